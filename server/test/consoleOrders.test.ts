/*
 * Exercises the operator console's order and user endpoints against an in-process app. A test
 * builds a fresh harness in the shared `h`, signs an operator in, and sends console requests
 * through `desk` with that session cookie. Where a test needs orders, `orderAt` first moves them
 * to a given status. Effects are then checked from both ends: through the console's own reads and
 * audit list, and through `h.call` as the customer or engineer sees them. Order matters within a
 * test, since later steps rely on the state and audit lines left by earlier ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, ENGINEER, PASSWORD, harness, orderAt, type Harness } from './helpers.ts';
import { desk, operatorSession } from './console.ts';
import { reportsSettled } from '../orders/reports/serviceReport.ts';

let h: Harness;
// The `?.` covers a first test that fails before `h` is assigned. Returning the result lets vitest
// wait if closing is asynchronous.
afterEach(() => h?.close());

describe('orders in the console', () => {
  it('finds orders by status, party, words and day, and reads one whole with its steps', async () => {
    h = harness();
    // This also awaits `h.ready`, so the orders below are created on a harness that has finished
    // starting.
    const cookie = await operatorSession(h);
    const taken = await orderAt(h, 3);
    const done = await orderAt(h, 7);
    // Keeps the ids in response order, so the comparisons below check sorting as well as matching.
    const search = async (fields: Record<string, string | number>) =>
      ((await desk(h, 'orders/search', fields, { cookie })).body.data.list as { id: number }[]).map((o) => o.id);
    // Built from the harness clock with local getters; `toISOString` would give the UTC day, which
    // can differ near midnight. `getMonth` counts from 0, so May yields 4 + 1, padded to `05`.
    const today = new Date(h.clock.now);
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // `done` was created after `taken`, so the newer order must come first. `%` and `_` are SQL
    // LIKE wildcards, and finding nothing shows they are matched as plain characters. Equal `from`
    // and `to` still find both orders, so the end day is included.
    const cases: [Record<string, string | number>, number[]][] = [
      [{}, [done.orderId, taken.orderId]],
      [{ status: 3 }, [taken.orderId]],
      [{ status: 7 }, [done.orderId]],
      [{ q: done.orderNo }, [done.orderId]],
      [{ q: ENGINEER }, [done.orderId, taken.orderId]],
      [{ q: '%' }, []],
      [{ q: '_' }, []],
      [{ from: day, to: day }, [done.orderId, taken.orderId]],
      [{ from: '2030-01-01' }, []],
    ];
    // The serialised fields are the assertion message, naming which case failed.
    for (const [fields, ids] of cases) expect(await search(fields), JSON.stringify(fields)).toEqual(ids);
    // A malformed day is refused rather than ignored, which would list orders as if no filter were
    // given.
    const bad = await desk(h, 'orders/search', { from: '2026/5/1' }, { cookie });
    expect([bad.status, bad.body.message]).toEqual([400, '开始日期格式应为YYYY-MM-DD']);
    const detail = (await desk(h, 'orders/detail', { id: done.orderId }, { cookie })).body.data;
    expect(detail.order).toMatchObject({ id: done.orderId, status: 7, amount: '1200.00' });
    expect(detail.customer).toMatchObject({ mobile: CUSTOMER });
    expect(detail.engineer).toMatchObject({ mobile: ENGINEER });
    // Oldest step first. Status 7 takes both completions, the customer's before the engineer's.
    expect(detail.history.map((s: { action: string }) => s.action)).toEqual(['take', 'confirm', 'quote', 'accept_quote', 'customer_complete', 'engineer_complete']);
    expect(detail.customer).not.toHaveProperty('password_hash');
    // The drawer's links: the report once made (none for an order short of 7), and the pictures as addresses.
    await reportsSettled(h.db);
    // Fetched again because `detail` was read before the reports settled and may lack the address.
    const made = (await desk(h, 'orders/detail', { id: done.orderId }, { cookie })).body.data.order;
    expect(made.report_url).toMatch(/^http:\/\/test\.local\/reports\/[0-9a-f]{32}\.pdf$/);
    // No cookie or token goes with this request, so the link must open by its address alone.
    expect((await h.app.request(made.report_url)).status).toBe(200);
    expect(made.scene_images.length).toBeGreaterThan(0);
    for (const picture of made.scene_images) expect(picture).toMatch(/^http:\/\/test\.local\//);
    expect((await desk(h, 'orders/detail', { id: taken.orderId }, { cookie })).body.data.order.report_url).toBe('');
  });

  it('cancels a running order with a reason both sides read, and never a finished one', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const road = await orderAt(h, 5);
    // A lone space counts as no reason, so the value must be judged after trimming.
    const noReason = await desk(h, 'orders/cancel', { id: road.orderId, reason: ' ' }, { cookie });
    expect([noReason.status, noReason.body.message]).toEqual([400, '请填写取消原因']);
    expect((await desk(h, 'orders/cancel', { id: road.orderId, reason: '客户要求取消' }, { cookie })).status).toBe(200);
    // Each side's newest message is expected first in its list, hence taking only the first entry.
    for (const token of [road.customer, road.engineer]) {
      const [message] = (await h.call('/api/message/list', { page: 1 }, token)).body.data.list;
      expect(message.title).toBe('订单已被平台取消');
      expect(JSON.stringify((await h.call('/api/message/detail', { id: message.id }, token)).body.data)).toContain('原因：客户要求取消');
    }
    const detail = (await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, road.customer)).body.data;
    expect(detail.status).toBe(8);
    const history = (await h.call('/api/order/history', { order_id: road.orderId }, road.customer)).body.data.list;
    // History runs oldest to newest, so the cancellation is last. Its `actor_role` of 0 sets the
    // operator apart from the customer (1) and the engineer (2).
    expect(history.at(-1)).toMatchObject({ action: 'operator_cancel', title: '平台取消订单', actor_role: 0, reason: '客户要求取消' });
    // The engineer can no longer quote or finish it.
    expect((await h.call('/api/order/complete', { order_id: road.orderId, user_role: 2, description: 'x', images: '[]', money: '', id: '' }, road.engineer)).status).toBe(409);
    // The order is already at 8, so a second cancel conflicts instead of overwriting the reason.
    expect((await desk(h, 'orders/cancel', { id: road.orderId, reason: '再次' }, { cookie })).status).toBe(409);
    const finished = await orderAt(h, 7);
    expect((await desk(h, 'orders/cancel', { id: finished.orderId, reason: '不该' }, { cookie })).status).toBe(409);
    expect((await desk(h, 'orders/detail', { id: finished.orderId }, { cookie })).body.data.order.status).toBe(7);
    // Newest first. The refused cancel of the finished order came between these two entries, so a
    // refusal must leave no audit line.
    const [view, line] = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    // Reading the detail just now left its own line.
    expect(view).toMatchObject({ action: 'order_view', target: `order:${finished.orderId}` });
    expect(line).toMatchObject({ action: 'order_cancel', target: `order:${road.orderId}` });
  });
});

describe('users in the console', () => {
  it('finds a user by mobile, code or name and lists their tasks and orders', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const road = await orderAt(h, 3);
    const [engineer] = (await desk(h, 'users/search', { q: ENGINEER }, { cookie })).body.data;
    expect(engineer).toMatchObject({ mobile: ENGINEER, user_role: 2, closed: 0, locked: false });
    expect(engineer).not.toHaveProperty('password_hash');
    // The code is searched with `EM` in front, though the `identification_code` field comes
    // without it.
    const byCode = (await desk(h, 'users/search', { q: `EM${engineer.identification_code}` }, { cookie })).body.data;
    expect(byCode.map((u: { id: number }) => u.id)).toEqual([engineer.id]);
    // Empty words are refused here, unlike `orders/search`, which lists everything when no filter
    // is given.
    expect((await desk(h, 'users/search', { q: '' }, { cookie })).status).toBe(400);
    const [customer] = (await desk(h, 'users/search', { q: CUSTOMER }, { cookie })).body.data;
    const detail = (await desk(h, 'users/detail', { id: customer.id }, { cookie })).body.data;
    expect(detail.orders.map((o: { id: number }) => o.id)).toEqual([road.orderId]);
    expect(detail.tasks.length).toBeGreaterThan(0);
  });

  it('closes an account (its sessions end), reopens it, and refuses to close one with a running order', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const road = await orderAt(h, 3);
    const [customer] = (await desk(h, 'users/search', { q: CUSTOMER }, { cookie })).body.data;
    // An order at 3 still counts as running and blocks closing; cancelling it below moves it to 8
    // and clears the way.
    const busy = await desk(h, 'users/close', { id: customer.id }, { cookie });
    expect([busy.status, busy.body.message]).toEqual([400, '该用户还有进行中的订单，请先处理订单']);
    await desk(h, 'orders/cancel', { id: road.orderId, reason: '关闭账号' }, { cookie });
    expect((await desk(h, 'users/close', { id: customer.id }, { cookie })).status).toBe(200);
    // The token was issued before the closing, so this proves existing sessions end, not just new
    // sign-ins.
    expect((await h.call('/api/user/info', {}, road.customer)).status).toBe(401);
    // The password is right, and works again after the reopening, so the closed account alone
    // causes this refusal.
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 })).status).toBe(400);
    expect((await desk(h, 'users/close', { id: customer.id }, { cookie })).status).toBe(409);
    expect((await desk(h, 'users/reopen', { id: customer.id }, { cookie })).status).toBe(200);
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 })).status).toBe(200);
    const actions = (await desk(h, 'audit/list', {}, { cookie })).body.data.list.map((l: { action: string }) => l.action);
    // The slice leaves out older entries. The refused second close fell between the close and the
    // reopen, yet adds no line.
    expect(actions.slice(0, 3)).toEqual(['user_reopen', 'user_close', 'order_cancel']);
  });

  it('lifts a lock-out of sign-ins', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    // Uses up the allowed failures, moving the clock 70 seconds after each. With a limit of 5 they
    // would span 350 seconds and must still add up to a lock.
    for (let i = 0; i < h.settings.guessMaxPerPair; i++) {
      await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: 'wrong-one', user_role: 1 });
      h.clock.now += 70_000;
    }
    // Even the right password gets 429, so the lock takes precedence over a correct sign-in.
    const held = await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 });
    expect(held.status).toBe(429);
    const [customer] = (await desk(h, 'users/search', { q: CUSTOMER }, { cookie })).body.data;
    expect(customer.locked).toBe(true);
    expect((await desk(h, 'users/unlock', { id: customer.id }, { cookie })).status).toBe(200);
    // The clock has not moved since the 429, so the unlock, not an expiry, lets this sign-in
    // through.
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 })).status).toBe(200);
    const [line] = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    expect(line).toMatchObject({ action: 'user_unlock', target: `user:${customer.id}` });
    // `before` is stored as JSON text and needs parsing before it can be compared.
    expect(JSON.parse(line.before)).toEqual({ locked: true });
  });
});
