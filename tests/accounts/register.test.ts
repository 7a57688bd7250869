/*
 * Runs the registration page on a simulated phone against a scripted back-end and checks what the
 * user sees and what gets sent. Most cases open the page with registerPage, type into it with
 * fill, tap submit, and then read the last toast, the recorded requests and the page stack. The
 * reply script is fixed when the page opens, so each case picks its outcome up front. Cases that
 * depend on stored session data call accountPage directly instead.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, type Script } from '../harness';
import { useSession } from '@/common/session/store';
import { accountPage, askForCode, countdownLabel, LOGIN, REGISTER, SELECT_ROLE, SEND_CODE_API, sliderShown, tapCodeField } from './flows';
import { drag, TRAVEL } from './slider';

const REGISTER_API = '/api/user/registerByPassword';

interface Form {
  mobile?: string;
  password?: string;
  repassword?: string;
  code?: string;
  consent?: boolean;
}

/**
 * The defaults give a customer and a successful reply, so a case passes only what it changes.
 */
async function registerPage(script: Script = ok(null, '注册成功'), role: 1 | 2 = 1) {
  return accountPage(REGISTER, { role, backend: { [REGISTER_API]: script } });
}

/**
 * Only undefined skips a field: an empty string is still typed, which the case with an empty
 * number and code relies on. Consent is a tap that toggles, so filling twice with consent true
 * would switch it off again.
 */
async function fill(phone: Awaited<ReturnType<typeof registerPage>>, form: Form) {
  if (form.mobile !== undefined) await phone.type('请输入手机号码', form.mobile);
  if (form.password !== undefined) await phone.type('密码', form.password);
  if (form.repassword !== undefined) await phone.type('确认密码', form.repassword);
  if (form.code !== undefined) await phone.type('验证码', form.code);
  if (form.consent) await phone.tap('阅读并同意');
}

/**
 * Passes every check on the page, so a case that spreads it and overrides one value fails for that
 * value alone.
 */
const complete: Form = { mobile: '13912345678', password: 'abc123', repassword: 'abc123', code: '654321', consent: true };

