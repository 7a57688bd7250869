// Headless Chromium against the local back-end, on a phone-sized screen.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

export const serverUrl = (): string => inject('serverUrl');

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** `extraArgs` go to Chromium as they are (a fake camera, say). */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/**
 * A new phone: its own storage, 375×812, Chinese locale. The app's service worker is blocked unless
 * a test asks for it: a page it controls would take requests past request interception.
 */
export async function phone(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { context, page };
}

/** Opens the app at a route (a share link), or at the launch guide; `site` is where the client is served. */
export async function openApp(page: Page, route?: string, site = serverUrl()): Promise<void> {
  await page.goto(site + (route ? '#' + route : ''));
}

/**
 * The app's one question about reminders, which a first task or order taken brings up where the
 * browser has not yet decided on notifications: declined, for tests that go on from there.
 */
export async function declineReminders(page: Page): Promise<void> {
  await page.getByRole('dialog').filter({ hasText: '开启消息提醒' }).getByText('暂不', { exact: true }).click();
}

/** The visible page on top of the stack. */
export function topPage(page: Page) {
  return page.locator('section.page:visible').last();
}

/** The last SMS code the back-end wrote to its console for this mobile. */
export function smsCode(mobile: string): string | null {
  const lines = readFileSync(inject('serverLog'), 'utf8').split('\n');
  let code: string | null = null;
  for (const line of lines) {
    const m = line.match(/^SMS (\d+) (\d{6})\s*$/);
    if (m && m[1] === mobile) code = m[2];
  }
  return code;
}

