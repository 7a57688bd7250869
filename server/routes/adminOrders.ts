/*
 * Gives operators a paged search over orders, one order with its task, people and steps, and a
 * cancel that needs a reason. Search builds one filter and uses it for both the page and the
 * total, so the two agree on what matches. Cancel changes the order and its task in one
 * transaction, with the history step and the audit entry inside it. Unlike the engineer's own
 * cancel, it closes the task instead of offering it again.
 */
import { notify, orderRoute, type Ctx } from '../context.ts';
import { ApiError, notFound, refuse, type Fields } from '../lib/http.ts';
import { audit } from '../lib/operators.ts';
import { BY_SERVICE, historyRecord, historyRows, recordStep } from '../lib/orderHistory.ts';
import { formatTime } from '../lib/time.ts';
import { ORDER_CANCELLED, ORDER_COMPLETED, TASK_CANCELLED, orderTag, parseList, type OrderRow } from '../models.ts';
import type { Console } from './admin.ts';

/** An order the operations team cancelled (beside the engineer's cancel and the 72-hour release). */
export const CANCELLED_BY_OPERATOR = 3;

const PAGE = 20;
const DAY = 24 * 3_600_000;

/** "2026-05-01" as the start of that day, in the service's own time zone (as its times are shown). */
function dayOf(f: Fields, name: string, label: string): number | undefined {
  // An empty field gives undefined, meaning no limit on that side, while text in another form is
  // refused.
  const text = f.text(name, label, 10).trim();
  if (text === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Built from separate numbers because parsing the text "2026-05-01" directly would give midnight
  // UTC, not local midnight. Months count from 0, so May is passed as 4.
  const at = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : NaN;
  if (!Number.isFinite(at)) throw refuse(`${label}格式应为YYYY-MM-DD`);
  return at;
}

/** Text to look for inside a LIKE pattern, its wildcards taken literally. */
export function likeText(text: string): string {
  // The backslash is escaped along with % and _, so "5%_a" becomes "%5\%\_a%". It works only in a
  // query that says ESCAPE '\', as those using it do.
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The engineer's mobile can be null because the search keeps orders that have no engineer.
 */
interface Listed extends OrderRow {
  goods_name: string;
  customer_mobile: string;
  engineer_mobile: string | null;
}

/** Orders and their tasks: search, the whole record with its steps, and a cancel with a reason. */
export function registerOrderOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('orders/search', ({ f }) => {
    const q = f.text('q', '关键词', 50).trim();
    const status = f.choice('status', '订单状态', [0, 3, 4, 5, 6, 7, 8], 0);
    const from = dayOf(f, 'from', '开始日期');
    const to = dayOf(f, 'to', '结束日期');
    const page = f.page();
    // Each condition switches itself off when its value is 0, null or empty, so the SQL text stays
    // the same for every search. The doubled backslash in this template reaches SQLite as a single
    // one.
    const where = `(@status = 0 OR orders.status = @status)
      AND (@from IS NULL OR orders.create_time >= @from) AND (@to IS NULL OR orders.create_time < @to)
      AND (@q = '' OR orders.order_no LIKE @like ESCAPE '\\' OR tasks.goods_name LIKE @like ESCAPE '\\'
           OR customer.mobile LIKE @like ESCAPE '\\' OR engineer.mobile LIKE @like ESCAPE '\\'
           OR engineer.identification_code LIKE @like ESCAPE '\\')`;
    // The engineer is joined with LEFT JOIN so that an order without one still appears. The task
    // and the customer must exist for an order to be listed.
    const from_ = `FROM orders JOIN tasks ON tasks.id = orders.task_id JOIN users customer ON customer.id = orders.user_id
      LEFT JOIN users engineer ON engineer.id = orders.engineer_id`;
    // The end date is stored as the start of that day, so 24 hours are added and the comparison is
    // "less than": a "to" of 2026-05-01 still includes orders created that afternoon. Missing
    // dates are passed as null, which the filter tests for.
    const params = { status, from: from ?? null, to: to === undefined ? null : to + DAY, q, like: likeText(q) };
    // Page 3 skips (3 - 1) * 20 = 40 rows. Newest ids come first, so orders created between two
    // page loads push older ones further down.
    const rows = db
      .prepare(
        `SELECT orders.*, tasks.goods_name, customer.mobile AS customer_mobile, engineer.mobile AS engineer_mobile
         ${from_} WHERE ${where} ORDER BY orders.id DESC LIMIT ${PAGE} OFFSET @offset`,
      )
      .all({ ...params, offset: (page - 1) * PAGE }) as Listed[];
    const total = (db.prepare(`SELECT COUNT(*) AS n ${from_} WHERE ${where}`).get(params) as { n: number }).n;
    return {
      total,
      list: rows.map((o) => ({
        id: o.id,
        order_no: o.order_no,
        status: o.status,
        status_name: orderTag(o.status).name,
        goods_name: o.goods_name,
        customer_mobile: o.customer_mobile,
        engineer_mobile: o.engineer_mobile ?? '',
        amount: o.amount,
        create_time: formatTime(o.create_time),
      })),
    };
  });

  desk.op('orders/detail', ({ f }) => {
    const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(f.id('id', '订单ID')) as OrderRow | undefined;
    if (!order) throw notFound('订单不存在');
    const task = db.prepare('SELECT * FROM tasks WHERE id = ?').get(order.task_id) as Record<string, unknown>;
    // Picks a few columns rather than the whole user row, and answers null for an order that has
    // no engineer.
    const party = (id: number | null) =>
      id === null ? null : db.prepare('SELECT id, mobile, nickname, real_name, identification_code FROM users WHERE id = ?').get(id);
    // Later keys replace those of the spread, so image lists leave as arrays and times as text
    // instead of their stored forms.
    return {
      order: {
        ...order,
        status_name: orderTag(order.status).name,
        scene_images: parseList(order.scene_images),
        complete_images: parseList(order.complete_images),
        create_time: formatTime(order.create_time),
        update_time: formatTime(order.update_time),
      },
      task: { ...task, images: parseList(String(task.images ?? '[]')) },
      customer: party(order.user_id),
      engineer: party(order.engineer_id),
      history: historyRows(ctx, order.id).map(historyRecord),
    };
  });

  desk.op('orders/cancel', ({ f, operator }) => {
    const id = f.id('id', '订单ID');
    const reason = f.text('reason', '取消原因', 200).trim();
    // Tested after trimming, so a reason made of spaces is refused. The same text goes to the
    // history, the audit entry and both people.
    if (reason === '') throw refuse('请填写取消原因');
    const run = db.transaction(() => {
      const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
      if (!order) throw notFound('订单不存在');
      if (order.status === ORDER_COMPLETED || order.status === ORDER_CANCELLED) throw new ApiError(409, '订单已完成或已取消，不能取消');
      const now = ctx.now();
      // Requires the status that was just read, so the update cannot overwrite a step taken from
      // another state. Clearing can_cancel and setting cancelled_by here keeps the three columns
      // in agreement.
      const changed = db
        .prepare('UPDATE orders SET status = ?, can_cancel = 0, cancelled_by = ?, update_time = ? WHERE id = ? AND status = ?')
        .run(ORDER_CANCELLED, CANCELLED_BY_OPERATOR, now, order.id, order.status);
      if (changed.changes !== 1) throw new ApiError(409, '订单状态已变化，请刷新后重试');
      // Closed with its order: the customer publishes again if the work is still wanted.
      db.prepare('UPDATE tasks SET status = ?, update_time = ? WHERE id = ?').run(TASK_CANCELLED, now, order.task_id);
      recordStep(ctx, order.id, 'operator_cancel', { role: BY_SERVICE, id: null }, { status: ORDER_CANCELLED, reason });
      const text = `订单${order.order_no}已由平台取消，原因：${reason}。`;
      notify(ctx, order.user_id, '订单已被平台取消', text, orderRoute(order.id));
      // An order may have no engineer, and then only the customer is told.
      if (order.engineer_id !== null) notify(ctx, order.engineer_id, '订单已被平台取消', text, orderRoute(order.id));
      audit(ctx, operator, 'order_cancel', `order:${order.id}`, { status: order.status }, { status: ORDER_CANCELLED, reason });
    });
    run.immediate();
    return null;
  });
}

