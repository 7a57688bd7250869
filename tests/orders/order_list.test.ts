/*
 * Exercises the order list page on a simulated phone whose storage and back-end replies each test
 * sets up. A test opens the page with a signed-in role, taps tabs, leaves and returns or pulls
 * down, and then compares the requests sent with the entries, toasts and texts on screen. Replies
 * are fixed, computed from the sent `status`, or held back so that the test picks the order in
 * which they arrive. Between them the cases cover which request each gesture causes, which answer
 * may replace the list, how malformed records are drawn, and how an empty list differs from one
 * that failed to load.
 */
import { describe, expect, it } from 'vitest';
import { readableText, tagStyle } from '@/common/readableColor';
import { cssColor, heldReplies, ok, openOn, refuse, signedIn, type Reply } from '../harness';
import { open, switchTab } from '@/runtime/router';
import { baseUrl } from '@/settings';

const LIST = '/pages/order/order_list';
const ORDERS = '/api/order/list';

/**
 * `type` decides the bracketed word and `goods` the text after it: type 2 reads 【维修】, type 1 reads
 * 【安装】. The numeric `status` is 3 for every order made here, so it plays no part in the filtering;
 * BY_TAB sorts the orders into tabs by hand.
 */
const order = (id: number, type: unknown, goods: string, status = { name: '待上门确认', color: '#0398CB' }) => ({
  id,
  status: 3,
  statusTag: status,
  task: { type, goods_name: goods, create_time: '2024-05-01 10:00', address: '重庆市渝北区金开大道', description: '开机后泵压力波动' },
});

/** One list per tab, as a back-end filtering by `status` would. */
const BY_TAB: Record<string, unknown[]> = {
  '0': [order(1, 2, '液相色谱仪'), order(2, 1, '气相色谱仪', { name: '已完成', color: '#999999' })],
  '1': [order(1, 2, '液相色谱仪')],
  '2': [order(2, 1, '气相色谱仪', { name: '已完成', color: '#999999' })],
};
/**
 * Request fields are strings, hence the string keys of the table. A status outside the table gets
 * a valid empty list, not an undefined one.
 */
const byTab = (fields: Record<string, string>): Reply => ok({ list: BY_TAB[fields.status] ?? [] });

type Phone = Awaited<ReturnType<typeof openOn>>;
/**
 * The text holds both the type tag and the goods name, so one string such as 【维修】液相色谱仪 checks the
 * two together, and the array checks their order.
 */
const titles = (phone: Phone) => phone.all('[data-test="order-title"]').map((e) => e.textContent?.trim());
/**
 * Keeps the sending order, which the `slice(1)` and `at(-1)` checks below depend on.
 */
const asked = (phone: Phone) => phone.sent(ORDERS).map((r) => r.fields);
/** Taps a tab of the tab row (an entry's status label may read the same). */
async function tapTab(phone: Phone, title: string) {
  // Looking only among elements with the tab role matters for 已完成, which is also the status name
  // of order 2.
  const tab = phone.all('[role="tab"]').find((t) => t.textContent?.trim() === title);
  if (!tab) throw new Error(`no tab ${title}`);
  tab.click();
  // Lets the request started by the tap and the redraw after it settle, so callers can check at
  // once.
  await phone.flush();
}

