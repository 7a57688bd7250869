// The back-end stops mid-road (SIGTERM, then SIGKILL) and starts again on the same data folder and
// port: the customer and the engineer carry on where they were, with their sessions, and nothing
// they had sent is lost. While it is down the phones say "请求失败" (a request is not held: the
// request layer waits only for a phone that is offline, which the last test shows).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { call, demo, fillTaskForm, hash, launch, Session, signIn, topPage, WAIT } from './support';
import { freePort, waitUntilUp } from './ports';

const root = path.resolve(import.meta.dirname, '../..');

/** A back-end of this test's own, on its own data folder, serving the build the suite made. */
class Backend {
  child: ChildProcess | null = null;
  readonly url: string;
  readonly log: string;
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {
    this.url = `http://127.0.0.1:${port}/`;
    this.log = path.join(dataDir, 'server.log');
  }

  async start(): Promise<void> {
    const out = openSync(this.log, 'a');
    // One process, the service itself (tsx as a loader, not a wrapper), so a signal reaches it
    // and nothing else: a wrapper killed with SIGKILL would leave the service running.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir, DIST_DIR: inject('distDir'), PUBLIC_URL: this.url },
      stdio: ['ignore', out, out],
    });
    this.child = child;
    await waitUntilUp(this.url, child, this.log);
  }

  /** Stops the process and waits until it is gone; the exit code and how long it took. */
  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }> {
    const child = this.child!;
    const started = Date.now();
    if (child.exitCode !== null || child.signalCode !== null) {
      this.child = null;
      return { code: child.exitCode, signal: child.signalCode, ms: 0 };
    }
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, sig) => resolve({ code, signal: sig })),
    );
    child.kill(signal);
    const result = await exited;
    this.child = null;
    return { ...result, ms: Date.now() - started };
  }

  /** Lines of its console that name an operation, e.g. "POST /api/order/list 200". */
  operations(pathname: string): number {
    // The catalogue's leading "/" after the base address arrives as "//".
    return readFileSync(this.log, 'utf8').split('\n').filter((l) => l.includes(` ${pathname} `) || l.includes(` /${pathname} `)).length;
  }
}

let browser: Browser;
let backend: Backend;

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every toast text shown so far, in order (a repeat counts again). */
  toasts: () => Promise<string[]>;
}

async function newPhone(session: Session): Promise<Phone> {
  // Without the app's service worker: this is what a phone sees of the service going down when
  // the app's files are not kept (a first visit). With the worker a page not opened yet still
  // comes from its cache; poor-network.test.ts covers that.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript(
    ([user, token]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('user', user);
        localStorage.setItem('token', token);
        sessionStorage.setItem('seeded', '1');
      }
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      let showing = '';
      new MutationObserver(() => {
        const el = [...document.querySelectorAll('.van-toast')].find((t) => (t as HTMLElement).style.display !== 'none');
        const text = el ? (el.querySelector('.van-toast__text')?.textContent ?? '').trim() : '';
        if (text && text !== showing) seen.push(text);
        showing = text;
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] });
    },
    [JSON.stringify(session.user), JSON.stringify(session.token)],
  );
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors, toasts: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts) };
}

const openAt = (page: Page, route: string) => page.goto(backend.url + '#' + route);
/** The toasts shown since `before` of them. */
const newToasts = async (phone: Phone, before: number) => (await phone.toasts()).slice(before);

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-restart-'));
  backend = new Backend(await freePort(), dataDir);
  await backend.start();
  browser = await launch();
}, 60000);

afterAll(async () => {
  await browser?.close();
  if (backend?.child) await backend.stop('SIGKILL');
  if (backend) rmSync(backend.dataDir, { recursive: true, force: true });
});

