/*
 * Checks who may rate a finished order, what the rating changes on the profile and order pages,
 * and how an operator hides or restores it. It then follows an engineer's real-name check through
 * its states, and a direct order given to an engineer whose check is still waiting. Customers and
 * engineers act through the app's routes with tokens, operators through the console with a session
 * cookie, and most tests read the result back from the other side. Each test opens its own
 * harness, which is closed only after reports under way have settled.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { reportsSettled } from '../orders/reports/serviceReport.ts';
import { all, run, one, ENGINEER, harness, idCards, newAccount, orderAt, taskForm, completeProfile, type Harness } from './helpers.ts';
import { desk, operatorSession } from './console.ts';

/**
 * Harnesses opened by the current test; the cleanup below empties the list.
 */
let open: Harness[] = [];
/**
 * Opens a harness and registers it for cleanup. Manual review keeps a submitted real-name check
 * waiting until an operator decides, which the later tests depend on.
 */
function start(): Harness {
  const h = harness({ realNameReview: 'manual' });
  open.push(h);
  return h;
}
// An order that reaches completion starts a report in the background. Waiting for it first keeps
// it from running against a closed database.
afterEach(async () => {
  for (const h of open) {
    await reportsSettled(h.db);
    await h.close();
  }
  open = [];
});

/**
 * Sends a rating without checking the reply, so the same helper serves accepted and refused cases.
 * Stars may be a string, to send an empty or fractional value.
 */
const rate = (h: Harness, token: string, orderId: number, stars: string | number, comment = '') =>
  h.call('/api/order/rate', { order_id: orderId, stars, comment }, token);

/**
 * Reads the order page as one party sees it: role 1 is the customer, 2 the engineer, and the token
 * has to match.
 */
const detail = async (h: Harness, token: string, orderId: number, role: 1 | 2) =>
  (await h.call('/api/order/detail', { order_id: orderId, user_role: role }, token)).body.data;

/**
 * The role is part of the lookup because accounts are told apart by mobile and role together.
 */
const engineerId = async (h: Harness) => (await one<{ id: number }>(h, sql`SELECT id FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`))!.id;

