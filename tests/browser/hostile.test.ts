// Hostile markup and text from the back-end, on every page that shows back-end text: nothing of
// it may run, nothing may reach a foreign address, and every page keeps its own controls usable.
// The content goes in through the back-end's operations as far as they take it; what they refuse
// or clean (lengths, formats, direction marks) and what no operation writes (agreements, goods,
// messages, settings) is written into the back-end's SQLite file, as another back-end might hold it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { corpus, corpusHtml, fitted, FLAG_PREFIX } from './hostileCorpus';
import { call, demo, hash, launch, openApp, openSignedIn, serverUrl, Session, signIn, topPage, WAIT } from './support';

/** How long a page is left alone with the content before it is looked at. */
const SETTLE_MS = 400;

/** Every payload in one text, for fields that show one value (names, addresses, invoice fields). */
const ALL_TEXT = corpus.map((p) => p.text).join(' ');

let browser: Browser;
let db: Database.Database;

async function ok(route: string, fields: Record<string, string | number>, token: string): Promise<any> {
  const res = await call(route, fields, token);
  expect(res.status, `${route}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body.data;
}

// ---- placing the content

const placed = { operation: 0, file: 0 };

/**
 * Makes the stored fields hold exactly `values`: what the operation stored as sent counts as
 * placed through it, the rest is written into the row.
 */
function holdExactly(table: 'users' | 'tasks' | 'orders' | 'invoices', id: number, values: Record<string, string>): void {
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
  const differing = Object.entries(values).filter(([k, v]) => row[k] !== v);
  placed.operation += Object.keys(values).length - differing.length;
  placed.file += differing.length;
  if (differing.length === 0) return;
  db.prepare(`UPDATE ${table} SET ${differing.map(([k]) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...Object.fromEntries(differing), id });
}

function written(count: number): void {
  placed.file += count;
}

/** A new account with the demo password, written beside the demo accounts. */
function newAccount(role: 1 | 2, nickname: string): string {
  const { password_hash } = db.prepare('SELECT password_hash FROM users WHERE mobile = ? AND user_role = ?').get(role === 1 ? demo.customer : demo.engineer, role) as {
    password_hash: string;
  };
  for (;;) {
    const mobile = `17${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
    const code = String(100000 + Math.floor(Math.random() * 900000));
    if (db.prepare('SELECT 1 FROM users WHERE mobile = ? OR identification_code = ?').get(mobile, code)) continue;
    db.prepare('INSERT INTO users (user_role, mobile, password_hash, nickname, identification_code, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
      role,
      mobile,
      password_hash,
      nickname,
      code,
      Date.now(),
    );
    return mobile;
  }
}

const TASK_TEXT_FIELDS = ['description', 'goods_name', 'goods_brand', 'goods_model', 'budget', 'to_door', 'contact_name', 'contact_mobile', 'company', 'address'] as const;

/** A task form as the release form sends it, each text cut to what the operation takes. */
function taskForm(text: string): Record<string, string | number> {
  return {
    type: 2,
    description: fitted(text, 1000),
    goods_name: fitted(text, 50),
    goods_brand: fitted(text, 50),
    goods_model: fitted(text, 50),
    to_door: '',
    contact_name: fitted(text, 30),
    contact_mobile: '13912345678',
    company: fitted(text, 100),
    address: fitted(text, 200),
    lat: '',
    lng: '',
    city: '',
    district: '',
    service_address: '',
    images: '[]',
    engineer_id: '',
    assign: '',
    ticket: 1,
    order_type: 1,
  };
}

async function hostileTask(session: Session, text: string, route = 'api/task/release'): Promise<number> {
  // The service takes ten tasks an hour from one account; this test publishes one per payload,
  // so the ones before count as published an hour ago.
  db.prepare('UPDATE tasks SET create_time = create_time - 3600000 WHERE user_id = ? AND create_time > ?').run(session.user.id, Date.now() - 3600000);
  const { id } = await ok(route, taskForm(text), session.token);
  holdExactly('tasks', id, Object.fromEntries(TASK_TEXT_FIELDS.map((k) => [k, text])));
  return id as number;
}

/** A task of `customer` taken by `engineer` and carried to completion, its reports hostile. */
async function hostileOrder(customer: Session, engineer: Session, text: string): Promise<number> {
  const taskId = await hostileTask(customer, text);
  const { order_id: orderId } = await ok('api/task/receive', { task_id: taskId }, engineer.token);
  const picture = JSON.stringify([serverUrl() + 'static/goods/goods1.png']);
  await ok('api/order/orderSure', { order_id: orderId }, customer.token);
  await ok('api/order/orderOffers', { order_id: orderId, description: fitted(text, 1000), images: picture, money: '100', id: '' }, engineer.token);
  await ok('api/order/customerOrderOffers', { order_id: orderId }, customer.token);
  await ok('api/order/complete', { order_id: orderId, user_role: 2, description: fitted(text, 1000), images: picture, money: '', id: '' }, engineer.token);
  await ok('api/order/complete', { order_id: orderId, user_role: 1 }, customer.token);
  holdExactly('orders', orderId, { scene_description: text, complete_description: text });
  return orderId as number;
}

// What the tests restore afterwards, so the other browser tests find the demo content as it was.
const restore: (() => void | Promise<void>)[] = [];

interface World {
  publisher: Session;
  buyer: Session;
  engineer: Session;
  openTask: number;
  directTask: number;
  order: number;
  goods: number;
  message: number;
}
let world: World;

async function placeEverything(): Promise<World> {
  // Three accounts of this test's own: a customer who publishes, one whose orders are done, an engineer.
  const publisherMobile = newAccount(1, ALL_TEXT);
  const buyerMobile = newAccount(1, fitted(ALL_TEXT, 30));
  const engineerMobile = newAccount(2, '');
  written(1);
  let publisher = await signIn(publisherMobile, 1);
  const buyer = await signIn(buyerMobile, 1);
  let engineer = await signIn(engineerMobile, 2);

  // Profiles: the customer's fields and followed devices, the engineer's name and address.
  const devices = (text: string) => JSON.stringify([{ category: fitted(text, 50), pid: 2, brand: fitted(text, 50), name: fitted(text, 50) }]);
  await ok('api/user/editUserInfo', { real_name: fitted(ALL_TEXT, 30), company: fitted(ALL_TEXT, 100), address: fitted(ALL_TEXT, 200), instrument: devices(ALL_TEXT) }, publisher.token);
  const publisherId = publisher.user.id as number;
  holdExactly('users', publisherId, {
    real_name: ALL_TEXT,
    company: ALL_TEXT,
    address: ALL_TEXT,
    instrument: JSON.stringify(corpus.map((p) => ({ category: p.text, pid: 2, brand: p.text, name: p.text }))),
  });
  await ok(
    'api/user/editEngineerInfo',
    { nickname: fitted(ALL_TEXT, 30), address: fitted(ALL_TEXT, 200), year: 5, service_type: '', city: '', district: '', service_address: '', lat: '', lng: '', instrument: devices(ALL_TEXT) },
    engineer.token,
  );
  const engineerId = engineer.user.id as number;
  holdExactly('users', engineerId, { nickname: ALL_TEXT, address: ALL_TEXT });
  // Read the agreement at once, without the identity-card pictures: those are not text.
  db.prepare('UPDATE users SET real_name_auth = 1 WHERE id = ?').run(engineerId);
  // The sign-in record the app keeps carries the names as they are now.
  publisher = await signIn(publisherMobile, 1);
  engineer = await signIn(engineerMobile, 2);

  // Completed orders of the second customer: one per payload, and one with every payload and an invoice.
  for (const p of corpus) await hostileOrder(buyer, engineer, p.text);
  const order = await hostileOrder(buyer, engineer, ALL_TEXT);
  const invoiceFields = { company_name: 100, identify_no: 30, company_address: 200, mobile: 20, bank_name: 50, bank_no: 40, bank_code: 30 };
  const { id: invoiceId } = await ok(
    'api/order/invoicing',
    { order_id: order, ...Object.fromEntries(Object.entries(invoiceFields).map(([k, max]) => [k, fitted(ALL_TEXT, max)])) },
    buyer.token,
  );
  holdExactly('invoices', invoiceId, Object.fromEntries(Object.keys(invoiceFields).map((k) => [k, ALL_TEXT])));

  // Open tasks of the publisher: one per payload for the lists, one with everything for the details, a direct order.
  for (const p of corpus) await hostileTask(publisher, p.text);
  const directTask = await hostileTask(publisher, ALL_TEXT, 'api/task/directOrder');
  const openTask = await hostileTask(publisher, ALL_TEXT);
  restore.push(async () => {
    for (const { id } of db.prepare('SELECT id FROM tasks WHERE user_id = ? AND status = 2').all(publisherId) as { id: number }[]) {
      await call('api/task/cancel', { task_id: id }, publisher.token);
    }
  });

  // Messages: no operation writes a message of one's own choosing.
  const message = db.prepare('INSERT INTO messages (user_id, title, content, jump_route, create_time) VALUES (?, ?, ?, ?, ?)');
  for (const p of corpus) message.run(publisherId, p.text, p.text, '/subPackages/my_task/my_task', Date.now());
  const combined = Number(message.run(publisherId, ALL_TEXT, corpusHtml, '', Date.now()).lastInsertRowid);
  db.prepare('UPDATE messages SET jump_route = ? WHERE id = ?').run(`/subPackages/message/detail?id=${combined}`, combined);
  written(corpus.length + 1);

  // Goods and services first in their lists, agreements and the direct order's texts: the operator's content.
  const goods = db.prepare('INSERT INTO goods (goods_name, cover_image, images, contact_mobile, description, sort) VALUES (?, ?, ?, ?, ?, ?)');
  const goodsIds = corpus.map((p, i) => Number(goods.run(p.text, 'static/goods/goods1.png', '["static/goods/goods1.png"]', '400-880-2659', p.text, -1000 + i).lastInsertRowid));
  const goodsAll = Number(goods.run(ALL_TEXT, 'static/goods/goods1.png', '["static/goods/goods1.png"]', '400-880-2659', corpusHtml, -2000).lastInsertRowid);
  const service = db.prepare('INSERT INTO services (title, cover, src, sort) VALUES (?, ?, ?, ?)');
  const serviceIds = corpus.map((p, i) => Number(service.run(p.text, 'static/service/service1.png', 'static/service/service1_detail.png', -1000 + i).lastInsertRowid));
  restore.push(() => {
    for (const id of [...goodsIds, goodsAll]) db.prepare('DELETE FROM goods WHERE id = ?').run(id);
    for (const id of serviceIds) db.prepare('DELETE FROM services WHERE id = ?').run(id);
  });
  written(goodsIds.length + 1 + serviceIds.length);

  for (const type of ['customer_service_agreement', 'customer_privacy_agreement']) {
    const before = db.prepare('SELECT remark, content FROM agreements WHERE type = ?').get(type) as { remark: string; content: string };
    db.prepare('UPDATE agreements SET remark = ?, content = ? WHERE type = ?').run(fitted(ALL_TEXT, 60), corpusHtml, type);
    restore.push(() => void db.prepare('UPDATE agreements SET remark = ?, content = ? WHERE type = ?').run(before.remark, before.content, type));
  }
  for (const key of ['risk_tip', 'engineer_contract']) {
    const before = db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string };
    db.prepare('UPDATE config SET value = ? WHERE key = ?').run(corpusHtml, key);
    restore.push(() => void db.prepare('UPDATE config SET value = ? WHERE key = ?').run(before.value, key));
  }
  written(4);

  return { publisher, buyer, engineer, openTask, directTask, order, goods: goodsAll, message: combined };
}

// ---- looking at a page

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Addresses outside the local back-end that the phone asked for. */
  foreign: string[];
  errors: string[];
}

/**
 * A phone that shows the pages as an app shell would, with no Content-Security-Policy to help:
 * only the app's own sanitising stands between the content and the phone.
 */
async function newPhone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', bypassCSP: true });
  const local = (url: string) => url.startsWith(serverUrl()) || /^(data|blob|about):/.test(url);
  const foreign: string[] = [];
  context.on('request', (r) => {
    if (!local(r.url())) foreign.push(r.url());
  });
  // Nothing leaves the machine, whatever slips through.
  await context.route((url) => !local(url.href), (route) => route.abort());
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, foreign, errors };
}

interface Seen {
  surface: string;
  payloads: number;
}
const surfaces: Seen[] = [];
const ran: string[] = [];
let foreignTotal = 0;

/** The first ten code units and "..." as the lists shorten a text, never half a character. */
function shortened(text: string): string {
  if (text.length <= 10) return text;
  return text.slice(0, /[\uD800-\uDBFF]/.test(text.charAt(9)) ? 9 : 10) + '...';
}

/** Half of a character outside the basic plane, which shows as a broken glyph. */
const HALF_CHARACTER = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Where a control's centre is, and whether a tap there reaches it. */
async function reachable(control: Locator): Promise<{ inside: boolean; inView: boolean; hit: string }> {
  await control.waitFor({ state: 'visible' });
  // A button at the end of a long form is reached by scrolling, as a person would.
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    // The centre of the part on the screen (a message may be taller than the screen).
    const r = el.getBoundingClientRect();
    const [left, right] = [Math.max(r.left, 0), Math.min(r.right, innerWidth)];
    const [top, bottom] = [Math.max(r.top, 0), Math.min(r.bottom, innerHeight)];
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      inside: !!hit && (hit === el || el.contains(hit)),
      inView: right - left >= 1 && bottom - top >= 1,
      hit: hit ? hit.outerHTML.slice(0, 160) : 'nothing',
    };
  });
}

/**
 * The page as it stands: no payload ran, nothing foreign was asked for, no link kept a script or
 * data address, nothing scrolls sideways, and each control is visible and takes a tap at its centre.
 */
async function inspect(phone: Phone, surface: string, opts: { controls: Locator[]; box?: Locator; payloads?: number }): Promise<void> {
  const { page } = phone;
  await page.waitForTimeout(SETTLE_MS);
  const flags = await page.evaluate((prefix) => Object.keys(window).filter((k) => k.startsWith(prefix)), FLAG_PREFIX);
  ran.push(...flags.map((f) => `${surface}: ${f}`));
  expect(flags, `payloads that ran on ${surface}`).toEqual([]);
  expect(await page.evaluate(handlerAttributes), `inline handlers on ${surface}`).toEqual([]);
  expect(phone.foreign, `foreign requests from ${surface}`).toEqual([]);
  const scriptLinks = await page.locator('a[href^="javascript:" i], a[href^="data:" i], [src^="javascript:" i], iframe, object, embed').count();
  expect(scriptLinks, `script or data links, frames or objects on ${surface}`).toBe(0);
  // Rich-text links that lost their address stay inert when tapped.
  for (const link of await page.locator('.rich-text a:not([href])').all()) {
    if (await link.isVisible()) await link.click({ force: true, timeout: 2000 }).catch(() => undefined);
  }
  const box = opts.box ?? topPage(page).locator('.page__scroll');
  const sideways = await box.evaluate((el) => {
    const right = el.getBoundingClientRect().right;
    // The innermost elements that reach past the right edge: what to fix.
    // An element that scrolls its own content sideways (a one-line value) keeps it from the page.
    const past = (e: Element) =>
      e.getBoundingClientRect().right > right + 1 || (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'visible');
    const wide = [...el.querySelectorAll('*')].filter((e) => past(e) && ![...e.children].some(past));
    return { by: el.scrollWidth - el.clientWidth, wide: [...new Set(wide.map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`))].slice(0, 5) };
  });
  expect(sideways.by, `${surface} scrolls sideways: ${sideways.wide.join(', ')}`).toBeLessThanOrEqual(1);
  for (const control of opts.controls) {
    const where = await reachable(control);
    expect(where.inView, `${surface}: a control is off the screen`).toBe(true);
    expect(where.inside, `${surface}: a tap on the control lands on ${where.hit}`).toBe(true);
  }
  const flagsAfter = await page.evaluate((prefix) => Object.keys(window).filter((k) => k.startsWith(prefix)), FLAG_PREFIX);
  expect(flagsAfter, `payloads that ran on ${surface} after a tap on its links`).toEqual([]);
  expect(phone.errors, `page errors on ${surface}`).toEqual([]);
  const broken = await page.evaluate((pattern) => new RegExp(pattern).test(document.body.innerText), HALF_CHARACTER.source);
  expect(broken, `${surface} shows half a character`).toBe(false);
  surfaces.push({ surface, payloads: opts.payloads ?? corpus.length });
}

