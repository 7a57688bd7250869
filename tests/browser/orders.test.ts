import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demo, launch, openApp, phone, serverUrl, topPage } from './support';

const WAIT = { timeout: 10000, interval: 100 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Session {
  token: string;
  user: Record<string, unknown>;
}

/** One back-end operation as the client sends it (form fields, the token unchanged). */
async function call(path: string, fields: Record<string, string | number>, token = ''): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(serverUrl() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

async function signIn(mobile: string, role: 1 | 2): Promise<Session> {
  const res = await call('api/user/loginByPassword', { mobile, password: demo.password, user_role: role });
  expect(res.status).toBe(200);
  const token = res.headers.get('authorization');
  expect(token).toBeTruthy();
  return { token: token!, user: res.body.data };
}

/** Opens the app with a stored session, as after a sign-in. */
async function openSignedIn(page: Page, session: Session, route: string): Promise<void> {
  await openApp(page);
  await page.evaluate(
    ([user, token]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('token', token);
    },
    [JSON.stringify(session.user), JSON.stringify(session.token)],
  );
  await page.goto('about:blank');
  await openApp(page, route);
}

const hash = (page: Page) => page.evaluate(() => location.hash);

describe('orders in a browser', () => {
  it('both sides find a taken order under "全部" and "未完成", and the customer follows its message', async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    // A name of its own (ten characters at most, so the list shows it whole) among other tests' orders.
    const goods = `色谱仪${String(Date.now()).slice(-6)}`;
    const released = await call(
      '/api/task/release',
      {
        type: 2, description: '开机后泵压力波动', goods_name: goods, goods_brand: '安捷伦', goods_model: '1260', budget: '1万-3万',
        to_door: '200', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
        lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
      },
      customer.token,
    );
    expect(released.status).toBe(200);
    const taken = await call('/api/task/receive', { task_id: released.body.data.id }, engineer.token);
    expect([taken.status, taken.body.message]).toEqual([200, expect.any(String)]);
    const orderId = taken.body.data.order_id as number;
    const orderNo = (await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data.order_no as string;

    try {
      for (const session of [customer, engineer]) {
        const { context, page } = await phone(browser);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await openSignedIn(page, session, '/pages/index/index');
        await page.locator('.tab-bar').getByText('订单', { exact: true }).click();
        await expect.poll(() => hash(page), WAIT).toBe('#/pages/order/order_list');

        const list = topPage(page);
        const mine = list.locator('[data-test="order-item"]', { hasText: goods });
        await expect.poll(() => mine.count(), WAIT).toBe(1);
        expect((await mine.locator('[data-test="order-title"]').textContent())?.trim()).toBe(`【维修】${goods}`);
        expect(await mine.locator('[data-test="order-status"]').textContent()).toBe('待上门确认');
        await expect.poll(() => mine.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);

        await list.getByRole('tab', { name: '未完成' }).click();
        await expect.poll(() => mine.count(), WAIT).toBe(1);
        await list.getByRole('tab', { name: '已完成' }).click();
        await expect.poll(() => mine.count(), WAIT).toBe(0);
        await list.getByRole('tab', { name: '全部' }).click();
        await expect.poll(() => mine.count(), WAIT).toBe(1);

        await mine.click();
        await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${orderId}`);
        expect(errors).toEqual([]);
        await context.close();
      }

      // The customer was told that the task was taken; the message leads to the order.
      const { context, page } = await phone(browser);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // A customer with a picture of their own (the profile page keeps it in the stored record).
      const avatar = serverUrl() + 'static/common/images/avatar-user.png';
      await openSignedIn(page, { ...customer, user: { ...customer.user, avatar } }, '/subPackages/order/order_message');
      const messages = topPage(page);
      const told = messages.locator('[data-test="order-message"]', { hasText: orderNo });
      await expect.poll(() => told.count(), WAIT).toBe(1);
      const bubbles = await told.locator('[data-test="message-content"]').allTextContents();
      expect(bubbles).toHaveLength(2);
      expect(bubbles[0]).toContain(orderNo);
      expect(bubbles[1]).toBe(bubbles[0]);
      const avatars = told.locator('[data-test="message-avatar"]');
      expect(await avatars.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))).toEqual([avatar, avatar]);
      await told.click();
      await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${orderId}`);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // An order left waiting at 3 would count against the demo engineer's limit in other tests.
      await call('/api/order/cancel', { id: orderId }, engineer.token);
    }
  });
});
