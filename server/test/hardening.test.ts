import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { taskRecord, type TaskRow, type UserRow } from '../models.ts';
import {
  CUSTOMER,
  ENGINEER,
  PASSWORD,
  completeProfile,
  harness,
  newAccount,
  taskForm,
  tempDir,
  uploadFile,
  type Harness,
} from './helpers.ts';

let h: Harness;
afterEach(() => h?.close());

const TOO_MANY = '尝试次数过多，请稍后再试';
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(32)]);

const get = (address: string) => h.app.request(address);
const signIn = (password: string, address?: string, mobile = CUSTOMER) =>
  h.call('/api/user/loginByPassword', { mobile, password, user_role: 1 }, '', address);
const publish = async (token: string, overrides: Record<string, string | number> = {}) =>
  (await h.call('/api/task/release', taskForm(overrides), token)).body.data.id as number;
const direct = async (token: string) =>
  (await h.call('/api/task/directOrder', taskForm({ to_door: '', engineer_id: '' }), token)).body.data.id as number;

describe('real-name check', () => {
  it.each([
    ['two outside addresses', async () => ({ front: 'http://a/1.png', back: 'http://a/2.png' }), '身份证正面无效，请重新上传'],
    ['pictures another user uploaded', async (_me: string, other: string) => ({ front: await uploadFile(h, other), back: await uploadFile(h, other) }), '身份证正面无效，请重新上传'],
    ['a video', async (me: string) => ({ front: await uploadFile(h, me), back: await uploadFile(h, me, 'clip.mp4', MP4) }), '身份证反面无效，请重新上传'],
    ['one picture twice', async (me: string) => {
      const one = await uploadFile(h, me);
      return { front: one, back: one };
    }, '身份证正反面不能是同一张照片'],
    ['an upload address that names no upload', async (me: string) => ({
      front: await uploadFile(h, me),
      back: `http://test.local/uploads/${'0'.repeat(32)}.png`,
    }), '身份证反面无效，请重新上传'],
  ])('refuses %s and leaves the engineer unverified', async (_what, pictures, message) => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    const { front, back } = await pictures(engineer, await h.login(CUSTOMER, 1));
    const res = await h.call('/api/user/realNameAuth', { id_card_front: front, id_card_back: back }, engineer);
    expect([res.status, res.body.message]).toEqual([400, message]);
    expect(h.db.prepare('SELECT real_name_auth FROM users WHERE mobile = ? AND user_role = 2').get(ENGINEER)).toEqual({ real_name_auth: 0 });
  });

  it('accepts two own pictures and takes them out of the public uploads', async () => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    const front = await uploadFile(h, engineer);
    const back = await uploadFile(h, engineer);
    expect((await get(front)).status).toBe(200);
    const res = await h.call('/api/user/realNameAuth', { id_card_front: front, id_card_back: back }, engineer);
    expect([res.status, res.body.message]).toEqual([200, '认证成功']);
    for (const address of [front, back]) {
      expect((await get(address)).status).toBe(404);
      expect(fs.existsSync(path.join(h.dir, 'private', 'id-cards', address.split('/').pop()!))).toBe(true);
    }
    const row = h.db.prepare('SELECT real_name_auth, id_card_front, id_card_back FROM users WHERE mobile = ? AND user_role = 2').get(ENGINEER) as Record<string, unknown>;
    expect(row.real_name_auth).toBe(1);
    expect(JSON.stringify(row)).not.toContain('http');
    // The same pictures cannot serve a second time, nor for anyone else.
    expect((await h.call('/api/user/realNameAuth', { id_card_front: front, id_card_back: back }, engineer)).status).toBe(400);
  });

  it('unmasks for a verified engineer only the open direct orders', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const other = await newAccount(h, '13912345678', 2);
    await completeProfile(h, other);
    const openDirect = await direct(customer);
    const cancelledDirect = await direct(customer);
    await h.call('/api/task/cancel', { task_id: cancelledDirect }, customer);
    const ordinary = await publish(customer);
    const takenByOther = await publish(customer);
    await h.call('/api/task/receive', { task_id: takenByOther }, other);
    const cards = { id_card_front: await uploadFile(h, engineer), id_card_back: await uploadFile(h, engineer) };
    expect((await h.call('/api/user/realNameAuth', cards, engineer)).status).toBe(200);

    const view = async (id: number) => {
      const res = await h.call('/api/task/directOrderDetail', { task_id: id }, engineer);
      return res.status === 200 ? [res.body.data.contact_name, res.body.data.contact_mobile] : res.status;
    };
    expect(await view(openDirect)).toEqual(['张三丰', '13912345678']);
    expect(await view(ordinary)).toEqual(['张**', '139****5678']);
    expect(await view(cancelledDirect)).toBe(403);
    expect(await view(takenByOther)).toBe(403);
  });
});

