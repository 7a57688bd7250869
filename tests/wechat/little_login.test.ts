/*
 * Drives the WeChat sign-in page on a simulated phone and checks what it asks of WeChat, what it
 * sends, what it stores and where it lands. One back-end address serves three steps, told apart by
 * the type field: 2 exchanges a login code for a tid and perhaps a session key, 1 signs in by
 * profile, and 3 signs in by phone number after an exchange. Consent has to be ticked before
 * either entry does anything. WeChat's answers are either queued before the tap or given
 * afterwards to the pending ask.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, openOn, refuse, type Phone, type Script } from '../harness';
import { useSession } from '@/common/session/store';
import { bytes16, phoneRecord, seal, sealBadPadding, toBase64, type Sealed } from './openData';

const ROUTE = '/pages/login/little_login';
const THIRD = '/api/user/thirdLogin';
const FAILED = '手机号登录失败，请重试';

/**
 * The completeness flag is left untyped because the tests pass 0, 1, false and undefined through
 * it.
 */
const account = (role: 1 | 2, complete: unknown) => ({ id: 7, user_role: role, nickname: '微信用户', user_info_complete: complete });

/** The back-end: type 2 answers the exchange, types 1 and 3 sign in. */
function backend(exchange: unknown, user: unknown = account(1, 1)): Script {
  // The authorization header of the sign-in reply is where the stored token comes from, which the
  // profile test checks as 'tok-wx'.
  return (fields) => (fields.type === '2' ? ok(exchange) : ok(user, '登录成功', { authorization: 'tok-wx' }));
}

/**
 * The role is put in storage before the page opens, and both sign-ins send it on as user_role. The
 * default exchange carries no session key, so a phone sign-in on it leaves the decryption to the
 * back-end.
 */
async function wechatPage(script: Script = backend({ tid: 't-1' }), role: 1 | 2 = 1): Promise<Phone> {
  return openOn(ROUTE, { storage: { user: { user_role: role } }, backend: { [THIRD]: script } });
}

/**
 * This is a tap on a toggle, so calling it twice on one page withdraws the consent again.
 */
async function consent(phone: Phone) {
  await phone.tap('阅读并同意');
}

/** Consents and signs in by profile, the user granting it at once. */
async function grantProfile(phone: Phone) {
  // Queued before the tap so that the ask is settled at once. Tests that look at the page while
  // WeChat is still asking tap by themselves and use pendingWechat.
  phone.sim.wechatAnswers.profile.push({ nickName: 'a', avatarUrl: 'b' });
  await consent(phone);
  await phone.tap('一键登录');
}

/**
 * The steps that reached the back-end, in order: ['2'] means the flow stopped after the exchange,
 * ['2', '3'] that it went on to sign in.
 */
const types = (phone: Phone) => phone.sent(THIRD).map((r) => r.fields.type);

/**
 * Taps the phone-number button, answers WeChat's consent with the sealed data and waits for
 * the flow to end, which it always does with a toast or by leaving the page.
 */
async function releasePhone(phone: Phone, sealed: Pick<Sealed, 'encryptedData' | 'iv'>) {
  // Counted before the tap so that a toast left by an earlier attempt does not end the wait. After
  // one failed attempt the count is 1, and only a second toast or a change of page ends the next
  // wait.
  const toasts = phone.toasts().length;
  phone.sim.wechatAnswers.phone.push({ errMsg: 'getPhoneNumber:ok', encryptedData: sealed.encryptedData, iv: sealed.iv });
  await phone.tap('手机号安全登录');
  // Web Crypto finishes in real time, outside the fake clock, so a single flush could return
  // before the decryption does.
  await phone.until(() => phone.toasts().length > toasts || phone.route() !== ROUTE, 'the end of the phone sign-in');
}

describe('WeChat sign-in page', () => {
  it('asks WeChat for a sign-in code on load and shows both entries', async () => {
    const phone = await wechatPage();
    expect(phone.sim.wechatAsks.map((a) => a.service)).toEqual(['login']);
    for (const text of ['手机号安全登录', '一键登录', '阅读并同意', '《用户协议》', '和', '《隐私政策》']) expect(phone.has(text)).toBe(true);
  });

  it.each(['一键登录', '手机号安全登录'])('%s without consent asks WeChat for nothing', async (entry) => {
    const phone = await wechatPage();
    await phone.tap(entry);
    expect(phone.lastToast()).toMatchObject({ title: '请阅读并同意协议', icon: 'error', mask: true });
    // The one ask is the login made on load; the tap itself added none.
    expect(phone.sim.wechatAsks.map((a) => a.service)).toEqual(['login']);
    expect(phone.sent(THIRD)).toEqual([]);
  });

  it('the consent box toggles on every tap', async () => {
    const phone = await wechatPage();
    await consent(phone);
    await consent(phone);
    await phone.tap('一键登录');
    expect(phone.lastToast()?.title).toBe('请阅读并同意协议');
  });
});

