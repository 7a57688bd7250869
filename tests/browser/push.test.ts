// Web Push in Chromium. Headless Chromium has no push service to subscribe with (its
// pushManager.subscribe fails: "Registration failed"), so the page's PushManager hands out a
// fixed, well-formed subscription and everything else is real: the app's subscription code, the
// sign-in that carries it, the back-end that checks and keeps it, and the built service worker,
// to which the DevTools protocol delivers the push. Headless Chromium keeps every tab in view, so
// "hidden" is the worker seeing its window as hidden.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { call, demo, launch, openApp, openSignedIn, phone, signIn, topPage, WAIT, type Session } from './support';
import { startBackend, type Backend } from './ports';

// A subscription at a push service that never resolves: the back-end's pushes go nowhere.
const ENDPOINT = 'https://push.invalid/send/browser-1';
const P256DH = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const AUTH = 'tBHItJI5svbpez7KI4CCXg';

/** The little of a service worker's global scope these tests use (the page's types know no workers). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { openWindow(url: string | URL): Promise<unknown> };
  opened?: string;
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
declare const WindowClient: { prototype: object };

let backend: Backend;
let browser: Browser;
let db: Database.Database;
beforeAll(async () => {
  backend = await startBackend({ TESSARO_PUSH_HOSTS: 'push.invalid', TESSARO_REAL_NAME_REVIEW: 'auto' }, inject('distDir'));
  browser = await launch();
  db = new Database(path.join(backend.dataDir, 'tessaro.sqlite'), { readonly: true, fileMustExist: true });
}, 60_000);
afterAll(async () => {
  db?.close();
  await browser?.close();
  await backend?.stop();
});

/** A phone with the service worker on, notifications allowed, and the stand-in PushManager. */
async function pushPhone(endpoint = ENDPOINT, asked = false): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser, { serviceWorkers: 'allow' });
  await made.context.grantPermissions(['notifications'], { origin: backend.url.replace(/\/$/, '') });
  await made.context.addInitScript(
    ([endpoint, p256dh, auth, ask]) => {
      const w = window as unknown as { pushKeys: string[]; browserAsked: number };
      w.pushKeys = [];
      w.browserAsked = 0;
      if (ask) {
        // Not yet decided: the browser's own question (headless Chromium cannot show it) says yes.
        let state: NotificationPermission = 'default';
        Object.defineProperty(Notification, 'permission', { get: () => state });
        Notification.requestPermission = async () => {
          w.browserAsked++;
          state = 'granted';
          return state;
        };
      }
      let current: object | null = null;
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = new Uint8Array(options?.applicationServerKey as Uint8Array);
        w.pushKeys.push(btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
        current = {
          endpoint,
          options: { userVisibleOnly: true, applicationServerKey: key.buffer },
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        return current as PushSubscription;
      };
    },
    [endpoint, P256DH, AUTH, asked] as const,
  );
  return made;
}

/** The app's worker once it is active, and its registration's id for the DevTools protocol. */
async function activeWorker(context: BrowserContext, page: Page): Promise<{ worker: Worker; deliver(message: object): Promise<void> }> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === backend.url), WAIT).toBe(true);
  await expect.poll(() => context.serviceWorkers().length, WAIT).toBeGreaterThan(0);
  const { registrationId } = registrations.find((r) => r.scopeURL === backend.url)!;
  return {
    worker: context.serviceWorkers()[0],
    deliver: async (message) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: backend.url.replace(/\/$/, ''), registrationId, data: JSON.stringify(message) });
    },
  };
}

const notifications = (worker: Worker) =>
  worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, content: n.body, route: (n.data as { route: string }).route })));

const clearNotifications = (worker: Worker) =>
  worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).forEach((n) => n.close()));

/** A tap on the worker's first notification (a script's event: no window may be opened from it). */
const tap = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [shown] = await scope.registration.getNotifications();
    scope.clients.openWindow = async (url: string | URL) => {
      scope.opened = String(url);
      return null;
    };
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
  });

describe('the subscription', () => {
  it('is made in Chromium with the back-end key, sent as cid at sign-in and kept for the account', { timeout: 60_000 }, async () => {
    const { context, page } = await pushPhone();
    const sentCids: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/user/loginByPassword')) sentCids.push(new URLSearchParams(req.postData() ?? '').get('cid') ?? '');
    });
    // A first start learns what the back-end offers; the sign-in page then subscribes on load.
    await openApp(page, undefined, backend.url);
    await page.evaluate(() => localStorage.setItem('user', JSON.stringify({ user_role: 1 })));
    await page.goto('about:blank');
    await openApp(page, '/pages/login/login', backend.url);
    // The subscription is made once the worker is active; a sign-in before that sends cid empty.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushKeys: string[] }).pushKeys.length), WAIT).toBe(1);
    await topPage(page).getByPlaceholder('请输入手机号码').fill(demo.customer);
    await topPage(page).getByPlaceholder('请输入密码').fill(demo.password);
    await topPage(page).getByText('登录', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), WAIT).toBeTruthy();

    const key = (await call('/api/user/pushKey', {}, '', backend.url)).body.data.public_key;
    expect(await page.evaluate(() => (window as unknown as { pushKeys: string[] }).pushKeys)).toEqual([key]);
    expect(sentCids).toHaveLength(1);
    expect(JSON.parse(sentCids[0])).toEqual({ endpoint: ENDPOINT, expirationTime: null, keys: { p256dh: P256DH, auth: AUTH } });
    const kept = db.prepare('SELECT u.mobile, s.p256dh, s.auth FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE s.endpoint = ?').get(ENDPOINT);
    expect(kept).toEqual({ mobile: demo.customer, p256dh: P256DH, auth: AUTH });

    // Signing out ends this browser's subscription: its push service refuses what comes next ...
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
    await topPage(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null')), WAIT).toBeFalsy();
    await expect.poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null), WAIT).toBe(true);
    // ... and the back-end, told its endpoint, keeps it no longer.
    await expect.poll(() => (db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?').get(ENDPOINT) as { n: number }).n, WAIT).toBe(0);
    await context.close();
  });
});