describe('the back-end restarts mid-road', () => {
  it('after SIGTERM and after SIGKILL both users carry on, signed in, with everything they sent; while it is down they are told "请求失败"', async () => {
    const customer = await signIn(demo.customer, 1, backend.url);
    const engineer = await signIn(demo.engineer, 2, backend.url);
    const buyer = await newPhone(customer);
    const seller = await newPhone(engineer);
    const goods = `移液器${String(Date.now()).slice(-6)}`;
    const report: string[] = [];
    try {
      // The customer publishes through the release form.
      await buyer.context.grantPermissions(['geolocation']);
      await buyer.context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
      await openAt(buyer.page, '/subPackages/task/release_task');
      const form = topPage(buyer.page);
      await fillTaskForm(form, '维修', {
        description: '吸液量不准',
        goods_name: goods,
        goods_brand: '艾本德',
        contact_name: '赵小红',
        contact_mobile: '13612345678',
        company: '示例检测中心',
        address: '重庆市沙坪坝区大学城1号',
      });
      await form.getByRole('button', { name: '立即发布' }).click();
      await expect.poll(() => hash(buyer.page), WAIT).toBe('#/pages/success/publish');
      // ... and looks at her tasks; the engineer has the task open in the market.
      await openAt(buyer.page, '/subPackages/my_task/my_task');
      const mine = topPage(buyer.page).locator('[data-test="own-task"]', { hasText: goods });
      await expect.poll(() => mine.locator('.own-task__status').textContent(), WAIT).toBe('发布中');
      await openAt(seller.page, '/subPackages/task_market/task_market');
      const first = topPage(seller.page).locator('[data-test="market-task"]').first();
      await expect.poll(() => first.locator('[data-test="market-title"]').textContent(), WAIT).toBe(`【维修】${goods}`);
      await first.click();
      await expect.poll(() => hash(seller.page), WAIT).toMatch(/^#\/subPackages\/task_detail\/task_detail\?id=\d+$/);
      const take = topPage(seller.page).locator('[data-test="task-take"]');
      await take.waitFor();

      // ---- SIGTERM: the service stops at once and cleanly, with the phones' connections open.
      const term = await backend.stop('SIGTERM');
      expect(term.code).toBe(0);
      expect(term.ms).toBeLessThan(3000);
      report.push(`SIGTERM: exit ${term.code} after ${term.ms} ms`);

      // While it is down the engineer's take fails with the request layer's toast; the page stays.
      let before = (await seller.toasts()).length;
      await take.click();
      await expect.poll(() => newToasts(seller, before), WAIT).toEqual(['请求失败']);
      expect(await hash(seller.page)).toMatch(/task_detail/);
      // The customer taps her task: a page the phone has not opened yet cannot come either.
      before = (await buyer.toasts()).length;
      await mine.click();
      await expect.poll(() => newToasts(buyer, before), WAIT).toEqual(['请求失败']);
      expect(await hash(buyer.page)).toBe('#/subPackages/my_task/my_task');
      report.push('down: a tap that asks the back-end, or opens a page not yet loaded, shows "请求失败" (error icon) and leaves the page as it was');

      await backend.start();
      // Chromium keeps a page's failed code fetch for as long as the document lives, so the next
      // tap on the page that could not load starts the app again at that page (the session is
      // kept); pages already on the phone, and every request, work at once.
      await mine.click();
      await expect.poll(() => hash(buyer.page), WAIT).toMatch(/^#\/subPackages\/task_detail\/task_detail\?id=\d+$/);
      await expect.poll(() => topPage(buyer.page).locator('[data-test="task-status"]').textContent(), WAIT).toBe('发布中');
      await take.click();
      await expect.poll(() => hash(seller.page), WAIT).toBe('#/pages/success/order_success?type=order');
      // Back in her list (the app started again at the detail, so she opens it anew): one task, taken.
      await openAt(buyer.page, '/subPackages/my_task/my_task');
      await expect.poll(() => hash(buyer.page), WAIT).toBe('#/subPackages/my_task/my_task');
      await expect.poll(() => mine.locator('.own-task__status').textContent(), WAIT).toBe('已接单');
      expect(await mine.count()).toBe(1);

      // ---- SIGKILL right after the customer's profile change was answered; the engineer watches the order.
      const orders = (await call('api/order/list', { status: 0, user_role: 2 }, engineer.token, backend.url)).body.data.list as { id: number; task: { goods_name: string } }[];
      const order = orders.find((o) => o.task.goods_name === goods)!;
      await openAt(seller.page, `/subPackages/order/order_detail?id=${order.id}`);
      await expect.poll(() => topPage(seller.page).locator('[data-test="order-status"]').textContent(), WAIT).toBe('待上门确认');
      await openAt(buyer.page, '/pages/my/my');
      await topPage(buyer.page).locator('[data-test="menu-entry"]', { hasText: '个人信息' }).click();
      const company = topPage(buyer.page).getByPlaceholder('请填写您的单位名称');
      await expect.poll(() => company.inputValue(), WAIT).not.toBe('');
      const newCompany = `重启测试研究院${String(Date.now()).slice(-4)}`;
      await company.fill(newCompany);
      await topPage(buyer.page).getByRole('button', { name: '保存' }).click();
      await expect.poll(() => hash(buyer.page), WAIT).toBe('#/pages/my/my');
      const kill = await backend.stop('SIGKILL');
      report.push(`SIGKILL: gone after ${kill.ms} ms`);

      // Down again: the order page's own 5 s refresh fails in the engineer's hands, with the toast.
      before = (await seller.toasts()).length;
      await expect.poll(() => newToasts(seller, before), { timeout: 8000, interval: 200 }).toContain('请求失败');
      expect(await topPage(seller.page).locator('[data-test="order-status"]').textContent()).toBe('待上门确认');
      report.push('the order detail\'s 5 s refresh shows "请求失败" every 5 s and keeps the order shown');

      const refreshes = backend.operations('/api/order/detail');
      await backend.start();
      // Back up: the refresh picks up by itself, without a tap or a new toast.
      before = (await seller.toasts()).length;
      await expect.poll(() => backend.operations('/api/order/detail'), { timeout: 8000, interval: 200 }).toBeGreaterThan(refreshes);
      await seller.page.waitForTimeout(300);
      expect(await newToasts(seller, before)).toEqual([]);
      // The customer's change is there when she opens her profile again.
      await topPage(buyer.page).locator('[data-test="menu-entry"]', { hasText: '个人信息' }).click();
      await expect.poll(() => topPage(buyer.page).getByPlaceholder('请填写您的单位名称').inputValue(), WAIT).toBe(newCompany);
      // The task is still the engineer's, and nobody was signed out by the restarts.
      await openAt(seller.page, '/pages/order/order_list');
      const entry = topPage(seller.page).locator('[data-test="order-item"]', { hasText: goods });
      await expect.poll(() => entry.locator('[data-test="order-status"]').textContent(), WAIT).toBe('待上门确认');
      for (const phone of [buyer, seller]) expect(await hash(phone.page)).not.toBe('#/pages/login/login');
      expect([...buyer.errors, ...seller.errors]).toEqual([]);
      console.log(`restart: ${report.join('; ')}`);
    } finally {
      await buyer.context.close();
      await seller.context.close();
      // The next test needs it running, whatever happened here.
      if (!backend.child) await backend.start();
    }
  });

  it('a request sent while the phone is offline waits for the network and is answered once it is back', async () => {
    const customer = await signIn(demo.customer, 1, backend.url);
    const phone = await newPhone(customer);
    try {
      // The order tab was opened once (its page is on the phone), then the phone loses its network.
      await openAt(phone.page, '/pages/order/order_list');
      await expect.poll(() => topPage(phone.page).locator('[data-test="order-item"], [data-test="order-empty"]').count(), WAIT).toBeGreaterThan(0);
      await phone.page.locator('.tab-bar').getByText('首页', { exact: true }).click();
      await expect.poll(() => hash(phone.page), WAIT).toBe('#/pages/index/index');
      await phone.context.setOffline(true);
      expect(await phone.page.evaluate(() => navigator.onLine)).toBe(false);
      const asked = backend.operations('/api/order/list');
      const before = (await phone.toasts()).length;
      await phone.page.locator('.tab-bar').getByText('订单', { exact: true }).click();
      await expect.poll(() => hash(phone.page), WAIT).toBe('#/pages/order/order_list');
      // Held on the phone: nothing reaches the back-end, nothing fails.
      await phone.page.waitForTimeout(1500);
      expect(backend.operations('/api/order/list')).toBe(asked);
      expect(await newToasts(phone, before)).not.toContain('请求失败');

      await phone.context.setOffline(false);
      await expect.poll(() => backend.operations('/api/order/list'), WAIT).toBe(asked + 1);
      // The customer's orders (the cancelled one of the first test among them) or the empty state.
      await expect.poll(() => topPage(phone.page).locator('[data-test="order-item"], [data-test="order-empty"]').count(), WAIT).toBeGreaterThan(0);
      expect(await newToasts(phone, before)).not.toContain('请求失败');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