describe('registration page', () => {
  it('shows its labelled fields, the link to sign-in and the consent line', async () => {
    const phone = await registerPage();
    for (const text of ['欢迎来到Tessaro维保', '用户注册', '已有账号？', '去登录', '手机号', '确认密码', '提交', '《用户协议》', '《隐私政策》']) {
      expect(phone.has(text)).toBe(true);
    }
    expect([phone.field('密码').type, phone.field('确认密码').type]).toEqual(['password', 'password']);
  });

  it('without a chosen role it shows role selection above itself first', async () => {
    const phone = await accountPage(REGISTER, { storage: { user: {} } });
    expect(phone.stack()).toEqual([REGISTER, SELECT_ROLE]);
  });

  // The first row breaks both rules and expects the consent toast, which pins consent as the check
  // made before the passwords. Passwords that are missing, too short or unequal all get the same
  // general message on submit.
  it.each([
    ['no consent, everything empty', { consent: false }, { title: '请阅读并同意协议', icon: 'error', mask: true }],
    ['no consent, everything else right', { ...complete, consent: false }, { title: '请阅读并同意协议', icon: 'error', mask: true }],
    ['consent, no passwords', { consent: true }, { title: '请输入密码', icon: 'none' }],
    ['two equal passwords of five characters', { ...complete, password: '12345', repassword: '12345' }, { title: '请输入密码', icon: 'none' }],
    ['two different passwords of six characters', { ...complete, password: 'abc123', repassword: 'abc124' }, { title: '请输入密码', icon: 'none' }],
  ])('refuses %s without sending', async (_name, form, toast) => {
    const phone = await registerPage();
    await fill(phone, form);
    await phone.tap('提交');
    expect(phone.lastToast()).toMatchObject(toast);
    // The two precise messages belong to the repeat field losing focus; neither typing nor
    // submitting may raise them.
    expect(phone.toasts()).not.toContain('密码不少于六位数');
    expect(phone.toasts()).not.toContain('两次密码不一致');
    expect(phone.sent(REGISTER_API)).toEqual([]);
  });

  it('the consent box turns off again on a second tap', async () => {
    const phone = await registerPage();
    await fill(phone, complete);
    // fill has already ticked the box once, so this tap clears it.
    await phone.tap('阅读并同意');
    await phone.tap('提交');
    expect(phone.lastToast()?.title).toBe('请阅读并同意协议');
  });

  // Length is checked before equality: "abc123" with "abc12" differs too, yet gets the length
  // message. In the last row undefined means that no toast appeared.
  it.each([
    ['12345', '12345', '密码不少于六位数'],
    ['abc123', 'abc12', '密码不少于六位数'],
    ['abc123', 'abc124', '两次密码不一致'],
    ['abc123', 'abc123', undefined],
  ])('the repeat field losing focus checks "%s" and "%s" → %s', async (password, repeat, message) => {
    const phone = await registerPage();
    await fill(phone, { password, repassword: repeat });
    // A blur event does not bubble, so it has to be dispatched on the field itself.
    phone.field('确认密码').dispatchEvent(new FocusEvent('blur'));
    await phone.flush();
    expect(phone.lastToast()?.title).toBe(message);
  });

  it.each([
    ['a customer', 1, '1'],
    ['an engineer', 2, '2'],
  ] as const)('for %s sends the form with its role, toasts "注册成功" and opens sign-in above itself', async (_name, role, sent) => {
    const phone = await registerPage(ok(null, '注册成功'), role);
    await fill(phone, complete);
    await phone.tap('提交');
    // toEqual also rejects extra fields. The repeat goes out as confirm_password, and the role as
    // a string: 2 becomes "2".
    expect(phone.lastSent(REGISTER_API)?.fields).toEqual({ code: '654321', mobile: '13912345678', password: 'abc123', confirm_password: 'abc123', user_role: sent });
    expect(phone.lastToast()).toMatchObject({ title: '注册成功', icon: 'success', duration: 2000 });
    expect(phone.stack()).toEqual([REGISTER, LOGIN]);
  });

  it('leaves number and code to the back-end', async () => {
    const phone = await registerPage(refuse('请输入手机号'));
    await fill(phone, { ...complete, mobile: '', code: '' });
    await phone.tap('提交');
    expect(phone.lastSent(REGISTER_API)?.fields).toMatchObject({ mobile: '', code: '' });
  });

  // The first row is an answer from the back-end, whose own message is shown. The second never
  // gets an answer, so the page falls back to a general text.
  it.each([
    ['refused', refuse('该手机号已注册，请直接登录', 409), '该手机号已注册，请直接登录'],
    ['lost on the way', (() => Promise.reject({ errMsg: 'request:fail' })) as Script, '请求失败'],
  ])('%s: the message shows and every field stays as typed', async (_name, script, message) => {
    const phone = await registerPage(script);
    await fill(phone, complete);
    await phone.tap('提交');
    expect(phone.lastToast()?.title).toBe(message);
    expect(phone.stack()).toEqual([REGISTER]);
    expect(['请输入手机号码', '密码', '确认密码', '验证码'].map((p) => phone.field(p).value)).toEqual(['13912345678', 'abc123', 'abc123', '654321']);
  });

  it('asks for a code through the slider, counts down, and at the end needs a new check', async () => {
    const phone = await registerPage();
    // Seven digits fail the mobile rule, so the tap must end in a toast with no slider.
    await phone.type('请输入手机号码', '1391234');
    await tapCodeField(phone);
    expect(phone.lastToast()?.title).toBe('请输入手机号');
    expect(sliderShown(phone)).toBe(false);

    await askForCode(phone);
    // Comparing the whole list also proves that the earlier tap with the short number sent
    // nothing.
    expect(phone.sent(SEND_CODE_API).map((r) => r.fields)).toEqual([{ mobile: '13912345678', flag: 'true', confound: 'sim-device-id' }]);
    expect(countdownLabel(phone)).toBe('60s');
    // One second more than the 60 on the label, so the countdown has surely run out.
    await phone.advance(61000);
    expect(countdownLabel(phone)).toBe('');
    // The first check is not reused: the slider must show again, and the second request follows
    // the full drag of 300 - 44 = 256 pixels.
    await tapCodeField(phone);
    expect(sliderShown(phone)).toBe(true);
    await drag(phone, TRAVEL);
    expect(phone.sent(SEND_CODE_API)).toHaveLength(2);
  });

  it('the close mark ends the session, role and token included, and opens role selection', async () => {
    const phone = await accountPage(REGISTER, { storage: { user: { user_role: 2, nickname: '旧' }, token: 'old' } });
    await phone.tapSelector('[data-test="close"]');
    // The session lives both in the store and in phone storage; clearing just one would leave the
    // old role or token behind.
    expect(useSession().user).toEqual({});
    expect([phone.storage('user'), phone.storage('token')]).toEqual([undefined, undefined]);
    expect(phone.stack()).toEqual([REGISTER, SELECT_ROLE]);
  });

  it('"去登录" opens the sign-in page', async () => {
    const phone = await registerPage();
    await phone.tap('去登录');
    expect(phone.stack()).toEqual([REGISTER, LOGIN]);
  });

  it('writes neither password nor code to any log line', async () => {
    const phone = await registerPage(refuse('验证码错误'));
    await fill(phone, { ...complete, password: 'Pw#91735', repassword: 'Pw#91735', code: '771203' });
    await phone.tap('提交');
    // Without a request that really went out, the absence of log lines below would prove nothing.
    expect(phone.sent(REGISTER_API)).toHaveLength(1);
    expect(phone.logs.filter((l) => l.includes('Pw#91735') || l.includes('771203'))).toEqual([]);
  });
});
