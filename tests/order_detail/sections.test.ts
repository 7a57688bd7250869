// What the order detail shows for each status and role, and its links out.
import { describe, expect, it } from 'vitest';
import { readableText } from '@/common/readableColor';
import { cssColor, ok } from '../harness';
import { controls, openOrder, openOrderOnTop, orderRecord, sections } from './page';
import { baseUrl } from '@/settings';

/**
 * The two lists are compared whole and in order, so an empty list claims that nothing of the kind
 * is on the page. The boolean beside a label is false only for the two waiting labels, "工程师待完成"
 * and "客户待完成".
 */
type Case = [who: string, role: 1 | 2, fields: Record<string, unknown>, controls: [string, boolean][], sections: string[]];

/**
 * Spread into a row, these fields bring in the quote. The status 8 rows leave them out and expect
 * the scene section without a quote section.
 */
const QUOTED = { amount: '1200.00', scene_description: '泵密封圈老化', scene_images: ['http://x/s.mp4'] };
/**
 * Adds the "complete" section for both roles. At status 6 it also turns the engineer's own "完成订单"
 * into "客户待完成", while the customer keeps "完成订单" until user_confirm is set.
 */
const DONE_BY_ENGINEER = { engineer_confirm: 1, complete_description: '已更换密封圈', complete_images: ['http://x/c.png'] };

/**
 * Rows that share a status differ in the one field that decides the outcome. At 7 the customer's
 * control follows invoicing_id: 3 gives "查看开票信息", and undefined, which overrides the record's own
 * value, gives no control. can_cancel counts only at status 3, since the engineer rows at 2 and 4
 * set it to 1 and still expect no "取消订单".
 */
const CASES: Case[] = [
  ['customer', 1, { status: 3 }, [['扫码确认', true]], ['engineer']],
  ['customer', 1, { status: 4 }, [], ['engineer']],
  ['customer', 1, { status: 5, ...QUOTED }, [['确认报价', true]], ['scene', 'quote', 'engineer']],
  ['customer', 1, { status: 6, ...QUOTED }, [['完成订单', true]], ['scene', 'quote', 'engineer']],
  ['customer', 1, { status: 6, ...QUOTED, ...DONE_BY_ENGINEER }, [['完成订单', true]], ['scene', 'complete', 'quote', 'engineer']],
  ['customer', 1, { status: 6, ...QUOTED, user_confirm: 1 }, [['工程师待完成', false]], ['scene', 'quote', 'engineer']],
  ['customer', 1, { status: 7, ...QUOTED, ...DONE_BY_ENGINEER, user_confirm: 1 }, [['申请开票', true]], ['scene', 'complete', 'quote', 'engineer']],
  ['customer', 1, { status: 7, ...QUOTED, invoicing_id: 3 }, [['查看开票信息', true]], ['scene', 'quote', 'engineer']],
  ['customer', 1, { status: 7, ...QUOTED, invoicing_id: undefined }, [], ['scene', 'quote', 'engineer']],
  // Anything from 5 on shows the site report, a status the client does not know included.
  ['customer', 1, { status: 8 }, [], ['scene', 'engineer']],
  ['engineer', 2, { status: 3 }, [['查看二维码', true], ['取消订单', true]], ['customer']],
  ['engineer', 2, { status: 3, can_cancel: 0 }, [['查看二维码', true]], ['customer']],
  ['engineer', 2, { status: 2, can_cancel: 1 }, [], ['customer']],
  ['engineer', 2, { status: 4, can_cancel: 1 }, [['填写报价', true]], ['customer']],
  ['engineer', 2, { status: 5, ...QUOTED }, [], ['scene', 'quote', 'customer']],
  ['engineer', 2, { status: 6, ...QUOTED }, [['完成订单', true]], ['scene', 'quote', 'customer']],
  ['engineer', 2, { status: 6, ...QUOTED, ...DONE_BY_ENGINEER }, [['客户待完成', false]], ['scene', 'complete', 'quote', 'customer']],
  ['engineer', 2, { status: 6, ...QUOTED, ...DONE_BY_ENGINEER, user_confirm: 1 }, [], ['scene', 'complete', 'quote', 'customer']],
  ['engineer', 2, { status: 7, ...QUOTED, ...DONE_BY_ENGINEER, user_confirm: 1 }, [], ['scene', 'complete', 'quote', 'customer']],
  ['engineer', 2, { status: 8 }, [], ['scene', 'customer']],
];