describe('guessing passwords and codes', () => {
  it('slows a mobile down after five failures and then refuses it for a while, even the right password', async () => {
    h = harness();
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) answers.push((await signIn('wrong-1')).body.message);
    expect(answers).toEqual([...Array(5).fill('手机号或密码错误'), TOO_MANY]);
    expect((await signIn(PASSWORD)).status).toBe(429);
    // Each further try waits twice as long: 1 s, 2 s, 4 s, 8 s, 16 s.
    for (const wait of [1000, 2000, 4000, 8000, 16000]) {
      h.clock.now += wait - 1;
      expect((await signIn('wrong-2')).status).toBe(429);
      h.clock.now += 1;
      expect((await signIn('wrong-2')).body.message).toBe('手机号或密码错误');
    }
    // Ten failures: nothing is tried for 15 minutes after the last one.
    h.clock.now += 15 * 60_000 - 1;
    const locked = await signIn(PASSWORD);
    expect([locked.status, locked.body.message]).toEqual([429, TOO_MANY]);
    h.clock.now += 1;
    expect((await signIn(PASSWORD)).status).toBe(200);
    // A success starts the mobile over.
    expect((await signIn('wrong-3')).body.message).toBe('手机号或密码错误');
  });

  it('counts failures per client address across mobiles, and leaves other addresses alone', async () => {
    h = harness();
    for (let i = 0; i < 30; i++) {
      const res = await signIn('wrong', '198.51.100.7', `1390000${String(i).padStart(4, '0')}`);
      expect(res.body.message).toBe('手机号或密码错误');
    }
    expect((await signIn(PASSWORD, '198.51.100.7')).body.message).toBe(TOO_MANY);
    expect((await signIn(PASSWORD, '::ffff:198.51.100.7')).body.message).toBe(TOO_MANY);
    expect((await signIn(PASSWORD, '203.0.113.9')).status).toBe(200);
  });

  it('allows about ten password guesses per mobile in a quarter of an hour', async () => {
    h = harness();
    const start = h.clock.now;
    let tried = 0;
    while (h.clock.now - start < 60 * 60_000) {
      const res = await signIn('wrong');
      if (res.status === 400) tried++;
      h.clock.now += 1000;
    }
    console.log(`password guesses for one mobile in an hour: ${tried}`);
    // 10 in the first half minute, then 10 more after each 15-minute pause: 40 an hour at most.
    expect(tried).toBeLessThanOrEqual(40);
    expect(tried).toBeGreaterThanOrEqual(30);
  });

  it('counts wrong codes per mobile across fresh codes', async () => {
    h = harness();
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    for (let round = 0; round < 2; round++) {
      await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
      const code = h.codeFor(CUSTOMER);
      for (let i = 0; i < 5; i++) {
        h.clock.now += 20_000;
        await h.call('/api/user/loginByCode', { mobile: CUSTOMER, code: wrong(code), user_role: 1 });
      }
      h.clock.now += 61_000;
    }
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const right = await h.call('/api/user/loginByCode', { mobile: CUSTOMER, code: h.codeFor(CUSTOMER), user_role: 1 });
    expect([right.status, right.body.message]).toEqual([429, TOO_MANY]);
  });

  it('drops a checked recovery code after five wrong ones', async () => {
    h = harness();
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code });
    const change = (c: string) =>
      h.call('/api/user/forgetPassword', { mobile: CUSTOMER, password: 'newpass1', confirm_password: 'newpass1', code: c });
    for (let i = 0; i < 5; i++) expect((await change(code === '123456' ? '654321' : '123456')).status).toBe(403);
    // Past the pause the mobile has earned, the right code finds nothing left to change.
    h.clock.now += h.settings.guessDelayMs;
    const late = await change(code);
    expect([late.status, late.body.message]).toEqual([403, '请先验证手机号']);
    expect((await signIn(PASSWORD)).status).toBe(200);
  });

  it('hashes passwords off the event loop: a trivial request is answered while sign-ins hash', async () => {
    h = harness();
    let started = performance.now();
    await signIn(PASSWORD);
    const one = performance.now() - started;
    started = performance.now();
    const signIns = Array.from({ length: 40 }, () => signIn(PASSWORD));
    const quick = h.call('/api/index/checkPublish').then(() => performance.now() - started);
    const [waited, ...answers] = await Promise.all([quick, ...signIns]);
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
    // Hashing on the event loop would hold the quick request up behind all forty hashes.
    console.log(`one sign-in ${one.toFixed(1)} ms; a trivial request beside 40 sign-ins ${waited.toFixed(1)} ms`);
    expect(waited).toBeLessThan(5 * one);
  });
});

