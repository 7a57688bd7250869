/*
 * Runs the task market page on a simulated phone with a scripted back-end and a clock moved by
 * hand, and checks paging, pull-down, entry drawing and navigation. A test starts the page with a
 * script for the list endpoint, makes gestures, then reads the requests sent, the toasts, the page
 * stack and the rendered elements. A further page is asked for only after a 1200 ms wait, so time
 * must be advanced before its request can appear. Some scripts return a promise and keep its
 * resolver, which lets a test act while a page is still on its way.
 */
import { describe, expect, it } from 'vitest';
import { tagStyle } from '@/common/readableColor';
import { cssColor, ok, openOn, refuse, routerState, signedIn, type Reply, type Script } from '../harness';
import { open } from '@/runtime/router';
import { baseUrl } from '@/settings';

const MARKET = '/subPackages/task_market/task_market';
const LIST = '/api/task/list';

/**
 * Shared by the whole file and never reset, so an id depends on which tests ran before. A test
 * that checks an id has to pass its own.
 */
let nextId = 1;
/** A market entry; ids count up so every page holds new tasks. */
const entry = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  type: 2,
  goods_name: '液相色谱仪',
  create_time: '2026-05-01 10:00:00',
  address: '重庆市渝北区金开大道',
  description: '开机后无法进样',
  status: 2,
  ...over,
});

/** `count` pages of two tasks, then empty pages. */
const pagesOf = (count: number): ((fields: Record<string, string>) => Reply) => {
  // Answers are kept per page number because entry() takes a new id on each call. Asking for page
  // 1 twice therefore gives the same two tasks, not two new ones.
  const pages = new Map<string, unknown[]>();
  return (fields: Record<string, string>) => {
    const n = Number(fields.page);
    // With a count of 3, page "3" holds 仪器3a and 仪器3b, while page "4" gives an empty list.
    if (!pages.has(fields.page)) pages.set(fields.page, n <= count ? [entry({ goods_name: `仪器${n}a` }), entry({ goods_name: `仪器${n}b` })] : []);
    return ok({ list: pages.get(fields.page) });
  };
};

/**
 * The default script is built anew on each call, so no test sees pages remembered by another.
 */
const start = (script: Script = pagesOf(3)) => openOn(MARKET, { storage: signedIn(2), backend: { [LIST]: script } });
type Phone = Awaited<ReturnType<typeof start>>;

/**
 * Whitespace is dropped so that the tag and the name compare as one string, however the template
 * breaks its lines.
 */
const titles = (phone: Phone) => phone.all('[data-test="market-title"]').map((e) => e.textContent!.replace(/\s+/g, ''));
/**
 * Page numbers as sent, in request order. They are form fields and therefore strings.
 */
const asked = (phone: Phone) => phone.sent(LIST).map((r) => r.fields.page);
const noMore = (phone: Phone) => phone.sim.toasts.filter((t) => t.title === '没有更多数据');
const isEmptyState = (phone: Phone) => phone.find('.task-market__empty') !== null;

