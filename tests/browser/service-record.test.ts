// The service record in a browser: an order with pictures, its last confirmation given on the
// customer's phone, then both phones show "订单记录" and "服务报告", and the report opens.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { call, demo, launch, openSignedIn, phone, serverUrl, signIn, takenOrder, topPage, WAIT } from './support';
import { pdfText } from '../../server/test/pdf';
import { tmpdir } from 'node:os';
import { rmSync, writeFileSync } from 'node:fs';

const STATIC = path.resolve(import.meta.dirname, '../../server/static');

// Phone-size pictures for a person to look at: set RECORD_SHOTS to a folder.
const shots = process.env.RECORD_SHOTS;
/**
 * Does nothing unless a folder is set, so an ordinary run skips both the wait and the scroll.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(300);
  const scroller = topPage(page).locator('.page__scroll');
  // The capture below covers only the viewport, so the inner scroller decides what is in the
  // picture. The catch keeps a failed scroll from failing the test.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight)).catch(() => undefined);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Posts one picture from the server's static folder as multipart form data and returns the address
 * the server gives it. Only the base name is sent as the file name: 'banner/banner2.png' goes up
 * as 'banner2.png'.
 */
async function upload(token: string, file: string): Promise<string> {
  const form = new FormData();
  form.append('file', new File([readFileSync(path.join(STATIC, file))], path.basename(file)));
  const res = await fetch(`${serverUrl()}api/common/upload`, { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data: { url: string } };
  expect(res.status).toBe(200);
  return body.data.url;
}

/**
 * Reads the step titles in page order, trimmed. It does not wait for them: before the section is
 * drawn the answer is an empty list, so callers poll it.
 */
const timeline = (page: Page) =>
  topPage(page)
    .locator('[data-test="history-section"] .order-timeline__title')
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));

/** Taps "服务报告" and answers the address and type of the tab it opened. */
async function openReport(context: BrowserContext, page: Page): Promise<{ url: string; type: string; head: string }> {
  // Start listening before the tap and await afterwards; the other way round, the tab could open
  // before anyone listens and the wait would run out.
  const opened = context.waitForEvent('page');
  await topPage(page).locator('[data-test="report-open"]').click();
  const tab = await opened;
  // A new tab can still be at about:blank when the event arrives, so its address is read only once
  // it starts with http.
  await expect.poll(() => tab.url(), WAIT).toMatch(/^http/);
  const url = tab.url();
  await tab.close();
  // Fetched again from the test process, with no Authorization header, so the report's address has
  // to answer without a sign-in.
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { url, type: res.headers.get('content-type') ?? '', head: bytes.subarray(0, 5).toString('latin1') };
}

/**
 * Shared by both tests: the first one launches it, the second launches only if it is still unset,
 * and afterAll closes it once.
 */
let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
});

describe('the service record of an order in two phones', () => {
  it('shows the steps to both sides as they happen and, at 7, the report, which opens', { timeout: 180_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    const { orderId } = await takenOrder(customer, engineer);
    const scene = JSON.stringify([await upload(engineer.token, 'share.jpg'), await upload(engineer.token, 'banner/banner2.png')]);
    const done = JSON.stringify([await upload(engineer.token, 'goods/goods3.png')]);
    // The calls alternate between the two sides and their order matters, as each moves the order
    // one step on. The customer's own completion is left out, because the test gives it on the
    // page.
    for (const [route, fields, token] of [
      ['/api/order/orderSure', { order_id: orderId }, customer.token],
      ['/api/order/orderOffers', { order_id: orderId, description: '色谱柱压力偏高，更换在线过滤器', images: scene, money: '1860', id: '' }, engineer.token],
      ['/api/order/customerOrderOffers', { order_id: orderId }, customer.token],
      ['/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换过滤器，压力恢复正常', images: done, money: '', id: '' }, engineer.token],
    ] as const) {
      const res = await call(route, fields, token);
      expect(res.status, `${route}: ${res.body.message}`).toBe(200);
    }

    browser = await launch();
    const eng = await phone(browser);
    const cus = await phone(browser);
    const errors: string[] = [];
    // Both listeners are attached before the pages open, so errors during loading count too. The
    // list is checked at the very end.
    eng.page.on('pageerror', (e) => errors.push(`engineer: ${e}`));
    cus.page.on('pageerror', (e) => errors.push(`customer: ${e}`));
    const route = `/subPackages/order/order_detail?id=${orderId}`;
    await openSignedIn(eng.page, engineer, route);
    await openSignedIn(cus.page, customer, route);

    const before = ['工程师接单', '客户扫码确认上门', '工程师提交报价', '客户确认报价', '工程师确认完成'];
    for (const page of [eng.page, cus.page]) {
      // Polling here also proves the order has been drawn, which gives the plain count of zero
      // report sections below its meaning; count() itself does not wait.
      await expect.poll(() => timeline(page), WAIT).toEqual(before);
      expect(await topPage(page).locator('[data-test="history-section"] h2').textContent()).toBe('订单记录');
      expect(await topPage(page).locator('[data-test="report-section"]').count()).toBe(0);
    }
    // The offer was sent as '1860'; the record shows it with two decimals.
    expect(await topPage(cus.page).locator('[data-test="history-section"]').textContent()).toContain('金额 1860.00元');
    await shot(cus.page, 'customer-6-history');

    // The customer's confirmation completes the order.
    await topPage(cus.page).locator('[data-test="control-customerComplete"]').click();
    await cus.page.locator('.van-dialog').getByText('是否确认订单已完成？').waitFor();
    await cus.page.locator('.van-dialog__confirm').click();
    const after = [...before, '客户确认完成'];
    // The customer's own step shows at once; the engineer's page sees it with its next refresh.
    await expect.poll(() => timeline(cus.page), WAIT).toEqual(after);
    // Nothing in the test touches the engineer's page after the customer confirms, so the new step
    // must arrive by the page's own refresh, within 12 seconds.
    await expect.poll(() => timeline(eng.page), { timeout: 12000, interval: 100 }).toEqual(after);

    // The report is made in the background and reaches both pages with a refresh.
    const reports: string[] = [];
    for (const [who, { context, page }] of [['customer', cus], ['engineer', eng]] as const) {
      await expect.poll(() => topPage(page).locator('[data-test="report-open"]').count(), { timeout: 15000, interval: 200 }).toBe(1);
      expect(await topPage(page).locator('[data-test="report-open"]').textContent()).toBe('服务报告');
      await shot(page, `${who}-7-report`);
      const opened = await openReport(context, page);
      // The file name must be 32 lowercase hex digits, directly under reports/.
      expect(opened.url).toMatch(new RegExp(`^${serverUrl()}reports/[0-9a-f]{32}\\.pdf$`));
      expect(opened.type).toBe('application/pdf');
      expect(opened.head).toBe('%PDF-');
      reports.push(opened.url);
      // the page itself stays where it was
      expect(page.url()).toContain(route);
    }
    // Both sides must open the very same file, and the order detail must name that address too.
    expect(reports[0]).toBe(reports[1]);
    const record = (await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data;
    expect(record.report_url).toBe(reports[0]);
    expect(errors).toEqual([]);
  });
});

