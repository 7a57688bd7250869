/*
 * Registers three console operations that turn a waiting direct order into an order held by an
 * engineer picked by an operator. The list shows open direct tasks that have no order yet, the
 * search finds engineers and says who may be picked, and the assignment joins the two. Assignment
 * claims the task with a conditional update first and only then opens the order, records the step,
 * tells both sides and writes the audit line, all through one transaction handle.
 */
import { changed, contains, lockNames, notify, orderRoute, transact, type Ctx } from '../context.ts';
import { ApiError, notFound, refuse } from '../http/envelope.ts';
import { audit } from './operators.ts';
import { BY_SERVICE, recordStep } from '../orders/history.ts';
import { formatTime } from '../common/time.ts';
import { ORDER_TAKEN, TASK_OPEN } from '../records/status.ts';
import { ENGINEER, REAL_NAME_ACCEPTED, REAL_NAME_PENDING, engineerByCode, engineerById } from '../records/users.ts';
import type { TaskRow } from '../records/tasks.ts';
import type { Console } from './desk.ts';
import { openOrder } from '../orders/opening.ts';

/**
 * Shared by the search and the assignment, so the flag an operator sees follows the same rule that
 * is enforced on assigning.
 */
const assignable = (check: number) => check === REAL_NAME_ACCEPTED || check === REAL_NAME_PENDING;
const checkLabel = (check: number) => (check === REAL_NAME_ACCEPTED ? '已认证' : check === REAL_NAME_PENDING ? '审核中' : '未认证');

/**
 * Direct orders wait for the operations team: an operator calls the customer and an engineer,
 * then gives the order to that engineer, after which it goes on as any taken order.
 */
export function registerDirectOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  // The status and order_id conditions here are the ones the claim in direct/assign repeats, so a
  // task leaves this list once it is assigned. The inner join leaves out a task whose user row is
  // gone.
  desk.op('direct/list', async () => {
    const rows = await db
      .selectFrom('tasks')
      .innerJoin('users', 'users.id', 'tasks.user_id')
      .selectAll('tasks')
      .select(['users.mobile as customer_mobile', 'users.nickname as customer_nickname'])
      .where('tasks.direct_order', '=', 1)
      .where('tasks.status', '=', TASK_OPEN)
      .where('tasks.order_id', '=', 0)
      .orderBy('tasks.id')
      .execute();
    // Empty address parts are dropped before joining, so a task without a district gives "city
    // address" with a single space. The contact's number comes from the task, the customer's from
    // the account, and the two may differ.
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

  // The engineers an operator may pick, by name, mobile or code, with the state of their check.
  desk.op('direct/engineers', async ({ f }) => {
    // A leading EM in either case is cut, so "em1024" searches for "1024". "EM" alone becomes
    // empty and is refused below.
    const q = f.text('q', '关键词', 50).trim().replace(/^EM/i, '');
    if (q === '') throw refuse('请输入工程师姓名、手机号或工程师ID');
    const rows = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'real_name', 'mobile', 'identification_code', 'real_name_auth', 'work_years'])
      .where('user_role', '=', ENGINEER)
      .where('closed', '=', 0)
      .where((eb) => eb.or(['mobile', 'identification_code', 'nickname', 'real_name'].map((column) => contains(ctx, column, q))))
      .orderBy('id', 'desc')
      .limit(30)
      .execute();
    // Engineers who cannot be assigned are still returned, with assignable 0 and a label that
    // tells the operator why.
    return rows.map((u) => ({
      id: u.id,
      nickname: u.nickname,
      real_name: u.real_name,
      mobile: u.mobile,
      identification_code: u.identification_code,
      work_years: u.work_years,
      real_name_auth: u.real_name_auth,
      real_name_label: checkLabel(u.real_name_auth),
      assignable: assignable(u.real_name_auth) ? 1 : 0,
    }));
  });

  desk.op('direct/assign', async ({ f, operator }) => {
    const taskId = f.id('task_id', '任务ID');
    // When both fields are sent, engineer_id wins and the code is not read.
    const engineer = f.has('engineer_id')
      ? await engineerById(ctx, f.id('engineer_id', '工程师'))
      : await engineerByCode(ctx, f.text('identification_code', '工程师ID', 20, '请输入工程师ID'));
    if (!engineer) throw notFound('未找到该工程师');
    // Verified, or with a check waiting for review: the order masks the customer's contact from
    // him until his check is accepted.
    if (!assignable(engineer.real_name_auth)) throw refuse('该工程师尚未提交实名认证，不能指派');
    return transact(ctx, async (tx) => {
      const task: TaskRow | undefined = await tx.db.selectFrom('tasks').selectAll().where('id', '=', taskId).where('direct_order', '=', 1).executeTakeFirst();
      if (!task) throw notFound('任务不存在');
      // The lock is named after the customer, so the task has to be read first to learn user_id.
      // That read may be out of date by the time the lock is held, which is why the update below
      // checks the status and order_id again.
      await lockNames(tx, `account:${task.user_id}`);
      const now = tx.now();
      const claimed = await tx.db
        .updateTable('tasks')
        .set({ status: 3, engineer_id: engineer.id, assign_engineer_id: engineer.id, assign_code: engineer.identification_code, update_time: now })
        .where('id', '=', task.id)
        .where('status', '=', TASK_OPEN)
        .where('order_id', '=', 0)
        .where('direct_order', '=', 1)
        .executeTakeFirst();
      // If two operators assign the same task, both may have read it as open, but the second
      // update matches no row, changed gives 0 and the request ends in 409 before a second order
      // is opened.
      if (changed(claimed) !== 1) throw new ApiError(409, '该直接下单已指派或已取消');
      const { orderId, orderNo } = await openOrder(tx, task, engineer.id);
      await recordStep(tx, orderId, 'assign', { role: BY_SERVICE, id: null }, { status: ORDER_TAKEN, order_no: orderNo });
      // A task without a goods name still gets a readable notice; both messages use this value.
      const goods = task.goods_name || '仪器服务';
      await notify(tx, engineer.id, '平台为您指派了订单', `平台已将直接下单「${goods}」指派给您，订单号${orderNo}，${
          engineer.real_name_auth === REAL_NAME_ACCEPTED ? '请尽快联系客户上门。' : '您的实名认证通过审核后即可查看客户联系方式。'
        }`, orderRoute(orderId));
      await notify(tx, task.user_id, '平台已为您指派工程师', `您的直接下单「${goods}」已指派给工程师${engineer.nickname}，订单号${orderNo}。`, orderRoute(orderId));
      // The earlier status and order_id can be written as constants because the claim matched only
      // a row holding exactly those values.
      await audit(
        tx,
        operator,
        'direct_assign',
        `task:${task.id}`,
        { status: TASK_OPEN, order_id: 0, assign_code: task.assign_code },
        { status: 3, order_id: orderId, order_no: orderNo, assign_code: engineer.identification_code, engineer_id: engineer.id, real_name: checkLabel(engineer.real_name_auth) },
      );
      return { order_id: orderId, order_no: orderNo };
    });
  });
}
