/*
 * Drives the service through a test harness and checks the limits it keeps: identity pictures,
 * sessions, taking and releasing tasks, who sees what, log lines, reply headers and field values.
 * Tests here put a fresh harness into the shared h, which the small request helpers read when
 * called, so nothing may use them before that assignment. Checks usually act through the API, then
 * look at the reply and, where that proves too little, at rows read by SQL, files on disk or
 * h.logs. Time-bound rules are reached by adding to h.clock.now; releasing stale orders also needs
 * h.upkeep() once the clock has moved.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { taskRecord, type TaskRow } from '../records/tasks.ts';
import type { UserRow } from '../records/users.ts';
import { run, all, one, ctxOf, CUSTOMER, ENGINEER, completeProfile, harness, idCards, newAccount, photo, taskForm, tempDir, uploadFile, type Harness } from './helpers.ts';

let h: Harness;
// The optional call covers a test that fails before it has assigned h.
afterEach(() => h?.close());

/**
 * Only the start of an MP4: a length, the ftyp mark with its isom brand, then 32 zero bytes as
 * filling. There is no film to play in it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(32)]);

const get = (address: string) => h.app.request(address);
/**
 * The token is left empty, since signing in comes before having one. The role is fixed at 1, so an
 * engineer's account cannot be reached through this helper.
 */
const signIn = (password: string, address?: string, mobile = CUSTOMER) =>
  h.call('/api/user/loginByPassword', { mobile, password, user_role: 1 }, '', address);
/**
 * The id is read without looking at the status, so use this only where the release is expected to
 * succeed; tests of refusals call the route themselves.
 */
const publish = async (token: string, overrides: Record<string, string | number> = {}) =>
  (await h.call('/api/task/release', taskForm(overrides), token)).body.data.id as number;
/**
 * Leaves engineer_id empty, so the new order names nobody. A test that needs a named engineer
 * writes assign_engineer_id into the row afterwards.
 */
const direct = async (token: string) =>
  (await h.call('/api/task/directOrder', taskForm({ to_door: '', engineer_id: '' }), token)).body.data.id as number;

