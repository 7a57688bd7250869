/*
 * Runs the sign-in page inside a simulated phone and checks what the user sees, what goes to the
 * scripted backend and what stays behind in storage, session and logs. A test opens the page with
 * the replies it needs, types and taps by visible text, then reads back requests, toasts and the
 * page stack. Password mode is the starting state, so a test about codes must switch mode before
 * it touches the code field, and a valid number must be in place before the slider will open. Time
 * moves only through the phone's advance calls, which is how countdowns, popup closing and delayed
 * hiding are measured exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, refuse, startPhone, type Script } from '../harness';
import { getUserInfo } from '@/common/js/api';
import { useSession } from '@/common/session/store';
import { accountPage, askForCode, countdownLabel, tapCodeField, ENGINEER_INFO, HOME, LOGIN, REGISTER, SELECT_ROLE, SEND_CODE, SEND_CODE_API, sliderShown } from './flows';
import { drag, knobOffset, layOutSliders, TRAVEL } from './slider';

/**
 * Each path does double duty: it is the key under which a test scripts the reply and the filter
 * for reading back the requests that were sent.
 */
const BY_PASSWORD = '/api/user/loginByPassword';
const BY_CODE = '/api/user/loginByCode';
const CONFIG = '/api/common/getSystemConfig';

/**
 * With no options the page runs with role 1 stored and the push id "sim-push-cid"; several
 * expectations below rely on these defaults.
 */
const loginPage = (options: Parameters<typeof accountPage>[1] = {}) => accountPage(LOGIN, options);

/**
 * The label names the mode it leads to, so this works only from password mode. Once in code mode
 * the label reads "密码登录" instead.
 */
async function codeMode(phone: Awaited<ReturnType<typeof loginPage>>) {
  await phone.tap('验证码登录');
}

