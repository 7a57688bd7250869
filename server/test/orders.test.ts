/*
 * Drives orders through the HTTP API and checks who may move them from which status, and what each
 * step leaves in details, lists, messages and invoices. A test puts a new harness in the shared
 * `h`, brings an order to the status it needs with `orderAt`, then acts with the tokens and id
 * that come back. Since `orderAt` and `detail` read `h` when called, `h` has to be assigned first.
 * Orders go from 3 to 7 in steps of one, and 8 marks a cancelled one. Tests of simultaneous
 * requests open a second app on the same data, which is closed after the test along with the
 * harness.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { one, ENGINEER, completeProfile, harness, newAccount, orderAt as driveOrder, SITE_VIDEO, type Harness, type OrderRoad } from './helpers.ts';

/**
 * Replaced at the start of each test. The `?.` in the cleanup covers a first test whose harness
 * could not be built, when this is still undefined.
 */
let h: Harness;
/**
 * Apps opened beside the harness. The cleanup pops them until the list is empty, so one test's app
 * is not closed again after the next.
 */
const extra: { close(): void }[] = [];
afterEach(() => {
  h?.close();
  while (extra.length) extra.pop()!.close();
});

const VIDEO = SITE_VIDEO;
type Road = OrderRoad;
const orderAt = (status: number) => driveOrder(h, status);

/**
 * Reads the order as its customer unless another token is given. It returns only `data`, which is
 * null when the order is refused, so reading a field of the result then throws and fails the test.
 */
const detail = async (road: Road, token = road.customer) =>
  (await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, token)).body.data;

