// The app without a pointer: signing in, the consent box, the agreement popup, the task type
// radios, publishing, the order tabs, the goods search, the slider check before an SMS code (opened
// from the code field on registration and on password recovery), the work-years picker and the
// picture viewer, each by keys alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, demo, hash, launch, openApp, openSignedIn, phone, signIn, smsCode, topPage, WAIT } from './support';

/**
 * One browser serves all the tests in the file. Each test opens its own context through phone and
 * closes it in a finally block, so a failed test does not leave its page open behind the next one.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch rejects, browser is still undefined when this hook runs; the optional call then does
  // nothing, so the launch error is not followed by a second one from here.
  await browser?.close();
});

/**
 * Describes the focused element as "role:name", which lets a test compare focus with one string. A
 * plain button without a role attribute falls back to its tag name, so the agreement link reads
 * "button:《用户协议》".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The label wins over the text, and an empty label falls through to the text because of ||.
    // The role uses ??, so only a missing attribute falls back to the tag. With no active element
    // the result is an empty string.
    return el ? `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') || el.textContent || '').trim()}` : '';
  });
/**
 * Text inputs have no text content to tell them apart in focused, so they are recognised by their
 * placeholder. An element without that property gives an empty string, which cannot match any of
 * the hints the tests look for.
 */
const placeholder = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? '');
/** Presses Tab until `reached` holds for the focused element (at most `max` times); whether it did. */
async function tabUntil(page: Page, reached: () => Promise<boolean>, max = 40): Promise<boolean> {
  // The check comes before the key press, so an element that already has the focus is found with
  // no Tab at all. With max = 4 there are at most four presses and five checks.
  for (let i = 0; i < max; i++) {
    if (await reached()) return true;
    await page.keyboard.press('Tab');
  }
  // Looks once more after the last press; without this an element reached by exactly the max-th
  // Tab would be reported as not found.
  return reached();
}
/** A mobile number no account has. */
const freshMobile = () => '137' + String(Date.now()).slice(-7) + String(Math.floor(Math.random() * 10));
/** Chooses the customer role on a new phone, which leads to the sign-in page. */
async function chooseCustomer(page: Page): Promise<void> {
  await openApp(page, '/pages/select_role/select_role');
  await topPage(page).locator('[data-test="role-customer"]').click();
  // The click can return before the app has changed its address, so the hash is polled. Callers
  // can rely on the sign-in page being the current route when this resolves.
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/login/login');
}
/** Whether the focused element is inside the shown dialog. */
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('.van-popup[role="dialog"][aria-modal="true"]'));

