// A bad network in a real browser: writes whose reply is lost on the way (the request reaches the
// back-end, the answer never reaches the app) are sent again with the same Idempotency-Key and the
// back-end answers with the reply it kept, so each action makes one record; uploads that are cut
// are sent again.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, demo, fillTaskForm, hash, launch, loseFirstReply, openSignedIn, phone, serverUrl, signIn, topPage, WAIT, watchToasts, type Session } from './support';

/**
 * Two levels up from tests/browser, so the sample pictures are found whatever directory the run
 * starts in.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The same bytes serve as the video in two ways: uploaded directly by uploadVideo and handed to
 * the file chooser in the quote test.
 */
const MP4 = Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isommp41')]);

let browser: Browser;
let db: Database.Database;
beforeAll(async () => {
  browser = await launch();
  // The tests read the database to count what was really stored. Opening it read-only rules out
  // changes from here, and fileMustExist turns a wrong data directory into an error at once.
  db = new Database(path.join(inject('dataDir'), 'tessaro.sqlite'), { readonly: true, fileMustExist: true });
});
afterAll(async () => {
  // Either handle may be unset if the setup stopped early, hence the optional calls.
  db?.close();
  await browser?.close();
});

/**
 * The query has to name its result n, as in "COUNT(*) AS n"; under another name the function would
 * return undefined. Values go in as bound parameters in the order of the question marks.
 */
const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

/**
 * The body of a release sent straight to the back-end, without the form. Just the goods name
 * varies, which lets a test tell its own order from the others; the picture list travels as JSON
 * text.
 */
const task = (goods: string) => ({
  type: 2, description: '开机后泵压力波动', goods_name: goods, goods_brand: '安捷伦', goods_model: '1260', budget: '1万-3万',
  to_door: '200', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
  lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
});

/**
 * Uploads the sample video as multipart data and returns the address the back-end gave it. No
 * Content-Type is set, because fetch must write that header itself to include the boundary between
 * the parts.
 */
