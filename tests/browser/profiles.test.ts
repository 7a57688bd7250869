/*
 * Takes a new engineer through a phone-sized browser context: role choice, registration, first
 * sign-in, profile form, then a second sign-in. The helpers act on whichever page is on top, so
 * the order of calls matters: register opens its own route and ends on the login page, which is
 * where signIn has to start. Progress is read from the URL hash and from the user record in
 * localStorage. The second half reopens the app and depends on the profile saved in the first,
 * since it expects the same name, years and device to come back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hash, launch, openApp, passSlider, phone, topPage, waitForSmsCode } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed, browser is still undefined; the optional call keeps teardown from adding a
  // second error to the real one.
  await browser?.close();
});

/**
 * Gives the raw string, or null if the key is absent. The key is passed as an argument because the
 * callback runs in the page and cannot see variables here.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Starts the app afresh at a route, as a shared link would. */
async function startAt(page: Page, route: string): Promise<void> {
  // Going to an address that differs only after the # would keep the running document. Leaving for
  // a blank page first forces a full load, while localStorage survives.
  await page.goto('about:blank');
  await openApp(page, route);
}

async function register(page: Page, mobile: string, password: string): Promise<void> {
  await startAt(page, '/pages/register/register');
  const form = topPage(page);
  await form.getByPlaceholder('请输入手机号码').fill(mobile);
  // Placeholders match by substring, so without exact this would also find 确认密码 and the fill would
  // fail on two matches.
  await form.getByPlaceholder('密码', { exact: true }).fill(password);
  await form.getByPlaceholder('确认密码').fill(password);
  // The click comes before any code exists: the slider has to be passed first, and only then is
  // the SMS code awaited and typed.
  await form.getByPlaceholder('验证码').click();
  await passSlider(page);
  await form.getByPlaceholder('验证码').fill(await waitForSmsCode(mobile));
  await form.getByText('阅读并同意').click();
  await form.getByRole('button', { name: '提交' }).click();
  await expect.poll(() => hash(page)).toBe('#/pages/login/login');
}

/**
 * Returns right after the click, because the landing page differs: the profile on the first
 * sign-in, home once it is complete. The caller waits for the one it expects.
 */
async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = topPage(page);
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

describe('engineer profile in a browser', () => {
  it('a new engineer fills the profile after the first sign-in, lands on My, and the next sign-in goes home', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // location already allowed: the page asks nothing and keeps the profile's (empty) position
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 29.56, longitude: 106.55 });
    // Three fixed digits plus the last eight of the millisecond clock make an 11-digit number; at
    // 1700000012345 the tail is 00012345. Tails repeat only after 10^8 ms, about 28 hours, so
    // reruns get a new account.
    const mobile = '136' + String(Date.now()).slice(-8);
    const password = 'engineer88';

    await openApp(page, '/pages/select_role/select_role');
    // The register form is never given a role, yet the stored user must end up with user_role 2,
    // so the choice made here has to carry through.
    await topPage(page).locator('[data-test="role-engineer"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    await register(page, mobile, password);
    await signIn(page, mobile, password);
    await expect.poll(() => hash(page)).toBe('#/pages/user/engineer_info');

    const profile = topPage(page);
    await expect.poll(() => profile.getByText('我的信息').count()).toBeGreaterThan(0);
    await profile.getByPlaceholder('请填写您的姓名').fill('周工程师');
    await profile.getByPlaceholder('请填写您的常驻地址').fill('重庆市渝北区金开大道1号');

    await profile.locator('[data-test="work-years"]').click();
    const picker = page.locator('[data-test="years-picker"]');
    // As a substring, 5年 would also match an option such as 15年.
    await picker.getByText('5年', { exact: true }).click();
    await page.waitForTimeout(400); // the column settles on the option
    await picker.getByText('确认').click();
    await expect.poll(() => profile.locator('[data-test="work-years-value"]').textContent()).toBe('5年');

    // the first search (no words) lists every category; words narrow it
    await expect.poll(() => profile.locator('[data-test="device-result"]').count()).toBeGreaterThan(5);
    await profile.getByPlaceholder('搜索').fill('天平');
    // Polls until the list has shrunk to exactly this one entry; the click that follows needs a
    // single match.
    await expect.poll(() => profile.locator('[data-test="device-result"]').allTextContents()).toEqual(['通用设备-天平']);
    await profile.locator('[data-test="device-result"]').click();
    const entry = profile.locator('[data-test="device-entry"]');
    await expect.poll(() => entry.locator('.devices-editor__category').textContent()).toBe('通用设备-天平');

    // saving before the model is in names what is missing
    await entry.getByPlaceholder('品牌').fill('梅特勒');
    await profile.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请填写通用设备-天平型号');
    expect(await hash(page)).toBe('#/pages/user/engineer_info');

    await entry.getByPlaceholder('型号').fill('XS205');
    await entry.getByPlaceholder('型号').blur();
    await page.screenshot({ path: 'test-results/profiles-engineer-filled.png' }).catch(() => undefined);
    await profile.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/my');

    const user = JSON.parse((await stored(page, 'user'))!);
    expect(user).toMatchObject({ nickname: '周工程师', address: '重庆市渝北区金开大道1号', year: '5' });
    // instrument is a JSON string inside the stored JSON, hence the second parse. The pid may be
    // anything except null or undefined.
    expect(JSON.parse(user.instrument)).toEqual([{ category: '通用设备-天平', pid: expect.anything(), brand: '梅特勒', name: 'XS205' }]);
    const my = topPage(page);
    await expect.poll(() => my.textContent()).toContain('周工程师');
    await expect.poll(() => my.textContent()).toContain(`EM${user.identification_code}`);

    // the back-end kept it: the next sign-in goes home instead of to the profile
    await startAt(page, '/pages/login/login');
    await signIn(page, mobile, password);
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ user_role: 2, nickname: '周工程师', user_info_complete: 1 });

    // and the profile shows what was saved
    await startAt(page, '/pages/user/engineer_info');
    const again = topPage(page);
    await expect.poll(() => again.getByPlaceholder('请填写您的姓名').inputValue()).toBe('周工程师');
    await expect.poll(() => again.locator('[data-test="work-years-value"]').textContent()).toBe('5年');
    await expect.poll(() => again.locator('[data-test="device-entry"] input[placeholder="型号"]').inputValue()).toBe('XS205');

    expect(errors).toEqual([]);
    await context.close();
  });
});