describe('by keyboard', () => {
  it('the agreement popup by Enter (focus kept inside, Escape closes, focus comes back), the consent box by Space and Enter, then Enter in the password field signs in', async () => {
    const { context, page } = await phone(browser);
    try {
      await openApp(page, '/pages/select_role/select_role');
      // Focus is set by script here, but the activation itself comes from the key, which is what
      // the test is about.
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
      // The label id has to lead to an element with text, since an id pointing at nothing would
      // leave the dialog unnamed. It is polled because the title may be filled in after the popup
      // shows.
      await expect.poll(() => page.locator(`#${title}`).textContent(), WAIT).toBeTruthy();
      await expect.poll(() => focusInDialog(page), WAIT).toBe(true);
      for (let i = 0; i < 4; i++) {
        // For i from 0 to 3 the keys are Tab, Shift+Tab, Tab, Shift+Tab. Focus is checked after
        // every press and without polling, so even one step outside the dialog fails the test.
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect(await focusInDialog(page)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible(), WAIT).toBe(false);
      await expect.poll(() => focused(page), WAIT).toBe('button:《用户协议》');

      const consent = login.getByRole('checkbox', { name: '阅读并同意' });
      await consent.focus();
      // Three toggles in a row: Space checks the box, Enter clears it, Space checks it again. The
      // odd count matters, because it leaves the consent given for the sign-in below.
      await page.keyboard.press('Space');
      await expect.poll(() => consent.getAttribute('aria-checked'), WAIT).toBe('true');
      await page.keyboard.press('Enter');
      await expect.poll(() => consent.getAttribute('aria-checked'), WAIT).toBe('false');
      await page.keyboard.press('Space');
      await expect.poll(() => consent.getAttribute('aria-checked'), WAIT).toBe('true');

      await login.getByPlaceholder('请输入手机号码').focus();
      await page.keyboard.type(demo.customer);
      // The password is typed into whatever has the focus, so this also requires the password
      // field to be the very next Tab stop after the phone number.
      await page.keyboard.press('Tab');
      await page.keyboard.type(demo.password);
      // Read once, just before Enter: the page must still be the sign-in page, which shows that
      // the later change of address comes from the key and not from the typing.
      expect(await hash(page)).toBe('#/pages/login/login');
      await page.keyboard.press('Enter');
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');
    } finally {
      await context.close();
    }
  });

  it('the task type radios are one Tab stop, choose by Space and move by arrows; the order tabs switch by arrows and label their panel', async () => {
    const customer = await signIn(demo.customer, 1);
    const { context, page } = await phone(browser);
    try {
      // The permission and a fixed position are set before the page opens, so a request for the
      // location is answered without a prompt and with the same coordinates on every run.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
      await openSignedIn(page, customer, '/subPackages/task/release_task');
      const form = topPage(page);
      const radio = (name: string) => form.getByRole('radio', { name, exact: true });
      // Reads all three states in a fixed order, so one comparison shows both which radio is
      // chosen and that the other two are not. ['false', 'true', 'false'] means 维修 alone.
      const checked = () => Promise.all(['安装', '维修', '维保'].map((n) => radio(n).getAttribute('aria-checked')));
      // Waits until the form is drawn; the two checks that follow read the page only once and
      // would otherwise run too early.
      await expect.poll(() => radio('安装').count(), WAIT).toBe(1);
      expect(await form.getByRole('radiogroup').getAttribute('aria-label')).toBeTruthy();
      expect(await checked()).toEqual(['false', 'false', 'false']);
      await radio('安装').focus();
      await page.keyboard.press('Space');
      await expect.poll(checked, WAIT).toEqual(['true', 'false', 'false']);
      await page.keyboard.press('ArrowRight');
      await expect.poll(checked, WAIT).toEqual(['false', 'true', 'false']);
      expect(await focused(page)).toBe('radio:维修');
      // Starting from 维修, the second of three, the first press goes to 安装 and the second wraps
      // round to 维保.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      // From the first the arrow goes round to the last.
      await expect.poll(checked, WAIT).toEqual(['false', 'false', 'true']);
      // The group is one Tab stop, the checked radio: Tab leaves it for the description, and
      // Shift+Tab comes back to the checked one, not to the last radio passed.
      expect(await Promise.all(['安装', '维修', '维保'].map((n) => radio(n).getAttribute('tabindex')))).toEqual(['-1', '-1', '0']);
      await page.keyboard.press('Tab');
      expect(await placeholder(page)).toBe('请填写描述');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('radio:维保');

      // Going to an address that differs only in its hash does not reload the document. Passing
      // through a blank page makes the order list start from a full load, with nothing of the task
      // form left in memory.
      await page.goto('about:blank');
      await openApp(page, '/pages/order/order_list');
      const tab = (name: string) => topPage(page).getByRole('tab', { name, exact: true });
      await expect.poll(() => tab('全部').getAttribute('aria-selected'), WAIT).toBe('true');
      expect(await tab('全部').getAttribute('tabindex')).toBe('0');
      await tab('全部').focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => tab('未完成').getAttribute('aria-selected'), WAIT).toBe('true');
      expect(await focused(page)).toBe('tab:未完成');
      // Each tab controls the list below, a panel labelled by the tab that is chosen.
      const panelOf = () => tab('未完成').getAttribute('aria-controls');
      // The panel is located once by the id read here and then reused after the tab changes. That
      // works only while the tabs name the same panel, which the check on 全部 below confirms for a
      // second tab. The attribute selector takes the id as it is, without CSS escaping.
      const panel = page.locator(`[id="${await panelOf()}"]`);
      expect(await panel.getAttribute('role')).toBe('tabpanel');
      expect(await tab('全部').getAttribute('aria-controls')).toBe(await panelOf());
      expect(await panel.getAttribute('aria-labelledby')).toBe(await tab('未完成').getAttribute('id'));
      // End has to jump to the last tab and Home, further down, to the first, whichever tab is
      // current.
      await page.keyboard.press('End');
      await expect.poll(() => tab('已完成').getAttribute('aria-selected'), WAIT).toBe('true');
      // Both attributes are read again on each try, because the panel's label may follow the
      // selected tab a moment later than aria-selected changes.
      await expect.poll(async () => (await panel.getAttribute('aria-labelledby')) === (await tab('已完成').getAttribute('id')), WAIT).toBe(true);
      await page.keyboard.press('Home');
      await expect.poll(() => tab('全部').getAttribute('aria-selected'), WAIT).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('the slider check before an SMS code moves by arrow keys and passes with End; Escape closes it and gives focus back', async () => {
    const { context, page } = await phone(browser);
    // The number is 137, seven digits of the clock and one random digit, eleven in all. A new
    // number matters because the test reads smsCode for it and expects null until the check has
    // passed.
    const mobile = freshMobile();
    try {
      await chooseCustomer(page);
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
      await expect.poll(() => placeholder(page), WAIT).toBe('验证码');

      // Opening the check a second time also shows that cancelling it with Escape leaves the field
      // usable.
      await code.click();
      await expect.poll(() => slider.isVisible(), WAIT).toBe(true);
      // Tab reaches the slider without leaving the popup.
      for (let i = 0; i < 4 && (await focused(page)) !== 'slider:拖动滑块验证'; i++) await page.keyboard.press('Tab');
      // The loop above stops after four Tabs whether or not it got there, so this line is what
      // fails when the slider cannot be reached.
      expect(await focused(page)).toBe('slider:拖动滑块验证');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => slider.getAttribute('aria-valuenow'), WAIT).toBe('10');
      // That something did not happen cannot be polled for. The pause gives a code sent too early
      // the time to turn up, so the null below means that moving the slider to 10 did not pass the
      // check.
      await page.waitForTimeout(300);
      expect(smsCode(mobile)).toBeNull();
      await page.keyboard.press('End');
      // End takes the slider all the way, and only now may a code exist. It is polled because
      // sending it takes a request, and it must be exactly six digits.
      await expect.poll(() => smsCode(mobile), WAIT).toMatch(/^\d{6}$/);
    } finally {
      await context.close();
    }
  });

  // A person on a keyboard reaches the code field by Tab; the check opens from it by Enter or
  // Space, on registration and on password recovery alike, and nothing is sent before it passes.
  it.each([
    ['registration', '/pages/register/register', '验证码', 'Enter'],
    ['password recovery', '/pages/find_password/sendCode', '请输入验证码', 'Enter'],
    ['password recovery', '/pages/find_password/sendCode', '请输入验证码', 'Space'],
  ])('on %s (%s) the slider check opens from the read-only code field 「%s」 by %s', async (_page, route, hint, key) => {
    // The first column of each row is used only in the test title; the route, the placeholder of
    // the code field and the key drive the steps.
    const { context, page } = await phone(browser);
    const mobile = freshMobile();
    try {
      await chooseCustomer(page);
      await openApp(page, route);
      const form = topPage(page);
      await form.getByPlaceholder('请输入手机号码').fill(mobile);
      await form.getByPlaceholder('请输入手机号码').focus();
      // The search starts on the phone number field and allows four presses, so the code field has
      // to lie close behind it in the Tab order.
      expect(await tabUntil(page, async () => (await placeholder(page)) === hint, 4)).toBe(true);
      const slider = page.getByRole('slider', { name: '拖动滑块验证' });
      // Reaching the field must not open the check by itself; otherwise the key pressed next would
      // prove nothing.
      expect(await slider.isVisible()).toBe(false);
      await page.keyboard.press(key);
      await expect.poll(() => slider.isVisible(), WAIT).toBe(true);
      await expect.poll(() => focusInDialog(page), WAIT).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => slider.isVisible(), WAIT).toBe(false);
      await expect.poll(() => placeholder(page), WAIT).toBe(hint);
      // Nothing was typed into the read-only field, and no code went out.
      expect(await form.getByPlaceholder(hint).inputValue()).toBe('');
      expect(smsCode(mobile)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('publishing by keys alone: the type by arrow, each field reached by Tab, the media sheet opened by Enter and closed by Escape, 立即发布 by Enter', async () => {
    const customer = await signIn(demo.customer, 1);
    const { context, page } = await phone(browser);
    // The digits from the clock set this run's task apart from others, so that finding the name in
    // the customer's list at the end points to the task published here.
    const goods = `键盘仪${String(Date.now()).slice(-6)}`;
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
      await openSignedIn(page, customer, '/subPackages/task/release_task');
      const form = topPage(page);
      await expect.poll(() => form.getByRole('radio', { name: '安装', exact: true }).count(), WAIT).toBe(1);
      // No type is chosen yet, and the first radio is then the group's Tab stop. The single
      // ArrowRight that follows moves to the second radio and chooses it, without 安装 being chosen
      // first.
      expect(await tabUntil(page, async () => (await focused(page)) === 'radio:安装')).toBe(true);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => form.getByRole('radio', { name: '维修', exact: true }).getAttribute('aria-checked'), WAIT).toBe('true');

      // The rows stand in the order in which the form is walked: each search goes forward with Tab
      // from the field filled before it. A field added to the form or moved within it should be
      // placed here to match.
      const fields: [string, string][] = [
        ['请填写描述', '开机后泵压力波动'],
        ['请输入仪器名称', goods],
        ['请输入仪器品牌', '岛津'],
        ['请输入仪器型号', 'LC-20A'],
        ['请输入联系人姓名', '张三'],
        ['请输入联系人电话', '13912345678'],
        ['请输入单位名称', '示例大学'],
        ['请输入服务地址', '重庆市渝北区金开大道1号'],
      ];
      for (const [hint, value] of fields) {
        // The hint is passed as the message of the assertion, so a failure names the field that
        // Tab did not reach.
        expect(await tabUntil(page, async () => (await placeholder(page)) === hint), hint).toBe(true);
        // Selects what the field may already hold, so that typing replaces it instead of adding to
        // it. ControlOrMeta stands for Command on macOS and Control elsewhere.
        await page.keyboard.press('ControlOrMeta+a');
        await page.keyboard.type(value);
      }
      expect(await form.getByPlaceholder('请输入服务地址').inputValue()).toBe('重庆市渝北区金开大道1号');

      // The add tile: Enter opens the choice of picture or video, a dialog that holds the focus;
      // Escape closes it and the focus is back on the tile.
      expect(await tabUntil(page, async () => (await focused(page)) === 'button:添加图片或视频')).toBe(true);
      await page.keyboard.press('Enter');
      const sheet = page.locator('.van-action-sheet');
      await expect.poll(() => sheet.isVisible(), WAIT).toBe(true);
      await expect.poll(() => focusInDialog(page), WAIT).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.isVisible(), WAIT).toBe(false);
      await expect.poll(() => focused(page), WAIT).toBe('button:添加图片或视频');

      expect(await tabUntil(page, async () => (await focused(page)) === 'button:立即发布')).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => hash(page), WAIT).toBe('#/pages/success/publish');
      // The success page alone shows only that the app moved on. Asking the back-end for the
      // customer's tasks confirms that the task was stored, and searching the whole body as text
      // avoids depending on its shape.
      const mine = await call('/api/task/userTask', { page: 1 }, customer.token);
      expect(JSON.stringify(mine.body)).toContain(goods);
    } finally {
      await context.close();
    }
  });

  it('the goods search by Enter: in the field, and on 搜索', async () => {
    const { context, page } = await phone(browser);
    const searched: string[] = [];
    // The listener is attached before the page opens, so it also records the first, unfiltered
    // load. The keywords are decoded from the form body, with an empty string when there are none,
    // and the tests look at the last entry only.
    page.on('request', (r) => {
      if (r.url().endsWith('api/goods/list')) searched.push(new URLSearchParams(r.postData() ?? '').get('keywords') ?? '');
    });
    try {
      await openApp(page, '/pages/goods/goods_list');
      const list = topPage(page);
      const names = () => list.locator('[data-test="goods-item"]').allTextContents();
      // More than one item has to be listed first; the searches below each end with a single item,
      // which then shows that the list was really narrowed.
      await expect.poll(async () => (await names()).length, WAIT).toBeGreaterThan(1);
      const field = list.getByRole('searchbox', { name: '搜索商品' });
      await field.focus();
      await page.keyboard.type('气相');
      await page.keyboard.press('Enter');
      await expect.poll(() => searched.at(-1), WAIT).toBe('气相');
      // every is true for an empty list, so the length is checked as well; a search that found
      // nothing would pass without it.
      await expect.poll(async () => (await names()).every((n) => n.includes('气相')) && (await names()).length === 1, WAIT).toBe(true);

      // fill replaces the earlier keyword and puts the focus in the field, so the next Tab starts
      // from there and has to land on the button.
      await field.fill('分光');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('button:搜索');
      await page.keyboard.press('Enter');
      await expect.poll(() => searched.at(-1), WAIT).toBe('分光');
      await expect.poll(async () => (await names()).every((n) => n.includes('分光')) && (await names()).length === 1, WAIT).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the work-years picker by keys: Enter opens it, its options are one stop moved by arrows, 确认 by Enter, focus back on the cell', async () => {
    const engineer = await signIn(demo.engineer, 2);
    const { context, page } = await phone(browser);
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
      await openSignedIn(page, engineer, '/pages/user/engineer_info');
      const cell = topPage(page).locator('[data-test="work-years"]');
      await cell.focus();
      await page.keyboard.press('Enter');
      const picker = page.getByRole('dialog', { name: '工作年限' });
      await expect.poll(() => picker.isVisible(), WAIT).toBe(true);
      await expect.poll(() => focusInDialog(page), WAIT).toBe(true);
      const options = picker.getByRole('listbox', { name: '工作年限' }).getByRole('option');
      const chosen = () => picker.getByRole('option', { selected: true }).textContent();
      // Counts the options that Tab can stop at. Exactly one may have tabindex 0, or a keyboard
      // user would have to step through the whole list of years.
      expect(await options.evaluateAll((all) => all.filter((o) => o.getAttribute('tabindex') === '0').length)).toBe(1);
      expect(await tabUntil(page, async () => (await focused(page)).startsWith('option:'), 6)).toBe(true);
      const before = await chosen();
      await page.keyboard.press('ArrowDown');
      // The option chosen at first depends on the stored profile, so the test asks only for a
      // change and then remembers the new text for the checks on the focus and on the cell.
      await expect.poll(chosen, WAIT).not.toBe(before);
      const after = await chosen();
      expect(await focused(page)).toBe(`option:${after}`);
      expect(await tabUntil(page, async () => (await focused(page)) === 'button:确认', 6)).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => picker.isVisible(), WAIT).toBe(false);
      // Read after the picker has closed: the cell must show the option reached by the arrow,
      // which ties the confirmation to the choice made in the list.
      expect(await topPage(page).locator('[data-test="work-years-value"]').textContent()).toBe(after);
      // Compares the element itself instead of its label or text, since the choice just confirmed
      // may have changed what the cell says.
      await expect.poll(() => cell.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a thumbnail by Enter opens the picture viewer, a named dialog; Escape closes it and the focus is back on the thumbnail', async () => {
    const engineer = await signIn(demo.engineer, 2);
    const { context, page } = await phone(browser);
    try {
      // The test depends on the demo data: task 1 must be visible to this engineer and have at
      // least one picture.
      await openSignedIn(page, engineer, '/subPackages/task_detail/task_detail?id=1');
      const thumbnail = topPage(page).getByRole('button', { name: '查看第1张图片' });
      await thumbnail.focus();
      await page.keyboard.press('Enter');
      const viewer = page.getByRole('dialog', { name: '查看图片' });
      await expect.poll(() => viewer.isVisible(), WAIT).toBe(true);
      await expect.poll(() => focusInDialog(page), WAIT).toBe(true);
      // The slash after the 1 is part of the match, so a name such as 图片1/3 fits while 图片10/12
      // does not, and the total number of pictures is left open.
      await expect.poll(() => viewer.getByRole('img', { name: /^图片1\// }).count(), WAIT).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => viewer.isVisible(), WAIT).toBe(false);
      await expect.poll(() => focused(page), WAIT).toBe('button:查看第1张图片');
    } finally {
      await context.close();
    }
  });
});