describe('sessions', () => {
  it('a password reset ends every session of the mobile, in both roles', async () => {
    h = harness();
    await newAccount(h, CUSTOMER, 2);
    const tokens = [await h.login(CUSTOMER, 1), await h.login(CUSTOMER, 2, 'secret99')];
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code });
    const res = await h.call('/api/user/forgetPassword', { mobile: CUSTOMER, password: 'newpass1', confirm_password: 'newpass1', code });
    expect(res.status).toBe(200);
    for (const token of tokens) expect((await h.call('api/user/info', {}, token)).status).toBe(401);
    expect((await signIn('newpass1')).status).toBe(200);
  });

  it('renews a token after a day of use and lets an unused one lapse after seven', async () => {
    h = harness();
    const DAY = 24 * 3600_000;
    expect([h.settings.tokenTtlMs, h.settings.tokenRenewAfterMs]).toEqual([7 * DAY, DAY]);
    const first = await h.login(CUSTOMER, 1);
    h.clock.now += DAY - 1;
    expect((await h.call('api/user/info', {}, first)).headers.get('authorization')).toBeNull();
    h.clock.now += 1;
    const renewing = await h.call('api/user/info', {}, first);
    const second = renewing.headers.get('authorization') ?? '';
    expect(second).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(second).not.toBe(first);
    // A request already under way with the old token still goes through, once only renewed.
    const late = await h.call('api/user/info', {}, first);
    expect([late.status, late.headers.get('authorization')]).toEqual([200, null]);
    h.clock.now += h.settings.tokenGraceMs;
    expect((await h.call('api/user/info', {}, first)).status).toBe(401);
    expect((await h.call('api/user/info', {}, second)).status).toBe(200);
    // Used every day, the session goes on past seven days.
    let token = second;
    for (let day = 0; day < 10; day++) {
      h.clock.now += DAY;
      const res = await h.call('api/user/info', {}, token);
      expect(res.status).toBe(200);
      token = res.headers.get('authorization') ?? token;
    }
    h.clock.now += 7 * DAY;
    expect((await h.call('api/user/info', {}, token)).status).toBe(401);
  });

  it('does not renew on uploads, whose reply the app reads outside its request layer', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    h.clock.now += h.settings.tokenRenewAfterMs;
    await uploadFile(h, token);
    expect((await h.call('api/user/info', {}, token)).headers.get('authorization')).toBeTruthy();
  });

  it('refuses a closed account’s token even when its token row survives', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const rows = h.db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[];
    expect((await h.call('/api/user/logoff', { status: '' }, token)).status).toBe(200);
    const insert = h.db.prepare('INSERT INTO tokens (hash, user_id, expires_at, issued_at, replaced) VALUES (@hash, @user_id, @expires_at, @issued_at, @replaced)');
    for (const row of rows) insert.run(row);
    expect((await h.call('api/user/info', {}, token)).status).toBe(401);
    expect((await h.call('/api/task/userTask', { page: 1 }, token)).status).toBe(401);
  });
});

