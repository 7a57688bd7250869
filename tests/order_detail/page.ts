// The order detail on the simulated phone: one order record, a back-end whose answer the test
// changes as the other side acts, and readers for what the page shows.
import { FULL_BACKEND, ok, openOn, signedIn, startPhone, type Phone, type PhoneOptions, type Reply, type Script } from '../harness';
import { open } from '@/runtime/router';

export const DETAIL = '/api/order/detail';
export const ROUTE = '/subPackages/order/order_detail?id=9';
export const ORDER_NO = '20260501100009';

export function orderRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 9,
    order_no: ORDER_NO,
    status: 3,
    statusTag: { name: '待上门确认', color: '#FF9900' },
    pay_tag: { name: '未付款' },
    create_time: '2026-05-01 10:00:00',
    amount: '0.00',
    scene_description: '',
    scene_images: [],
    complete_description: '',
    complete_images: [],
    user_confirm: 0,
    engineer_confirm: 0,
    can_cancel: 1,
    invoicing_id: 0,
    task: {
      type: 2,
      goods_name: '液相色谱仪',
      goods_brand: '安捷伦',
      goods_model: '1260',
      budget: '1万-3万',
      to_door: '200',
      description: '开机报错',
      images: ['http://x/t1.png', 'http://x/t2.mp4'],
      contact_name: '张三丰',
      company: '示例大学',
      contact_mobile: '13912345678',
      address: '重庆市渝北区金开大道1号',
    },
    engineer: { nickname: '李工', mobile: '13800000002', work_years: 8 },
    ...over,
  };
}

/** The back-end's current answer for the order, changed by the test as the other side acts. */
export class OrderBackend {
  reply: Reply;
  constructor(order: Record<string, unknown>) {
    this.reply = ok(order);
  }
  set(order: Record<string, unknown>): void {
    this.reply = ok(order);
  }
  readonly script: Script = () => this.reply;
}

export interface Opened {
  phone: Phone;
  backend: OrderBackend;
}

/** The order detail opened straight on its route (as from a message) by a customer (1) or an engineer (2). */
export async function openOrder(role: 1 | 2, order: Record<string, unknown> = orderRecord(), options: PhoneOptions = {}, route = ROUTE): Promise<Opened> {
  const backend = new OrderBackend(order);
  const phone = await openOn(route, { storage: signedIn(role), offers: FULL_BACKEND, ...options, backend: { [DETAIL]: backend.script, ...options.backend } });
  return { phone, backend };
}

/** The order detail opened on top of another page, so that going back unloads it. */
export async function openOrderOnTop(role: 1 | 2, order: Record<string, unknown> = orderRecord()): Promise<Opened> {
  const backend = new OrderBackend(order);
  const phone = await startPhone({ storage: signedIn(role), initialRoute: '/pages/common/about', backend: { [DETAIL]: backend.script } });
  await open(ROUTE);
  await phone.flush();
  return { phone, backend };
}

/** The control bar's buttons: label, and whether it can be tapped. */
export function controls(phone: Phone): [string, boolean][] {
  return phone.all('[data-test="controls"] button').map((b) => [(b.textContent ?? '').trim(), !(b as HTMLButtonElement).disabled]);
}

export const SECTIONS = ['scene', 'complete', 'quote', 'customer', 'engineer'] as const;

/** Which of the optional sections show. */
export function sections(phone: Phone): string[] {
  return SECTIONS.filter((s) => phone.find(`[data-test="${s}-section"]`) !== null);
}

export function statusName(phone: Phone): string {
  return phone.find('[data-test="order-status"]')?.textContent?.trim() ?? '';
}

/** Types into the quote's amount field (it carries no hint to find it by). */
export async function typeMoney(phone: Phone, value: string): Promise<void> {
  const input = phone.find('[data-test="quote-money"]') as HTMLInputElement | null;
  if (!input) throw new Error('no amount field');
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await phone.flush();
}

export const detailFetches = (phone: Phone) => phone.sent(DETAIL);

/** Lets a popup's leave transition run its frames, so a closed popup is gone from the screen. */
export const afterTransitions = (phone: Phone) => phone.advance(100);

/** A tap on the dimmed area around the popup on top. */
export async function tapOutside(phone: Phone): Promise<void> {
  const overlays = [...document.body.querySelectorAll<HTMLElement>('.van-overlay')].filter((o) => o.style.display !== 'none');
  const overlay = overlays.at(-1);
  if (!overlay) throw new Error('no popup is open');
  overlay.click();
  await phone.flush();
}