describe('profile sign-in', () => {
  it.each([
    [1, 0, '/pages/index/index'],
    [1, 1, '/pages/index/index'],
    [2, 1, '/pages/index/index'],
    [2, 0, '/pages/user/engineer_info'],
    [2, undefined, '/pages/user/engineer_info'],
  ] as const)('role %s with user_info_complete %s lands on %s', async (role, complete, landing) => {
    // Only role 2 is held to the completeness flag: role 1 lands on the index page even with 0,
    // while role 2 with 0 or undefined goes to its information form.
    const user = account(role, complete);
    const phone = await wechatPage(backend({}, user), role);
    await consent(phone);
    await phone.tap('一键登录');

    // Nothing was queued, so the ask is still open here and the indicator can be seen while the
    // person decides.
    const ask = phone.sim.pendingWechat('profile');
    expect(ask?.desc).toBe('登录后可同步数据');
    expect(phone.sim.loading?.title).toBe('加载中');
    ask!.answer({ nickName: '小王', avatarUrl: 'https://wx.example/a.png' });
    await phone.flush();

    // a fresh code, not the one from load
    expect(phone.lastSent(THIRD)?.fields).toEqual({ nick_name: '小王', avatar_url: 'https://wx.example/a.png', js_code: 'wx-code-2', user_role: String(role), type: '1' });
    expect(phone.storage('user')).toEqual(user);
    // The session lives in storage and in the shared store; both must hold the new user, or pages
    // reading one of them would disagree with the other.
    expect(useSession().user).toEqual(user);
    // The landing page is alone on the stack, so going back cannot return to the sign-in page.
    expect(phone.stack()).toEqual([landing]);
    expect(phone.storage('token')).toBe('tok-wx');
  });

  it('hides a lingering indicator 2000 ms after signing in', async () => {
    const phone = await wechatPage();
    await grantProfile(phone);
    // Raised by the test after the sign-in has finished, so what hides it is the page's own
    // delayed call: still there at 1999 ms, gone at 2000.
    phone.sim.showLoading({ title: '加载中' });
    await phone.advance(1999);
    expect(phone.sim.loading).not.toBeNull();
    await phone.advance(1);
    expect(phone.sim.loading).toBeNull();
  });

  it('a refused profile ends with "授权已取消" and no indicator', async () => {
    const phone = await wechatPage();
    await consent(phone);
    await phone.tap('一键登录');
    phone.sim.pendingWechat('profile')!.fail('getUserProfile:fail auth deny');
    await phone.flush();
    expect(phone.lastToast()).toMatchObject({ title: '授权已取消', icon: 'error', mask: true });
    expect(phone.sim.loading).toBeNull();
    expect(phone.sent(THIRD)).toEqual([]);
  });

  it.each([[{ errMsg: 'login:fail' }], [{ fail: 'login:fail timeout' }]])('a fresh code answered %j ends quietly', async (answer) => {
    const phone = await wechatPage();
    // Queued after the page has opened, because the login ask on load would otherwise take this
    // answer. It therefore goes to the fresh code that the profile sign-in asks for, and neither
    // answer contains a code.
    phone.sim.wechatAnswers.login.push(answer);
    await grantProfile(phone);
    expect(phone.sent(THIRD)).toEqual([]);
    expect(phone.toasts()).toEqual([]);
    expect(phone.sim.loading).toBeNull();
  });

  it('a refused sign-in keeps the page and the session as they were', async () => {
    const phone = await wechatPage(refuse('请先使用手机号安全登录', 404));
    await grantProfile(phone);
    expect(phone.lastToast()?.title).toBe('请先使用手机号安全登录');
    expect(phone.route()).toBe(ROUTE);
    // This is the value seeded by wechatPage, so the refused attempt has neither overwritten nor
    // cleared it.
    expect(phone.storage('user')).toEqual({ user_role: 1 });
  });

  // Each inner array is spread into arguments, so the data is null, an empty array and the string
  // 'x'. All three come in a successful reply, so the page has to check the shape of the user and
  // not just the status.
  it.each([[null], [[]], ['x']])('a sign-in reply whose data is %j stores nothing and stays', async (data) => {
    const phone = await wechatPage(() => ok(data));
    await grantProfile(phone);
    expect(phone.lastToast()?.title).toBe('登录失败，请重试');
    expect(phone.route()).toBe(ROUTE);
    expect(phone.storage('user')).toEqual({ user_role: 1 });
  });
});