describe('real-name check', () => {
  // The file name follows the content: a PNG begins with byte 0x89, and anything else is named
  // .jpg. When bytes are given the seed is ignored, which is why some rows pass 0.
  const card = async (token: string, seed: number, bytes?: Buffer) => {
    const data = bytes ?? (await photo(seed));
    return uploadFile(h, token, data[0] === 0x89 ? 'card.png' : 'card.jpg', data);
  };
  // Each row holds a title, a function that prepares the two pictures and the expected message.
  // They are functions because uploading needs h, which exists only once the test runs. The first
  // argument is the engineer's token, the second another user's. The message names the side at
  // fault, 正面 for the front and 反面 for the back, so a row with one bad picture also proves which
  // side was blamed. In the size row, 320×199 is wide enough and misses the height by a single
  // pixel.
  it.each([
    ['two outside addresses', async () => ({ front: 'http://a/1.png', back: 'http://a/2.png' }), '身份证正面无效，请重新上传'],
    ['pictures another user uploaded', async (_me: string, other: string) => ({ front: await card(other, 1), back: await card(other, 2) }), '身份证正面无效，请重新上传'],
    ['a video', async (me: string) => ({ front: await card(me, 1), back: await uploadFile(h, me, 'clip.mp4', MP4) }), '身份证反面无效，请重新上传'],
    ['one picture twice', async (me: string) => {
      // One upload whose address is sent for both sides, unlike the later rows that upload twice.
      const one = await card(me, 1);
      return { front: one, back: one };
    }, '身份证正反面不能是同一张照片'],
    ['an upload address that names no upload', async (me: string) => ({
      front: await card(me, 1),
      back: `http://test.local/uploads/${'0'.repeat(32)}.png`,
    }), '身份证反面无效，请重新上传'],
    // The probe's pictures: two blank 1×1 PNGs.
    ['two blank 1×1 pictures', async (me: string) => ({ front: await uploadFile(h, me), back: await uploadFile(h, me) }), '身份证正面照片太小，请上传不小于300×200像素的照片'],
    ['a picture below 300×200', async (me: string) => ({ front: await card(me, 1), back: await card(me, 2, await photo(2, 320, 199)) }), '身份证反面照片太小，请上传不小于300×200像素的照片'],
    ['a blank picture of a good size', async (me: string) => {
      const { default: sharp } = await import('sharp');
      // 640×400 clears the 300×200 minimum, so an evenly coloured picture gets past the size rule
      // and is refused for being unclear instead.
      const blank = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#f4f4f4' } }).jpeg().toBuffer();
      return { front: await card(me, 1, blank), back: await card(me, 2) };
    }, '身份证正面照片不清晰，请重新拍摄'],
    ['a file that is not a picture inside', async (me: string) => {
      const good = await photo(1);
      // A JPEG cut off after its header: the magic bytes pass the upload, the picture does not decode.
      return { front: await card(me, 1, good.subarray(0, 2000)), back: await card(me, 2) };
    }, '身份证正面无法识别，请重新上传照片'],
    ['the same file uploaded twice', async (me: string) => {
      // The same buffer goes up twice, so the two sides are equal byte for byte. The row after
      // this one sends the same seed in two file formats, where comparing bytes would not be
      // enough.
      const bytes = await photo(7);
      return { front: await card(me, 0, bytes), back: await card(me, 0, bytes) };
    }, '身份证正反面不能是同一张照片'],
    ['one picture in two files', async (me: string) => ({ front: await card(me, 0, await photo(7, 640, 400, 'png')), back: await card(me, 0, await photo(7)) }), '身份证正反面不能是同一张照片'],
  ])('refuses %s and leaves the engineer unverified', async (_what, pictures, message) => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    // The customer is signed in for every row, though only the row with another user's pictures
    // makes use of that token.
    const { front, back } = await pictures(engineer, await h.login(CUSTOMER, 1));
    const res = await h.call('/api/user/realNameAuth', { id_card_front: front, id_card_back: back }, engineer);
    expect([res.status, res.body.message]).toEqual([400, message]);
    // The reply alone would not show that nothing was written, so the row is read too. The role
    // belongs in the condition because one mobile can hold an account in each role.
    expect((await one(h, sql`SELECT real_name_auth FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`))).toEqual({ real_name_auth: 0 });
  });

  it('accepts two own photographs and takes them out of the public uploads', async () => {
    // With 'auto' the request itself completes the check: the reply already says so and
    // real_name_auth is 1 straight after it.
    h = harness({ realNameReview: 'auto' });
    const engineer = await h.login(ENGINEER, 2);
    const { id_card_front: front, id_card_back: back } = await idCards(h, engineer);
    // Both later 404s mean something only if the address worked first; this shows it for the front
    // picture.
    expect((await get(front)).status).toBe(200);
    const res = await h.call('/api/user/realNameAuth', { id_card_front: front, id_card_back: back }, engineer);
    expect([res.status, res.body.message]).toEqual([200, '认证成功']);
    for (const address of [front, back]) {
      expect((await get(address)).status).toBe(404);
      // The file keeps its name, the last segment of the upload address, when it moves to
      // private/id-cards under the harness directory.
      expect(fs.existsSync(path.join(h.dir, 'private', 'id-cards', address.split('/').pop()!))).toBe(true);
    }
    const row = (await one(h, sql`SELECT real_name_auth, id_card_front, id_card_back FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`)) as Record<string, unknown>;
    expect(row.real_name_auth).toBe(1);
    // The columns must not hold web addresses, since the public ones have stopped answering.
    expect(JSON.stringify(row)).not.toContain('http');
    // The same pictures cannot serve a second time, nor for anyone else.
    expect((await h.call('/api/user/realNameAuth', { id_card_front: front, id_card_back: back }, engineer)).status).toBe(400);
  });

  it('unmasks for a verified engineer only the open direct orders that name him', async () => {
    h = harness({ realNameReview: 'auto' });
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const other = await newAccount(h, '13912345678', 2);
    // Taking a task is refused while the profile is incomplete, and this engineer has to take one
    // below. He stays unverified until the end of the test.
    await completeProfile(h, other);
    const openDirect = await direct(customer);
    const cancelledDirect = await direct(customer);
    await h.call('/api/task/cancel', { task_id: cancelledDirect }, customer);
    const ordinary = await publish(customer);
    const takenByOther = await publish(customer);
    await h.call('/api/task/receive', { task_id: takenByOther }, other);
    const named = await direct(customer);
    const engineerId = ((await one(h, sql`SELECT id FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`)) as { id: number }).id;
    // Direct orders are the platform's: the operator names the engineer who serves one.
    for (const id of [named, cancelledDirect]) (await run(h, sql`UPDATE tasks SET assign_engineer_id = ${engineerId} WHERE id = ${id}`));

    // Gives the contact's name and mobile when the task is visible, otherwise the bare status, so
    // one helper serves both the masking checks and the 404 checks.
    const view = async (id: number, token = engineer) => {
      const res = await h.call('/api/task/directOrderDetail', { task_id: id }, token);
      return res.status === 200 ? [res.body.data.contact_name, res.body.data.contact_mobile] : res.status;
    };
    // Before the check, not even the named engineer.
    expect(await view(named)).toEqual(['张**', '139****5678']);
    expect((await h.call('/api/user/realNameAuth', await idCards(h, engineer), engineer)).status).toBe(200);
    expect(await view(named)).toEqual(['张三丰', '13912345678']);
    // A verified engineer sees no contact of a direct order that names someone else, or nobody.
    expect(await view(openDirect)).toEqual(['张**', '139****5678']);
    // An ordinary open task stays masked as well: verification by itself opens no contact.
    expect(await view(ordinary)).toEqual(['张**', '139****5678']);
    expect(await view(cancelledDirect)).toBe(404);
    expect(await view(takenByOther)).toBe(404);
    // Nor does another verified engineer see the named one's.
    expect((await h.call('/api/user/realNameAuth', await idCards(h, other, 5), other)).status).toBe(200);
    expect(await view(named, other)).toEqual(['张**', '139****5678']);
  });
});

