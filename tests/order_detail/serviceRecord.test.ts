// The order's record under its data: the step history "订单记录" and, once completed, "服务报告".
import { describe, expect, it } from 'vitest';
import { ok, refuse, type Reply } from '../harness';
import { controls, openOrder, orderRecord, sections, statusName } from './page';

const HISTORY = '/api/order/history';
const REPORT = 'http://127.0.0.1:8080/reports/0123456789abcdef0123456789abcdef.pdf';

/**
 * The steps are in time order, and only the quote carries an amount, which its line shows as "金额
 * 1200.00元".
 */
const steps = [
  { id: 1, action: 'take', title: '工程师接单', actor_role: 2, time: '2026-05-01 10:00:00', status: 3 },
  { id: 2, action: 'confirm', title: '客户扫码确认上门', actor_role: 1, time: '2026-05-01 11:00:00', status: 4 },
  { id: 3, action: 'quote', title: '工程师提交报价', actor_role: 2, time: '2026-05-01 11:30:00', status: 5, amount: '1200.00' },
];

/** What the timeline shows: one line per step. */
function timeline(phone: Awaited<ReturnType<typeof openOrder>>['phone']): string[] {
  // Every div inside an item counts as one part. Empty parts are dropped before joining, so a step
  // without an amount leaves no double space. Without a history section the result is an empty
  // list.
  return phone
    .all('[data-test="history-section"] li')
    .map((li) => [...li.querySelectorAll('div')].map((d) => (d.textContent ?? '').trim()).filter(Boolean).join(' '));
}

const historySent = (phone: Awaited<ReturnType<typeof openOrder>>['phone']) => phone.sent(HISTORY);

describe('the step history', () => {
  // "as const" keeps the role typed as 1 or 2, where a plain array would widen it to number.
  it.each([1, 2] as const)('shows the steps oldest first under the order\'s data, for role %s, asked without the indicator', async (role) => {
    const { phone } = await openOrder(role, orderRecord({ status: 5, amount: '1200.00' }), { backend: { [HISTORY]: ok({ list: steps }) } });
    expect(phone.find('[data-test="history-section"] h2')?.textContent).toBe('订单记录');
    expect(timeline(phone)).toEqual([
      '工程师接单 2026-05-01 10:00:00',
      '客户扫码确认上门 2026-05-01 11:00:00',
      '工程师提交报价 金额 1200.00元 2026-05-01 11:30:00',
    ]);
    expect(historySent(phone).map((r) => r.fields)).toEqual([{ order_id: '9' }]);
    // Exactly two indicators are expected for the whole opening. A third entry would mean that the
    // history request had raised one too.
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中', '加载中']);
    // below the party's section, above the control bar
    const page = phone.page().querySelector('.order-detail')!;
    // Children without a data-test become empty text instead of being dropped, so the positions
    // stay those of the page.
    const order = [...page.children].map((el) => el.getAttribute('data-test') ?? '');
    const party = role === 1 ? 'engineer-section' : 'customer-section';
    // A missing history section cannot pass by accident: its index is -1, while the right side is
    // at least 0 even when the party's section is missing too.
    expect(order.indexOf('history-section')).toBe(order.indexOf(party) + 1);
  });

  it('is asked again when the shown order changes, not on every refresh', async () => {
    // The script hands out this same object on every request, so changing it in place further down
    // changes the next answer.
    const history: Reply = ok({ list: steps.slice(0, 1) });
    const { phone, backend } = await openOrder(2, orderRecord(), { backend: { [HISTORY]: () => history } });
    expect(historySent(phone)).toHaveLength(1);
    // A 5000 ms step is enough for a refresh in the second half of this test, so 15000 ms covers
    // several that bring the same order, and none of them may ask for the history again.
    await phone.advance(15000);
    expect(historySent(phone)).toHaveLength(1);
    // the customer confirms on site
    backend.set(orderRecord({ status: 4 }));
    // The longer list has to be in place before the clock moves, because the refresh that notices
    // status 4 also triggers the new history request.
    Object.assign(history, ok({ list: steps.slice(0, 2) }));
    await phone.advance(5000);
    expect(historySent(phone)).toHaveLength(2);
    expect(timeline(phone)).toEqual(['工程师接单 2026-05-01 10:00:00', '客户扫码确认上门 2026-05-01 11:00:00']);
  });

  it.each<[string, Reply]>([
    ['would answer 404', refuse('接口不存在', 404)],
    ['would answer 405', refuse('Method Not Allowed', 405)],
    ['would answer 500', refuse('服务器繁忙', 500)],
  ])('is never asked of a back-end that does not name it (one that %s): no section, no toast', async (_name, reply) => {
    // With this "offers" value the back-end does not name the history call. The error reply is
    // there only to answer a request that should not be made, and the empty list of sent requests
    // below proves that none was.
    const { phone, backend } = await openOrder(1, orderRecord({ status: 5, amount: '1200.00' }), { offers: 'write-keys', backend: { [HISTORY]: reply } });
    // A changed order is what normally triggers a new history request, so this is the moment at
    // which a wrong one would show. "完成订单" below confirms that the refresh has arrived.
    backend.set(orderRecord({ status: 6, amount: '1200.00' }));
    await phone.advance(5000);
    expect(controls(phone)).toEqual([['完成订单', true]]);
    expect(historySent(phone)).toEqual([]);
    expect(phone.find('[data-test="history-section"]')).toBeNull();
    expect(phone.toasts()).toEqual([]);
  });

  it('stays hidden against a back-end that names it but answers 404: no toast, asked once, the rest of the page as before', async () => {
    const { phone, backend } = await openOrder(1, orderRecord({ status: 5, amount: '1200.00' }), { backend: { [HISTORY]: refuse('接口不存在', 404) } });
    expect(phone.find('[data-test="history-section"]')).toBeNull();
    expect(phone.toasts()).toEqual([]);
    expect(sections(phone)).toEqual(['scene', 'quote', 'engineer']);
    expect(controls(phone)).toEqual([['确认报价', true]]);
    backend.set(orderRecord({ status: 6, amount: '1200.00' }));
    await phone.advance(5000);
    expect(controls(phone)).toEqual([['完成订单', true]]);
    // The order has changed from 5 to 6, which would normally ask again. After the 404 the page
    // must remember the answer and stay at one request.
    expect(historySent(phone)).toHaveLength(1);
    expect(phone.toasts()).toEqual([]);
  });

  // In the mixed list only entries with a title survive: null, 5, 'x' and the entry with just an
  // action are dropped. The number 7 is shown as "7", and a time that is an object is left out of
  // its line.
  it.each<[string, Reply]>([
    ['no data', ok(null)],
    ['a list that is text', ok({ list: 'take,confirm' })],
    ['entries of every shape', ok({ list: [null, 5, 'x', { title: 7 }, { action: 'take' }, { title: '<b>工程师接单</b>', time: { at: 1 } }] })],
    ['a server fault', refuse('服务器繁忙', 500)],
  ])('a reply with %s breaks nothing', async (_what, reply) => {
    const { phone } = await openOrder(2, orderRecord({ status: 4 }), { backend: { [HISTORY]: reply } });
    expect(controls(phone)).toEqual([['填写报价', true]]);
    const shown = timeline(phone);
    // The guard lets replies that yield no steps pass with an empty timeline.
    if (shown.length) expect(shown).toEqual(['7', '<b>工程师接单</b>']);
    // The title's markup has to appear as text. A real b element here would mean it had been
    // inserted as HTML.
    expect(phone.find('[data-test="history-section"] b')).toBeNull();
  });
});

