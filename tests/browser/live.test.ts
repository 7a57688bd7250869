// The event stream in Chromium: the open order detail reads it with a streaming fetch (the token
// in its header, never in the address), rests its 5 s refresh while it is up, and shows the other
// side's step as soon as it is told.
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { call, demo, launch, openSignedIn, phone, signIn, topPage, WAIT } from './support';

let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
});

describe('the event stream in a browser', () => {
  it('tells the engineer\'s open order detail of the customer\'s confirmation, with the refresh resting', { timeout: 120_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    const released = await call(
      '/api/task/release',
      {
        type: 2, description: '开机后泵压力波动', goods_name: `实时${String(Date.now()).slice(-6)}`, goods_brand: '安捷伦', goods_model: '1260', budget: '1万-3万',
        to_door: '200', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
        lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
      },
      customer.token,
    );
    expect(released.status).toBe(200);
    const taken = await call('/api/task/receive', { task_id: released.body.data.id }, engineer.token);
    expect(taken.status).toBe(200);
    const orderId = taken.body.data.order_id as number;

    browser = await launch();
    const { page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const streams: Request[] = [];
    const details: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('api/live/events')) streams.push(r);
      if (r.url().includes('api/order/detail')) details.push(Date.now());
    });
    await openSignedIn(page, engineer, `/subPackages/order/order_detail?id=${orderId}`);
    const controls = () => topPage(page).locator('[data-test="controls"] button').allTextContents().then((t) => t.map((s) => s.trim()));
    await expect.poll(controls, WAIT).toEqual(['查看二维码', '取消订单']);
    await expect.poll(() => streams.length, WAIT).toBe(1);
    const [stream] = streams;
    expect(stream.method()).toBe('POST');
    expect(stream.url()).not.toContain(engineer.token);
    expect(stream.headers().authorization).toBe(engineer.token);

    // Up: past the 5 s period, no question about the order goes out.
    await page.waitForTimeout(1000);
    const resting = details.length;
    await page.waitForTimeout(6000);
    expect(details).toHaveLength(resting);

    // The customer confirms on site: only the stream can bring it to this page now.
    expect((await call('/api/order/orderSure', { order_id: orderId }, customer.token)).status).toBe(200);
    // The refresh rests, so whatever the wait, one question told by the stream is what brings it.
    await expect.poll(controls, WAIT).toEqual(['填写报价']);
    expect(details).toHaveLength(resting + 1);
    expect(streams).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
