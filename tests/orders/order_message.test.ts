/*
 * Drives the order messages page on a simulated phone and checks its list, paging, taps and empty
 * state. Each test opens the page through `start`, which signs a user in and answers the list
 * request from `inbox` unless the test hands over its own reply. The tests then scroll, tap or
 * advance the phone's clock, and read the outcome from the requests sent, the loading titles, the
 * toasts, the page stack and the DOM. Time counts here: a further page is requested only after
 * 1200 ms have been advanced.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type Reply } from '../harness';
import { open } from '@/runtime/router';

const MESSAGES = '/subPackages/order/order_message';
const LIST = '/api/message/list';
const READ = '/api/message/read';
const AVATAR = 'http://cdn.test/avatar/11.png';

/**
 * The id is pasted into the order number, the day and the default route, so it has to stay a
 * single digit: id 3 gives order 20240501003 at 2024-05-03 10:00.
 */
const message = (id: number, jump_route = `/subPackages/order/order_detail?id=${id}`) => ({
  id,
  title: '工程师已接单',
  content: `订单2024050100${id}已被接单`,
  create_time: `2024-05-0${id} 10:00`,
  is_read: 0,
  jump_route,
});

/** Two messages a page, five in all. */
const inbox = (fields: Record<string, string>): Reply => {
  const all = [1, 2, 3, 4, 5].map((id) => message(id));
  // The page arrives as a string. Page 3 gives slice(4, 6), the one message left; page 4 gives
  // slice(6, 8), an empty list that still counts as a successful answer.
  const page = Number(fields.page);
  return ok({ list: all.slice((page - 1) * 2, page * 2) });
};

/**
 * The test's own backend is spread last, so a reply it gives for the list route replaces `inbox`.
 */
const start = (backend: Record<string, unknown> = {}, user: Record<string, unknown> = { avatar: AVATAR }) =>
  openOn(MESSAGES, { storage: signedIn(1, user), backend: { [LIST]: inbox, ...(backend as object) } });

type Phone = Awaited<ReturnType<typeof start>>;
/**
 * Takes only the first content element of each message. The text stands twice in every entry, so
 * this keeps the length equal to the number of messages.
 */
const contents = (phone: Phone) => phone.all('[data-test="order-message"]').map((m) => m.querySelector('[data-test="message-content"]')!.textContent);
const pagesAsked = (phone: Phone) => phone.sent(LIST).map((r) => r.fields.page);
const titles = (phone: Phone) => phone.sim.loadings.map((l) => l.title);

