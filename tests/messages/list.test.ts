/*
 * Exercises the message tab on a simulated phone: loading and paging the list, the unread dot, and
 * opening a message. The list endpoint is scripted page by page, and a test advances the clock by
 * hand because a further page is asked for 1200 ms after the bottom. Unlike a market list that
 * survives navigation, this one is loaded again from page 1 each time it is shown. Opening an
 * entry first sends the reading and follows its route only once that has succeeded.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type Reply, type Script } from '../harness';
import { switchTab } from '@/runtime/router';

const LIST = '/pages/message/list';
const MESSAGES = '/api/message/list';
const READ = '/api/message/read';
const ORDER = '/subPackages/order/order_detail';

/**
 * Kept loose on purpose of the cases below, which remove fields or give them values of another
 * type.
 */
type Message = Record<string, unknown>;

/**
 * The day is the id modulo 9 plus 1, which keeps it a single digit from 1 to 9: id 7 gives
 * 2026-05-08, id 9 gives 2026-05-01. Dates therefore don't always rise with ids.
 */
const message = (id: number, extra: Message = {}): Message => ({
  id,
  create_time: `2026-05-0${(id % 9) + 1} 10:00:00`,
  title: `消息${id}`,
  content: `内容${id}`,
  is_read: 1,
  jump_route: `${ORDER}?id=${id}`,
  ...extra,
});

/** `count` messages, two a page, newest first; page numbers past the end answer an empty page. */
const inbox = (count: number) => (fields: Record<string, string>): Reply => {
  // Ids run downwards: a count of 5 gives 5, 4, 3, 2, 1.
  const all = Array.from({ length: count }, (_, i) => message(count - i));
  const page = Number(fields.page);
  // For five messages, page 3 is slice(4, 6) and holds one message; page 4 is slice(6, 8) and is
  // empty.
  return ok({ list: all.slice((page - 1) * 2, page * 2) });
};

/**
 * The second argument adds endpoints such as the reading. It is spread last, so an entry for the
 * list endpoint there would replace the script.
 */
const start = (script: Script = inbox(5), backend: Record<string, Script> = {}) =>
  openOn(LIST, { storage: signedIn(1), backend: { [MESSAGES]: script, ...backend } });

type Phone = Awaited<ReturnType<typeof start>>;

const titles = (phone: Phone) => phone.all('[data-test="message-item"] .message__title').map((e) => e.textContent);
const pagesAsked = (phone: Phone) => phone.sent(MESSAGES).map((r) => r.fields.page);
/**
 * A history of the indicators shown, including those already hidden. The one showing now is
 * phone.sim.loading.
 */
const loadingTitles = (phone: Phone) => phone.sim.loadings.map((l) => l.title);

