/*
 * Walks through password recovery: the first page has a number and code checked, the second sets
 * the new password. The number passes between them in the route, but the checked code is kept in
 * module memory and joins the password request from there. That memory outlives a single page, so
 * it is cleared before each test. Tests open either page directly or go through both in order, and
 * only the full walk has a code to send along.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, refuse, type Script } from '../harness';
import { useSession } from '@/common/session/store';
import { dropRecoveryProof } from '@/common/account/recoveryProof';
import { accountPage, askForCode, countdownLabel, CHANGE_PASSWORD, LOGIN, SELECT_ROLE, SEND_CODE, SEND_CODE_API, sliderShown, tapCodeField } from './flows';

const CHECK = '/api/user/checkVerificationCode';
const FORGET = '/api/user/forgetPassword';
const CODE_FIELD = '请输入验证码';

/**
 * The caller's replies are spread last, so a test can replace the successful check with its own.
 */
async function stepOne(backend: Record<string, Script> = {}) {
  return accountPage(SEND_CODE, { backend: { [CHECK]: ok(null, '验证成功'), ...backend } });
}

/**
 * Opens the second page directly by its address, which supplies the number but leaves no checked
 * code in memory.
 */
async function stepTwo(script: Script = ok(null, '修改成功'), mobile = '13912345678') {
  return accountPage(`${CHANGE_PASSWORD}?mobile=${mobile}`, { backend: { [FORGET]: script } });
}

// The checked code lives in module memory for the app's lifetime: no test may see another's.
beforeEach(() => dropRecoveryProof());

/**
 * On this page the countdown text is also a button: a tap on it asks for a code, apart from the
 * path through the code field.
 */
const tapLabel = async (phone: Awaited<ReturnType<typeof stepOne>>) => {
  await phone.tapSelector('[data-test="countdown"]');
};