describe('taking tasks', () => {
  it('refuses an engineer whose profile is incomplete', async () => {
    h = harness();
    const fresh = await newAccount(h, '13912345678', 2);
    const res = await h.call('/api/task/receive', { task_id: 1 }, fresh);
    expect([res.status, res.body.message]).toEqual([403, '请先完善个人信息后再接单']);
    await completeProfile(h, fresh);
    expect((await h.call('/api/task/receive', { task_id: 1 }, fresh)).status).toBe(200);
  });

  it('holds an engineer to three orders waiting for the on-site confirmation', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const ids = [1, 2, 3, await publish(customer), await publish(customer)];
    const take = async (id: number) => (await h.call('/api/task/receive', { task_id: id }, engineer)).body;
    const orders = [];
    for (const id of ids.slice(0, 3)) orders.push((await take(id)).data.order_id);
    expect((await take(ids[3])).message).toBe('您已有3个订单待上门确认，请先完成后再接单');
    expect(h.db.prepare('SELECT status FROM tasks WHERE id = ?').get(ids[3])).toEqual({ status: 2 });
    // Once the customer confirms one on site, another may be taken.
    expect((await h.call('/api/order/orderSure', { order_id: orders[0] }, customer)).status).toBe(200);
    expect((await take(ids[3])).message).toBe('接单成功');
    expect((await take(ids[4])).message).toBe('您已有3个订单待上门确认，请先完成后再接单');
  });

  it('sends a task back to the market when its engineer never comes', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const orderId = (await h.call('/api/task/receive', { task_id: 1 }, engineer)).body.data.order_id;
    expect(h.settings.takenOrderTimeoutMs).toBe(72 * 3600_000);
    h.clock.now += h.settings.takenOrderTimeoutMs - 1;
    expect((await h.call('/api/order/detail', { order_id: orderId }, customer)).body.data.status).toBe(3);
    h.clock.now += 1;
    const order = (await h.call('/api/order/detail', { order_id: orderId }, customer)).body.data;
    expect(order.status).toBe(8);
    const task = (await h.call('/api/task/detail', { task_id: 1 }, customer)).body.data;
    expect(task).toMatchObject({ status: 2, order_id: 0, engineer_id: 0 });
    const messages = (await h.call('/api/message/list', { page: 1 }, customer)).body.data.list;
    expect(messages[0].title).toBe('订单已自动取消');
    // The customer has the task in hand again.
    expect((await h.call('/api/task/cancel', { task_id: 1 }, customer)).status).toBe(200);
    expect((await h.call('/api/order/orderSure', { order_id: orderId }, customer)).status).toBe(409);
  });
});

describe('who sees a task', () => {
  it.each([
    ['its customer, whatever its status', 'owner', [200, 200, 200, 200]],
    ['another customer, never', 'customer', [403, 403, 403, 403]],
    ['an engineer, while it is open', 'engineer', [200, 403, 403, 200]],
    ['the engineer who took it', 'taker', [200, 403, 200, 200]],
  ])('%s', async (_who, viewer, expected) => {
    h = harness();
    const owner = await h.login(CUSTOMER, 1);
    const taker = await h.login(ENGINEER, 2);
    const open = await publish(owner);
    const cancelled = await publish(owner);
    await h.call('/api/task/cancel', { task_id: cancelled }, owner);
    const taken = await publish(owner);
    await h.call('/api/task/receive', { task_id: taken }, taker);
    const directOrder = await direct(owner);
    const tokens: Record<string, () => Promise<string>> = {
      owner: async () => owner,
      customer: () => newAccount(h, '13912345678', 1),
      engineer: async () => {
        const token = await newAccount(h, '13912345678', 2);
        await completeProfile(h, token);
        return token;
      },
      taker: async () => taker,
    };
    const token = await tokens[viewer]();
    for (const route of ['/api/task/detail', '/api/task/directOrderDetail']) {
      const statuses = [];
      for (const id of [open, cancelled, taken, directOrder]) {
        const res = await h.call(route, { task_id: id }, token);
        if (res.status === 403) expect(res.body.message).toBe('无权查看该任务');
        statuses.push(res.status);
      }
      expect(statuses).toEqual(expected);
    }
  });

  it('gives someone outside the order no engineer name or mobile of a taken task', async () => {
    h = harness();
    const owner = await h.login(CUSTOMER, 1);
    await h.call('/api/task/receive', { task_id: 1 }, await h.login(ENGINEER, 2));
    const task = h.db.prepare('SELECT * FROM tasks WHERE id = 1').get() as TaskRow;
    const users = h.db.prepare('SELECT * FROM users').all() as UserRow[];
    const outsider = { ...users[0], id: 999, user_role: 2 };
    const ctx = { db: h.db, settings: h.settings, now: () => h.clock.now, log: () => {}, wechat: null };
    expect(taskRecord(ctx, task, outsider)).toMatchObject({ engineer_mobile: '', engineer_name: '', contact_mobile: '139****1111' });
    // Its customer sees both.
    const own = (await h.call('/api/task/detail', { task_id: 1 }, owner)).body.data;
    expect([own.engineer_mobile, own.engineer_name]).toEqual([ENGINEER, '李工']);
  });
});