describe('message list', () => {
  it('shows each entry: time, title, "查看详情>" and the content, with page 1 asked once on show', async () => {
    // Two paragraphs check that their border becomes a space in the preview, while the inline b
    // leaves none.
    const phone = await start(ok({ list: [message(7, { content: '<p>工程师已<b>接单</b></p><p>请留意</p>' })] }));
    expect(pagesAsked(phone)).toEqual(['1']);
    expect(loadingTitles(phone)).toEqual(['加载中']);
    const entry = phone.find('[data-test="message-item"]')!;
    expect(entry.querySelector('.message__time')!.textContent).toBe('2026-05-08 10:00:00');
    expect(entry.querySelector('.message__title')!.textContent).toBe('消息7');
    expect(entry.querySelector('.message__more')!.textContent).toBe('查看详情>');
    // the list shows the words of the markup, not its source
    expect(entry.querySelector('.message__content')!.textContent).toBe('工程师已接单 请留意');
    expect(phone.has('暂无消息')).toBe(false);
  });

  // false, 0, empty or absent: unread. Anything else: read.
  it.each([
    ['false', false, true],
    ['0', 0, true],
    ['an empty text', '', true],
    ['null', null, true],
    ['absent', undefined, true],
    ['1', 1, false],
    ['true', true, false],
    ['the text "1"', '1', false],
    ['2', 2, false],
  ])('is_read %s: unread dot %s', async (_name, isRead, dot) => {
    const entry = message(1);
    // An undefined value stands for a missing key, so the field is deleted; assigning undefined
    // would leave the key in the record.
    if (isRead === undefined) delete entry.is_read;
    else entry.is_read = isRead;
    // The first message is a read one and serves as a control: its dot must stay away whatever the
    // second one does.
    const phone = await start(ok({ list: [message(2), entry] }));
    const dots = phone.all('[data-test="message-item"]').map((e) => e.querySelector('[data-test="unread-dot"]') !== null);
    expect(dots).toEqual([false, dot]);
  });

  it('asks for the next page 1200 ms after the bottom, appends it and hides the indicator 200 ms later', async () => {
    const phone = await start();
    expect(titles(phone)).toEqual(['消息5', '消息4']);
    await phone.reachBottom();
    expect(loadingTitles(phone)).toEqual(['加载中', '加载中..']);
    expect(phone.sim.loading).toBeNull();
    await phone.advance(1199);
    expect(pagesAsked(phone)).toEqual(['1']);
    await phone.advance(1);
    expect(pagesAsked(phone)).toEqual(['1', '2']);
    expect(titles(phone)).toEqual(['消息5', '消息4', '消息3', '消息2']);
  });

  it('asks one page at a time: a second bottom while the next page is waiting asks nothing more', async () => {
    const phone = await start();
    await phone.reachBottom();
    await phone.advance(600);
    await phone.reachBottom();
    // This is 1800 ms after the first bottom, when a wait started by the second would have run out
    // as well. Only page 2 was asked for, so the second bottom was dropped, not queued.
    await phone.advance(1200);
    expect(pagesAsked(phone)).toEqual(['1', '2']);
    await phone.reachBottom();
    await phone.advance(1200);
    expect(pagesAsked(phone)).toEqual(['1', '2', '3']);
    // Page 3 holds the last single message: 2 + 2 + 1 = 5.
    expect(titles(phone)).toHaveLength(5);
  });

  it('a bottom reached while page 1 of a show is on its way waits for it, then asks for page 2', async () => {
    const answers: ((r: Reply) => void)[] = [];
    // Requests for page 1 stay open until their resolver in answers is called; later pages are
    // answered at once.
    const phone = await start((fields) => (fields.page === '1' ? new Promise<Reply>((r) => answers.push(r)) : inbox(5)(fields)));
    await phone.reachBottom();
    // Far longer than the 1200 ms wait, so it is the open request, not the clock, that holds page
    // 2 back.
    await phone.advance(3000);
    expect(pagesAsked(phone)).toEqual(['1']);
    answers[0](inbox(5)({ page: '1' }));
    await phone.flush();
    await phone.advance(1200);
    expect(pagesAsked(phone)).toEqual(['1', '2']);
    expect(titles(phone)).toEqual(['消息5', '消息4', '消息3', '消息2']);
  });

  it('past the end says "没有数据了", keeps the list, and asks for a further page number on every bottom', async () => {
    // Two messages fill page 1 exactly, so pages 2, 3 and 4 are all empty.
    const phone = await start(inbox(2));
    for (let i = 0; i < 3; i++) {
      await phone.reachBottom();
      await phone.advance(1200);
    }
    expect(pagesAsked(phone)).toEqual(['1', '2', '3', '4']);
    // The end notice is shown as a loading indicator, not as a toast, so it is looked for in the
    // indicator history.
    expect(loadingTitles(phone).filter((t) => t === '没有数据了')).toHaveLength(3);
    expect(phone.sim.loading).toBeNull();
    expect(titles(phone)).toEqual(['消息2', '消息1']);
  });

  it('shows page 1 again as a fresh list each time the tab is shown', async () => {
    const phone = await start();
    await phone.reachBottom();
    await phone.advance(1200);
    expect(titles(phone)).toHaveLength(4);
    await switchTab('/pages/my/my');
    await phone.flush();
    // The new script must be in place before the tab is shown again, because showing it sends the
    // request for page 1.
    phone.reply(MESSAGES, ok({ list: [message(9, { is_read: 0 })] }));
    await switchTab(LIST);
    await phone.flush();
    expect(pagesAsked(phone)).toEqual(['1', '2', '1']);
    // Four messages were listed before; a single one now proves that the new page replaced them.
    expect(titles(phone)).toEqual(['消息9']);
    // and the next bottom asks for page 2 again
    await phone.reachBottom();
    await phone.advance(1200);
    expect(pagesAsked(phone).at(-1)).toBe('2');
  });

  it('a failed list keeps what was shown', async () => {
    const phone = await start();
    // Swapped in after page 1 has loaded, so only the request for page 2 is refused.
    phone.reply(MESSAGES, refuse('服务繁忙'));
    await phone.reachBottom();
    await phone.advance(1200);
    expect(phone.toasts()).toEqual(['服务繁忙']);
    expect(titles(phone)).toEqual(['消息5', '消息4']);
  });

  it('with no messages shows the empty picture and text', async () => {
    const phone = await start(ok({ list: [] }));
    expect(phone.has('暂无消息')).toBe(true);
    expect(phone.find('.messages__empty-picture')?.getAttribute('src')).toBe('static/icons/empty-message.png');
    // An empty first page shows the empty state alone; the end notice belongs to later pages.
    expect(loadingTitles(phone)).not.toContain('没有数据了');
  });

  // In the last case the list is an array, but none of its items is a record, so all are dropped
  // and it counts as empty.
  it.each([
    ['a reply without data', { status: 200, body: { message: 'ok' } }],
    ['a list that is not a list', ok({ list: 'none' })],
    ['entries that are not records', ok({ list: [null, 3, 'x'] })],
  ])('%s shows the empty state without failing', async (_name, reply) => {
    const phone = await start(reply);
    expect(titles(phone)).toEqual([]);
    expect(phone.has('暂无消息')).toBe(true);
  });
});

