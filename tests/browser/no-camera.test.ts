// Confirming on site without a camera (a page over plain HTTP, a refused permission, a desktop):
// the scanner reads a picture of the code from the album with the same decoder and the same
// check as a scan. The order number is never typed: the customer's own page shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, demo, launch, openSignedIn, phone, qrPicture, serverUrl, signIn, takenOrder, topPage, WAIT, type Session } from './support';

/**
 * One browser serves both tests. The two sessions are signed in once and used by both, for the
 * pages and for direct back-end calls with their tokens, while each test opens its own phones and
 * its own order.
 */
let browser: Browser;
let customer: Session;
let engineer: Session;
beforeAll(async () => {
  browser = await launch();
  customer = await signIn(demo.customer, 1);
  engineer = await signIn(demo.engineer, 2);
});
afterAll(async () => {
  // When launch itself fails, browser is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

const controls = (page: Page) => topPage(page).locator('[data-test="controls"] button').allTextContents().then((t) => t.map((s) => s.trim()));
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
const lastToast = (page: Page) => page.locator('.app-toast').last().textContent();
const png = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/png', buffer });

describe('confirming without a camera', () => {
  it('customer: a picture from the album is decoded; another order\'s code is refused, a picture without a code is told, the right one confirms', { timeout: 120_000 }, async () => {
    const { orderId, orderNo } = await takenOrder(customer, engineer);
    const { page, context } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      // This browser has no camera at all, as a phone on the LAN address over HTTP.
      await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true }));
      await openSignedIn(page, customer, `/subPackages/order/order_detail?id=${orderId}`);
      await expect.poll(() => controls(page), WAIT).toEqual(['扫码确认']);
      await topPage(page).locator('[data-test="control-scan"]').click();
      const scanner = page.locator('[data-test="scanner"]');
      await expect.poll(() => scanner.locator('.tessaro-scanner__hint').textContent(), WAIT).toBe('当前设备无法使用相机扫码，可从相册选择二维码图片');
      const album = scanner.locator('input[type="file"]');

      // A picture with no code in it: the scanner says so and waits for another.
      const blank = Buffer.from(await (await fetch(`${serverUrl()}static/icons/tabbar_my_gray.png`)).arrayBuffer());
      await album.setInputFiles(png('blank.png', blank));
      await expect.poll(() => scanner.locator('.tessaro-scanner__hint').textContent(), WAIT).toBe('未识别到二维码，请重新选择图片');
      expect(await scanner.count()).toBe(1);

      // Another order's code: read, compared, refused.
      await album.setInputFiles(png('other.png', await qrPicture(orderNo.slice(0, -1) + (orderNo.endsWith('1') ? '2' : '1'))));
      await expect.poll(() => lastToast(page), WAIT).toBe('当前订单不匹配');
      expect(await scanner.count()).toBe(0);
      expect(await visible(page, 'order-confirm').count()).toBe(0);

      // The engineer's card, photographed: the confirmation with the engineer, then status 4.
      await topPage(page).locator('[data-test="control-scan"]').click();
      await scanner.locator('input[type="file"]').setInputFiles(png('card.png', await qrPicture(orderNo)));
      const confirm = visible(page, 'order-confirm');
      await expect.poll(() => confirm.count(), WAIT).toBe(1);
      expect(await scanner.count()).toBe(0);
      expect((await confirm.textContent())?.replace(/\s+/g, '')).toContain('工程师姓名李工');
      await confirm.getByRole('button', { name: '确认订单' }).click();
      // the success toast reads on one line, over a background that hides the text below it
      const toast = page.locator('.app-toast', { hasText: '已确认订单信息' });
      await toast.waitFor();
      const look = await toast.evaluate((el) => {
        const text = el.querySelector('.van-toast__text') as HTMLElement;
        return { lines: Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)), background: getComputedStyle(el).backgroundColor };
      });
      expect(look.lines).toBe(1);
      expect(Number(look.background.match(/rgba?\(([^)]+)\)/)![1].split(',')[3] ?? '1')).toBeGreaterThanOrEqual(0.9);
      await expect.poll(() => controls(page), WAIT).toEqual([]);
      expect((await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data.status).toBe(4);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await call('/api/order/cancel', { id: orderId }, engineer.token);
    }
  });

  it('both roles on a desktop without a camera: a screenshot of the engineer\'s card, picked from the album, confirms; the engineer\'s page follows', { timeout: 120_000 }, async () => {
    const { orderId, orderNo } = await takenOrder(customer, engineer);
    const seller = await phone(browser);
    const buyer = await phone(browser);
    try {
      await openSignedIn(seller.page, engineer, `/subPackages/order/order_detail?id=${orderId}`);
      await topPage(seller.page).locator('[data-test="control-showQr"]').click();
      const card = visible(seller.page, 'qr-card');
      await expect.poll(() => card.count(), { timeout: 15000, interval: 100 }).toBe(1);
      expect((await card.locator('.qr-pop__no').textContent())!.replace(/^订单号\s*/, '').trim()).toBe(orderNo);
      await expect.poll(() => card.locator('.qr-pop__card').evaluate((el) => getComputedStyle(el).backgroundImage), WAIT).toContain('qrcode.png?code=');
      await seller.page.waitForTimeout(300);
      const screenshot = await card.locator('.qr-pop__card').screenshot();

      // This browser has a camera interface but no camera: the scanner says so and offers the album.
      await openSignedIn(buyer.page, customer, `/subPackages/order/order_detail?id=${orderId}`);
      await expect.poll(() => controls(buyer.page), WAIT).toEqual(['扫码确认']);
      expect(await buyer.page.evaluate(() => typeof navigator.mediaDevices?.getUserMedia)).toBe('function');
      await topPage(buyer.page).locator('[data-test="control-scan"]').click();
      const scanner = buyer.page.locator('[data-test="scanner"]');
      await expect.poll(() => scanner.locator('button').allTextContents(), WAIT).toEqual(['取消', '从相册选择']);
      await scanner.locator('input[type="file"]').setInputFiles(png('card.png', screenshot));
      const confirm = visible(buyer.page, 'order-confirm');
      await expect.poll(() => confirm.count(), WAIT).toBe(1);
      await confirm.getByRole('button', { name: '确认订单' }).click();
      await expect.poll(() => controls(buyer.page), WAIT).toEqual([]);
      // the engineer's page follows by itself, and the card it showed closes once the status leaves 3
      await expect.poll(() => controls(seller.page), { timeout: 8000, interval: 100 }).toEqual(['填写报价']);
      await expect.poll(() => card.count(), WAIT).toBe(0);
    } finally {
      await seller.context.close();
      await buyer.context.close();
      await call('/api/order/cancel', { id: orderId }, engineer.token);
    }
  });
});
