// The operators' console on a desktop screen against a back-end of its own, started with its
// default settings (real-name checks wait for a person): an operator made by the command signs
// in, approves a check, assigns a direct order, issues an invoice, and finds it all in the log.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { photo } from '../../server/test/helpers';
import { call, demo, launch, phone, signIn, topPage, WAIT, type Session } from './support';
import { freePort, waitUntilUp } from './ports';

const root = path.resolve(import.meta.dirname, '../..');
const OPERATOR = '13900000009';
const PASSWORD = 'desk-pass-2026';
// Pictures of each console page, when a folder is named (they are for people, not the test).
const SHOTS = process.env.TESSARO_CONSOLE_SHOTS ?? '';

let dataDir = '';
let child: ChildProcess | undefined;
let base = '';
let browser: Browser | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-console-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  const log = path.join(dataDir, 'server.log');
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: inject('distDir'), PUBLIC_URL: base };
  delete env.TESSARO_REAL_NAME_REVIEW;
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], { cwd: root, env, stdio: ['ignore', openSync(log, 'a'), openSync(log, 'a')] });
  await waitUntilUp(base, child, log);
  // The first operator, as the README says to make one.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/operator.ts'), 'add', OPERATOR], {
    cwd: root,
    env: { ...env, OPERATOR_PASSWORD: PASSWORD },
    stdio: 'pipe',
  });
  browser = await launch();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function desktop(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The page itself, after the passing notices have gone.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 10000, interval: 200 }).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The phone app at a route with a stored session, on this test's back-end. */
async function openPhone(page: Page, session: Session, route: string): Promise<void> {
  await page.goto(base);
  await page.evaluate(
    ([user, token]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('token', token);
    },
    [JSON.stringify(session.user), JSON.stringify(session.token)],
  );
  await page.goto('about:blank');
  await page.goto(`${base}#${route}`);
}

async function upload(token: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await fetch(base + 'api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data?: { url?: string }; message?: string };
  expect(res.status, body.message).toBe(200);
  return body.data!.url!;
}

async function ok(route: string, fields: Record<string, string | number>, token: string): Promise<any> {
  const res = await call(route, fields, token, base);
  expect(res.status, `${route}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body.data;
}

const menu = (page: Page, name: string) => page.locator('.el-menu-item', { hasText: name }).click();
const lastToast = (page: Page) => page.locator('.app-toast').last().textContent();
const row = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text });

/** On the direct order's page: "接单", past the risk notice. */
async function startTaking(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '接单' }).click();
  const risk = page.locator('.van-dialog:visible');
  await expect.poll(() => risk.textContent(), WAIT).toContain('风险提示');
  await risk.getByRole('button', { name: '确认' }).click();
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
    await menu(page, '操作日志');
    await expect.poll(() => page.locator('.el-table__row').count(), WAIT).toBeGreaterThan(3);
    const actions = await page.locator('.el-table__row td:nth-child(3)').allTextContents();
    expect(actions.slice(0, 4).map((t) => t.trim())).toEqual(['标记已开票', '指派直接下单', '通过实名认证', '登录']);
    expect(actions.map((t) => t.trim())).toContain('创建运营账号');
    await shot(page, '08-操作日志');

    // Signed out, the console asks for the password again.
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByPlaceholder('请输入密码').count(), WAIT).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('请输入密码').count(), WAIT).toBe(1);
    await Promise.all([context.close(), engineerPhone.context.close(), customerPhone.context.close()]);
  });
});