describe('rating a completed order', () => {
  it('is the order customer\'s alone, after both confirmations, once; bad input is refused with a message', async () => {
    const h = start();
    // Status 6 still lacks a confirmation; status 7 has both.
    const early = await orderAt(h, 6);
    const road = await orderAt(h, 7);
    const stranger = await newAccount(h, '13700000051', 1);
    // Each case holds a function instead of a started request, so the loop sends them one after
    // another and a failure is reported under its label.
    const refusals: [string, () => ReturnType<typeof rate>, number, string][] = [
      ['before completion', () => rate(h, early.customer, early.orderId, 5), 409, '订单完成后才能评价'],
      ['by its engineer', () => rate(h, road.engineer, road.orderId, 5), 403, '仅下单客户可以评价'],
      ['by another customer', () => rate(h, stranger, road.orderId, 5), 404, '订单不存在'],
      ['without stars', () => rate(h, road.customer, road.orderId, ''), 400, '请选择评分'],
      ['with no stars at all', () => rate(h, road.customer, road.orderId, 0), 400, '评分无效'],
      ['with six stars', () => rate(h, road.customer, road.orderId, 6), 400, '评分无效'],
      ['with half a star', () => rate(h, road.customer, road.orderId, '4.5'), 400, '评分无效'],
      ['with too long a comment', () => rate(h, road.customer, road.orderId, 4, '好'.repeat(201)), 400, '评价内容不能超过200个字'],
      ['with a comment of a thousand characters', () => rate(h, road.customer, road.orderId, 4, '好'.repeat(1000)), 400, '评价内容不能超过200个字'],
    ];
    for (const [what, send, status, message] of refusals) {
      const res = await send();
      expect([res.status, res.body.message], what).toEqual([status, message]);
    }
    // None of the refusals may have stored anything; otherwise the valid rating below would be
    // turned down as a second one.
    expect((await detail(h, road.customer, road.orderId, 1)).rating).toBeNull();

    // 200 characters as a reader counts them, emoji included, fit.
    const comment = `${'👍'.repeat(100)}${'很'.repeat(100)}`;
    // Each of the 100 emoji takes two UTF-16 units, so the comment's length property is 300.
    // Counting units would refuse it, while counting characters gives exactly 200. The spaces and
    // newline around it are trimmed before storing.
    const rated = await rate(h, road.customer, road.orderId, 4, `  ${comment}\n`);
    expect([rated.status, rated.body.message]).toEqual([200, '评价成功']);
    expect(rated.body.data.rating).toMatchObject({ hidden: 0, stars: 4, comment });
    for (const [token, role] of [[road.customer, 1], [road.engineer, 2]] as const) {
      expect((await detail(h, token, road.orderId, role)).rating).toMatchObject({ hidden: 0, stars: 4, comment });
    }
    // A second rating is refused instead of replacing the first, so the stars read below are still
    // 4.
    const again = await rate(h, road.customer, road.orderId, 1, '改评');
    expect([again.status, again.body.message]).toEqual([409, '该订单已评价']);
    expect((await detail(h, road.customer, road.orderId, 1)).rating.stars).toBe(4);
    // The engineer is told, and his profile counts it.
    expect((await h.call('/api/message/list', { page: 1 }, road.engineer)).body.data.list[0].title).toBe('客户评价了您的订单');
    // The average is a string with one decimal, so a single 4 reads as 4.0.
    expect((await h.call('/api/user/info', {}, road.engineer)).body.data).toMatchObject({ rating_count: 1, rating_average: '4.0' });
  });

  it('keeps one of two ratings sent at once', async () => {
    const h = start();
    const road = await orderAt(h, 7);
    // Different stars, both sent before either is answered: an order that is merely looked up
    // before inserting could end up with two.
    const replies = await Promise.all([rate(h, road.customer, road.orderId, 5), rate(h, road.customer, road.orderId, 1)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // Checks the table itself, since the replies alone would not show a second row.
    expect(await all(h, sql`SELECT stars FROM ratings WHERE order_id = ${road.orderId}`)).toHaveLength(1);
  });

  it('shows the next customer the engineer\'s average and count; a hidden rating is shown to nobody and counts no more', async () => {
    const h = start();
    const first = await orderAt(h, 7);
    const second = await orderAt(h, 7);
    // Written straight to the database, because under manual review the engineer would otherwise
    // wait for an operator.
    await run(h, sql`UPDATE users SET real_name_auth = 1 WHERE id = ${await engineerId(h)}`);
    expect((await rate(h, first.customer, first.orderId, 5, '准时')).status).toBe(200);
    expect((await rate(h, second.customer, second.orderId, 2, '态度差')).status).toBe(200);
    // A third order, only just taken, shows the engineer as a customer meets him before any work:
    // (5 + 2) / 2 = 3.5 from two ratings.
    const next = await orderAt(h, 3);
    expect((await detail(h, next.customer, next.orderId, 1)).engineer).toMatchObject({ real_name_auth: 1, rating_average: '3.5', rating_count: 2 });

    const cookie = await operatorSession(h);
    const listed = (await desk(h, 'ratings/list', {}, { cookie })).body.data;
    expect(listed.total).toBe(2);
    // Newest first, so the two-star rating leads and its id is the one hidden below.
    expect(listed.list.map((r: { stars: number; order_no: string }) => [r.stars, r.order_no])).toEqual([
      [2, second.orderNo],
      [5, first.orderNo],
    ]);
    const ratingId = listed.list[0].id as number;
    // The search matches an order number or a mobile, and the total counts the matches, not all
    // ratings. Text that matches nothing gives an empty list, not an error.
    for (const [q, orders] of [[second.orderNo, [second.orderNo]], ['13800000002', [second.orderNo, first.orderNo]], ['没有这个人', []]] as const) {
      const found = (await desk(h, 'ratings/list', { q }, { cookie })).body.data;
      expect([found.total, found.list.map((r: { order_no: string }) => r.order_no)], q).toEqual([orders.length, orders]);
    }
    // Only an operator hides, and the app's token is no operator.
    expect((await desk(h, 'ratings/hide', { id: ratingId, hidden: 1 }, { cookie: `tessaro_console=${second.customer}` })).status).toBe(401);
    // An unknown id is told apart from a rating already hidden, which answers 409 below.
    expect((await desk(h, 'ratings/hide', { id: 999999, hidden: 1 }, { cookie })).status).toBe(404);
    const hidden = await desk(h, 'ratings/hide', { id: ratingId, hidden: 1, reason: '含不实内容' }, { cookie });
    expect(hidden.status).toBe(200);
    expect((await desk(h, 'ratings/hide', { id: ratingId, hidden: 1 }, { cookie })).status).toBe(409);

    // Only the five-star rating is left in the average: 5 / 1 = 5.0.
    expect((await detail(h, next.customer, next.orderId, 1)).engineer).toMatchObject({ rating_average: '5.0', rating_count: 1 });
    for (const [token, role] of [[second.customer, 1], [second.engineer, 2]] as const) {
      // toEqual demands exactly this object, so a leftover star count or comment would fail here.
      // The parties learn that a rating exists and is hidden, nothing more.
      expect((await detail(h, token, second.orderId, role)).rating).toEqual({ hidden: 1 });
    }
    expect(JSON.stringify(await detail(h, second.customer, second.orderId, 1))).not.toContain('态度差');
    // A hidden rating still takes the order's one place, so hiding does not let the customer rate
    // again.
    expect((await rate(h, second.customer, second.orderId, 5)).status).toBe(409);
    expect((await h.call('/api/user/info', {}, second.engineer)).body.data).toMatchObject({ rating_count: 1, rating_average: '5.0' });

    // Showing it again brings back the earlier average and count, so hiding must keep the stars.
    expect((await desk(h, 'ratings/hide', { id: ratingId, hidden: 0 }, { cookie })).status).toBe(200);
    expect((await detail(h, next.customer, next.orderId, 1)).engineer).toMatchObject({ rating_average: '3.5', rating_count: 2 });
    // The newest two lines are the show and the hide. The refused second hide came between them
    // and left no line.
    const lines = (await desk(h, 'audit/list', {}, { cookie })).body.data.list.slice(0, 2);
    expect(lines.map((l: { action: string; target: string }) => [l.action, l.target])).toEqual([
      ['rating_show', `rating:${ratingId}`],
      ['rating_hide', `rating:${ratingId}`],
    ]);
    // Before and after are stored as JSON text. The operator's reason is kept in the after part of
    // the hide.
    expect(JSON.parse(lines[1].before)).toEqual({ hidden: 0, order_id: second.orderId });
    expect(JSON.parse(lines[1].after)).toEqual({ hidden: 1, reason: '含不实内容' });
  });

  it('gives an engineer without ratings no average', async () => {
    const h = start();
    const road = await orderAt(h, 3);
    // An empty string rather than 0, which would read as a very bad average.
    expect((await detail(h, road.customer, road.orderId, 1)).engineer).toMatchObject({ rating_average: '', rating_count: 0 });
    // A list of orders carries none of it: only the order's own page shows it.
    const [listed] = (await h.call('/api/order/list', { status: 0, user_role: 1 }, road.customer)).body.data.list;
    expect(listed).not.toHaveProperty('rating');
    expect(listed.engineer).not.toHaveProperty('rating_count');
  });
});

describe('the real-name check as the profile gives it', () => {
  it('goes from none to waiting, refused with the operator\'s reason, waiting again and accepted', async () => {
    const h = start();
    const engineer = await newAccount(h, '13700000061', 2);
    const cookie = await operatorSession(h);
    // Reads the profile as three values: whether the check is accepted, whether one is waiting,
    // and the reason for the last refusal.
    const state = async () => {
      const info = (await h.call('/api/user/info', {}, engineer)).body.data;
      return [info.real_name_auth, info.real_name_review, info.real_name_refusal];
    };
    // Decides the waiting check as an operator would: finds it in the list by mobile, then sends
    // the listed pictures back with the decision. With no check waiting for that mobile, the
    // lookup yields undefined and the test fails there.
    const review = async (accept: 0 | 1, reason = '') => {
      const check = (await desk(h, 'realName/list', {}, { cookie })).body.data.find((c: { mobile: string }) => c.mobile === '13700000061');
      expect((await desk(h, 'realName/review', { user_id: check.user_id, accept, reason, pictures: check.pictures }, { cookie })).status).toBe(200);
    };
    expect(await state()).toEqual([0, 0, '']);
    await h.call('/api/user/realNameAuth', await idCards(h, engineer, 1), engineer);
    expect(await state()).toEqual([0, 1, '']);
    await review(0, '照片模糊');
    // A refusal ends the waiting and leaves the reason for the engineer to read.
    expect(await state()).toEqual([0, 0, '照片模糊']);
    // Submitting again is allowed after a refusal, and it clears the old reason while the new
    // check waits.
    await h.call('/api/user/realNameAuth', await idCards(h, engineer, 7), engineer);
    expect(await state()).toEqual([0, 1, '']);
    await review(1);
    // Acceptance sets the first value and clears the waiting mark, so the two are not both 1.
    expect(await state()).toEqual([1, 0, '']);
  });
});

describe('a direct order for an engineer whose check waits', () => {
  it('finds engineers by name or mobile with their check, gives the order to a waiting one, and shows him the contact once accepted', async () => {
    const h = start();
    const customer = await h.login('13800000001', 1);
    const cookie = await operatorSession(h);
    const waiting = await newAccount(h, '13700000071', 2);
    await completeProfile(h, waiting);
    await h.call('/api/user/realNameAuth', await idCards(h, waiting, 3), waiting);
    // This second engineer submits no check, to contrast with the one who is waiting.
    await newAccount(h, '13700000072', 2);
    const search = async (q: string) => (await desk(h, 'direct/engineers', { q }, { cookie })).body.data as Record<string, unknown>[];
    // Searching by full mobile must give one match; the rest is kept to prove there are no others.
    const [found, ...rest] = await search('13700000071');
    expect(rest).toEqual([]);
    // A waiting check is enough to be assigned an order. Having none is not, as the second
    // engineer shows below.
    expect(found).toMatchObject({ nickname: '赵工', mobile: '13700000071', real_name_label: '审核中', assignable: 1 });
    // A name need not be unique, so this asks only that the engineer is among the results.
    expect((await search('赵工')).map((e) => e.mobile)).toContain('13700000071');
    const [unchecked] = await search('13700000072');
    expect(unchecked).toMatchObject({ real_name_label: '未认证', assignable: 0 });
    // A query of blanks is refused with a message instead of matching everyone.
    const empty = await desk(h, 'direct/engineers', { q: ' ' }, { cookie });
    expect([empty.status, empty.body.message]).toEqual([400, '请输入工程师姓名、手机号或工程师ID']);
    // Customers are not engineers to pick.
    expect(await search('13800000001')).toEqual([]);

    // Sent without an engineer, so the choice is left to an operator.
    const taskId = (await h.call('/api/task/directOrder', taskForm({ to_door: '', engineer_id: '' }), customer)).body.data.id as number;
    // The server applies the rule itself and does not rely on the search result's assignable mark.
    // The refusal leaves the order free, as the next assignment succeeds.
    const refused = await desk(h, 'direct/assign', { task_id: taskId, engineer_id: unchecked.id as number }, { cookie });
    expect([refused.status, refused.body.message]).toEqual([400, '该工程师尚未提交实名认证，不能指派']);
    const assigned = await desk(h, 'direct/assign', { task_id: taskId, engineer_id: found.id as number }, { cookie });
    expect(assigned.status).toBe(200);
    const orderId = assigned.body.data.order_id as number;
    const [line] = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    expect(line.action).toBe('direct_assign');
    // The log keeps how the check stood at the time of assignment, so accepting it later does not
    // hide that it was still waiting.
    expect(JSON.parse(line.after)).toMatchObject({ engineer_id: found.id, real_name: '审核中' });

    // Fetches the order again on each call, so the same function shows the contact before and
    // after acceptance.
    const contact = async () => (await detail(h, waiting, orderId, 2)).task;
    // Until the check is accepted, the name keeps its first character and the mobile its first
    // three and last four digits.
    expect(await contact()).toMatchObject({ contact_name: '张**', contact_mobile: '139****5678' });
    expect((await h.call('/api/message/list', { page: 1 }, waiting)).body.data.list[0].content).toContain('实名认证通过审核后即可查看客户联系方式');
    const check = (await desk(h, 'realName/list', {}, { cookie })).body.data.find((c: { mobile: string }) => c.mobile === '13700000071');
    await desk(h, 'realName/review', { user_id: check.user_id, accept: 1, pictures: check.pictures }, { cookie });
    // Accepting the check is enough to reveal the full contact on the existing order; it need not
    // be assigned again.
    expect(await contact()).toMatchObject({ contact_name: '张三丰', contact_mobile: '13912345678' });
    expect((await detail(h, customer, orderId, 1)).engineer).toMatchObject({ real_name_auth: 1 });
  });
});