async function uploadVideo(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(MP4)], 'site.mp4', { type: 'video/mp4' }));
  const res = await fetch(serverUrl() + 'api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/** A fresh order of the demo pair, driven up to `status` through the back-end. */
async function orderAt(status: 4 | 7, goods: string): Promise<{ customer: Session; engineer: Session; orderId: number }> {
  const customer = await signIn(demo.customer, 1);
  const engineer = await signIn(demo.engineer, 2);
  const taskId = (await call('/api/task/release', task(goods), customer.token)).body.data.id;
  const orderId = (await call('/api/task/receive', { task_id: taskId }, engineer.token)).body.data.order_id as number;
  const video = JSON.stringify([await uploadVideo(engineer.token)]);
  // Each row starts with the status it belongs to, followed by the route, its fields and the token
  // of the side that acts. Status 4 runs the first row alone; status 7 runs all five, including
  // one completion by the customer and one by the engineer.
  const steps: [number, string, Record<string, string | number>, string][] = [
    [4, '/api/order/orderSure', { order_id: orderId }, customer.token],
    [5, '/api/order/orderOffers', { order_id: orderId, description: '泵密封圈老化', images: video, money: '1200', id: '' }, engineer.token],
    [6, '/api/order/customerOrderOffers', { order_id: orderId }, customer.token],
    [7, '/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer.token],
    [7, '/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换', images: video, money: '', id: '' }, engineer.token],
  ];
  for (const [reach, route, fields, token] of steps) {
    // Stopping at the first row beyond the target is right only while the rows stay in ascending
    // order of status.
    if (reach > status) break;
    const res = await call(route, fields, token);
    // The route and the back-end's message go into the failure text, so a broken preparation step
    // names itself instead of surfacing later as a puzzling page.
    expect(res.status, `${route}: ${res.body.message}`).toBe(200);
  }
  return { customer, engineer, orderId };
}

describe('a write whose reply was lost', () => {
  it('a release sent again makes one task and lands on the success page', { timeout: 60_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const goods = `断线仪${String(Date.now()).slice(-6)}`;
    const { context, page } = await phone(browser);
    const toasts = await watchToasts(page);
    // The interception has to be in place before the form is submitted. The array it returns is
    // read after the submission, when it holds one key per send.
    const keys = await loseFirstReply(page, 'api/task/release');
    await openSignedIn(page, customer, '/subPackages/task/release_task');
    const form = topPage(page);
    await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');
    await fillTaskForm(form, '维修', {
      description: '开机自检报错', goods_name: goods, goods_brand: '贝克曼', goods_model: 'J-26', budget: '5000-1万',
      contact_name: '李老师', contact_mobile: '13712345678', company: '示例大学', address: '重庆市沙坪坝区大学城',
    });
    await form.getByRole('button', { name: '立即发布' }).click();
    await expect.poll(() => hash(page), WAIT).toBe('#/pages/success/publish');
    // Two keys mean the request went out twice, first with its reply lost and then again. They
    // must be equal, since a new key would make the second send look like a separate action.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The success page would look the same with two tasks stored, so the row count is what proves
    // that the repeat added nothing.
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE goods_name = ?', goods)).toBe(1);
    // The lost reply was made good by the second send, so the user must not have been shown a
    // failure on the way.
    expect(toasts).not.toContain('请求失败');
    await context.close();
  });

  it('a quote sent again is one quote, shown as given', { timeout: 60_000 }, async () => {
    const goods = `断线报价${String(Date.now()).slice(-6)}`;
    // At status 4 the customer has confirmed the order and no quote exists yet, which is the point
    // where the engineer can give one.
    const { engineer, orderId } = await orderAt(4, goods);
    const { context, page } = await phone(browser);
    const toasts = await watchToasts(page);
    const keys = await loseFirstReply(page, 'api/order/orderOffers');
    await openSignedIn(page, engineer, `/subPackages/order/order_detail?id=${orderId}`);
    await topPage(page).locator('[data-test="control-quote"]').click();
    // Restricting the match to visible elements lets the count tell the state of the popup: 1 once
    // it is open, 0 once it has closed after the submission.
    const quote = page.locator('[data-test="quote-popup"]:visible');
    await expect.poll(() => quote.count(), WAIT).toBe(1);
    await quote.getByPlaceholder('请填写描述').fill('泵密封圈老化，需要更换');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await quote.locator('[data-test="media-add"]').click();
    await (await chooser).setFiles({ name: 'site.mp4', mimeType: 'video/mp4', buffer: MP4 });
    // The video has to be listed before the form is submitted, or the quote could go out without
    // it.
    await expect.poll(() => quote.locator('[data-test="media-item"]').count(), WAIT).toBe(1);
    await quote.locator('[data-test="quote-money"]').fill('1350');
    await quote.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => quote.count(), WAIT).toBe(0);
    // The amount typed as 1350 is shown with two decimals, as 1350.00元.
    await expect.poll(() => topPage(page).locator('[data-test="quote-section"]').textContent(), WAIT).toContain('1350.00元');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const order = db.prepare('SELECT status, amount FROM orders WHERE id = ?').get(orderId) as { status: number; amount: string };
    expect(order).toMatchObject({ status: 5 });
    // Turning the amount into text and looking for 1350 inside it accepts both a plain 1350 and a
    // 1350.00.
    expect(String(order.amount)).toContain('1350');
    expect(toasts).not.toContain('请求失败');
    await context.close();
  });

  it('an invoice request sent again is one request, and the page goes on as after a clean send', { timeout: 60_000 }, async () => {
    const goods = `断线开票${String(Date.now()).slice(-6)}`;
    // An order at status 7 has been through all five steps of orderAt, both completions included,
    // before the invoice is asked for.
    const { customer, orderId } = await orderAt(7, goods);
    const { context, page } = await phone(browser);
    const toasts = await watchToasts(page);
    const keys = await loseFirstReply(page, 'api/order/invoicing');
    await openSignedIn(page, customer, `/pages/Invoicing/Invoicing?order_id=${orderId}`);
    const form = topPage(page);
    await form.getByPlaceholder('请输入公司名称').fill('示例大学');
    await form.getByPlaceholder('请输入纳税人识别号').fill('91500000MA5U7');
    await form.getByPlaceholder('请输入公司地址').fill('重庆市渝北区');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => hash(page), WAIT).toBe('#/pages/order/order_list');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // The order was made for this test, so a repeat stored as a second request would bring the
    // count to 2.
    expect(count('SELECT COUNT(*) AS n FROM invoices WHERE order_id = ?', orderId)).toBe(1);
    expect(toasts).not.toContain('请求失败');
    await context.close();
  });
});

