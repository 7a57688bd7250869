// An order the page cannot show (another account's, none such, a failed load): it says so and
// offers a way on instead of an empty page under its bar.
import { describe, expect, it } from 'vitest';
import { ok, refuse, type Reply, type Script } from '../harness';
import { DETAIL, controls, openOrder, orderRecord, sections, statusName } from './page';

/**
 * Gives null while the order is shown, which the tests use to tell the two states apart.
 */
const notice = (phone: Awaited<ReturnType<typeof openOrder>>['phone']) => phone.find('[data-test="order-unavailable"]');

describe('an order that cannot be shown', () => {
  // The refusals 403 and 404 are final, so they offer no "重新加载". Everything else counts as a
  // failed load and does, including replies with HTTP status 200 that hold no order, an order
  // without a status, or plain text.
  it.each<[string, Reply, string, string[]]>([
    ['another account\'s order (404)', refuse('订单不存在', 404), '无法查看该订单该订单不存在，或不属于当前登录的账号。', ['查看我的订单', '返回首页']],
    ['a refusal as forbidden (403)', refuse('无权查看', 403), '无法查看该订单该订单不存在，或不属于当前登录的账号。', ['查看我的订单', '返回首页']],
    ['a server fault', refuse('服务器繁忙', 500), '订单加载失败请检查网络后重试。', ['重新加载', '查看我的订单', '返回首页']],
    ['a reply without an order', ok(null), '订单加载失败请检查网络后重试。', ['重新加载', '查看我的订单', '返回首页']],
    ['an order with no status', ok({ id: 9, order_no: 'x' }), '订单加载失败请检查网络后重试。', ['重新加载', '查看我的订单', '返回首页']],
    ['a text body', { status: 200, body: '<html>' }, '订单加载失败请检查网络后重试。', ['重新加载', '查看我的订单', '返回首页']],
  ])('%s: a clear message and the ways on, no order sections', async (_name, reply, text, buttons) => {
    const { phone } = await openOrder(2, orderRecord(), { backend: { [DETAIL]: reply } });
    const shown = notice(phone);
    expect(shown?.getAttribute('role')).toBe('alert');
    expect(shown?.querySelector('h2')?.textContent).toBe(text.startsWith('无法') ? '无法查看该订单' : '订单加载失败');
    // Only the start is compared, because the labels of the buttons follow in the same text.
    expect(shown?.textContent?.replace(/\s+/g, '').startsWith(text)).toBe(true);
    expect([...shown!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons);
    expect(phone.find('.top-bar__title')?.textContent).toBe('订单详情');
    expect([sections(phone), controls(phone), statusName(phone)]).toEqual([[], [], '']);
  });

  it.each([
    ['查看我的订单', '/pages/order/order_list'],
    ['返回首页', '/pages/index/index'],
  ])('"%s" leads to %s', async (button, route) => {
    // The list reply serves the page that the first button leads to.
    const { phone } = await openOrder(1, orderRecord(), { backend: { [DETAIL]: refuse('订单不存在', 404), '/api/order/list': ok({ list: [] }) } });
    await phone.tap(button);
    // A single entry, so the order that cannot be shown is not left below for the back control to
    // return to.
    expect(phone.stack()).toEqual([route]);
  });

  it('"重新加载" asks again and shows the order once it comes; a later failed refresh keeps it', async () => {
    let reply: Reply = refuse('服务器繁忙', 500);
    // Reads the variable at each request, so assigning to reply changes what the next request
    // gets.
    const script: Script = () => reply;
    const { phone } = await openOrder(1, orderRecord(), { backend: { [DETAIL]: script } });
    expect(notice(phone)).not.toBeNull();
    // Counted just before the tap, so the check holds however many requests the opening itself
    // made.
    const asked = phone.sent(DETAIL).length;
    reply = ok(orderRecord({ status: 3 }));
    await phone.tap('重新加载');
    expect(phone.sent(DETAIL).length).toBe(asked + 1);
    expect(notice(phone)).toBeNull();
    expect(statusName(phone)).toBe('待上门确认');
    // The same 404 brings up the notice when it answers the first load. Here an order is already
    // on screen and must stay.
    reply = refuse('订单不存在', 404);
    const before = phone.sent(DETAIL).length;
    await phone.advance(5000);
    // Proves that a refresh really took place. Without it the two checks below would pass even if
    // nothing had been asked.
    expect(phone.sent(DETAIL).length).toBeGreaterThan(before);
    expect(notice(phone)).toBeNull();
    expect(statusName(phone)).toBe('待上门确认');
  });
});
