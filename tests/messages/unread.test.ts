// The message tab's unread figure: asked where the back-end offers `unread-count`, lowered as
// messages are read, never a toast or a trip to sign-in; without the offer, the plain tab bar.
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, openOn, refuse, signedIn, type Script } from '../harness';
import { switchTab } from '@/runtime/router';

const LIST = '/pages/message/list';
const UNREAD = '/api/message/unread';
const MESSAGES = '/api/message/list';
const READ = '/api/message/read';

const messages = ok({ list: [{ id: 1, title: '工程师已接单', content: '内容', is_read: 0, jump_route: '' }] });

/**
 * `unread` is either a fixed reply or a function run for each request; a test that wants the
 * figure to change passes a function reading its own variable. The list holds one unread message,
 * so there is one item to tap.
 */
const start = (unread: Script, options: { offers?: string; storage?: Record<string, unknown> } = {}) =>
  openOn(LIST, { storage: options.storage ?? signedIn(1), offers: options.offers ?? FULL_BACKEND, backend: { [UNREAD]: unread, [MESSAGES]: messages, [READ]: ok(null) } });

type Phone = Awaited<ReturnType<typeof start>>;

/**
 * Null means that the badge element is absent, which is different from a badge with empty text.
 */
const badge = (phone: Phone) => phone.find('[data-test="unread-badge"]')?.textContent ?? null;
/**
 * Found by the start of its label and not by position, so reordering the tabs does not break the
 * tests.
 */
const messageTab = (phone: Phone) => [...phone.root.querySelectorAll('.tab-bar__item')].find((b) => b.querySelector('.tab-bar__text')?.textContent?.startsWith('消息'))!;

describe('the unread figure on the message tab', () => {
  it('shows the count the back-end gives, on the app icon too, and lowers it once a message is read', async () => {
    // The script reads this variable at each request, so assigning it changes the next answer
    // without replacing the back-end.
    let count = 3;
    const phone = await start(() => ok({ count }));
    expect(phone.sent(UNREAD).length).toBeGreaterThan(0);
    expect(phone.sent(UNREAD).every((r) => JSON.stringify(r.fields) === '{}')).toBe(true);
    expect(badge(phone)).toBe('3');
    expect(messageTab(phone).querySelector('.tab-bar__text')?.textContent).toBe('消息');
    // Named by its label, the count read out as its description.
    expect(document.getElementById(messageTab(phone).getAttribute('aria-describedby')!)?.textContent).toBe('3条未读');
    expect(phone.sim.badge).toBe(3);
    // The count request shows no indicator of its own: the list's is the only one.
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中']);

    // Set before the tap so that both ways to the new figure agree: 3 less the message read is 2,
    // and a fresh answer says 2 as well.
    count = 2;
    await phone.tapSelector('[data-test="message-item"]');
    expect(phone.sent(READ)).toHaveLength(1);
    expect(badge(phone)).toBe('2');
    expect(phone.sim.badge).toBe(2);

    // Another tab asks again; none left takes the figure away.
    count = 0;
    await switchTab('/pages/my/my');
    await phone.flush();
    expect(badge(phone)).toBeNull();
    expect(phone.sim.badge).toBe(0);
    // Above what the badge spells out: 250 has to appear as "99+", not as the number itself.
    count = 250;
    await switchTab(LIST);
    await phone.flush();
    expect(badge(phone)).toBe('99+');
    expect(phone.toasts()).toEqual([]);
  });

  it('without the offer asks nothing and leaves the tab bar as it always was', async () => {
    // The reply would give 5, so a question asked by mistake would show up as a figure as well as
    // in the request log.
    const phone = await start(ok({ count: 5 }), { offers: '' });
    await switchTab('/pages/my/my');
    await phone.flush();
    await switchTab(LIST);
    await phone.flush();
    expect(phone.sent(UNREAD)).toEqual([]);
    expect(badge(phone)).toBeNull();
    expect(messageTab(phone).textContent).toBe('消息');
    expect(messageTab(phone).hasAttribute('aria-describedby')).toBe(false);
    // Cleared at start, never set again.
    expect(phone.sim.badge).toBe(0);
  });

  it('asks nothing for a user who is not signed in', async () => {
    // The stored user has a role but there is no token, so a chosen role alone must not count as
    // being signed in.
    const phone = await start(ok({ count: 5 }), { storage: { user: JSON.stringify({ user_role: 2 }) } });
    await switchTab('/pages/index/index');
    await phone.flush();
    expect(phone.sent(UNREAD)).toEqual([]);
    expect(badge(phone)).toBeNull();
  });

  // Wrong types, wrong ranges, refusals and a missing reply share one outcome. The lost session
  // matters most: a 401 here must not move the user off the page, since the figure is asked in the
  // background.
  it.each([
    ['a count that is not a number', ok({ count: 'x' })],
    ['a negative count', ok({ count: -1 })],
    ['a fraction', ok({ count: 1.5 })],
    ['no data', ok(null)],
    ['a text body', { status: 200, body: 'oops' }],
    ['a refusal', refuse('服务器繁忙', 500)],
    ['a lost session', refuse('请先登录', 401)],
    ['no reply at all', () => Promise.reject({ errMsg: 'request:fail' })],
  ] as [string, Script][])('%s shows no figure, no toast, and keeps the page', async (_name, reply) => {
    const phone = await start(reply);
    // Without this check the test would also pass if nothing were asked, and the missing badge
    // would prove nothing about the reply.
    expect(phone.sent(UNREAD).length).toBeGreaterThan(0);
    expect(badge(phone)).toBeNull();
    expect(phone.toasts()).toEqual([]);
    expect(phone.route()).toBe(LIST);
    // The list's own answer is still on the page, so the failed count did not disturb its
    // neighbour.
    expect(phone.has('工程师已接单')).toBe(true);
  });

  it('keeps the last figure when a later question fails', async () => {
    let reply: Script = ok({ count: 4 });
    // Looks up `reply` at each request, which lets the test swap it later. A Script may be a
    // function or a plain reply, hence the two branches.
    const phone = await start((fields, req) => (typeof reply === 'function' ? reply(fields, req) : reply));
    expect(badge(phone)).toBe('4');
    // A failure differs from a count of 0: zero removes the badge, while a failed question says
    // nothing new and leaves 4 standing.
    reply = refuse('服务器繁忙', 500);
    await switchTab('/pages/my/my');
    await phone.flush();
    expect(badge(phone)).toBe('4');
  });
});
