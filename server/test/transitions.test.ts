// Each order transition happens once: the same request sent twice at once, or two sides racing,
// changes the order one time and writes one message. A second connection on the same file
// stands for a second service process.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { one, harness, orderAt as driveOrder, SITE_VIDEO, type Harness, type OrderRoad } from './helpers.ts';

/**
 * Assigned by a test as its first step. The helpers below read it when they are called, so
 * harness() must run before any of them.
 */
let h: Harness;
const extra: { close(): void }[] = [];
// The optional call covers a harness() that threw before the first assignment. Popping empties the
// shared list, so the next test starts with no second app left over from this one.
afterEach(() => {
  h?.close();
  while (extra.length) extra.pop()!.close();
});

const VIDEO = SITE_VIDEO;
type Road = OrderRoad;
const orderAt = (status: 3 | 4 | 5 | 6) => driveOrder(h, status);
/**
 * Differs from VIDEO so that the two rival quotes can be told apart by their images as well as by
 * text and price.
 */
const OTHER_VIDEO = '["http://test.local/uploads/other.mp4"]';

/** A second service process on the same data. */
function secondProcess() {
  // Folder, database URL and clock all come from the current harness, so both apps work on the
  // same rows at the same time of day. The clock is read on each call and follows later changes to
  // it.
  const second = createApp({ dataDir: h.dir, databaseUrl: h.databaseUrl, publicUrl: 'http://test.local/', log: () => {}, now: () => h.clock.now });
  extra.push(second);
  return second.app;
}

type App = ReturnType<typeof secondProcess>;

/**
 * Sends a form body, with numbers turned into strings, and the bare token as the Authorization
 * value. The reply is parsed as JSON whatever its status, so a refusal must carry a JSON body too.
 */
