import { type Ctx, asset, config } from '../context.ts';
import { ORDER_CANCELLED, ORDER_COMPLETED, orderTag } from './status.ts';
import { REAL_NAME_ACCEPTED, type UserRow, findUser } from './users.ts';
import { engineerRating, ratingOfOrder, ratingRecord } from './ratings.ts';
import { formatTime } from '../common/time.ts';
import { parseList } from '../common/lists.ts';
import { taskAsTaken, taskRecord } from './tasks.ts';

export interface OrderRow {
  id: number;
  order_no: string;
  task_id: number;
  user_id: number;
  engineer_id: number;
  status: number;
  amount: string;
  scene_description: string;
  scene_images: string;
  complete_description: string;
  complete_images: string;
  user_confirm: number;
  engineer_confirm: number;
  can_cancel: number;
  invoicing_id: number;
  user_deleted: number;
  engineer_deleted: number;
  /** The task's content as it was when the order was made (JSON; '' on orders from before). */
  task_snapshot: string;
  /** Who cancelled: 0 nobody, 1 the engineer, 2 the 72-hour release. */
  cancelled_by: number;
  create_time: number;
  update_time: number;
}

/**
 * `standing` adds what only the order's own page shows (its rating, the engineer's check and
 * ratings), which a list of hundreds of orders need not look up.
 */
export async function orderRecord(ctx: Ctx, order: OrderRow, viewer: UserRow, standing = false): Promise<Record<string, unknown>> {
  // Four reads that need nothing of each other go out at once: on PostgreSQL one wait instead of four.
  const [current, engineer, reportUrl, platformMobile] = await Promise.all([
    ctx.db.selectFrom('tasks').selectAll().where('id', '=', order.task_id).executeTakeFirstOrThrow(),
    findUser(ctx, order.engineer_id),
    reportAddress(ctx, order.id),
    config(ctx, 'platform_mobile'),
  ]);
  const task = taskAsTaken(current, order.task_snapshot);
  // The order's customer sees the task's contact in full; its engineer while the order runs,
  // not once he has left it (nor after the 72-hour release).
  const left = order.status === ORDER_CANCELLED && viewer.id !== order.user_id;
  // A direct order may be given to an engineer whose check still waits: the customer's contact
  // is his only once the check is accepted.
  const unchecked = task.direct_order === 1 && viewer.id === order.engineer_id && viewer.real_name_auth !== REAL_NAME_ACCEPTED;
  const taskView = { ...(await taskRecord(ctx, task, viewer, left || unchecked ? { mask: true, platformMobile } : { unmask: true, platformMobile })) };
  return {
    id: order.id,
    order_no: order.order_no,
    task_id: order.task_id,
    user_id: order.user_id,
    engineer_id: order.engineer_id,
    status: order.status,
    statusTag: orderTag(order.status),
    pay_tag: { name: order.status === ORDER_COMPLETED ? '线下结算' : '未结算' },
    create_time: formatTime(order.create_time),
    amount: order.amount,
    scene_description: order.scene_description,
    scene_images: parseList(order.scene_images),
    complete_description: order.complete_description,
    complete_images: parseList(order.complete_images),
    user_confirm: order.user_confirm,
    engineer_confirm: order.engineer_confirm,
    can_cancel: order.can_cancel,
    invoicing_id: order.invoicing_id,
    report_url: reportUrl,
    ...(standing ? { rating: ratingRecord(await ratingOfOrder(ctx, order.id)) } : {}),
    task: taskView,
    engineer: engineer
      ? {
          id: engineer.id,
          nickname: engineer.nickname,
          mobile: engineer.mobile,
          work_years: engineer.work_years,
          avatar: asset(ctx, engineer.avatar),
          ...(standing
            ? { real_name_auth: engineer.real_name_auth === REAL_NAME_ACCEPTED ? 1 : 0, ...(await engineerRating(ctx, engineer.id)) }
            : {}),
        }
      : { id: 0, nickname: '', mobile: '', work_years: 0, avatar: '' },
  };
}

/** The address of an order's service report; '' until it has been made. */
export async function reportAddress(ctx: Ctx, orderId: number): Promise<string> {
  const row = await ctx.db.selectFrom('order_reports').select('file').where('order_id', '=', orderId).executeTakeFirst();
  return row ? `${ctx.settings.publicUrl}reports/${row.file}` : '';
}
