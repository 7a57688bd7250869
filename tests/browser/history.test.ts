// The app in a browser's history: reloads keep the place (page, query, session, the stack under
// it), a link to a page alone has a way home, the browser's Back pops one page and closes what
// is open over a page first, Forward does no harm. Both roles, phone viewport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, declineReminders, demo, hash, launch, openApp, openSignedIn, phone, qrPicture, releasedTask, signIn, takenOrder, topPage, uploadFile, WAIT, type Session } from './support';
import { makeMp4 } from './mp4';

let browser: Browser;
let customer: Session;
let engineer: Session;
beforeAll(async () => {
  browser = await launch();
  customer = await signIn(demo.customer, 1);
  engineer = await signIn(demo.engineer, 2);
});
afterAll(async () => {
  await browser?.close();
});

const route = (page: Page) => topPage(page).getAttribute('data-route');
/** The page on screen and the address agree: the route of the one is the start of the other. */
async function agree(page: Page, expected: string): Promise<void> {
  await expect.poll(() => hash(page), WAIT).toBe('#' + expected);
  await expect.poll(() => route(page), WAIT).toBe(expected.split('?')[0]);
}
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`).count();

describe('reloads and Back in a browser', () => {
  it('customer: a pushed page with a query reloads in place, signed in; Back closes the viewer and the video, then pops one page at a time', { timeout: 120_000 }, async () => {
    const { orderNo, orderId } = await takenOrder(customer, engineer);
    const picture = await uploadFile(customer.token, 'code.png', await qrPicture(orderNo));
    const video = await uploadFile(customer.token, 'clip.mp4', makeMp4({ seconds: 1 }));
    const { taskId, goods } = await releasedTask(customer, [picture]);
    const filmed = await releasedTask(customer, [video]);
    const { page, context } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openSignedIn(page, customer, '/pages/index/index');
      await topPage(page).getByRole('button', { name: /我的发布/ }).click();
      await agree(page, '/subPackages/my_task/my_task');
      await topPage(page).locator('[data-test="own-task"]', { hasText: goods }).click();
      await agree(page, `/subPackages/task_detail/task_detail?id=${taskId}`);

      // Reload: the same page with its query and the session; its bar leads back, not home.
      await page.reload();
      await agree(page, `/subPackages/task_detail/task_detail?id=${taskId}`);
      await expect.poll(() => topPage(page).locator('[data-test="media-item"]').count(), WAIT).toBe(1);
      expect(await topPage(page).locator('[data-test="go-home"]').count()).toBe(0);

      // Back over the image viewer and the video popup closes them and stays.
      await topPage(page).locator('[data-test="media-item"]').nth(0).click();
      await expect.poll(() => shown(page, '.van-image-preview'), WAIT).toBe(1);
      await page.goBack();
      await expect.poll(() => shown(page, '.van-image-preview'), WAIT).toBe(0);
      await agree(page, `/subPackages/task_detail/task_detail?id=${taskId}`);

      // Back pops exactly one page: the list under it was rebuilt from the history.
      await page.goBack();
      await agree(page, '/subPackages/my_task/my_task');
      await topPage(page).locator('[data-test="own-task"]', { hasText: filmed.goods }).click();
      await agree(page, `/subPackages/task_detail/task_detail?id=${filmed.taskId}`);
      await topPage(page).locator('[data-test="media-item"]').first().click();
      await expect.poll(() => shown(page, '[data-test="video-popup"]'), WAIT).toBe(1);
      await page.goBack();
      await expect.poll(() => shown(page, '[data-test="video-popup"]'), WAIT).toBe(0);
      await agree(page, `/subPackages/task_detail/task_detail?id=${filmed.taskId}`);
      await page.goBack();
      await agree(page, '/subPackages/my_task/my_task');
      await page.goBack();
      await agree(page, '/pages/index/index');
      expect(await shown(page, '.tab-bar')).toBe(1);
      // Forward does no harm: the app has no forward, screen and address stay together.
      await page.goForward();
      await page.waitForTimeout(300);
      await agree(page, '/pages/index/index');

      // A tab page reloads as itself, signed in, with its tab bar.
      await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
      await agree(page, '/pages/my/my');
      await page.reload();
      await agree(page, '/pages/my/my');
      expect(await shown(page, '.tab-bar')).toBe(1);
      await expect.poll(() => topPage(page).textContent(), WAIT).toContain(String(customer.user.nickname));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await call('/api/order/cancel', { id: orderId }, engineer.token);
      for (const id of [taskId, filmed.taskId]) await call('/api/task/cancel', { task_id: id }, customer.token);
    }
  });

  it('engineer: a reload keeps the order; Back closes the QR card and the cancel dialog before it leaves the order', { timeout: 120_000 }, async () => {
    const { orderId, goods } = await takenOrder(customer, engineer);
    const { page, context } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const detail = `/subPackages/order/order_detail?id=${orderId}`;
    try {
      await openSignedIn(page, engineer, '/pages/order/order_list');
      await topPage(page).locator('[data-test="order-item"]', { hasText: goods }).click();
      await agree(page, detail);
      await page.reload();
      await agree(page, detail);
      await expect.poll(() => topPage(page).locator('[data-test="controls"] button').allTextContents(), WAIT).toEqual(['查看二维码', '取消订单']);

      // The QR card (a popup)
      await topPage(page).locator('[data-test="control-showQr"]').click();
      await expect.poll(() => shown(page, '[data-test="qr-card"]'), { timeout: 15000, interval: 100 }).toBe(1);
      await page.goBack();
      await expect.poll(() => shown(page, '[data-test="qr-card"]'), WAIT).toBe(0);
      await agree(page, detail);

      // The cancel dialog: Back answers it as "取消", the order stays.
      await topPage(page).locator('[data-test="control-cancel"]').click();
      await expect.poll(() => shown(page, '.van-dialog'), WAIT).toBe(1);
      await page.goBack();
      await expect.poll(() => shown(page, '.van-dialog'), WAIT).toBe(0);
      await agree(page, detail);
      expect((await call('/api/order/detail', { order_id: orderId, user_role: 2 }, engineer.token)).body.data.status).toBe(3);
      // The page still answers: the dialog opens again and its own buttons work.
      await topPage(page).locator('[data-test="control-cancel"]').click();
      await expect.poll(() => shown(page, '.van-dialog'), WAIT).toBe(1);
      await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
      await expect.poll(() => shown(page, '.van-dialog'), WAIT).toBe(0);

      // Back leaves the order: to the list that was under it before the reload.
      await page.goBack();
      await agree(page, '/pages/order/order_list');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await call('/api/order/cancel', { id: orderId }, engineer.token);
    }
  });

  it('customer: Back closes the scanner (no camera here), the confirmation a picture of the code opened and an action sheet', { timeout: 120_000 }, async () => {
    const { orderId, orderNo, goods } = await takenOrder(customer, engineer);
    const { page, context } = await phone(browser);
    const detail = `/subPackages/order/order_detail?id=${orderId}`;
    try {
      await openSignedIn(page, customer, '/pages/index/index');
      await page.locator('.tab-bar').getByText('订单', { exact: true }).click();
      await agree(page, '/pages/order/order_list');
      await topPage(page).locator('[data-test="order-item"]', { hasText: goods }).click();
      await agree(page, detail);
      await page.reload();
      await agree(page, detail);

      await topPage(page).locator('[data-test="control-scan"]').click();
      const scanner = page.locator('[data-test="scanner"]');
      await expect.poll(() => scanner.count(), WAIT).toBe(1);
      await page.goBack();
      await expect.poll(() => scanner.count(), WAIT).toBe(0);
      await agree(page, detail);

      await topPage(page).locator('[data-test="control-scan"]').click();
      await scanner.locator('input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(orderNo) });
      await expect.poll(() => shown(page, '[data-test="order-confirm"]'), WAIT).toBe(1);
      await page.goBack();
      await expect.poll(() => shown(page, '[data-test="order-confirm"]'), WAIT).toBe(0);
      await agree(page, detail);

      // An action sheet, on a goods detail reached from the home page.
      await page.goBack();
      await agree(page, '/pages/order/order_list');
      await page.locator('.tab-bar').getByText('首页', { exact: true }).click();
      await topPage(page).getByRole('button', { name: /仪器采购/ }).click();
      await agree(page, '/pages/goods/goods_list');
      await topPage(page).locator('[data-test="goods-item"]').first().click();
      await expect.poll(() => hash(page), WAIT).toMatch(/^#\/pages\/goods\/goods_detail\?id=/);
      const goodsDetail = (await hash(page)).slice(1);
      await topPage(page).locator('[data-test="goods-hotline"]').click();
      await expect.poll(() => shown(page, '.van-action-sheet'), WAIT).toBe(1);
      await page.goBack();
      await expect.poll(() => shown(page, '.van-action-sheet'), WAIT).toBe(0);
      await agree(page, goodsDetail);
      await page.goBack();
      await agree(page, '/pages/goods/goods_list');
    } finally {
      await context.close();
      await call('/api/order/cancel', { id: orderId }, engineer.token);
    }
  });

  it.each<[string, string]>([
    ['a goods detail, signed out', '/pages/goods/goods_detail?id=1'],
    ['the invoice page, signed in', '/pages/Invoicing/Invoicing?order_id=1'],
    ['the about page', '/pages/common/about'],
  ])('a link to %s alone: Back leads home, and so does the bar of the page alone after a reload', async (_what, link) => {
    const { page, context } = await phone(browser);
    try {
      if (link.startsWith('/pages/Invoicing')) await openSignedIn(page, customer, link);
      else await openApp(page, link);
      await agree(page, link);
      // Back goes home instead of leaving the app
      await page.goBack();
      await agree(page, '/pages/index/index');
      // The page alone on the stack (the home entry below it is history, not a page): its bar
      // control restarts at home.
      await page.goForward();
      await page.waitForTimeout(300);
      await page.goto('about:blank');
      await openApp(page, link);
      await agree(page, link);
      await page.reload();
      await agree(page, link);
      await topPage(page).locator('.top-bar__back').first().click();
      await agree(page, '/pages/index/index');
    } finally {
      await context.close();
    }
  });

  it('customer: after an edit returns to the task, Back over its picture leaves the address on the task, which a reload opens', { timeout: 120_000 }, async () => {
    const picture = await uploadFile(customer.token, 'edit.png', await qrPicture('EDIT-PICTURE'));
    const { taskId, goods } = await releasedTask(customer, [picture]);
    const { page, context } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const detail = `/subPackages/task_detail/task_detail?id=${taskId}`;
    try {
      await openSignedIn(page, customer, '/pages/index/index');
      await topPage(page).getByRole('button', { name: /我的发布/ }).click();
      await agree(page, '/subPackages/my_task/my_task');
      await topPage(page).locator('[data-test="own-task"]', { hasText: goods }).click();
      await agree(page, detail);
      await topPage(page).locator('[data-test="task-edit"]').click();
      await agree(page, `/subPackages/task/edit_task?id=${taskId}`);
      await expect.poll(() => topPage(page).locator('[data-test="media-item"]').count(), WAIT).toBe(1);
      await topPage(page).getByRole('button', { name: '确认修改' }).click();
      // The form closes itself after its toast and the task shows again.
      await agree(page, detail);
      await expect.poll(() => topPage(page).locator('[data-test="media-item"]').count(), WAIT).toBe(1);

      await topPage(page).locator('[data-test="media-item"]').first().click();
      await expect.poll(() => shown(page, '.van-image-preview'), WAIT).toBe(1);
      await page.goBack();
      await expect.poll(() => shown(page, '.van-image-preview'), WAIT).toBe(0);
      await agree(page, detail);
      await page.reload();
      await agree(page, detail);
      // And Back from there is the list the task was opened from.
      await page.goBack();
      await agree(page, '/subPackages/my_task/my_task');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await call('/api/task/cancel', { task_id: taskId }, customer.token);
    }
  });

  it('engineer: after a task is taken and the success page leads home, the tile "订单信息" and Back keep the address with the page on screen', { timeout: 120_000 }, async () => {
    const { taskId, goods } = await releasedTask(customer);
    const { page, context } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    /** Address and screen name the same page, whichever it is. */
    const together = async () => {
      await expect.poll(async () => (await hash(page)).slice(1).split('?')[0] === (await route(page)), WAIT).toBe(true);
      return route(page);
    };
    try {
      await openSignedIn(page, engineer, '/pages/index/index');
      await topPage(page).getByRole('button', { name: /需求大厅/ }).click();
      await agree(page, '/subPackages/task_market/task_market');
      await topPage(page).getByText(goods).first().click();
      await agree(page, `/subPackages/task_detail/task_detail?id=${taskId}`);
      await topPage(page).getByRole('button', { name: '接单' }).click();
      // Taken at once (the risk notice belongs to direct orders): the success page.
      await expect.poll(() => route(page), WAIT).toBe('/pages/success/order_success');
      // The first order taken on this phone: the one question about reminders comes first.
      await declineReminders(page);
      await topPage(page).locator('[data-test="order-success"]').click();
      await agree(page, '/pages/index/index');
      await topPage(page).getByRole('button', { name: /订单信息/ }).click();
      await agree(page, '/pages/order/order_list');
      // The entries of the market and the task are left behind the new start: Back never shows one
      // of them in the address under another page.
      for (let i = 0; i < 3; i++) {
        await page.goBack();
        await page.waitForTimeout(200);
        expect(await together()).toBe('/pages/order/order_list');
      }
      await page.reload();
      await agree(page, '/pages/order/order_list');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
