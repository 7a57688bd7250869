import { compactDate } from '../common/time.ts';
import type { Ctx } from '../context.ts';
import { ORDER_TAKEN } from '../records/status.ts';
import { taskSnapshot, type TaskRow } from '../records/tasks.ts';

/** The order of a task just claimed for `engineerId`, made in the caller's transaction and named on the task. */
export async function openOrder(tx: Ctx, task: TaskRow, engineerId: number): Promise<{ orderId: number; orderNo: string }> {
  const now = tx.now();
  const orderNo = await newOrderNo(tx);
  const { id: orderId } = await tx.db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      task_id: task.id,
      user_id: task.user_id,
      engineer_id: engineerId,
      status: ORDER_TAKEN,
      // The order keeps the task as it was taken: a reopened task may be edited later.
      task_snapshot: taskSnapshot(task),
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx.db.updateTable('tasks').set({ order_id: orderId }).where('id', '=', task.id).execute();
  return { orderId, orderNo };
}

export async function newOrderNo(ctx: Ctx): Promise<string> {
  for (;;) {
    const no = compactDate(ctx.now()) + String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
    if (!(await ctx.db.selectFrom('orders').select('id').where('order_no', '=', no).executeTakeFirst())) return no;
  }
}