describe('phone sign-in', () => {
  it.each([
    [1, 0, '/pages/index/index'],
    [2, 1, '/pages/index/index'],
    [2, false, '/pages/user/engineer_info'],
  ] as const)('role %s, complete %s: exchanges the load code, decrypts, signs in, lands on %s', async (role, complete, landing) => {
    // The exchange below hands out the very key this record was sealed with, which lets the page
    // decrypt the number itself.
    const sealed = await seal(phoneRecord());
    const user = account(role, complete);
    const phone = await wechatPage(backend({ session_key: sealed.sessionKey, tid: 't-77' }, user), role);
    await consent(phone);
    await releasePhone(phone, sealed);

    const [exchange, signIn] = phone.sent(THIRD);
    // The phone path uses the code fetched on load, wx-code-1, whereas the profile path asks for a
    // second one.
    expect(exchange.fields).toEqual({ js_code: 'wx-code-1', type: '2' });
    expect(signIn.fields).toEqual({
      phoneNumber: '+86 13912345678',
      purePhoneNumber: '13912345678',
      encryptedData: sealed.encryptedData,
      iv: sealed.iv,
      tid: 't-77',
      user_role: String(role),
      type: '3',
    });
    expect(phone.storage('user')).toEqual(user);
    expect(phone.stack()).toEqual([landing]);
    // loadings keeps the history and loading the current state: the indicator was shown at some
    // point and is gone at the end.
    expect(phone.sim.loadings.map((l) => l.title)).toContain('加载中');
    expect(phone.sim.loading).toBeNull();
  });

  it('waits for Web Crypto however long a busy machine takes, not for a number of turns', async () => {
    const sealed = await seal(phoneRecord());
    const subtle = globalThis.crypto.subtle;
    // Taken before the spy replaces the method, since calling subtle.decrypt from inside the mock
    // would call the mock again. The bind is needed because Web Crypto methods fail when detached
    // from their object.
    const decrypt = subtle.decrypt.bind(subtle);
    // A loaded machine: the decryption comes back 300 ms of real time later, thousands of turns on.
    const slow = vi.spyOn(subtle, 'decrypt').mockImplementation(async (...args: Parameters<SubtleCrypto['decrypt']>) => {
      const until = performance.now() + 300;
      // Yields to the event loop on each pass, so the waiting helper keeps running meanwhile; a
      // blocking loop would use up the time without any turns going by.
      while (performance.now() < until) await new Promise<void>((r) => setImmediate(r));
      return decrypt(...args);
    });
    try {
      const phone = await wechatPage(backend({ session_key: sealed.sessionKey, tid: 't-8' }));
      await consent(phone);
      await releasePhone(phone, sealed);
      // Makes sure the slowed decryption was really on the path; otherwise the test could pass
      // without having waited for it.
      expect(slow).toHaveBeenCalled();
      expect(phone.route()).toBe('/pages/index/index');
    } finally {
      // The spy sits on the global crypto object, so leaving it in place after a failure would
      // slow the tests that follow.
      slow.mockRestore();
    }
  });

  it('with a back-end that keeps the session key, sends the encrypted data for it to read', async () => {
    const sealed = await seal(phoneRecord());
    const phone = await wechatPage(backend({ tid: 't-9' }));
    await consent(phone);
    await releasePhone(phone, sealed);
    // No phoneNumber or purePhoneNumber here: without a session key the page has nothing to
    // decrypt with, and the exact match shows it sends no empty fields in their place.
    expect(phone.lastSent(THIRD)?.fields).toEqual({ encryptedData: sealed.encryptedData, iv: sealed.iv, tid: 't-9', user_role: '1', type: '3' });
    expect(phone.route()).toBe('/pages/index/index');
  });

  // Each case is a function because sealing is asynchronous while the table is built when the
  // tests are collected. The key is untyped so that a number can stand where a string belongs.
  // Each row spoils one stage: the Base64 decoding, the key length (10 bytes, where AES takes 16,
  // 24 or 32), the decryption, or the check of the decrypted record.
  const malformed: [string, () => Promise<{ event: Pick<Sealed, 'encryptedData' | 'iv'>; key: unknown }>][] = [
    ['a session key that is not Base64', async () => ({ event: await seal(phoneRecord()), key: '%%%%' })],
    ['data that is not Base64', async () => ({ event: { ...(await seal(phoneRecord())), encryptedData: '***' }, key: toBase64(bytes16(1)) })],
    ['an iv that is not Base64', async () => ({ event: { ...(await seal(phoneRecord())), iv: '?' }, key: toBase64(bytes16(1)) })],
    ['a session key of the wrong length', async () => ({ event: await seal(phoneRecord()), key: toBase64(bytes16(1).slice(0, 10)) })],
    ['another key', async () => ({ event: await seal(phoneRecord(), bytes16(5)), key: toBase64(bytes16(1)) })],
    ['bad padding', async () => {
      const s = await sealBadPadding();
      // The matching key is handed out, so the padding is what makes this case fail.
      return { event: s, key: s.sessionKey };
    }],
    ['another application', async () => {
      const s = await seal(phoneRecord('wx1111111111111111'));
      // Decryption succeeds here as well; the record is turned down because it names a different
      // application.
      return { event: s, key: s.sessionKey };
    }],
    ['a session key that is a number', async () => ({ event: await seal(phoneRecord()), key: 12345 })],
  ];

  it.each(malformed)('%s ends with a toast and no phone sign-in', async (_name, make) => {
    const { event, key } = await make();
    const phone = await wechatPage(backend({ session_key: key, tid: 't-1' }));
    await consent(phone);
    await releasePhone(phone, event);
    expect(types(phone)).toEqual(['2']);
    expect(phone.lastToast()).toMatchObject({ title: FAILED, icon: 'none' });
    expect(phone.route()).toBe(ROUTE);
    expect(phone.sim.loading).toBeNull();
    // The failure has to be handled inside the page: neither the decryption error's name nor a
    // page error may show up in the log.
    expect(phone.logs.join('\n')).not.toMatch(/OpenDataError|页面错误/);
  });

  it.each([
    ['no encrypted data', { errMsg: 'getPhoneNumber:ok', iv: 'AAAA' }],
    ['no iv', { errMsg: 'getPhoneNumber:ok', encryptedData: 'AAAA' }],
  ])('a button event with %s exchanges nothing', async (_name, event) => {
    const phone = await wechatPage();
    // Queued by hand because releasePhone fills in both sealed fields. The missing one is noticed
    // before the exchange, so not even a type 2 request goes out.
    phone.sim.wechatAnswers.phone.push(event);
    await consent(phone);
    await phone.tap('手机号安全登录');
    expect(phone.sent(THIRD)).toEqual([]);
    expect(phone.lastToast()?.title).toBe(FAILED);
  });

  // The last row has a session key but no tid, which shows that a key alone is not enough to go on
  // to the sign-in.
  it.each([[null], [{}], [{ session_key: 'AAAA' }]])('an exchange reply of %j (no tid) ends with a toast', async (data) => {
    const sealed = await seal(phoneRecord());
    const phone = await wechatPage(backend(data));
    await consent(phone);
    await releasePhone(phone, sealed);
    expect(types(phone)).toEqual(['2']);
    expect(phone.lastToast()?.title).toBe(FAILED);
  });

  it.each([
    ['a refused exchange', refuse('微信登录失败，请稍后再试'), ['2'], '微信登录失败，请稍后再试'],
    ['a refused sign-in', (f: Record<string, string>) => (f.type === '2' ? ok({ tid: 't' }) : refuse('登录已过期，请重新登录')), ['2', '3'], '登录已过期，请重新登录'],
  ])('%s shows the back-end message and keeps the page', async (_name, script, sent, message) => {
    // The rows mix a ready-made reply with a function of the fields, hence the cast to the common
    // type.
    const phone = await wechatPage(script as Script);
    await consent(phone);
    await releasePhone(phone, await seal(phoneRecord()));
    expect(types(phone)).toEqual(sent);
    expect(phone.lastToast()?.title).toBe(message);
    expect(phone.route()).toBe(ROUTE);
    expect(phone.storage('user')).toEqual({ user_role: 1 });
  });

  it('a refused phone number sends nothing and leaves no indicator', async () => {
    const phone = await wechatPage();
    await consent(phone);
    await phone.tap('手机号安全登录');
    phone.sim.pendingWechat('phone')!.answer({ errMsg: 'getPhoneNumber:fail user deny' });
    await phone.flush();
    expect(phone.sent(THIRD)).toEqual([]);
    // Unlike a refused profile, which shows "授权已取消", a refused phone number is passed over without
    // a toast.
    expect(phone.toasts()).toEqual([]);
    expect(phone.sim.loading).toBeNull();
  });

  it('the session key reaches no log line, storage or later request', async () => {
    const sealed = await seal(phoneRecord());
    const stale = await seal(phoneRecord('wx2222222222222222'), bytes16(3));
    const phone = await wechatPage(backend({ session_key: sealed.sessionKey, tid: 't-5' }));
    await consent(phone);
    // one attempt that fails on the watermark, then one that signs in
    await releasePhone(phone, stale);
    await releasePhone(phone, sealed);
    // The second attempt makes an exchange of its own instead of reusing the first one's result;
    // the first never got as far as type 3.
    expect(types(phone)).toEqual(['2', '2', '3']);

    const keyText = sealed.sessionKey;
    // Without any log lines the next check would pass while proving nothing.
    expect(phone.logs.length).toBeGreaterThan(0);
    expect(phone.logs.filter((line) => line.includes(keyText))).toEqual([]);
    expect([...phone.sim.store.values()].filter((v) => v.includes(keyText))).toEqual([]);
    // Called without an address, so requests to every address are searched, not just the sign-in
    // ones.
    expect(phone.sent().filter((r) => JSON.stringify(r).includes(keyText))).toEqual([]);
  });
});

