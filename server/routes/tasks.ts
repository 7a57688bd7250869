import type { Api } from '../lib/api.ts';
import { Reply } from '../lib/api.ts';
import { ApiError, forbidden, notFound, refuse, type Fields } from '../lib/http.ts';
import { compactDate } from '../lib/time.ts';
import { marketPage } from '../lib/marketPages.ts';
import { changed, config, lockNames, notify, orderRoute, transact, type Ctx } from '../context.ts';
import { recordStep } from '../lib/orderHistory.ts';
import { publishSwitch } from '../lib/content.ts';
import { duration, waitText } from '../lib/guard.ts';
import {
  CANCELLED_BY_ENGINEER,
  CUSTOMER,
  ENGINEER,
  ORDER_CANCELLED,
  ORDER_TAKEN,
  REAL_NAME_ACCEPTED,
  TASK_CANCELLED,
  TASK_OPEN,
  engineerByCode,
  isVideo,
  marketEntryForCustomer,
  profileComplete,
  taskRecord,
  taskSnapshot,
  type TaskRow,
  type UserRow,
} from '../models.ts';

const PAGE_SIZE = 10;

/** The release and edit forms hold up to six items; the direct-order form has no count of its own. */
export const MEDIA_MAX = 6;
export const DIRECT_MEDIA_MAX = 50;

/** A media list: pictures only (at most `max`), or one single video. */
export function mediaOf(f: Fields, name: string, label: string, max = MEDIA_MAX): string[] {
  const list = f.addresses(name, label, max);
  if (list.some(isVideo) && list.length > 1) throw refuse('只能上传一个视频');
  f.requireOwnMedia(list, label);
  return list;
}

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

async function assignedEngineer(ctx: Ctx, code: string): Promise<number | null> {
  if (code.trim().replace(/^EM/i, '') === '') return null;
  const row = await engineerByCode(ctx, code);
  if (!row) throw notFound('指派的工程师不存在');
  return row.id;
}

// An amount of money as people write it: 200, 1500.5, 3千, 1万, 2.5w.
const AMOUNT = /^([0-9]{1,8}(?:\.[0-9]{1,2})?)\s*(万|千|w|W|k|K|元)?$/;

function amountValue(text: string): number | undefined {
  const m = AMOUNT.exec(text.trim());
  if (!m) return undefined;
  const scale = m[2] === '万' || m[2] === 'w' || m[2] === 'W' ? 10000 : m[2] === '千' || m[2] === 'k' || m[2] === 'K' ? 1000 : 1;
  return Number(m[1]) * scale;
}

/**
 * The budget range: absent, empty, one amount or two joined by "-", "~" or "至" with the lower
 * first ("5000-1万"). Anything else ("NaN", "-500") is refused rather than stored.
 */
function budgetOf(f: Fields): string | undefined {
  const value = f.has('budget') ? f.text('budget', '预算区间', 50).trim() : undefined;
  if (value === undefined || value === '') return value;
  const parts = value.split(/\s*(?:-|~|～|—|至)\s*/);
  const amounts = parts.map(amountValue);
  const ok = parts.length <= 2 && amounts.every((n) => n !== undefined) && (amounts.length === 1 || amounts[0]! <= amounts[1]!);
  if (!ok) throw refuse('预算区间请填写金额或金额范围，如：1万-3万');
  return value;
}

/** The call-out fee: empty, or an amount of at least 0 ("200", "150元"). */
function toDoorOf(f: Fields): string {
  const value = f.text('to_door', '上门费', 20).trim();
  if (value !== '' && amountValue(value) === undefined) throw refuse('上门费请填写不小于0的金额，如：200');
  return value;
}

/** A task form's fields as stored; `budget` may also be absent (not sent). */
type TaskInput = Pick<
  TaskRow,
  | 'type'
  | 'description'
  | 'goods_name'
  | 'goods_brand'
  | 'goods_model'
  | 'to_door'
  | 'contact_name'
  | 'contact_mobile'
  | 'company'
  | 'address'
  | 'lat'
  | 'lng'
  | 'city'
  | 'district'
  | 'service_address'
  | 'images'
  | 'assign_code'
  | 'assign_engineer_id'
  | 'ticket_type'
> & { budget: string | null | undefined };

