import type { Api } from '../lib/api.ts';
import { Reply } from '../lib/api.ts';
import { ApiError, forbidden, notFound, refuse, type Fields } from '../lib/http.ts';
import { compactDate } from '../lib/time.ts';
import { marketPage } from '../lib/marketPages.ts';
import { config, notify, orderRoute, type Ctx } from '../context.ts';
import { recordStep } from '../lib/orderHistory.ts';
import { publishSwitch } from './adminContent.ts';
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

export function publishOpen(ctx: Ctx): boolean {
  return publishSwitch(ctx).open;
}

/** A media list: pictures only (at most `max`), or one single video. */
export function mediaOf(f: Fields, name: string, label: string, max = MEDIA_MAX): string[] {
  const list = f.addresses(name, label, max);
  if (list.some(isVideo) && list.length > 1) throw refuse('只能上传一个视频');
  f.requireOwnMedia(list, label);
  return list;
}

/** What an unknown task id answers, and the same for a task the caller may not see: ids tell nothing. */
export const NO_TASK = '任务不存在';

function findTask(ctx: Ctx, id: number): TaskRow {
  const task = ctx.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  if (!task) throw notFound(NO_TASK);
  return task;
}

/** A task for its customer, for engineers while it is open, and for the engineer who took it. */
function visibleTask(ctx: Ctx, id: number, viewer: UserRow): TaskRow {
  const task = findTask(ctx, id);
  const owner = task.user_id === viewer.id;
  const open = viewer.user_role === ENGINEER && task.status === TASK_OPEN;
  const taker = task.engineer_id !== null && task.engineer_id === viewer.id;
  if (!owner && !open && !taker) throw notFound(NO_TASK);
  return task;
}

/** The customer's own task, or the answer an unknown id gets. */
function ownTask(ctx: Ctx, id: number, user: UserRow): TaskRow {
  const task = findTask(ctx, id);
  if (task.user_id !== user.id) throw notFound(NO_TASK);
  return task;
}

