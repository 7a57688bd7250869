// Web Push on the app's side: the subscription as the sign-in's cid, the one question after a first
// task or order, a tap on a notification, sign-out; and nothing of it against a back-end that does
// not offer it.
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, openOn, signedIn, type PhoneOptions } from '../harness';
import { SimWebPush } from '@/platform/simWebPush';
import { PUSH_ASKED_KEY, PUSH_QUESTION } from '@/common/push';
import { useSession } from '@/common/session/store';

const KEY = 'BDd3_hVL9fZi9Ybo2UUzA284WG5FZR30_95YeZJsiApwXKpNcF1rRPF3foIiBHXRdJI2Qhumhf6_LFTeZaNndIo';
const PUSH_KEY = '/api/user/pushKey';
const PUSH_SUBSCRIPTION = '/api/user/pushSubscription';
const PUSH_UNSUBSCRIBE = '/api/user/pushUnsubscribe';
const BY_PASSWORD = '/api/user/loginByPassword';
const ORDER = '/subPackages/order/order_detail?id=7';

/** A browser (no phone push service) with Web Push in the given permission state. */
function browser(state: SimWebPush['state'], answers: boolean[] = [], options: PhoneOptions = {}): PhoneOptions {
  // Options are spread over the defaults, so a test that passes its own backend replaces the whole
  // map and must script the key reply again if it needs one. Storage is merged instead. An empty
  // offers string is kept, since ?? falls back only on null or undefined.
  return {
    pushClientId: '',
    webPush: true,
    offers: FULL_BACKEND,
    backend: { [PUSH_KEY]: ok({ public_key: KEY }) },
    ...options,
    storage: { backend_offers: options.offers ?? FULL_BACKEND, ...options.storage },
    // Runs before the app boots, so the permission state and the queued answers are in place when
    // the first page asks for them. It comes after the spread, so options cannot replace it.
    prepare: (sim) => {
      sim.webPush!.state = state;
      sim.webPush!.permissionAnswers.push(...answers);
    },
  };
}

describe('the subscription at sign-in', () => {
  it.each([
    ['allowed: the subscription to the back-end key', 'granted' as const, SimWebPush.subscriptionFor(KEY)],
    ['not yet allowed: empty, as a phone without a push identifier', 'prompt' as const, ''],
  ])('%s', async (_case, state, cid) => {
    const phone = await openOn('/pages/login/login', browser(state, [], { storage: { user: { user_role: 1 } }, backend: { [PUSH_KEY]: ok({ public_key: KEY }), [BY_PASSWORD]: ok({}) } }));
    await phone.tap('登录');
    // Had no sign-in request gone out, this would be undefined and not an empty string, so the
    // second case cannot pass by accident.
    expect(phone.lastSent(BY_PASSWORD)?.fields.cid).toBe(cid);
    // Nothing is asked at the sign-in.
    expect(phone.sim.webPush!.permissionQuestions).toBe(0);
    expect(phone.sim.modals).toHaveLength(0);
  });

  it('logs why the back-end kept no subscription, and the sign-in goes on', async () => {
    // The refusal reason travels inside a successful sign-in reply, next to the user's own fields.
    const phone = await openOn('/pages/login/login', browser('granted', [], {
      storage: { user: { user_role: 1 } },
      backend: { [PUSH_KEY]: ok({ public_key: KEY }), [BY_PASSWORD]: ok({ id: 5, user_role: 1, push_refused: '推送地址不是允许的推送服务' }) },
    }));
    await phone.tap('登录');
    await phone.flush();
    expect(phone.logs).toContain('推送订阅未登记：推送地址不是允许的推送服务');
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });

  it('a back-end that does not offer it gets no key request and an empty cid', async () => {
    // Permission is granted here on purpose, so the empty cid can only come from the missing
    // offer.
    const phone = await openOn('/pages/login/login', browser('granted', [], { offers: '', storage: { user: { user_role: 1 } }, backend: { [BY_PASSWORD]: ok({}) } }));
    await phone.tap('登录');
    expect(phone.sent(PUSH_KEY)).toEqual([]);
    expect(phone.lastSent(BY_PASSWORD)?.fields.cid).toBe('');
  });
});

