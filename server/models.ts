import { asset, config, type Ctx } from './context.ts';
import { formatTime } from './lib/time.ts';
import { reportAddress } from './report/address.ts';

export const CUSTOMER = 1;
export const ENGINEER = 2;

/** `real_name_auth`: 0 not checked, 1 accepted, 2 waiting for a person's review. */
export const REAL_NAME_NONE = 0;
export const REAL_NAME_ACCEPTED = 1;
export const REAL_NAME_PENDING = 2;
export const REAL_NAME_IN_REVIEW = '实名认证审核中';

export interface UserRow {
  id: number;
  user_role: number;
  mobile: string;
  password_hash: string;
  nickname: string;
  real_name: string;
  company: string;
  address: string;
  city: string;
  lat: string;
  lng: string;
  work_years: number;
  service_type_id: number;
  instrument: string;
  identification_code: string;
  avatar: string;
  real_name_auth: number;
  id_card_front: string;
  id_card_back: string;
  bank_account_name: string;
  bank_name: string;
  bank_no: string;
  cid: string;
  wechat_openid: string | null;
  closed: number;
  create_time: number;
}

export interface TaskRow {
  id: number;
  user_id: number;
  type: number;
  description: string;
  goods_name: string;
  goods_brand: string;
  goods_model: string;
  budget: string | null;
  to_door: string;
  contact_name: string;
  contact_mobile: string;
  company: string;
  address: string;
  lat: string;
  lng: string;
  city: string;
  district: string;
  service_address: string;
  images: string;
  assign_code: string;
  assign_engineer_id: number | null;
  ticket_type: number;
  order_type: number;
  direct_order: number;
  status: number;
  engineer_id: number | null;
  order_id: number;
  create_time: number;
  update_time: number;
}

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

/** Task statuses: 0 cancelled by its customer, 2 open, 3 to 6 follow the order. */
export const TASK_CANCELLED = 0;
export const TASK_OPEN = 2;

// Each colour reads as text on white and on the page grey (4.5:1 and more).
const TASK_TAGS: Record<number, { name: string; color: string }> = {
  0: { name: '已取消', color: '#6E6E6E' },
  1: { name: '待审核', color: '#6E6E6E' },
  2: { name: '发布中', color: '#127E5F' },
  3: { name: '已接单', color: '#02769E' },
  4: { name: '进行中', color: '#DD1306' },
  5: { name: '进行中', color: '#DD1306' },
  6: { name: '已完成', color: '#DD1306' },
};

/** Order statuses 3 to 7 of the order flow, 8 once the engineer has cancelled. */
export const ORDER_TAKEN = 3;
export const ORDER_CONFIRMED = 4;
export const ORDER_QUOTED = 5;
export const ORDER_ACCEPTED = 6;
export const ORDER_COMPLETED = 7;
export const ORDER_CANCELLED = 8;

export const CANCELLED_BY_ENGINEER = 1;
export const CANCELLED_BY_TIMEOUT = 2;

const ORDER_TAGS: Record<number, { name: string; color: string }> = {
  3: { name: '待上门确认', color: '#02769E' },
  4: { name: '待报价', color: '#996207' },
  5: { name: '待确认报价', color: '#996207' },
  6: { name: '服务中', color: '#0165F1' },
  7: { name: '已完成', color: '#127E5F' },
  8: { name: '已取消', color: '#6E6E6E' },
};

/** The task's own status while its order is in a given status. */
export function taskStatusFor(orderStatus: number): number {
  if (orderStatus <= ORDER_TAKEN) return 3;
  if (orderStatus === ORDER_CONFIRMED) return 4;
  if (orderStatus < ORDER_COMPLETED) return 5;
  return 6;
}

export function taskTag(status: number): { name: string; color: string } {
  return TASK_TAGS[status] ?? { name: '', color: '' };
}

export function orderTag(status: number): { name: string; color: string } {
  return ORDER_TAGS[status] ?? { name: '', color: '' };
}

export function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function isVideo(address: string): boolean {
  return address.slice(address.lastIndexOf('.') + 1) === 'mp4';
}

