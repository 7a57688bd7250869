/*
 * Drives the task, order and account endpoints through a test harness and checks who may read a
 * task's contact, company and address, and when an engineer may take a task again. The usual path
 * is to publish a task as a customer, take it as an engineer, read the order that this creates,
 * then cancel it. Time passes only as far as a test moves h.clock.now, so limits of hours and days
 * can be checked to the millisecond. The later blocks cover the real-name check, the market list
 * as another customer reads it, and the replies to ids that belong to someone else.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.ts';
import { pendingRealNames, reviewRealName } from '../accounts/realName.ts';
import { run, one, ctxOf, CUSTOMER, ENGINEER, completeProfile, harness, idCards, newAccount, taskForm, type Harness } from './helpers.ts';

/**
 * Shared by the helpers below, which read it at call time, so a test must assign a harness before
 * it uses any of them. The optional call in afterEach covers a test that fails before it has one.
 */
let h: Harness;
afterEach(() => h?.close());

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Goes through the real release route. The overrides are handed to taskForm, so a test names only
 * the fields it cares about.
 */
const publish = async (token: string, overrides: Record<string, string | number> = {}) =>
  (await h.call('/api/task/release', taskForm(overrides), token)).body.data.id as number;
const take = (id: number, token: string) => h.call('/api/task/receive', { task_id: id }, token);
const cancelOrder = (orderId: number, token: string) => h.call('/api/order/cancel', { id: orderId }, token);
const orderDetail = async (orderId: number, token: string) => (await h.call('/api/order/detail', { order_id: orderId }, token)).body.data;
/**
 * Looks the account up by mobile and role together, the same pair that login takes.
 */
const userId = async (mobile: string, role: number) =>
  ((await one(h, sql`SELECT id FROM users WHERE mobile = ${mobile} AND user_role = ${role}`)) as { id: number }).id;

describe('take, read, cancel, repeat', () => {
  it('a cancel clears the engineer from the reopened task and masks the contact for him', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const id = await publish(customer);
    const orderId = (await take(id, engineer)).body.data.order_id;
    // Read while he still holds the order: the full contact here shows that the masks further down
    // come from the cancel.
    expect((await orderDetail(orderId, engineer)).task).toMatchObject({ contact_name: '张三丰', contact_mobile: '13912345678' });
    expect((await cancelOrder(orderId, engineer)).status).toBe(200);
    // In the table a task without an engineer has null and order 0, while the detail reply below
    // gives engineer_id as 0.
    expect((await one(h, sql`SELECT status, engineer_id, order_id FROM tasks WHERE id = ${id}`))).toEqual({ status: 2, engineer_id: null, order_id: 0 });
    // Neither the reopened task nor the order he left shows him the contact again.
    expect((await h.call('/api/task/detail', { task_id: id }, engineer)).body.data).toMatchObject({ contact_name: '张**', contact_mobile: '139****5678', engineer_id: 0 });
    expect((await orderDetail(orderId, engineer)).task).toMatchObject({ contact_name: '张**', contact_mobile: '139****5678' });
    // The list is a separate route to the same order, so a mask applied in the detail reply alone
    // would still show the number here.
    const listed = (await h.call('/api/order/list', { status: 0, user_role: 2 }, engineer)).body.data.list;
    expect(listed[0].task).toMatchObject({ contact_name: '张**', contact_mobile: '139****5678' });
    // The customer still reads the cancelled order whole.
    expect((await orderDetail(orderId, customer)).task).toMatchObject({ contact_name: '张三丰', contact_mobile: '13912345678' });
  });

  it('keeps the task of a cancelled order as it was taken, whatever the customer edits later', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const id = await publish(customer);
    const orderId = (await take(id, engineer)).body.data.order_id;
    await cancelOrder(orderId, engineer);
    const edited = await h.call('/api/task/edit', taskForm({ id, description: '改过的描述', contact_name: '李四', contact_mobile: '13700000000', address: '新地址' }), customer);
    expect(edited.status).toBe(200);
    // Description and address are not masked for the engineer, so one expectation fits both
    // readers. The contact is checked for the customer alone below.
    for (const token of [customer, engineer]) {
      expect((await orderDetail(orderId, token)).task).toMatchObject({ description: '液相色谱仪开机报错', address: '重庆市渝北区金开大道1号' });
    }
    expect((await orderDetail(orderId, customer)).task).toMatchObject({ contact_name: '张三丰', contact_mobile: '13912345678' });
    // The task itself does carry the edit. Without this check the test would also pass if the edit
    // had been accepted but never stored.
    expect((await h.call('/api/task/detail', { task_id: id }, customer)).body.data).toMatchObject({ description: '改过的描述', contact_name: '李四' });
  });

  it('does not give a task back to the engineer who cancelled it for 24 hours', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const id = await publish(customer);
    await cancelOrder((await take(id, engineer)).body.data.order_id, engineer);
    const again = await take(id, engineer);
    // Status and message are compared as one array, so a failure shows both at once.
    expect([again.status, again.body.message]).toEqual([409, '您取消过该任务的订单，24小时后才能再接']);
    // Another engineer may take it at once.
    const other = await newAccount(h, '13912345678', 2);
    await completeProfile(h, other);
    const second = (await take(id, other)).body.data.order_id;
    // The second engineer must give the task up again. Otherwise the last take would meet a task
    // already held, and would say nothing about the 24 hours.
    await cancelOrder(second, other);
    // Moves the clock by exactly one day from the first cancel. The take then passes, so the limit
    // ends at 24 hours and not a moment after.
    h.clock.now += DAY;
    expect((await take(id, engineer)).status).toBe(200);
  });

  it('lets the 72-hour release free a task: its engineer cannot take it straight back', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const id = await publish(customer);
    await take(id, engineer);
    // The clock has to move before upkeep runs, as the order must have reached its time limit when
    // upkeep looks at it.
    h.clock.now += h.settings.takenOrderTimeoutMs;
    await h.upkeep();
    // The clock has not moved since the release, so the engineer is at the very start of his 24
    // hours.
    const again = await take(id, engineer);
    expect([again.status, again.body.message]).toEqual([409, '您取消过该任务的订单，24小时后才能再接']);
    // The release is not a cancel of his: other tasks he may take.
    expect((await take(await publish(customer), engineer)).status).toBe(200);
  });

  it('pauses taking after three cancels in 24 hours, and says until when', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    // A set of numbers: each round publishes a different last digit, so its size counts the
    // distinct contacts he got to read.
    const contacts = new Set<string>();
    let refused = '';
    // Ten is only an upper bound. The loop is expected to leave at the first refused take, which
    // is the fourth.
    for (let i = 0; i < 10; i++) {
      const id = await publish(customer, { contact_mobile: `1370000000${i}` });
      const res = await take(id, engineer);
      if (res.status !== 200) {
        refused = res.body.message;
        break;
      }
      // The contact must be read before the cancel, because afterwards the order shows it masked.
      contacts.add((await orderDetail(res.body.data.order_id, engineer)).task.contact_mobile);
      await cancelOrder(res.body.data.order_id, engineer);
      // Cancels fall at hours 0, 1 and 2, and the refused take at hour 3. The first cancel turns
      // 24 hours old at hour 24, which leaves the 21 hours named in the message.
      h.clock.now += HOUR;
    }
    console.log(`contacts one engineer reads by take, read, cancel in a day: ${contacts.size}`);
    expect(contacts.size).toBe(3);
    expect(refused).toBe('您24小时内已取消3个订单，暂停接单，请21小时后再试');
    // One millisecond short of hour 24, so all three cancels still count.
    h.clock.now += 21 * HOUR - 1;
    expect((await take(await publish(customer), engineer)).status).toBe(409);
    // Now the first cancel is exactly 24 hours old and drops out, leaving two. Both takes use a
    // newly published task, so the limit on retaking a cancelled task plays no part.
    h.clock.now += 1;
    expect((await take(await publish(customer), engineer)).status).toBe(200);
  });
});

