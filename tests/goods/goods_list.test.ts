/*
 * Drives the goods list page through loading, paging, searching and refreshing on a simulated
 * phone with a controlled clock. The default backend, catalogue, pages and filters a small set of
 * items, while single tests replace it with fixed, failing or held-back replies. Reaching the
 * bottom starts a delay of 1200 ms before the next page is asked for, so the tests advance the
 * clock to see that request. The pairs of page and keyword returned by asked record what was
 * requested and in which order.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type Reply, type Script } from '../harness';
import { open, routerState } from '@/runtime/router';

const LIST = '/pages/goods/goods_list';
const GOODS = '/api/goods/list';

/**
 * With two items a page, the unfiltered list has a full first page, one item on the second and
 * nothing on the third. The word "色谱" matches the first two, "质谱" the last, and "仪" all three.
 */
const ITEMS = [
  { id: 1, goods_name: '液相色谱仪', cover_image: 'http://x/1.png' },
  { id: 2, goods_name: '气相色谱仪', cover_image: 'http://x/2.png' },
  { id: 3, goods_name: '质谱仪', cover_image: 'http://x/3.png' },
];

/** Two items a page, filtered by the keyword, as a back-end would. */
const catalogue = (fields: Record<string, string>): Reply => {
  const found = ITEMS.filter((i) => i.goods_name.includes(fields.keywords ?? ''));
  const page = Number(fields.page);
  // Pages count from 1: page 2 slices from index 2 up to 4, which yields the third item. A slice
  // past the end gives an empty list, not an error.
  return ok({ list: found.slice((page - 1) * 2, page * 2) });
};

const start = (script: Script = catalogue) => openOn(LIST, { storage: signedIn(1), backend: { [GOODS]: script } });

type Phone = Awaited<ReturnType<typeof start>>;

const names = (phone: Phone) => phone.all('[data-test="goods-item"] .goods-card__name').map((e) => e.textContent);
/**
 * Fields are compared as texts, so page 1 appears here as "1".
 */
const asked = (phone: Phone) => phone.sent(GOODS).map((r) => [r.fields.page, r.fields.keywords]);
const searchField = (phone: Phone) => phone.field('请输入关键词').value;
const loadingTitles = (phone: Phone) => phone.sim.loadings.map((l) => l.title);