describe('sign-in page', () => {
  it('starts in password mode and switches modes with the label, keeping what was typed', async () => {
    const phone = await loginPage();
    for (const text of ['欢迎来到Tessaro维保', '找回密码', '登录', '注册', '阅读并同意', '《用户协议》', '和', '《隐私政策》']) expect(phone.has(text)).toBe(true);
    expect(phone.find('img[src$="static/tessaro_blue.png"]')).not.toBeNull();
    expect(phone.field('请输入密码').type).toBe('password');
    await phone.type('请输入手机号码', '13912345678');
    await phone.type('请输入密码', 'abc123');

    await codeMode(phone);
    expect(phone.findText('密码登录')).not.toBeNull();
    // The password input is gone from the page, not just hidden, so its text has to be held
    // outside the element to reappear after the switch back.
    expect(phone.find('input[placeholder="请输入密码"]')).toBeNull();
    expect(phone.field('验证码').maxLength).toBe(6);
    await phone.type('验证码', '1234');

    await phone.tap('密码登录');
    expect(phone.findText('验证码登录')).not.toBeNull();
    expect(phone.field('请输入手机号码').value).toBe('13912345678');
    expect(phone.field('请输入密码').value).toBe('abc123');
    await phone.tap('验证码登录');
    expect(phone.field('验证码').value).toBe('1234');
  });

  // The last column says whether a push id failure must show up in the log. A missing id must not
  // hold up the sign-in: the request still goes out, with cid as an empty string.
  it.each([
    ['the push client id when the phone has one', 'push-77', 'push-77', false],
    ['an empty cid, with the failure in the log, when it has none', '', '', true],
  ])('sends %s', async (_name, pushClientId, cid, logged) => {
    // The refusal keeps the page where it is; only the outgoing request matters here.
    const phone = await loginPage({ pushClientId, backend: { [BY_PASSWORD]: refuse('手机号或密码错误') } });
    await phone.tap('登录');
    expect(phone.lastSent(BY_PASSWORD)?.fields.cid).toBe(cid);
    expect(phone.logs.some((l) => l.includes('getPushClientId:fail'))).toBe(logged);
  });

  describe('checks before a code sign-in', () => {
    // The number is checked before the code. With both empty the message is about the number, and
    // a filled-in code does not change that.
    it.each([
      ['no number', '', '', '请输入手机号'],
      ['no code', '13912345678', '', '请输入验证码'],
      ['no number but a code', '', '123456', '请输入手机号'],
    ])('%s: "%s"/"%s" → %s, nothing sent', async (_name, mobile, code, message) => {
      const phone = await loginPage();
      await codeMode(phone);
      await phone.type('请输入手机号码', mobile);
      await phone.type('验证码', code);
      await phone.tap('登录');
      expect(phone.lastToast()).toMatchObject({ title: message, icon: 'none' });
      expect(phone.sent(BY_CODE)).toEqual([]);
    });

    it('sends number, code, the chosen role and cid', async () => {
      const phone = await loginPage({ role: 2, backend: { [BY_CODE]: refuse('验证码错误') } });
      await codeMode(phone);
      await phone.type('请输入手机号码', '13912345678');
      await phone.type('验证码', '123456');
      await phone.tap('登录');
      // Fields travel as text, so role 2 is expected as '2'. The exact comparison also proves that
      // no password field goes along with a code sign-in.
      expect(phone.lastSent(BY_CODE)?.fields).toEqual({ mobile: '13912345678', code: '123456', user_role: '2', cid: 'sim-push-cid' });
    });
  });

  // The role check comes before either kind of request, so both modes run through the same
  // expectations. The flag picks which fields get filled in.
  it.each<[string, boolean]>([
    ['password', false],
    ['code', true],
  ])('without a chosen role (signed out, then back) a %s sign-in sends nothing and leads to choosing one, keeping what was typed', async (_mode, byCode) => {
    // A stored user without user_role replaces the default one and puts the page in the state of
    // having no role chosen.
    const phone = await loginPage({ storage: { user: {} } });
    if (byCode) await codeMode(phone);
    await phone.type('请输入手机号码', '13912345678');
    if (byCode) await phone.type('验证码', '123456');
    else await phone.type('请输入密码', 'tessaro123');
    await phone.tap('登录');
    // Both paths are checked in both modes, so a request sent through the wrong one would be
    // noticed too.
    expect(phone.sent(BY_CODE)).toEqual([]);
    expect(phone.sent(BY_PASSWORD)).toEqual([]);
    expect(phone.lastToast()).toMatchObject({ title: '请先选择身份', icon: 'none' });
    // Role selection is opened on top of the sign-in page and does not replace it. That is what
    // lets the typed number survive the trip back.
    expect(phone.stack()).toEqual(['/pages/login/login', '/pages/select_role/select_role']);
    await phone.back();
    expect(phone.field('请输入手机号码').value).toBe('13912345678');
  });

  it('a lock-out shows the back-end\'s own words, with how long, and keeps what was typed', async () => {
    const phone = await loginPage({ backend: { [BY_PASSWORD]: refuse('尝试次数过多，请15分钟后再试', 429) } });
    await phone.type('请输入手机号码', '13912345678');
    await phone.type('请输入密码', 'wrong');
    await phone.tap('登录');
    // The whole list of toasts is compared, so a second, general error message next to the
    // back-end's own would fail the test.
    expect(phone.toasts()).toEqual(['尝试次数过多，请15分钟后再试']);
    expect(phone.field('请输入手机号码').value).toBe('13912345678');
    expect(phone.field('请输入密码').value).toBe('wrong');
  });

  // The page leaves judging these values to the back end. 12912345678 has a second digit 2, which
  // stops a code request further down but not a password sign-in.
  it('a password sign-in goes out unchecked: empty fields and numbers the code rule refuses alike', async () => {
    const phone = await loginPage({ backend: { [BY_PASSWORD]: refuse('请输入手机号') } });
    await phone.tap('登录');
    expect(phone.lastSent(BY_PASSWORD)?.fields).toEqual({ mobile: '', password: '', user_role: '1', cid: 'sim-push-cid' });
    await phone.type('请输入手机号码', '12912345678');
    await phone.type('请输入密码', 'abc123');
    await phone.tap('登录');
    expect(phone.lastSent(BY_PASSWORD)?.fields).toMatchObject({ mobile: '12912345678', password: 'abc123' });
  });

  describe('asking for a code', () => {
    // Each row breaks one part of the number rule: length, first digit, second digit or digits
    // only. "139abcd5678" has eleven characters and starts with 139, so a check of length and
    // prefix alone would let it through.
    it.each([
      ['an empty number', ''],
      ['ten digits', '1391234567'],
      ['a second digit 2', '12912345678'],
      ['a second digit 0', '10912345678'],
      ['a first digit 2', '23912345678'],
      ['letters', '139abcd5678'],
    ])('%s is refused with "请输入手机号" and no slider', async (_name, mobile) => {
      const phone = await loginPage();
      await codeMode(phone);
      await phone.type('请输入手机号码', mobile);
      await tapCodeField(phone);
      expect(phone.lastToast()).toMatchObject({ title: '请输入手机号', icon: 'none' });
      // A bad number must stop before the slider, so that nobody solves it for a request that
      // cannot be made.
      expect(sliderShown(phone)).toBe(false);
      expect(phone.sent(SEND_CODE_API)).toEqual([]);
    });

    it('a valid number opens the slider; passing it sends the code, closes the popup and starts the countdown', async () => {
      const phone = await loginPage();
      await codeMode(phone);
      await phone.type('请输入手机号码', '15912345678');
      await tapCodeField(phone);
      expect(sliderShown(phone)).toBe(true);
      expect(phone.has('拖动滑块验证')).toBe(true);
      // Opening the slider must not send anything by itself; the request belongs to the passed
      // check.
      expect(phone.sent(SEND_CODE_API)).toEqual([]);

      await drag(phone, TRAVEL);
      // The slider's true arrives as the text 'true', and confound carries the device id.
      // Comparing the mapped list also proves that exactly one request went out.
      expect(phone.sent(SEND_CODE_API).map((r) => r.fields)).toEqual([{ mobile: '15912345678', flag: 'true', confound: 'sim-device-id' }]);
      // Half a second is enough for the popup to finish closing but less than one countdown step,
      // so the label still reads 60s.
      await phone.advance(500);
      expect(sliderShown(phone)).toBe(false);
      expect(countdownLabel(phone)).toBe('60s');
    });

    it('during the countdown the code field only takes the focus: no slider, no second code', async () => {
      const phone = await loginPage();
      await codeMode(phone);
      await askForCode(phone);
      // Five steps of the countdown pass here. The taps that follow take no time on the clock,
      // which is why the label is expected at 60 - 5 = 55s.
      await phone.advance(5000);
      expect(sliderShown(phone)).toBe(false);
      await tapCodeField(phone);
      await tapCodeField(phone);
      expect(sliderShown(phone)).toBe(false);
      expect(phone.sent(SEND_CODE_API)).toHaveLength(1);
      // Focus has to land in the input itself, so the user can type the code that was already
      // sent.
      expect(document.activeElement).toBe(phone.field('验证码'));
      expect(countdownLabel(phone)).toBe('55s');
    });

    it('counts 60s down to 0s, shows 0s for one second, then goes blank and asks for a new slider check', async () => {
      const phone = await loginPage();
      await codeMode(phone);
      await askForCode(phone);
      // The first label is read before any time passes. With 61 more readings that makes 62: 60s
      // at index 0, 0s at index 60 and the blank at index 61.
      const labels = [countdownLabel(phone)];
      for (let i = 0; i < 61; i++) {
        await phone.advance(1000);
        labels.push(countdownLabel(phone));
      }
      expect(labels).toEqual([...Array.from({ length: 61 }, (_, i) => `${60 - i}s`), '']);

      // Further time after the end must not bring the label back or let it run below zero.
      await phone.advance(5000);
      expect(countdownLabel(phone)).toBe('');
      await tapCodeField(phone);
      // the slider is back at its start, not passed
      expect(sliderShown(phone)).toBe(true);
      expect(phone.has('拖动滑块验证')).toBe(true);
      expect(knobOffset(phone)).toBe(0);
      await drag(phone, TRAVEL);
      // The count includes the code from the first round, so two means this second pass sent
      // exactly one more.
      expect(phone.sent(SEND_CODE_API)).toHaveLength(2);
      expect(countdownLabel(phone)).toBe('60s');
    });

    // On this page the countdown starts with the request and does not wait for its outcome, so a
    // failure leaves it running: one second later it reads 59s. A refusal shows the back end's
    // text, while a request that never arrived has none and gets the general message.
    it.each([
      ['refused', refuse('验证码发送过于频繁，请稍后再试', 429), '验证码发送过于频繁，请稍后再试'],
      ['lost on the way', (() => Promise.reject({ errMsg: 'request:fail' })) as Script, '请求失败'],
    ])('a code request %s shows why and the countdown runs on', async (_name, script, message) => {
      const phone = await loginPage({ backend: { [SEND_CODE_API]: script } });
      await codeMode(phone);
      await askForCode(phone);
      expect(phone.lastToast()?.title).toBe(message);
      await phone.advance(1000);
      expect(countdownLabel(phone)).toBe('59s');
      expect(phone.field('请输入手机号码').value).toBe('13912345678');
    });

    it('a countdown stops when its page is closed, without errors', async () => {
        layOutSliders();
        // Starting from role selection puts a page underneath, so that going back really closes
        // the sign-in page. The slider sizes are set by hand just before, because the drag further
        // down depends on them.
        const phone = await startPhone({ initialRoute: SELECT_ROLE, backend: { [SEND_CODE_API]: ok(null) } });
        await phone.tapSelector('[data-test="role-customer"]');
        expect(phone.stack()).toEqual([SELECT_ROLE, LOGIN]);
        await codeMode(phone);
        // Timers left over from opening the page must run out first, or the baseline count would
        // include them and the later comparisons would be off.
        await phone.advance(500);
        const before = vi.getTimerCount();
        await askForCode(phone);
        await phone.advance(500);
        // After another half second the popup's own timers are done, and the one timer above the
        // baseline is the countdown.
        expect(vi.getTimerCount()).toBe(before + 1);
        await phone.back();
        await phone.advance(500);
        expect(phone.route()).toBe(SELECT_ROLE);
        // Back at the baseline, the countdown timer was cleared together with its page.
        expect(vi.getTimerCount()).toBe(before);
        // 65 seconds is longer than a full countdown, so a tick that outlived the page would have
        // had time to fail and leave a line in the log.
        await phone.advance(65000);
        expect(phone.logs.filter((l) => l.includes('failed'))).toEqual([]);
    });
  });

  describe('after a sign-in', () => {
    // Only an engineer can be sent to the profile page, and only when user_info_complete is not 1.
    // A missing flag counts like 0: { user_role: 2 } leads to ENGINEER_INFO, while { user_role: 1
    // } still goes to HOME.
    it.each([
      ['a customer with a complete profile', { user_role: 1, user_info_complete: 1 }, HOME],
      ['a customer with an incomplete profile', { user_role: 1, user_info_complete: 0 }, HOME],
      ['a customer without the flag', { user_role: 1 }, HOME],
      ['an engineer with a complete profile', { user_role: 2, user_info_complete: 1 }, HOME],
      ['an engineer with an incomplete profile', { user_role: 2, user_info_complete: 0 }, ENGINEER_INFO],
      ['an engineer without the flag', { user_role: 2 }, ENGINEER_INFO],
    ])('%s starts over at the right page with the record stored', async (_name, fields, route) => {
      const data = { id: 7, nickname: '小王', identification_code: '300007', ...fields };
      // The token comes with the reply's authorization entry and not inside the record, so it is
      // checked apart from the user below.
      const phone = await loginPage({ backend: { [BY_PASSWORD]: ok(data, '登录成功', { authorization: 'tok-new' }) } });
      await phone.type('请输入手机号码', '13912345678');
      await phone.type('请输入密码', 'abc123');
      await phone.tap('登录');
      // A single entry means the sign-in page was removed from the stack and cannot be reached by
      // going back.
      expect(phone.stack()).toEqual([route]);
      // The record has to match in two places: the phone's storage, which outlasts the run, and
      // the live session that pages read.
      expect(phone.storage('user')).toEqual(data);
      expect(useSession().user).toEqual(data);
      expect(phone.storage('token')).toBe('tok-new');
    });

    it('a code sign-in lands the same way and hides a leftover indicator 2000 ms later', async () => {
      const phone = await loginPage({ role: 2, backend: { [BY_CODE]: ok({ id: 8, user_role: 2, user_info_complete: 0 }) } });
      await codeMode(phone);
      // askForCode fills in the number itself, so only the code is left to type.
      await askForCode(phone);
      await phone.type('验证码', '123456');
      await phone.tap('登录');
      expect(phone.stack()).toEqual([ENGINEER_INFO]);
      // This indicator is raised after the sign-in is over, so nothing but the delayed hide can
      // remove it. It must still be there at 1900 ms and be gone at 2000 ms.
      phone.sim.showLoading({ title: '加载中' });
      await phone.advance(1900);
      expect(phone.sim.loading).not.toBeNull();
      await phone.advance(100);
      expect(phone.sim.loading).toBeNull();
    });

    // A successful reply is not enough: its data must be a record. Null and the list [1, 2] both
    // count as a failed sign-in, although a list is an object in JavaScript too.
    it.each([
      ['refused', refuse('手机号或密码错误'), '手机号或密码错误'],
      ['lost on the way', (() => Promise.reject({ errMsg: 'request:fail' })) as Script, '请求失败'],
      ['answered without a record', ok(null), '登录失败，请重试'],
      ['answered with a list', ok([1, 2]), '登录失败，请重试'],
    ])('%s: the page stays with the fields as typed', async (_name, script, message) => {
      const phone = await loginPage({ backend: { [BY_PASSWORD]: script } });
      await phone.type('请输入手机号码', '13912345678');
      await phone.type('请输入密码', 'wrong1');
      await phone.tap('登录');
      expect(phone.lastToast()?.title).toBe(message);
      expect(phone.stack()).toEqual([LOGIN]);
      expect(phone.field('请输入手机号码').value).toBe('13912345678');
      expect(phone.field('请输入密码').value).toBe('wrong1');
      // The stored user is still the starting one, so a failed attempt writes nothing and the
      // chosen role remains for the next try.
      expect(phone.storage('user')).toEqual({ user_role: 1 });
    });

    it('a second tap while the first sign-in is out sends nothing more', async () => {
      let answer: (r: ReturnType<typeof ok>) => void = () => {};
      // The reply is held open by keeping its resolver, which leaves the first sign-in under way
      // for as long as the test needs.
      const phone = await loginPage({ backend: { [BY_PASSWORD]: () => new Promise((r) => (answer = r)) } });
      await phone.tap('登录');
      await phone.tap('登录');
      expect(phone.sent(BY_PASSWORD)).toHaveLength(1);
      // The refusal ends the first attempt, and the flush lets the page process it. Only then may
      // a tap send again, which proves that the block is lifted after a failure as well.
      answer(refuse('手机号或密码错误'));
      await phone.flush();
      await phone.tap('登录');
      expect(phone.sent(BY_PASSWORD)).toHaveLength(2);
    });
  });

  it('keeps the chosen engineer role through a 401 and sends it with the next sign-in', async () => {
    const phone = await startPhone({
      initialRoute: SELECT_ROLE,
      backend: { 'api/user/info': refuse('登录已过期', 401), [BY_PASSWORD]: refuse('手机号或密码错误') },
    });
    // Choosing the engineer role opens the home page without a sign-in, so the expired session is
    // met there and not on the sign-in page.
    await phone.tapSelector('[data-test="role-engineer"]');
    expect(phone.stack()).toEqual([HOME]);
    // The call is expected to reject because of the 401. Swallowing the rejection keeps it from
    // failing the run as unhandled; the effect on the session is what counts.
    void getUserInfo({}).catch(() => undefined);
    await phone.flush();
    expect(phone.stack()).toEqual([LOGIN]);
    // A 401 removes the session data but spares the role. Without it the next sign-in would stop
    // at "请先选择身份".
    expect(phone.storage('user')).toEqual({ user_role: 2 });
    await phone.type('请输入手机号码', '13812345678');
    await phone.type('请输入密码', 'abc123');
    await phone.tap('登录');
    expect(phone.lastSent(BY_PASSWORD)?.fields.user_role).toBe('2');
  });

  it('the close mark ends the session, role included, and opens role selection', async () => {
    const phone = await loginPage({ storage: { user: { user_role: 2, nickname: '旧' }, token: 'old' } });
    await phone.tapSelector('[data-test="close"]');
    // Unlike the 401 above, closing clears the role too, so storage holds no user at all and the
    // live session falls back to an empty object.
    expect([phone.storage('user'), phone.storage('token')]).toEqual([undefined, undefined]);
    expect(useSession().user).toEqual({});
    expect(phone.stack()).toEqual([LOGIN, SELECT_ROLE]);
  });

  it.each([
    ['找回密码', SEND_CODE],
    ['注册', REGISTER],
  ])('"%s" opens %s above the sign-in page', async (text, route) => {
    const phone = await loginPage();
    await phone.tap(text);
    expect(phone.stack()).toEqual([LOGIN, route]);
  });

  it('shows each agreement in the popup as sanitised HTML, keeps it on a failure and closes on "关闭"', async () => {
    const phone = await loginPage({
      backend: {
        // One path serves both agreements and the type field tells them apart. The first answers
        // with markup that carries an event handler and a script, the second is refused.
        [CONFIG]: (f) =>
          f.type === 'customer_service_agreement'
            ? ok({ remark: '用户协议', content: '<p>第一条</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' })
            : refuse('协议不存在'),
      },
    });
    let answer: () => void = () => {};
    const first = phone.scripts.get(CONFIG)!;
    // Wraps the script set above so that a reply waits until answer() is called. The original is
    // taken out beforehand because reply replaces it, and it may be either a function or a
    // finished reply, hence the type check.
    phone.reply(CONFIG, (f, req) => new Promise((r) => (answer = () => r(typeof first === 'function' ? first(f, req) : first))));
    await phone.tap('《用户协议》');
    // the popup is up before the reply, with nothing in it yet
    expect(phone.find('.policy')).not.toBeNull();
    expect(phone.find('.policy__title')?.textContent).toBe('');
    answer();
    await phone.advance(500);
    expect(phone.lastSent(CONFIG)?.fields).toEqual({ type: 'customer_service_agreement' });
    expect(phone.find('.policy__title')?.textContent).toBe('用户协议');
    const body = phone.find('.policy__body')!;
    expect(body.textContent).toContain('第一条');
    // The paragraph text must survive while the script element and the onerror attribute disappear
    // from the rendered markup.
    expect(body.innerHTML).not.toMatch(/script|onerror/);
    await phone.tap('关闭');
    await phone.advance(500);
    expect(phone.find('.policy')).toBeNull();

    await phone.tap('《隐私政策》');
    // The second request has put its own resolver in answer, so this releases the refused reply
    // and not the earlier one.
    answer();
    await phone.flush();
    expect(phone.lastSent(CONFIG)?.fields).toEqual({ type: 'customer_privacy_agreement' });
    expect(phone.lastToast()?.title).toBe('协议不存在');
    expect(phone.sim.loading).toBeNull();
    expect(phone.find('.policy__title')?.textContent).toBe('用户协议');
    expect(phone.find('.policy')).not.toBeNull();
  });

  it('writes neither the password nor the code to any log line', async () => {
    const phone = await loginPage({ backend: { [BY_PASSWORD]: refuse('手机号或密码错误'), [BY_CODE]: refuse('验证码错误') } });
    await phone.type('请输入手机号码', '13912345678');
    // Both secrets are unusual strings, so a match in a log line could hardly come from anything
    // else.
    await phone.type('请输入密码', 'Secret#2024');
    await phone.tap('登录');
    await codeMode(phone);
    await askForCode(phone);
    await phone.type('验证码', '482913');
    await phone.tap('登录');
    // Both requests must have gone out and the log must hold something, otherwise the search for
    // secrets would pass without having looked at anything.
    expect(phone.sent(BY_PASSWORD)).toHaveLength(1);
    expect(phone.sent(BY_CODE)).toHaveLength(1);
    expect(phone.logs.length).toBeGreaterThan(0);
    expect(phone.logs.filter((l) => l.includes('Secret#2024') || l.includes('482913'))).toEqual([]);
  });
});