describe('password recovery, step 1', () => {
  it('shows the heading, both fields and "确定"', async () => {
    const phone = await stepOne();
    expect(phone.has('修改密码')).toBe(true);
    expect(phone.field('请输入手机号码')).toBeTruthy();
    expect(phone.field(CODE_FIELD).maxLength).toBe(6);
    expect(phone.findText('确定')).not.toBeNull();
  });

  it('the code field asks for the slider only for a valid number', async () => {
    const phone = await stepOne();
    await phone.type('请输入手机号码', '12912345678');
    await tapCodeField(phone, CODE_FIELD);
    // The code field has one message for empty and malformed numbers alike; the label, tested
    // next, tells the two apart.
    expect(phone.lastToast()?.title).toBe('请输入手机号');
    expect(sliderShown(phone)).toBe(false);
    await askForCode(phone, '17712345678', CODE_FIELD);
    expect(phone.sent(SEND_CODE_API).map((r) => r.fields)).toEqual([{ mobile: '17712345678', flag: 'true', confound: 'sim-device-id' }]);
    expect(countdownLabel(phone)).toBe('60s');
  });

  // An empty number and one that breaks the rule get different texts here, and neither reaches the
  // back end.
  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a number that breaks the rule', '12912345678', '请输入正确的手机号'],
  ])('the label refuses %s with "%s"', async (_name, mobile, message) => {
    const phone = await stepOne();
    await phone.type('请输入手机号码', mobile);
    await tapLabel(phone);
    expect(phone.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(phone.sent(SEND_CODE_API)).toEqual([]);
    expect(sliderShown(phone)).toBe(false);
  });

  it('the label sends a code on every tap, with no slider result too, and does not restart the countdown', async () => {
    const phone = await stepOne();
    await phone.type('请输入手机号码', '13912345678');
    await tapLabel(phone);
    expect(phone.sent(SEND_CODE_API).map((r) => r.fields)).toEqual([{ mobile: '13912345678', flag: '', confound: 'sim-device-id' }]);
    await phone.advance(2000);
    await tapLabel(phone);
    expect(phone.sent(SEND_CODE_API)).toHaveLength(2);
    // 60 - 2 = 58s: the second request went out but left the running countdown alone.
    expect(countdownLabel(phone)).toBe('58s');
    expect(sliderShown(phone)).toBe(false);
  });

  it('at the end of the countdown the label asks for a code again and the slider result stays for later codes', async () => {
    const phone = await stepOne();
    await askForCode(phone, '13912345678', CODE_FIELD);
    await phone.advance(60000);
    // Zero is shown for a full second, so the label changes at 61 seconds and not at 60. Here it
    // returns to the request text, where the sign-in page goes blank.
    expect(countdownLabel(phone)).toBe('0s');
    await phone.advance(1000);
    expect(countdownLabel(phone)).toBe('获取验证码');
    // the passed check is still held: the field just takes the focus
    await tapCodeField(phone, CODE_FIELD);
    expect(sliderShown(phone)).toBe(false);
    await tapLabel(phone);
    // The flag still carries the slider result from the first round, without a new drag.
    expect(phone.lastSent(SEND_CODE_API)?.fields.flag).toBe('true');
    expect(countdownLabel(phone)).toBe('60s');
  });

  // Here the countdown waits for a successful reply, unlike on the sign-in page, so after a
  // failure the user can ask again without waiting.
  it.each<[string, Script]>([
    ['refused (too many codes)', refuse('发送过于频繁，请5分钟后再试', 429)],
    ['lost on the way', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('a code %s starts no countdown: the message shows and "获取验证码" asks again at once', async (_what, script) => {
    const phone = await stepOne({ [SEND_CODE_API]: script });
    expect(countdownLabel(phone)).toBe('获取验证码');
    await phone.type('请输入手机号码', '13912345678');
    await tapLabel(phone);
    // The lost request is scripted as a function and the refusal as a finished reply, so the type
    // of the script tells which message to expect.
    expect(phone.toasts()).toEqual([script instanceof Function ? '请求失败' : '发送过于频繁，请5分钟后再试']);
    await phone.advance(3000);
    expect(countdownLabel(phone)).toBe('获取验证码');
    // Changing the reply halfway shows that the same page recovers: the next tap succeeds and
    // starts at 60s.
    phone.reply(SEND_CODE_API, ok(null, '发送成功'));
    await tapLabel(phone);
    expect(phone.sent(SEND_CODE_API)).toHaveLength(2);
    expect(countdownLabel(phone)).toBe('60s');
  });

  it('"确定" sends number and code unchecked, then opens step 2 with the number', async () => {
    // The reply depends on the number, so one test covers both the refused empty form and the
    // accepted one. The empty request must reach the back end, since the page does not check these
    // fields itself.
    const phone = await stepOne({ [CHECK]: (f) => (f.mobile ? ok(null, '验证成功') : refuse('请输入手机号')) });
    await phone.tap('确定');
    expect(phone.lastSent(CHECK)?.fields).toEqual({ mobile: '', code: '' });
    expect(phone.lastToast()?.title).toBe('请输入手机号');
    await phone.type('请输入手机号码', '13912345678');
    await phone.type(CODE_FIELD, '123456');
    await phone.tap('确定');
    expect(phone.lastSent(CHECK)?.fields).toEqual({ mobile: '13912345678', code: '123456' });
    expect(phone.stack()).toEqual([SEND_CODE, CHANGE_PASSWORD]);
    // The exact match keeps the code out of the route; only the number may appear there.
    expect(phone.query()).toEqual({ mobile: '13912345678' });
  });

  it('a second "确定" while the check is out sends nothing and opens step 2 once', async () => {
    let release: () => void = () => {};
    // Keeping the resolver leaves the check open while the second tap arrives.
    const phone = await stepOne({ [CHECK]: () => new Promise((resolve) => (release = () => resolve(ok(null, '验证成功')))) });
    await phone.type('请输入手机号码', '13912345678');
    await phone.type(CODE_FIELD, '123456');
    await phone.tap('确定');
    await phone.tap('确定');
    expect(phone.sent(CHECK)).toHaveLength(1);
    release();
    await phone.flush();
    // Two entries mean the second page was opened once; a repeated opening would add a third.
    expect(phone.stack()).toEqual([SEND_CODE, CHANGE_PASSWORD]);
  });

  it('a refused check keeps the page as typed', async () => {
    const phone = await stepOne({ [CHECK]: refuse('验证码错误') });
    await phone.type('请输入手机号码', '13912345678');
    await phone.type(CODE_FIELD, '000000');
    await phone.tap('确定');
    expect(phone.lastToast()?.title).toBe('验证码错误');
    expect(phone.stack()).toEqual([SEND_CODE]);
    expect([phone.field('请输入手机号码').value, phone.field(CODE_FIELD).value]).toEqual(['13912345678', '000000']);
  });

});

describe('password recovery, from step 1 to step 2', () => {
  it('the code checked in step 1 goes with the new password, never in the address or a log', async () => {
    // The password reply is scripted from the start because the same phone carries on to the
    // second page.
    const phone = await stepOne({ [FORGET]: ok(null, '修改成功') });
    await phone.type('请输入手机号码', '13912345678');
    await phone.type(CODE_FIELD, '246813');
    await phone.tap('确定');
    expect(phone.query()).toEqual({ mobile: '13912345678' });
    await phone.type('请输入密码', 'newpass1');
    await phone.type('请再次输入密码', 'newpass1');
    await phone.tap('确定');
    // The code was never typed on this page, so its presence here proves that it was handed over
    // in memory.
    expect(phone.lastSent(FORGET)?.fields).toEqual({ mobile: '13912345678', password: 'newpass1', confirm_password: 'newpass1', code: '246813' });
    expect(phone.logs.filter((l) => l.includes('246813'))).toEqual([]);
    // Storage is searched as well as the log: the code may exist in memory only and must not be
    // written to the phone.
    expect([...phone.sim.store.values()].filter((v) => v.includes('246813'))).toEqual([]);
  });

  it('the checked code serves one change: step 2 opened again after it sends none', async () => {
    const phone = await stepOne({ [FORGET]: ok(null, '修改成功') });
    await phone.type('请输入手机号码', '13912345678');
    await phone.type(CODE_FIELD, '246813');
    await phone.tap('确定');
    await phone.type('请输入密码', 'newpass1');
    await phone.type('请再次输入密码', 'newpass1');
    await phone.tap('确定');
    expect(phone.lastSent(FORGET)?.fields.code).toBe('246813');
    // No dropRecoveryProof runs within this test, so the code missing from the second request was
    // used up by the first successful change.
    const again = await stepTwo();
    await again.type('请输入密码', 'newpass2');
    await again.type('请再次输入密码', 'newpass2');
    await again.tap('确定');
    expect(again.lastSent(FORGET)?.fields).toEqual({ mobile: '13912345678', password: 'newpass2', confirm_password: 'newpass2' });
  });
});

describe('password recovery, either step', () => {
  // The address to open and the page expected on the stack are separate columns, because the stack
  // lists the path without its query.
  it.each([
    ['step 1', SEND_CODE, SEND_CODE],
    ['step 2', `${CHANGE_PASSWORD}?mobile=13912345678`, CHANGE_PASSWORD],
  ])('on %s the close mark ends the session, role and token included, and opens role selection', async (_name, route, page) => {
    const phone = await accountPage(route, { storage: { user: { user_role: 2, nickname: '旧' }, token: 'old' } });
    await phone.tapSelector('[data-test="close"]');
    expect(useSession().user).toEqual({});
    expect([phone.storage('user'), phone.storage('token')]).toEqual([undefined, undefined]);
    expect(phone.stack()).toEqual([page, SELECT_ROLE]);
  });
});

describe('password recovery, step 2', () => {
  // Each row fails a different rule: nothing entered, 5 characters where 6 are needed, and two
  // entries that differ in the last character. Submitting answers them all with the same text.
  it.each([
    ['no passwords', '', '', '请输入密码'],
    ['two equal passwords of five characters', '12345', '12345', '请输入密码'],
    ['two different passwords of six characters', 'abc123', 'abc124', '请输入密码'],
  ])('refuses %s with "请输入密码" in place of the rule’s own message', async (_name, password, repeat, message) => {
    const phone = await stepTwo();
    await phone.type('请输入密码', password);
    await phone.type('请再次输入密码', repeat);
    await phone.tap('确定');
    expect(phone.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(phone.sent(FORGET)).toEqual([]);
  });

  // Leaving the field names the exact rule that failed. The first pair is equal but too short, the
  // second long enough but different.
  it.each([
    ['12345', '12345', '密码不少于六位数'],
    ['abc123', 'abc124', '两次密码不一致'],
  ])('the repeat field losing focus checks "%s" and "%s" → %s', async (password, repeat, message) => {
    const phone = await stepTwo();
    await phone.type('请输入密码', password);
    await phone.type('请再次输入密码', repeat);
    // The blur event is sent to the input directly, and the flush gives the page time to react
    // before the toast is read.
    phone.field('请再次输入密码').dispatchEvent(new FocusEvent('blur'));
    await phone.flush();
    expect(phone.lastToast()?.title).toBe(message);
  });

  it('sends the number from the route with both passwords, toasts "修改成功" and opens sign-in above itself', async () => {
    const phone = await stepTwo();
    await phone.type('请输入密码', 'newpass1');
    await phone.type('请再次输入密码', 'newpass1');
    await phone.tap('确定');
    // opened without step 1 in this run: there is no checked code to send
    expect(phone.lastSent(FORGET)?.fields).toEqual({ mobile: '13912345678', password: 'newpass1', confirm_password: 'newpass1' });
    expect(phone.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 500 });
    // Sign-in is pushed on top, so the recovery page stays underneath in the stack.
    expect(phone.stack()).toEqual([CHANGE_PASSWORD, LOGIN]);
    expect(phone.logs.filter((l) => l.includes('newpass1'))).toEqual([]);
  });

  it('a refused change keeps both passwords as typed', async () => {
    const phone = await stepTwo(refuse('请先验证手机号', 403));
    await phone.type('请输入密码', 'newpass1');
    await phone.type('请再次输入密码', 'newpass1');
    await phone.tap('确定');
    expect(phone.lastToast()?.title).toBe('请先验证手机号');
    expect(phone.stack()).toEqual([CHANGE_PASSWORD]);
    // A refusal must not clear the form, so the user can try again without typing both passwords
    // anew.
    expect([phone.field('请输入密码').value, phone.field('请再次输入密码').value]).toEqual(['newpass1', 'newpass1']);
  });
});
