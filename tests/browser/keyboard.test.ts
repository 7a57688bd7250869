// The app without a pointer: signing in, the consent box, the agreement popup, the task type
// radios, the order tabs and the slider check before an SMS code, each by keys alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demo, hash, launch, openApp, openSignedIn, phone, signIn, smsCode, topPage, WAIT } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') || el.textContent || '').trim()}` : '';
  });
/** Whether the focused element is inside the shown dialog. */
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('.van-popup[role="dialog"][aria-modal="true"]'));

describe('by keyboard', () => {
  it('the agreement popup by Enter (focus kept inside, Escape closes, focus comes back), the consent box by Space and Enter, then Enter in the password field signs in', async () => {
    const { context, page } = await phone(browser);
    try {
      await openApp(page, '/pages/select_role/select_role');
      await topPage(page).locator('[data-test="role-customer"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/login/login');
      const login = topPage(page);

      // The agreement: opened from its link by Enter, a named modal dialog holding the focus.
      await login.getByRole('button', { name: '《用户协议》' }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('.van-popup.policy');
      await expect.poll(() => dialog.isVisible(), WAIT).toBe(true);
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      const title = await dialog.getAttribute('aria-labelledby');
      expect(title).toBeTruthy();
      await expect.poll(() => page.locator(`#${title}`).textContent(), WAIT).toBeTruthy();
      await expect.poll(() => focusInDialog(page), WAIT).toBe(true);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect(await focusInDialog(page)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible(), WAIT).toBe(false);
      await expect.poll(() => focused(page), WAIT).toBe('button:《用户协议》');

      const consent = login.getByRole('checkbox', { name: '阅读并同意' });
      await consent.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => consent.getAttribute('aria-checked'), WAIT).toBe('true');
      await page.keyboard.press('Enter');
      await expect.poll(() => consent.getAttribute('aria-checked'), WAIT).toBe('false');
      await page.keyboard.press('Space');
      await expect.poll(() => consent.getAttribute('aria-checked'), WAIT).toBe('true');

      await login.getByPlaceholder('请输入手机号码').focus();
      await page.keyboard.type(demo.customer);
      await page.keyboard.press('Tab');
      await page.keyboard.type(demo.password);
      expect(await hash(page)).toBe('#/pages/login/login');
      await page.keyboard.press('Enter');
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');
    } finally {
      await context.close();
    }
  });

  it('the task type radios choose by Space and move by arrows; the order tabs switch by arrows', async () => {
    const customer = await signIn(demo.customer, 1);
    const { context, page } = await phone(browser);
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
      await openSignedIn(page, customer, '/subPackages/task/release_task');
      const form = topPage(page);
      const radio = (name: string) => form.getByRole('radio', { name, exact: true });
      const checked = () => Promise.all(['安装', '维修', '维保'].map((n) => radio(n).getAttribute('aria-checked')));
      await expect.poll(() => radio('安装').count(), WAIT).toBe(1);
      expect(await form.getByRole('radiogroup').getAttribute('aria-label')).toBeTruthy();
      expect(await checked()).toEqual(['false', 'false', 'false']);
      await radio('安装').focus();
      await page.keyboard.press('Space');
      await expect.poll(checked, WAIT).toEqual(['true', 'false', 'false']);
      await page.keyboard.press('ArrowRight');
      await expect.poll(checked, WAIT).toEqual(['false', 'true', 'false']);
      expect(await focused(page)).toBe('radio:维修');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      // From the first the arrow goes round to the last.
      await expect.poll(checked, WAIT).toEqual(['false', 'false', 'true']);

      await page.goto('about:blank');
      await openApp(page, '/pages/order/order_list');
      const tab = (name: string) => topPage(page).getByRole('tab', { name, exact: true });
      await expect.poll(() => tab('全部').getAttribute('aria-selected'), WAIT).toBe('true');
      expect(await tab('全部').getAttribute('tabindex')).toBe('0');
      await tab('全部').focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => tab('未完成').getAttribute('aria-selected'), WAIT).toBe('true');
      expect(await focused(page)).toBe('tab:未完成');
      await page.keyboard.press('End');
      await expect.poll(() => tab('已完成').getAttribute('aria-selected'), WAIT).toBe('true');
      await page.keyboard.press('Home');
      await expect.poll(() => tab('全部').getAttribute('aria-selected'), WAIT).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('the slider check before an SMS code moves by arrow keys and passes with End; Escape closes it and gives focus back', async () => {
    const { context, page } = await phone(browser);
    const mobile = '137' + String(Date.now()).slice(-7) + String(Math.floor(Math.random() * 10));
    try {
      await openApp(page, '/pages/select_role/select_role');
      await topPage(page).locator('[data-test="role-customer"]').click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/login/login');
      await topPage(page).getByRole('button', { name: '注册', exact: true }).click();
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/register/register');
      const form = topPage(page);
      await form.getByPlaceholder('请输入手机号码').fill(mobile);
      const code = form.getByPlaceholder('验证码');
      const slider = page.getByRole('slider', { name: '拖动滑块验证' });

      // Opened and closed by keys: focus moves in, Escape closes, focus returns to the field.
      await code.focus();
      await code.click();
      await expect.poll(() => slider.isVisible(), WAIT).toBe(true);
      await expect.poll(() => focusInDialog(page), WAIT).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => slider.isVisible(), WAIT).toBe(false);
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder), WAIT).toBe('验证码');

      await code.click();
      await expect.poll(() => slider.isVisible(), WAIT).toBe(true);
      // Tab reaches the slider without leaving the popup.
      for (let i = 0; i < 4 && (await focused(page)) !== 'slider:拖动滑块验证'; i++) await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('slider:拖动滑块验证');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => slider.getAttribute('aria-valuenow'), WAIT).toBe('10');
      await page.waitForTimeout(300);
      expect(smsCode(mobile)).toBeNull();
      await page.keyboard.press('End');
      await expect.poll(() => smsCode(mobile), WAIT).toMatch(/^\d{6}$/);
    } finally {
      await context.close();
    }
  });
});