describe('without WeChat', () => {
  async function phoneWithoutWechat(): Promise<Phone> {
    const phone = await openOn(ROUTE, {
      storage: { user: { user_role: 1 } },
      backend: { [THIRD]: backend({ tid: 't' }) },
      // Has to be set before the page opens, because the page asks for a login code as it loads.
      prepare: (sim) => (sim.wechatInstalled = false),
    });
    // The login ask has been settled already, so the page is not left waiting for a code when the
    // entries are tapped.
    expect(phone.sim.wechatAsks.map((a) => [a.service, a.settled])).toEqual([['login', true]]);
    await consent(phone);
    return phone;
  }

  it('the profile sign-in ends with "授权已取消" and sends nothing', async () => {
    const phone = await phoneWithoutWechat();
    await phone.tap('一键登录');
    expect(phone.lastToast()?.title).toBe('授权已取消');
    expect(phone.sim.loading).toBeNull();
    expect(phone.sent(THIRD)).toEqual([]);
  });

  it('the phone sign-in does nothing at all', async () => {
    const phone = await phoneWithoutWechat();
    await phone.tap('手机号安全登录');
    expect(phone.toasts()).toEqual([]);
    expect(phone.sim.loading).toBeNull();
    expect(phone.sent(THIRD)).toEqual([]);
    expect(phone.route()).toBe(ROUTE);
  });
});