describe('the one question, after a first task or order', () => {
  // The type=1 in the second route matters: the same page without it counts as a finished order
  // and asks nothing, as a later case checks.
  const pages = [['/pages/success/publish', 1], ['/pages/success/order_success?type=1', 2]] as const;

  it.each(pages)('on %s: the app says what it is for, then the browser asks, and a grant is sent', async (route, role) => {
    const phone = await openOn(route, browser('prompt', [true], { storage: signedIn(role) }));
    expect(phone.sim.modals).toHaveLength(1);
    expect(phone.sim.modals[0].options).toMatchObject({ title: '开启消息提醒', content: PUSH_QUESTION, confirmText: '开启', cancelText: '暂不' });
    // The browser must not be asked until the app's own dialog has been confirmed.
    expect(phone.sim.webPush!.permissionQuestions).toBe(0);
    phone.sim.modals[0].answer(true);
    await phone.flush();
    expect(phone.sim.webPush!.permissionQuestions).toBe(1);
    expect(phone.lastSent(PUSH_SUBSCRIPTION)?.fields).toEqual({ subscription: SimWebPush.subscriptionFor(KEY) });
  });

  // The first row queues no browser answer because that question must not be reached; the second
  // queues one refusal.
  it.each([
    ['the app question declined', false, [], 0],
    ['the browser question refused', true, [false], 1],
  ])('%s: nothing is sent, and it is never asked again', async (_case, yes, answers, browserQuestions) => {
    const phone = await openOn('/pages/success/publish', browser('prompt', answers, { storage: signedIn(1) }));
    phone.sim.modals[0].answer(yes);
    await phone.flush();
    expect(phone.sim.webPush!.permissionQuestions).toBe(browserQuestions);
    expect(phone.sent(PUSH_SUBSCRIPTION)).toEqual([]);
    // The mark is stored after either kind of refusal, not only when the app's own dialog is
    // declined.
    expect(phone.sim.getStorage(PUSH_ASKED_KEY)).toBeTruthy();

    // The second phone has its own storage, so the mark is seeded by hand. The browser is still at
    // prompt, which leaves the mark as the only reason for silence.
    const again = await openOn('/pages/success/publish', browser('prompt', [], { storage: { ...signedIn(1), [PUSH_ASKED_KEY]: 1 } }));
    expect(again.sim.modals).toHaveLength(0);
    expect(again.sim.webPush!.permissionQuestions).toBe(0);
  });

  it.each([
    ['a back-end that does not offer it', 'prompt' as const, ''],
    ['a browser that has refused notifications', 'denied' as const, FULL_BACKEND],
    ['a finished order (no first take)', 'prompt' as const, FULL_BACKEND, '/pages/success/order_success'],
  ])('asks nothing with %s', async (_case, state, offers, route = '/pages/success/publish') => {
    // A grant is queued so that a question asked by mistake would go on to send a subscription.
    // Rows without a fourth value use the publish page.
    const phone = await openOn(route, browser(state, [true], { offers, storage: signedIn(1) }));
    expect(phone.sim.modals).toHaveLength(0);
    expect(phone.sim.webPush!.permissionQuestions).toBe(0);
    expect(phone.sent(PUSH_SUBSCRIPTION)).toEqual([]);
    // The key is not even fetched, so the conditions are checked before any push request is made.
    expect(phone.sent(PUSH_KEY)).toEqual([]);
  });

  it('a browser already allowed is subscribed without a question', async () => {
    const phone = await openOn('/pages/success/publish', browser('granted', [], { storage: signedIn(1) }));
    expect(phone.sim.modals).toHaveLength(0);
    expect(phone.lastSent(PUSH_SUBSCRIPTION)?.fields.subscription).toBe(SimWebPush.subscriptionFor(KEY));
  });

  it('a malformed key reply subscribes nothing and breaks nothing', async () => {
    // The key arrives as a number instead of text, in an otherwise successful reply.
    const phone = await openOn('/pages/success/publish', browser('granted', [], { storage: signedIn(1), backend: { [PUSH_KEY]: ok({ public_key: 42 }) } }));
    expect(phone.sent(PUSH_SUBSCRIPTION)).toEqual([]);
    expect(phone.sim.webPush!.subscribedWith).toEqual([]);
    expect(phone.logs.some((line) => line.startsWith('推送订阅失败'))).toBe(true);
    // The failure is only logged, and the success page must still be on screen.
    expect(phone.find('[data-test="publish-success"]')).not.toBeNull();
  });
});

describe('notifications and sign-out', () => {
  it('a tap on a notification opens the order over the home page; a route of no page opens nothing', async () => {
    const phone = await openOn('/pages/my/my', browser('granted', [], { storage: signedIn(1) }));
    phone.sim.webPush!.tapNotification('/nowhere/at/all');
    await phone.flush();
    // An unknown route must leave the stack as it was, without first going to the home page.
    expect(phone.stack()).toEqual(['/pages/my/my']);
    phone.sim.webPush!.tapNotification(ORDER);
    await phone.flush();
    // The page that was open is gone: the stack is rebuilt as home plus order, so going back leads
    // home. The stack lists routes without their query, so id=7 does not show.
    expect(phone.stack()).toEqual(['/pages/index/index', '/subPackages/order/order_detail']);
  });

  it('a push while the app is in view is only logged', async () => {
    const phone = await openOn('/pages/my/my', browser('granted', [], { storage: signedIn(1) }));
    // Counts requests to every path, so a push that triggered any refetch would raise the number.
    const before = phone.sent().length;
    phone.sim.push('工程师已接单');
    await phone.flush();
    expect(phone.logs).toContain('收到推送消息：工程师已接单');
    expect(phone.sent().length).toBe(before);
  });

  // The back-end is told just the endpoint, not the whole subscription. The browser's subscription
  // ends in both cases, whether or not anyone is told.
  it.each([
    ['offers it: the subscription ends, and the back-end is told its endpoint', FULL_BACKEND, [{ endpoint: SimWebPush.endpointFor(KEY) }]],
    ['does not: the subscription ends, and nothing is sent', '', []],
  ])('sign-out where the back-end %s', async (_case, offers, told) => {
    const phone = await openOn('/pages/success/publish', browser('granted', [], { offers, storage: { ...signedIn(1), backend_offers: offers } }));
    // Subscribed where offered (the first task); without the offer, as a browser that once was.
    if (!offers) phone.sim.webPush!.subscribedWith.push(KEY);
    // Sign-out is not awaited; the flush below lets the unsubscribing and its request finish.
    useSession().logOut();
    await phone.flush();
    expect(phone.sim.webPush!.unsubscribed).toBe(1);
    expect(phone.sent(PUSH_UNSUBSCRIBE).map((r) => r.fields)).toEqual(told);
    // The request must go out without the stored token. A missing header counts as empty, and the
    // expected list has one empty string for each request, so none where nothing is sent.
    expect(phone.sent(PUSH_UNSUBSCRIBE).map((r) => r.headers?.Authorization ?? '')).toEqual(told.map(() => ''));
  });
});