describe('goods list', () => {
  it('loads page 1 with an empty search and shows each item with its picture and "立即咨询"', async () => {
    const phone = await start();
    expect(asked(phone)).toEqual([['1', '']]);
    expect(loadingTitles(phone)).toEqual(['加载中']);
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪']);
    expect(phone.all('[data-test="goods-item"] img').map((i) => i.getAttribute('src'))).toEqual(['http://x/1.png', 'http://x/2.png']);
    expect(phone.all('[data-test="goods-item"]').map((e) => e.textContent)).toEqual(['液相色谱仪立即咨询', '气相色谱仪立即咨询']);
    expect(phone.has('暂无内容')).toBe(false);
  });

  it('asks for the next page 1200 ms after the bottom is reached and appends it', async () => {
    const phone = await start();
    await phone.reachBottom();
    expect(loadingTitles(phone)).toEqual(['加载中', '加载中..']);
    // The title "加载中.." was recorded but no indicator is open any more: it is closed again at
    // once, without waiting for the next page.
    expect(phone.sim.loading).toBeNull();
    // Stopping at 1199 ms and then adding 1 pins the delay exactly: no request before it has
    // passed, and one as soon as it has.
    await phone.advance(1199);
    expect(asked(phone)).toEqual([['1', '']]);
    await phone.advance(1);
    expect(asked(phone)).toEqual([['1', ''], ['2', '']]);
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪', '质谱仪']);
  });

  it('tells of an empty page, keeps the list, and still asks for the page after it next time', async () => {
    const phone = await start();
    await phone.reachBottom();
    await phone.advance(1200);
    await phone.reachBottom();
    await phone.advance(1200);
    // The empty third page still counts as loaded, which is why the next bottom asks for page 4
    // and not for page 3 again.
    expect(asked(phone).map(([page]) => page)).toEqual(['1', '2', '3']);
    expect(loadingTitles(phone).at(-1)).toBe('没有数据了');
    expect(phone.sim.loading).toBeNull();
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪', '质谱仪']);
    await phone.reachBottom();
    await phone.advance(1200);
    expect(asked(phone).map(([page]) => page)).toEqual(['1', '2', '3', '4']);
    expect(names(phone)).toHaveLength(3);
  });

  it('holds a second bottom reached while the next page is on its way', async () => {
    const phone = await start();
    await phone.reachBottom();
    await phone.advance(600);
    // The second bottom comes 600 ms into the wait. Had it started a wait of its own, that would
    // end at 1800 ms, inside the next advance, and a further request would show up below.
    await phone.reachBottom();
    await phone.advance(1200);
    expect(asked(phone)).toEqual([['1', ''], ['2', '']]);
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪', '质谱仪']);
    await phone.reachBottom();
    await phone.advance(1200);
    // The hold ends once page 2 has arrived, so a later bottom asks for page 3.
    expect(asked(phone).map(([page]) => page)).toEqual(['1', '2', '3']);
  });

  it('asks for the next page with text typed but not searched', async () => {
    const phone = await start();
    await phone.type('请输入关键词', '色谱');
    expect(asked(phone)).toEqual([['1', '']]);
    await phone.reachBottom();
    await phone.advance(1200);
    // The next page takes whatever is in the field at that time, even without a tap on "搜索", while
    // the page number simply goes on.
    expect(asked(phone)).toEqual([['1', ''], ['2', '色谱']]);
  });

  it('"搜索" starts again at page 1 with the text and replaces the list', async () => {
    const phone = await start();
    await phone.reachBottom();
    await phone.advance(1200);
    await phone.type('请输入关键词', '气相');
    await phone.tap('搜索');
    expect(asked(phone).at(-1)).toEqual(['1', '气相']);
    expect(names(phone)).toEqual(['气相色谱仪']);
    await phone.reachBottom();
    await phone.advance(1200);
    // The search put the count back to 1, so this asks for page 2 although page 2 had been loaded
    // before it. One match leaves that page empty, and the list stays.
    expect(asked(phone).at(-1)).toEqual(['2', '气相']);
    expect(names(phone)).toEqual(['气相色谱仪']);
  });

  it('a search that finds nothing shows the empty state without telling of an empty page', async () => {
    const phone = await start();
    await phone.type('请输入关键词', '显微镜');
    await phone.tap('搜索');
    expect(names(phone)).toEqual([]);
    expect(phone.has('暂无内容')).toBe(true);
    // An unfiltered empty first page does give this notice, so a search without results is treated
    // differently from a first load without any.
    expect(loadingTitles(phone)).not.toContain('没有数据了');
    expect(searchField(phone)).toBe('显微镜');
  });

  // Each row brings its own way of starting afresh and the keyword that the following requests
  // should carry.
  it.each([
    ['a search starts', '仪', async (phone: Phone) => {
      await phone.type('请输入关键词', '仪');
      await phone.tap('搜索');
    }],
    ['a pull-down starts', '', (phone: Phone) => phone.pullDown()],
  ])('drops a next page still waiting when %s, and the next bottom still asks for page 2', async (_what, keywords, fresh) => {
    const phone = await start();
    await phone.reachBottom();
    await phone.advance(500);
    await fresh(phone);
    // Together with the 500 ms before, this passes the 1200 ms at which the old wait would have
    // ended, so a request not dropped would be in the list.
    await phone.advance(1200);
    expect(asked(phone)).toEqual([['1', ''], ['1', keywords]]);
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪']);
    await phone.reachBottom();
    await phone.advance(1200);
    // Asking for page 2 shows that the dropped page was not counted; otherwise the third item
    // would be skipped.
    expect(asked(phone).at(-1)).toEqual(['2', keywords]);
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪', '质谱仪']);
  });

  it('drops an answer for the old list that arrives after a search', async () => {
    let release: (r: Reply) => void = () => {};
    // Page 2 gets a promise that stays open until the test calls release, which lets the search
    // overtake it.
    const phone = await start((fields) =>
      fields.page === '2' ? new Promise<Reply>((r) => (release = r)) : catalogue(fields),
    );
    await phone.reachBottom();
    await phone.advance(1200);
    await phone.type('请输入关键词', '质谱');
    await phone.tap('搜索');
    // The late reply carries an item found nowhere else, so appending it to the search results
    // could not go unnoticed.
    release(ok({ list: [ITEMS[2], { id: 9, goods_name: '旧列表的商品' }] }));
    await phone.flush();
    expect(names(phone)).toEqual(['质谱仪']);
  });

  it('a pull-down clears the search, shows the unfiltered first page and stops at once', async () => {
    let release: (r: Reply) => void = () => {};
    let hold = false;
    const phone = await start((fields) => (hold ? new Promise<Reply>((r) => (release = r)) : catalogue(fields)));
    await phone.type('请输入关键词', '色谱');
    await phone.reachBottom();
    await phone.advance(1200);
    await phone.tap('搜索');
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪']);
    // From here on replies are held back, so the state right after the pull-down can be checked
    // before its answer arrives.
    hold = true;
    await phone.pullDown();
    expect(searchField(phone)).toBe('');
    expect(asked(phone).at(-1)).toEqual(['1', '']);
    // The refresh mark is already gone while the reply is still held, so it does not wait for the
    // load.
    expect(routerState.stack.at(-1)!.refreshing).toBe(false);
    release(ok({ list: [ITEMS[2]] }));
    await phone.flush();
    expect(names(phone)).toEqual(['质谱仪']);
    hold = false;
    await phone.reachBottom();
    await phone.advance(1200);
    // The filter used before the pull-down must be gone from later pages too, and paging continues
    // from the fresh first page.
    expect(asked(phone).at(-1)).toEqual(['2', '']);
  });

  it('an empty first page tells of it and shows the empty-list picture with "暂无内容"', async () => {
    const phone = await start(ok({ list: [] }));
    // Both titles are recorded in order, and the check below confirms that the notice does not
    // stay open.
    expect(loadingTitles(phone)).toEqual(['加载中', '没有数据了']);
    expect(phone.sim.loading).toBeNull();
    expect(phone.has('暂无内容')).toBe(true);
    expect(phone.find('.goods-list__empty img')?.getAttribute('src')).toBe('static/icons/empty-list.png');
  });

  it('opens the detail of a tapped item', async () => {
    const phone = await start();
    await phone.tap('气相色谱仪');
    expect(phone.stack()).toEqual([LIST, '/pages/goods/goods_detail']);
    expect(phone.query()).toEqual({ id: '2' });
  });

  it.each<[string, Reply]>([
    ['no data', { status: 200, body: { message: 'ok' } }],
    ['data null', ok(null)],
    ['no list', ok({})],
    ['a text for a list', ok({ list: '液相色谱仪' })],
    ['a record for a list', ok({ list: { id: 1, goods_name: '液相色谱仪' } })],
    ['a body that is not JSON', { status: 200, body: '<html>502</html>' }],
  ])('a first reply with %s shows the empty state', async (_what, reply) => {
    const phone = await start(reply);
    expect(names(phone)).toEqual([]);
    expect(phone.has('暂无内容')).toBe(true);
    // The empty state alone could hide an error thrown while reading the reply, so the logs are
    // searched for failures too.
    expect(phone.logs.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('shows an item whose fields are not texts without writing out what it got', async () => {
    const phone = await start(ok({ list: [{ id: { n: 4 }, goods_name: { zh: '离心机' }, cover_image: ['http://x/4.png'] }, { id: 5, goods_name: 8000, cover_image: { url: 'http://x/5.png' } }] }));
    // A record in place of a name gives an empty text rather than "[object Object]", while the
    // number 8000 is shown as text.
    expect(names(phone)).toEqual(['', '8000']);
    expect(phone.all('[data-test="goods-item"] img')).toEqual([]);
    await phone.tap('8000');
    // The faulty first item must not disturb its neighbour, which still opens with its own id.
    expect(phone.query()).toEqual({ id: '5' });
  });

  it('skips entries of a list that are not records', async () => {
    // The null entry matters most here: reading a field from it would throw and take the good item
    // down with it.
    const phone = await start(ok({ list: [null, '坏数据', 7, { id: 4, goods_name: '离心机' }] }));
    expect(names(phone)).toEqual(['离心机']);
  });

  it.each<[string, Reply]>([
    ['is refused', refuse('服务繁忙', 500)],
    ['has no list', ok({ list: null })],
  ])('keeps the list when a further page %s', async (_what, reply) => {
    // Page 2 alone gets the faulty reply; the first page comes from catalogue, so there is a list
    // to keep.
    const phone = await start((fields) => (fields.page === '2' ? reply : catalogue(fields)));
    await phone.reachBottom();
    await phone.advance(1200);
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪']);
    if (reply.status === 500) expect(phone.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
  });

  it('keeps the list and the typed text when a search is refused', async () => {
    // The first load has an empty keyword and succeeds, and the refusal starts with the search.
    const phone = await start((fields) => (fields.keywords ? refuse('关键词过长') : catalogue(fields)));
    await phone.type('请输入关键词', '色谱仪色谱仪');
    await phone.tap('搜索');
    expect(phone.lastToast()?.title).toBe('关键词过长');
    expect(names(phone)).toEqual(['液相色谱仪', '气相色谱仪']);
    expect(searchField(phone)).toBe('色谱仪色谱仪');
  });

  it('shows the empty state when the first load fails', async () => {
    const phone = await start({ status: 500, body: { message: '服务繁忙' } });
    expect(phone.lastToast()?.title).toBe('服务繁忙');
    expect(phone.has('暂无内容')).toBe(true);
  });

  it('asks for nothing more once the page is closed', async () => {
    // The list is opened on top of another page, so that going back really closes it.
    const phone = await openOn('/pages/common/about', { storage: signedIn(1), backend: { [GOODS]: catalogue } });
    await open(LIST);
    await phone.flush();
    await phone.reachBottom();
    await phone.back();
    // Lets the pending 1200 ms run out after the page has closed; the single request below shows
    // that the wait was given up.
    await phone.advance(1200);
    expect(phone.route()).toBe('/pages/common/about');
    expect(asked(phone)).toEqual([['1', '']]);
  });
});
