/*
 * Lists open direct orders that have no order yet, and turns one of them into a taken order for
 * the engineer an operator names. Assigning looks the engineer up by code first, then does the
 * rest in one transaction: claim the task, insert the order, link the two, record the step, notify
 * both sides and write the audit entry. The claim decides between competing requests, so it has to
 * come before the insert.
 */
import { notify, orderRoute, type Ctx } from '../context.ts';
import { ApiError, notFound, refuse } from '../lib/http.ts';
import { audit } from '../lib/operators.ts';
import { BY_SERVICE, recordStep } from '../lib/orderHistory.ts';
import { formatTime } from '../lib/time.ts';
import { ENGINEER, ORDER_TAKEN, REAL_NAME_ACCEPTED, TASK_OPEN, taskSnapshot, type TaskRow } from '../models.ts';
import type { Console } from './admin.ts';
import { newOrderNo } from './tasks.ts';

/**
 * Direct orders wait for the operations team: an operator calls the customer and an engineer,
 * then gives the order to that engineer, after which it goes on as any taken order.
 */
export function registerDirectOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('direct/list', () => {
    const rows = db
      .prepare(
        `SELECT tasks.*, users.mobile AS customer_mobile, users.nickname AS customer_nickname
         FROM tasks JOIN users ON users.id = tasks.user_id
         WHERE tasks.direct_order = 1 AND tasks.status = ? AND tasks.order_id = 0
         ORDER BY tasks.id`,
      )
      .all(TASK_OPEN) as (TaskRow & { customer_mobile: string; customer_nickname: string })[];
    return rows.map((t) => ({
      task_id: t.id,
      goods_name: t.goods_name,
      goods_brand: t.goods_brand,
      goods_model: t.goods_model,
      description: t.description,
      company: t.company,
      address: [t.city, t.district, t.address].filter(Boolean).join(' '),
      contact_name: t.contact_name,
      contact_mobile: t.contact_mobile,
      customer_mobile: t.customer_mobile,
      customer_nickname: t.customer_nickname,
      create_time: formatTime(t.create_time),
    }));
  });

  desk.op('direct/assign', ({ f, operator }) => {
    const taskId = f.id('task_id', '任务ID');
    // Accepts the code with or without its EM prefix, in either letter case: " em1024 " is trimmed
    // and becomes "1024", the form compared with the column.
    const code = f.text('identification_code', '工程师ID', 20, '请输入工程师ID').trim().replace(/^EM/i, '');
    // A closed account or a customer's account with the same code finds no row, so it is answered
    // like an unknown code.
    const engineer = db
      .prepare('SELECT id, nickname, real_name_auth, identification_code FROM users WHERE identification_code = ? AND user_role = ? AND closed = 0')
      .get(code, ENGINEER) as { id: number; nickname: string; real_name_auth: number; identification_code: string } | undefined;
    if (!engineer) throw notFound('未找到该工程师');
    // The order hands him the customer's contact, which only verified engineers are given.
    if (engineer.real_name_auth !== REAL_NAME_ACCEPTED) throw refuse('该工程师尚未通过实名认证');
    const run = db.transaction(() => {
      const task = db.prepare('SELECT * FROM tasks WHERE id = ? AND direct_order = 1').get(taskId) as TaskRow | undefined;
      if (!task) throw notFound('任务不存在');
      const now = ctx.now();
      // The WHERE clause repeats the conditions for being open, so the row changes just once. A
      // task that was cancelled or given away since the operator's list was loaded matches nothing
      // and leaves changes at 0.
      const claimed = db
        .prepare(
          `UPDATE tasks SET status = 3, engineer_id = @engineer, assign_engineer_id = @engineer, assign_code = @code, update_time = @now
           WHERE id = @id AND status = 2 AND order_id = 0 AND direct_order = 1`,
        )
        .run({ engineer: engineer.id, code: engineer.identification_code, now, id: task.id });
      if (claimed.changes !== 1) throw new ApiError(409, '该直接下单已指派或已取消');
      // Asked for after the claim, so a refused assignment gets no order number.
      const orderNo = newOrderNo(ctx);
      // The snapshot is built from the row read before the claim, so the order keeps the task's
      // details as they stood when it was assigned.
      const info = db
        .prepare(
          `INSERT INTO orders (order_no, task_id, user_id, engineer_id, status, task_snapshot, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(orderNo, task.id, task.user_id, engineer.id, ORDER_TAKEN, taskSnapshot(task), now, now);
      const orderId = Number(info.lastInsertRowid);
      // The order id exists only after the insert, hence this second update. From here on order_id
      // is no longer 0, which also keeps the task out of the list above.
      db.prepare('UPDATE tasks SET order_id = ? WHERE id = ?').run(orderId, task.id);
      recordStep(ctx, orderId, 'assign', { role: BY_SERVICE, id: null }, { status: ORDER_TAKEN, order_no: orderNo });
      const goods = task.goods_name || '仪器服务';
      notify(ctx, engineer.id, '平台为您指派了订单', `平台已将直接下单「${goods}」指派给您，订单号${orderNo}，请尽快联系客户上门。`, orderRoute(orderId));
      notify(ctx, task.user_id, '平台已为您指派工程师', `您的直接下单「${goods}」已指派给工程师${engineer.nickname}，订单号${orderNo}。`, orderRoute(orderId));
      audit(
        ctx,
        operator,
        'direct_assign',
        `task:${task.id}`,
        { status: TASK_OPEN, order_id: 0, assign_code: task.assign_code },
        { status: 3, order_id: orderId, order_no: orderNo, assign_code: engineer.identification_code },
      );
      return { order_id: orderId, order_no: orderNo };
    });
    // Takes SQLite's write lock at the start, before the task is read. A throw inside rolls back
    // the claim, the order and the link together.
    return run.immediate();
  });
}
