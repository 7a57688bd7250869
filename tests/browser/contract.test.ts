// The road of a task against a back-end that answers only the common contract
// (TESSARO_CONTRACT=bare), served from another origin than the client, as the operator's own
// service would be: a client built for that address, on a plain web server of its own. Both roles
// carry a task from publication through 3→7 to the invoice request. The app sends no header and
// calls no operation the contract lacks, shows no toast the road does not expect, and a reply cut
// at the release, the quote and the invoice request leaves one record and the failure told: the
// write is not sent again behind the user's back (a second tap is the user's own).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { serveFolder, startBackend, type Backend } from './ports';
import { demo, fillTaskForm, hash, launch, loseFirstReply, openSignedIn, phone, qrPicture, signIn, topPage, WAIT, watchToasts } from './support';

const root = path.resolve(import.meta.dirname, '../..');
const REFRESH = { timeout: 8000, interval: 100 };
const MP4 = Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isommp41')]);

// The operations of the app's catalogue, as its own module lists them, less the ones this
// back-end adds (asked for only where a back-end names them), and the upload.
const CATALOGUE = new Set(
  [...readFileSync(path.join(root, 'src/common/js/api.ts'), 'utf8').matchAll(/^\s+\w+: \['\/?(api\/[\w/]+)'/gm)].map((m) => '/' + m[1]),
);
CATALOGUE.delete('/api/order/history');
CATALOGUE.delete('/api/order/rate');
CATALOGUE.delete('/api/message/unread');
const OPERATIONS = new Set([...CATALOGUE, '/api/common/upload']);
// What a browser sends of its own on a page's request; beyond these only the app's two.
const BROWSER_HEADERS = /^(accept|accept-language|accept-encoding|user-agent|referer|origin|connection|host|content-length|range|cache-control|pragma|priority|sec-.*)$/;
const APP_HEADERS = new Set(['content-type', 'authorization']);

let contract: Backend | undefined;
let site: { url: string; close(): Promise<void> } | undefined;
let buildDir = '';
let browser: Browser | undefined;
let db: Database.Database | undefined;

beforeAll(async () => {
  contract = await startBackend({ TESSARO_CONTRACT: 'bare', TESSARO_REAL_NAME_REVIEW: 'auto' }, inject('distDir'));
  buildDir = mkdtempSync(path.join(tmpdir(), 'tessaro-contract-client-'));
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', buildDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', TESSARO_API_URL: contract.url },
  });
  site = await serveFolder(buildDir);
  browser = await launch();
  db = new Database(path.join(contract.dataDir, 'tessaro.sqlite'), { readonly: true, fileMustExist: true });
}, 240_000);

afterAll(async () => {
  db?.close();
  await browser?.close();
  await site?.close();
  await contract?.stop();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

const count = (query: string, ...args: unknown[]) => (db!.prepare(query).get(...args) as { n: number }).n;
const control = (page: Page, key: string) => topPage(page).locator(`[data-test="control-${key}"]`);
const controlTexts = (page: Page) => topPage(page).locator('[data-test="controls"] button').allTextContents().then((t) => t.map((s) => s.trim()));
const visiblePopup = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
const toastShown = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast__text').allTextContents(), WAIT).toContain(text);

/** Every request the page sends to the back-end: its path and the header names it carries. */
function recordRequests(page: Page, seen: { method: string; path: string; headers: string[] }[]): void {
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin + '/' !== contract!.url) return;
    seen.push({ method: request.method(), path: url.pathname.replace(/^\/+/, '/'), headers: Object.keys(request.headers()).map((h) => h.toLowerCase()) });
  });
}

async function attachVideo(page: Page, popup: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await popup.locator('[data-test="media-add"]').click();
  await (await chooser).setFiles({ name: 'site.mp4', mimeType: 'video/mp4', buffer: MP4 });
  await expect.poll(() => popup.locator('[data-test="media-item"]').count(), WAIT).toBe(1);
}

