/*
 * Gives the operations console three operations on orders: a paged search, a full read of one
 * order, and a cancel with a reason. The search builds one filtered join and runs it twice, for
 * the page of rows and for the total. The full read logs who asked before it gathers the task,
 * both parties and the history. The cancel keeps its status check, writes, notices and log entry
 * in one transaction, so they stand or fall together.
 */
import { sql } from 'kysely';
import { changed, contains, notify, orderRoute, transact, type Ctx } from '../context.ts';
import { ApiError, notFound, refuse } from '../http/envelope.ts';
import type { Fields } from '../http/fields.ts';
import { audit } from './operators.ts';
import { BY_SERVICE, historyRecord, historyRows, recordStep } from '../orders/history.ts';
import { formatTime } from '../common/time.ts';
import { ORDER_CANCELLED, ORDER_COMPLETED, TASK_CANCELLED, orderTag } from '../records/status.ts';
import { parseList } from '../common/lists.ts';
import { reportAddress, type OrderRow } from '../records/orders.ts';
import type { Console } from './desk.ts';

/** An order the operations team cancelled (beside the engineer's cancel and the 72-hour release). */
export const CANCELLED_BY_OPERATOR = 3;

const PAGE = 20;
const DAY = 24 * 3_600_000;

/** "2026-05-01" as the start of that day, in the service's own time zone (as its times are shown). */
function dayOf(f: Fields, name: string, label: string): number | undefined {
  const text = f.text(name, label, 10).trim();
  // An empty field gives undefined, which leaves that end of the date range open.
  if (text === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Date counts months from 0, so "2026-05-01" becomes Date(2026, 4, 1), local midnight. Text that
  // does not fit the pattern becomes NaN, which the next check refuses.
  const at = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : NaN;
  if (!Number.isFinite(at)) throw refuse(`${label}格式应为YYYY-MM-DD`);
  return at;
}

/** Orders and their tasks: search, the whole record with its steps, and a cancel with a reason. */
export function registerOrderOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('orders/search', async ({ f }) => {
    const q = f.text('q', '关键词', 50).trim();
    // 0 means no filter: the status condition is added for the other values only.
    const status = f.choice('status', '订单状态', [0, 3, 4, 5, 6, 7, 8], 0);
    const from = dayOf(f, 'from', '开始日期');
    const to = dayOf(f, 'to', '结束日期');
    const page = f.page();
    // Kysely builders are immutable, so this one can be extended twice below without either query
    // changing the other. The engineer is left-joined because engineer_id may be null, and an
    // inner join would drop those orders. The closing day is included: `to` is its start, and the
    // bound is below to + DAY.
    const found = db
      .selectFrom('orders')
      .innerJoin('tasks', 'tasks.id', 'orders.task_id')
      .innerJoin('users as customer', 'customer.id', 'orders.user_id')
      .leftJoin('users as engineer', 'engineer.id', 'orders.engineer_id')
      .$if(status !== 0, (qb) => qb.where('orders.status', '=', status))
      .$if(from !== undefined, (qb) => qb.where('orders.create_time', '>=', from!))
      .$if(to !== undefined, (qb) => qb.where('orders.create_time', '<', to! + DAY))
      .$if(q !== '', (qb) =>
        qb.where((eb) =>
          eb.or(
            ['orders.order_no', 'tasks.goods_name', 'customer.mobile', 'engineer.mobile', 'engineer.identification_code'].map((column) =>
              contains(ctx, column, q),
            ),
          ),
        ),
      );
    // Page 1 skips 0 rows and page 3 skips 40. The order by id puts the newest first and keeps
    // rows in a fixed sequence across pages.
    const rows = await found
      .selectAll('orders')
      .select(['tasks.goods_name', 'customer.mobile as customer_mobile', 'engineer.mobile as engineer_mobile'])
      .orderBy('orders.id', 'desc')
      .limit(PAGE)
      .offset((page - 1) * PAGE)
      .execute();
    // Same joins and filters without the limit, so this counts the matches on every page. Drivers
    // may return COUNT as a bigint or a string, hence Number.
    const total = Number((await found.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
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

  desk.op('orders/detail', async ({ f, operator }) => {
    const order: OrderRow | undefined = await db.selectFrom('orders').selectAll().where('id', '=', f.id('id', '订单ID')).executeTakeFirst();
    // Thrown before the audit call, so a lookup that finds nothing leaves no log entry.
    if (!order) throw notFound('订单不存在');
    // Both parties' details and the contact: who read them is kept.
    await audit(ctx, operator, 'order_view', `order:${order.id}`);
    const task = await db.selectFrom('tasks').selectAll().where('id', '=', order.task_id).executeTakeFirstOrThrow();
    // Gives null both for an order without an engineer and for an id that finds no user.
    const party = async (id: number | null) =>
      id === null
        ? null
        : ((await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'real_name', 'identification_code']).where('id', '=', id).executeTakeFirst()) ??
          null);
    // The stored row is spread first, so the keys after it replace its raw image lists and times
    // with parsed and formatted ones.
    return {
      order: {
        ...order,
        status_name: orderTag(order.status).name,
        scene_images: parseList(order.scene_images),
        complete_images: parseList(order.complete_images),
        create_time: formatTime(order.create_time),
        update_time: formatTime(order.update_time),
        // The service report, once made ('' before): the drawer links to it.
        report_url: await reportAddress(ctx, order.id),
      },
      task: { ...task, images: parseList(String(task.images ?? '[]')) },
      customer: await party(order.user_id),
      engineer: await party(order.engineer_id),
      history: (await historyRows(ctx, order.id)).map(historyRecord),
    };
  });

  desk.op('orders/cancel', async ({ f, operator }) => {
    const id = f.id('id', '订单ID');
    const reason = f.text('reason', '取消原因', 200).trim();
    if (reason === '') throw refuse('请填写取消原因');
    // transact may run this callback again after a deadlock, so reads and writes go through tx and
    // the order is read afresh on each attempt.
    await transact(ctx, async (tx) => {
      const order: OrderRow | undefined = await tx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
      if (!order) throw notFound('订单不存在');
      if (order.status === ORDER_COMPLETED || order.status === ORDER_CANCELLED) throw new ApiError(409, '订单已完成或已取消，不能取消');
      const now = tx.now();
      // The status just read is part of the condition. If another request moves the order on in
      // between, no row matches, and the throw below rolls everything back.
      const result = await tx.db
        .updateTable('orders')
        .set({ status: ORDER_CANCELLED, can_cancel: 0, cancelled_by: CANCELLED_BY_OPERATOR, update_time: now })
        .where('id', '=', order.id)
        .where('status', '=', order.status)
        .executeTakeFirst();
      if (changed(result) !== 1) throw new ApiError(409, '订单状态已变化，请刷新后重试');
      // Closed with its order: the customer publishes again if the work is still wanted.
      await tx.db.updateTable('tasks').set({ status: TASK_CANCELLED, update_time: now }).where('id', '=', order.task_id).execute();
      // The history step names the service and carries no id; the operator is recorded in the
      // audit entry below.
      await recordStep(tx, order.id, 'operator_cancel', { role: BY_SERVICE, id: null }, { status: ORDER_CANCELLED, reason });
      const text = `订单${order.order_no}已由平台取消，原因：${reason}。`;
      // The message row is written in this transaction, but its push waits for the commit, so a
      // cancel that rolls back pushes nothing.
      await notify(tx, order.user_id, '订单已被平台取消', text, orderRoute(order.id));
      if (order.engineer_id !== null) await notify(tx, order.engineer_id, '订单已被平台取消', text, orderRoute(order.id));
      await audit(tx, operator, 'order_cancel', `order:${order.id}`, { status: order.status }, { status: ORDER_CANCELLED, reason });
    });
    return null;
  });
}
