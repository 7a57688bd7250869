import { Reply, type Api } from '../http/api.ts';
import { ApiError, forbidden, notFound, refuse } from '../http/envelope.ts';
import { marketPage } from './market.ts';
import { changed, config, lockNames, notify, orderRoute, transact, type Ctx } from '../context.ts';
import { recordStep } from '../orders/history.ts';
import { publishSwitch } from '../catalog/content.ts';
import { duration, waitText } from '../common/time.ts';
import { CANCELLED_BY_ENGINEER, ORDER_CANCELLED, ORDER_TAKEN, TASK_CANCELLED, TASK_OPEN } from '../records/status.ts';
import { ENGINEER, REAL_NAME_ACCEPTED, profileComplete, type UserRow } from '../records/users.ts';
import { marketEntryForCustomer, taskRecord, type TaskRow } from '../records/tasks.ts';
import { DIRECT_MEDIA_MAX, MEDIA_MAX } from '../files/media.ts';
import { openOrder } from '../orders/opening.ts';
import { publish, requireCustomer, requirePublishOpen } from './publishing.ts';
import { taskInput } from './form.ts';

const PAGE_SIZE = 10;

/** What an unknown task id answers, and the same for a task the caller may not see: ids tell nothing. */
export const NO_TASK = '任务不存在';

async function findTask(ctx: Ctx, id: number): Promise<TaskRow> {
  const task = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
  if (!task) throw notFound(NO_TASK);
  return task;
}

/** A task for its customer, for engineers while it is open, and for the engineer who took it. */
async function visibleTask(ctx: Ctx, id: number, viewer: UserRow): Promise<TaskRow> {
  const task = await findTask(ctx, id);
  const owner = task.user_id === viewer.id;
  const open = viewer.user_role === ENGINEER && task.status === TASK_OPEN;
  const taker = task.engineer_id !== null && task.engineer_id === viewer.id;
  if (!owner && !open && !taker) throw notFound(NO_TASK);
  return task;
}

/** The customer's own task, or the answer an unknown id gets. */
async function ownTask(ctx: Ctx, id: number, user: UserRow): Promise<TaskRow> {
  const task = await findTask(ctx, id);
  if (task.user_id !== user.id) throw notFound(NO_TASK);
  return task;
}