describe('the public check page of a report', () => {
  it('tells the reader, from the PDF picked on the page and hashed in the browser, whether it is the stored report', { timeout: 120_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    const { orderId } = await takenOrder(customer, engineer);
    // Here all five steps go through the API, including the customer's completion (user_role 1),
    // so the order is finished before a page is opened.
    for (const [route, fields, token] of [
      ['/api/order/orderSure', { order_id: orderId }, customer.token],
      ['/api/order/orderOffers', { order_id: orderId, description: '更换密封圈', images: JSON.stringify([await upload(engineer.token, 'share.jpg')]), money: '300', id: '' }, engineer.token],
      ['/api/order/customerOrderOffers', { order_id: orderId }, customer.token],
      ['/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换', images: JSON.stringify([await upload(engineer.token, 'share.jpg')]), money: '', id: '' }, engineer.token],
      ['/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer.token],
    ] as const) {
      const res = await call(route, fields, token);
      expect(res.status, `${route}: ${res.body.message}`).toBe(200);
    }
    let url = '';
    // Each try also stores the address in url, so when the poll passes, url holds the value that
    // matched. A missing address becomes '', which fails the match and is tried again.
    await expect
      .poll(async () => (url = (await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data.report_url ?? ''), { timeout: 15000, interval: 200 })
      .toMatch(/\.pdf$/);
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
    // With no match the code becomes '', and the next line stops the test there instead of at the
    // check page.
    const code = /验证码：([A-Z0-9]{16})/.exec((await pdfText(bytes)).text)?.[1] ?? '';
    expect(code).not.toBe('');
    const dir = path.join(tmpdir(), `report-check-${process.pid}-${orderId}`);
    mkdirSync(dir, { recursive: true });
    const original = path.join(dir, 'report.pdf');
    const altered = path.join(dir, 'altered.pdf');
    writeFileSync(original, bytes);
    const changed = Buffer.from(bytes);
    // Flips the lowest bit of one byte near the end, so 0x30 would become 0x31. The length stays
    // the same and only the content differs. Buffer.from made a copy, so bytes is unchanged.
    changed[changed.length - 20] ^= 1;
    writeFileSync(altered, changed);

    browser ??= await launch();
    const context = await browser.newContext({ viewport: { width: 375, height: 740 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Console errors are gathered as well, because a script blocked by a content policy is
    // reported there and not as a pageerror.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const requests: string[] = [];
    // Attached before goto, so the list begins with the page's own request.
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    await page.goto(`${serverUrl()}report/verify?code=${code}`);
    const verdict = page.locator('#verdict');
    // The original comes again after the altered file, to show that a mismatch does not stick.
    // Neighbouring cases expect different openings, so a verdict left from the previous file
    // cannot satisfy the next pattern.
    const cases: [string, RegExp][] = [
      [original, /^一致：所选文件与平台保存的报告完全相同/],
      [altered, /^不一致：所选文件不是平台保存的这份报告，或已被改动（所选文件的摘要为 [0-9a-f]{64}）。$/],
      [original, /^一致：/],
    ];
    for (const [file, expected] of cases) {
      await page.locator('#report-file').setInputFiles(file);
      await expect.poll(() => verdict.textContent(), WAIT).toMatch(expected);
    }
    if (shots) await page.screenshot({ path: path.join(shots, 'report-check.png'), fullPage: true });
    // Nothing left the page: the one request is the page itself, and the policy let the script run.
    expect(requests).toEqual([`GET ${serverUrl()}report/verify?code=${code}`]);
    expect(errors).toEqual([]);
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