const backArrow = (page: Page) => topPage(page).locator('.top-bar__back').first();
const tab = (page: Page, text: string) => page.locator('.tab-bar').getByText(text, { exact: true });

/** Scrolls a paged list to its end, so every page of it is on the screen. */
async function loadAll(page: Page, items: Locator, atLeast: number): Promise<void> {
  const scroller = topPage(page).locator('.page__scroll');
  for (let i = 0; i < 6 && (await items.count()) < atLeast; i++) {
    const before = await items.count();
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => items.count(), { timeout: 4000, interval: 100 }).toBeGreaterThan(before).catch(() => undefined);
  }
  expect(await items.count()).toBeGreaterThanOrEqual(atLeast);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
}


beforeAll(async () => {
  db = new Database(path.join(inject('dataDir'), 'tessaro.sqlite'));
  db.pragma('busy_timeout = 5000');
  browser = await launch();
  world = await placeEverything();
}, 120000);

afterAll(async () => {
  for (const undo of restore.reverse()) await undo();
  db?.close();
  await browser?.close();
  const payloadsShown = surfaces.reduce((n, s) => n + s.payloads, 0);
  console.log(
    `hostile content: ${corpus.length} payloads on ${surfaces.length} surfaces (${payloadsShown} placements; fields placed through the back-end's operations ${placed.operation}, written into its SQLite file ${placed.file}); ran: ${ran.length}; foreign requests: ${foreignTotal}`,
  );
});

