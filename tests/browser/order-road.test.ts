// One order from 3 to 7 and its invoice request, a customer and an engineer side by side.
// The customer's scan is made by the real scanner from Chromium's fake camera, which plays a
// video made here from the QR picture the back-end served for this very order.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { y4mOf } from './camera';
import { call, demo, giveBack, hash, launch, openApp, openSignedIn, phone, serverUrl, signIn, topPage, WAIT } from './support';

/** One back-end operation as the client sends it (form fields, the token unchanged). */
/** The shortest file the back-end takes as an mp4 (its type box); the browser cannot read its length, so it is not refused as too long. */
const MP4 = Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isommp41')]);

// Phone-size pictures of each step, for a person to look at: set ORDER_SHOTS to a folder.
const shots = process.env.ORDER_SHOTS;
async function shot(page: Page, name: string, wait = 400): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(wait);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  // The end of a long page too, where the lower sections are.
  const scroller = topPage(page).locator('.page__scroll');
  const long = await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 40).catch(() => false);
  if (!long) return;
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: path.join(shots, `${name}-end.png`) });
  await scroller.evaluate((el) => el.scrollTo(0, 0));
}

const control = (page: Page, key: string) => topPage(page).locator(`[data-test="control-${key}"]`);
const controlTexts = (page: Page) => topPage(page).locator('[data-test="controls"] button').allTextContents().then((t) => t.map((s) => s.trim()));
const visiblePopup = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);

async function attachVideo(page: Page, popup: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await popup.locator('[data-test="media-add"]').click();
  await (await chooser).setFiles({ name: 'site.mp4', mimeType: 'video/mp4', buffer: MP4 });
  await expect.poll(() => popup.locator('[data-test="media-item"]').count(), WAIT).toBe(1);
}