describe('sessions', () => {
  it('a password reset ends every session of the mobile, in both roles', async () => {
    h = harness();
    // Gives the customer's mobile a second account, as an engineer, so that there is a session in
    // each role for the reset to end. That account signs in with its own password, secret99.
    await newAccount(h, CUSTOMER, 2);
    const tokens = [await h.login(CUSTOMER, 1), await h.login(CUSTOMER, 2, 'secret99')];
    await h.call('/api/user/sendCode', { mobile: CUSTOMER, flag: 'ok' });
    const code = h.codeFor(CUSTOMER);
    // The code is checked first and then sent again with the reset, so checking it must not use it
    // up.
    await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code });
    const res = await h.call('/api/user/forgetPassword', { mobile: CUSTOMER, password: 'newpass1', confirm_password: 'newpass1', code });
    expect(res.status).toBe(200);
    for (const token of tokens) expect((await h.call('api/user/info', {}, token)).status).toBe(401);
    // The 401s above could also come from a broken account; signing in with the new password rules
    // that out for role 1.
    expect((await signIn('newpass1')).status).toBe(200);
  });

  it('renews a token after a day of use and lets an unused one lapse after seven', async () => {
    h = harness();
    const DAY = 24 * 3600_000;
    // Pins the default settings, because the steps below count in whole days and would lose their
    // meaning with other values.
    expect([h.settings.tokenTtlMs, h.settings.tokenRenewAfterMs]).toEqual([7 * DAY, DAY]);
    const first = await h.login(CUSTOMER, 1);
    // One millisecond short of a day gives no new token, and the next millisecond does, so the
    // limit itself already counts as reached.
    h.clock.now += DAY - 1;
    expect((await h.call('api/user/info', {}, first)).headers.get('authorization')).toBeNull();
    h.clock.now += 1;
    const renewing = await h.call('api/user/info', {}, first);
    // The new token travels in the reply's authorization header; the empty fallback makes a
    // missing header fail the pattern below.
    const second = renewing.headers.get('authorization') ?? '';
    expect(second).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(second).not.toBe(first);
    // A request already under way with the old token still goes through, once only renewed.
    const late = await h.call('api/user/info', {}, first);
    expect([late.status, late.headers.get('authorization')]).toEqual([200, null]);
    // The clock has stood still since the renewal, so this lands exactly on the end of the grace
    // period, where the old token is already refused.
    h.clock.now += h.settings.tokenGraceMs;
    expect((await h.call('api/user/info', {}, first)).status).toBe(401);
    expect((await h.call('api/user/info', {}, second)).status).toBe(200);
    // Used every day, the session goes on past seven days.
    let token = second;
    // Ten steps of one day pass the seven-day lifetime. The token must be replaced from each reply
    // that carries a new one, as a client would do; where none comes, the current one is kept.
    for (let day = 0; day < 10; day++) {
      h.clock.now += DAY;
      const res = await h.call('api/user/info', {}, token);
      expect(res.status).toBe(200);
      token = res.headers.get('authorization') ?? token;
    }
    // Exactly seven days without use is already too long.
    h.clock.now += 7 * DAY;
    expect((await h.call('api/user/info', {}, token)).status).toBe(401);
  });

  it('does not renew on uploads, whose reply the app reads outside its request layer', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    // The token is now due for renewal, and the upload is its first use. Had the upload renewed
    // it, the next call would carry no header, because an old token is renewed only once. A header
    // on that call therefore proves the upload left it alone.
    h.clock.now += h.settings.tokenRenewAfterMs;
    await uploadFile(h, token);
    expect((await h.call('api/user/info', {}, token)).headers.get('authorization')).toBeTruthy();
  });

  it('refuses a closed account’s token even when its token row survives', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    // Copied before the account is closed, so the rows can be put back afterwards.
    const rows = (await all(h, sql`SELECT * FROM tokens`)) as Record<string, unknown>[];
    expect((await h.call('/api/user/logoff', { status: '' }, token)).status).toBe(200);
    // With the token rows present again, a 401 can no longer come from a missing token; it has to
    // come from the state of the account.
    for (const row of rows) await h.db.insertInto('tokens').values(row as never).execute();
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
    // The same task can still be taken, so the earlier refusal left it open.
    expect((await h.call('/api/task/receive', { task_id: 1 }, fresh)).status).toBe(200);
  });

  it('holds an engineer to three orders waiting for the on-site confirmation', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    // Five tasks against a limit of three: the first three fill it, the fourth is refused and
    // later taken, and the fifth is refused again.
    const ids = [1, 2, 3, await publish(customer), await publish(customer)];
    const take = async (id: number) => (await h.call('/api/task/receive', { task_id: id }, engineer)).body;
    const orders = [];
    for (const id of ids.slice(0, 3)) orders.push((await take(id)).data.order_id);
    expect((await take(ids[3])).message).toBe('您已有3个订单待上门确认，请先完成后再接单');
    // The refused attempt must leave the task open, which is status 2.
    expect((await one(h, sql`SELECT status FROM tasks WHERE id = ${ids[3]}`))).toEqual({ status: 2 });
    // Once the customer confirms one on site, another may be taken.
    expect((await h.call('/api/order/orderSure', { order_id: orders[0] }, customer)).status).toBe(200);
    // The limit counts orders still waiting, not orders ever taken: three waiting became two
    // through the confirmation, and this one makes three again.
    expect((await take(ids[3])).message).toBe('接单成功');
    expect((await take(ids[4])).message).toBe('您已有3个订单待上门确认，请先完成后再接单');
  });

  it('sends a task back to the market when its engineer never comes', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const orderId = (await h.call('/api/task/receive', { task_id: 1 }, engineer)).body.data.order_id;
    expect(h.settings.takenOrderTimeoutMs).toBe(72 * 3600_000);
    // One millisecond before the limit, a round of upkeep must leave the order at status 3.
    h.clock.now += h.settings.takenOrderTimeoutMs - 1;
    await h.upkeep();
    expect((await h.call('/api/order/detail', { order_id: orderId }, customer)).body.data.status).toBe(3);
    h.clock.now += 1;
    // No request releases it: the order waits for the upkeep's next round.
    expect((await h.call('/api/order/detail', { order_id: orderId }, customer)).body.data.status).toBe(3);
    await h.upkeep();
    const order = (await h.call('/api/order/detail', { order_id: orderId }, customer)).body.data;
    expect(order.status).toBe(8);
    const task = (await h.call('/api/task/detail', { task_id: 1 }, customer)).body.data;
    // Reopening also sets order_id and engineer_id back to 0, so the task keeps no tie to the
    // released order.
    expect(task).toMatchObject({ status: 2, order_id: 0, engineer_id: 0 });
    const messages = (await h.call('/api/message/list', { page: 1 }, customer)).body.data.list;
    expect(messages[0].title).toBe('订单已自动取消');
    // The customer has the task in hand again.
    expect((await h.call('/api/task/cancel', { task_id: 1 }, customer)).status).toBe(200);
    // Confirming an order that has already been released is a conflict, and must not bring it
    // back.
    expect((await h.call('/api/order/orderSure', { order_id: orderId }, customer)).status).toBe(409);
  });
});

