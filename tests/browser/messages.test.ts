/*
 * Drives the message tab and the My page in a real browser while calling the back-end directly for
 * set-up and for expected values. Both tests share one browser, but each phone gets its own
 * context and its own list of page errors, which must still be empty at the end. The message test
 * needs an order that has been released and taken before the page opens; it then switches between
 * page and back-end, so the order of its steps decides which messages are unread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { call, demo, giveBack, hash, launch, openSignedIn, phone, signIn, topPage, WAIT } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * The caller closes the context. `errors` is filled by the listener for as long as the page lives,
 * so it only proves something when checked after the last step.
 */
async function newPhone() {
  const { context, page } = await phone(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

// Pictures 375 px wide for a person to look at, at 100 % and 200 % text: set RECORD_SHOTS to a folder.
const shots = process.env.RECORD_SHOTS;
async function shotAtSizes(page: Page, name: string): Promise<void> {
  // Ordinary runs leave here, so they pay neither the waits nor the font changes below.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  const cdp = await page.context().newCDPSession(page);
  // Scale 1 sets 16 px and writes `<name>-100.png`; scale 2 sets 32 px and writes
  // `<name>-200.png`.
  for (const scale of [1, 2]) {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale } });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}-${scale * 100}.png`) });
  }
  // The test goes on with the same page, so the default size has to come back.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
}

describe('messages and the My page in a browser', () => {
  it('the customer\'s message tab lists the messages of an order\'s road, and a tap opens the order', async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    // The last six digits of the clock keep this run's goods apart from those of recent runs; they
    // repeat after about 17 minutes.
    const goods = `质谱仪${String(Date.now()).slice(-6)}`;
    const released = await call(
      '/api/task/release',
      {
        type: 2, description: '真空度上不去', goods_name: goods, goods_brand: '岛津', goods_model: 'LCMS-8060', budget: '1万-3万',
        to_door: '200', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
        lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
      },
      customer.token,
    );
    expect(released.status).toBe(200);
    const taken = await call('/api/task/receive', { task_id: released.body.data.id }, engineer.token);
    expect(taken.status).toBe(200);
    const orderId = taken.body.data.order_id as number;
    const orderNo = (await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data.order_no as string;
    // Turns true only once the give-back has answered 200, so a failure anywhere before that still
    // releases the order in `finally`.
    let cancelled = false;

    try {
      const { context, page, errors } = await newPhone();
      await openSignedIn(page, customer, '/pages/index/index');
      await page.locator('.tab-bar').getByText('消息', { exact: true }).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/message/list');

      const list = topPage(page);
      // The locator is evaluated anew at each use: it finds one entry now and two after the
      // cancellation, when `first()` means the newer one.
      const ofOrder = list.locator('[data-test="message-item"]', { hasText: orderNo });
      await expect.poll(() => ofOrder.count(), WAIT).toBe(1);
      // The tab carries the unread count this back-end offers, as it stands.
      const unread = async () => {
        const count = (await call('/api/message/unread', {}, customer.token)).body.data.count as number;
        // 99 reads "99" and 100 reads "99+", so the result can be compared with the badge text
        // directly.
        return count > 99 ? '99+' : String(count);
      };
      const badge = page.locator('.tab-bar [data-test="unread-badge"]');
      const before = await unread();
      // The message just created is unread, so zero here would make the later badge comparisons
      // meaningless.
      expect(before).not.toBe('0');
      await expect.poll(() => badge.textContent(), WAIT).toBe(before);
      await shotAtSizes(page, 'message-tab-unread');
      const entry = ofOrder.first();
      expect(await entry.locator('.message__title').textContent()).toBe('工程师已接单');
      expect(await entry.locator('.message__content').textContent()).toContain(goods);
      expect(await entry.locator('.message__more').textContent()).toBe('查看详情>');
      expect(await entry.locator('[data-test="unread-dot"]').count()).toBe(1);

      await entry.click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${orderId}`);
      // the order detail page shows the order it was opened for
      await expect.poll(() => topPage(page).textContent(), WAIT).toContain(orderNo);

      // the road goes on while the order is open: the engineer lets it go
      expect((await giveBack(orderId, engineer.token)).status).toBe(200);
      cancelled = true;
      await page.goBack();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/message/list');
      // back on the tab the list is fetched afresh: both messages of the road, the opened one read
      await expect.poll(() => ofOrder.locator('.message__title').allTextContents(), WAIT).toEqual(['工程师已取消订单', '工程师已接单']);
      // Newest first: the cancellation still has its dot, the opened message has lost it.
      expect(await ofOrder.evaluateAll((items) => items.map((i) => i.querySelector('[data-test="unread-dot"]') !== null))).toEqual([true, false]);
      // One read, one new: the figure follows the back-end's count.
      await expect.poll(async () => [await badge.textContent(), await unread()], WAIT).toEqual([before, before]);
      // With 3 unread at the start, opening the first message gave 2, the cancellation made it 3
      // again, and this tap brings it to 2.
      await ofOrder.first().click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${orderId}`);
      await page.goBack();
      const after = await unread();
      expect(after).not.toBe(before);
      // At zero there is no badge element, and `textContent` would wait for one, so absence is
      // mapped to "0" first.
      await expect.poll(async () => ((await badge.count()) === 0 ? '0' : badge.textContent()), WAIT).toBe(after);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // An order left waiting would count against the demo engineer's limit in other tests.
      if (!cancelled) await giveBack(orderId, engineer.token);
    }
  });

  it('the My page shows each role its name and code, a customer the QR card, and signs out to role selection', async () => {
    for (const [mobile, role, prefix] of [
      [demo.engineer, 2, 'EM'],
      [demo.customer, 1, 'CM'],
    ] as const) {
      const session = await signIn(mobile, role);
      const { context, page, errors } = await newPhone();
      await openSignedIn(page, session, '/pages/index/index');
      await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/my/my');

      const my = topPage(page);
      await expect.poll(() => my.locator('.my__name').textContent(), WAIT).toBe(session.user.nickname);
      expect(await my.locator('.my__id').textContent()).toContain(`ID: ${prefix}${session.user.identification_code}`);
      // the profile's picture (the role's own until one is uploaded) loads
      await expect.poll(() => my.locator('[data-test="avatar"]').evaluate((i) => (i as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);
      expect(await my.locator('[data-test="counters"]').count()).toBe(role === 2 ? 1 : 0);
      // Only digits are required, since the figure depends on what the demo engineer has done
      // before.
      if (role === 2) await expect.poll(() => my.locator('[data-test="receive-count"]').textContent(), WAIT).toMatch(/^\d+$/);

      if (role === 1) {
        await my.locator('[data-test="qr"]').click();
        const card = page.locator('[data-test="qr-card"] .my-qr__card');
        await card.waitFor({ state: 'visible', timeout: 10000 });
        const background = await card.evaluate((el) => getComputedStyle(el).backgroundImage);
        expect(background).toContain(`qrcode.png?code=${session.user.identification_code}`);
        // A click lands in the middle by default, where the card could take it; the corner hits
        // the bare overlay.
        await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } });
        // Until the overlay is gone it could catch the click on the sign-out entry.
        await card.waitFor({ state: 'hidden' });

        await my.getByText('退出登录').click();
        await expect.poll(() => hash(page), WAIT).toBe('#/pages/select_role/select_role');
        // Signing out removes `user` but leaves `token` as the string "false", because
        // localStorage holds only strings.
        expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('token')])).toEqual([null, 'false']);
        await expect.poll(() => topPage(page).textContent(), WAIT).toContain('请选择您的身份');
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