describe('the road against a contract-only back-end on another origin', () => {
  it('the launch guide comes from that back-end, asked once, ahead of the app, with only the app\'s headers', async () => {
    const { context, page } = await phone(browser!);
    const requests: { method: string; path: string; headers: string[] }[] = [];
    const errors: string[] = [];
    recordRequests(page, requests);
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(site!.url);
    const first = page.locator('.launch__image').first();
    await expect.poll(() => first.evaluate((img) => (img as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);
    const guide = requests.filter((r) => r.method === 'POST');
    expect(guide.map((r) => r.path)).toEqual(['/api/common/launchConfig']);
    expect(guide[0].headers.filter((h) => !APP_HEADERS.has(h) && !BROWSER_HEADERS.test(h))).toEqual([]);
    expect(await page.evaluate(() => window.__tessaroEarly)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('publication, 3→7 and the invoice request, with replies cut at the release, the quote and the invoice', { timeout: 240_000 }, async () => {
    const customer = await signIn(demo.customer, 1, contract!.url);
    const engineer = await signIn(demo.engineer, 2, contract!.url);
    const cus = await phone(browser!);
    const eng = await phone(browser!);
    const requests: { method: string; path: string; headers: string[] }[] = [];
    const errors: string[] = [];
    for (const [who, page] of [['customer', cus.page], ['engineer', eng.page]] as const) {
      recordRequests(page, requests);
      page.on('pageerror', (e) => errors.push(`${who}: ${e}`));
    }
    const cusToasts = await watchToasts(cus.page);
    const engToasts = await watchToasts(eng.page);

    // Publication: the first reply is lost; one task, the failure told, no second send.
    const goods = `契约仪${String(Date.now()).slice(-6)}`;
    const releases = await loseFirstReply(cus.page, 'api/task/release');
    await openSignedIn(cus.page, customer, '/subPackages/task/release_task', site!.url);
    const form = topPage(cus.page);
    await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');
    await fillTaskForm(form, '维修', {
      description: '开机自检报错', goods_name: goods, goods_brand: '贝克曼', goods_model: 'J-26', budget: '5000-1万',
      contact_name: '李老师', contact_mobile: '13712345678', company: '示例大学', address: '重庆市沙坪坝区大学城',
    });
    await form.getByRole('button', { name: '立即发布' }).click();
    await toastShown(cus.page, '请求失败');
    await cus.page.waitForTimeout(1500);
    expect(releases).toEqual(['']);
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE goods_name = ?', goods)).toBe(1);
    expect(await hash(cus.page)).toBe('#/subPackages/task/release_task');
    // The user taps again: with no write keys that is a second task, as the contract has it.
    await form.getByRole('button', { name: '立即发布' }).click();
    await expect.poll(() => hash(cus.page), WAIT).toBe('#/pages/success/publish');
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE goods_name = ?', goods)).toBe(2);
    const taskId = (db!.prepare('SELECT MAX(id) AS id FROM tasks WHERE goods_name = ?').get(goods) as { id: number }).id;

    // The engineer takes it.
    await openSignedIn(eng.page, engineer, `/subPackages/task_detail/task_detail?id=${taskId}`, site!.url);
    await topPage(eng.page).locator('[data-test="task-take"]').click();
    await expect.poll(() => hash(eng.page), WAIT).toBe('#/pages/success/order_success?type=order');
    const { id: orderId, order_no: orderNo } = db!.prepare('SELECT id, order_no FROM orders WHERE task_id = ?').get(taskId) as { id: number; order_no: string };

    // 3: both open the order from their list; the customer scans a picture of the engineer's code.
    for (const [page, session] of [[eng.page, engineer], [cus.page, customer]] as const) {
      await openSignedIn(page, session, '/pages/order/order_list', site!.url);
      const item = topPage(page).locator('[data-test="order-item"]', { hasText: goods });
      await expect.poll(() => item.count(), WAIT).toBe(1);
      await item.click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${orderId}`);
    }
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['扫码确认']);
    await control(cus.page, 'scan').click();
    const scanner = cus.page.locator('[data-test="scanner"]');
    await scanner.locator('input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(orderNo, contract!.url) });
    const confirm = visiblePopup(cus.page, 'order-confirm');
    await expect.poll(() => confirm.count(), WAIT).toBe(1);
    await confirm.getByRole('button', { name: '确认订单' }).click();
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual([]);

    // 4: the quote's reply is lost: one quote, the failure told; the page's refresh shows it.
    await expect.poll(() => controlTexts(eng.page), REFRESH).toEqual(['填写报价']);
    const quotes = await loseFirstReply(eng.page, 'api/order/orderOffers');
    await control(eng.page, 'quote').click();
    const quote = visiblePopup(eng.page, 'quote-popup');
    await expect.poll(() => quote.count(), WAIT).toBe(1);
    await quote.getByPlaceholder('请填写描述').fill('泵密封圈老化，需要更换');
    await attachVideo(eng.page, quote);
    await quote.locator('[data-test="quote-money"]').fill('1200');
    await quote.getByRole('button', { name: '确认提交' }).click();
    await toastShown(eng.page, '请求失败');
    await quote.locator('[data-test="report-close"]').click();
    await expect.poll(() => quote.count(), WAIT).toBe(0);
    await expect.poll(() => topPage(eng.page).locator('[data-test="quote-section"]').textContent(), REFRESH).toContain('1200.00元');
    expect(quotes).toEqual(['']);
    expect(count("SELECT COUNT(*) AS n FROM order_history WHERE order_id = ? AND action = 'quote'", orderId)).toBe(1);

    // 5→6: the customer accepts, then confirms completion; the engineer reports it.
    await expect.poll(() => controlTexts(cus.page), REFRESH).toEqual(['确认报价']);
    await control(cus.page, 'acceptQuote').click();
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['完成订单']);
    await control(cus.page, 'customerComplete').click();
    await cus.page.locator('.van-dialog').getByText('是否确认订单已完成？').waitFor();
    await cus.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['工程师待完成']);
    await expect.poll(() => controlTexts(eng.page), REFRESH).toEqual(['完成订单']);
    await control(eng.page, 'engineerComplete').click();
    const report = visiblePopup(eng.page, 'complete-popup');
    await expect.poll(() => report.count(), WAIT).toBe(1);
    await report.getByPlaceholder('请填写描述').fill('已更换密封圈，压力稳定');
    // The two reports share one form, and a quote whose reply was lost was never cleared from it:
    // its video is there already (the one a report may carry).
    await expect.poll(() => report.locator('[data-test="media-item"]').count(), WAIT).toBe(1);
    await report.getByRole('button', { name: '确认提交' }).click();
    await eng.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => hash(eng.page), WAIT).toBe('#/pages/success/order_success');

    // 7: the invoice request's reply is lost: one request, the failure told; the user's second
    // tap is answered by the back-end, which has it already.
    await expect.poll(() => controlTexts(cus.page), REFRESH).toEqual(['申请开票']);
    // No rating to give, nor the engineer's check and ratings beside his name: none was offered.
    expect(await topPage(cus.page).locator('[data-test="rating-section"], [data-test="engineer-standing"]').count()).toBe(0);
    expect(await topPage(cus.page).locator('[data-test="engineer-section"]').textContent()).not.toContain('实名');
    const invoicings = await loseFirstReply(cus.page, 'api/order/invoicing');
    await control(cus.page, 'applyInvoice').click();
    await expect.poll(() => hash(cus.page), WAIT).toBe(`#/pages/Invoicing/Invoicing?order_id=${orderId}`);
    const invoicing = topPage(cus.page);
    await invoicing.getByPlaceholder('请输入公司名称').fill('示例大学');
    await invoicing.getByPlaceholder('请输入纳税人识别号').fill('91500000MA5U7');
    await invoicing.getByRole('button', { name: '提交' }).click();
    await toastShown(cus.page, '请求失败');
    await cus.page.waitForTimeout(1500);
    expect(invoicings).toEqual(['']);
    expect(count('SELECT COUNT(*) AS n FROM invoices WHERE order_id = ?', orderId)).toBe(1);
    await invoicing.getByRole('button', { name: '提交' }).click();
    await toastShown(cus.page, '该订单已申请开票');
    expect(count('SELECT COUNT(*) AS n FROM invoices WHERE order_id = ?', orderId)).toBe(1);
    expect(invoicings).toEqual(['', '']);

    const order = db!.prepare('SELECT status, user_confirm, engineer_confirm FROM orders WHERE id = ?').get(orderId);
    expect(order).toEqual({ status: 7, user_confirm: 1, engineer_confirm: 1 });

    // Only the app's own headers, only the catalogue's operations, only the toasts of the road.
    const odd = requests.flatMap((r) => r.headers.filter((h) => !APP_HEADERS.has(h) && !BROWSER_HEADERS.test(h)).map((h) => `${r.path} ${h}`));
    expect(odd).toEqual([]);
    const calls = requests.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(calls).toEqual(expect.arrayContaining(['/api/task/release', '/api/task/receive', '/api/order/orderSure', '/api/order/orderOffers', '/api/order/invoicing']));
    expect([...new Set(calls)].filter((p) => !OPERATIONS.has(p))).toEqual([]);
    expect(calls.filter((p) => p === '/api/order/orderOffers')).toHaveLength(1);
    expect(calls.filter((p) => p === '/api/order/invoicing')).toHaveLength(2);
    // Loading indicators are toasts too. Anything else (a refusal, "接口不存在") is not the road's.
    expect({ customer: [...new Set(cusToasts)].sort(), engineer: [...new Set(engToasts)].sort() }).toEqual({
      customer: ['加载中', '发布成功', '已确认订单信息', '提交中', '操作成功', '订单已确认完成', '请求失败', '该订单已申请开票'].sort(),
      engineer: ['上传中...', '保存中...', '加载中', '订单已确认完成', '请求失败'].sort(),
    });
    expect(errors).toEqual([]);
  });
});