export function maskPhone(phone: string): string {
  if (phone === '') return '';
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

export function maskName(name: string): string {
  return `${Array.from(name)[0] ?? ''}**`;
}

const YEAR_OPTIONS = Array.from({ length: 30 }, (_, i) => ({ label: `${i + 1}年`, value: i + 1 }));
export const YEAR_VALUES = YEAR_OPTIONS.map((o) => o.value);

/**
 * Until an engineer's profile is complete, sign-in sends them to fill it in. Complete means:
 * a name, an address, years of work and at least one followed device. Customers always are.
 */
export function profileComplete(user: UserRow): boolean {
  if (user.user_role !== ENGINEER) return true;
  return (
    user.nickname.trim() !== '' && user.address.trim() !== '' && user.work_years > 0 && instrumentList(user.instrument).length > 0
  );
}

/** The user record that sign-in replies carry and the client keeps whole. */
export function userRecord(ctx: Ctx, user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    user_role: user.user_role,
    mobile: user.mobile,
    nickname: user.nickname,
    real_name: user.real_name,
    company: user.company,
    address: user.address,
    identification_code: user.identification_code,
    avatar: asset(ctx, user.avatar),
    real_name_auth: user.real_name_auth,
    user_info_complete: profileComplete(user) ? 1 : 0,
    create_time: formatTime(user.create_time),
  };
}

function instrumentList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const DEFAULT_AVATAR = {
  customer: 'static/common/images/avatar-user.png',
  engineer: 'static/common/images/avatar-engineer.png',
};

/** The profile record of `api/user/info`: customers get `instrument` as JSON text, engineers as an array. */
export async function profileRecord(ctx: Ctx, user: UserRow): Promise<Record<string, unknown>> {
  const base = {
    ...userRecord(ctx, user),
    // The My page lets a user change a picture only where one is shown, so new accounts get the
    // picture of their role until they upload their own.
    avatar: asset(ctx, user.avatar || (user.user_role === CUSTOMER ? DEFAULT_AVATAR.customer : DEFAULT_AVATAR.engineer)),
    city: user.city,
    lat: user.lat,
    lng: user.lng,
  };
  if (user.user_role === CUSTOMER) {
    return { ...base, instrument: JSON.stringify(instrumentList(user.instrument)) };
  }
  const counts = await ctx.db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('status', '<>', ORDER_CANCELLED).as('received'),
      eb.fn.countAll<number>().filterWhere('status', '=', ORDER_COMPLETED).as('completed'),
    ])
    .where('engineer_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const chosen = YEAR_OPTIONS.find((o) => o.value === user.work_years);
  return {
    ...base,
    work_years: user.work_years,
    service_type_id: user.service_type_id,
    instrument: instrumentList(user.instrument),
    years_label: YEAR_OPTIONS,
    work_years_tag: chosen ? { name: chosen.label, value: chosen.value } : { name: '请选择', value: 0 },
    order_receive_count: Number(counts.received),
    order_complete_count: Number(counts.completed),
  };
}

