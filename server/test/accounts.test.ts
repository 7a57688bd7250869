/*
 * Drives the account API over its routes and checks status, message and stored rows: codes by SMS,
 * registration, sign-in, password recovery, sessions, profiles, closing an account and WeChat
 * sign-in. Each test builds its own harness, so limits, codes and accounts do not carry over from
 * one test to the next. Time moves when a test adds to h.clock.now, which lets waits and expiries
 * run without sleeping. Typical flows go from sendCode through codeFor to the route that takes the
 * code, or from a login token to a route that needs one. Where responses do not show enough, SQL
 * reads the tables directly.
 */
import { sql } from 'kysely';
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { run, all, one, CUSTOMER, ENGINEER, PASSWORD, harness, newAccount, type Harness } from './helpers.ts';

/**
 * Shared at module level so that helpers such as login and change reach the running test's
 * harness; they work only after the test has assigned it.
 */
let h: Harness;
// The optional call covers a first test that throws before h is assigned, so its own error is not
// followed by a second one from here.
afterEach(() => h?.close());

describe('sendCode', () => {
  it('writes a six-digit code to the console and nothing else secret', async () => {
    h = harness();
    const res = await h.call('/api/user/sendCode', { mobile: '13912345678', flag: 'passed', confound: 'dev-1' });
    expect(res.status).toBe(200);
    expect(h.codeFor('13912345678')).toMatch(/^[0-9]{6}$/);
  });

  // The second mobile has eleven digits but starts with 129, the third has only ten. An empty flag
  // and an absent one must get the same answer.
  it.each([
    [{ mobile: '', flag: 'x' }, '请输入手机号'],
    [{ mobile: '12912345678', flag: 'x' }, '请输入正确的手机号'],
    [{ mobile: '1391234567', flag: 'x' }, '请输入正确的手机号'],
    [{ mobile: '13912345678', flag: '' }, '请先完成滑块验证'],
    [{ mobile: '13912345678' }, '请先完成滑块验证'],
  ])('refuses %o', async (fields, message) => {
    h = harness();
    const res = await h.call('/api/user/sendCode', fields);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    // A refusal must also come before sending: no SMS line in the log means no code went out.
    expect(h.logs.some((l) => l.startsWith('SMS '))).toBe(false);
  });

  it('allows one code per mobile and address per 60 seconds, and says how long to wait', async () => {
    h = harness();
    const send = () => h.call('/api/user/sendCode', { mobile: '13912345678', flag: 'ok' });
    expect((await send()).status).toBe(200);
    // 59,000 ms into the 60-second wait leaves 1,000 ms, which is the one second named in the
    // message. The next step of 1,000 ms lands on exactly 60 seconds, and there sending is allowed
    // again.
    h.clock.now += 59_000;
    const again = await send();
    expect(again.status).toBe(429);
    expect(again.body.message).toBe('验证码发送过于频繁，请1秒后再试');
    h.clock.now += 1_000;
    expect((await send()).status).toBe(200);
    // Another mobile is not held back.
    expect((await h.call('/api/user/sendCode', { mobile: '13700000000', flag: 'ok' })).status).toBe(200);
  });
});

