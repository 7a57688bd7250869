import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp, phone } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The Authorization header of each launch guide request the page sends. */
function watchGuideAsks(page: Page): string[] {
  const asks: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.replace(/^\/+/, '/') === '/api/common/launchConfig') asks.push(request.headers()['authorization'] ?? '');
  });
  return asks;
}

describe('built client in a browser', () => {
  it('shows the launch guide from the back-end and restarts at role selection from the last slide', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const guideAsks = watchGuideAsks(page);
    const pictureAsks: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image' && /\/static\/launch\//.test(request.url())) pictureAsks.push(request.url());
    });
    await openApp(page);
    const slides = page.locator('.launch__slide');
    await expect.poll(() => slides.count()).toBeGreaterThan(0);
    const count = await slides.count();
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/launch.png' }).catch(() => undefined);
    // The first picture comes first and the others after it has shown: in the end every one is there.
    const widths = () => page.locator('.launch__image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    await expect.poll(async () => (await widths()).every((w) => w > 0)).toBe(true);
    // The first picture, asked for ahead of the app, is the one the guide draws: each comes once.
    const sources = await page.locator('.launch__image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect([...pictureAsks].sort()).toEqual([...sources].sort());
    expect(await page.locator('[data-test="launch-enter"]').count()).toBe(1);
    // swipe to the last slide with the mouse, as a person on a desktop browser would
    for (let i = 1; i < count; i++) {
      await page.mouse.move(300, 400);
      await page.mouse.down();
      await page.mouse.move(60, 400, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(600);
    }
    await page.locator('[data-test="launch-enter"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/select_role/select_role');
    await page.screenshot({ path: 'test-results/launch-role.png' }).catch(() => undefined);
    // Asked once, by the page's own script ahead of the app, whose reply the app took.
    expect(guideAsks).toEqual(['']);
    expect(await page.evaluate(() => window.__tessaroEarly)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the guide asked ahead of the app carries the stored token; a link elsewhere asks nothing', async () => {
    const { context, page } = await phone(browser);
    await context.addInitScript(() => localStorage.setItem('token', JSON.stringify('tok-early')));
    const guideAsks = watchGuideAsks(page);
    await openApp(page);
    await expect.poll(() => page.locator('.launch__slide').count()).toBeGreaterThan(0);
    expect(guideAsks).toEqual(['tok-early']);
    expect(await page.evaluate(() => window.__tessaroEarly)).toBeNull();
    const linked = await context.newPage();
    const linkedAsks = watchGuideAsks(linked);
    await openApp(linked, '/pages/common/about');
    await linked.locator('[data-route="/pages/common/about"]').waitFor();
    await linked.waitForTimeout(300);
    expect(linkedAsks).toEqual([]);
    expect(await linked.evaluate(() => window.__tessaroEarly)).toBeNull();
    await context.close();
  });

  it('follows an address from outside and mirrors the stack in the browser history', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const hash = () => page.evaluate(() => location.hash);
    await openApp(page, '/pages/select_role/select_role');
    await page.locator('[data-route="/pages/select_role/select_role"]').waitFor();
    // a link followed while the app runs starts it again at that route
    await openApp(page, '/pages/common/about');
    await page.locator('[data-route="/pages/common/about"]').waitFor();
    await expect.poll(() => page.locator('section.page').count()).toBe(1);
    // a pushed page comes off again with the browser's back action
    await openApp(page, '/pages/select_role/select_role');
    await page.locator('[data-route="/pages/select_role/select_role"]').waitFor();
    await page.locator('[data-test="role-customer"]').click();
    await expect.poll(hash).toBe('#/pages/login/login');
    await page.goBack();
    await expect.poll(hash).toBe('#/pages/select_role/select_role');
    // The pushed section has to leave the DOM as well as the address; a leftover login page would
    // make this 2.
    await expect.poll(() => page.locator('section.page').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