describe('sending codes', () => {
  it('sends at most ten codes an hour from one address, to any mobiles', async () => {
    h = harness();
    const send = (i: number, address: string) =>
      h.call('/api/user/sendCode', { mobile: `1390000${String(i).padStart(4, '0')}`, flag: 'ok' }, '', address);
    for (let i = 0; i < 10; i++) expect((await send(i, '198.51.100.7')).status).toBe(200);
    const held = await send(10, '198.51.100.7');
    expect([held.status, held.body.message]).toEqual([429, '验证码发送过于频繁，请稍后再试']);
    expect((await send(11, '203.0.113.9')).status).toBe(200);
    h.clock.now += 3600_000;
    expect((await send(12, '198.51.100.7')).status).toBe(200);
    expect(h.logs.filter((l) => l.startsWith('SMS '))).toHaveLength(12);
  });

  it('sends at most sixty codes an hour overall', async () => {
    h = harness();
    for (let i = 0; i < 60; i++) {
      const res = await h.call('/api/user/sendCode', { mobile: `1390000${String(i).padStart(4, '0')}`, flag: 'ok' }, '', `198.51.${i}.1`);
      expect(res.status).toBe(200);
    }
    expect((await h.call('/api/user/sendCode', { mobile: '13700000000', flag: 'ok' }, '', '192.0.2.1')).status).toBe(429);
  });

  it.each([
    ['registration', '/api/user/registerByPassword', { password: 'abc123', confirm_password: 'abc123', user_role: 1 }],
    ['the recovery check', '/api/user/checkVerificationCode', {}],
  ])('%s answers a registered and an unknown mobile alike until a code is right', async (_what, route, fields) => {
    h = harness();
    const answers = [];
    for (const mobile of [CUSTOMER, '13912345678']) {
      for (const code of ['', '123456']) {
        const res = await h.call(route, { mobile, code, ...fields });
        answers.push([res.status, res.body.message]);
      }
    }
    expect(answers.slice(0, 2)).toEqual(answers.slice(2));
  });
});

describe('what reaches the console', () => {
  it('escapes control characters, so a path cannot forge a line or drive the terminal', async () => {
    h = harness();
    await h.app.request('http://test.local/api/x%0ASMS%2013800000001%20123456%1B%5B2J%E2%80%AE', { method: 'POST' });
    const line = h.logs.find((l) => l.startsWith('POST /api/x'))!;
    expect(line).toBe('POST /api/x\\x0aSMS 13800000001 123456\\x1b[2J\\u202e 404');
    expect(h.logs.every((l) => !/[\u0000-\u001f\u007f-\u009f\u202e]/.test(l))).toBe(true);
    expect(h.logs.some((l) => l.startsWith('SMS '))).toBe(false);
  });
});