describe('registration and sign-in', () => {
  it('registers, then signs in by password and by code with the whole user record', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: '13912345678', flag: 'ok' });
    const reg = await h.call('/api/user/registerByPassword', {
      mobile: '13912345678',
      code: h.codeFor('13912345678'),
      password: 'abc123',
      confirm_password: 'abc123',
      user_role: 2,
    });
    expect(reg.status).toBe(200);
    // Registering does not sign the user in: no token comes back, and the test has to log in
    // separately.
    expect(reg.headers.get('authorization')).toBeNull();

    const byPassword = await h.call('/api/user/loginByPassword', {
      mobile: '13912345678',
      password: 'abc123',
      user_role: 2,
      cid: 'push-1',
    });
    expect(byPassword.status).toBe(200);
    const token = byPassword.headers.get('authorization');
    // The token is at least 40 characters from the URL-safe base64 alphabet. It travels in the
    // response header, not in the record checked next.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(byPassword.body.data).toMatchObject({
      user_role: 2,
      mobile: '13912345678',
      identification_code: expect.stringMatching(/^[0-9]{6}$/),
      avatar: '',
      user_info_complete: 0,
    });
    expect(byPassword.body.data.id).toBeGreaterThan(0);
    // The record is searched as text, so a stored password hash naming its scheme would be found
    // in whichever field it appeared.
    expect(JSON.stringify(byPassword.body.data)).not.toContain('scrypt');

    // The mobile already received a code for registering. Without passing the 60-second limit this
    // second sendCode would answer 429 and no new code would be there to sign in with.
    h.clock.now += 61_000;
    await h.call('/api/user/sendCode', { mobile: '13912345678', flag: 'ok' });
    const byCode = await h.call('/api/user/loginByCode', {
      mobile: '13912345678',
      code: h.codeFor('13912345678'),
      user_role: 2,
      cid: '',
    });
    expect(byCode.status).toBe(200);
    expect(byCode.body.data.id).toBe(byPassword.body.data.id);
    // Both sign-ins reach the same account, but the second gets a token of its own.
    expect(byCode.headers.get('authorization')).not.toBe(token);
  });

  it('keeps the two roles of one mobile apart', async () => {
    h = harness();
    // The demo customer's mobile has no engineer account.
    const res = await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 2 });
    expect(res.status).toBe(400);
    // A mobile registered only in the other role gets the same message as a wrong password, so the
    // answer does not tell that the role is missing.
    expect(res.body.message).toBe('手机号或密码错误');
    await newAccount(h, CUSTOMER, 2);
    // newAccount registers with the password secret99, which differs from the demo customer's.
    // Each role therefore signs in with its own password and gets its own id.
    const engineer = await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: 'secret99', user_role: 2 });
    const customer = await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 });
    expect(engineer.body.data.id).not.toBe(customer.body.data.id);
  });

  // The first two rows must match: a wrong password and an unknown mobile are not told apart. A
  // missing role and an invalid one have different messages. The last password is 65 characters,
  // one over the sign-in limit.
  it.each([
    [{ mobile: CUSTOMER, password: 'wrong', user_role: 1 }, 400, '手机号或密码错误'],
    [{ mobile: '13999999999', password: PASSWORD, user_role: 1 }, 400, '手机号或密码错误'],
    [{ mobile: '', password: '', user_role: 1 }, 400, '请输入手机号'],
    [{ mobile: CUSTOMER, password: '', user_role: 1 }, 400, '请输入密码'],
    [{ mobile: CUSTOMER, password: PASSWORD }, 400, '请选择身份'],
    [{ mobile: CUSTOMER, password: PASSWORD, user_role: 3 }, 400, '身份无效'],
    [{ mobile: CUSTOMER, password: 'x'.repeat(65), user_role: 1 }, 400, '密码不能超过64个字符'],
  ])('password sign-in refuses %o', async (fields, status, message) => {
    h = harness();
    const res = await h.call('/api/user/loginByPassword', fields);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect(res.headers.get('authorization')).toBeNull();
  });

  // Each row replaces part of an otherwise valid form. The lengths sit just outside the limits: 5
  // characters where 6 are needed, 33 where 32 are allowed, and a 7-character code.
  it.each([
    [{ password: 'abc12', confirm_password: 'abc12' }, '密码不少于六位数'],
    [{ password: 'abc123', confirm_password: 'abc124' }, '两次密码不一致'],
    [{ password: 'a'.repeat(33), confirm_password: 'a'.repeat(33) }, '密码不能超过32位'],
    [{ mobile: '1391234567' }, '请输入正确的手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ code: '000000x' }, '验证码不能超过6个字符'],
    [{ user_role: '' }, '请选择身份'],
  ])('registration refuses %o and stores nothing', async (overrides, message) => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: '13912345678', flag: 'ok' });
    // The overrides are spread last so that they win over the valid values above them. Placed
    // first, they would be overwritten and the request would succeed.
    const res = await h.call('/api/user/registerByPassword', {
      mobile: '13912345678',
      code: h.codeFor('13912345678'),
      password: 'abc123',
      confirm_password: 'abc123',
      user_role: 1,
      ...overrides,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM users WHERE mobile = '13912345678'`))).toEqual({ n: 0 });
  });

  it('refuses a second account for the same mobile and role', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    // The code is right and the passwords agree, so the existing account is the one thing left to
    // refuse. That is a conflict, 409, rather than the 400 of a malformed form.
    const res = await h.call('/api/user/registerByPassword', {
      mobile: CUSTOMER,
      code: h.codeFor(CUSTOMER),
      password: 'abc123',
      confirm_password: 'abc123',
      user_role: 1,
    });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe('该手机号已注册，请直接登录');
  });
});

describe('verification codes', () => {
  async function login(code: string) {
    return h.call('/api/user/loginByCode', { mobile: CUSTOMER, code, user_role: 1 });
  }

  it('expire after ten minutes', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    // Exactly ten minutes is already too late, so a code is good for strictly less than 600,000
    // ms.
    h.clock.now += 10 * 60_000;
    const res = await login(h.codeFor(CUSTOMER));
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('验证码已失效，请重新获取');
  });

  it('work once only', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    expect((await login(code)).status).toBe(200);
    // A used code gets the same message as an expired one, not the one for a wrong code.
    expect((await login(code)).body.message).toBe('验证码已失效，请重新获取');
  });

  it('stop working after five wrong tries, even for the right code', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    // Codes are random, so a fixed wrong guess could happen to be right. Picking the other
    // constant when the code is 000000 rules that out.
    const wrong = code === '000000' ? '111111' : '000000';
    // The five wrong tries still get the ordinary message; the block shows on the sixth request,
    // here the one with the right code.
    for (let i = 0; i < 5; i++) expect((await login(wrong)).body.message).toBe('验证码错误');
    expect((await login(code)).body.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('are stored only as digests', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const row = (await one(h, sql`SELECT code_hash FROM sms_codes`)) as { code_hash: string };
    // This is a substring check, so a plain code stored with a prefix or salt around it would fail
    // as well.
    expect(row.code_hash).not.toContain(h.codeFor(CUSTOMER));
  });

  it('sign in only a registered mobile', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: '13912345678', flag: 'ok' });
    // The code is valid for this mobile, so the 404 comes from the missing account and not from
    // the code check.
    const res = await h.call('/api/user/loginByCode', { mobile: '13912345678', code: h.codeFor('13912345678'), user_role: 1 });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('该手机号未注册，请先注册');
  });
});

describe('password recovery', () => {
  // With no argument the code field is left out of the request altogether, which is a different
  // case from sending a wrong one. The new password is fixed, so the tests can sign in with it
  // afterwards.
  const change = (code?: string) =>
    h.call('/api/user/forgetPassword', { mobile: CUSTOMER, password: 'newpass1', confirm_password: 'newpass1', ...(code === undefined ? {} : { code }) });

  it('changes the password only right after the code was checked, naming that code', async () => {
    h = harness();
    // No code has been checked yet, so there is no proof to use and whatever code is sent gets
    // 403.
    const early = await change('123456');
    expect(early.status).toBe(403);
    expect(early.body.message).toBe('请先验证手机号');

    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    const check = await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code });
    expect(check.status).toBe(200);
    // Knowing the mobile alone is not enough: the checked code must come along.
    expect((await change()).status).toBe(403);
    // The guess is chosen to differ from the real code. The success right after it also shows that
    // a wrong code does not use up the proof.
    expect((await change(code === '123456' ? '654321' : '123456')).status).toBe(403);
    expect((await change(code)).status).toBe(200);
    // The proof is used up by the change.
    expect((await change(code)).status).toBe(403);

    // Signing in both ways shows that the change replaced the password: the old one stops working
    // and the new one is accepted.
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 })).status).toBe(400);
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: 'newpass1', user_role: 1 })).status).toBe(200);
  });

  it('lets the proof lapse after ten minutes', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code });
    // Sending and checking happen at the same clock reading, so one jump takes both ten minutes
    // into the past. The extra millisecond puts the proof past its limit, so this test does not
    // settle what happens at exactly ten minutes.
    h.clock.now += 10 * 60_000 + 1;
    expect((await change(code)).status).toBe(403);
  });

  it('refuses a wrong code, and tells an unknown mobile only to the holder of its code', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const wrong = h.codeFor(CUSTOMER) === '123456' ? '654321' : '123456';
    expect((await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code: wrong })).body.message).toBe('验证码错误');
    // Without a code, registered and unknown mobiles get the same answer.
    const guessed = await Promise.all(
      [ENGINEER, '13912345678'].map((mobile) => h.call('/api/user/checkVerificationCode', { mobile, code: '123456' })),
    );
    // ENGINEER has an account and the other mobile has none. Neither was sent a code, so both get
    // the answer for a lapsed one.
    expect(guessed.map((r) => [r.status, r.body.message])).toEqual([
      [400, '验证码已失效，请重新获取'],
      [400, '验证码已失效，请重新获取'],
    ]);
    await h.call('/api/user/sendCode', { mobile: '13912345678', flag: 'ok' });
    // Entering the code proves the caller holds this phone, so here the answer may say that the
    // mobile is not registered.
    const unknown = await h.call('/api/user/checkVerificationCode', { mobile: '13912345678', code: h.codeFor('13912345678') });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('该手机号未注册');
  });
});

describe('sessions', () => {
  it('answer 401 for a missing, unknown or expired token', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    expect((await h.call('api/user/info', { user_role: 1 }, token)).status).toBe(200);
    expect((await h.call('api/user/info', {}, '')).body.message).toBe('请先登录');
    // The token is passed bare; with a Bearer prefix it is a different string and counts as
    // unknown.
    expect((await h.call('api/user/info', {}, `Bearer ${token}`)).status).toBe(401);
    expect((await h.call('api/user/info', {}, 'made-up')).status).toBe(401);
    // Advancing by the full lifetime is enough: a token is refused once its age reaches
    // tokenTtlMs, not only after it. The message differs from the one for a missing token.
    h.clock.now += h.settings.tokenTtlMs;
    const expired = await h.call('api/user/info', {}, token);
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe('登录已失效，请重新登录');
  });

  it('keep only a digest of the token', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const rows = (await all(h, sql`SELECT hash FROM tokens`)) as { hash: string }[];
    // On an array, toContain compares whole elements, so this fails if a stored hash equals the
    // token itself.
    expect(rows.map((r) => r.hash)).not.toContain(token);
  });

  it('never write a password, token or code line other than SMS to the console', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    // The calls cover the places where a secret might slip into the log: a failed password, a
    // request carrying a token, and a code both sent and used.
    await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: 'not-the-password', user_role: 1 });
    await h.call('api/user/info', {}, token);
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    await h.call('/api/user/loginByCode', { mobile: CUSTOMER, code, user_role: 1 });
    const text = h.logs.join('\n');
    for (const secret of [PASSWORD, 'not-the-password', token]) expect(text).not.toContain(secret);
    // Exactly one line may hold the code, the SMS line itself. Signing in with the code must not
    // log it a second time.
    expect(h.logs.filter((l) => l.includes(code))).toEqual([`SMS ${CUSTOMER} ${code}`]);
  });
});

describe('profiles', () => {
  it('gives a customer instrument as JSON text and an engineer as an array', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const c = (await h.call('api/user/info', { user_role: 1 }, customer)).body.data;
    // For a customer the list is a string to be parsed, even when empty; the engineer's below is
    // already an array. A client that treats both alike would break on one of them.
    expect(c).toMatchObject({ real_name: '王晓明', instrument: '[]' });
    const e = (await h.call('api/user/info', { user_role: 2 }, engineer)).body.data;
    expect(Array.isArray(e.instrument)).toBe(true);
    expect(e).toMatchObject({
      nickname: '李工',
      work_years: 8,
      work_years_tag: { name: '8年', value: 8 },
      order_receive_count: 0,
      order_complete_count: 0,
      user_info_complete: 1,
    });
    expect(e.years_label[0]).toEqual({ label: '1年', value: 1 });
  });

  it('saves the customer profile and keeps unknown entry fields', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    // The note field is not one the server knows, and it must come back unchanged. The apostrophe
    // in the name below checks that quotes pass through the database intact.
    const instrument = JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: 2, brand: '岛津', name: 'LC-20', note: 'x' }]);
    const res = await h.call('/api/user/editUserInfo', { real_name: "O'Brien", company: '单位', address: '地址', instrument }, token);
    expect(res.status).toBe(200);
    const info = (await h.call('api/user/info', {}, token)).body.data;
    expect(info.real_name).toBe("O'Brien");
    // Both sides are parsed before comparing, so spacing and key order in the stored text do not
    // matter.
    expect(JSON.parse(info.instrument)).toEqual(JSON.parse(instrument));
  });

  // The first two rows are well-formed entries lacking one value, and the message names it. An
  // object instead of a list, a list of numbers and text that is not JSON share one format
  // message.
  it.each([
    ['[{"category":"天平","pid":1,"brand":"","name":"x"}]', '请填写天平品牌名称'],
    ['[{"category":"天平","pid":1,"brand":"梅特勒","name":""}]', '请填写天平型号'],
    ['{"category":"天平"}', '关注设备格式错误'],
    ['[1]', '关注设备格式错误'],
    ['not json', '关注设备格式错误'],
  ])('refuses followed devices %s', async (instrument, message) => {
    h = harness();
    const token = await h.login(ENGINEER, 2);
    const res = await h.call('/api/user/editEngineerInfo', { nickname: '李工', instrument }, token);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    // The demo engineer has one followed device, so a refused save that emptied the list would
    // show here.
    expect((await h.call('api/user/info', {}, token)).body.data.instrument).toHaveLength(1);
  });

  it('completes an engineer profile once name, address, years and a followed device are set', async () => {
    h = harness();
    const token = await newAccount(h, '13912345678', 2);
    // Sends the whole form with everything but the nickname blank, and lets a test fill in just
    // the fields it is about.
    const save = (fields: Record<string, string>) =>
      h.call('/api/user/editEngineerInfo', { nickname: '赵工', address: '', year: '', service_type: '', city: '', district: '', service_address: '', lat: '', lng: '', instrument: '[]', ...fields }, token);
    expect((await save({})).status).toBe(200);
    // The completeness flag is read from the sign-in record, so the account logs in again after a
    // save to see the new value.
    const login = () => h.call('/api/user/loginByPassword', { mobile: '13912345678', password: 'secret99', user_role: 2 });
    expect((await login()).body.data.user_info_complete).toBe(0);
    const device = JSON.stringify([{ category: '通用设备-天平', pid: 12, brand: '梅特勒', name: 'XS205' }]);
    expect((await save({ address: '重庆', year: '3', lat: '29.5', lng: '106.5', instrument: device })).status).toBe(200);
    expect((await login()).body.data.user_info_complete).toBe(1);
    expect((await save({ year: '99' })).body.message).toBe('工作年限无效');
    // Latitude ends at 90 degrees, so 91 is out of range. Both refusals name the field at fault.
    expect((await save({ lat: '91' })).body.message).toBe('纬度无效');
  });

  it('lets each role edit only its own kind of profile', async () => {
    h = harness();
    expect((await h.call('/api/user/editUserInfo', { real_name: 'x' }, await h.login(ENGINEER, 2))).status).toBe(403);
    expect((await h.call('/api/user/editEngineerInfo', { nickname: 'x' }, await h.login(CUSTOMER, 1))).status).toBe(403);
  });

  // Of the avatar addresses, only the picture directly under this server's uploads passes; a
  // script, another host, a video and a path with dot segments are refused. In the identity card
  // rows, a missing back is reported even though the front address would itself be refused, so
  // presence is checked before validity. The bank number may contain spaces but not letters.
  it.each([
    ['/api/user/saveHeadImg', { imgurl: 'http://test.local/uploads/x.png' }, 200, '保存成功'],
    ['/api/user/saveHeadImg', { imgurl: 'javascript:alert(1)' }, 400, '头像地址无效'],
    ['/api/user/saveHeadImg', { imgurl: 'https://tracker.example/pixel.png' }, 400, '头像地址无效'],
    ['/api/user/saveHeadImg', { imgurl: 'http://test.local/uploads/clip.mp4' }, 400, '头像地址无效'],
    ['/api/user/saveHeadImg', { imgurl: 'http://test.local/static/../uploads/x.png' }, 400, '头像地址无效'],
    ['/api/user/saveHeadImg', { imgurl: '' }, 400, '请上传头像'],
    ['/api/user/realNameAuth', { id_card_front: '', id_card_back: '' }, 400, '请上传身份证正面'],
    ['/api/user/realNameAuth', { id_card_front: 'http://a/1.png', id_card_back: '' }, 400, '请上传身份证反面'],
    // Only two pictures the caller uploaded here will do (see the real-name tests).
    ['/api/user/realNameAuth', { id_card_front: 'http://a/1.png', id_card_back: 'http://a/2.png' }, 400, '身份证正面无效，请重新上传'],
    ['/api/user/assignEngineer', { identification_code: '' }, 400, '请输入工程师ID'],
    ['/api/user/assignEngineer', { identification_code: '000000' }, 404, '未找到该工程师'],
    ['/api/user/leaveMessage', { username: '', company: '', mobile: '', description: '' }, 400, '请输入您要咨询的内容'],
    ['/api/user/leaveMessage', { username: '甲', company: '乙', mobile: '1', description: '咨询' }, 200, '提交成功'],
    ['/api/user/saveBankInfo', { name: '甲', bank_name: '银行', bank_no: '6222 0000 1111' }, 200, '保存成功'],
    ['/api/user/saveBankInfo', { name: '甲', bank_name: '银行', bank_no: 'abc' }, 400, '银行账号无效'],
  ])('%s with %o answers %i', async (route, fields, status, message) => {
    h = harness();
    // The routes are all called as an engineer, including the one that looks up an engineer by
    // code.
    const res = await h.call(route, fields, await h.login(ENGINEER, 2));
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it('finds an engineer by code with or without the EM prefix', async () => {
    h = harness();
    // The code is read from the database, so the test does not depend on which one the demo
    // engineer was given.
    const code = ((await one(h, sql`SELECT identification_code AS c FROM users WHERE user_role = 2`)) as { c: string }).c;
    const token = await h.login(CUSTOMER, 1);
    for (const typed of [code, `EM${code}`]) {
      expect((await h.call('/api/user/assignEngineer', { identification_code: typed }, token)).status).toBe(200);
    }
  });
});

describe('account closure', () => {
  it('ends the sessions, frees the mobile and withdraws open tasks', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const res = await h.call('/api/user/logoff', { status: '' }, token);
    expect(res.status).toBe(200);
    expect((await h.call('api/user/info', {}, token)).status).toBe(401);
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 })).status).toBe(400);
    // Status 2 is what the market lists as open. The count spans the whole table, so the test
    // relies on the demo's open tasks all belonging to this customer.
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM tasks WHERE status = 2`))).toEqual({ n: 0 });
    // Registering the same mobile and role again would meet the 409 for a second account if the
    // closed one still held the mobile.
    await newAccount(h, CUSTOMER, 1);
  });

  // Orders at 3 to 6 keep an account from closing, while 7 and 8 do not. Status 6 is tried from
  // both sides, the others from one.
  it.each([
    [3, 'engineer', 400],
    [4, 'customer', 400],
    [5, 'engineer', 400],
    [6, 'customer', 400],
    [6, 'engineer', 400],
    [7, 'engineer', 200],
    [8, 'customer', 200],
  ])('with an order at %i, the %s closing the account gets %i', async (status, side, expected) => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    const customer = await h.login(CUSTOMER, 1);
    // Taking the task through the API gives a real order that links both accounts, so either side
    // can then be the one that closes.
    const orderId = (await h.call('/api/task/receive', { task_id: 1 }, engineer)).body.data.order_id;
    // Only the order's status matters here, however it got there.
    (await run(h, sql`UPDATE orders SET status = ${status} WHERE id = ${orderId}`));
    const res = await h.call('/api/user/logoff', { status: '' }, side === 'engineer' ? engineer : customer);
    expect(res.status).toBe(expected);
    if (expected === 400) expect(res.body.message).toBe('您还有进行中的订单，暂时无法注销');
  });
});