/** Elements of the live page that carry an inline event handler attribute (none may). */
function handlerAttributes(): string[] {
  return [...document.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `<${el.tagName.toLowerCase()} ${a.name}>`),
  );
}

/**
 * The address of the built chunk that holds the sanitiser: the one file that names its attribute
 * hook. It must not also hold the view library, which puts the sanitised markup into the page.
 */
function sanitiserChunk(): string {
  const assets = path.join(inject('distDir'), 'assets');
  const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const holding = chunks.filter((f) => readFileSync(path.join(assets, f), 'utf8').includes('uponSanitizeAttribute'));
  expect(holding, 'chunks holding the sanitiser').toHaveLength(1);
  expect(readFileSync(path.join(assets, holding[0]), 'utf8'), 'the sanitiser shares a chunk with the view library').not.toContain('onVnodeBeforeMount');
  return `${serverUrl()}assets/${holding[0]}`;
}

async function closePhone(phone: Phone): Promise<void> {
  foreignTotal += phone.foreign.length;
  await phone.context.close();
}

describe('hostile content from the back-end', () => {
  it('with the back-end\'s own policy in force, no page asks for a foreign address and the policy refuses nothing; the icon font is the app\'s own', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN' });
    const foreign: string[] = [];
    const refused: { text: string; source: string }[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(serverUrl()) && !/^(data|blob|about):/.test(r.url())) foreign.push(r.url());
    });
    await context.route((url) => !url.href.startsWith(serverUrl()), (route) => route.abort());
    const page = await context.newPage();
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push({ text: m.text(), source: m.location().url });
    });
    try {
      // The sign-in page draws Vant icons (the consent check box) and shows the agreement popup.
      await openApp(page, '/pages/login/login');
      await topPage(page).getByText('《隐私政策》', { exact: true }).click();
      await expect.poll(() => page.locator('.policy .rich-text').textContent(), WAIT).toContain('点击查看');
      await page.locator('.policy').getByRole('button', { name: '关闭' }).click();
      await topPage(page).locator('.van-checkbox').click();
      const iconFont = () => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status));
      await expect.poll(iconFont, WAIT).toContain('loaded');
      // A page full of back-end text and pictures.
      await page.goto('about:blank');
      await openSignedIn(page, world.buyer, `/subPackages/order/order_detail?id=${world.order}`);
      await expect.poll(() => topPage(page).locator('[data-test="complete-section"]').textContent(), WAIT).toContain('点击查看');
      await page.waitForTimeout(SETTLE_MS);
      expect(foreign).toEqual([]);
      // The sanitiser reads markup in a scratch document of its own, and that document is under the
      // page's policy: Chromium refuses a hostile <base> there, and from version 156 it reports every
      // on* attribute it parses there as an inline handler refused, although such a document runs
      // nothing. Those lines come from the sanitiser's own code and are the policy doing its work; the
      // markup the page shows must carry no handler and no <base> at all, and nothing may have run.
      expect(await page.evaluate(() => document.baseURI.startsWith(location.origin + '/'))).toBe(true);
      expect(await page.evaluate(handlerAttributes)).toEqual([]);
      expect(await page.evaluate((prefix) => Object.keys(window).filter((k) => k.startsWith(prefix)), FLAG_PREFIX)).toEqual([]);
      const sanitiser = sanitiserChunk();
      const scratch = (line: { text: string; source: string }) =>
        line.source === sanitiser && (/^Executing inline event handler violates .*'script-src 'self''/.test(line.text) || /base URI.*base-uri/.test(line.text));
      expect(refused.filter((line) => !scratch(line))).toEqual([]);
    } finally {
      foreignTotal += foreign.length;
      await context.close();
    }
  });

  it('a signed-out visitor: both agreements in the sign-in page\'s popup', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await openApp(page, '/pages/login/login');
      for (const [link, surface] of [
        ['《用户协议》', 'sign-in: service agreement popup'],
        ['《隐私政策》', 'sign-in: privacy policy popup'],
      ] as const) {
        await topPage(page).getByText(link, { exact: true }).click();
        const popup = page.locator('.policy');
        await expect.poll(() => popup.locator('.rich-text').textContent(), WAIT).toContain('点击查看');
        expect(await popup.locator('.policy__title').textContent()).toBe(fitted(ALL_TEXT, 60));
        const close = popup.getByRole('button', { name: '关闭' });
        await inspect(phone, surface, { controls: [close], box: popup.locator('.policy__body') });
        await close.click();
        await popup.waitFor({ state: 'hidden' });
      }
    } finally {
      await closePhone(phone);
    }
  });

  it('the publishing customer: My page, agreements, profile, messages, order messages, tasks, home and goods', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await openSignedIn(phone.page, world.publisher, '/pages/my/my');
      const my = topPage(page);
      await expect.poll(() => my.locator('.my__name').textContent(), WAIT).toBe(ALL_TEXT);
      await inspect(phone, 'My page (customer)', { controls: [tab(page, '消息'), my.getByText('退出登录')] });

      for (const [entry, surface] of [
        ['用户协议', 'agreement page: service agreement'],
        ['隐私协议', 'agreement page: privacy policy'],
      ] as const) {
        await my.locator('[data-test="menu-entry"]', { hasText: entry }).click();
        await expect.poll(() => hash(page), WAIT).toMatch(/system_config\?type=/);
        await expect.poll(() => topPage(page).locator('.rich-text').textContent(), WAIT).toContain('点击查看');
        await inspect(phone, surface, { controls: [backArrow(page)] });
        await backArrow(page).click();
        await expect.poll(() => hash(page), WAIT).toBe('#/pages/my/my');
      }

      await my.locator('[data-test="menu-entry"]', { hasText: '个人信息' }).click();
      await expect.poll(() => hash(page), WAIT).toMatch(/^#\/pages\/user\/user_info/);
      const profile = topPage(page);
      // The form holds what its field takes (the back-end's own limit) of the stored text.
      await expect.poll(() => profile.getByPlaceholder('请填写您的单位名称').inputValue(), WAIT).toBe(fitted(ALL_TEXT, 100));
      await inspect(phone, 'customer profile', { controls: [backArrow(page), profile.getByRole('button', { name: '保存' })] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/my/my');

      // The message centre: one message per payload and one with all of them, which opens its detail.
      await tab(page, '消息').click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/message/list');
      const messages = topPage(page).locator('[data-test="message-item"]');
      await expect.poll(() => messages.count(), WAIT).toBeGreaterThanOrEqual(corpus.length + 1);
      const titles = await messages.locator('.message__title').allTextContents();
      expect(titles.slice(0, corpus.length + 1)).toEqual([ALL_TEXT, ...corpus.map((p) => p.text).reverse()]);
      await inspect(phone, 'message list', { controls: [tab(page, '我的'), messages.first()] });
      await messages.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/message/detail?id=${world.message}`);
      await expect.poll(() => topPage(page).locator('.rich-text').textContent(), WAIT).toContain('点击查看');
      await inspect(phone, 'message detail', { controls: [backArrow(page)] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/message/list');

      // Order messages are reached by a route the back-end names; a tap follows the message's own.
      await page.goto('about:blank');
      await openApp(page, '/subPackages/order/order_message');
      const bubbles = topPage(page).locator('[data-test="order-message"]');
      await expect.poll(() => bubbles.count(), WAIT).toBeGreaterThanOrEqual(corpus.length + 1);
      await inspect(phone, 'order messages', { controls: [bubbles.nth(1)] });
      await bubbles.nth(1).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/my_task/my_task');

      // My tasks, every page of them; the task with every payload opens its detail.
      const own = topPage(page).locator('[data-test="own-task"]');
      await loadAll(page, own, corpus.length + 2);
      const lines = await own.locator('.own-task__line').allTextContents();
      for (const p of corpus) expect(lines).toContain(`设备名称：${shortened(p.text)}`);
      await inspect(phone, 'my tasks', { controls: [backArrow(page)] });
      await own.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/task_detail/task_detail?id=${world.openTask}`);
      const detail = topPage(page);
      await expect.poll(() => detail.locator('[data-test="task-description"]').textContent(), WAIT).toBe(ALL_TEXT);
      await inspect(phone, 'task detail (its customer)', { controls: [backArrow(page), detail.locator('[data-test="task-cancel"]'), detail.locator('[data-test="task-edit"]')] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/my_task/my_task');

      // Home with the hostile products, then the goods list and the goods with every payload.
      await page.goto('about:blank');
      await openApp(page, '/pages/index/index');
      const home = topPage(page);
      await expect.poll(() => home.locator('.product__title').allTextContents(), WAIT).toEqual(expect.arrayContaining(corpus.map((p) => p.text)));
      const procure = home.locator('.tile', { hasText: '仪器采购' });
      await inspect(phone, 'home (customer)', { controls: [procure, tab(page, '我的')] });
      await procure.click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/goods/goods_list');
      const cards = topPage(page).locator('[data-test="goods-item"]');
      await loadAll(page, cards, corpus.length + 1);
      expect(await cards.locator('.goods-card__name').allTextContents()).toEqual(expect.arrayContaining([ALL_TEXT, ...corpus.map((p) => p.text)]));
      await inspect(phone, 'goods list', { controls: [backArrow(page), cards.first()] });
      await cards.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/pages/goods/goods_detail?id=${world.goods}`);
      const goods = topPage(page);
      await expect.poll(() => goods.locator('.rich-text').textContent(), WAIT).toContain('点击查看');
      expect(await goods.locator('.goods-detail__name').textContent()).toBe(ALL_TEXT);
      await inspect(phone, 'goods detail', { controls: [backArrow(page), goods.locator('[data-test="goods-hotline"]')] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/goods/goods_list');
    } finally {
      await closePhone(phone);
    }
  });

  it('the customer whose orders are done: order list, order detail and the invoice', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await openSignedIn(phone.page, world.buyer, '/pages/order/order_list');
      const entries = topPage(page).locator('[data-test="order-item"]');
      await expect.poll(() => entries.count(), WAIT).toBe(corpus.length + 1);
      const titles = await entries.locator('[data-test="order-title"]').allTextContents();
      for (const p of corpus) expect(titles).toContain(`【维修】${shortened(p.text)}`);
      await inspect(phone, 'order list (customer)', { controls: [tab(page, '首页'), entries.first()] });
      await entries.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${world.order}`);
      const detail = topPage(page);
      await expect.poll(() => detail.locator('[data-test="engineer-section"]').textContent(), WAIT).toContain(ALL_TEXT);
      expect(await detail.locator('[data-test="complete-section"] .order-detail__text').textContent()).toBe(ALL_TEXT);
      const invoice = detail.locator('[data-test="control-viewInvoice"]');
      await inspect(phone, 'order detail (customer)', { controls: [backArrow(page), invoice] });
      await invoice.click();
      await expect.poll(() => hash(page), WAIT).toMatch(/^#\/pages\/Invoicing\/Invoicing\?invoicing_id=\d+$/);
      const form = topPage(page);
      await expect.poll(() => form.locator('input[name="company_name"]').inputValue(), WAIT).toBe(ALL_TEXT);
      await inspect(phone, 'invoice (view mode)', { controls: [backArrow(page)] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${world.order}`);

      // The back-end's own messages of those orders name the engineer and the task as typed.
      await page.goto('about:blank');
      await openApp(page, '/subPackages/order/order_message');
      const taken = topPage(page).locator('[data-test="order-message"]', { hasText: '已接下您的任务' });
      await expect.poll(() => taken.count(), WAIT).toBeGreaterThan(0);
      expect(await taken.first().locator('[data-test="message-content"]').first().textContent()).toContain(`工程师${ALL_TEXT}已接下您的任务「${ALL_TEXT}」`);
      await inspect(phone, 'order messages (the back-end\'s own)', { controls: [taken.first()] });
      await taken.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${world.order}`);
    } finally {
      await closePhone(phone);
    }
  });

  it('the engineer: home, market, task detail, orders, My page, profile, and the direct order\'s risk notice and agreement', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await openSignedIn(phone.page, world.engineer, '/pages/index/index');
      const home = topPage(page);
      await expect.poll(() => home.locator('.product__title').allTextContents(), WAIT).toEqual(expect.arrayContaining(corpus.map((p) => p.text)));
      const market = home.locator('.tile', { hasText: '需求大厅' });
      await inspect(phone, 'home (engineer)', { controls: [market, tab(page, '订单')] });
      await market.click();
      await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/task_market/task_market');

      const tasks = topPage(page).locator('[data-test="market-task"]');
      await loadAll(page, tasks, corpus.length + 1);
      const titles = await tasks.locator('[data-test="market-title"]').allTextContents();
      for (const p of corpus) expect(titles).toContain(`【维修】${shortened(p.text)}`);
      await inspect(phone, 'task market', { controls: [backArrow(page), tasks.first()] });
      await tasks.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/task_detail/task_detail?id=${world.openTask}`);
      const detail = topPage(page);
      await expect.poll(() => detail.locator('[data-test="task-description"]').textContent(), WAIT).toBe(ALL_TEXT);
      await inspect(phone, 'task detail (engineer)', { controls: [backArrow(page), detail.locator('[data-test="task-take"]')] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/task_market/task_market');
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');

      await tab(page, '订单').click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/order/order_list');
      const entries = topPage(page).locator('[data-test="order-item"]');
      await expect.poll(() => entries.count(), WAIT).toBe(corpus.length + 1);
      await inspect(phone, 'order list (engineer)', { controls: [tab(page, '我的'), entries.first()] });
      await entries.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${world.order}`);
      const order = topPage(page);
      await expect.poll(() => order.locator('[data-test="customer-section"]').textContent(), WAIT).toContain(ALL_TEXT);
      await inspect(phone, 'order detail (engineer)', { controls: [backArrow(page)] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/order/order_list');

      await tab(page, '我的').click();
      const my = topPage(page);
      await expect.poll(() => my.locator('.my__name').textContent(), WAIT).toBe(ALL_TEXT);
      const profileEntry = my.locator('[data-test="menu-entry"]', { hasText: '个人信息' });
      await inspect(phone, 'My page (engineer)', { controls: [tab(page, '首页'), profileEntry] });
      await profileEntry.click();
      await expect.poll(() => hash(page), WAIT).toMatch(/^#\/pages\/user\/engineer_info/);
      const profile = topPage(page);
      await expect.poll(() => profile.getByPlaceholder('请填写您的常驻地址').inputValue(), WAIT).toBe(fitted(ALL_TEXT, 200));
      await inspect(phone, 'engineer profile', { controls: [backArrow(page), profile.getByRole('button', { name: '保存' })] });
      await backArrow(page).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/my/my');

      // A direct order as its share link opens it: the platform's number to call.
      await page.goto('about:blank');
      await openApp(page, `/subPackages/direct_order/direct_order_detail?id=${world.directTask}`);
      const direct = topPage(page);
      await expect.poll(() => direct.locator('[data-test="task-description"]').textContent(), WAIT).toBe(ALL_TEXT);
      await inspect(phone, 'direct order detail', { controls: [backArrow(page), direct.locator('[data-test="task-contact"]')] });

      // Taking a task there: the risk notice, then (the real-name check passed) the agreement to read.
      await page.goto('about:blank');
      await openApp(page, `/subPackages/direct_order/direct_order_detail?id=${world.openTask}`);
      const take = topPage(page).locator('[data-test="task-take"]');
      await expect.poll(() => topPage(page).locator('[data-test="task-description"]').textContent(), WAIT).toBe(ALL_TEXT);
      await take.click();
      const risk = page.locator('[data-test="risk-notice"]');
      await expect.poll(() => risk.locator('.rich-text').textContent(), WAIT).toContain('点击查看');
      const confirm = risk.getByRole('button', { name: '确认' });
      await inspect(phone, 'direct order: risk notice', { controls: [confirm, risk.getByRole('button', { name: '取消' })], box: risk });
      await confirm.click();
      const agreement = page.locator('[data-test="agreement"]');
      await expect.poll(() => agreement.locator('.rich-text').textContent(), WAIT).toContain('点击查看');
      const refuse = agreement.getByRole('button', { name: '不同意' });
      await inspect(phone, 'direct order: agreement', { controls: [refuse, agreement.locator('[data-test="agreement-accept"]')], box: agreement.locator('[data-test="agreement-text"]') });
      await refuse.click();
      await agreement.waitFor({ state: 'hidden' });
    } finally {
      await closePhone(phone);
    }
  });
});