async function post(app: App, route: string, fields: Record<string, string | number>, token: string) {
  const res = await app.request(`http://test.local/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: (await res.json()) as { data: any; message: string } };
}

const order = async (road: Road) => (await one(h, sql`SELECT * FROM orders WHERE id = ${road.orderId}`)) as Record<string, any>;
/**
 * Counts by exact title over the whole table, whoever the message is for. A test that may find
 * earlier ones has to compare two counts.
 */
const messages = async (title: string) => ((await one(h, sql`SELECT COUNT(*) AS n FROM messages WHERE title = ${title}`)) as { n: number }).n;

/**
 * The second argument of the field builder is 0 for the harness app's request and 1 for the second
 * app's, which lets a row send two different bodies.
 */
type Twice = [name: string, from: 3 | 4 | 5 | 6, route: string, side: 'customer' | 'engineer', fields: (r: Road, i: number) => Record<string, string | number>, to: number, message: string];

/**
 * The quote test below picks its field builder from here by position, so the orderOffers row must
 * stay at index 1.
 */
const TWICE: Twice[] = [
  ['orderSure', 3, '/api/order/orderSure', 'customer', (r) => ({ order_id: r.orderId }), 4, '客户已确认订单'],
  [
    'orderOffers',
    4,
    '/api/order/orderOffers',
    'engineer',
    (r, i) => ({ order_id: r.orderId, description: `报价${i}`, images: i ? OTHER_VIDEO : VIDEO, money: i ? '999' : '1200', id: '' }),
    5,
    '工程师已报价',
  ],
  ['customerOrderOffers', 5, '/api/order/customerOrderOffers', 'customer', (r) => ({ order_id: r.orderId }), 6, '客户已确认报价'],
  ['orderCancel', 3, '/api/order/cancel', 'engineer', (r) => ({ id: r.orderId }), 8, '工程师已取消订单'],
];

describe('a transition sent twice at once', () => {
  it.each(TWICE)('%s moves the order once and writes one message', async (_name, from, route, side, fields, to, message) => {
    h = harness();
    const second = secondProcess();
    const road = await orderAt(from);
    const token = side === 'customer' ? road.customer : road.engineer;
    // Counted after the order has been driven to its starting status, so that messages written on
    // the way there don't enter the difference.
    const before = (await messages(message));
    // Both requests are started before either is awaited; awaiting them one by one would test a
    // plain repeat instead of a race.
    const replies = await Promise.all([post(h.app, route, fields(road, 0), token), post(second, route, fields(road, 1), token)]);
    // Either app may win, so the statuses are sorted before comparing: 409 then 200 passes just
    // like 200 then 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await order(road)).status).toBe(to);
    expect((await messages(message)) - before).toBe(1);
  });

  it('a quote sent twice makes one quote, the one that was accepted, whole', async () => {
    h = harness();
    const second = secondProcess();
    const road = await orderAt(4);
    const quote = (i: number) => TWICE[1][4](road, i);
    const [a, b] = await Promise.all([post(h.app, '/api/order/orderOffers', quote(0), road.engineer), post(second, '/api/order/orderOffers', quote(1), road.engineer)]);
    // Index of the winning request, which is also the index its body was built with. If the first
    // reply is 409, won is 1 and the next line checks the first reply for the refusal.
    const won = a.status === 200 ? 0 : 1;
    expect([a, b][1 - won].status).toBe(409);
    const row = (await order(road));
    const sent = quote(won);
    // All three columns must come from the winner's body. If request 1 wins, the amount is
    // '999.00' with 报价1 and the other video; a row mixing in the loser's 1200 or its images fails.
    expect({ amount: row.amount, scene_description: row.scene_description, scene_images: row.scene_images }).toEqual({
      amount: Number(sent.money).toFixed(2),
      scene_description: sent.description,
      scene_images: sent.images,
    });
  });

  it.each<['customer' | 'engineer', Record<string, string | number>]>([
    ['customer', { user_role: 1, description: '', images: '[]' }],
    ['engineer', { user_role: 2, description: '已更换', images: VIDEO }],
  ])('a completion confirmed twice by the %s counts once and leaves the order at 6', async (side, fields) => {
    h = harness();
    const second = secondProcess();
    const road = await orderAt(6);
    const token = side === 'customer' ? road.customer : road.engineer;
    const body = { order_id: road.orderId, money: '', id: '', ...fields };
    const replies = await Promise.all([post(h.app, '/api/order/complete', body, token), post(second, '/api/order/complete', body, token)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const row = (await order(road));
    expect(row.status).toBe(6);
    // The repeat must not count as the other side's confirmation: that flag stays 0, which is why
    // the order is still at 6.
    expect([row.user_confirm, row.engineer_confirm]).toEqual(side === 'customer' ? [1, 0] : [0, 1]);
  });
});

describe('two sides at once', () => {
  it('both completion confirmations at once end at 7 once, with both flags set, and the 7 reply says so', async () => {
    h = harness();
    const second = secondProcess();
    const road = await orderAt(6);
    const [a, b] = await Promise.all([
      post(h.app, '/api/order/complete', { order_id: road.orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, road.customer),
      post(second, '/api/order/complete', { order_id: road.orderId, user_role: 2, description: '已更换', images: VIDEO, money: '', id: '' }, road.engineer),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // If neither reply shows 7, find gives undefined and the next line fails the test. The line
    // after that rules out both replies claiming the final step.
    const last = [a, b].find((r) => r.body.data.status === 7)!;
    expect(last.body.data).toMatchObject({ status: 7, user_confirm: 1, engineer_confirm: 1 });
    expect([a, b].filter((r) => r.body.data.status === 7)).toHaveLength(1);
    const row = (await order(road));
    // The customer sends an empty description and the engineer a real one. The engineer's text
    // must survive whichever confirmation lands last.
    expect([row.status, row.user_confirm, row.engineer_confirm, row.complete_description]).toEqual([7, 1, 1, '已更换']);
    expect((await messages('订单已完成'))).toBe(1);
    expect((await one(h, sql`SELECT status FROM tasks WHERE id = ${row.task_id}`))).toEqual({ status: 6 });
  });

  it('the customer confirming on site and the engineer cancelling at once: exactly one of them happens', async () => {
    h = harness();
    const second = secondProcess();
    const road = await orderAt(3);
    const [sure, cancel] = await Promise.all([
      post(h.app, '/api/order/orderSure', { order_id: road.orderId }, road.customer),
      post(second, '/api/order/cancel', { id: road.orderId }, road.engineer),
    ]);
    expect([sure.status, cancel.status].sort()).toEqual([200, 409]);
    const row = (await order(road));
    // The stored status has to agree with the reply that won: 4 if the confirmation got 200, 8 if
    // the cancellation did. Both outcomes leave can_cancel at 0.
    expect(row.status).toBe(sure.status === 200 ? 4 : 8);
    expect(row.can_cancel).toBe(0);
    const task = (await one(h, sql`SELECT status, engineer_id FROM tasks WHERE id = ${row.task_id}`)) as { status: number; engineer_id: number | null };
    // A cancelled order gives the task back to the market; a confirmed one keeps its engineer.
    if (sure.status === 200) expect(task.engineer_id).toBe(row.engineer_id);
    else expect([task.status, task.engineer_id]).toEqual([2, null]);
  });

  it('the quote and the customer\'s acceptance cannot cross: accepting before the quote is refused', async () => {
    h = harness();
    const second = secondProcess();
    const road = await orderAt(4);
    const [accept, quote] = await Promise.all([
      post(h.app, '/api/order/customerOrderOffers', { order_id: road.orderId }, road.customer),
      post(second, '/api/order/orderOffers', { order_id: road.orderId, description: '现场', images: VIDEO, money: '10', id: '' }, road.engineer),
    ]);
    // Unlike the races above, the quote succeeds in either order, because an early acceptance is
    // refused and leaves the order at 4.
    expect(quote.status).toBe(200);
    // Either the acceptance came first and was refused, or it found the quote and took it.
    expect([409, 200]).toContain(accept.status);
    // Acceptance refused with 409 leaves the quoted order at 5; acceptance with 200 means the
    // quote was already there, and the order has moved on to 6.
    expect((await order(road)).status).toBe(accept.status === 200 ? 6 : 5);
  });
});