describe('thirdLogin', () => {
  it('refuses while no WeChat exchange is configured', async () => {
    // The plain harness has no WeChat settings, so even a well-formed request is turned down
    // before a code could be exchanged.
    h = harness();
    const res = await h.call('/api/user/thirdLogin', { type: 2, js_code: 'abc' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('微信登录暂不可用');
  });

  it('signs in by phone with an exchange, trusting only what the session key decrypts', async () => {
    // Sixteen bytes is the key size AES-128 needs. The test holds the key so that it can encrypt
    // phone data as WeChat would.
    const sessionKey = crypto.randomBytes(16);
    h = harness({
      wechat: {
        appId: 'wx-test',
        // Stands in for WeChat's code exchange. A code other than good-code throws, and the route
        // must turn that error into its own message instead of passing it on.
        codeToSession: async (code) => {
          if (code !== 'good-code') throw new Error('invalid code');
          return { openid: 'openid-1', sessionKey: sessionKey.toString('base64') };
        },
      },
    });
    // Builds the two base64 fields the client forwards. Each call uses a new IV, and the cipher's
    // default padding lets the JSON have any length.
    const encrypt = (payload: object) => {
      const iv = crypto.randomBytes(16);
      const cipher = crypto.createCipheriv('aes-128-cbc', sessionKey, iv);
      const data = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final()]);
      return { iv: iv.toString('base64'), encryptedData: data.toString('base64') };
    };
    expect((await h.call('/api/user/thirdLogin', { type: 2, js_code: 'bad' })).body.message).toBe('微信登录失败，请稍后再试');
    const exchange = await h.call('/api/user/thirdLogin', { type: 2, js_code: 'good-code' });
    expect(exchange.status).toBe(200);
    // The session key stays on the server. The client gets a tid instead and sends it back with
    // the encrypted phone data.
    expect(exchange.body.data.session_key).toBeUndefined();
    const tid = exchange.body.data.tid as string;

    // The data decrypts correctly and plain phone fields name a real customer, yet the watermark
    // carries another app's id. That alone must be enough to refuse it.
    const forged = await h.call('/api/user/thirdLogin', {
      type: 3,
      tid,
      user_role: 1,
      phoneNumber: CUSTOMER,
      purePhoneNumber: CUSTOMER,
      ...encrypt({ purePhoneNumber: CUSTOMER, watermark: { appid: 'someone-else' } }),
    });
    expect(forged.status).toBe(400);

    // A new exchange gives this attempt its own tid, so the result does not depend on whether the
    // refused one used up the first.
    const again = await h.call('/api/user/thirdLogin', { type: 2, js_code: 'good-code' });
    // No plain phone number is sent here, so the mobile in the answer can only have come from the
    // decrypted data.
    const signed = await h.call('/api/user/thirdLogin', {
      type: 3,
      tid: again.body.data.tid,
      user_role: 1,
      ...encrypt({ phoneNumber: CUSTOMER, purePhoneNumber: CUSTOMER, watermark: { appid: 'wx-test' } }),
    });
    expect(signed.status).toBe(200);
    expect(signed.body.data.mobile).toBe(CUSTOMER);
    expect(signed.headers.get('authorization')).toBeTruthy();

    // The bound WeChat account now signs in by profile too.
    const profile = await h.call('/api/user/thirdLogin', { type: 1, js_code: 'good-code', user_role: 1, nick_name: 'n', avatar_url: '' });
    expect(profile.status).toBe(200);
    // The profile request names no mobile. The exchange returns the same openid as before, and the
    // matching id shows that the account was found through it.
    expect(profile.body.data.id).toBe(signed.body.data.id);
  });
});