describe('the one question', () => {
  it('after the first task: the app says what it is for, the browser asks, and the subscription is kept', { timeout: 60_000 }, async () => {
    const customer = await signIn(demo.customer, 1, backend.url);
    const endpoint = 'https://push.invalid/send/after-publish';
    const { context, page } = await pushPhone(endpoint, true);
    await openSignedIn(page, customer, '/pages/success/publish', backend.url);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent(), WAIT).toContain('开启后，接单、报价、完工等订单进展会及时提醒您');
    expect(await page.evaluate(() => (window as unknown as { browserAsked: number }).browserAsked)).toBe(0);
    await dialog.getByText('开启', { exact: true }).click();
    const kept = () => db.prepare('SELECT u.mobile FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE s.endpoint = ?').get(endpoint);
    await expect.poll(kept, WAIT).toEqual({ mobile: demo.customer });
    expect(await page.evaluate(() => (window as unknown as { browserAsked: number }).browserAsked)).toBe(1);

    // Asked once: the next task asks nothing (a new start, the question's answer kept).
    await page.goto('about:blank');
    await openApp(page, '/pages/success/publish', backend.url);
    await expect.poll(() => topPage(page).locator('[data-test="publish-success"]').count(), WAIT).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});

/** A task of the demo customer that the demo engineer has taken: its order, and the goods that name it. */
async function takenOrder(customer: Session): Promise<{ orderId: number; goods: string }> {
  const engineer = await signIn(demo.engineer, 2, backend.url);
  const goods = `液相${String(Date.now()).slice(-6)}`;
  const task = {
    type: 2, description: '开机后泵压力波动', goods_name: goods, goods_brand: '岛津', goods_model: 'LC-20A', budget: '', to_door: '',
    contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号', lat: '', lng: '', city: '',
    district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
  };
  const released = await call('/api/task/release', task, customer.token, backend.url);
  expect(released.status, JSON.stringify(released.body)).toBe(200);
  const taken = await call('/api/task/receive', { task_id: released.body.data.id }, engineer.token, backend.url);
  expect(taken.status, JSON.stringify(taken.body)).toBe(200);
  return { orderId: taken.body.data.order_id as number, goods };
}

describe('a push delivered to the service worker', () => {
  it('is only logged while the app is in view, shown while it is hidden or closed, and a tap opens the order over home', { timeout: 90_000 }, async () => {
    const customer = await signIn(demo.customer, 1, backend.url);
    const { orderId, goods } = await takenOrder(customer);
    const message = { title: '工程师已接单', content: '您发布的需求已被赵工接单', route: `/subPackages/order/order_detail?id=${orderId}` };
    const { context, page } = await pushPhone();
    const logged: string[] = [];
    page.on('console', (line) => logged.push(line.text()));
    await openSignedIn(page, customer, '/pages/index/index', backend.url);
    const { worker, deliver } = await activeWorker(context, page);

    // In view: a log line, no notification.
    await deliver(message);
    await expect.poll(() => logged.includes('收到推送消息：' + message.content), WAIT).toBe(true);
    expect(await notifications(worker)).toEqual([]);

    // Hidden: a notification with the message's title and text, and nothing logged.
    await worker.evaluate(() => {
      const scope = self as unknown as { shownState?: PropertyDescriptor };
      scope.shownState = Object.getOwnPropertyDescriptor(WindowClient.prototype, 'visibilityState');
      Object.defineProperty(WindowClient.prototype, 'visibilityState', { get: () => 'hidden', configurable: true });
    });
    const before = logged.length;
    await deliver(message);
    await expect.poll(() => notifications(worker), WAIT).toEqual([message]);
    expect(logged.slice(before).filter((line) => line.startsWith('收到推送消息'))).toEqual([]);
    // A tap while the app is open brings the order up over the home page.
    await tap(worker);
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#' + message.route);
    await expect.poll(() => topPage(page).getByText(goods).count(), WAIT).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#/pages/index/index');
    await clearNotifications(worker);
    await worker.evaluate(() => Object.defineProperty(WindowClient.prototype, 'visibilityState', (self as unknown as { shownState: PropertyDescriptor }).shownState));

    // Closed: no window of the app (the operators' console, in the worker's scope, is not one);
    // the tap opens one at the order.
    await page.goto(backend.url + 'admin/');
    // The worker sees the app's window go only once the navigation is through (slow on a busy machine).
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as { clients: { matchAll(o: object): Promise<{ url: string }[]> } }).clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => new URL(c.url).pathname)), WAIT)
      .toEqual(['/admin/']);
    await deliver(message);
    await expect.poll(() => notifications(worker), WAIT).toEqual([message]);
    await tap(worker);
    const opened = await worker.evaluate(() => (self as unknown as { opened?: string }).opened);
    expect(opened).toBe(backend.url + '#' + message.route);
    const reopened = await context.newPage();
    await reopened.goto(opened!);
    await expect.poll(() => topPage(reopened).getByText(goods).count(), WAIT).toBeGreaterThan(0);
    await reopened.goBack();
    await expect.poll(() => reopened.evaluate(() => location.hash), WAIT).toBe('#/pages/index/index');
    await context.close();
  });
});
