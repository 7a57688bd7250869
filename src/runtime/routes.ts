// Every page of the app with its window settings. The route is the page's own name and is
// used verbatim in every navigation; the component file lives at the same path under src/.
import type { Component } from 'vue';
import { framePartsFor, type FrameNeeds } from './pageFrame';

export interface RouteRecord {
  route: string;
  /** Title shown in the top bar ('' where the page shows none). */
  title: string;
  /** Title configured for the route where it differs from the one shown. */
  configuredTitle?: string;
  tab: boolean;
  isQuit: boolean;
  /** The page draws its own top bar; otherwise the shell draws the system bar. */
  ownTopBar: boolean;
  pullDownRefresh: boolean;
  /** The page does not scroll as a whole (its content scrolls inside). */
  noScroll?: boolean;
  noSwipeBack?: boolean;
  query: string[];
  load: () => Promise<{ default: Component }>;
}

export const ENTRY_ROUTE = '/pages/launch/launch';

type Row = [route: string, title: string, tab: boolean, isQuit: boolean, ownTopBar: boolean, pullDown: boolean, query: string[]];

const rows: Row[] = [
  ['/pages/launch/launch', '', false, true, true, false, []],
  ['/pages/select_role/select_role', '', false, false, true, false, []],
  ['/pages/index/index', '', true, true, true, false, []],
  // the two tab lists refresh on a pull-down like the other lists
  ['/pages/message/list', '消息', true, true, true, true, []],
  ['/pages/order/order_list', '我的订单', true, true, true, true, []],
  ['/pages/login/login', '', false, false, true, false, []],
  ['/pages/login/little_login', '', false, false, true, false, []],
  ['/pages/my/my', '', true, true, true, false, []],
  ['/pages/user/user_info', '个人信息', false, false, true, false, []],
  ['/pages/user/engineer_info', '我的信息', false, false, true, false, ['lat', 'lng']],
  ['/pages/customer_ask/customer_ask', '客服咨询', false, false, true, false, []],
  ['/pages/Invoicing/Invoicing', '开票', false, false, true, false, ['order_id', 'invoicing_id']],
  ['/pages/goods/goods_list', '商品列表', false, false, true, true, []],
  ['/pages/goods/goods_detail', '详情', false, false, true, true, ['id']],
  ['/pages/common/system_config', '协议', false, false, false, false, ['type']],
  ['/pages/common/about', '关于我们', false, false, true, false, []],
  ['/pages/logoff/logoff', '注销帐号', false, false, true, false, []],
  ['/pages/success/publish', '', false, false, true, false, []],
  ['/pages/success/order_success', '', false, false, true, false, ['type']],
  ['/pages/test/test', '', false, false, false, false, []],
  ['/pages/register/register', '', false, false, true, false, []],
  ['/pages/find_password/sendCode', '', false, false, false, false, []],
  ['/pages/find_password/changePassword', '', false, false, false, false, ['mobile']],
  ['/subPackages/service/service_detail', '产品介绍', false, false, false, true, ['id']],
  ['/subPackages/task_market/task_market', '需求大厅', false, false, true, true, []],
  ['/subPackages/task/release_task', '发布需求', false, false, true, false, ['lat', 'lng']],
  ['/subPackages/task/edit_task', '修改任务', false, false, true, false, ['id']],
  ['/subPackages/my_task/my_task', '我的任务', false, false, true, false, []],
  ['/subPackages/task_detail/task_detail', '任务详情', false, false, true, false, ['id']],
  ['/subPackages/order/order_detail', '订单详情', false, false, true, false, ['id', 'event']],
  ['/subPackages/direct_order/direct_order', '', false, false, true, false, ['lat', 'lng']],
  ['/subPackages/direct_order/direct_order_detail', '任务详情', false, false, true, false, ['id']],
  ['/subPackages/order/order_message', '订单消息', false, false, true, false, []],
  ['/subPackages/message/detail', '详情', false, false, true, false, ['id']],
];

// Each page family is its own lazy chunk, and so is the list of them (pageModules.ts, with every
// chunk's file names), which the launch guide does not need. The launch page is bundled with the
// shell: the entry imports it and hands it over (bundleWithShell).
const bundled = new Map<string, { default: Component }>();

/** A page the entry bundled with the shell: its route loads it at once, without a chunk. */
export function bundleWithShell(route: string, page: { default: Component }): void {
  bundled.set(route, page);
}

let pageModules: Promise<typeof import('./pageModules')> | null = null;
const loadPageModules = () => (pageModules ??= import('./pageModules'));

function loaderFor(route: string, frame: FrameNeeds): () => Promise<{ default: Component }> {
  return () => {
    const page = bundled.get(route);
    const parts = framePartsFor(frame);
    return Promise.all([page ?? loadPageModules().then((m) => m.loadPage(route)), parts]).then(([loaded]) => loaded);
  };
}

export const routes: RouteRecord[] = rows.map(([route, title, tab, isQuit, ownTopBar, pullDownRefresh, query]) => ({
  route,
  title,
  tab,
  isQuit,
  ownTopBar,
  pullDownRefresh,
  query,
  load: loaderFor(route, { guide: route === ENTRY_ROUTE, ownTopBar, pullDownRefresh, tab }),
  ...(route === '/pages/logoff/logoff' ? { configuredTitle: '注销' } : {}),
  ...(route === '/pages/index/index' ? { noScroll: true } : {}),
  ...(route === '/pages/my/my' ? { noScroll: true, noSwipeBack: true } : {}),
}));

const byRoute = new Map(routes.map((r) => [r.route, r]));

export function findRoute(route: string): RouteRecord | undefined {
  return byRoute.get(route);
}

export const windowDefaults = {
  title: 'Tessaro维保',
  titleColor: 'black',
  background: '#F5F5F5',
  bounce: false,
  onReachBottomDistance: 500,
};

export interface TabItem {
  route: string;
  text: string;
  icon: string;
  activeIcon: string;
}

export const tabBar = {
  color: '#666464',
  selectedColor: '#2674a4',
  items: [
    { route: '/pages/index/index', text: '首页', icon: 'static/icons/tabbar_index_gray.png', activeIcon: 'static/icons/tabbar_index_active.png' },
    { route: '/pages/order/order_list', text: '订单', icon: 'static/icons/tabbar_order_gray.png', activeIcon: 'static/icons/tabbar_order_active.png' },
    { route: '/pages/message/list', text: '消息', icon: 'static/icons/tabbar_message_gray.png', activeIcon: 'static/icons/tabbar_message_active.png' },
    { route: '/pages/my/my', text: '我的', icon: 'static/icons/tabbar_my_gray.png', activeIcon: 'static/icons/tabbar_my_active.png' },
  ] as TabItem[],
};