describe('order list', () => {
  it.each([1, 2] as const)('sends the tab index as status and the role %i on every show and tab change', async (role) => {
    const phone = await openOn(LIST, { storage: signedIn(role), backend: { [ORDERS]: byTab } });
    // The role is a number in the session but goes out as text, so role 1 is expected as '1'.
    const user_role = String(role);
    // Exactly one request: opening the page must not load once for the mount and again for the
    // show.
    expect(asked(phone)).toEqual([{ status: '0', user_role }]);
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(titles(phone)).toEqual(['【维修】液相色谱仪', '【安装】气相色谱仪']);

    await tapTab(phone, '已完成');
    await tapTab(phone, '未完成');
    await tapTab(phone, '全部');
    // Leaves out the opening request. The tabs 全部, 未完成 and 已完成 have the indexes 0, 1 and 2, so
    // tapping them in the order 2, 1, 0 shows that the index follows the tapped tab and not the
    // number of taps.
    expect(asked(phone).slice(1)).toEqual([
      { status: '2', user_role },
      { status: '1', user_role },
      { status: '0', user_role },
    ]);

    // Back from another tab and from an order detail: the tab that was active is reloaded.
    await tapTab(phone, '已完成');
    await switchTab('/pages/index/index');
    await switchTab(LIST);
    // The switch goes through the router and not through a phone gesture, so the reload it causes
    // is flushed here explicitly.
    await phone.flush();
    expect(asked(phone).at(-1)).toEqual({ status: '2', user_role });
    await phone.tapSelector('[data-test="order-item"]');
    expect(phone.route()).toBe('/subPackages/order/order_detail');
    // The 已完成 tab holds only order 2, so the tapped entry must open id 2, as text in the query.
    expect(phone.query()).toEqual({ id: '2' });
    await phone.back();
    expect(phone.route()).toBe(LIST);
    expect(asked(phone).at(-1)).toEqual({ status: '2', user_role });
    expect(titles(phone)).toEqual(['【安装】气相色谱仪']);
  });

  it('drops a late answer for a tab the user has left', async () => {
    // `held` gains one item per request in sending order, so `held[n]` answers the request with
    // index n whenever the test chooses.
    const { held, script } = heldReplies();
    const phone = await openOn(LIST, { storage: signedIn(2), backend: { [ORDERS]: script } });
    await tapTab(phone, '未完成');
    await tapTab(phone, '已完成');
    expect(held.map((h) => h.fields.status)).toEqual(['0', '1', '2']);

    // The finished tab's answer comes first, then the two older ones.
    held[2].answer(ok({ list: BY_TAB['2'] }));
    await phone.flush();
    held[0].answer(ok({ list: BY_TAB['0'] }));
    held[1].answer(ok({ list: BY_TAB['1'] }));
    await phone.flush();
    // Answers 0 and 1 arrived last but belong to tabs that were left, so the list from answer 2
    // has to survive them.
    expect(titles(phone)).toEqual(['【安装】气相色谱仪']);

    // Going back to a tab: an older answer for it still shows until a newer one comes.
    await tapTab(phone, '全部');
    // These three taps add requests 3 (全部), 4 (已完成) and 5 (全部), leaving 全部 active.
    await tapTab(phone, '已完成');
    await tapTab(phone, '全部');
    held[5].answer(ok({ list: BY_TAB['0'] }));
    // Request 3 is for the active tab but older than request 5, which is already answered.
    // Comparing tabs alone would let it through, so the page has to respect the order of requests
    // as well. The goods name 旧列表 occurs nowhere else and would give a wrongly accepted answer
    // away.
    held[3].answer(ok({ list: [order(9, 3, '旧列表')] }));
    held[4].answer(ok({ list: BY_TAB['2'] }));
    await phone.flush();
    expect(titles(phone)).toEqual(['【维修】液相色谱仪', '【安装】气相色谱仪']);
  });

  // The reverse arrival order catches a page that only compares an answer with the last one it
  // accepted: here nothing has been accepted yet when the outdated answers come in.
  it('drops a late answer for a tab the user has left, when the older answers come first', async () => {
    const { held, script } = heldReplies();
    const phone = await openOn(LIST, { storage: signedIn(2), backend: { [ORDERS]: script } });
    await tapTab(phone, '未完成');
    await tapTab(phone, '已完成');
    expect(held.map((h) => h.fields.status)).toEqual(['0', '1', '2']);

    // The two older answers come while the finished tab's is still out: neither shows.
    held[0].answer(ok({ list: BY_TAB['0'] }));
    // Flushing after each answer gives a wrongly accepted list the chance to be drawn before the
    // check.
    await phone.flush();
    expect(titles(phone)).toEqual([]);
    held[1].answer(ok({ list: BY_TAB['1'] }));
    await phone.flush();
    expect(titles(phone)).toEqual([]);
    held[2].answer(ok({ list: BY_TAB['2'] }));
    await phone.flush();
    expect(titles(phone)).toEqual(['【安装】气相色谱仪']);
  });

  it('shows each entry: the tag in the status colour, shortened texts, the type picture and the status frame', async () => {
    // One character over the limit of ten, so the title is cut to its first ten characters plus
    // three dots. The address below has twelve characters and is cut the same way, while the
    // ten-character description must stay whole.
    const eleven = "超高效液相色谱质谱联用";
    const phone = await openOn(LIST, {
      storage: signedIn(1),
      backend: {
        [ORDERS]: ok({
          list: [
            {
              id: 7,
              statusTag: { name: '待报价', color: '#F92F22' },
              task: { type: 2, goods_name: eleven, create_time: '2024-05-01 10:00:00', address: '重庆市渝北区金开大道西段', description: '0123456789' },
            },
          ],
        }),
      },
    });
    // Guards the fixture: with ten characters or fewer the shortening would go untested.
    expect(eleven).toHaveLength(11);
    const entry = phone.find('[data-test="order-item"]')!;
    const tag = entry.querySelector('[data-test="order-title"] span') as HTMLElement;
    expect(tag.textContent).toBe('【维修】');
    // The DOM can return a colour in another notation than the one it was given, so the expected
    // value is passed through `cssColor` before comparing.
    expect(tag.style.color).toBe(cssColor(readableText('#F92F22')));
    expect(titles(phone)).toEqual(['【维修】超高效液相色谱质谱联...']);
    expect(entry.textContent).toContain('发布时间:2024-05-01 10:00:00');
    expect(entry.textContent).toContain('服务地址:重庆市渝北区金开大道...');
    expect(entry.textContent).toContain('故障描述:0123456789');
    // The picture is chosen by the task type: type 2 gives `static/2.png` under the base URL.
    expect(entry.querySelector('img')!.getAttribute('src')).toBe(`${baseUrl}static/2.png`);
    const status = entry.querySelector('[data-test="order-status"]') as HTMLElement;
    expect(status.textContent).toBe('待报价');
    // Text and border share one colour and the background has its own, all derived from the same
    // status colour by `tagStyle`.
    expect([status.style.color, status.style.borderColor, status.style.backgroundColor]).toEqual([cssColor(tagStyle('#F92F22').color), cssColor(tagStyle('#F92F22').color), cssColor(tagStyle('#F92F22').backgroundColor)]);
    expect(phone.find('[data-test="order-empty"]')).toBeNull();
  });

  it('renders records without statusTag or task, and opens nothing for an entry without id', async () => {
    const phone = await openOn(LIST, {
      storage: signedIn(1),
      backend: {
        [ORDERS]: ok({
          list: [{ id: 3 }, { statusTag: 'x', task: null }, { id: 5, statusTag: { name: 5 }, task: { type: 9, goods_name: 42 } }, 'junk', null],
        }),
      },
    });
    // Five items go in and three come out: the string and the null are dropped, while objects are
    // kept however little they hold. A missing task and the unknown type 9 both fall back to 【维保】,
    // and the numeric name 42 is shown as text.
    expect(titles(phone)).toEqual(['【维保】', '【维保】', '【维保】42']);
    const entries = phone.all('[data-test="order-item"]');
    expect(entries[0].textContent).toContain('发布时间:');
    expect(entries[2].querySelector('[data-test="order-status"]')!.textContent).toBe('5');
    // The entry without id is tapped first, while the list is still on screen; tapping
    // `entries[0]` leaves the page.
    entries[1].click();
    await phone.flush();
    expect(phone.route()).toBe(LIST);
    entries[0].click();
    await phone.flush();
    expect(phone.route()).toBe('/subPackages/order/order_detail');
    expect(phone.query()).toEqual({ id: '3' });
  });

  // Whatever is not an array counts as no orders. That includes the object with key 0, which does
  // hold an order but must not be drawn.
  it.each([
    ['an empty list', ok({ list: [] })],
    ['no list', ok({})],
    ['a null list', ok({ list: null })],
    ['a list that is not one', ok({ list: { 0: order(1, 1, 'x') } })],
    ['no data at all', { status: 200, body: { message: 'ok' } }],
  ])('shows the empty state for %s', async (_name, reply) => {
    const phone = await openOn(LIST, { storage: signedIn(1), backend: { [ORDERS]: reply } });
    expect(phone.all('[data-test="order-item"]')).toEqual([]);
    expect(phone.find('[data-test="order-empty"] img')?.getAttribute('src')).toBe('static/icons/empty-list.png');
  });

  it('keeps the list on a failed reload of the same tab, and shows no other tab’s orders after a failed change', async () => {
    let failing = false;
    // The back-end reads `failing` at each request, so flipping the flag changes later answers
    // without reopening the page.
    const phone = await openOn(LIST, {
      storage: signedIn(1),
      backend: { [ORDERS]: (fields) => (failing ? refuse('服务繁忙') : byTab(fields)) },
    });
    failing = true;
    // Opening another page and coming back makes the list reload the same tab, this time with a
    // refusal.
    await open('/pages/common/about');
    await phone.back();
    expect(phone.toasts()).toEqual(['服务繁忙']);
    expect(titles(phone)).toEqual(['【维修】液相色谱仪', '【安装】气相色谱仪']);

    await tapTab(phone, '已完成');
    expect(phone.toasts()).toEqual(['服务繁忙', '服务繁忙']);
    // After a change of tab the old entries would stand under the wrong heading, so they go even
    // though nothing replaces them.
    expect(titles(phone)).toEqual([]);
    // What could not be loaded is not said to be empty.
    expect(phone.find('[data-test="order-empty"]')?.textContent).toContain('订单加载失败，请下拉刷新重试');
    expect(phone.find('[data-test="order-empty"]')?.textContent).not.toContain('暂无订单');
  });

  // A null reply stands for a request that never got an answer. The rejection is created inside
  // the back-end function, when the request is made, so no rejected promise lies unhandled while
  // the table is built.
  it.each<[string, Reply | null]>([
    ['refused', refuse('服务繁忙')],
    ['lost on the way', null],
  ])('a first load %s says the orders could not be loaded, never "暂无订单"; a pull-down that succeeds shows them', async (_name, reply) => {
    let failing = true;
    const phone = await openOn(LIST, {
      storage: signedIn(1),
      backend: { [ORDERS]: (fields) => (failing ? (reply ?? Promise.reject({ errMsg: 'request:fail' })) : byTab(fields)) },
    });
    expect(titles(phone)).toEqual([]);
    expect(phone.find('[data-test="order-empty"]')?.textContent).toContain('订单加载失败，请下拉刷新重试');
    expect(phone.text()).not.toContain('暂无订单');
    failing = false;
    await phone.pullDown();
    expect(titles(phone)).toEqual(['【维修】液相色谱仪', '【安装】气相色谱仪']);
    expect(phone.find('[data-test="order-empty"]')).toBeNull();
  });

  // The opening load fails and the pull-down succeeds with nothing, so a failure remembered from
  // the first must be cleared by the second.
  it('an empty answer after a failed one says "暂无订单" again', async () => {
    let failing = true;
    const phone = await openOn(LIST, { storage: signedIn(1), backend: { [ORDERS]: () => (failing ? refuse('服务繁忙') : ok({ list: [] })) } });
    failing = false;
    await phone.pullDown();
    expect(phone.find('[data-test="order-empty"]')?.textContent).toContain('暂无订单');
  });
});

describe('order list: pull-down and the end of the list', () => {
  it('a pull-down asks for the shown tab again and shows the new answer; the list ends with its line', async () => {
    // The back-end closure reads this variable at each request, so reassigning it changes what the
    // next pull-down gets.
    let list = [order(1, 2, '液相色谱仪')];
    const phone = await openOn(LIST, { storage: signedIn(1), backend: { [ORDERS]: () => ok({ list }) } });
    expect(phone.find('[data-test="list-end"]')?.textContent).toBe('没有更多了');
    list = [order(2, 1, '气相色谱仪'), ...list];
    await phone.pullDown();
    expect(asked(phone)).toEqual([
      { status: '0', user_role: '1' },
      { status: '0', user_role: '1' },
    ]);
    expect(titles(phone)).toEqual(['【安装】气相色谱仪', '【维修】液相色谱仪']);
    list = [];
    await phone.pullDown();
    // The closing line belongs to a list with entries; an empty one must not show it.
    expect(phone.find('[data-test="list-end"]')).toBeNull();
  });
});