describe('sections and controls', () => {
  it.each(CASES)('%s, %j: controls %j, sections %j', async (_who, role, fields, expected, shown) => {
    const { phone } = await openOrder(role, orderRecord(fields));
    // Whole-list equality, so an extra control fails the row just as a missing one does.
    expect(controls(phone)).toEqual(expected);
    expect(sections(phone)).toEqual(shown);
  });

  it('shows the rows top to bottom, each value as delivered', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 5, ...QUOTED }));
    const text = phone.text();
    // Each row is a label joined to its value, looked up with all whitespace removed on both
    // sides, so layout spacing does not matter. The result is a list of positions, with -1 for a
    // row that is not found.
    const rows = [
      '订单状态待上门确认',
      '工单类型维修任务',
      '仪器名称液相色谱仪',
      '仪器品牌安捷伦',
      '仪器型号1260',
      '付款状态未付款',
      '订单号20260501100009',
      '发布时间2026-05-01 10:00:00',
      '预算区间1万-3万',
      '上门费200',
      '故障描述开机报错',
      '现场描述泵密封圈老化',
      '报价信息报价1200.00元',
      '工程师信息姓名李工联系电话13800000002工作年限8年',
    ].map((row) => text.replace(/\s+/g, '').indexOf(row.replace(/\s+/g, '')));
    // Needed beside the order check: if the first row were missing, its -1 would still sort to the
    // front and the order alone would pass.
    expect(rows.every((at) => at >= 0)).toBe(true);
    // The copy matters because sort works in place, and sorting rows itself would compare the list
    // with itself. The comparator keeps positions numeric, as the default sort compares text and
    // would put 100 before 20.
    expect([...rows].sort((a, b) => a - b)).toEqual(rows);
    // The expected colour passes through readableText first, so the page must show the readable
    // form of #FF9900 and not the raw value.
    expect(phone.find('[data-test="order-status"]')!.style.color).toBe(cssColor(readableText('#FF9900')));
  });

  it('shows the customer to the engineer unmasked', async () => {
    const { phone } = await openOrder(2);
    const section = phone.find('[data-test="customer-section"]')!.textContent!.replace(/\s+/g, '');
    // An exact match on the whole section, so a single masked digit, a missing row or a changed
    // order fails it.
    expect(section).toBe('客户信息联系人张三丰单位示例大学联系电话13912345678服务地址重庆市渝北区金开大道1号');
  });

  // Zero as text, zero as a number and a missing amount all hide the quote, but empty text still
  // shows "报价元". A plain truthiness test on the amount would therefore break the fourth row.
  // "88.50" keeps its last zero because the amount is shown as the text it came as.
  it.each<[unknown, string | null]>([
    ['0.00', null],
    [0, null],
    [undefined, null],
    ['', '报价元'],
    ['88.50', '报价88.50元'],
  ])('an amount of %j shows %j', async (amount, shown) => {
    // Status 4 comes before the quoted stage, so the row with "88.50" shows that the section
    // depends on the amount and not on the status.
    const { phone } = await openOrder(1, orderRecord({ status: 4, amount }));
    const section = phone.find('[data-test="quote-section"]');
    // null stands for a section that is not there, which keeps it apart from a section that is
    // there with no text.
    expect(section ? section.textContent!.replace(/\s+/g, '').replace('报价信息', '') : null).toBe(shown);
  });

  // The first row keeps the other task fields and changes only the type. The second overrides the
  // whole task with undefined.
  it.each<[string, unknown]>([
    ['an unknown task type', { ...(orderRecord().task as object), type: 9 }],
    ['no task at all', undefined],
  ])('shows an order with %s without failing', async (_what, task) => {
    const { phone } = await openOrder(2, orderRecord({ task, pay_tag: undefined, engineer: null }));
    // A label followed directly by the next label proves that the value between them is empty,
    // with no "undefined" or "null" printed in its place.
    expect(phone.text().replace(/\s+/g, '')).toContain('工单类型仪器名称');
    expect(phone.text().replace(/\s+/g, '')).toContain('付款状态订单号');
    // The same controls as the engineer's status 3 row, so the gaps in the data do not reach the
    // control bar.
    expect(controls(phone)).toEqual([['查看二维码', true], ['取消订单', true]]);
  });
});