export async function findUser(ctx: Ctx, id: number | null): Promise<UserRow | undefined> {
  if (id === null) return undefined;
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The open engineer account with this public code ("EM" before it, as the app shows it, or not). */
export async function engineerByCode(
  ctx: Ctx,
  typed: string,
): Promise<Pick<UserRow, 'id' | 'nickname' | 'real_name_auth' | 'identification_code'> | undefined> {
  const code = typed.trim().replace(/^EM/i, '');
  if (code === '') return undefined;
  return ctx.db
    .selectFrom('users')
    .select(['id', 'nickname', 'real_name_auth', 'identification_code'])
    .where('identification_code', '=', code)
    .where('user_role', '=', ENGINEER)
    .where('closed', '=', 0)
    .executeTakeFirst();
}

export interface TaskView {
  /** Contact data shown in full even to a viewer who is not a party of the task. */
  unmask?: boolean;
  /** Contact data masked even for a party (the engineer of a cancelled order). */
  mask?: boolean;
  /** Adds the direct-order fields. */
  direct?: boolean;
  /** The platform's number, read once for a whole list instead of once per entry. */
  platformMobile?: string;
}

/**
 * A task as the pages read it. Viewers who are neither its customer nor its engineer
 * get the contact masked here, not only on the phone.
 */
export async function taskRecord(ctx: Ctx, task: TaskRow, viewer: UserRow, view: TaskView = {}): Promise<Record<string, unknown>> {
  const party = viewer.id === task.user_id || (task.engineer_id !== null && viewer.id === task.engineer_id);
  const engineer = party ? await findUser(ctx, task.engineer_id) : undefined;
  const showContact = view.mask !== true && (party || view.unmask === true);
  const record: Record<string, unknown> = {
    id: task.id,
    user_id: task.user_id,
    engineer_id: task.engineer_id ?? 0,
    order_id: task.order_id,
    status: task.status,
    statusTag: taskTag(task.status),
    type: task.type,
    direct_order: task.direct_order,
    platform_mobile: view.platformMobile ?? (await config(ctx, 'platform_mobile')),
    engineer_mobile: party && engineer ? engineer.mobile : '',
    engineer_name: party && engineer ? engineer.nickname : '',
    goods_name: task.goods_name,
    goods_brand: task.goods_brand,
    goods_model: task.goods_model,
    budget: task.budget,
    to_door: task.to_door,
    contact_name: showContact ? task.contact_name : maskName(task.contact_name),
    contact_mobile: showContact ? task.contact_mobile : maskPhone(task.contact_mobile),
    company: task.company,
    address: task.address,
    lat: task.lat,
    lng: task.lng,
    city: task.city,
    district: task.district,
    service_address: task.service_address,
    description: task.description,
    images: parseList(task.images).map((address) => asset(ctx, address)),
    ticket_type: task.ticket_type,
    order_type: task.order_type,
    create_time: formatTime(task.create_time),
  };
  if (view.direct) {
    record.risk_tip = await config(ctx, 'risk_tip');
    record.contract = await config(ctx, 'engineer_contract');
    record.real_name_auth = viewer.real_name_auth;
    record.engineer_order_agreement_pdf = asset(ctx, await config(ctx, 'engineer_order_agreement_pdf'));
  }
  return record;
}

/** The fields of a task that its customer may change while it is open: an order keeps them as taken. */
const TASK_CONTENT = [
  'type',
  'description',
  'goods_name',
  'goods_brand',
  'goods_model',
  'budget',
  'to_door',
  'contact_name',
  'contact_mobile',
  'company',
  'address',
  'lat',
  'lng',
  'city',
  'district',
  'service_address',
  'images',
  'ticket_type',
] as const satisfies readonly (keyof TaskRow)[];

export function taskSnapshot(task: TaskRow): string {
  return JSON.stringify(Object.fromEntries(TASK_CONTENT.map((key) => [key, task[key]])));
}

/** The task as the order was made: its content from the order's snapshot, the rest as it is now. */
function taskAsTaken(task: TaskRow, order: OrderRow): TaskRow {
  if (order.task_snapshot === '') return task;
  let kept: Record<string, unknown>;
  try {
    kept = JSON.parse(order.task_snapshot) as Record<string, unknown>;
  } catch {
    return task;
  }
  const merged: TaskRow = { ...task };
  for (const key of TASK_CONTENT) if (key in kept) (merged as unknown as Record<string, unknown>)[key] = kept[key];
  return merged;
}

/**
 * A market entry as a customer gets it: the market is the engineers', and another customer's
 * company, address and contact are not a customer's to read.
 */
export function marketEntryForCustomer(entry: Record<string, unknown>): Record<string, unknown> {
  return {
    ...entry,
    company: '',
    address: '',
    service_address: '',
    district: '',
    lat: '',
    lng: '',
    contact_name: '',
    contact_mobile: '',
  };
}

export async function orderRecord(ctx: Ctx, order: OrderRow, viewer: UserRow): Promise<Record<string, unknown>> {
  const current = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', order.task_id).executeTakeFirstOrThrow();
  const task = taskAsTaken(current, order);
  const engineer = await findUser(ctx, order.engineer_id);
  // The order's customer sees the task's contact in full; its engineer while the order runs,
  // not once he has left it (nor after the 72-hour release).
  const left = order.status === ORDER_CANCELLED && viewer.id !== order.user_id;
  const taskView = { ...(await taskRecord(ctx, task, viewer, left ? { mask: true } : { unmask: true })) };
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
    report_url: await reportAddress(ctx, order.id),
    task: taskView,
    engineer: engineer
      ? {
          id: engineer.id,
          nickname: engineer.nickname,
          mobile: engineer.mobile,
          work_years: engineer.work_years,
          avatar: asset(ctx, engineer.avatar),
        }
      : { id: 0, nickname: '', mobile: '', work_years: 0, avatar: '' },
  };
}
