import { notify, orderRoute, transact, type Ctx } from '../context.ts';
import { CANCELLED_BY_TIMEOUT, ORDER_CANCELLED, ORDER_TAKEN, TASK_OPEN } from '../records/status.ts';
import { BY_SERVICE, recordStep } from './history.ts';

/** Per database: the time before which no waiting order can have lapsed (see below). */
const quietUntil = new WeakMap<object, number>();

/**
 * Orders released per transaction: each one short, so that requests meanwhile hardly wait for the
 * database. On SQLite a transaction runs from its first statement to its commit without letting
 * this process's requests in (they share its one connection): one order at a time there.
 */
const batchOf = (ctx: Ctx) => (ctx.engine === 'sqlite' ? 1 : 5);

/**
 * Between two batches: given how long the last one took (ms), waits as long as the caller wants
 * the service to rest, and answers whether to go on. Without one, every lapsed order is released at once.
 */
export type Pace = (tookMs: number) => Promise<boolean>;

const atOnce: Pace = async () => true;

/**
 * An engineer who takes a task and never comes would hold it for good: the customer has no
 * cancel of their own on an order. An order still waiting for the on-site confirmation after
 * `takenOrderTimeoutMs` is cancelled, its task goes back to the market, and both sides are told.
 * Run by the upkeep, a few orders per transaction; answers how many were released.
 */
export async function releaseStaleOrders(ctx: Ctx, pace: Pace = atOnce): Promise<number> {
  const now = ctx.now();
  if (now < (quietUntil.get(ctx.db) ?? -Infinity)) return 0;
  const cutoff = now - ctx.settings.takenOrderTimeoutMs;
  const oldest = await ctx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('update_time').as('at'))
    .where('status', '=', ORDER_TAKEN)
    .executeTakeFirstOrThrow();
  const oldestAt = oldest.at === null ? null : Number(oldest.at);
  if (oldestAt === null || oldestAt > cutoff) {
    // Nothing can lapse before the oldest waiting order does: an order taken from now on, on any
    // instance, starts its 72 hours later still. Until then there is no need to look.
    quietUntil.set(ctx.db, (oldestAt ?? now) + ctx.settings.takenOrderTimeoutMs);
    return 0;
  }
  const hours = Math.round(ctx.settings.takenOrderTimeoutMs / 3_600_000);
  const batch = batchOf(ctx);
  let released = 0;
  for (;;) {
    const started = performance.now();
    const stale = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', ORDER_TAKEN)
      .where('update_time', '<=', cutoff)
      // In one order on every instance, so two releasing at once wait on each other rather than deadlock.
      .orderBy('id')
      .limit(batch)
      .execute();
    if (stale.length === 0) break;
    released += await transact(ctx, async (tx) => {
      let count = 0;
      for (const { id } of stale) {
        // Whichever instance's update finds the order still waiting cancels it; the others find nothing.
        const order = await tx.db
          .updateTable('orders')
          .set({ status: ORDER_CANCELLED, can_cancel: 0, cancelled_by: CANCELLED_BY_TIMEOUT, update_time: now })
          .where('id', '=', id)
          .where('status', '=', ORDER_TAKEN)
          .where('update_time', '<=', cutoff)
          .returning(['order_no', 'task_id', 'user_id', 'engineer_id'])
          .executeTakeFirst();
        if (!order) continue;
        count++;
        await recordStep(tx, id, 'release', { role: BY_SERVICE, id: null }, { status: ORDER_CANCELLED, hours });
        await tx.db
          .updateTable('tasks')
          .set({ status: TASK_OPEN, engineer_id: null, order_id: 0, update_time: now })
          .where('id', '=', order.task_id)
          .where('order_id', '=', id)
          .execute();
        await notify(
          tx,
          order.user_id,
          '订单已自动取消',
          `工程师超过${hours}小时未完成上门确认，订单${order.order_no}已自动取消，您的任务已重新发布。`,
          orderRoute(id),
        );
        await notify(tx, order.engineer_id, '订单已自动取消', `订单${order.order_no}超过${hours}小时未完成上门确认，已自动取消。`, orderRoute(id));
      }
      return count;
    });
    if (stale.length < batch || !(await pace(performance.now() - started))) break;
  }
  return released;
}