describe('an upload cut on the way', () => {
  it('is sent again and its picture ends in the list; one that keeps failing waits on its tile for 重试', { timeout: 60_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const { context, page } = await phone(browser);
    // The route handler below reads and lowers this counter on each upload. At 1 the first try is
    // cut and the next one passes; raising it later in the test brings the failures back.
    let cutsLeft = 1;
    await page.route('**/api/common/upload', async (route) => {
      if (cutsLeft > 0) {
        cutsLeft--;
        // Here the request itself is dropped before it is sent on, so the back-end stores nothing
        // for this try, unlike the lost replies in the tests above.
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await openSignedIn(page, customer, '/subPackages/task/release_task');
    const form = topPage(page);
    await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');
    // Adding a picture takes two steps, opening the sheet and choosing its picture entry. The wait
    // for the file chooser is started together with the second click so the event can't slip by.
    const pick = async (file: string) => {
      await form.locator('[data-test="media-add"]').click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.van-action-sheet__item', { hasText: '图片' }).click()]);
      await chooser.setFiles(file);
    };
    await pick(path.join(root, 'server/static/1.png'));
    const thumbnails = form.locator('[data-test="media-item"] img');
    await expect.poll(() => thumbnails.count(), WAIT).toBe(1);
    // The address must lie under the server's uploads, which shows that the tile displays the
    // stored file and not a local preview.
    expect(await thumbnails.first().getAttribute('src')).toMatch(new RegExp(`^${serverUrl()}uploads/.+\\.png$`));
    expect(await form.locator('[data-test="media-pending"]').count()).toBe(0);

    // Cut for every try: the tile stays with its retry control, which works once the network is back.
    cutsLeft = 3;
    // The handler counts the 3 down to 0 over the tries for this picture, and uploads pass again
    // from then on.
    await pick(path.join(root, 'server/static/2.png'));
    const failed = form.locator('[data-test="media-pending"][data-failed="1"]');
    await expect.poll(() => failed.count(), WAIT).toBe(1);
    await page.waitForTimeout(1600);
    // The screenshot is a by-product, so a failure to write it is swallowed and doesn't decide the
    // test.
    await page.screenshot({ path: 'test-results/upload-retry-tile.png' }).catch(() => undefined);
    await failed.locator('[data-test="media-retry"]').click();
    // The first picture must have stayed while the second one failed; after the retry both are
    // listed and no pending tile is left.
    await expect.poll(() => thumbnails.count(), WAIT).toBe(2);
    expect(await form.locator('[data-test="media-pending"]').count()).toBe(0);
    await context.close();
  });
});

describe('starting without a network', () => {
  it('a reload offline shows the home page, its tab bar and the offline line; the page loads once the network is back', { timeout: 60_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    // The offline start depends on the app's service worker, so this context asks for workers to
    // be allowed.
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    await openSignedIn(page, customer, '/pages/index/index');
    await expect.poll(() => page.locator('.tab-bar').count(), WAIT).toBe(1);
    // The worker has kept the app's files once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // With the network up the line must be absent; otherwise its appearance below would prove
    // nothing about being offline.
    expect(await page.locator('[data-test="offline-notice"]').count()).toBe(0);

    await context.setOffline(true);
    // With the context offline the server can't be reached, so whatever appears after this reload
    // comes from what the worker kept.
    await page.reload();
    expect(page.url()).toMatch(new RegExp(`^${serverUrl()}`));
    await expect.poll(() => page.locator('.tab-bar').isVisible(), WAIT).toBe(true);
    await expect.poll(() => topPage(page).locator('.home__brand').textContent(), WAIT).toBe('Tessaro维保');
    const notice = page.locator('[data-test="offline-notice"]');
    await expect.poll(() => notice.textContent(), WAIT).toBe('网络不可用，请检查网络后重试');
    await page.screenshot({ path: 'test-results/offline-home.png' }).catch(() => undefined);

    // A start at the app's address offline shows the app too, never the browser's error page.
    await page.goto(serverUrl());
    await expect.poll(() => notice.textContent(), WAIT).toBe('网络不可用，请检查网络后重试');
    // The shell inside the mount element shows that the app itself has started, not just that some
    // document was delivered.
    expect(await page.locator('#app .app-shell').count()).toBe(1);

    // From the app's root, adding a hash would not load a new document. The blank page in between
    // makes this another full start without a network.
    await page.goto('about:blank');
    await page.goto(serverUrl() + '#/pages/index/index');
    await expect.poll(() => notice.count(), WAIT).toBe(1);
    // The wait is set up while still offline, so the request that follows the return of the
    // network can't be missed. Nothing is reloaded or clicked here: the page has to ask for its
    // data by itself.
    const home = page.waitForResponse((r) => r.url().endsWith('api/index/index') && r.status() === 200);
    await context.setOffline(false);
    await home;
    await expect.poll(() => notice.count(), WAIT).toBe(0);
    await context.close();
  });
});

describe('a draft', () => {
  const RELEASE = '/subPackages/task/release_task';
  // Lists the keys of drafts that still hold something; a key left with an empty value doesn't
  // count. It reads the storage of the page's current origin, so the app must be open when it is
  // called.
  const keptDrafts = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('draft:') && localStorage.getItem(k)));

  /** Opens the release form as a new start of the app and answers it once it has settled. */
  async function reopenRelease(page: Page, customer: Session) {
    await page.goto('about:blank');
    await openSignedIn(page, customer, RELEASE);
    const form = topPage(page);
    await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');
    // An empty field right after opening could simply mean that a draft hasn't been put back yet.
    // The pause gives a restore time to happen, so the callers' checks for an empty form mean
    // something.
    await page.waitForTimeout(500);
    return form;
  }

  it('comes back after a reload, with its uploaded picture, and is gone after the task is published', { timeout: 60_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const goods = `草稿仪${String(Date.now()).slice(-6)}`;
    const { context, page } = await phone(browser);
    await openSignedIn(page, customer, '/subPackages/task/release_task');
    let form = topPage(page);
    await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');
    await form.locator('[data-test="media-add"]').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.van-action-sheet__item', { hasText: '图片' }).click()]);
    await chooser.setFiles(path.join(root, 'server/static/1.png'));
    await expect.poll(() => form.locator('[data-test="media-item"] img').count(), WAIT).toBe(1);
    // The address is kept to compare after the reload, where the draft must bring back the same
    // stored file.
    const picture = await form.locator('[data-test="media-item"] img').getAttribute('src');
    // Part of the form is left open on purpose for the second half of the test, and the line break
    // in the description checks that text over several lines survives.
    await fillTaskForm(form, '维修', { description: '转子异响\n需上门', goods_name: goods, contact_name: '李老师' });

    await page.reload();
    form = topPage(page);
    // Restoring takes a moment after the reload, so the name is polled first and the other fields
    // are read once it is there.
    await expect.poll(() => form.getByPlaceholder('请输入仪器名称').inputValue(), WAIT).toBe(goods);
    expect(await form.getByPlaceholder('请填写描述').inputValue()).toBe('转子异响\n需上门');
    expect(await form.getByPlaceholder('请输入联系人姓名').inputValue()).toBe('李老师');
    expect(await form.locator('[data-test="media-item"] img').getAttribute('src')).toBe(picture);
    await expect.poll(() => page.locator('.van-toast__text').allTextContents(), WAIT).toContain('已恢复上次未提交的内容');

    // Just the fields missing so far are filled. The publication then succeeds only if the
    // restored values count as real input and not merely as text on the screen.
    await fillTaskForm(form, '维修', {
      goods_brand: '贝克曼', goods_model: 'J-26', budget: '5000-1万', contact_mobile: '13712345678', company: '示例大学', address: '重庆市沙坪坝区大学城',
    });
    await form.getByRole('button', { name: '立即发布' }).click();
    await expect.poll(() => hash(page), WAIT).toBe('#/pages/success/publish');
    expect(count('SELECT COUNT(*) AS n FROM tasks WHERE goods_name = ?', goods)).toBe(1);
    // Publishing must clear the stored draft itself; the reopened form below checks the same thing
    // as the user would see it.
    expect(await keptDrafts(page)).toEqual([]);

    form = await reopenRelease(page, customer);
    expect(await form.getByPlaceholder('请输入仪器名称').inputValue()).toBe('');
    expect(await form.locator('[data-test="media-item"]').count()).toBe(0);
    await context.close();
  });

  it('comes back after a reload but is gone after the browser’s Back: the form opens again empty, without the notice', { timeout: 60_000 }, async () => {
    const customer = await signIn(demo.customer, 1);
    const goods = `弃稿仪${String(Date.now()).slice(-6)}`;
    const { context, page } = await phone(browser);
    await openSignedIn(page, customer, RELEASE);
    let form = topPage(page);
    await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');
    await form.getByPlaceholder('请输入仪器名称').fill(goods);
    // The draft must have reached the storage before the page is reloaded, or there would be
    // nothing to restore.
    await expect.poll(() => keptDrafts(page), WAIT).toHaveLength(1);

    await page.reload();
    form = topPage(page);
    await expect.poll(() => form.getByPlaceholder('请输入仪器名称').inputValue(), WAIT).toBe(goods);
    await expect.poll(() => page.locator('.van-toast__text').allTextContents(), WAIT).toContain('已恢复上次未提交的内容');

    // Going back counts as giving the form up, while the reload above did not, so the draft must
    // be gone by the time the home page is checked.
    await page.goBack();
    await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');
    expect(await keptDrafts(page)).toEqual([]);

    form = await reopenRelease(page, customer);
    expect(await form.getByPlaceholder('请输入仪器名称').inputValue()).toBe('');
    // The toast is looked for after the settling pause in reopenRelease, so its absence isn't just
    // a matter of looking too early.
    expect(await page.locator('.van-toast__text').allTextContents()).not.toContain('已恢复上次未提交的内容');
    await context.close();
  });
});
