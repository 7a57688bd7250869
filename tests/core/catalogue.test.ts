/*
 * Checks the app's request functions against a fixed table of function name, wire path and loading
 * indicator. Each row becomes a test that starts a phone, calls the function without awaiting it,
 * flushes, and reads back what was sent. The later tests cover what the table does not: how the
 * base address and path join, which failures raise a toast, and a call without fields.
 */
import { describe, expect, it } from 'vitest';
import * as api from '@/common/js/api';
import { refuse, startPhone } from '../harness';
import { baseUrl } from '@/settings';

// The wire paths and indicators the back-end and the pages rely on.
const table: [string, string, false | '加载中'][] = [
  ['assignEngineer', '/api/user/assignEngineer', '加载中'],
  ['cancelTask', '/api/task/cancel', '加载中'],
  ['changePassword', '/api/user/forgetPassword', false],
  ['checkPublish', '/api/index/checkPublish', false],
  ['checkVerificationCode', '/api/user/checkVerificationCode', false],
  ['customerOrderOffers', '/api/order/customerOrderOffers', '加载中'],
  ['directOrder', '/api/task/directOrder', '加载中'],
  ['directOrderDetail', '/api/task/directOrderDetail', '加载中'],
  ['downAgreement', '/api/order/getAgreement', '加载中'],
  ['editEngineerInfo', '/api/user/editEngineerInfo', '加载中'],
  ['editUserInfo', '/api/user/editUserInfo', '加载中'],
  ['getCategoryData', '/api/category/list', '加载中'],
  ['getCategorySerializeData', '/api/category/getSerializelist', '加载中'],
  ['getSystemConfig', '/api/common/getSystemConfig', '加载中'],
  ['getUserInfo', 'api/user/info', false],
  ['goodsDetail', '/api/goods/detail', '加载中'],
  ['goodsList', '/api/goods/list', '加载中'],
  ['index', '/api/index/index', false],
  ['launchConfig', '/api/common/launchConfig', '加载中'],
  ['leaveMessage', '/api/user/leaveMessage', '加载中'],
  ['loginByPassword', '/api/user/loginByPassword', false],
  ['loginBycode', '/api/user/loginByCode', false],
  ['logoff', '/api/user/logoff', '加载中'],
  ['messageDetail', '/api/message/detail', '加载中'],
  ['messageList', '/api/message/list', '加载中'],
  ['messageRead', '/api/message/read', '加载中'],
  ['messageUnread', '/api/message/unread', false],
  ['orderCancel', '/api/order/cancel', '加载中'],
  ['orderComplete', '/api/order/complete', '加载中'],
  ['orderDelete', '/api/order/delete', '加载中'],
  ['orderDetail', '/api/order/detail', '加载中'],
  ['orderHistory', '/api/order/history', false],
  ['orderInvoicing', '/api/order/invoicing', '加载中'],
  ['orderInvoicingDetail', '/api/order/invoicingDetail', '加载中'],
  ['orderList', '/api/order/list', '加载中'],
  ['orderOffers', '/api/order/orderOffers', '加载中'],
  ['orderSure', '/api/order/orderSure', '加载中'],
  ['realNameAuth', '/api/user/realNameAuth', false],
  ['receiveTask', '/api/task/receive', '加载中'],
  ['register', '/api/user/registerByPassword', false],
  ['releaseTask', '/api/task/release', '加载中'],
  ['saveBankInfo', '/api/user/saveBankInfo', '加载中'],
  ['saveHeadImg', '/api/user/saveHeadImg', '加载中'],
  ['sendCode', '/api/user/sendCode', false],
  ['serviceDetail', '/api/index/serviceDetail', '加载中'],
  ['startConfig', '/api/common/startConfig', false],
  ['taskDetail', '/api/task/detail', '加载中'],
  ['taskEdit', '/api/task/edit', '加载中'],
  ['taskList', '/api/task/list', '加载中'],
  ['thirdLogin', '/api/user/thirdLogin', false],
  ['userTask', '/api/task/userTask', '加载中'],
];

describe('catalogue', () => {
  // Both lists are sorted, so row order does not matter, but adding or removing an endpoint needs
  // the same change in the table. Its 51 rows are the 49 plus the two named in the title.
  it('holds exactly the 49 operations, the order history and the unread count', () => {
    expect(Object.keys(api.endpoints).sort()).toEqual(table.map((r) => r[0]).sort());
  });

  it.each(table)('%s posts to %s', async (name, path, indicator) => {
    const phone = await startPhone();
    // Counted before the call, so an indicator shown while the phone started is not taken for this
    // operation's.
    const before = phone.sim.loadings.length;
    const fn = (api as unknown as Record<string, (f?: object) => Promise<unknown>>)[name];
    // The result is not looked at here; the catch keeps a failed call from surfacing as an
    // unhandled rejection.
    fn({ id: 7 }).catch(() => {});
    await phone.flush();
    const sent = phone.lastSent(path)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(baseUrl + path);
    // The number 7 goes in and the string "7" comes out, because form fields are text.
    expect(sent.fields).toEqual({ id: '7' });
    const shown = phone.sim.loadings.slice(before);
    // No new indicator counts as `false`, which is how the table marks a silent operation.
    expect(shown.length ? shown[0].title : false).toBe(indicator);
  });

  it('gives a single slash for api/user/info and a double one for every other path', async () => {
    const phone = await startPhone();
    api.getUserInfo().catch(() => {});
    api.orderList().catch(() => {});
    await phone.flush();
    // The trailing slash is taken off so that the expected addresses spell out their slashes. The
    // base brings one slash itself, so a path with a leading slash ends up with two.
    const host = baseUrl.replace(/\/$/, '');
    expect(phone.lastSent('api/user/info')!.url).toBe(host + '/api/user/info');
    expect(phone.lastSent('/api/order/list')!.url).toBe(host + '//api/order/list');
  });

  it('a back-end without the order history answers 404 for it: the call fails without a toast, other refusals still show', async () => {
    const phone = await startPhone({ backend: { '/api/order/history': refuse('接口不存在', 404), '/api/order/list': refuse('接口不存在', 404) } });
    // Resolving to 'delivered' makes an unexpected success fail the comparison with 404 below.
    const history = api.orderHistory({ order_id: 9 }).then(
      () => 'delivered',
      (failure: { status: number }) => failure.status,
    );
    // The same refusal with `quiet` set must also still reach the caller as a failure.
    const quietHistory = api.orderHistory({ order_id: 9 }, { quiet: true }).catch((failure: { status: number }) => failure.status);
    await phone.flush();
    expect(await history).toBe(404);
    expect(await quietHistory).toBe(404);
    expect(phone.toasts()).toEqual([]);
    // The same operation now fails with 500, which shows that the silence belongs to the 404 and
    // not to the order history as such. The order list's 404 does raise its toast.
    phone.reply('/api/order/history', refuse('服务器繁忙', 500));
    api.orderHistory({ order_id: 9 }).catch(() => {});
    api.orderList().catch(() => {});
    await phone.flush();
    expect(phone.toasts()).toEqual(['服务器繁忙', '接口不存在']);
  });

  it('an operation called without fields sends an empty form', async () => {
    const phone = await startPhone();
    api.startConfig().catch(() => {});
    await phone.flush();
    expect(phone.lastSent('/api/common/startConfig')!.fields).toEqual({});
  });
});