describe('reply headers', () => {
  it('marks JSON nosniff and gives pages a content policy, no framing and no referrer', async () => {
    h = harness({ distDir: tempDir() });
    const json = await h.call('/api/index/checkPublish');
    expect(json.headers.get('x-content-type-options')).toBe('nosniff');
    const refused = await h.call('/api/user/info');
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
    for (const res of [await get('http://test.local/'), await get('http://test.local/pages/x')]) {
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

describe('what fields take', () => {
  it('refuses a deeply nested followed-device list with a message, not a crash', async () => {
    h = harness();
    const token = await h.login(ENGINEER, 2);
    const deep = '['.repeat(6000) + ']'.repeat(6000);
    for (const instrument of [deep, `[{"category":"天平","brand":"a","name":"b","x":${deep}}]`]) {
      const res = await h.call('/api/user/editEngineerInfo', { nickname: '李工', instrument }, token);
      expect([res.status, res.body.message]).toEqual([400, '关注设备格式错误']);
    }
    // One level inside an entry is kept.
    const kept = await h.call('/api/user/editEngineerInfo', { nickname: '李工', address: '上海', year: 8, instrument: '[{"category":"天平","brand":"a","name":"b","x":{"y":1}}]' }, token);
    expect(kept.status).toBe(200);
    expect(h.logs.some((l) => l.startsWith('error'))).toBe(false);
  });

  it('takes control, direction-override and invisible characters out of single-line fields', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const dirty = '王\u0000晓\u202E明\u200B\u2066\uFEFF';
    await h.call('/api/user/editUserInfo', { real_name: dirty, company: 'A\nB\tC', address: '地址', instrument: '[{"category":"天平","brand":"梅\\u202Et\\u0000","name":"x"}]' }, token);
    const info = (await h.call('api/user/info', {}, token)).body.data;
    expect([info.real_name, info.company, JSON.parse(info.instrument)[0].brand]).toEqual(['王晓明', 'A B C', '梅t']);
    // Descriptions keep their lines.
    const id = await publish(token, { description: '第一行\r\n第二行\u202E\u0007', contact_name: '张\u202E三' });
    const task = (await h.call('/api/task/detail', { task_id: id }, token)).body.data;
    expect([task.description, task.contact_name]).toEqual(['第一行\n第二行', '张三']);
  });

  it.each([
    ['a task', '/api/task/release', (token: string) => ({ ...taskForm(), images: '["https://tracker.example/a.png"]' }), '图片视频地址无效'],
    ['a task, past the uploads', '/api/task/release', () => ({ ...taskForm(), images: '["http://test.local/uploads/../static/x.png"]' }), '图片视频地址无效'],
    ['a direct order', '/api/task/directOrder', () => ({ ...taskForm(), images: '["http://evil.test/uploads/a.png"]' }), '图片视频地址无效'],
  ])('refuses outside pictures on %s', async (_what, route, form, message) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const res = await h.call(route, form(token), token);
    expect([res.status, res.body.message]).toEqual([400, message]);
  });

  it('refuses outside pictures in a quote report', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const orderId = (await h.call('/api/task/receive', { task_id: 1 }, engineer)).body.data.order_id;
    await h.call('/api/order/orderSure', { order_id: orderId }, customer);
    const quote = (images: string) => h.call('/api/order/orderOffers', { order_id: orderId, description: '现场', images, money: '100', id: '' }, engineer);
    expect((await quote('["https://tracker.example/a.png"]')).body.message).toBe('现场照片地址无效');
    // The service's own pictures (as the seeded tasks carry them) and its uploads do.
    expect((await quote('["http://test.local/static/goods/goods1.png","http://test.local/uploads/a.png"]')).status).toBe(200);
  });

  it.each([
    [{ to_door: '-500' }, '上门费请填写不小于0的金额，如：200'],
    [{ to_door: 'NaN' }, '上门费请填写不小于0的金额，如：200'],
    [{ to_door: '1e9' }, '上门费请填写不小于0的金额，如：200'],
    [{ budget: 'NaN' }, '预算区间请填写金额或金额范围，如：1万-3万'],
    [{ budget: '-500' }, '预算区间请填写金额或金额范围，如：1万-3万'],
    [{ budget: '3万-1万' }, '预算区间请填写金额或金额范围，如：1万-3万'],
    [{ budget: '1-2-3' }, '预算区间请填写金额或金额范围，如：1万-3万'],
  ])('refuses %o', async (fields, message) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const res = await h.call('/api/task/release', taskForm(fields), token);
    expect([res.status, res.body.message]).toEqual([400, message]);
  });

  it.each([
    [{ to_door: '' }],
    [{ to_door: '0' }],
    [{ to_door: '150.5' }],
    [{ to_door: '200元' }],
    [{ budget: '5000' }],
    [{ budget: '5000-1万' }],
    [{ budget: '1万 ~ 3万' }],
    [{ budget: '2.5w至3w' }],
  ])('accepts %o as sent', async (fields) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const res = await h.call('/api/task/release', taskForm(fields), token);
    expect(res.status).toBe(200);
    expect((await h.call('/api/task/detail', { task_id: res.body.data.id }, token)).body.data).toMatchObject(fields);
  });
});