/** The fields the release, edit and direct-order forms share. `budget` stays undefined when not sent. */
async function taskInput(ctx: Ctx, f: Fields, mediaMax = MEDIA_MAX): Promise<TaskInput> {
  const code = f.text('engineer_id', '工程师ID', 20);
  f.text('assign', '指派', 20);
  const fields = {
    type: f.choice('type', '任务类型', [1, 2, 3]),
    description: f.lines('description', '描述', 1000, '请填写描述'),
    goods_name: f.text('goods_name', '仪器名称', 50),
    goods_brand: f.text('goods_brand', '仪器品牌', 50),
    goods_model: f.text('goods_model', '仪器型号', 50),
    budget: budgetOf(f),
    to_door: toDoorOf(f),
    contact_name: f.text('contact_name', '联系人', 30),
    contact_mobile: f.text('contact_mobile', '联系电话', 15),
    company: f.text('company', '单位名称', 100),
    address: f.text('address', '服务地址', 200),
    lat: f.coordinate('lat', '纬度', 90),
    lng: f.coordinate('lng', '经度', 180),
    city: f.text('city', '城市', 50),
    district: f.text('district', '区县', 50),
    service_address: f.text('service_address', '服务地址', 200),
    images: JSON.stringify(mediaOf(f, 'images', '图片视频', mediaMax)),
    assign_code: code.trim(),
    ticket_type: f.choice('ticket', '发票类型', [1, 2, 3], 1),
  };
  return { ...fields, assign_engineer_id: await assignedEngineer(ctx, code) };
}

function requireCustomer(user: UserRow): void {
  if (user.user_role !== CUSTOMER) throw forbidden('仅客户可以发布需求');
}

async function requirePublishOpen(ctx: Ctx): Promise<void> {
  const publish = await publishSwitch(ctx);
  if (!publish.open) throw forbidden(publish.remark || '暂停发布需求');
}

const HOUR = 3_600_000;

/** At most `releasesPerHour` tasks (released and direct) per customer in any hour. */
async function requireReleaseRate(tx: Ctx, user: UserRow): Promise<void> {
  const max = tx.settings.releasesPerHour;
  // Counted and written by one request of the account at a time, on every instance.
  await lockNames(tx, `release:${user.id}`);
  const recent = await tx.db
    .selectFrom('tasks')
    .select('create_time')
    .where('user_id', '=', user.id)
    .where('create_time', '>', tx.now() - HOUR)
    .orderBy('create_time', 'desc')
    .limit(max)
    .execute();
  if (recent.length >= max) {
    const wait = recent[max - 1].create_time + HOUR - tx.now();
    throw new ApiError(429, `发布过于频繁，每小时最多发布${max}个需求，${waitText(wait)}`);
  }
}

async function insertTask(ctx: Ctx, user: UserRow, input: TaskInput, direct: boolean): Promise<number> {
  const now = ctx.now();
  const { id } = await ctx.db
    .insertInto('tasks')
    .values({
      ...input,
      budget: input.budget ?? null,
      user_id: user.id,
      order_type: 1,
      direct_order: direct ? 1 : 0,
      status: TASK_OPEN,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.assign_engineer_id !== null) {
    await notify(
      ctx,
      input.assign_engineer_id,
      '客户指派了任务',
      `客户指派您处理任务「${input.goods_name || '仪器服务'}」，请尽快查看。`,
      `/subPackages/task_detail/task_detail?id=${id}`,
    );
  }
  return id;
}

/** Checks the account's hourly allowance and writes the task in one transaction. */
function publish(ctx: Ctx, user: UserRow, input: TaskInput, direct: boolean): Promise<number> {
  return transact(ctx, async (tx) => {
    await requireReleaseRate(tx, user);
    return insertTask(tx, user, input, direct);
  });
}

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

  api.user('/api/task/detail', async ({ f, user }) => {
    const task = await visibleTask(ctx, f.id('task_id', '任务ID'), user);
    return taskRecord(ctx, task, user);
  });

  api.user('/api/task/directOrderDetail', async ({ f, user }) => {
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

  api.user('/api/task/userTask', async ({ f, user }) => {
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
  api.user('/api/task/list', async ({ f, user }) => {
    const rows = await marketPage(ctx, f.page(), PAGE_SIZE);
    const platformMobile = await config(ctx, 'platform_mobile');
    const records = await Promise.all(rows.map((t) => taskRecord(ctx, t, user, { platformMobile })));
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
  api.user('/api/order/getAgreement', async () => {
    const pdf = await config(ctx, 'engineer_order_agreement_pdf');
    return {
      remark: '工程师接单协议',
      content: await config(ctx, 'engineer_contract'),
      url: pdf ? ctx.settings.publicUrl + pdf : '',
    };
  });
}