describe('order messages', () => {
  it('shows page 1 on every show, each message twice beside the user’s avatar under its time', async () => {
    const phone = await start();
    expect(pagesAsked(phone)).toEqual(['1']);
    expect(titles(phone)).toEqual(['加载中']);
    const first = phone.find('[data-test="order-message"]')!;
    // Stripping whitespace also joins the date to the hour, hence 2024-05-0110:00.
    expect(first.textContent?.replace(/\s+/g, '')).toBe('2024-05-0110:00订单20240501001已被接单订单20240501001已被接单');
    const rows = first.querySelectorAll('.order-message__row');
    // The two rows mirror each other: the avatar leads in the first and follows in the second.
    expect([...rows].map((r) => [...r.children].map((c) => c.getAttribute('data-test')))).toEqual([
      ['message-avatar', 'message-content'],
      ['message-content', 'message-avatar'],
    ]);
    expect([...first.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([AVATAR, AVATAR]);

    await phone.reachBottom();
    await phone.advance(1200);
    expect(contents(phone)).toHaveLength(4);
    // Back on the page: a fresh list from page 1.
    await open('/pages/common/about');
    await phone.back();
    // A second request for page 1 and only two messages afterwards show that the four loaded
    // before were replaced, not added to.
    expect(pagesAsked(phone)).toEqual(['1', '2', '1']);
    expect(contents(phone)).toEqual(['订单20240501001已被接单', '订单20240501002已被接单']);
  });

  it('shows no avatar pictures for a user without one', async () => {
    const phone = await start({}, { avatar: '' });
    expect(contents(phone)).toHaveLength(2);
    expect(phone.all('[data-test="order-message"] img')).toEqual([]);
  });

  it('pages on: the next page 1200 ms after the bottom, one request at a time, the page number growing past the end', async () => {
    const phone = await start();
    await phone.reachBottom();
    expect(titles(phone)).toEqual(['加载中', '加载中..']);
    // The loading has come and gone before page 2 is even asked for; the 1200 ms wait runs without
    // it.
    expect(phone.sim.loading).toBeNull();
    await phone.advance(600);
    // A second bottom while the first is still waiting is held until page 2 is answered.
    await phone.reachBottom();
    // 600 + 599 = 1199 ms since the first bottom, one short of the request.
    await phone.advance(599);
    expect(pagesAsked(phone)).toEqual(['1']);
    await phone.advance(1);
    expect(pagesAsked(phone)).toEqual(['1', '2']);
    expect(contents(phone)).toHaveLength(4);
    // The held bottom counts its 1200 ms from the answer to page 2. Page 3 therefore goes out at
    // 2400 ms, not at 1800 ms, which would be 1200 ms after the second bottom.
    await phone.advance(1199);
    expect(pagesAsked(phone)).toEqual(['1', '2']);
    await phone.advance(1);
    expect(pagesAsked(phone)).toEqual(['1', '2', '3']);
    expect(contents(phone)).toHaveLength(5);
    await phone.advance(200);
    expect(phone.sim.loading).toBeNull();

    // Past the end: the list stays, "没有数据了" flashes, and the next bottom asks for page 5.
    await phone.reachBottom();
    await phone.advance(1200);
    expect(pagesAsked(phone)).toEqual(['1', '2', '3', '4']);
    expect(titles(phone).at(-1)).toBe('没有数据了');
    expect(phone.sim.loading).toBeNull();
    expect(contents(phone)).toHaveLength(5);
    await phone.reachBottom();
    await phone.advance(1200);
    expect(pagesAsked(phone)).toEqual(['1', '2', '3', '4', '5']);
    // Without another bottom, no amount of waiting in this test brings a further request.
    await phone.advance(5000);
    expect(pagesAsked(phone)).toHaveLength(5);
  });

  it('follows a bottom reached while page 1 is still on its way', async () => {
    // A placeholder until the request for page 1 runs the promise below, which stores its resolver
    // here.
    let answer: (r: Reply) => void = () => undefined;
    const phone = await start({
      [LIST]: (f: Record<string, string>) => (f.page === '1' ? new Promise<Reply>((r) => (answer = r)) : inbox(f)),
    });
    await phone.reachBottom();
    await phone.advance(1200);
    // The full wait has passed, yet page 2 is held back because page 1 has no answer. The wait
    // starts anew once it has.
    expect(pagesAsked(phone)).toEqual(['1']);
    answer(inbox({ page: '1' }));
    await phone.advance(1200);
    expect(pagesAsked(phone)).toEqual(['1', '2']);
    expect(contents(phone)).toHaveLength(4);
  });

  it('keeps the list when a page fails', async () => {
    const phone = await start({ [LIST]: (f: Record<string, string>) => (f.page === '1' ? inbox(f) : refuse('服务繁忙')) });
    await phone.reachBottom();
    await phone.advance(1200);
    expect(phone.toasts()).toEqual(['服务繁忙']);
    expect(contents(phone)).toHaveLength(2);
    await phone.reachBottom();
    await phone.advance(1200);
    // The refused page 2 is not asked for again; the number moves on to 3.
    expect(pagesAsked(phone)).toEqual(['1', '2', '3']);
  });

  it.each([
    ['an order detail', '/subPackages/order/order_detail?id=8', '/subPackages/order/order_detail'],
    ['a route the app does not know', '/pages/nowhere/nowhere?id=8', null],
    ['no route at all', '', null],
  ])('marks the message read, then opens %s', async (_name, route, opened) => {
    const phone = await start({ [LIST]: ok({ list: [message(8, route)] }) });
    await phone.tapSelector('[data-test="order-message"]');
    expect(phone.sent(READ).map((r) => r.fields)).toEqual([{ id: '8' }]);
    // The read request goes out in all three cases. Only a route that can be opened adds a page to
    // the stack.
    expect(phone.stack()).toEqual(opened ? [MESSAGES, opened] : [MESSAGES]);
  });

  it('opens nothing when the message cannot be marked read, and reads once on a double tap', async () => {
    let answer: (r: Reply) => void = () => undefined;
    const phone = await start({ [LIST]: ok({ list: [message(8)] }), [READ]: () => new Promise<Reply>((r) => (answer = r)) });
    const entry = phone.find('[data-test="order-message"]')!;
    // Two raw clicks with no flush between them, so the second lands while the first read request
    // is still unanswered.
    entry.click();
    entry.click();
    await phone.flush();
    expect(phone.sent(READ)).toHaveLength(1);
    answer(refuse('消息不存在', 404));
    await phone.flush();
    expect(phone.toasts()).toEqual(['消息不存在']);
    expect(phone.stack()).toEqual([MESSAGES]);

    // The tap works again once the failure has come back.
    phone.reply(READ, ok(null));
    await phone.tapSelector('[data-test="order-message"]');
    // The stack lists paths without their query, so the ?id=8 of the route does not appear.
    expect(phone.stack()).toEqual([MESSAGES, '/subPackages/order/order_detail']);
  });

  it.each([
    ['an empty list', ok({ list: [] })],
    ['a malformed list', ok({ list: 'none' })],
  ])('shows the empty message placeholder for %s', async (_name, reply) => {
    const phone = await start({ [LIST]: reply });
    expect(phone.all('[data-test="order-message"]')).toEqual([]);
    expect(phone.find('[data-test="message-empty"] img')?.getAttribute('src')).toBe('static/icons/empty-message.png');
    // The "no more data" title belongs to pages past the end; an empty first page shows the
    // placeholder instead.
    expect(titles(phone)).not.toContain('没有数据了');
  });
});
