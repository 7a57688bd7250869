/*
 * Walks orders through the real pages, with a phone-like browser context for each account and the
 * back-end called directly where the pages don't show a value. The first test carries one task
 * through both sides: the customer publishes it, the engineer takes it from the market, both find
 * it in their order lists, and the customer's message opens the same order. The order id is read
 * from the address of the detail page and then serves the later comparisons and the clean-up. The
 * second test opens an order link the account can't use and follows the notice to the order list.
 * Both share one browser, launched once, and close their own contexts in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { call, demo, fillTaskForm, giveBack, hash, launch, openApp, openSignedIn, phone, serverUrl, signIn, topPage, WAIT } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // When the launch itself failed, browser is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await browser?.close();
});

describe('orders in a browser', () => {
  it('a task published and taken through the pages shows under "全部" and "未完成" for both sides, and its message leads to it', async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    // A name of its own (ten characters at most, so the list shows it whole) among other tests' orders.
    const goods = `色谱仪${String(Date.now()).slice(-6)}`;
    const buyer = await phone(browser);
    const seller = await phone(browser);
    const errors: string[] = [];
    for (const { page } of [buyer, seller]) page.on('pageerror', (e) => errors.push(String(e)));
    let orderId = 0;

    try {
      // The customer publishes; the release form asks for the position on opening.
      await buyer.context.grantPermissions(['geolocation']);
      // The permission alone gives the page no position, so a fixed one is set as well, before the
      // form opens and asks for it.
      await buyer.context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
      await openSignedIn(buyer.page, customer, '/subPackages/task/release_task');
      const form = topPage(buyer.page);
      await fillTaskForm(form, '维修', {
        description: '开机后泵压力波动',
        goods_name: goods,
        contact_name: '张三',
        contact_mobile: '13912345678',
        company: '示例大学',
        address: '重庆市渝北区金开大道1号',
      });
      await form.getByRole('button', { name: '立即发布' }).click();
      // Moving between pages changes the hash without a page load to wait for, so the test polls
      // until the expected route appears.
      await expect.poll(() => hash(buyer.page), WAIT).toBe('#/pages/success/publish');

      // The engineer takes it from the market and goes from the success picture to the order tab.
      await openSignedIn(seller.page, engineer, '/subPackages/task_market/task_market');
      const task = topPage(seller.page).locator('[data-test="market-task"]', { hasText: goods });
      // Exactly one match matters here: clicking a locator that fits two elements is an error in
      // Playwright, and the unique goods name is what keeps other tests' tasks out.
      await expect.poll(() => task.count(), WAIT).toBe(1);
      await task.click();
      await expect.poll(() => hash(seller.page), WAIT).toMatch(/^#\/subPackages\/task_detail\/task_detail\?id=\d+$/);
      await topPage(seller.page).getByRole('button', { name: '接单' }).click();
      await expect.poll(() => hash(seller.page), WAIT).toBe('#/pages/success/order_success?type=order');
      await topPage(seller.page).locator('[data-test="order-success"]').click();
      await expect.poll(() => hash(seller.page), WAIT).toBe('#/pages/index/index');

      // A change of hash alone would keep the running document and its state. Passing through a
      // blank page makes the next address load the app from the start.
      await buyer.page.goto('about:blank');
      await openApp(buyer.page, '/pages/index/index');
      // Both pages stand on the home page at this point, the seller through the success picture
      // and the buyer through the fresh start, so the same steps fit both.
      for (const { page } of [seller, buyer]) {
        await page.locator('.tab-bar').getByText('订单', { exact: true }).click();
        await expect.poll(() => hash(page), WAIT).toBe('#/pages/order/order_list');

        const list = topPage(page);
        const mine = list.locator('[data-test="order-item"]', { hasText: goods });
        await expect.poll(() => mine.count(), WAIT).toBe(1);
        expect((await mine.locator('[data-test="order-title"]').textContent())?.trim()).toBe(`【维修】${goods}`);
        expect(await mine.locator('[data-test="order-status"]').textContent()).toBe('待上门确认');
        // An image that hasn't loaded, or can't be decoded, reports a natural width of 0; a
        // positive width shows that the picture really arrived.
        await expect.poll(() => mine.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);

        await list.getByRole('tab', { name: '未完成' }).click();
        await expect.poll(() => mine.count(), WAIT).toBe(1);
        await list.getByRole('tab', { name: '已完成' }).click();
        await expect.poll(() => mine.count(), WAIT).toBe(0);
        // The finished tab has just shown no match, so the list must go back to all orders before
        // the item can be clicked below.
        await list.getByRole('tab', { name: '全部' }).click();
        await expect.poll(() => mine.count(), WAIT).toBe(1);

        await mine.click();
        await expect.poll(() => hash(page), WAIT).toMatch(/^#\/subPackages\/order\/order_detail\?id=\d+$/);
        // For "#/subPackages/order/order_detail?id=57" the split leaves "57", which becomes the
        // number 57.
        const id = Number((await hash(page)).split('id=')[1]);
        // On the seller's pass orderId is still 0 and there is nothing to compare. On the buyer's
        // pass it holds the seller's id, so both sides must have opened the same order.
        if (orderId) expect(id).toBe(orderId);
        orderId = id;
      }
      // The message is found by its order number rather than by the goods name, so the number is
      // fetched with the customer's own token and role.
      const orderNo = (await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data.order_no as string;

      // The customer was told that the task was taken; the message leads to the order.
      // A customer with a picture of their own (the profile page keeps it in the stored record).
      const avatar = serverUrl() + 'static/common/images/avatar-user.png';
      await buyer.page.goto('about:blank');
      await openSignedIn(buyer.page, { ...customer, user: { ...customer.user, avatar } }, '/subPackages/order/order_message');
      const told = topPage(buyer.page).locator('[data-test="order-message"]', { hasText: orderNo });
      await expect.poll(() => told.count(), WAIT).toBe(1);
      const bubbles = await told.locator('[data-test="message-content"]').allTextContents();
      expect(bubbles).toHaveLength(2);
      expect(bubbles[0]).toContain(orderNo);
      // The entry repeats one text in two bubbles, and the check below expects the customer's
      // picture beside both.
      expect(bubbles[1]).toBe(bubbles[0]);
      const avatars = told.locator('[data-test="message-avatar"]');
      // The src attribute is compared as written in the markup, so the stored address must have
      // been passed on unchanged.
      expect(await avatars.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))).toEqual([avatar, avatar]);
      await told.click();
      await expect.poll(() => hash(buyer.page), WAIT).toBe(`#/subPackages/order/order_detail?id=${orderId}`);
      expect(errors).toEqual([]);
    } finally {
      await buyer.context.close();
      await seller.context.close();
      // An order left waiting at 3 would count against the demo engineer's limit in other tests.
      if (orderId) await giveBack(orderId, engineer.token);
    }
  });

  it('an order the account may not see, opened by its link, says so and leads on to the orders and home', async () => {
    const customer = await signIn(demo.customer, 1);
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openSignedIn(page, customer, '/subPackages/order/order_detail?id=99999999');
      const notice = topPage(page).locator('[data-test="order-unavailable"]');
      await expect.poll(() => notice.textContent(), WAIT).toContain('无法查看该订单');
      // The wording covers a missing order and somebody else's order alike, so the reader isn't
      // told which of the two it is.
      expect(await notice.textContent()).toContain('该订单不存在，或不属于当前登录的账号。');
      // Pictures are taken when RECORD_SHOTS names a folder. The scales 1 and 2 set the standard
      // font size to 16 and 32 and give files ending in 100 and 200, which shows how the notice
      // holds up with enlarged text.
      if (process.env.RECORD_SHOTS) {
        const cdp = await context.newCDPSession(page);
        for (const scale of [1, 2]) {
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale } });
          await page.waitForTimeout(300);
          await page.screenshot({ path: `${process.env.RECORD_SHOTS}/order-unavailable-${scale * 100}.png` });
        }
      }
      await notice.getByRole('button', { name: '查看我的订单' }).click();
      await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#/pages/order/order_list');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
