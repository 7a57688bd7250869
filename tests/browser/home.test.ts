/*
 * Walks one signed-in customer through a single phone-sized session: home page, goods list,
 * keyword search, goods detail. Each step starts from the page the previous tap opened, so the
 * order is fixed, and topPage is called again after each route change to work on the new page.
 * Content that arrives late is polled; plain reads follow once a poll has shown it is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demo, launch, openSignedIn, phone, signIn, topPage, WAIT } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A failed image also reports complete, so naturalWidth above 0 is what tells a decoded picture
 * from a broken one. No match gives an empty array, for which every(Boolean) is true.
 */
const loadedImages = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

describe('home page in a browser', () => {
  it('a signed-in customer sees banners, the customer tiles and the products, then finds goods', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the app starts are also in the
    // list checked at the end.
    page.on('pageerror', (e) => errors.push(String(e)));
    await openSignedIn(page, await signIn(demo.customer, 1), '/pages/index/index');

    const home = topPage(page);
    await expect.poll(() => home.locator('.banner__slide').count(), WAIT).toBeGreaterThan(0);
    // The length check keeps an empty list from passing as loaded.
    await expect.poll(() => loadedImages(page, '.banner__image').then((l) => l.length > 0 && l.every(Boolean)), WAIT).toBe(true);
    expect(await home.locator('.van-swipe__indicator').count()).toBe(await home.locator('.banner__slide').count());
    expect(await home.locator('.tile__title').allTextContents()).toEqual(['仪器报修', '我的发布', '客服咨询', '仪器采购']);
    await expect.poll(() => home.locator('.product').count(), WAIT).toBeGreaterThan(0);
    expect((await home.locator('.product__title').allTextContents()).every((t) => t.trim() !== '')).toBe(true);
    await expect.poll(() => loadedImages(page, '.product__cover').then((l) => l.every(Boolean)), WAIT).toBe(true);
    // the browser has not been asked for location yet, so the tip invites the user to grant it
    expect(await home.locator('.location-tip__go').textContent()).toBe('去授权');
    await page.screenshot({ path: 'test-results/home.png' }).catch(() => undefined);

    await home.getByText('仪器采购', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#/pages/goods/goods_list');
    const list = topPage(page);
    // At least two items are needed: with one, the search would have to leave fewer than 1, yet a
    // match is required below.
    await expect.poll(() => list.locator('[data-test="goods-item"]').count(), WAIT).toBeGreaterThan(1);
    const all = await list.locator('[data-test="goods-item"]').count();

    await list.getByPlaceholder('请输入关键词').fill('色谱');
    await list.getByText('搜索', { exact: true }).click();
    // The drop below the unfiltered count signals that the search has taken effect, so the names
    // are read only after it.
    await expect.poll(() => list.locator('[data-test="goods-item"]').count(), WAIT).toBeLessThan(all);
    const names = await list.locator('.goods-card__name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.includes('色谱'))).toBe(true);

    await list.locator('[data-test="goods-item"]').first().click();
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toMatch(/^#\/pages\/goods\/goods_detail\?id=\d+$/);
    const detail = topPage(page);
    await expect.poll(() => detail.locator('.goods-detail__name').textContent(), WAIT).toBe(names[0]);
    expect(await detail.getByText('立即拨打订购热线').count()).toBe(1);
    expect(await detail.getByText('详情介绍').count()).toBe(1);
    await page.screenshot({ path: 'test-results/home-goods-detail.png' }).catch(() => undefined);
    expect(errors).toEqual([]);
    await context.close();
  });
});