describe('opening a message', () => {
  it('records the reading, then opens its route; the dot stays until the next show', async () => {
    const phone = await start(ok({ list: [message(3, { is_read: 0 })] }));
    await phone.tap('消息3');
    expect(phone.sent(READ).map((r) => r.fields)).toEqual([{ id: '3' }]);
    expect(phone.stack()).toEqual([LIST, ORDER]);
    expect(phone.query()).toEqual({ id: '3' });
    await phone.back();
    // the list comes again from the back-end, which now has it read
    expect(pagesAsked(phone)).toEqual(['1', '1']);
  });

  it('a tap anywhere on the entry opens it', async () => {
    const phone = await start(ok({ list: [message(3)] }));
    await phone.tap('内容3');
    expect(phone.stack()).toEqual([LIST, ORDER]);
  });

  it('opens nothing when the reading fails', async () => {
    // The route of this message is a valid one, so the refused reading is the only reason why
    // nothing opens.
    const phone = await start(ok({ list: [message(3)] }), { [READ]: refuse('消息不存在', 404) });
    await phone.tap('消息3');
    expect(phone.toasts()).toEqual(['消息不存在']);
    expect(phone.stack()).toEqual([LIST]);
  });

  // The first case looks like a route of the app but names no page; the others are no routes at
  // all. The reading is sent in each case, whatever the route turns out to be.
  it.each([
    ['a route the app does not have', '/pages/nowhere/nowhere?id=1'],
    ['a web address', 'https://example.com/x'],
    ['a script address', 'javascript:alert(1)'],
    ['no route', ''],
  ])('with %s, records the reading and opens nothing', async (_name, route) => {
    const phone = await start(ok({ list: [message(3, { jump_route: route })] }));
    await phone.tap('消息3');
    expect(phone.sent(READ)).toHaveLength(1);
    expect(phone.stack()).toEqual([LIST]);
  });

  it('a double tap records one reading and opens the route once', async () => {
    // A placeholder that does nothing, replaced by the real resolver once the reading is
    // requested.
    let answer: (r: Reply) => void = () => undefined;
    const phone = await start(ok({ list: [message(3)] }), { [READ]: () => new Promise<Reply>((r) => (answer = r)) });
    const entry = phone.find('[data-test="message-item"]')!;
    // Both clicks come without a pause and the reading is still unanswered, so the second one must
    // be ignored while the first is under way.
    entry.click();
    entry.click();
    await phone.flush();
    answer(ok(null));
    await phone.flush();
    expect(phone.sent(READ)).toHaveLength(1);
    expect(phone.stack()).toEqual([LIST, ORDER]);
  });

  it('the message detail route opens the detail page', async () => {
    // The opened page sends its own request, so its endpoint needs an answer here as well.
    const phone = await start(ok({ list: [message(4, { jump_route: '/subPackages/message/detail?id=4' })] }), {
      '/api/message/detail': ok({ id: 4, content: '<p>维保提醒</p>' }),
    });
    await phone.tap('消息4');
    expect(phone.route()).toBe('/subPackages/message/detail');
    expect(phone.lastSent('/api/message/detail')?.fields).toEqual({ id: '4' });
    expect(phone.has('维保提醒')).toBe(true);
  });
});

describe('hostile message content in the list', () => {
  it('shows script, handlers and script links as harmless text', async () => {
    const content = '<img src=x onerror="window.__pwned=1">提醒<script>window.__pwned=2</script><a href="javascript:window.__pwned=3">点此</a>';
    const phone = await start(ok({ list: [message(5, { content, title: '<b onclick="x()">标题</b>' })] }));
    const entry = phone.find('[data-test="message-item"]')!;
    // The preview keeps the words outside the tags and drops the body of the script along with its
    // element.
    expect(entry.querySelector('.message__content')!.textContent).toBe('提醒点此');
    // The title is plain text: its markup is shown literally, whereas the content is reduced to
    // its words.
    expect(entry.querySelector('.message__title')!.textContent).toBe('<b onclick="x()">标题</b>');
    expect(entry.querySelectorAll('script, img, a, b')).toHaveLength(0);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('message list: pull-down and the end of the list', () => {
  it('a pull-down starts again at page 1; the end line shows once an empty page came, and goes with a fresh list', async () => {
    const phone = await start();
    expect(titles(phone)).toHaveLength(2);
    expect(phone.find('[data-test="list-end"]')).toBeNull();
    // Pages 2 and 3 bring the list to five messages, and the empty page 4 brings the end line.
    for (let i = 0; i < 3; i++) {
      await phone.reachBottom();
      await phone.advance(1200);
    }
    expect(titles(phone)).toHaveLength(5);
    expect(phone.find('[data-test="list-end"]')?.textContent).toBe('没有更多了');
    await phone.pullDown();
    expect(phone.sent(MESSAGES).at(-1)?.fields.page).toBe('1');
    // Back to the two messages of page 1, so the fresh page replaced the five and was not added to
    // them.
    expect(titles(phone)).toHaveLength(2);
    expect(phone.find('[data-test="list-end"]')).toBeNull();
  });
});