describe('links out', () => {
  it('answers a share request with the order', async () => {
    const { phone } = await openOrder(1);
    expect(phone.share()).toEqual({ title: '工单详情', path: '/subPackages/order/order_detail?id=9', imageUrl: baseUrl + 'static/share.jpg' });
  });

  // An invoicing_id of 0 means no request exists yet, so the page is opened with the order's id.
  // Any number in the query arrives as text, 3 as '3'.
  it.each<[Record<string, unknown>, string, Record<string, string>]>([
    [{ invoicing_id: 0 }, '申请开票', { order_id: '9' }],
    [{ invoicing_id: 3 }, '查看开票信息', { invoicing_id: '3' }],
  ])('%j: "%s" opens the invoicing page with %j', async (fields, label, query) => {
    const { phone } = await openOrder(1, orderRecord({ status: 7, ...fields }));
    await phone.tap(label);
    expect(phone.route()).toBe('/pages/Invoicing/Invoicing');
    expect(phone.query()).toEqual(query);
    // The detail page must stay below the invoicing page, so that going back returns to the order.
    expect(phone.stack()).toEqual(['/subPackages/order/order_detail', '/pages/Invoicing/Invoicing']);
  });

  it('opens a picture in the image viewer over its list and anything else in the video popup', async () => {
    const { phone } = await openOrder(1);
    // A function and not a stored list, so that the second click finds the elements present after
    // the first one was handled.
    const thumbs = () => phone.all('[data-test="fault-section"] [data-test="media-item"]');
    thumbs()[0].click();
    await phone.flush();
    // The viewer receives the full list, the video's address included, with the tapped picture as
    // the current one.
    expect(phone.sim.previews).toEqual([{ urls: ['http://x/t1.png', 'http://x/t2.mp4'], current: 'http://x/t1.png' }]);
    thumbs()[1].click();
    await phone.flush();
    expect(phone.find('[data-test="video-popup"] video')?.getAttribute('src')).toBe('http://x/t2.mp4');
    await phone.tap('X');
    expect(phone.find('[data-test="video-popup"] video')).toBeNull();
    // Still one preview from the first click: the video went to the popup and did not open the
    // viewer as well.
    expect(phone.sim.previews).toHaveLength(1);
  });

  // Each role gets the other side's number: the customer calls the engineer and the engineer calls
  // the customer.
  it.each<[1 | 2, string]>([
    [1, '13800000002'],
    [2, '13912345678'],
  ])('role %s calls the other side from its phone row', async (role, number) => {
    const { phone } = await openOrder(role);
    await phone.tapSelector('[data-test="call"]');
    expect(phone.sim.calls).toEqual([number]);
  });

  it('goes back one page', async () => {
    const { phone } = await openOrderOnTop(1);
    await phone.tapSelector('button[aria-label="返回"]');
    expect(phone.stack()).toEqual(['/pages/common/about']);
  });

  it('goes to the order list when it was opened on its own (from a message or a link)', async () => {
    // With no page below, back has nothing to return to and the order list takes the detail page's
    // place. The list reply serves that page.
    const { phone } = await openOrder(1, orderRecord(), { backend: { '/api/order/list': ok({ list: [] }) } });
    await phone.tapSelector('button[aria-label="返回"]');
    expect(phone.stack()).toEqual(['/pages/order/order_list']);
  });
});

describe('long values', () => {
  it('the service address wraps instead of scrolling off the screen', async () => {
    const address = '重庆市渝北区金开大道西段106号互联网产业园12栋3单元15楼1503室（请从北门进入）';
    const base = orderRecord();
    // The task is rebuilt from the record's own and only the address changes. Passing a task with
    // the address alone would drop its other fields.
    const { phone } = await openOrder(2, { ...base, task: { ...(base.task as Record<string, unknown>), address } });
    const shown = phone.find('[data-test="order-address"]')!;
    expect(shown.textContent).toBe(address);
    // jsdom computes no layout, so the wrapping is checked through the exact class list and not
    // through the element's size.
    expect([...shown.classList]).toEqual(['order-detail__value', 'order-detail__value--wrap']);
  });
});