describe('task market paging', () => {
  it('loads page 1 under the catalogue indicator and asks for the next page 1200 ms after the bottom', async () => {
    const phone = await start();
    expect(asked(phone)).toEqual(['1']);
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(titles(phone)).toEqual(['【维修】仪器1a', '【维修】仪器1b']);

    await phone.reachBottom();
    // The bottom flashes its own indicator and takes it down at once.
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中', '加载中..']);
    expect(phone.sim.loading).toBeNull();
    // Stopping at 1199 ms and then adding 1 pins the delay exactly: a shorter wait fails the first
    // check, a longer one the second.
    await phone.advance(1199);
    expect(asked(phone)).toEqual(['1']);
    await phone.advance(1);
    expect(asked(phone)).toEqual(['1', '2']);
    expect(titles(phone)).toEqual(['【维修】仪器1a', '【维修】仪器1b', '【维修】仪器2a', '【维修】仪器2b']);
  });

  it('an empty first page shows the empty state and tells "没有更多数据" with the loading icon for 3000 ms', async () => {
    const phone = await start(ok({ list: [] }));
    expect(isEmptyState(phone)).toBe(true);
    expect(phone.find('.task-market__empty img')?.getAttribute('src')).toBe('static/icons/empty-list.png');
    expect(noMore(phone)).toEqual([expect.objectContaining({ icon: 'loading', duration: 3000 })]);
  });

  it('three pages, the empty fourth, then a pull-down: page 1 alone, ended at once, and the next bottom asks for page 2', async () => {
    // Receives the resolver of the request made while holding is true, so the test decides when
    // the pull-down is answered.
    let hold: ((r: Reply) => void) | null = null;
    const pages = pagesOf(3);
    let holding = false;
    const phone = await start((fields) => (holding ? new Promise<Reply>((r) => (hold = r)) : pages(fields)));
    // Three bottoms ask for pages 2, 3 and 4. Page 4 is empty, so the list stays at 3 × 2 = 6
    // titles.
    for (let i = 0; i < 3; i++) {
      await phone.reachBottom();
      await phone.advance(1200);
    }
    expect(asked(phone)).toEqual(['1', '2', '3', '4']);
    expect(titles(phone)).toHaveLength(6);
    // The empty page leaves the list and keeps the page number advanced.
    expect(noMore(phone)).toHaveLength(1);

    // Set only after the paging is done; from here a request stays open until hold is called.
    holding = true;
    await phone.pullDown();
    expect(asked(phone)).toEqual(['1', '2', '3', '4', '1']);
    // The animation ends before the answer comes.
    expect(routerState.stack.at(-1)!.refreshing).toBe(false);
    // The answer has one task where the old list had six, so a page that appended instead of
    // replacing would show seven titles.
    hold!(ok({ list: [entry({ goods_name: '新任务' })] }));
    holding = false;
    await phone.flush();
    expect(titles(phone)).toEqual(['【维修】新任务']);

    await phone.reachBottom();
    await phone.advance(1200);
    // Had the page number not gone back with the pull-down, this would be "5".
    expect(asked(phone).at(-1)).toBe('2');
  });

  it('a pull-down that finds nothing empties the list without a toast', async () => {
    // Read at each request, not at the start: the first page fills the list and only the pull-down
    // finds nothing.
    let empty = false;
    const pages = pagesOf(3);
    const phone = await start((fields) => (empty ? ok({ list: [] }) : pages(fields)));
    empty = true;
    await phone.pullDown();
    expect(titles(phone)).toEqual([]);
    expect(isEmptyState(phone)).toBe(true);
    // Differs from an empty first load, which does raise this toast.
    expect(noMore(phone)).toEqual([]);
  });

  it('the bottom reached twice within 1200 ms asks for pages 2 and 3 one after the other, none twice', async () => {
    let release: ((r: Reply) => void) | null = null;
    const pages = pagesOf(3);
    // Page 2 alone is held back. The resolver ignores its argument and delivers the real page, so
    // the empty object passed to release below only satisfies the type.
    const phone = await start((fields) => (fields.page === '2' ? new Promise<Reply>((r) => (release = () => r(pages(fields)))) : pages(fields)));
    await phone.reachBottom();
    await phone.advance(600);
    await phone.reachBottom();
    // Now 1200 ms after the first reach but only 600 ms after the second, so one request is due.
    await phone.advance(600);
    expect(asked(phone)).toEqual(['1', '2']);
    // Page 2 is still on its way: the second reach waits for it, however long it takes.
    await phone.advance(5000);
    expect(asked(phone)).toEqual(['1', '2']);
    release!({});
    await phone.flush();
    // The second reach gets a full 1200 ms counted from the arrival of page 2. Its own wait ran
    // out long ago, yet page 3 must not follow at once.
    await phone.advance(1199);
    expect(asked(phone)).toEqual(['1', '2']);
    await phone.advance(1);
    expect(asked(phone)).toEqual(['1', '2', '3']);
    // The last two characters identify a task: 【维修】仪器1a becomes 1a. The order shows that page 3
    // was appended after page 2.
    expect(titles(phone).map((t) => t.slice(-2))).toEqual(['1a', '1b', '2a', '2b', '3a', '3b']);
  });

  it('a bottom reached before the first page has come waits for it', async () => {
    let release: ((r: Reply) => void) | null = null;
    const pages = pagesOf(3);
    // Holds only the first request for page 1, since release is set from then on. The page is
    // delivered when release is called.
    const phone = await start((fields) => (fields.page === '1' && !release ? new Promise<Reply>((r) => (release = () => r(pages(fields)))) : pages(fields)));
    await phone.reachBottom();
    // A full wait passes with page 1 still open, and it must not bring a request for page 2.
    await phone.advance(1200);
    expect(asked(phone)).toEqual(['1']);
    release!({});
    await phone.advance(1200);
    expect(asked(phone)).toEqual(['1', '2']);
    expect(titles(phone).map((t) => t.slice(-2))).toEqual(['1a', '1b', '2a', '2b']);
  });

  it('a failed further page keeps the list, and the next bottom asks for the page after it', async () => {
    const pages = pagesOf(3);
    // The page number moves on even when the request fails: after the refused page 2 comes page 3,
    // and page 2 is not tried again.
    const phone = await start((fields) => (fields.page === '2' ? refuse('服务繁忙', 500) : pages(fields)));
    await phone.reachBottom();
    await phone.advance(1200);
    expect(phone.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(titles(phone)).toHaveLength(2);
    await phone.reachBottom();
    await phone.advance(1200);
    expect(asked(phone)).toEqual(['1', '2', '3']);
  });

  it('coming back from a task reloads nothing', async () => {
    const phone = await start();
    await phone.reachBottom();
    await phone.advance(1200);
    // A task from page 2 is tapped, so a list rebuilt from page 1 on return would show two titles
    // and not four.
    await phone.tap('【维修】仪器2a');
    expect(phone.route()).toBe('/subPackages/task_detail/task_detail');
    await phone.back();
    expect(phone.route()).toBe(MARKET);
    expect(asked(phone)).toEqual(['1', '2']);
    expect(titles(phone)).toHaveLength(4);
  });

  it('asks for nothing more once the page is closed', async () => {
    // Starts on another page so that the market lies on top of it and going back really closes it.
    const phone = await openOn('/pages/common/about', { storage: signedIn(2), backend: { [LIST]: pagesOf(3) } });
    await open(MARKET);
    await phone.flush();
    await phone.reachBottom();
    await phone.back();
    // The bottom was reached before the page closed, so its 1200 ms wait runs out here, with no
    // page left to load for.
    await phone.advance(1200);
    expect(asked(phone)).toEqual(['1']);
  });
});

describe('task market entries', () => {
  // Types 1 to 3 have their own colours; 7 and the empty type share a fallback colour and the tag
  // 维保. Statuses 0 and 7 have no label, and there the colour column is not used.
  it.each([
    // type, status, tag, label, colour
    [1, 1, '安装', '发布中', '#9B9B9B'],
    [2, 2, '维修', '发布中', '#1ED5A1'],
    [3, 3, '维保', '进行中', '#0398CB'],
    [7, 4, '维保', '进行中', '#F92F22'],
    ['', 6, '维保', '已完成', '#F92F22'],
    [3, 0, '维保', '', ''],
    [3, 7, '维保', '', ''],
  ])('type %j status %j: tag %j, label %j in %j', async (type, status, tag, label, colour) => {
    const phone = await start(ok({ list: [entry({ type, status })] }));
    expect(titles(phone)[0]).toBe(`【${tag}】液相色谱仪`);
    // The picture is named after the type as delivered, without the tag's fallback: type 7 expects
    // static/7.png.
    expect(phone.find('[data-test="market-picture"]')?.getAttribute('src')).toBe(`${baseUrl}static/${type}.png`);
    const badge = phone.find('[data-test="market-status"]');
    // Without a label there must be no badge at all, so there is no style to compare and the case
    // ends here.
    if (!label) {
      expect(badge).toBeNull();
      return;
    }
    expect(badge?.textContent).toBe(label);
    // Dark text of the status colour's hue on a light tint of it.
    const drawn = tagStyle(colour);
    expect([badge?.style.color, badge?.style.borderColor, badge?.style.backgroundColor]).toEqual([cssColor(drawn.color), cssColor(drawn.color), cssColor(drawn.backgroundColor)]);
  });

  it('shortens name, address and description past 10 characters and shows the time as delivered', async () => {
    // The limit is tried from both sides. The name has exactly 10 characters and stays whole; the
    // address has 11 and keeps its first 10 plus dots. The description counts 2 + 9 = 11 units, so
    // it keeps the astral character and eight more. The time is not a date, which shows that it
    // isn't parsed.
    const phone = await start(
      ok({ list: [entry({ goods_name: '一二三四五六七八九十', address: '一二三四五六七八九十一', description: '𠀀一二三四五六七八九', create_time: '昨天' })] }),
    );
    expect(titles(phone)).toEqual(['【维修】一二三四五六七八九十']);
    const text = phone.find('[data-test="market-task"]')!.textContent!.replace(/\s+/g, '');
    expect(text).toContain('发布时间:昨天');
    expect(text).toContain('服务地址:一二三四五六七八九十...');
    // Counted in UTF-16 units: the astral character is two of them.
    expect(text).toContain('故障描述:𠀀一二三四五六七八...');
  });

  it('a tap on an entry opens its task detail', async () => {
    const phone = await start(ok({ list: [entry({ id: 41, goods_name: '离心机' })] }));
    await phone.tapSelector('[data-test="market-task"] .market-task__line');
    expect(phone.stack()).toEqual([MARKET, '/subPackages/task_detail/task_detail']);
    // The id went in as the number 41 and comes back as text, because it travels in the route's
    // query.
    expect(phone.query()).toEqual({ id: '41' });
  });

  // None of these replies holds an array under list, and each must end like an empty page instead
  // of throwing while rendering.
  it.each<[string, Reply]>([
    ['no data', { status: 200, body: { message: 'ok' } }],
    ['a null list', ok({ list: null })],
    ['a text for a list', ok({ list: '任务' })],
    ['a body that is not JSON', { status: 200, body: '<html>502</html>' }],
  ])('a first reply with %s shows the empty state', async (_what, reply) => {
    const phone = await start(reply);
    expect(titles(phone)).toEqual([]);
    expect(isEmptyState(phone)).toBe(true);
  });

  it('renders entries with missing or odd fields and skips entries that are not records', async () => {
    // Four items go in and two come out: null and the bare text are dropped. The record with only
    // an id keeps an empty name, the fallback tag and no badge. In the last one the texts "2" and
    // "1" count as numbers, and the numeric name is shown as text.
    const phone = await start(ok({ list: [null, '坏数据', { id: 5 }, { id: 6, goods_name: 8000, status: '2', type: '1' }] }));
    expect(titles(phone)).toEqual(['【维保】', '【安装】8000']);
    expect(phone.all('[data-test="market-status"]').map((e) => e.textContent)).toEqual(['发布中']);
  });

  it('an entry without an id opens nothing', async () => {
    // Written out by hand because entry() would add an id. Without a type, the title carries the
    // fallback tag 维保.
    const phone = await start(ok({ list: [{ goods_name: '无编号' }] }));
    await phone.tap('【维保】无编号');
    expect(phone.stack()).toEqual([MARKET]);
  });
});