describe('the 72-hour release cut off halfway', () => {
  // Gives the statements that make every insert into messages fail, or that end this. Postgres
  // needs a function behind the trigger and names the table when dropping it; SQLite raises the
  // error in the trigger body. It reads h.engine, so h must be set first. On Postgres the function
  // outlives the dropped trigger, so switch this on once per database.
  const failMessages = (on: boolean) =>
    h.engine === 'postgres'
      ? on
        ? [
            sql`CREATE FUNCTION no_messages() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file'; END $$`,
            sql`CREATE TRIGGER no_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION no_messages()`,
          ]
        : [sql`DROP TRIGGER no_messages ON messages`]
      : on
        ? [sql`CREATE TRIGGER no_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`]
        : [sql`DROP TRIGGER no_messages`];

  it('leaves the order and its task as they were, and releases them whole in the next round', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const orderId = (await h.call('/api/task/receive', { task_id: 1 }, engineer)).body.data.order_id;
    // Takes in everything the release writes before its messages: the order, the task and the
    // release step in the history. Number() is there because a Postgres count may arrive as text,
    // which would not equal 1.
    const state = async () => ({
      order: await one(h, sql`SELECT status FROM orders WHERE id = ${orderId}`),
      task: await one(h, sql`SELECT status, order_id FROM tasks WHERE id = 1`),
      steps: Number((await one(h, sql`SELECT COUNT(*) AS n FROM order_history WHERE order_id = ${orderId} AND action = 'release'`))!.n),
    });
    const before = await state();
    h.clock.now += h.settings.takenOrderTimeoutMs;
    // The cancel and the reopened task are written; the messages after them fail.
    for (const statement of failMessages(true)) await run(h, statement);
    // The round must not throw when a job fails; the failure shows up as a log line instead.
    await h.upkeep();
    expect(h.logs.some((line) => line.startsWith('upkeep stale orders failed:'))).toBe(true);
    // Equality with the earlier state means the cancel, the reopened task and the history step
    // were undone together with the failed messages.
    expect(await state()).toEqual(before);
    // The round's failure is not a request's: the order still answers.
    expect((await h.call('/api/order/detail', { order_id: orderId }, customer)).body.data.status).toBe(3);
    for (const statement of failMessages(false)) await run(h, statement);
    // The clock has not moved since the failed round, so the order must still count as due.
    await h.upkeep();
    expect((await h.call('/api/order/detail', { order_id: orderId }, customer)).body.data.status).toBe(8);
    // One step, not two: the failed round left no trace in the history.
    expect(await state()).toEqual({ order: { status: 8 }, task: { status: 2, order_id: 0 }, steps: 1 });
    expect((await h.call('/api/message/list', { page: 1 }, customer)).body.data.list[0].title).toBe('订单已自动取消');
  });
});

