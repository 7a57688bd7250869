// A customer publishes a task with two real pictures in a browser, finds it among her tasks and
// opens it; the demo engineer then finds it in the market.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { declineReminders, demo, fillTaskForm, hash, launch, openApp, phone, serverUrl, topPage } from './support';

/**
 * For expect.poll: the check runs again every 100 ms and fails the test once 15 seconds have gone
 * by without a match.
 */
const WAIT = { timeout: 15000, interval: 100 };
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Uploaded in this order; the market's image list is later compared element by element with the
 * thumbnails' addresses.
 */
const PICTURES = [path.join(root, 'server/static/1.png'), path.join(root, 'server/static/2.png')];
// Quotes, markup and an emoji, short enough for the lists to show whole.
const NAME = `"<i>离心🧪"`;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: browser is then still undefined,
  // and a second error here would only add noise.
  await browser?.close();
});

async function signInThroughPages(page: Page): Promise<void> {
  await openApp(page, '/pages/select_role/select_role');
  await topPage(page).locator('[data-test="role-customer"]').click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/login/login');
  await topPage(page).getByPlaceholder('请输入手机号码').fill(demo.customer);
  await topPage(page).getByPlaceholder('请输入密码').fill(demo.password);
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');
}

/** Signs the demo engineer in with the back-end and stores the session as the app does. */
async function signInEngineer(page: Page): Promise<string> {
  // The path is appended without a leading slash because serverUrl() already ends in one.
  const res = await fetch(serverUrl() + 'api/user/loginByPassword', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: demo.engineer, password: demo.password, user_role: '2' }).toString(),
  });
  expect(res.status).toBe(200);
  // The session comes in two parts: the token in the authorization response header, the user
  // record in the body's data.
  const token = res.headers.get('authorization')!;
  const body = (await res.json()) as { data: Record<string, unknown> };
  await openApp(page);
  // localStorage belongs to an origin, so the app has to be open before this runs. Both values are
  // stored as JSON, which puts the token, a plain string, in quotes.
  await page.evaluate(
    ([user, token]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('token', token);
    },
    [JSON.stringify(body.data), JSON.stringify(token)],
  );
  // Leaves the app's document, so that the next openApp is a full load that reads the stored
  // session. A change of the hash alone would keep the running page.
  await page.goto('about:blank');
  return token;
}

async function api(route: string, fields: Record<string, string>, token: string) {
  // Drops the route's leading slash: '/api/task/list' becomes 'api/task/list', which avoids a
  // double slash after serverUrl().
  const res = await fetch(serverUrl() + route.replace(/^\//, ''), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(fields).toString(),
  });
  // The status is handed back unchecked, but the body must be JSON whatever the status, or the
  // call rejects.
  return { status: res.status, body: (await res.json()) as { data: any; message: string } };
}

describe('publishing in a browser', () => {
  it('a customer publishes a task with two pictures, sees it in her tasks and opens it; the engineer finds it', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    // Listening starts before the first page opens, so uncaught errors during sign-in count too;
    // the list must still be empty at the end of the customer's part.
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInThroughPages(page);

    await topPage(page).getByText('仪器报修', { exact: true }).click();
    await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/task/release_task');
    const form = topPage(page);
    await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');

    // the pictures, through the browser's file chooser
    await form.locator('[data-test="media-add"]').click();
    const item = page.locator('.van-action-sheet__item', { hasText: '图片' });
    // The wait is set up before the click; in the other order the chooser could open before anyone
    // listens for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), item.click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(PICTURES);
    const thumbnails = form.locator('[data-test="media-item"] img');
    await expect.poll(() => thumbnails.count(), WAIT).toBe(2);
    // The src property gives the absolute address even where the attribute is relative, hence the
    // comparison with serverUrl().
    const addresses = await thumbnails.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(addresses.every((a) => a.startsWith(serverUrl() + 'uploads/') && a.endsWith('.png'))).toBe(true);
    // complete is also true for an image that failed to load; only a naturalWidth above 0 shows
    // that it was decoded.
    await expect
      .poll(() => thumbnails.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), WAIT)
      .toBe(true);

    await fillTaskForm(form, '维修', {
      description: '开机自检报错 E21\n转子无法启动',
      goods_name: NAME,
      goods_brand: '贝克曼',
      goods_model: 'Avanti J-26',
      budget: '5000-1万',
      contact_name: '李老师',
      contact_mobile: '13712345678',
      company: '示例大学化学院',
      address: '重庆市沙坪坝区大学城实验楼',
    });
    // The screenshot is only an aid, so a failure to write it does not fail the test.
    await page.screenshot({ path: 'test-results/publish-form.png', fullPage: true }).catch(() => undefined);
    await form.getByRole('button', { name: '立即发布' }).click();

    await expect.poll(() => hash(page), WAIT).toBe('#/pages/success/publish');
    await declineReminders(page);
    const picture = topPage(page).locator('[data-test="publish-success"] img');
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), WAIT).toBe(true);
    await picture.click();
    await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');

    await topPage(page).getByText('我的发布', { exact: true }).click();
    await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/my_task/my_task');
    const first = topPage(page).locator('[data-test="own-task"]').first();
    await expect.poll(() => first.textContent(), WAIT).toContain(`设备名称：${NAME}`);
    // Read without polling: the wait above has already seen the task's text rendered.
    expect(await first.textContent()).toContain('预算区间：5000-1万');
    expect(await first.textContent()).toContain('发布中');
    // the name is text, not markup
    expect(await first.locator('i').count()).toBe(0);

    await first.click();
    await expect.poll(() => hash(page), WAIT).toMatch(/^#\/subPackages\/task_detail\/task_detail\?id=\d+$/);
    // For example, '#/subPackages/task_detail/task_detail?id=42' gives '42', a string.
    const id = (await hash(page)).split('id=')[1];
    const detail = topPage(page);
    if ((await detail.locator('.placeholder-page').count()) === 0) {
      await expect.poll(() => detail.textContent(), WAIT).toContain(NAME);
    }
    expect(errors).toEqual([]);
    await context.close();

    // the engineer's side
    const engineer = await phone(browser);
    const token = await signInEngineer(engineer.page);
    const market = (await api('/api/task/list', { page: '1' }, token)).body.data.list as { id: number; goods_name: string; images: string[] }[];
    // The list's ids are numbers and the one from the hash is text, so they are compared as text.
    // If the task is absent, listed is undefined and the next expectation fails.
    const listed = market.find((t) => String(t.id) === id)!;
    expect(listed).toMatchObject({ goods_name: NAME });
    // Same addresses in the same order as the form's thumbnails, so neither publishing nor listing
    // may rewrite or reorder them.
    expect(listed.images).toEqual(addresses);
    await openApp(engineer.page, '/subPackages/task_market/task_market');
    // Only the top entry is looked at, so the task just published has to lead the market.
    const entry = topPage(engineer.page).locator('[data-test="market-task"]').first();
    await expect.poll(() => entry.textContent(), WAIT).toContain(NAME);
    await engineer.context.close();
  });
});
