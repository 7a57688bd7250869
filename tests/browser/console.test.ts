// The operators' console on a desktop screen against a back-end of its own, started with its
// default settings (real-name checks wait for a person): an operator made by the command signs
// in, approves a check, assigns a direct order, issues an invoice, and finds it all in the log;
// edits a slide and a service that the phone app then shows; and assigns a direct order placed
// in the app, which the two phones then walk to its end (the scan read by a fake camera).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { photo } from '../../server/test/helpers';
import { FakeCamera } from './camera';
import { makeMp4 } from './mp4';
import { call, demo, hash, launch, phone, signIn, topPage, WAIT, type Session } from './support';
import { freePort, waitUntilUp } from './ports';

/**
 * Two levels up from this folder; the server and the operator command are both started from there.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * This account exists only in the data directory of this run: `beforeAll` has the command create
 * it, and the sign-ins below type the same two values.
 */
const OPERATOR = '13900000009';
const PASSWORD = 'desk-pass-2026';
// Pictures of each console page, when a folder is named (they are for people, not the test).
const SHOTS = process.env.TESSARO_CONSOLE_SHOTS ?? '';

/**
 * Set by `beforeAll` and shared by all three tests. The empty starting values let `afterAll` tell
 * what was really started when the setup stops half way.
 */
let dataDir = '';
let child: ChildProcess | undefined;
let base = '';
let browser: Browser | undefined;
let camera: FakeCamera | undefined;

// The order matters. The port comes first, as the address and the server's environment contain it;
// the server must answer before the operator command runs; and that command gets the same
// environment, hence the same data directory, or the account would land elsewhere. A command that
// exits with an error throws and stops the setup.
beforeAll(async () => {
  // A new directory for each run: the tests count on it, for instance when exactly one identity
  // check is waiting.
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-console-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  const log = path.join(dataDir, 'server.log');
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: inject('distDir'), PUBLIC_URL: base };
  // The environment is copied from the parent process, so a value set there would reach the server
  // and could replace the default that this test is about.
  delete env.TESSARO_REAL_NAME_REVIEW;
  // Both output streams are appended to the log file, whose path `waitUntilUp` gets along with the
  // process.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], { cwd: root, env, stdio: ['ignore', openSync(log, 'a'), openSync(log, 'a')] });
  await waitUntilUp(base, child, log);
  // The first operator, as the README says to make one.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/operator.ts'), 'add', OPERATOR], {
    cwd: root,
    env: { ...env, OPERATOR_PASSWORD: PASSWORD },
    stdio: 'pipe',
  });
  // Made before the launch because its flags name the video file, and flags can only be given when
  // the browser starts. The file itself is first written by `show`.
  camera = new FakeCamera();
  browser = await launch(camera.args);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

