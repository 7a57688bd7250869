/*
 * Walks sign-in, registration and sign-out through a real browser, checking the hash route after
 * each step and the session that localStorage holds. One browser serves both tests, but each takes
 * its own context from `phone` and closes it when done. The small helpers restart the app at a
 * route, read one stored key and end a session. Page errors are gathered while a test runs and
 * must come to an empty list at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demo, hash, launch, openApp, passSlider, phone, topPage, waitForSmsCode } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, `browser` was never assigned; the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

/** Starts the app afresh at a route, as a shared link would (a hash change alone moves nothing). */
async function startAt(page: Page, route: string): Promise<void> {
  // From a page of the app only the part after # would differ, so the browser would not load the
  // document again; the blank page in between forces a full start.
  await page.goto('about:blank');
  await openApp(page, route);
}
/**
 * Gives the raw string, or null for a key that is not there, which is how `signOut` sees that the
 * session is gone.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The sign-in page's close mark: the session ends and role selection opens. */
async function signOut(page: Page): Promise<void> {
  await startAt(page, '/pages/login/login');
  await topPage(page).locator('[data-test="close"]').click();
  await expect.poll(() => hash(page)).toBe('#/pages/select_role/select_role');
  expect([await stored(page, 'user'), await stored(page, 'token')]).toEqual([null, null]);
}

describe('accounts in a browser', () => {
  it('a customer signs in with the demo password, stays signed in across a restart and signs out', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    // Listens before the app is opened, so that errors of the first load count too.
    page.on('pageerror', (e) => errors.push(String(e)));

    await openApp(page, '/pages/select_role/select_role');
    await expect.poll(() => topPage(page).textContent()).toMatch(/已有\d+家企业入驻/);
    await topPage(page).locator('[data-test="role-customer"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/login');

    await topPage(page).getByPlaceholder('请输入手机号码').fill(demo.customer);
    await topPage(page).getByPlaceholder('请输入密码').fill(demo.password);
    // Without `exact` the name matches as a part of longer names too, and a click on several
    // matches fails.
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    expect(await stored(page, 'token')).toMatch(/\S/);
    expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ user_role: 1 });
    // The picture is for people: a failed screenshot is swallowed and cannot fail the test.
    await page.screenshot({ path: 'test-results/accounts-home.png' }).catch(() => undefined);

    // a restart keeps the session: role selection sends the user straight on
    await page.reload();
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    await startAt(page, '/pages/select_role/select_role');
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ user_role: 1 });

    // no My page to sign out from yet: the sign-in page's close mark ends the session
    await signOut(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new engineer registers with the code from the console, signs in and lands on the profile', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Eleven digits: 137 and the last eight of the millisecond clock, so 1767225600123 gives
    // 13725600123. Runs close together get different numbers and do not meet an account that
    // exists already.
    const mobile = '137' + String(Date.now()).slice(-8);

    await openApp(page, '/pages/select_role/select_role');
    await topPage(page).locator('[data-test="role-engineer"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    // an engineer signs in later; the sign-in page leads on to registration
    await startAt(page, '/pages/login/login');
    await topPage(page).getByText('注册', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/register/register');

    const form = topPage(page);
    await form.getByPlaceholder('请输入手机号码').fill(mobile);
    // `exact` is needed here, as 密码 is also part of the placeholder 确认密码.
    await form.getByPlaceholder('密码', { exact: true }).fill('engineer88');
    await form.getByPlaceholder('确认密码').fill('engineer88');
    await form.getByPlaceholder('验证码').click();
    await passSlider(page);
    // A running countdown such as 59s shows that the code was asked for, before the test starts
    // waiting for it.
    await expect.poll(() => form.locator('[data-test="countdown"]').textContent()).toMatch(/^\d+s$/);
    const code = await waitForSmsCode(mobile);
    await form.getByPlaceholder('验证码').fill(code);
    await form.getByText('阅读并同意').click();
    await page.screenshot({ path: 'test-results/accounts-register.png' }).catch(() => undefined);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/login');

    const login = topPage(page);
    await login.getByPlaceholder('请输入手机号码').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill('engineer88');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // a new engineer's profile is not complete yet
    await expect.poll(() => hash(page)).toBe('#/pages/user/engineer_info');
    expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ user_role: 2 });

    await signOut(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
