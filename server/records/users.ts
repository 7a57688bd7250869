import { asset, type Ctx } from '../context.ts';
import { ORDER_CANCELLED, ORDER_COMPLETED } from './status.ts';
import { formatTime } from '../common/time.ts';
import { engineerRating } from './ratings.ts';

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
  real_name_refusal: string;
  bank_account_name: string;
  bank_name: string;
  bank_no: string;
  cid: string;
  wechat_openid: string | null;
  closed: number;
  create_time: number;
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

/**
 * The real-name check as the app reads it: `real_name_auth` 1 verified, 0 not. A check waiting for
 * a person's review is `real_name_review` 1 beside `real_name_auth` 0, so that a reader who takes
 * any true `real_name_auth` for verified is never wrong.
 */
export function realNameFields(stored: number): { real_name_auth: number; real_name_review: number } {
  return { real_name_auth: stored === REAL_NAME_ACCEPTED ? 1 : 0, real_name_review: stored === REAL_NAME_PENDING ? 1 : 0 };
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
    ...realNameFields(user.real_name_auth),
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
    // Why the last check was refused, while no newer one has been sent.
    real_name_refusal: user.real_name_auth === REAL_NAME_NONE ? user.real_name_refusal : '',
    ...(await engineerRating(ctx, user.id)),
  };
}

export async function findUser(ctx: Ctx, id: number | null): Promise<UserRow | undefined> {
  if (id === null) return undefined;
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

type EngineerFound = Pick<UserRow, 'id' | 'nickname' | 'real_name_auth' | 'identification_code'>;

/** An open engineer account, by a column that names one account. */
function openEngineer(ctx: Ctx, by: 'id' | 'identification_code', value: number | string): Promise<EngineerFound | undefined> {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'nickname', 'real_name_auth', 'identification_code'])
    .where(by, '=', value)
    .where('user_role', '=', ENGINEER)
    .where('closed', '=', 0)
    .executeTakeFirst();
}

/** The open engineer account with this public code ("EM" before it, as the app shows it, or not). */
export async function engineerByCode(ctx: Ctx, typed: string): Promise<EngineerFound | undefined> {
  const code = typed.trim().replace(/^EM/i, '');
  if (code === '') return undefined;
  return openEngineer(ctx, 'identification_code', code);
}

/** The open engineer account with this id. */
export function engineerById(ctx: Ctx, id: number): Promise<EngineerFound | undefined> {
  return openEngineer(ctx, 'id', id);
}
