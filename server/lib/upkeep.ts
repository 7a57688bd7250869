import { notify, orderRoute, type Ctx } from '../context.ts';
import { CANCELLED_BY_TIMEOUT, ORDER_CANCELLED, ORDER_TAKEN, TASK_OPEN } from '../models.ts';
import { BY_SERVICE, recordStep } from './orderHistory.ts';

/**
 * An engineer who takes a task and never comes would hold it for good: the customer has no
 * cancel of their own on an order. An order still waiting for the on-site confirmation after
 * `takenOrderTimeoutMs` is cancelled, its task goes back to the market, and both sides are told.
 * Runs before the requests that read or change tasks and orders, so nothing sees a stale one.
 */
export function releaseStaleOrders(ctx: Ctx): void {
  const { db } = ctx;
  const now = ctx.now();
  const cutoff = now - ctx.settings.takenOrderTimeoutMs;
  const stale = db
    .prepare('SELECT id FROM orders WHERE status = ? AND update_time <= ? LIMIT 100')
    .all(ORDER_TAKEN, cutoff) as { id: number }[];
  if (stale.length === 0) return;
  const hours = Math.round(ctx.settings.takenOrderTimeoutMs / 3_600_000);
  const release = db.transaction(() => {
    for (const { id } of stale) {
      const order = db
        .prepare(
          `UPDATE orders SET status = ?, can_cancel = 0, cancelled_by = ?, update_time = ?
           WHERE id = ? AND status = ? AND update_time <= ?
           RETURNING order_no, task_id, user_id, engineer_id`,
        )
        .get(ORDER_CANCELLED, CANCELLED_BY_TIMEOUT, now, id, ORDER_TAKEN, cutoff) as
        | { order_no: string; task_id: number; user_id: number; engineer_id: number }
        | undefined;
      if (!order) continue;
      recordStep(ctx, id, 'release', { role: BY_SERVICE, id: null }, { status: ORDER_CANCELLED, hours });
      db.prepare('UPDATE tasks SET status = ?, engineer_id = NULL, order_id = 0, update_time = ? WHERE id = ? AND order_id = ?').run(
        TASK_OPEN,
        now,
        order.task_id,
        id,
      );
      notify(
        ctx,
        order.user_id,
        '订单已自动取消',
        `工程师超过${hours}小时未完成上门确认，订单${order.order_no}已自动取消，您的任务已重新发布。`,
        orderRoute(id),
      );
      notify(ctx, order.engineer_id, '订单已自动取消', `订单${order.order_no}超过${hours}小时未完成上门确认，已自动取消。`, orderRoute(id));
    }
  });
  release.immediate();
}