export function registerTaskRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/index/checkPublish', async () => {
    const publish = await publishSwitch(ctx);
    return { open_publsih: publish.open ? '1' : '0', remark: publish.open ? '' : publish.remark };
  });

  api.user('/api/task/release', async ({ f, user }) => {
    requireCustomer(user);
    await requirePublishOpen(ctx);
    const input = await taskInput(ctx, f);
    f.choice('order_type', '发布类型', [1], 1);
    const id = await publish(ctx, user, input, false);
    return new Reply({ id }, '发布成功');
  });

  api.user('/api/task/directOrder', async ({ f, user }) => {
    requireCustomer(user);
    await requirePublishOpen(ctx);
    const input = await taskInput(ctx, f, DIRECT_MEDIA_MAX);
    const id = await publish(ctx, user, { ...input, assign_code: '', assign_engineer_id: null, to_door: '' }, true);
    return new Reply({ id }, '发布成功');
  });

  api.user('/api/task/edit', async ({ f, user }) => {
    const id = f.id('id', '任务ID');
    const task = await ownTask(ctx, id, user);
    if (task.status !== TASK_OPEN || task.order_id !== 0) throw new ApiError(409, '任务已被接单或已取消，不能修改');
    // A direct order may carry more pictures than the release form allows; editing must not lose them.
    const input = await taskInput(ctx, f, task.direct_order === 1 ? DIRECT_MEDIA_MAX : MEDIA_MAX);
    // Empty coordinates and engineer code mean "not touched on this page", not "clear them".
    const merged = {
      ...input,
      // A task without a budget comes back from the edit form as an empty field; it still has none.
      budget: input.budget === undefined || (input.budget === '' && task.budget === null) ? task.budget : input.budget,
      lat: input.lat || task.lat,
      lng: input.lng || task.lng,
      assign_code: input.assign_code || task.assign_code,
      assign_engineer_id: input.assign_code ? input.assign_engineer_id : task.assign_engineer_id,
    };
    const result = await db
      .updateTable('tasks')
      .set({ ...merged, update_time: ctx.now() })
      .where('id', '=', id)
      .where('status', '=', TASK_OPEN)
      .where('order_id', '=', 0)
      .executeTakeFirst();
    if (changed(result) !== 1) throw new ApiError(409, '任务已被接单或已取消，不能修改');
    return new Reply(null, '修改成功');
  });

  api.read('/api/task/detail', async ({ f, user }) => {
    const task = await visibleTask(ctx, f.id('task_id', '任务ID'), user);
    return taskRecord(ctx, task, user);
  });

  api.read('/api/task/directOrderDetail', async ({ f, user }) => {
    const task = await visibleTask(ctx, f.id('task_id', '任务ID'), user);
    // The engineer an open direct order names, once past the real-name check, may see whom to
    // call about it; every other task keeps its contact for its own customer and engineer.
    const unmask =
      user.user_role === ENGINEER &&
      user.real_name_auth === REAL_NAME_ACCEPTED &&
      task.direct_order === 1 &&
      task.status === TASK_OPEN &&
      task.assign_engineer_id === user.id;
    return taskRecord(ctx, task, user, { direct: true, unmask });
  });

  api.read('/api/task/userTask', async ({ f, user }) => {
    const page = f.page();
    const rows = await db
      .selectFrom('tasks')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute();
    const platformMobile = await config(ctx, 'platform_mobile');
    return { list: await Promise.all(rows.map((t) => taskRecord(ctx, t, user, { platformMobile }))) };
  });

  // The market is the engineers'. A customer who opens it still gets its pages, so the page
  // works, but each entry without company, address and contact (the customer's own tasks too:
  // those are on the My Publish page).
  api.read('/api/task/list', async ({ f, user }) => {
    const { tasks, platformMobile } = await marketPage(ctx, f.page(), PAGE_SIZE);
    const records = await Promise.all(tasks.map((t) => taskRecord(ctx, t, user, { platformMobile })));
    if (user.user_role === ENGINEER) return { list: records };
    return { list: records.map(marketEntryForCustomer) };
  });

  api.user('/api/task/cancel', async ({ f, user }) => {
    const task = await ownTask(ctx, f.id('task_id', '任务ID'), user);
    const result = await db
      .updateTable('tasks')
      .set({ status: TASK_CANCELLED, update_time: ctx.now() })
      .where('id', '=', task.id)
      .where('status', '=', TASK_OPEN)
      .where('order_id', '=', 0)
      .executeTakeFirst();
    if (changed(result) !== 1) throw new ApiError(409, '任务已被接单或已取消，不能取消');
    return new Reply(null, '取消成功');
  });

  api.user('/api/task/receive', async ({ f, user }) => {
    if (user.user_role !== ENGINEER) throw forbidden('仅工程师可以接单');
    // An empty profile could otherwise take the whole market in a moment.
    if (!profileComplete(user)) throw forbidden('请先完善个人信息后再接单');
    const taskId = f.id('task_id', '任务ID');
    const orderId = await transact(ctx, async (tx) => {
      const { db } = tx;
      const task = await findTask(tx, taskId);
      if (task.direct_order === 1) throw refuse('该任务由平台处理，不能接单');
      if (task.status === TASK_CANCELLED) throw new ApiError(409, '该任务已取消');
      // The engineer's counts below are read and his new order written by one take of his at a
      // time, and the customer's account does not close meanwhile, on every instance.
      await lockNames(tx, `engineer:${user.id}`, `account:${task.user_id}`);
      const now = tx.now();
      const { retakeAfterMs, cancelsPerWindow, cancelWindowMs } = tx.settings;
      // Taking, reading the contact and cancelling must not be a way through the market: a
      // task whose order this engineer gave up (or let lapse) is not his again for a while,
      // and past a few cancels a day taking pauses.
      const left = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('update_time').as('at'))
        .where('task_id', '=', task.id)
        .where('engineer_id', '=', user.id)
        .where('status', '=', ORDER_CANCELLED)
        .executeTakeFirstOrThrow();
      const leftAt = left.at === null ? null : Number(left.at);
      if (leftAt !== null && now - leftAt < retakeAfterMs) {
        throw new ApiError(409, `您取消过该任务的订单，${duration(leftAt + retakeAfterMs - now)}后才能再接`);
      }
      const cancels = await db
        .selectFrom('orders')
        .select('update_time')
        .where('engineer_id', '=', user.id)
        .where('status', '=', ORDER_CANCELLED)
        .where('cancelled_by', '=', CANCELLED_BY_ENGINEER)
        .where('update_time', '>', now - cancelWindowMs)
        .orderBy('update_time', 'desc')
        .limit(cancelsPerWindow)
        .execute();
      if (cancels.length >= cancelsPerWindow) {
        const wait = cancels[cancelsPerWindow - 1].update_time + cancelWindowMs - now;
        throw new ApiError(409, `您24小时内已取消${cancelsPerWindow}个订单，暂停接单，${waitText(wait)}`);
      }
      const waiting = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('engineer_id', '=', user.id)
        .where('status', '=', ORDER_TAKEN)
        .executeTakeFirstOrThrow();
      if (Number(waiting.n) >= tx.settings.maxTakenOrders) {
        throw new ApiError(409, `您已有${waiting.n}个订单待上门确认，请先完成后再接单`);
      }
      // Only the engineer whose update finds the task still open gets the order.
      const claimed = await db
        .updateTable('tasks')
        .set({ status: 3, engineer_id: user.id, update_time: now })
        .where('id', '=', task.id)
        .where('status', '=', TASK_OPEN)
        .where('order_id', '=', 0)
        .executeTakeFirst();
      if (changed(claimed) !== 1) throw new ApiError(409, '该任务已被接单');
      const { orderId, orderNo } = await openOrder(tx, task, user.id);
      await recordStep(tx, orderId, 'take', { role: ENGINEER, id: user.id }, { status: ORDER_TAKEN, order_no: orderNo });
      await notify(
        tx,
        task.user_id,
        '工程师已接单',
        `工程师${user.nickname}已接下您的任务「${task.goods_name || '仪器服务'}」，订单号${orderNo}，请留意上门时间。`,
        orderRoute(orderId),
      );
      return orderId;
    });
    return new Reply({ order_id: orderId }, '接单成功');
  });

  // The agreement an engineer accepts for an order; reached by no page control today.
  api.read('/api/order/getAgreement', async () => {
    const pdf = await config(ctx, 'engineer_order_agreement_pdf');
    return {
      remark: '工程师接单协议',
      content: await config(ctx, 'engineer_contract'),
      url: pdf ? ctx.settings.publicUrl + pdf : '',
    };
  });
}