describe('the real-name check under review', () => {
  it('is read from TESSARO_REAL_NAME_REVIEW, manual by default', () => {
    expect(settingsFromEnv({}).realNameReview).toBe('manual');
    expect(settingsFromEnv({ TESSARO_REAL_NAME_REVIEW: 'auto' }).realNameReview).toBe('auto');
    expect(settingsFromEnv({ TESSARO_REAL_NAME_REVIEW: 'manual' }).realNameReview).toBe('manual');
    // An unknown value throws and names the variable, so a typing error does not silently fall
    // back to manual.
    expect(() => settingsFromEnv({ TESSARO_REAL_NAME_REVIEW: 'yes' })).toThrow(/TESSARO_REAL_NAME_REVIEW/);
  });

  it('waits for a person with manual review, and unmasks nothing until accepted', async () => {
    h = harness({ realNameReview: 'manual' });
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const id = (await h.call('/api/task/directOrder', taskForm({ to_door: '', engineer_id: '' }), customer)).body.data.id;
    // The form leaves engineer_id empty, so the task is tied to this engineer directly in the
    // table.
    (await run(h, sql`UPDATE tasks SET assign_engineer_id = ${await userId(ENGINEER, 2)} WHERE id = ${id}`));
    const sent = await h.call('/api/user/realNameAuth', await idCards(h, engineer), engineer);
    expect([sent.status, sent.body]).toEqual([200, { data: { real_name_auth: 0, real_name_review: 1 }, message: '实名认证审核中' }]);
    // A function and not a stored reply, because the same page is read once before the decision
    // and once after it.
    const view = async () => (await h.call('/api/task/directOrderDetail', { task_id: id }, engineer)).body.data;
    expect(await view()).toMatchObject({ real_name_auth: 0, real_name_review: 1, contact_name: '张**' });
    // The review functions are called directly with the harness's context, not through a route.
    const ctx = ctxOf(h);
    expect((await pendingRealNames(ctx)).map((p) => p.mobile)).toEqual([ENGINEER]);
    expect((await pendingRealNames(ctx))[0].id_card_front).toMatch(/^id-cards\//);
    expect(await reviewRealName(ctx, await userId(ENGINEER, 2), true)).toBe(true);
    // The first decision took the check out of the queue, so a second one finds nothing to decide
    // and returns false.
    expect(await reviewRealName(ctx, await userId(ENGINEER, 2), true)).toBe(false);
    // Acceptance swaps the two fields, from 0 and 1 to 1 and 0, and unmasks the contact in the
    // same step.
    expect(await view()).toMatchObject({ real_name_auth: 1, real_name_review: 0, contact_name: '张三丰' });
    const messages = (await h.call('/api/message/list', { page: 1 }, engineer)).body.data.list;
    expect(messages[0].title).toBe('实名认证已通过');
  });

  it('drops the pictures of a refused check and lets the engineer send new ones', async () => {
    h = harness({ realNameReview: 'manual' });
    const engineer = await h.login(ENGINEER, 2);
    await h.call('/api/user/realNameAuth', await idCards(h, engineer), engineer);
    const ctx = ctxOf(h);
    const [pending] = await pendingRealNames(ctx);
    // True means that the decision was applied, not that the person was accepted: the last
    // argument, false, is the refusal.
    expect(await reviewRealName(ctx, pending.id, false)).toBe(true);
    // The refusal leaves him unverified and empties the picture column, and so he also leaves the
    // queue checked next.
    expect((await one(h, sql`SELECT real_name_auth, id_card_front FROM users WHERE id = ${pending.id}`))).toEqual({ real_name_auth: 0, id_card_front: '' });
    expect(await pendingRealNames(ctx)).toEqual([]);
    expect((await h.call('/api/user/realNameAuth', await idCards(h, engineer, 9), engineer)).body.message).toBe('实名认证审核中');
  });
});

describe('the market for a customer', () => {
  it('lists the entries without company, address or contact, so the page still works', async () => {
    h = harness();
    const owner = await h.login(CUSTOMER, 1);
    const id = await publish(owner, { company: '示例大学化学系', address: '重庆市沙坪坝区' });
    // This account has the same number as the contact in the task, and still gets blanks because
    // the task is not his.
    const other = await newAccount(h, '13912345678', 1);
    const res = await h.call('/api/task/list', { page: 1 }, other);
    expect(res.status).toBe(200);
    const entry = res.body.data.list.find((t: { id: number }) => t.id === id);
    // The fields stay present as empty strings, so a page that reads them does not meet undefined.
    expect(entry).toMatchObject({ company: '', address: '', contact_name: '', contact_mobile: '', lat: '', lng: '', goods_name: '液相色谱仪' });
    // Searches the whole list as text, so a leak through another field or another entry is caught
    // too. Even the masked form of the number must not appear.
    expect(JSON.stringify(res.body.data.list)).not.toMatch(/示例大学|沙坪坝|金开大道|139\*\*\*\*/);
    // Engineers read the market as before.
    const market = (await h.call('/api/task/list', { page: 1 }, await h.login(ENGINEER, 2))).body.data.list;
    expect(market.find((t: { id: number }) => t.id === id)).toMatchObject({ company: '示例大学化学系', address: '重庆市沙坪坝区', contact_mobile: '139****5678' });
  });
});

describe('ids', () => {
  it('answer an existing task or order that is not the caller’s as an unknown one', async () => {
    h = harness();
    const owner = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const taken = await publish(owner);
    const orderId = (await take(taken, engineer)).body.data.order_id;
    const stranger = await newAccount(h, '13912345678', 1);
    // An id far above the one just created, assumed to belong to no task.
    const unknownTask = taken + 1000;
    const unknownOrder = orderId + 1000;
    // Each row holds a route, the fields with a real id, and the same fields with an unknown one.
    const cases: [string, Record<string, number>, Record<string, number>][] = [
      ['/api/task/detail', { task_id: taken }, { task_id: unknownTask }],
      ['/api/task/directOrderDetail', { task_id: taken }, { task_id: unknownTask }],
      ['/api/task/cancel', { task_id: taken }, { task_id: unknownTask }],
      ['/api/order/detail', { order_id: orderId }, { order_id: unknownOrder }],
      ['/api/order/orderSure', { order_id: orderId }, { order_id: unknownOrder }],
      ['/api/order/delete', { order_id: orderId }, { order_id: unknownOrder }],
    ];
    for (const [route, existing, unknown] of cases) {
      const a = await h.call(route, existing, stranger);
      const b = await h.call(route, unknown, stranger);
      // Equal status and body mean that a caller trying out ids cannot learn which ones exist. The
      // route is included only to name the failing case.
      expect([route, a.status, a.body]).toEqual([route, b.status, b.body]);
      // Guards against two equal replies that are both successes.
      expect(a.status).toBe(404);
    }
    // Kept out of the table because an edit needs the full form. The two replies are compared with
    // each other, and no status is fixed.
    const edit = await h.call('/api/task/edit', taskForm({ id: taken }), stranger);
    const editUnknown = await h.call('/api/task/edit', taskForm({ id: unknownTask }), stranger);
    expect([edit.status, edit.body]).toEqual([editUnknown.status, editUnknown.body]);
  });
});