describe('who sees a task', () => {
  // The four statuses stand for the open, cancelled, taken and direct tasks, in that order. The
  // second column is the key that picks the viewer's token below.
  it.each([
    ['its customer, whatever its status', 'owner', [200, 200, 200, 200]],
    ['another customer, never', 'customer', [404, 404, 404, 404]],
    ['an engineer, while it is open', 'engineer', [200, 404, 404, 200]],
    ['the engineer who took it', 'taker', [200, 404, 200, 200]],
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
    // Functions, so that only the viewer under test gets an account. The other customer and the
    // other engineer use the same mobile in different roles.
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
    // Both routes must follow the same rule, or one would show what the other hides.
    for (const route of ['/api/task/detail', '/api/task/directOrderDetail']) {
      const statuses = [];
      for (const id of [open, cancelled, taken, directOrder]) {
        const res = await h.call(route, { task_id: id }, token);
        // As for an id that does not exist.
        if (res.status !== 200) expect(res.body).toEqual({ data: null, message: '任务不存在' });
        statuses.push(res.status);
      }
      expect(statuses).toEqual(expected);
    }
  });

  it('gives someone outside the order no engineer name or mobile of a taken task', async () => {
    h = harness();
    const owner = await h.login(CUSTOMER, 1);
    await h.call('/api/task/receive', { task_id: 1 }, await h.login(ENGINEER, 2));
    const task = (await one(h, sql`SELECT * FROM tasks WHERE id = 1`)) as TaskRow;
    const users = (await all(h, sql`SELECT * FROM users`)) as UserRow[];
    // An engineer who is neither party to the order. Over the API such a viewer gets 404 for a
    // taken task, so the record is built directly to see what it would contain.
    const outsider = { ...users[0], id: 999, user_role: 2 };
    expect(await taskRecord(ctxOf(h), task, outsider)).toMatchObject({ engineer_mobile: '', engineer_name: '', contact_mobile: '139****1111' });
    // Its customer sees both.
    const own = (await h.call('/api/task/detail', { task_id: 1 }, owner)).body.data;
    expect([own.engineer_mobile, own.engineer_name]).toEqual([ENGINEER, '李工']);
  });
});