describe('the order record', () => {
  it('starts at 3 with everything the pages read', async () => {
    h = harness();
    const road = await orderAt(3);
    const order = await detail(road);
    // Only the listed fields are compared; others may be present. Before a quote the amount is the
    // string `0.00`, not null or a number, and the lists are empty arrays.
    expect(order).toMatchObject({
      id: road.orderId,
      status: 3,
      statusTag: { name: '待上门确认', color: expect.stringMatching(/^#/) },
      pay_tag: { name: expect.any(String) },
      amount: '0.00',
      scene_description: '',
      scene_images: [],
      complete_images: [],
      user_confirm: 0,
      engineer_confirm: 0,
      can_cancel: 1,
      invoicing_id: 0,
      engineer: { nickname: '李工', mobile: ENGINEER, work_years: 8 },
      task: { type: 2, goods_name: '液相色谱仪', contact_mobile: '13912345678', images: ['http://test.local/uploads/a.png'] },
    });
    expect(order.order_no).toMatch(/^\d{14}$/);
  });
});

describe('the state machine', () => {
  it('runs 3 → 4 → 5 → 6 → 7 and writes the other side a message at each step', async () => {
    h = harness();
    const road = await orderAt(3);
    const { customer, engineer, orderId } = road;

    expect((await h.call('/api/order/orderSure', { order_id: orderId }, customer)).status).toBe(200);
    // The customer's confirmation also ends the engineer's chance to cancel, so `can_cancel` drops
    // to 0 together with the move to 4.
    expect(await detail(road)).toMatchObject({ status: 4, can_cancel: 0 });

    // `images` travels as JSON text in a form field and comes back as a parsed list; the money
    // `88.5` comes back with two decimals as `88.50`.
    const quote = await h.call('/api/order/orderOffers', { order_id: orderId, description: '现场', images: VIDEO, money: '88.5', id: '' }, engineer);
    expect(quote.status).toBe(200);
    expect(await detail(road)).toMatchObject({ status: 5, amount: '88.50', scene_description: '现场', scene_images: JSON.parse(VIDEO) });

    expect((await h.call('/api/order/customerOrderOffers', { order_id: orderId }, customer)).status).toBe(200);
    expect((await detail(road)).status).toBe(6);

    // Completion needs both sides. The engineer's confirmation alone sets `engineer_confirm` and
    // leaves the status at 6; the customer's, coming second, moves the order to 7. The customer
    // may send an empty description and no pictures, the engineer may not.
    const first = await h.call('/api/order/complete', { order_id: orderId, user_role: 2, description: '完成', images: VIDEO, money: '', id: '' }, engineer);
    expect(first.body.data).toEqual({ status: 6, user_confirm: 0, engineer_confirm: 1, complete_images: JSON.parse(VIDEO), complete_description: '完成' });
    const second = await h.call('/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer);
    expect(second.body.data).toMatchObject({ status: 7, user_confirm: 1, engineer_confirm: 1 });

    const route = `/subPackages/order/order_detail?id=${orderId}`;
    // Keeps only messages that lead to this order, so others in the inbox don't disturb the
    // comparison. The lists below are newest first, so they read backwards from the last step.
    const titles = async (token: string) =>
      ((await h.call('/api/message/list', { page: 1 }, token)).body.data.list as { title: string; jump_route: string }[])
        .filter((m) => m.jump_route === route)
        .map((m) => m.title);
    expect(await titles(customer)).toEqual(['工程师已确认完成', '工程师已报价', '工程师已接单']);
    // The engineer gets the completed message here because the customer confirmed last; each
    // message goes to the side that did not act.
    expect(await titles(engineer)).toEqual(['订单已完成', '客户已确认报价', '客户已确认订单']);
    const task = (await h.call('/api/task/detail', { task_id: (await detail(road)).task.id }, customer)).body.data;
    // The task has a status of its own: it stands at 6 while its order stands at 7.
    expect(task.status).toBe(6);
    const counts = (await h.call('api/user/info', {}, engineer)).body.data;
    expect(counts).toMatchObject({ order_receive_count: 1, order_complete_count: 1 });
  });

  // Who may do what, from which status. Every other attempt is refused and changes nothing.
  const ACTIONS: [string, number, string, (r: Road) => Record<string, string | number>, 'customer' | 'engineer'][] = [
    ['orderSure', 3, '/api/order/orderSure', (r) => ({ order_id: r.orderId }), 'customer'],
    ['orderCancel', 3, '/api/order/cancel', (r) => ({ id: r.orderId }), 'engineer'],
    ['orderOffers', 4, '/api/order/orderOffers', (r) => ({ order_id: r.orderId, description: 'd', images: VIDEO, money: '10', id: '' }), 'engineer'],
    ['customerOrderOffers', 5, '/api/order/customerOrderOffers', (r) => ({ order_id: r.orderId }), 'customer'],
    ['orderInvoicing', 7, '/api/order/invoicing', (r) => ({ order_id: r.orderId, company_name: '甲', identify_no: '91500000', url: '' }), 'customer'],
  ];

  // Each row gives a name, the one status that allows the action, the route, a function building
  // valid fields, and the side that may act. Valid fields matter: a refusal must come from the
  // side or the status, not from the form.
  it.each(ACTIONS)('%s is refused to the wrong side and to outsiders', async (_name, status, route, fields, side) => {
    h = harness();
    const road = await orderAt(status);
    // The outsider gets the role that may do this action, a customer account for `orderSure` for
    // example, so the refusal comes from not belonging to the order rather than from the role.
    const outsider = await newAccount(h, '13912345678', side === 'customer' ? 1 : 2);
    const wrongSide = side === 'customer' ? road.engineer : road.customer;
    // The other side knows the order and is told it is not theirs to do; an outsider gets what
    // an unknown id gets.
    const wrong = await h.call(route, fields(road), wrongSide);
    expect(wrong.status).toBe(403);
    const outside = await h.call(route, fields(road), outsider);
    expect([outside.status, outside.body.message]).toEqual([404, '订单不存在']);
    // Neither attempt may have moved the order, which a reply status alone would not show.
    expect((await detail(road)).status).toBe(status);
  });

  it.each(ACTIONS)('%s is refused in every other status', async (_name, status, route, fields, side) => {
    h = harness();
    // For `orderOffers`, allowed at 4, this tries 3, 5, 6 and 7, each on a new order and with the
    // right side's token, so the status is the only thing wrong.
    for (const other of [3, 4, 5, 6, 7].filter((s) => s !== status)) {
      const road = await orderAt(other);
      const res = await h.call(route, fields(road), side === 'customer' ? road.customer : road.engineer);
      expect(res.status).toBe(409);
      expect((await detail(road)).status).toBe(other);
    }
  });

  it('refuses completion before 6, and a second confirmation by the same side', async () => {
    h = harness();
    const early = await orderAt(5);
    const res = await h.call('/api/order/complete', { order_id: early.orderId, user_role: 1 }, early.customer);
    expect(res.status).toBe(409);
    const road = await orderAt(6);
    await h.call('/api/order/complete', { order_id: road.orderId, user_role: 1 }, road.customer);
    // The first confirmation left the order at 6, a status that permits completion, so it is the
    // side's own earlier confirmation that causes this 409.
    const again = await h.call('/api/order/complete', { order_id: road.orderId, user_role: 1 }, road.customer);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('您已确认完成，请等待对方确认');
    const outsider = await newAccount(h, '13912345678', 2);
    // Sends a full report, so the 404 cannot stem from a missing description or picture.
    expect((await h.call('/api/order/complete', { order_id: road.orderId, user_role: 2, description: 'x', images: VIDEO }, outsider)).status).toBe(404);
  });

  it.each([
    [{ description: '' }, '请填写描述'],
    [{ images: '[]' }, '请上传现场照片'],
    [{ images: '["http://test.local/uploads/a.png","http://test.local/uploads/b.mp4"]' }, '只能上传一个视频'],
    [{ images: '["http://test.local/uploads/b.mp4","http://test.local/uploads/a.png"]' }, '只能上传一个视频'],
    [{ money: '' }, '请填写报价金额'],
    [{ money: '0' }, '请填写正确的报价金额'],
    [{ money: '-5' }, '请填写正确的报价金额'],
    [{ money: '1.234' }, '请填写正确的报价金额'],
    [{ money: '1e9' }, '请填写正确的报价金额'],
  ])('refuses the quote %o', async (overrides, message) => {
    h = harness();
    const road = await orderAt(4);
    // The overrides come last and replace one field of an otherwise valid quote, so each message
    // belongs to that field alone. `1.234` has too many decimals, and `1e9` is refused although
    // `Number` would read it. A video mixed with a picture is refused in either order.
    const res = await h.call('/api/order/orderOffers', { order_id: road.orderId, description: 'd', images: VIDEO, money: '10', id: '', ...overrides }, road.engineer);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    // A refused quote leaves no trace: the status stays 4 and the amount stays at its starting
    // value.
    expect(await detail(road)).toMatchObject({ status: 4, amount: '0.00' });
  });

  it('asks the engineer for a completion report', async () => {
    h = harness();
    const road = await orderAt(6);
    for (const [fields, message] of [
      [{ description: '', images: VIDEO }, '请填写描述'],
      [{ description: 'x', images: '[]' }, '请上传现场照片'],
      [{ description: 'x', images: '["http://test.local/uploads/a.png","http://test.local/uploads/b.mp4"]' }, '只能上传一个视频'],
      [{ description: 'x', images: '["http://test.local/uploads/b.mp4","http://test.local/uploads/a.png"]' }, '只能上传一个视频'],
    ] as const) {
      // All cases use the same order. That works only because a refused report does not count as a
      // confirmation; had one been accepted, the next would fail with a different message.
      const res = await h.call('/api/order/complete', { order_id: road.orderId, user_role: 2, ...fields }, road.engineer);
      expect(res.body.message).toBe(message);
    }
    expect((await detail(road)).engineer_confirm).toBe(0);
  });

  it('lets the engineer cancel while at 3 and puts the task back in the market', async () => {
    h = harness();
    const road = await orderAt(3);
    const res = await h.call('/api/order/cancel', { id: road.orderId }, road.engineer);
    expect(res.status).toBe(200);
    const order = await detail(road);
    expect(order).toMatchObject({ status: 8, can_cancel: 0 });
    const market = (await h.call('/api/task/list', { page: 1 }, road.engineer)).body.data.list;
    // The cancelled order keeps its link to the task, and the task itself is listed again.
    expect(market.map((t: { id: number }) => t.id)).toContain(order.task.id);
    // Someone else may take it now.
    const other = await newAccount(h, '13912345678', 2);
    await completeProfile(h, other);
    expect((await h.call('/api/task/receive', { task_id: order.task.id }, other)).status).toBe(200);
  });
});

describe('order lists', () => {
  it('filters all, unfinished and finished for each side', async () => {
    h = harness();
    // Created before `open`, so it comes second in the lists, which run newest first.
    const done = await orderAt(7);
    const open = await orderAt(4);
    // Here `status` is a filter and not an order status: 0 is all, 1 unfinished, 2 finished, and 3
    // is refused below. `user_role` is 1 even with the engineer's token, and the engineer's orders
    // are still found.
    const ids = async (token: string, status: number) =>
      ((await h.call('/api/order/list', { status, user_role: 1 }, token)).body.data.list as { id: number }[]).map((o) => o.id);
    for (const token of [done.customer, done.engineer]) {
      expect(await ids(token, 0)).toEqual([open.orderId, done.orderId]);
      expect(await ids(token, 1)).toEqual([open.orderId]);
      expect(await ids(token, 2)).toEqual([done.orderId]);
    }
    const stranger = await newAccount(h, '13912345678', 1);
    expect(await ids(stranger, 0)).toEqual([]);
    expect((await h.call('/api/order/list', { status: 3 }, done.customer)).body.message).toBe('订单状态无效');
    // Someone else's order answers as an unknown one does.
    const someoneElses = await h.call('/api/order/detail', { order_id: done.orderId }, stranger);
    const unknown = await h.call('/api/order/detail', { order_id: 999 }, stranger);
    expect([someoneElses.status, someoneElses.body]).toEqual([404, { data: null, message: '订单不存在' }]);
    // Status and body are both equal, so the reply does not reveal whether the id exists.
    expect([unknown.status, unknown.body]).toEqual([someoneElses.status, someoneElses.body]);
  });

  it('hides a finished order from one side only', async () => {
    h = harness();
    const road = await orderAt(7);
    expect((await h.call('/api/order/delete', { order_id: road.orderId }, road.customer)).status).toBe(200);
    expect((await h.call('/api/order/list', { status: 0 }, road.customer)).body.data.list).toEqual([]);
    // Deleting hides the order for the side that asked; the order remains and the engineer still
    // sees it.
    expect((await h.call('/api/order/list', { status: 0 }, road.engineer)).body.data.list).toHaveLength(1);
    const running = await orderAt(4);
    // Hiding is for finished orders: at 4 the same request gets 409.
    expect((await h.call('/api/order/delete', { order_id: running.orderId }, running.customer)).status).toBe(409);
  });
});

describe('invoicing', () => {
  it('records one request per completed order and shows it to its customer', async () => {
    h = harness();
    const road = await orderAt(7);
    // The `url` points to a host other than the harness's `test.local`. The request still
    // succeeds, but the detail below shows an empty `url`. `mobile` is not sent and comes back
    // empty as well.
    const form = { order_id: road.orderId, company_name: '示例大学', identify_no: '91500000MA5U', company_address: '重庆', bank_name: '银行', bank_no: '6222', bank_code: '001', url: 'http://evil/x.png' };
    expect((await h.call('/api/order/invoicing', form, road.customer)).status).toBe(200);
    // This is 0 until an invoice is requested, then holds the id that `invoicingDetail` takes.
    const invoicingId = (await detail(road)).invoicing_id;
    expect(invoicingId).toBeGreaterThan(0);
    const again = await h.call('/api/order/invoicing', form, road.customer);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('该订单已申请开票');
    const shown = (await h.call('/api/order/invoicingDetail', { id: invoicingId }, road.customer)).body.data;
    expect(shown).toMatchObject({ order_id: road.orderId, company_name: '示例大学', identify_no: '91500000MA5U', mobile: '', url: '' });
    // The customer's account id must not appear in the reply.
    expect(shown.user_id).toBeUndefined();
    // The engineer is a party to the order but gets the same answer here as for an unknown
    // invoice, not the 403 used for order actions.
    const notHers = await h.call('/api/order/invoicingDetail', { id: invoicingId }, road.engineer);
    const unknown = await h.call('/api/order/invoicingDetail', { id: invoicingId + 100 }, road.engineer);
    expect([notHers.status, notHers.body]).toEqual([404, { data: null, message: '开票信息不存在' }]);
    expect([unknown.status, unknown.body]).toEqual([notHers.status, notHers.body]);
  });

  it.each([
    [{ company_name: '' }, '请输入公司名称'],
    [{ identify_no: '' }, '请输入纳税人识别号'],
    [{ bank_no: '1'.repeat(41) }, '银行账号不能超过40个字符'],
  ])('refuses %o', async (overrides, message) => {
    h = harness();
    const road = await orderAt(7);
    // The bank number in the last case has 41 characters, one over the limit of 40. As with
    // quotes, the override replaces or adds a single field.
    const res = await h.call('/api/order/invoicing', { order_id: road.orderId, company_name: '甲', identify_no: '9150', ...overrides }, road.customer);
    expect(res.body.message).toBe(message);
    expect((await detail(road)).invoicing_id).toBe(0);
  });
});

describe('order list filters and invoice refusals', () => {
  it('lists a cancelled order under all only, for both sides', async () => {
    h = harness();
    // Created first, so it comes last under filter 0 in spite of its later cancellation.
    const cancelled = await orderAt(3);
    expect((await h.call('/api/order/cancel', { id: cancelled.orderId }, cancelled.engineer)).status).toBe(200);
    const running = await orderAt(6);
    const done = await orderAt(7);
    // Returns id and status in pairs, so the check also shows that the cancelled order is listed
    // with 8.
    const ids = async (token: string, role: number, status: number) =>
      ((await h.call('/api/order/list', { status, user_role: role }, token)).body.data.list as { id: number; status: number }[]).map((o) => [o.id, o.status]);
    for (const [token, role] of [[done.customer, 1], [done.engineer, 2]] as const) {
      expect(await ids(token, role, 0)).toEqual([[done.orderId, 7], [running.orderId, 6], [cancelled.orderId, 8]]);
      expect(await ids(token, role, 1)).toEqual([[running.orderId, 6]]);
      expect(await ids(token, role, 2)).toEqual([[done.orderId, 7]]);
    }
  });

  it('refuses an invoice with a clear message: another customer, the engineer, an unfinished order, a second request', async () => {
    h = harness();
    const form = (r: Road) => ({ order_id: r.orderId, company_name: '示例大学', identify_no: '91500000MA5U', url: '' });
    const done = await orderAt(7);
    const outsider = await newAccount(h, '13912345678', 1);
    // Each entry holds a label, the order, the token used, and the expected status and message.
    // The label is compared along with the reply so that a failure names its case.
    const refusals: [string, Road, string, number, string][] = [
      ['another customer', done, outsider, 404, '订单不存在'],
      ['the engineer', done, done.engineer, 403, '仅下单客户可以操作'],
    ];
    for (const status of [3, 6]) {
      const road = await orderAt(status);
      // The order's own customer asks, so nothing but the status stands in the way.
      refusals.push([`an order at ${status}`, road, road.customer, 409, '订单完成后才能申请开票']);
    }
    for (const [who, road, token, status, message] of refusals) {
      const res = await h.call('/api/order/invoicing', form(road), token);
      expect([who, res.status, res.body.message]).toEqual([who, status, message]);
      // The check matters most for the completed order: an invoice recorded by a refused request
      // would make the valid one after the loop fail as a repeat.
      expect((await detail(road)).invoicing_id).toBe(0);
    }
    expect((await h.call('/api/order/invoicing', form(done), done.customer)).status).toBe(200);
    const again = await h.call('/api/order/invoicing', { ...form(done), company_name: '另一家' }, done.customer);
    expect([again.status, again.body.message]).toEqual([409, '该订单已申请开票']);
    // The refused repeat carried another company name; the first one must have survived.
    const shown = (await h.call('/api/order/invoicingDetail', { id: (await detail(done)).invoicing_id }, done.customer)).body.data;
    expect(shown.company_name).toBe('示例大学');
  });

  it('records one invoice when the same request comes twice at once', async () => {
    h = harness();
    // A second app on the same folder and database, with its own connection. `now` reads the
    // harness clock at each call, so both apps agree on the time even if a test moves it.
    const second = createApp({ dataDir: h.dir, databaseUrl: h.databaseUrl, publicUrl: 'http://test.local/', log: () => {}, now: () => h.clock.now });
    extra.push(second);
    const road = await orderAt(7);
    const body = `order_id=${road.orderId}&company_name=${encodeURIComponent('示例大学')}&identify_no=9150&url=`;
    // Builds the request by hand so that the same one can go to either app.
    const ask = (app: typeof second.app) =>
      app.request('http://test.local//api/order/invoicing', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: road.customer },
        body,
      });
    const replies = await Promise.all([ask(h.app), ask(second.app), ask(h.app)]);
    // Which request wins is open, so the statuses are sorted before comparing: one 200, two 409.
    // The row count then confirms that the refused ones wrote nothing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM invoices WHERE order_id = ${road.orderId}`))).toEqual({ n: 1 });
  });
});

describe('messages', () => {
  it('are read and shown to their owner only', async () => {
    h = harness();
    const road = await orderAt(3);
    const list = (await h.call('/api/message/list', { page: 1 }, road.customer)).body.data.list;
    expect(list[0]).toMatchObject({ title: '工程师已接单', is_read: 0, jump_route: `/subPackages/order/order_detail?id=${road.orderId}` });
    expect(list[0].content).toContain(road.orderNo);
    const id = list[0].id;
    // The other side of the order gets 404 for reading and for detail, because a message belongs
    // to one account even when both share the order.
    expect((await h.call('/api/message/read', { id }, road.engineer)).status).toBe(404);
    expect((await h.call('/api/message/detail', { id }, road.engineer)).status).toBe(404);
    expect((await h.call('/api/message/read', { id }, road.customer)).status).toBe(200);
    // `is_read` was 0 in the list and is 1 only after the owner's read request.
    expect((await h.call('/api/message/detail', { id }, road.customer)).body.data).toMatchObject({ id, is_read: 1 });
    expect((await h.call('/api/message/list', { page: 2 }, road.customer)).body.data.list).toEqual([]);
  });
});

describe('races', () => {
  it('gives a task to exactly one of two engineers taking it at once', async () => {
    h = harness();
    // A second connection on the same file stands for a second service process.
    const second = createApp({ dataDir: h.dir, databaseUrl: h.databaseUrl, publicUrl: 'http://test.local/', log: () => {}, now: () => h.clock.now });
    extra.push(second);
    const other = await newAccount(h, '13912345678', 2);
    await completeProfile(h, other);
    const first = await h.login(ENGINEER, 2);
    const take = (app: typeof second.app, token: string) =>
      app.request('http://test.local//api/task/receive', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
        body: 'task_id=2',
      });
    // Each engineer asks through both apps. One request wins; the other three get 409, among them
    // the winner's own second request.
    const replies = await Promise.all([take(h.app, first), take(second.app, other), take(h.app, other), take(second.app, first)]);
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409]);
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM orders WHERE task_id = 2`))).toEqual({ n: 1 });
  });

  it('completes the order exactly once when both sides confirm at once', async () => {
    h = harness();
    const second = createApp({ dataDir: h.dir, databaseUrl: h.databaseUrl, publicUrl: 'http://test.local/', log: () => {}, now: () => h.clock.now });
    extra.push(second);
    const road = await orderAt(6);
    // Sends one side's confirmation to the given app, so the two can arrive over separate
    // connections.
    const confirm = (app: typeof second.app, token: string, body: string) =>
      app.request('http://test.local//api/order/complete', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
        body,
      });
    const [a, b] = await Promise.all([
      confirm(h.app, road.customer, `order_id=${road.orderId}&user_role=1&description=&images=%5B%5D`),
      confirm(second.app, road.engineer, `order_id=${road.orderId}&user_role=2&description=ok&images=${encodeURIComponent(VIDEO)}`),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const statuses = [((await a.json()) as { data: { status: number } }).data.status, ((await b.json()) as { data: { status: number } }).data.status];
    // Whichever confirmation is stored first answers 6, and the other sees it and answers 7. If
    // neither saw the other, both would answer 6 and the order would stay unfinished; if both
    // believed they were last, both would answer 7.
    expect(statuses.sort()).toEqual([6, 7]);
    expect((await detail(road)).status).toBe(7);
    // Counts over all accounts, since either side may be the one told. A second row would mean
    // that completion ran twice.
    const done = (await one(h, sql`SELECT COUNT(*) AS n FROM messages WHERE title = '订单已完成'`));
    expect(done).toEqual({ n: 1 });
  });
});
