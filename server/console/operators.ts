import type { Context } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import { changed, transact, type Ctx } from '../context.ts';
import { ApiError } from '../http/envelope.ts';
import { digest, hashPassword, newToken } from '../common/secrets.ts';

/**
 * The operations team's accounts. They sign in to the console only: their sessions live in
 * their own table and travel in a cookie the app never sends, and the app's tokens are never
 * looked up here.
 */

export interface OperatorRow {
  id: number;
  mobile: string;
  password_hash: string;
  disabled: number;
  create_time: number;
}

export const SESSION_COOKIE = 'tessaro_console';
/** The console's API lives here; the cookie goes nowhere else. */
export const CONSOLE_API = '/admin/api';

export const MOBILE = /^1[0-9]{10}$/;
export const MIN_PASSWORD = 8;

export async function findOperator(ctx: Ctx, mobile: string): Promise<OperatorRow | undefined> {
  return ctx.db.selectFrom('operators').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function listOperators(ctx: Ctx): Promise<OperatorRow[]> {
  return ctx.db.selectFrom('operators').selectAll().orderBy('id').execute();
}

/** Creates an operator, or gives an existing one a new password (and opens it again). */
export async function addOperator(ctx: Ctx, mobile: string, password: string): Promise<'added' | 'updated'> {
  if (!MOBILE.test(mobile)) throw new Error('手机号格式不正确');
  if (password.length < MIN_PASSWORD) throw new Error(`密码至少${MIN_PASSWORD}位`);
  const hash = await hashPassword(password);
  const existing = await findOperator(ctx, mobile);
  if (existing) {
    await transact(ctx, async (tx) => {
      await tx.db.updateTable('operators').set({ password_hash: hash, disabled: 0 }).where('id', '=', existing.id).execute();
      // A new password ends the sessions the old one opened.
      await tx.db.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
    });
    return 'updated';
  }
  await ctx.db.insertInto('operators').values({ mobile, password_hash: hash, create_time: ctx.now() }).execute();
  return 'added';
}

/** Disables an operator and ends every session of it at once; false when there is none. */
export async function disableOperator(ctx: Ctx, mobile: string): Promise<boolean> {
  return transact(ctx, async (tx) => {
    const result = await tx.db.updateTable('operators').set({ disabled: 1 }).where('mobile', '=', mobile).executeTakeFirst();
    await tx.db
      .deleteFrom('operator_sessions')
      .where('operator_id', 'in', tx.db.selectFrom('operators').select('id').where('mobile', '=', mobile))
      .execute();
    return changed(result) === 1;
  });
}

function secureCookie(ctx: Ctx): boolean {
  return ctx.settings.publicUrl.startsWith('https:');
}

export async function startSession(ctx: Ctx, c: Context, operator: OperatorRow): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('operator_sessions')
    .values({ hash: digest(token), operator_id: operator.id, expires_at: now + ctx.settings.operatorSessionMs })
    .execute();
  setCookie(c, SESSION_COOKIE, token, {
    path: CONSOLE_API,
    httpOnly: true,
    sameSite: 'Strict',
    secure: secureCookie(ctx),
    maxAge: Math.floor(ctx.settings.operatorSessionMs / 1000),
  });
}

export async function endSession(ctx: Ctx, c: Context): Promise<void> {
  const token = getCookie(c, SESSION_COOKIE) ?? '';
  if (token !== '') await ctx.db.deleteFrom('operator_sessions').where('hash', '=', digest(token)).execute();
  deleteCookie(c, SESSION_COOKIE, { path: CONSOLE_API, secure: secureCookie(ctx) });
}

/**
 * A console request must come from the console's own pages: browsers name the page's origin on
 * every POST, and a page elsewhere cannot name ours. With the Strict cookie this keeps other
 * sites from acting through an operator's open session.
 */
export function requireOwnOrigin(ctx: Ctx, c: Context): void {
  const origin = c.req.header('origin') ?? '';
  // Never the request's own Host: a page on a name rebound to this machine would match it.
  if (origin === '' || origin !== new URL(ctx.settings.publicUrl).origin) throw new ApiError(403, '请求来源无效');
}

/** The signed-in, enabled operator, or a 401. */
export async function requireOperator(ctx: Ctx, c: Context): Promise<OperatorRow> {
  const token = getCookie(c, SESSION_COOKIE) ?? '';
  if (token === '' || token.length > 200) throw new ApiError(401, '请先登录');
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.hash', '=', digest(token))
    .where('operator_sessions.expires_at', '>', ctx.now())
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) throw new ApiError(401, '登录已失效，请重新登录');
  return row;
}

/** One line of the audit log: who did what to which record, and the record before and after. */
export async function audit(
  ctx: Ctx,
  /** `null`: from the `operator` command, at the server's own shell; id `null`: no such operator (a failed sign-in). */
  operator: { id: number | null; mobile: string } | null,
  action: string,
  target: string,
  before: unknown = null,
  after: unknown = null,
): Promise<void> {
  await ctx.db
    .insertInto('audit_log')
    .values({
      operator_id: operator?.id ?? null,
      operator_mobile: operator?.mobile ?? '命令行',
      action,
      target,
      before: before === null ? '' : JSON.stringify(before),
      after: after === null ? '' : JSON.stringify(after),
      create_time: ctx.now(),
    })
    .execute();
}