let browser: Browser | undefined;
let workDir = '';
afterAll(async () => {
  await browser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('one order from 3 to 7 in a browser', () => {
  it('check-in by a real scan, quote, acceptance, completion on both sides and an invoice request', { timeout: 240_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    const goods = `路测仪${String(Date.now()).slice(-6)}`;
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
    const taskId = released.body.data.id as number;

    // The camera must know its video before the browser starts: it shows the code of an order
    // that exists only once the engineer has taken the task, so the engineer takes it first in
    // a browser of its own.
    browser = await launch();
    const seller = await phone(browser);
    const errors: string[] = [];
    seller.page.on('pageerror', (e) => errors.push(`engineer: ${e}`));
    await openSignedIn(seller.page, engineer, `/subPackages/task_detail/task_detail?id=${taskId}`);
    await topPage(seller.page).locator('[data-test="task-take"]').click();
    await expect.poll(() => hash(seller.page), WAIT).toBe('#/pages/success/order_success?type=order');
    const mine = (await call('/api/order/list', { status: 1, user_role: 2 }, engineer.token)).body.data.list as { id: number; task: { goods_name: string } }[];
    const orderId = mine.find((o) => o.task.goods_name === goods)!.id;
    const orderNo = (await call('/api/order/detail', { order_id: orderId, user_role: 2 }, engineer.token)).body.data.order_no as string;
    await seller.context.close();
    await browser.close();

    try {
      const qrPage = await fetch(`${serverUrl()}qrcode.php?code=${encodeURIComponent(orderNo)}`);
      expect(qrPage.status).toBe(200);
      const qrAddress = (await qrPage.text()).trim();
      const qrPicture = Buffer.from(await (await fetch(qrAddress)).arrayBuffer());
      workDir = mkdtempSync(path.join(tmpdir(), 'tessaro-camera-'));
      const camera = path.join(workDir, 'qr.y4m');
      writeFileSync(camera, y4mOf(qrPicture));
      browser = await launch(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`, '--use-fake-ui-for-media-stream']);

      const eng = await phone(browser);
      const cus = await phone(browser);
      await cus.context.grantPermissions(['camera'], { origin: serverUrl().replace(/\/$/, '') });
      eng.page.on('pageerror', (e) => errors.push(`engineer: ${e}`));
      cus.page.on('pageerror', (e) => errors.push(`customer: ${e}`));

      // Both sides open the order from their order list.
      for (const [page, session] of [[eng.page, engineer], [cus.page, customer]] as const) {
        await openSignedIn(page, session, '/pages/order/order_list');
        const item = topPage(page).locator('[data-test="order-item"]', { hasText: goods });
        await expect.poll(() => item.count(), WAIT).toBe(1);
        await item.click();
        await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${orderId}`);
      }
      await expect.poll(() => controlTexts(eng.page), WAIT).toEqual(['查看二维码', '取消订单']);
      await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['扫码确认']);
      await shot(eng.page, 'engineer-3');
      await shot(cus.page, 'customer-3');

      // 3: the engineer shows the code.
      await control(eng.page, 'showQr').click();
      await expect.poll(() => eng.page.locator('.app-loading').textContent(), WAIT).toContain('生成中...');
      const card = visiblePopup(eng.page, 'qr-card');
      await expect.poll(() => card.count(), WAIT).toBe(1);
      expect(await card.locator('.qr-pop__card').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(`qrcode.png?code=${orderNo}`);
      await shot(eng.page, 'engineer-3-qr-card');
      await eng.page.mouse.click(10, 10);
      await expect.poll(() => card.count(), WAIT).toBe(0);

      // The customer scans it with the camera; the scanner decodes the code and lets go of the camera.
      await control(cus.page, 'scan').click();
      const scanner = cus.page.locator('[data-test="scanner"]');
      await expect.poll(() => scanner.count(), WAIT).toBe(1);
      expect(await scanner.getByRole('button', { name: '取消' }).isVisible()).toBe(true);
      const confirmPopup = visiblePopup(cus.page, 'order-confirm');
      await expect.poll(() => confirmPopup.count(), { timeout: 15000, interval: 100 }).toBe(1);
      expect(await scanner.count()).toBe(0);
      expect(await cus.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.srcObject ?? null)).toBeNull();
      expect((await confirmPopup.textContent())?.replace(/\s+/g, '')).toContain('工程师姓名李工');
      await shot(cus.page, 'customer-3-confirm');
      await confirmPopup.getByRole('button', { name: '确认订单' }).click();
      await expect.poll(() => controlTexts(cus.page), WAIT).toEqual([]);
      const confirmedAt = Date.now();

      // 4: the engineer's page sees it by itself within 5 s.
      await expect.poll(() => controlTexts(eng.page), { timeout: 5000, interval: 50 }).toEqual(['填写报价']);
      expect(Date.now() - confirmedAt).toBeLessThanOrEqual(5000);
      await shot(cus.page, 'customer-4');
      await shot(eng.page, 'engineer-4');

      // The quote with the site report and one video.
      await control(eng.page, 'quote').click();
      const quote = visiblePopup(eng.page, 'quote-popup');
      await expect.poll(() => quote.count(), WAIT).toBe(1);
      await quote.getByRole('button', { name: '确认提交' }).click();
      await expect.poll(() => eng.page.locator('.app-toast').last().textContent(), WAIT).toContain('请填写描述');
      await quote.getByPlaceholder('请填写描述').fill('泵密封圈老化，需要更换');
      await attachVideo(eng.page, quote);
      await quote.locator('[data-test="quote-money"]').fill('1200');
      await shot(eng.page, 'engineer-4-quote-popup');
      await quote.getByRole('button', { name: '确认提交' }).click();
      await expect.poll(() => quote.count(), WAIT).toBe(0);
      // What was sent shows at once, then the back-end's own record, asked for at once.
      await expect.poll(() => topPage(eng.page).locator('[data-test="quote-section"]').textContent(), WAIT).toContain('1200.00元');
      expect(await topPage(eng.page).locator('[data-test="scene-section"]').textContent()).toContain('泵密封圈老化');
      expect(await controlTexts(eng.page)).toEqual([]);

      // 5: the customer sees the quote and accepts it.
      await expect.poll(() => controlTexts(cus.page), { timeout: 7000, interval: 100 }).toEqual(['确认报价']);
      expect(await topPage(cus.page).locator('[data-test="scene-section"]').textContent()).toContain('泵密封圈老化');
      expect(await topPage(cus.page).locator('[data-test="quote-section"]').textContent()).toContain('1200.00元');
      await shot(cus.page, 'customer-5');
      await expect.poll(() => topPage(eng.page).locator('[data-test="scene-section"]').count(), { timeout: 7000, interval: 100 }).toBe(1);
      await shot(eng.page, 'engineer-5');
      await control(cus.page, 'acceptQuote').click();
      await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['完成订单']);

      // 6: the customer confirms completion first and waits for the engineer.
      await expect.poll(() => controlTexts(eng.page), { timeout: 7000, interval: 100 }).toEqual(['完成订单']);
      await shot(eng.page, 'engineer-6');
      await shot(cus.page, 'customer-6');
      await control(cus.page, 'customerComplete').click();
      await cus.page.locator('.van-dialog').getByText('是否确认订单已完成？').waitFor();
      await cus.page.locator('.van-dialog__confirm').click();
      await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['工程师待完成']);
      await shot(cus.page, 'customer-6-waiting');

      // The engineer reports completion and lands on the thank-you page.
      await control(eng.page, 'engineerComplete').click();
      const report = visiblePopup(eng.page, 'complete-popup');
      await expect.poll(() => report.count(), WAIT).toBe(1);
      await report.getByPlaceholder('请填写描述').fill('已更换密封圈，压力稳定');
      await attachVideo(eng.page, report);
      await shot(eng.page, 'engineer-6-complete-popup');
      await report.getByRole('button', { name: '确认提交' }).click();
      await eng.page.locator('.van-dialog__confirm').click();
      await expect.poll(() => hash(eng.page), WAIT).toBe('#/pages/success/order_success');

      // 7: the customer's page sees it and offers the invoice.
      await expect.poll(() => controlTexts(cus.page), { timeout: 7000, interval: 100 }).toEqual(['申请开票']);
      expect(await topPage(cus.page).locator('[data-test="complete-section"]').textContent()).toContain('已更换密封圈');
      await shot(cus.page, 'customer-7');
      await openApp(eng.page, `/subPackages/order/order_detail?id=${orderId}`);
      await expect.poll(() => topPage(eng.page).locator('[data-test="complete-section"]').count(), WAIT).toBe(1);
      expect(await controlTexts(eng.page)).toEqual([]);
      await shot(eng.page, 'engineer-7');

      // The invoice request, then the order shows it.
      await control(cus.page, 'applyInvoice').click();
      await expect.poll(() => hash(cus.page), WAIT).toBe(`#/pages/Invoicing/Invoicing?order_id=${orderId}`);
      const invoicing = topPage(cus.page);
      await invoicing.getByPlaceholder('请输入公司名称').fill('示例大学');
      await invoicing.getByPlaceholder('请输入纳税人识别号').fill('91500000MA5U7');
      await invoicing.getByPlaceholder('请输入公司地址').fill('重庆市渝北区');
      await invoicing.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => hash(cus.page), WAIT).toBe('#/pages/order/order_list');
      const item = topPage(cus.page).locator('[data-test="order-item"]', { hasText: goods });
      await expect.poll(() => item.count(), WAIT).toBe(1);
      await item.click();
      await expect.poll(() => controlTexts(cus.page), WAIT).toEqual(['查看开票信息']);
      await shot(cus.page, 'customer-7-invoiced');
      await control(cus.page, 'viewInvoice').click();
      await expect.poll(() => hash(cus.page), WAIT).toMatch(/^#\/pages\/Invoicing\/Invoicing\?invoicing_id=\d+$/);
      await expect.poll(() => topPage(cus.page).locator('input').first().inputValue(), WAIT).toBe('示例大学');

      const done = (await call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer.token)).body.data;
      expect(done).toMatchObject({ status: 7, user_confirm: 1, engineer_confirm: 1, amount: '1200.00' });
      expect(done.invoicing_id).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      // An order left waiting at 3 would count against the demo engineer's limit in other tests.
      await giveBack(orderId, engineer.token);
    }
  });

  it('the scanner shows the camera with "取消", which gives the camera back; a refused camera is told', { timeout: 120_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const engineer = await signIn(demo.engineer, 2);
    const released = await call(
      '/api/task/release',
      {
        type: 1, description: '安装调试', goods_name: `扫码仪${String(Date.now()).slice(-6)}`, goods_brand: '岛津', goods_model: 'LC', budget: '',
        to_door: '', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
        lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
      },
      customer.token,
    );
    const taken = await call('/api/task/receive', { task_id: released.body.data.id }, engineer.token);
    expect(taken.status).toBe(200);
    const orderId = taken.body.data.order_id as number;
    // Chromium's own test picture: a camera that never shows a code.
    const camera = await launch(['--use-fake-device-for-media-stream']);
    try {
      const granted = await phone(camera);
      await granted.context.grantPermissions(['camera'], { origin: serverUrl().replace(/\/$/, '') });
      const errors: string[] = [];
      granted.page.on('pageerror', (e) => errors.push(String(e)));
      await openSignedIn(granted.page, customer, `/subPackages/order/order_detail?id=${orderId}`);
      await expect.poll(() => controlTexts(granted.page), WAIT).toEqual(['扫码确认']);
      // Count the camera tracks the page holds, live or stopped.
      await granted.page.evaluate(() => {
        const w = window as unknown as { __tracks: MediaStreamTrack[] };
        w.__tracks = [];
        const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => {
          const s = await ask(c);
          w.__tracks.push(...s.getTracks());
          return s;
        };
      });
      await control(granted.page, 'scan').click();
      const scanner = granted.page.locator('[data-test="scanner"]');
      await expect.poll(() => scanner.locator('.tessaro-scanner__hint').textContent(), WAIT).toBe('将二维码放入框内，即可自动扫描');
      await expect.poll(() => scanner.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth), WAIT).toBeGreaterThan(0);
      // With a camera the code is read by it: no picture from the album is offered.
      expect(await scanner.locator('button').allTextContents()).toEqual(['取消']);
      expect(await scanner.locator('input[type="file"]').count()).toBe(0);
      const live = () => granted.page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState));
      expect(await live()).toEqual(['live']);
      await shot(granted.page, 'customer-3-scanner', 800);
      await scanner.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => scanner.count(), WAIT).toBe(0);
      expect(await live()).toEqual(['ended']);
      expect(await controlTexts(granted.page)).toEqual(['扫码确认']);
      expect(await visiblePopup(granted.page, 'order-confirm').count()).toBe(0);
      expect(errors).toEqual([]);

      // No permission given to this phone: the browser refuses the camera.
      const refused = await phone(camera);
      await openSignedIn(refused.page, customer, `/subPackages/order/order_detail?id=${orderId}`);
      await expect.poll(() => controlTexts(refused.page), WAIT).toEqual(['扫码确认']);
      await control(refused.page, 'scan').click();
      // The scanner stays with the reason and the album, so the customer can still confirm.
      const stays = refused.page.locator('[data-test="scanner"]');
      await expect.poll(() => stays.locator('.tessaro-scanner__hint').textContent(), WAIT).toBe('未获得相机权限，请在浏览器设置中允许使用相机后重试，可从相册选择二维码图片');
      expect(await stays.getByRole('button', { name: '从相册选择' }).isVisible()).toBe(true);
      await shot(refused.page, 'customer-3-camera-refused', 100);
      await stays.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => stays.count(), WAIT).toBe(0);
    } finally {
      await camera.close();
      await giveBack(orderId, engineer.token);
    }
  });
});