describe('what reaches the console', () => {
  it('escapes control characters, so a path cannot forge a line or drive the terminal', async () => {
    h = harness();
    // The path decodes to a line feed (%0A), an escape (%1B) and the direction override U+202E
    // (%E2%80%AE), placed so that a raw line feed would make the rest look like an SMS entry.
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
    // Sent without a token, so the header is checked on a refused reply as well as on a good one.
    const refused = await h.call('/api/user/info');
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
    // The second path stands for a page inside the app; it must answer with HTML and the same
    // headers as the root.
    for (const res of [await get('http://test.local/'), await get('http://test.local/pages/x')]) {
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // The match stops at the next semicolon, so only the script-src part is examined and an
      // unsafe word in another directive would not fail it.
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
    // Valid JSON, 6000 levels deep, so only a limit on depth or shape can refuse it. It is tried
    // as the whole list and then inside an extra field of an otherwise good entry.
    const deep = '['.repeat(6000) + ']'.repeat(6000);
    for (const instrument of [deep, `[{"category":"天平","brand":"a","name":"b","x":${deep}}]`]) {
      const res = await h.call('/api/user/editEngineerInfo', { nickname: '李工', instrument }, token);
      expect([res.status, res.body.message]).toEqual([400, '关注设备格式错误']);
    }
    // One level inside an entry is kept.
    const kept = await h.call('/api/user/editEngineerInfo', { nickname: '李工', address: '上海', year: 8, instrument: '[{"category":"天平","brand":"a","name":"b","x":{"y":1}}]' }, token);
    expect(kept.status).toBe(200);
    // Covers all three requests: the refusals must be ordinary replies, not errors that were
    // caught and logged.
    expect(h.logs.some((l) => l.startsWith('error'))).toBe(false);
  });

  it('takes control, direction-override and invisible characters out of single-line fields', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const dirty = '王\u0000晓\u202E明\u200B\u2066\uFEFF';
    // A line break or tab in a single-line field becomes a space, while the other characters
    // vanish. In instrument the doubled backslashes send JSON escapes, so the unwanted characters
    // appear only once the list is parsed, and cleaning the raw text would miss them.
    await h.call('/api/user/editUserInfo', { real_name: dirty, company: 'A\nB\tC', address: '地址', instrument: '[{"category":"天平","brand":"梅\\u202Et\\u0000","name":"x"}]' }, token);
    const info = (await h.call('api/user/info', {}, token)).body.data;
    expect([info.real_name, info.company, JSON.parse(info.instrument)[0].brand]).toEqual(['王晓明', 'A B C', '梅t']);
    // Descriptions keep their lines.
    const id = await publish(token, { description: '第一行\r\n第二行\u202E\u0007', contact_name: '张\u202E三' });
    const task = (await h.call('/api/task/detail', { task_id: id }, token)).body.data;
    expect([task.description, task.contact_name]).toEqual(['第一行\n第二行', '张三']);
  });

  // The second row starts with the right host and folder but climbs out through "..", so comparing
  // the beginning of the address is not enough.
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
    // The customer's on-site confirmation comes first, so that the order has reached the stage at
    // which the engineer quotes.
    await h.call('/api/order/orderSure', { order_id: orderId }, customer);
    const quote = (images: string) => h.call('/api/order/orderOffers', { order_id: orderId, description: '现场', images, money: '100', id: '' }, engineer);
    expect((await quote('["https://tracker.example/a.png"]')).body.message).toBe('现场照片地址无效');
    // The service's own pictures (as the seeded tasks carry them) and its uploads do.
    expect((await quote('["http://test.local/static/goods/goods1.png","http://test.local/uploads/a.png"]')).status).toBe(200);
  });

  // '1e9' is a number to JavaScript but not an amount a person would type, so converting the text
  // is not a sufficient check. '3万-1万' runs from 30000 down to 10000, and a range must not fall.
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

  // An empty or zero visiting fee is allowed, as are decimals and the 元 sign. Budgets may be a
  // single amount or a range joined by -, ~ or 至, with 万 or w for ten thousand: '2.5w至3w' is 25000
  // to 30000.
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
    // The detail must give back the very text that was sent: parsing serves to check the amounts,
    // not to rewrite them.
    expect((await h.call('/api/task/detail', { task_id: res.body.data.id }, token)).body.data).toMatchObject(fields);
  });
});