function assignedEngineer(ctx: Ctx, code: string): number | null {
  const trimmed = code.trim().replace(/^EM/i, '');
  if (trimmed === '') return null;
  const row = ctx.db
    .prepare('SELECT id FROM users WHERE identification_code = ? AND user_role = 2 AND closed = 0')
    .get(trimmed) as { id: number } | undefined;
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
function taskInput(ctx: Ctx, f: Fields, mediaMax = MEDIA_MAX): TaskInput {
  const code = f.text('engineer_id', '工程师ID', 20);
  f.text('assign', '指派', 20);
  return {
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
    assign_engineer_id: assignedEngineer(ctx, code),
    ticket_type: f.choice('ticket', '发票类型', [1, 2, 3], 1),
  };
}

function requireCustomer(user: UserRow): void {
  if (user.user_role !== CUSTOMER) throw forbidden('仅客户可以发布需求');
}

function requirePublishOpen(ctx: Ctx): void {
  if (!publishOpen(ctx)) throw forbidden(publishSwitch(ctx).remark || '暂停发布需求');
}

const HOUR = 3_600_000;

/** At most `releasesPerHour` tasks (released and direct) per customer in any hour. */
function requireReleaseRate(ctx: Ctx, user: UserRow): void {
  const max = ctx.settings.releasesPerHour;
  const recent = ctx.db
    .prepare('SELECT create_time FROM tasks WHERE user_id = ? AND create_time > ? ORDER BY create_time DESC LIMIT ?')
    .all(user.id, ctx.now() - HOUR, max) as { create_time: number }[];
  if (recent.length >= max) {
    const wait = recent[max - 1].create_time + HOUR - ctx.now();
    throw new ApiError(429, `发布过于频繁，每小时最多发布${max}个需求，${waitText(wait)}`);
  }
}

function insertTask(ctx: Ctx, user: UserRow, input: TaskInput, direct: boolean): number {
  const now = ctx.now();
  const info = ctx.db
    .prepare(
      `INSERT INTO tasks (user_id, type, description, goods_name, goods_brand, goods_model, budget, to_door,
        contact_name, contact_mobile, company, address, lat, lng, city, district, service_address, images,
        assign_code, assign_engineer_id, ticket_type, order_type, direct_order, status, create_time, update_time)
       VALUES (@user_id, @type, @description, @goods_name, @goods_brand, @goods_model, @budget, @to_door,
        @contact_name, @contact_mobile, @company, @address, @lat, @lng, @city, @district, @service_address, @images,
        @assign_code, @assign_engineer_id, @ticket_type, 1, @direct_order, @status, @now, @now)`,
    )
    .run({
      ...input,
      budget: input.budget ?? null,
      user_id: user.id,
      direct_order: direct ? 1 : 0,
      status: TASK_OPEN,
      now,
    });
  const id = Number(info.lastInsertRowid);
  if (input.assign_engineer_id !== null) {
    notify(
      ctx,
      input.assign_engineer_id,
      '客户指派了任务',
      `客户指派您处理任务「${input.goods_name || '仪器服务'}」，请尽快查看。`,
      `/subPackages/task_detail/task_detail?id=${id}`,
    );
  }
  return id;
}

export function newOrderNo(ctx: Ctx): string {
  for (;;) {
    const no = compactDate(ctx.now()) + String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
    if (!ctx.db.prepare('SELECT 1 FROM orders WHERE order_no = ?').get(no)) return no;
  }
}

export function registerTaskRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/index/checkPublish', () => ({
    open_publsih: publishOpen(ctx) ? '1' : '0',
    remark: publishOpen(ctx) ? '' : publishSwitch(ctx).remark,
  }));

  api.user('/api/task/release', ({ f, user }) => {
    requireCustomer(user);
    requirePublishOpen(ctx);
    const input = taskInput(ctx, f);
    f.choice('order_type', '发布类型', [1], 1);
    requireReleaseRate(ctx, user);
    const id = insertTask(ctx, user, input, false);
    return new Reply({ id }, '发布成功');
  });

  api.user('/api/task/directOrder', ({ f, user }) => {
    requireCustomer(user);
    requirePublishOpen(ctx);
    const input = taskInput(ctx, f, DIRECT_MEDIA_MAX);
    requireReleaseRate(ctx, user);
    const id = insertTask(ctx, user, { ...input, assign_code: '', assign_engineer_id: null, to_door: '' }, true);
    return new Reply({ id }, '发布成功');
  });

  api.user('/api/task/edit', ({ f, user }) => {
    const id = f.id('id', '任务ID');
    const task = ownTask(ctx, id, user);
    if (task.status !== TASK_OPEN || task.order_id !== 0) throw new ApiError(409, '任务已被接单或已取消，不能修改');
    // A direct order may carry more pictures than the release form allows; editing must not lose them.
    const input = taskInput(ctx, f, task.direct_order === 1 ? DIRECT_MEDIA_MAX : MEDIA_MAX);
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
    const changed = db
      .prepare(
        `UPDATE tasks SET type = @type, description = @description, goods_name = @goods_name,
          goods_brand = @goods_brand, goods_model = @goods_model, budget = @budget, to_door = @to_door,
          contact_name = @contact_name, contact_mobile = @contact_mobile, company = @company, address = @address,
          lat = @lat, lng = @lng, city = @city, district = @district, service_address = @service_address,
          images = @images, assign_code = @assign_code, assign_engineer_id = @assign_engineer_id,
          ticket_type = @ticket_type, update_time = @now
         WHERE id = @id AND status = 2 AND order_id = 0`,
      )
      .run({ ...merged, id, now: ctx.now() });
    if (changed.changes !== 1) throw new ApiError(409, '任务已被接单或已取消，不能修改');
    return new Reply(null, '修改成功');
  });

  api.user('/api/task/detail', ({ f, user }) => {
    const task = visibleTask(ctx, f.id('task_id', '任务ID'), user);
    return taskRecord(ctx, task, user);
  });

  api.user('/api/task/directOrderDetail', ({ f, user }) => {
    const task = visibleTask(ctx, f.id('task_id', '任务ID'), user);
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

  api.user('/api/task/userTask', ({ f, user }) => {
    const page = f.page();
    const rows = db
      .prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, PAGE_SIZE, (page - 1) * PAGE_SIZE) as TaskRow[];
    return { list: rows.map((t) => taskRecord(ctx, t, user)) };
  });

  // The market is the engineers'. A customer who opens it still gets its pages, so the page
  // works, but each entry without company, address and contact (the customer's own tasks too:
  // those are on the My Publish page).
  api.user('/api/task/list', ({ f, user }) => {
    const rows = marketPage(ctx, f.page(), PAGE_SIZE);
    if (user.user_role === ENGINEER) return { list: rows.map((t) => taskRecord(ctx, t, user)) };
    return { list: rows.map((t) => marketEntryForCustomer(taskRecord(ctx, t, user))) };
  });

  api.user('/api/task/cancel', ({ f, user }) => {
    const task = ownTask(ctx, f.id('task_id', '任务ID'), user);
    const changed = db
      .prepare('UPDATE tasks SET status = ?, update_time = ? WHERE id = ? AND status = 2 AND order_id = 0')
      .run(TASK_CANCELLED, ctx.now(), task.id);
    if (changed.changes !== 1) throw new ApiError(409, '任务已被接单或已取消，不能取消');
    return new Reply(null, '取消成功');
  });

  api.user('/api/task/receive', ({ f, user }) => {
    if (user.user_role !== ENGINEER) throw forbidden('仅工程师可以接单');
    // An empty profile could otherwise take the whole market in a moment.
    if (!profileComplete(user)) throw forbidden('请先完善个人信息后再接单');
    const taskId = f.id('task_id', '任务ID');
    const take = db.transaction(() => {
      const task = findTask(ctx, taskId);
      if (task.direct_order === 1) throw refuse('该任务由平台处理，不能接单');
      if (task.status === TASK_CANCELLED) throw new ApiError(409, '该任务已取消');
      const now = ctx.now();
      const { retakeAfterMs, cancelsPerWindow, cancelWindowMs } = ctx.settings;
      // Taking, reading the contact and cancelling must not be a way through the market: a
      // task whose order this engineer gave up (or let lapse) is not his again for a while,
      // and past a few cancels a day taking pauses.
      const left = db
        .prepare('SELECT MAX(update_time) AS at FROM orders WHERE task_id = ? AND engineer_id = ? AND status = ?')
        .get(task.id, user.id, ORDER_CANCELLED) as { at: number | null };
      if (left.at !== null && now - left.at < retakeAfterMs) {
        throw new ApiError(409, `您取消过该任务的订单，${duration(left.at + retakeAfterMs - now)}后才能再接`);
      }
      const cancels = db
        .prepare(
          'SELECT update_time FROM orders WHERE engineer_id = ? AND status = ? AND cancelled_by = ? AND update_time > ? ORDER BY update_time DESC LIMIT ?',
        )
        .all(user.id, ORDER_CANCELLED, CANCELLED_BY_ENGINEER, now - cancelWindowMs, cancelsPerWindow) as { update_time: number }[];
      if (cancels.length >= cancelsPerWindow) {
        const wait = cancels[cancelsPerWindow - 1].update_time + cancelWindowMs - now;
        throw new ApiError(409, `您24小时内已取消${cancelsPerWindow}个订单，暂停接单，${waitText(wait)}`);
      }
      const waiting = db
        .prepare('SELECT COUNT(*) AS n FROM orders WHERE engineer_id = ? AND status = ?')
        .get(user.id, ORDER_TAKEN) as { n: number };
      if (waiting.n >= ctx.settings.maxTakenOrders) {
        throw new ApiError(409, `您已有${waiting.n}个订单待上门确认，请先完成后再接单`);
      }
      // Only the engineer whose update finds the task still open gets the order.
      const claimed = db
        .prepare(
          'UPDATE tasks SET status = 3, engineer_id = ?, update_time = ? WHERE id = ? AND status = 2 AND order_id = 0',
        )
        .run(user.id, now, task.id);
      if (claimed.changes !== 1) throw new ApiError(409, '该任务已被接单');
      const orderNo = newOrderNo(ctx);
      const info = db
        .prepare(
          `INSERT INTO orders (order_no, task_id, user_id, engineer_id, status, task_snapshot, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        // The order keeps the task as it was taken: a reopened task may be edited later.
        .run(orderNo, task.id, task.user_id, user.id, ORDER_TAKEN, taskSnapshot(task), now, now);
      const orderId = Number(info.lastInsertRowid);
      db.prepare('UPDATE tasks SET order_id = ? WHERE id = ?').run(orderId, task.id);
      recordStep(ctx, orderId, 'take', { role: ENGINEER, id: user.id }, { status: ORDER_TAKEN, order_no: orderNo });
      notify(
        ctx,
        task.user_id,
        '工程师已接单',
        `工程师${user.nickname}已接下您的任务「${task.goods_name || '仪器服务'}」，订单号${orderNo}，请留意上门时间。`,
        orderRoute(orderId),
      );
      return orderId;
    });
    const orderId = take.immediate();
    return new Reply({ order_id: orderId }, '接单成功');
  });

  // The agreement an engineer accepts for an order; reached by no page control today.
  api.user('/api/order/getAgreement', () => ({
    remark: '工程师接单协议',
    content: config(ctx, 'engineer_contract'),
    url: config(ctx, 'engineer_order_agreement_pdf')
      ? ctx.settings.publicUrl + config(ctx, 'engineer_order_agreement_pdf')
      : '',
  }));
}