describe('page controls', () => {
  it('the close mark ends the session and opens role selection', async () => {
    const phone = await openOn(ROUTE, { storage: { user: { id: 3, user_role: 2 }, token: 'old' } });
    await phone.tapSelector('[data-test="close"]');
    expect([phone.storage('user'), phone.storage('token')]).toEqual([undefined, undefined]);
    // The store goes back to an empty object, while the storage entries are gone altogether.
    expect(useSession().user).toEqual({});
    // Role selection opens on top of the sign-in page, which stays beneath it, unlike a landing
    // after sign-in.
    expect(phone.stack()).toEqual([ROUTE, '/pages/select_role/select_role']);
  });

  it.each([
    ['《用户协议》', 'customer_service_agreement', '用户协议'],
    ['《隐私政策》', 'customer_privacy_agreement', '隐私政策'],
  ])('%s opens the policy text, sanitised, and "关闭" closes it', async (link, type, remark) => {
    const phone = await openOn(ROUTE, {
      backend: { '/api/common/getSystemConfig': (f) => ok({ remark, content: `<p>${f.type}正文</p><img src="x.png" onerror="alert(1)"><script>alert(2)</script>` }) },
    });
    await phone.tap(link);
    expect(phone.lastSent('/api/common/getSystemConfig')?.fields).toEqual({ type });
    const popup = phone.find('.policy')!;
    expect(popup.textContent).toContain(remark);
    expect(popup.textContent).toContain(`${type}正文`);
    expect(popup.querySelector('script')).toBeNull();
    // This also proves that the picture itself is kept: with no img the chain would give
    // undefined, which toBeNull does not accept.
    expect(popup.querySelector('img')?.getAttribute('onerror')).toBeNull();
    await phone.tap('关闭');
    // The popup may take up to 500 ms after the tap to leave the page.
    await phone.advance(500);
    expect(phone.find('.policy')).toBeNull();
  });
});