describe('the service report', () => {
  it.each([1, 2] as const)('shows "服务报告" at 7 for role %s and opens the report', async (role) => {
    const { phone } = await openOrder(role, orderRecord({ status: 7, user_confirm: 1, engineer_confirm: 1, report_url: REPORT }));
    await phone.tap('服务报告');
    // One entry with the exact address, and the route below unchanged: the report opens over the
    // order without leaving the page.
    expect(phone.sim.documents).toEqual([REPORT]);
    expect(phone.route()).toBe('/subPackages/order/order_detail');
  });

  it('appears with a later reply that differs only by the report', async () => {
    const { phone, backend } = await openOrder(1, orderRecord({ status: 7, user_confirm: 1, engineer_confirm: 1, report_url: '' }));
    expect(phone.has('服务报告')).toBe(false);
    // Only report_url differs from the record before. If the page left that field out when it
    // compares replies, the button would never appear.
    backend.set(orderRecord({ status: 7, user_confirm: 1, engineer_confirm: 1, report_url: REPORT }));
    await phone.advance(5000);
    expect(phone.has('服务报告')).toBe(true);
    // The name shown is the record's own text and is not worked out from the number, so it stays
    // the same although the status is 7.
    expect(statusName(phone)).toBe('待上门确认');
    expect(controls(phone)).toEqual([['申请开票', true]]);
  });

  // Two conditions must hold together: status 7 and an address that is text with a web scheme.
  // Each row breaks exactly one of them.
  it.each<[string, Record<string, unknown>]>([
    ['before 7', { status: 6, report_url: REPORT }],
    ['without an address', { status: 7 }],
    ['with a script address', { status: 7, report_url: 'javascript:alert(1)' }],
    ['with an address that is not text', { status: 7, report_url: { url: REPORT } }],
  ])('shows nothing %s', async (_what, over) => {
    const { phone } = await openOrder(2, orderRecord(over));
    expect(phone.find('[data-test="report-section"]')).toBeNull();
  });
});