// Taken down in reverse: the browser first, then the server, and the directory last, since the
// server keeps its log and database in it.
afterAll(async () => {
  await browser?.close();
  camera?.dispose();
  // Waits only for a server that has not exited yet; an `exit` event that is already past would
  // never settle the promise. For the same reason the listener is attached before the signal is
  // sent.
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new context with storage of its own, so the console starts signed out.
 */
async function desktop(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { context, page };
}

/**
 * Does nothing unless `SHOTS` names a folder. A test step must therefore not rely on the waiting
 * done in here; it needs a poll of its own.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The page itself, after the passing notices have gone.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 10000, interval: 200 }).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The phone app at a route with a stored session, on this test's back-end. */
async function openPhone(page: Page, session: Session, route: string): Promise<void> {
  // localStorage belongs to an origin, so a page of the back-end has to be open before the session
  // can be written. The blank page afterwards forces a full load, and the app then starts with the
  // session already in place.
  await page.goto(base);
  await page.evaluate(
    ([user, token]) => {
      // Both values arrive as JSON text, so even the token is stored with quotes around it.
      localStorage.setItem('user', user);
      localStorage.setItem('token', token);
    },
    [JSON.stringify(session.user), JSON.stringify(session.token)],
  );
  await page.goto('about:blank');
  await page.goto(`${base}#${route}`);
}

/**
 * Sends one file as a form and returns the address the server gave it, which the API calls below
 * then pass on as a picture. The content type is left out of the headers on purpose: `fetch` adds
 * it with the boundary of the form.
 */
async function upload(token: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await fetch(base + 'api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data?: { url?: string }; message?: string };
  // The server's message is handed to the assertion, so a refused upload says why in the test
  // report.
  expect(res.status, body.message).toBe(200);
  return body.data!.url!;
}

/**
 * For calls that only prepare the ground: anything but 200 fails at once with the route and the
 * answer, otherwise the `data` part is returned. Where the message itself is to be checked, the
 * tests use `call` directly.
 */
async function ok(route: string, fields: Record<string, string | number>, token: string): Promise<any> {
  const res = await call(route, fields, token, base);
  expect(res.status, `${route}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body.data;
}

const menu = (page: Page, name: string) => page.locator('.el-menu-item', { hasText: name }).click();
/**
 * Earlier toasts may still be in the document, so the last one is read.
 */
const lastToast = (page: Page) => page.locator('.app-toast').last().textContent();
/**
 * Matches the text anywhere in a row, which is why the tests put clock digits into the names they
 * search for. A count of 0 after an action shows that the entry has left the list.
 */
const row = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text });

/** On the direct order's page: "接单", past the risk notice. */
async function startTaking(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '接单' }).click();
  // `:visible` leaves out dialogs that are in the document but not shown.
  const risk = page.locator('.van-dialog:visible');
  await expect.poll(() => risk.textContent(), WAIT).toContain('风险提示');
  await risk.getByRole('button', { name: '确认' }).click();
}

/** A desktop page signed in to the console. */
async function signedInConsole(): Promise<{ context: BrowserContext; page: Page }> {
  // Ends on the 概览 page, ready for `menu`. Each call also adds a 登录 entry to the operation log,
  // which the later tests expect as the oldest of the entries they compare.
  const desk = await desktop();
  await desk.page.goto(base + 'admin/');
  await desk.page.getByPlaceholder('请输入手机号').fill(OPERATOR);
  await desk.page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await desk.page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => desk.page.locator('.shell__title').textContent(), WAIT).toBe('概览');
  return desk;
}

/** A phone on this test's back-end that may use its position and camera. */
async function phoneHere(): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser!);
  // Permissions are granted to an origin, so the path is cut off the base address first.
  await made.context.grantPermissions(['geolocation', 'camera'], { origin: new URL(base).origin });
  // A point in Chongqing, the city of the addresses used in the orders.
  await made.context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
  return made;
}

const lastMessage = (page: Page) => page.locator('.el-message').last().textContent();
/**
 * The button texts in page order, or an empty list when there are none. The tests compare the
 * whole list, so a button too many fails as surely as a missing one.
 */
const controlTexts = (page: Page) => topPage(page).locator('[data-test="controls"] button').allTextContents().then((t) => t.map((s) => s.trim()));
const phoneButton = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
/** The order detail refreshes every 5 s: the other side's change shows within that. */
const REFRESH = { timeout: 8000, interval: 100 };
/**
 * A generated two-second video, used for the quote as well as for the completion report.
 */
const SITE_VIDEO = { name: 'site.mp4', mimeType: 'video/mp4', buffer: makeMp4({ seconds: 2 }) };

/** The file chooser `trigger` opens, answered with `file`. */
async function choose(page: Page, trigger: () => Promise<unknown>, file: typeof SITE_VIDEO): Promise<void> {
  // The wait starts together with the click; if it started after it, the chooser could open before
  // anyone was listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles(file);
}

/** The log page's newest actions, as the page names them. */
/** What operators only read; the log keeps these too, between the changes. */
const READS = ['查看身份证照片', '查看用户详情', '查看订单详情', '查看开票列表'];

/** The log's newest lines, newest first; without the reads unless asked. */
async function loggedActions(page: Page, reads = false): Promise<string[]> {
  await menu(page, '操作日志');
  await expect.poll(() => page.locator('.el-table__row').count(), WAIT).toBeGreaterThan(0);
  const all = (await page.locator('.el-table__row td:nth-child(3)').allTextContents()).map((t) => t.trim());
  return reads ? all : all.filter((a) => !READS.includes(a));
}

async function newestActions(page: Page, count: number): Promise<string[]> {
  return (await loggedActions(page)).slice(0, count);
}

describe('the operators’ console', () => {
  it('an operator made by the command reviews a check, assigns a direct order, issues an invoice, and the log shows it', async () => {
    const engineer = await signIn(demo.engineer, 2, base);
    const customer = await signIn(demo.customer, 1, base);
    const sent = await call(
      'api/user/realNameAuth',
      { id_card_front: await upload(engineer.token, 'front.jpg', await photo(3)), id_card_back: await upload(engineer.token, 'back.jpg', await photo(1003)) },
      engineer.token,
      base,
    );
    expect(sent.body.message).toBe('实名认证审核中');
    const goods = `直接下单${String(Date.now()).slice(-5)}`;
    const { id: taskId } = await ok(
      'api/task/directOrder',
      {
        type: 2, description: '需要上门调试', goods_name: goods, goods_brand: '岛津', goods_model: 'LC-20A', budget: '', to_door: '',
        contact_name: '王五', contact_mobile: '13912340000', company: '示例研究所', address: '重庆市渝北区金开大道2号',
        lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1,
      },
      customer.token,
    );

    // A released task opened through its link asks for the check before it can be taken.
    const market = `色谱仪${String(Date.now()).slice(-6)}`;
    const { id: marketTask } = await ok(
      'api/task/release',
      {
        type: 2, description: '开机后泵压力波动', goods_name: market, goods_brand: '岛津', goods_model: 'LC-20A', budget: '', to_door: '',
        contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
        lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
      },
      customer.token,
    );

    // The engineer's app, while the check waits; the direct order still offers only the call.
    const engineerPhone = await phone(browser!);
    await openPhone(engineerPhone.page, engineer, `/subPackages/direct_order/direct_order_detail?id=${taskId}`);
    await expect.poll(() => topPage(engineerPhone.page).textContent(), WAIT).toContain(goods);
    expect(await topPage(engineerPhone.page).textContent()).toContain('联系客户');
    await engineerPhone.page.goto('about:blank');
    await openPhone(engineerPhone.page, engineer, `/subPackages/direct_order/direct_order_detail?id=${marketTask}`);
    await expect.poll(() => topPage(engineerPhone.page).textContent(), WAIT).toContain(market);
    await startTaking(engineerPhone.page);
    await expect.poll(() => lastToast(engineerPhone.page), WAIT).toBe('实名认证审核中');

    // Sign-in: a wrong password keeps what was typed and says why.
    const { context, page } = await desktop();
    await page.goto(base + 'admin/');
    await page.getByPlaceholder('请输入手机号').fill(OPERATOR);
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await shot(page, '01-登录');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.el-message').last().textContent(), WAIT).toContain('手机号或密码错误');
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(OPERATOR);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.shell__title').textContent(), WAIT).toBe('概览');
    await expect.poll(() => page.locator('.el-statistic', { hasText: '待审核实名认证' }).locator('.el-statistic__number').textContent(), WAIT).toBe('1');
    await shot(page, '02-概览');

    // Identity review: both pictures load for the operator; approve.
    await menu(page, '实名审核');
    const check = row(page, demo.engineer);
    await expect.poll(() => check.count(), WAIT).toBe(1);
    await expect
      .poll(() => check.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), WAIT)
      .toEqual([true, true]);
    await shot(page, '03-实名审核');
    await check.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => check.count(), WAIT).toBe(0);

    // The engineer's app now goes on to the agreement instead of the review notice.
    await engineerPhone.page.reload();
    await expect.poll(() => topPage(engineerPhone.page).textContent(), WAIT).toContain(market);
    await startTaking(engineerPhone.page);
    await expect.poll(() => engineerPhone.page.locator('[data-test="agreement"]:visible').textContent(), WAIT).toContain('工程师接单协议');

    // Direct order: the contact is there; a wrong code is refused and kept; then the right one.
    await menu(page, '直接下单');
    const direct = row(page, goods);
    await expect.poll(() => direct.count(), WAIT).toBe(1);
    expect(await direct.textContent()).toContain('13912340000');
    const code = direct.getByPlaceholder('工程师ID');
    await code.fill('00000000');
    await direct.getByRole('button', { name: '指派' }).click();
    await expect.poll(() => page.locator('.el-message').last().textContent(), WAIT).toContain('未找到该工程师');
    expect(await code.inputValue()).toBe('00000000');
    await code.fill(String(engineer.user.identification_code));
    await shot(page, '04-直接下单');
    await direct.getByRole('button', { name: '指派' }).click();
    await expect.poll(() => direct.count(), WAIT).toBe(0);

    // The engineer finds it in his orders, waiting for the on-site confirmation.
    await openPhone(engineerPhone.page, engineer, '/pages/order/order_list');
    const item = topPage(engineerPhone.page).locator('[data-test="order-item"]', { hasText: goods });
    await expect.poll(() => item.count(), WAIT).toBe(1);
    await expect.poll(() => item.locator('[data-test="order-status"]').textContent(), WAIT).toBe('待上门确认');
    const orders = await ok('api/order/list', { status: 0, user_role: 2, page: 1 }, engineer.token);
    const orderId = (orders.list as { id: number; task: { goods_name: string } }[]).find((o) => o.task.goods_name === goods)!.id;

    // The rest of the road as for any order, then the customer asks for the invoice.
    const scene = await upload(engineer.token, 'scene.jpg', await photo(7));
    await ok('api/order/orderSure', { order_id: orderId }, customer.token);
    await ok('api/order/orderOffers', { order_id: orderId, description: '更换密封圈', images: JSON.stringify([scene]), money: '800', id: '' }, engineer.token);
    await ok('api/order/customerOrderOffers', { order_id: orderId }, customer.token);
    await ok('api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer.token);
    await ok('api/order/complete', { order_id: orderId, user_role: 2, description: '已更换', images: JSON.stringify([scene]), money: '', id: '' }, engineer.token);
    const { id: invoiceId } = await ok('api/order/invoicing', { order_id: orderId, company_name: '示例研究所', identify_no: '91500000TEST', url: '' }, customer.token);
    const orderNo = (await ok('api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).order_no as string;

    // Invoices: attach the picture and mark it issued.
    await menu(page, '开票管理');
    const request = row(page, orderNo);
    await expect.poll(() => request.count(), WAIT).toBe(1);
    expect(await request.textContent()).toContain('91500000TEST');
    await shot(page, '05-开票管理');
    await request.getByRole('button', { name: '标记已开票' }).click();
    await expect.poll(() => page.locator('.el-message').last().textContent(), WAIT).toContain('请选择发票图片或PDF');
    await request.locator('input[type="file"]').setInputFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: await photo(11, 600, 400, 'png') });
    await request.getByRole('button', { name: '标记已开票' }).click();
    await expect.poll(() => request.count(), WAIT).toBe(0);

    // The customer's "查看开票信息" shows it issued, with the picture.
    const customerPhone = await phone(browser!);
    await openPhone(customerPhone.page, customer, `/pages/Invoicing/Invoicing?order_id=${orderId}&invoicing_id=${invoiceId}`);
    await expect.poll(() => customerPhone.page.locator('[data-test="invoice-state"]:visible').textContent(), WAIT).toContain('已开票');
    await expect
      .poll(() => customerPhone.page.locator('[data-test="invoice-picture"]:visible img').evaluate((i) => (i as HTMLImageElement).naturalWidth), WAIT)
      .toBeGreaterThan(0);

    // The order is found by its number, whole with its steps, and the engineer by his mobile.
    await menu(page, '订单管理');
    await page.getByPlaceholder('订单号、仪器、手机号或工程师ID').fill(orderNo);
    await page.getByRole('button', { name: '搜索' }).click();
    const found = row(page, orderNo);
    await expect.poll(() => page.locator('.el-table__row').count(), WAIT).toBe(1);
    await found.getByRole('button', { name: '详情' }).click();
    const drawer = page.locator('.el-drawer');
    await expect.poll(() => drawer.textContent(), WAIT).toContain('平台指派工程师');
    expect(await drawer.textContent()).toContain('平台已开具发票');
    await shot(page, '06-订单管理');
    await drawer.getByRole('button', { name: /关闭|Close/ }).first().click();
    await menu(page, '用户管理');
    await page.getByPlaceholder('手机号、工程师ID、昵称或姓名').fill(demo.engineer);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => row(page, demo.engineer).textContent(), WAIT).toContain('已认证');
    await shot(page, '07-用户管理');

    // Every action is in the log, newest first.
    expect(await newestActions(page, 4)).toEqual(['标记已开票', '指派直接下单', '通过实名认证', '登录']);
    // And what was read: the identity cards, the invoice list, the order's details.
    const logged = await loggedActions(page, true);
    for (const read of ['查看身份证照片', '查看开票列表', '查看订单详情']) expect(logged, read).toContain(read);
    expect(logged).toContain('创建运营账号');
    await shot(page, '08-操作日志');

    // Signed out, the console asks for the password again.
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByPlaceholder('请输入密码').count(), WAIT).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('请输入密码').count(), WAIT).toBe(1);
    await Promise.all([context.close(), engineerPhone.context.close(), customerPhone.context.close()]);
  });

  it('a slide and a service edited in the console are what the phone shows at its next load; a refused save keeps the form', async () => {
    const { context, page } = await signedInConsole();
    const stamp = String(Date.now()).slice(-6);
    await menu(page, '内容管理');
    // A locator is looked up anew at each use, so this one serves the slide's dialog and later the
    // service's. A count of 0 means that the dialog has closed.
    const dialog = page.locator('.el-dialog:visible');

    // The first slide gets a new picture and leads to the goods list.
    await row(page, 'subPackages/task/release_task').getByRole('button', { name: '编辑' }).click();
    await dialog.getByRole('button', { name: '移除轮播图' }).click();
    // A file that is not the picture it says it is: refused, and the form waits for another.
    await dialog.getByLabel('上传轮播图').setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect.poll(() => lastMessage(page), WAIT).toContain('文件内容与类型不符');
    // The refused file must leave no picture behind, or the next upload would be the second in the
    // form.
    expect(await dialog.locator('.pictures__item').count()).toBe(0);
    await dialog.getByLabel('上传轮播图').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: await photo(21, 750, 300, 'png') });
    const uploaded = dialog.locator('.pictures__item img');
    // The address ends in 32 hexadecimal digits and .png, not in the name slide.png that was sent.
    // It is kept below to recognise this picture in the console's table and on the phone.
    await expect.poll(() => uploaded.getAttribute('src'), WAIT).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const slide = (await uploaded.getAttribute('src'))!;
    const address = dialog.getByLabel('跳转地址');
    await address.fill('javascript:alert(1)');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => lastMessage(page), WAIT).toContain('跳转地址应为应用内页面');
    // After the refusal both the typed address and the uploaded picture are still in the form, so
    // correcting the address is enough for the second save.
    expect(await address.inputValue()).toBe('javascript:alert(1)');
    expect(await uploaded.getAttribute('src')).toBe(slide);
    await address.fill('pages/goods/goods_list');
    await shot(page, '09-内容管理-轮播图编辑');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
    // Other slides may lead to the same page, so the first matching row is taken and recognised by
    // its picture.
    await expect.poll(() => row(page, 'pages/goods/goods_list').first().locator('img').getAttribute('src'), WAIT).toBe(slide);
    await shot(page, '10-内容管理-轮播图');

    // The first service: a new name and text; what a paste may carry besides is not kept.
    await page.locator('.el-tabs__item', { hasText: '产品服务' }).click();
    const service = row(page, '仪器安装调试');
    await expect.poll(() => service.count(), WAIT).toBe(1);
    await service.getByRole('button', { name: '编辑' }).click();
    const title = `安装调试${stamp}`;
    await dialog.getByLabel('产品名称').fill(title);
    await dialog.getByLabel('产品介绍').fill(`<h3>服务内容</h3><p>含现场校准 ${stamp}</p><img src="http://evil.example/p.png" onerror="alert(1)"><script>alert(2)</script>`);
    // The preview has to show the new text before the next check, which looks for things that must
    // be absent: an empty preview would pass that one without proving anything.
    await expect.poll(() => dialog.locator('.html-preview').textContent(), WAIT).toContain(`含现场校准 ${stamp}`);
    expect(await dialog.locator('.html-preview').innerHTML()).not.toMatch(/evil\.example|onerror|<script/);
    await shot(page, '11-内容管理-产品编辑');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
    await expect.poll(() => row(page, title).count(), WAIT).toBe(1);

    // The customer's phone, opened afresh: the slide, the product strip and the service page.
    const customer = await signIn(demo.customer, 1, base);
    // A new context holds nothing from earlier loads, so the page shows what the server gives now.
    const mobile = await phoneHere();
    await openPhone(mobile.page, customer, '/pages/index/index');
    await expect
      .poll(() => mobile.page.locator('.banner__image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)), WAIT)
      .toContain(slide);
    const card = topPage(mobile.page).locator('.product', { hasText: title });
    await expect.poll(() => card.count(), WAIT).toBe(1);
    await card.click();
    await expect.poll(() => hash(mobile.page), WAIT).toMatch(/^#\/subPackages\/service\/service_detail\?id=\d+$/);
    const text = topPage(mobile.page).locator('[data-test="service-content"]');
    await expect.poll(() => text.textContent(), WAIT).toContain(`含现场校准 ${stamp}`);
    // The same three things that the preview had to leave out must also be absent from the page
    // the customer reads.
    expect(await text.innerHTML()).not.toMatch(/evil\.example|onerror|<script/);

    // The other content pages, for the pictures.
    for (const [tab, name] of [['启动引导图', '12-内容管理-启动引导图'], ['商品', '13-内容管理-商品'], ['首页入口', '16-内容管理-首页入口'], ['协议文本', '14-内容管理-协议文本'], ['发布开关', '15-内容管理-发布开关']]) {
      await page.locator('.el-tabs__item', { hasText: tab }).click();
      // A fixed pause is enough here, as nothing is asserted about these tabs; a tab that is
      // missing would still fail at the click.
      await page.waitForTimeout(500);
      await shot(page, name);
    }
    // The refused file and the refused save of the slide left no entry: from the sign-in on there
    // is one upload and one change of each kind.
    expect(await newestActions(page, 4)).toEqual(['修改产品服务', '修改轮播图', '上传图片', '登录']);
    await Promise.all([context.close(), mobile.context.close()]);
  });

  it('a direct order placed in the app is assigned in the console and walked to its end on the two phones', { timeout: 90_000 }, async () => {
    const customer = await signIn(demo.customer, 1, base);
    let engineer = await signIn(demo.engineer, 2, base);
    if (engineer.user.real_name_auth !== 1) {
      // Passed in the console by the test before; on its own this test gives him the check directly.
      const db = new Database(path.join(dataDir, 'tessaro.sqlite'));
      try {
        db.prepare('UPDATE users SET real_name_auth = 1 WHERE mobile = ? AND user_role = 2').run(demo.engineer);
      } finally {
        db.close();
      }
      engineer = await signIn(demo.engineer, 2, base);
    }

    // The customer's direct-order form, filled in as a person would.
    const cus = await phoneHere();
    await openPhone(cus.page, customer, '/subPackages/direct_order/direct_order');
    const form = topPage(cus.page);
    await expect.poll(() => form.textContent(), WAIT).toContain('Tessaro云服务');
    await form.getByText('维修', { exact: true }).click();
    const goods = `直单${String(Date.now()).slice(-6)}`;
    await form.getByPlaceholder('请输入仪器名称').fill(goods);
    await form.getByPlaceholder('请输入仪器品牌').fill('安捷伦');
    await form.getByPlaceholder('请输入仪器型号').fill('1290 Infinity II');
    await form.getByPlaceholder('请输入联系人姓名').fill('刘一');
    await form.getByPlaceholder('请输入联系人电话').fill('13622223333');
    await form.getByPlaceholder('请输入单位名称').fill('示例检测中心');
    await form.getByPlaceholder('请输入服务地址').fill('重庆市沙坪坝区大学城1号');
    await form.getByPlaceholder('请填写描述').fill('检测器灯能量低');
    await phoneButton(cus.page, '提交').click();
    await expect.poll(() => hash(cus.page), WAIT).toMatch(/^#\/subPackages\/direct_order\/direct_order_detail\?id=\d+$/);

    // The operator calls both sides and gives it to the demo engineer.
    const { context, page } = await signedInConsole();
    await menu(page, '直接下单');
    const direct = row(page, goods);
    await expect.poll(() => direct.count(), WAIT).toBe(1);
    expect(await direct.textContent()).toContain('13622223333');
    await direct.getByPlaceholder('工程师ID').fill(String(engineer.user.identification_code));
    await direct.getByRole('button', { name: '指派' }).click();
    await expect.poll(() => direct.count(), WAIT).toBe(0);

    // The engineer opens it from his orders; the customer from hers.
    const eng = await phoneHere();
    await openPhone(eng.page, engineer, '/pages/order/order_list');
    const item = topPage(eng.page).locator('[data-test="order-item"]', { hasText: goods });
    await expect.poll(() => item.count(), WAIT).toBe(1);
    await item.click();
    await expect.poll(() => hash(eng.page), WAIT).toMatch(/^#\/subPackages\/order\/order_detail\?id=\d+$/);
    const orderId = Number((await hash(eng.page)).split('id=')[1]);
    await expect.poll(() => controlTexts(eng.page), WAIT).toEqual(['查看二维码', '取消订单']);
    await cus.page.goto('about:blank');
    await openPhone(cus.page, customer, `/subPackages/order/order_detail?id=${orderId}`);
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['扫码确认']);

    // On site: the customer's camera reads the engineer's QR card.
    await phoneButton(eng.page, '查看二维码').click();
    const qr = eng.page.locator('[data-test="qr-card"]:visible .qr-pop__card');
    await expect.poll(() => qr.evaluate((el) => getComputedStyle(el).backgroundImage), WAIT).toContain('qrcode.png?code=');
    await eng.page.waitForTimeout(300);
    camera!.show(await qr.screenshot());
    await phoneButton(cus.page, '扫码确认').click();
    const confirm = cus.page.locator('[data-test="order-confirm"]:visible');
    await expect.poll(() => confirm.count(), { timeout: 20000, interval: 100 }).toBe(1);
    await confirm.getByRole('button', { name: '确认订单' }).click();
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual([]);
    await eng.page.mouse.click(10, 10);

    // The quote with its site video, accepted.
    await expect.poll(() => controlTexts(eng.page), REFRESH).toEqual(['填写报价']);
    await phoneButton(eng.page, '填写报价').click();
    const quote = eng.page.locator('[data-test="quote-popup"]:visible');
    await quote.getByPlaceholder('请填写描述').fill('氘灯老化，需要更换');
    await choose(eng.page, () => quote.locator('[data-test="media-add"]').click(), SITE_VIDEO);
    await expect.poll(() => quote.locator('[data-test="media-item"]').count(), WAIT).toBe(1);
    await quote.locator('[data-test="quote-money"]').fill('900');
    await quote.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => quote.count(), WAIT).toBe(0);
    await expect.poll(() => controlTexts(cus.page), REFRESH).toEqual(['确认报价']);
    await phoneButton(cus.page, '确认报价').click();
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['完成订单']);

    // Both confirmations: the customer first, then the engineer with his report.
    await phoneButton(cus.page, '完成订单').click();
    await cus.page.locator('.van-dialog').getByText('是否确认订单已完成？').waitFor();
    await cus.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['工程师待完成']);
    await expect.poll(() => controlTexts(eng.page), REFRESH).toEqual(['完成订单']);
    await phoneButton(eng.page, '完成订单').click();
    const report = eng.page.locator('[data-test="complete-popup"]:visible');
    await report.getByPlaceholder('请填写描述').fill('已更换氘灯，能量正常');
    await choose(eng.page, () => report.locator('[data-test="media-add"]').click(), SITE_VIDEO);
    await expect.poll(() => report.locator('[data-test="media-item"]').count(), WAIT).toBe(1);
    await report.getByRole('button', { name: '确认提交' }).click();
    await eng.page.locator('.van-dialog').getByText('是否确认订单已完成？').waitFor();
    await eng.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => hash(eng.page), WAIT).toBe('#/pages/success/order_success');
    await expect.poll(() => controlTexts(cus.page), REFRESH).toEqual(['申请开票']);
    expect((await ok('api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).status).toBe(7);

    // The console's record of the order has every step, and the log the assignment.
    await menu(page, '订单管理');
    await page.getByPlaceholder('订单号、仪器、手机号或工程师ID').fill(goods);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.locator('.el-table__row').count(), WAIT).toBe(1);
    // The report is made in the background: the drawer links to it once it is there, and to the site videos.
    let reportUrl = '';
    await expect
      .poll(async () => (reportUrl = (await ok('api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).report_url ?? ''), { timeout: 15000, interval: 200 })
      .toMatch(/\.pdf$/);
    await row(page, goods).getByRole('button', { name: '详情' }).click();
    await expect.poll(() => page.locator('.el-drawer').textContent(), WAIT).toContain('平台指派工程师');
    const drawer = page.locator('.el-drawer');
    expect(await drawer.locator('[data-test="order-report"]').getAttribute('href')).toBe(reportUrl);
    expect(await drawer.locator('[data-test="order-media"] a').evaluateAll((links) => links.map((a) => [a.textContent?.trim(), (a as HTMLAnchorElement).href.endsWith('.mp4')]))).toEqual([
      ['视频1', true],
      ['视频1', true],
    ]);
    await shot(page, '17-订单详情-报告与照片');
    await drawer.getByRole('button', { name: /关闭|Close/ }).first().click();
    expect(await newestActions(page, 2)).toEqual(['指派直接下单', '登录']);
    await Promise.all([context.close(), cus.context.close(), eng.context.close()]);
  });

  it('a question sent through 客服咨询 is read and answered in the console, and the asker reads the answer in the app', { timeout: 60_000 }, async () => {
    const customer = await signIn(demo.customer, 1, base);
    const question = `液相色谱仪基线漂移，想预约检修 ${Date.now()}`;
    await ok('api/user/leaveMessage', { username: '王老师', company: '示例大学化学院', mobile: '023-6666', description: `${question}\n第二行` }, customer.token);
    const { context, page } = await signedInConsole();
    await menu(page, '客服咨询');
    const line = row(page, '王老师').first();
    await expect.poll(() => line.textContent(), WAIT).toContain('待处理');
    expect(await line.textContent()).toContain(question);
    await line.getByRole('button', { name: '查看' }).click();
    const drawer = page.locator('.el-drawer:visible');
    await expect.poll(() => drawer.textContent(), WAIT).toContain('023-6666');
    expect(await drawer.textContent()).toContain(`${demo.customer}（客户）`);
    await shot(page, '18-客服咨询');
    // An empty answer is refused on the page and nothing is sent.
    await drawer.getByRole('button', { name: '发送答复' }).click();
    await expect.poll(() => lastMessage(page), WAIT).toBe('请填写答复内容');
    await drawer.getByPlaceholder('答复将作为消息发送到咨询人的账号').fill('您好，已为您安排工程师，明天上午联系您。');
    await drawer.getByRole('button', { name: '发送答复' }).click();
    await expect.poll(() => drawer.textContent(), WAIT).toContain('答复（');
    await drawer.getByRole('button', { name: '标记为已完结' }).click();
    await expect.poll(() => drawer.textContent(), WAIT).toContain('完结');
    await drawer.getByRole('button', { name: /关闭|Close/ }).first().click();

    // The asker's message centre has it; opening it shows the whole answer.
    const asker = await phone(browser!);
    await openPhone(asker.page, customer, '/pages/message/list');
    const entry = topPage(asker.page).locator('[data-test="message-item"]').first();
    await expect.poll(() => entry.textContent(), WAIT).toContain('客服回复');
    await entry.click();
    await expect.poll(() => topPage(asker.page).textContent(), WAIT).toContain('明天上午联系您');

    // The log names each step and shows the answer as a named line.
    const logged = await loggedActions(page, true);
    expect(logged.slice(0, 3)).toEqual(['完结咨询', '答复咨询', '查看咨询']);
    const answered = page.locator('.el-table__row', { hasText: '答复咨询' }).first();
    expect(await answered.locator('[data-test="audit-state"]').last().textContent()).toContain('答复您好，已为您安排工程师');
    await shot(page, '19-操作日志-咨询');
    await Promise.all([context.close(), asker.context.close()]);
  });
});