/** Waits for the code of a mobile to appear on the back-end's console. */
export async function waitForSmsCode(mobile: string, timeoutMs = 10000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const code = smsCode(mobile);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${mobile}`);
}

export const demo = { customer: '13800000001', engineer: '13800000002', password: 'tessaro123' };

/** How long a browser test waits for what a page shows. */
export const WAIT = { timeout: 10000, interval: 100 };

export const hash = (page: Page) => page.evaluate(() => location.hash);

/** A signed-in user as the back-end answered the sign-in. */
export interface Session {
  token: string;
  user: Record<string, unknown>;
}

/** One back-end operation as the client sends it (form fields, the token unchanged), to the suite's back-end unless `base` names another. */
export async function call(
  route: string,
  fields: Record<string, string | number>,
  token = '',
  base = serverUrl(),
): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(base + route.replace(/^\//, ''), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

/**
 * Gives an order of the demo engineer back (a cancel while it waits at 3), as the tests that
 * borrow him do when they are done, so it does not hold one of his three places. The service
 * pauses taking after three cancels a day; these are the suite's tidying, not his, so they are
 * written down as not his (the suite's data folder is the tests' own).
 */
export async function giveBack(orderId: number, token: string): Promise<{ status: number; body: any }> {
  const res = await call('/api/order/cancel', { id: orderId }, token);
  const db = new Database(path.join(inject('dataDir'), 'tessaro.sqlite'));
  try {
    db.prepare('UPDATE orders SET cancelled_by = 0 WHERE id = ?').run(orderId);
  } finally {
    db.close();
  }
  return res;
}

/** Signs a demo-password account in with the back-end. */
export async function signIn(mobile: string, role: 1 | 2, base = serverUrl()): Promise<Session> {
  const res = await call('api/user/loginByPassword', { mobile, password: demo.password, user_role: role }, '', base);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const token = res.headers.get('authorization');
  expect(token).toBeTruthy();
  return { token: token!, user: res.body.data };
}

/** Opens the app with a stored session, as after a sign-in. */
export async function openSignedIn(page: Page, session: Session, route: string, site = serverUrl()): Promise<void> {
  await openApp(page, undefined, site);
  await page.evaluate(
    ([user, token]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('token', token);
    },
    [JSON.stringify(session.user), JSON.stringify(session.token)],
  );
  await page.goto('about:blank');
  await openApp(page, route, site);
}

/** Drags the slider check's knob past its right end with the mouse, as a person on a desktop would. */
export async function passSlider(page: Page): Promise<void> {
  const knob = topPage(page).locator('.move-verify__knob');
  await knob.waitFor({ state: 'visible' });
  await page.waitForTimeout(400); // let the popup finish opening
  const from = (await knob.boundingBox())!;
  const track = (await topPage(page).locator('.move-verify').boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width + 20, from.y + from.height / 2, { steps: 12 });
  await page.mouse.up();
}

/** The task forms' fields by their placeholders. */
const TASK_FIELDS = {
  description: '请填写描述',
  goods_name: '请输入仪器名称',
  goods_brand: '请输入仪器品牌',
  goods_model: '请输入仪器型号',
  budget: '请填写预算区间,如:1万-3万',
  contact_name: '请输入联系人姓名',
  contact_mobile: '请输入联系人电话',
  company: '请输入单位名称',
  address: '请输入服务地址',
} as const;

/** Picks the type and types each value into its field, in the order given, as a person would. */
export async function fillTaskForm(form: Locator, type: '安装' | '维修' | '维保', values: Partial<Record<keyof typeof TASK_FIELDS, string>>): Promise<void> {
  await form.getByText(type, { exact: true }).click();
  for (const [field, value] of Object.entries(values)) await form.getByPlaceholder(TASK_FIELDS[field as keyof typeof TASK_FIELDS]).fill(value!);
}

/** Uploads one file as the app does, answering the address the back-end gives it. */
export async function uploadFile(token: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await fetch(serverUrl() + 'api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data?: { url?: string }; message?: string };
  expect(res.status, body.message).toBe(200);
  return body.data!.url!;
}

let tasksMade = 0;

/** A task published by the customer (with `media`, addresses from `uploadFile`), open in the market. */
export async function releasedTask(customer: Session, media: string[] = []): Promise<{ taskId: number; goods: string }> {
  // A name of its own (ten characters at most, so lists show it whole) among other tests' tasks.
  const goods = `色谱仪${String(Date.now() + tasksMade++).slice(-6)}`;
  const released = await call(
    '/api/task/release',
    {
      type: 2, description: '开机后泵压力波动', goods_name: goods, goods_brand: '岛津', goods_model: 'LC-20A', budget: '',
      to_door: '', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
      lat: '', lng: '', city: '', district: '', service_address: '', images: JSON.stringify(media), engineer_id: '', assign: '', ticket: 1, order_type: 1,
    },
    customer.token,
  );
  expect(released.status, JSON.stringify(released.body)).toBe(200);
  return { taskId: released.body.data.id as number, goods };
}

/** The picture of an order's QR code as the web site (the suite's back-end unless `base` names another) makes it for the engineer's card. */
export async function qrPicture(orderNo: string, base = serverUrl()): Promise<Buffer> {
  const address = (await (await fetch(`${base}qrcode.php?code=${encodeURIComponent(orderNo)}`)).text()).trim();
  return Buffer.from(await (await fetch(address)).arrayBuffer());
}

/** A task of the customer's taken by the engineer: an order at status 3. */
export async function takenOrder(customer: Session, engineer: Session): Promise<{ taskId: number; orderId: number; orderNo: string; goods: string }> {
  const { taskId, goods } = await releasedTask(customer);
  const taken = await call('/api/task/receive', { task_id: taskId }, engineer.token);
  expect(taken.status, JSON.stringify(taken.body)).toBe(200);
  const orderId = taken.body.data.order_id as number;
  const orderNo = (await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data.order_no as string;
  return { taskId, orderId, orderNo, goods };
}

/** Lets the first request to `operation` reach the back-end, then cuts its reply; later ones pass. Answers the keys sent. */
export async function loseFirstReply(page: Page, operation: string): Promise<string[]> {
  const keys: string[] = [];
  let cut = false;
  await page.route(`**/${operation}`, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (!cut) {
      cut = true;
      await route.fetch();
      await route.abort('failed');
      return;
    }
    await route.continue();
  });
  return keys;
}

/** Every toast text the page shows, from each document the page loads. */
export async function watchToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__toastSeen', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) (window as any).__toastSeen(el.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  return seen;
}
