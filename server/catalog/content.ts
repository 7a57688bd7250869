import { config, configs, type Ctx } from '../context.ts';

/**
 * The home page's entry tiles, by role and the route each opens, with the app's own texts. The
 * app keeps those texts; the index reply carries only the ones an operator changed.
 */
export const TILES: { role: 1 | 2; route: string; title: string; subtitle: string }[] = [
  { role: 1, route: '/subPackages/task/release_task', title: '仪器报修', subtitle: 'MAINTENANCE' },
  { role: 1, route: '/subPackages/my_task/my_task', title: '我的发布', subtitle: 'MY PUBLISH' },
  { role: 1, route: '/pages/customer_ask/customer_ask', title: '客服咨询', subtitle: 'SERVICE' },
  { role: 1, route: '/pages/goods/goods_list', title: '仪器采购', subtitle: 'PROCURE' },
  { role: 2, route: '/subPackages/task_market/task_market', title: '需求大厅', subtitle: 'DEMAND HALL' },
  { role: 2, route: '/subPackages/dynamic/dynamic_share', title: '技术分享', subtitle: 'SHARING' },
  { role: 2, route: '/pages/customer_ask/customer_ask', title: '客服咨询', subtitle: 'SERVICE' },
  { role: 2, route: '/pages/order/order_list', title: '订单信息', subtitle: 'ORDER' },
];

export type TileText = (typeof TILES)[number];

/** The tiles whose texts an operator changed. */
export async function homeTiles(ctx: Ctx): Promise<TileText[]> {
  let stored: unknown;
  try {
    stored = JSON.parse(await config(ctx, 'home_tiles', '[]'));
  } catch {
    return [];
  }
  return Array.isArray(stored) ? stored.filter((t): t is TileText => TILES.some((d) => d.role === t?.role && d.route === t?.route)) : [];
}

/**
 * The publish switch and its message: the stored value once an operator has set one, the
 * service's settings until then.
 */
export async function publishSwitch(ctx: Ctx): Promise<{ open: boolean; remark: string }> {
  const stored = await configs(ctx, 'publish_open', 'publish_remark');
  const open = stored.publish_open ?? '';
  return {
    open: open === '' ? ctx.settings.publishOpen : open === '1',
    remark: stored.publish_remark ?? ctx.settings.publishRemark,
  };
}
