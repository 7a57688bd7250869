/*
 * Follows one task through the client with two people at once: a customer fills in the release
 * form, then an engineer finds the task in the market, opens it and takes it. The two use separate
 * browser contexts, so their sessions stay apart while both pages remain open and report errors
 * into one shared array. The order matters, since the engineer's steps look for the goods name the
 * customer has just published, and the closing check expects that name gone from the market.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demo, fillTaskForm, hash, launch, openApp, openSignedIn, phone, serverUrl, signIn, topPage, WAIT } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the app with a stored session, as after a sign-in. */
const rowValue = (page: Page, label: string) =>
  topPage(page).locator('[data-test="task-row"]').filter({ has: page.locator('dt', { hasText: label }) }).locator('dd').textContent();

describe('the market in a browser', () => {
  it('a customer publishes, an engineer finds the task in the market, sees the contact masked, takes it and lands on the success picture', async () => {
    const [customer, engineer] = [await signIn(demo.customer, 1), await signIn(demo.engineer, 2)];
    // A name of its own (ten characters at most, shown whole) among other tests' tasks.
    const goods = `离心机${String(Date.now()).slice(-6)}`;

    const buyer = await phone(browser);
    const seller = await phone(browser);
    const errors: string[] = [];
    for (const { page } of [buyer, seller]) page.on('pageerror', (e) => errors.push(String(e)));
    try {
      // The release form asks for the position on opening.
      await buyer.context.grantPermissions(['geolocation']);
      await buyer.context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
      await openSignedIn(buyer.page, customer, '/subPackages/task/release_task');
      const form = topPage(buyer.page);
      await fillTaskForm(form, '维修', {
        description: '转子不平衡报警',
        goods_name: goods,
        goods_brand: '贝克曼',
        contact_name: '王小明',
        contact_mobile: '13712345678',
        company: '示例研究所',
        address: '重庆市北碚区天生路2号',
      });
      await form.getByRole('button', { name: '立即发布' }).click();
      await expect.poll(() => hash(buyer.page), WAIT).toBe('#/pages/success/publish');

      // The engineer goes from the home tile to the market; the newest task comes first.
      await openSignedIn(seller.page, engineer, '/pages/index/index');
      await topPage(seller.page).locator('.tile', { hasText: '需求大厅' }).click();
      await expect.poll(() => hash(seller.page), WAIT).toBe('#/subPackages/task_market/task_market');
      // A locator is resolved anew on every use, so the polls below follow the list while it
      // loads. The test relies on no newer task being published in between.
      const first = topPage(seller.page).locator('[data-test="market-task"]').first();
      await expect.poll(() => first.locator('[data-test="market-title"]').textContent(), WAIT).toBe(`【维修】${goods}`);
      await expect.poll(() => first.locator('[data-test="market-status"]').textContent()).toBe('发布中');
      // The type picture comes from the back-end's static files.
      await expect
        .poll(() => first.locator('[data-test="market-picture"]').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), WAIT)
        .toBe(true);

      await first.click();
      await expect.poll(() => hash(seller.page), WAIT).toMatch(/^#\/subPackages\/task_detail\/task_detail\?id=\d+$/);
      // The name row is polled until the detail has arrived; the rows after it are then read once.
      await expect.poll(() => rowValue(seller.page, '仪器名称'), WAIT).toBe(goods);
      // Before the order is taken the contact is masked: 王小明 keeps its first character and gets a
      // star for each other one, 13712345678 keeps three digits in front and four behind.
      expect([await rowValue(seller.page, '联系人'), await rowValue(seller.page, '联系电话')]).toEqual(['王**', '137****5678']);
      expect(await rowValue(seller.page, '任务类型')).toBe('维修任务');

      await topPage(seller.page).getByRole('button', { name: '接单' }).click();
      await expect.poll(() => hash(seller.page), WAIT).toBe('#/pages/success/order_success?type=order');
      const picture = topPage(seller.page).locator('.order-success__picture');
      // `complete` is also true for a picture that failed to load, so the width is needed to tell.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), WAIT).toBe(true);
      expect(await picture.getAttribute('src')).toBe(serverUrl() + 'static/common/images/order.png');
      // The restart left nothing to go back to.
      expect(await seller.page.locator('section.page').count()).toBe(1);

      // The taken task has left the market.
      await seller.page.goto('about:blank');
      await openApp(seller.page, '/subPackages/task_market/task_market');
      const titles = topPage(seller.page).locator('[data-test="market-title"]');
      // An empty list would pass the `not.toContain` check below, so at least one other task has
      // to be listed first.
      await expect.poll(() => titles.count(), WAIT).toBeGreaterThan(0);
      expect(await titles.allTextContents()).not.toContain(`【维修】${goods}`);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so neither context stays open in the shared browser.
      await buyer.context.close();
      await seller.context.close();
    }
  });
});
