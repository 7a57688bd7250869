import type { Context } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import type { Ctx } from '../context.ts';
import { ApiError } from './http.ts';
import { digest, hashPassword, newToken } from './secrets.ts';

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

export function findOperator(ctx: Ctx, mobile: string): OperatorRow | undefined {
  return ctx.db.prepare('SELECT * FROM operators WHERE mobile = ?').get(mobile) as OperatorRow | undefined;
}

export function listOperators(ctx: Ctx): OperatorRow[] {
  return ctx.db.prepare('SELECT * FROM operators ORDER BY id').all() as OperatorRow[];
}

/** Creates an operator, or gives an existing one a new password (and opens it again). */
export async function addOperator(ctx: Ctx, mobile: string, password: string): Promise<'added' | 'updated'> {
  if (!MOBILE.test(mobile)) throw new Error('手机号格式不正确');
  if (password.length < MIN_PASSWORD) throw new Error(`密码至少${MIN_PASSWORD}位`);
  const hash = await hashPassword(password);
  const existing = findOperator(ctx, mobile);
  if (existing) {
    const update = ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE operators SET password_hash = ?, disabled = 0 WHERE id = ?').run(hash, existing.id);
      // A new password ends the sessions the old one opened.
      ctx.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(existing.id);
    });
    update.immediate();
    return 'updated';
  }
  ctx.db.prepare('INSERT INTO operators (mobile, password_hash, create_time) VALUES (?, ?, ?)').run(mobile, hash, ctx.now());
  return 'added';
}

/** Disables an operator and ends every session of it at once; false when there is none. */
export function disableOperator(ctx: Ctx, mobile: string): boolean {
  const run = ctx.db.transaction(() => {
    const changed = ctx.db.prepare('UPDATE operators SET disabled = 1 WHERE mobile = ?').run(mobile);
    ctx.db.prepare('DELETE FROM operator_sessions WHERE operator_id IN (SELECT id FROM operators WHERE mobile = ?)').run(mobile);
    return changed.changes === 1;
  });
  return run.immediate();
}

function secureCookie(ctx: Ctx): boolean {
  return ctx.settings.publicUrl.startsWith('https:');
}

export function startSession(ctx: Ctx, c: Context, operator: OperatorRow): void {
  const token = newToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO operator_sessions (hash, operator_id, expires_at) VALUES (?, ?, ?)')
    .run(digest(token), operator.id, now + ctx.settings.operatorSessionMs);
  setCookie(c, SESSION_COOKIE, token, {
    path: CONSOLE_API,
    httpOnly: true,
    sameSite: 'Strict',
    secure: secureCookie(ctx),
    maxAge: Math.floor(ctx.settings.operatorSessionMs / 1000),
  });
}

export function endSession(ctx: Ctx, c: Context): void {
  const token = getCookie(c, SESSION_COOKIE) ?? '';
  if (token !== '') ctx.db.prepare('DELETE FROM operator_sessions WHERE hash = ?').run(digest(token));
  deleteCookie(c, SESSION_COOKIE, { path: CONSOLE_API, secure: secureCookie(ctx) });
}

/**
 * A console request must come from the console's own pages: browsers name the page's origin on
 * every POST, and a page elsewhere cannot name ours. With the Strict cookie this keeps other
 * sites from acting through an operator's open session.
 */
export function requireOwnOrigin(ctx: Ctx, c: Context): void {
  const origin = c.req.header('origin') ?? '';
  const own = [new URL(c.req.url).origin, new URL(ctx.settings.publicUrl).origin];
  if (origin === '' || !own.includes(origin)) throw new ApiError(403, '请求来源无效');
}

/** The signed-in, enabled operator, or a 401. */
export function requireOperator(ctx: Ctx, c: Context): OperatorRow {
  const token = getCookie(c, SESSION_COOKIE) ?? '';
  if (token === '' || token.length > 200) throw new ApiError(401, '请先登录');
  const row = ctx.db
    .prepare(
      `SELECT operators.* FROM operator_sessions JOIN operators ON operators.id = operator_sessions.operator_id
       WHERE operator_sessions.hash = ? AND operator_sessions.expires_at > ? AND operators.disabled = 0`,
    )
    .get(digest(token), ctx.now()) as OperatorRow | undefined;
  if (!row) throw new ApiError(401, '登录已失效，请重新登录');
  return row;
}

/** One line of the audit log: who did what to which record, and the record before and after. */
export function audit(
  ctx: Ctx,
  /** `null`: from the `operator` command, at the server's own shell. */
  operator: Pick<OperatorRow, 'id' | 'mobile'> | null,
  action: string,
  target: string,
  before: unknown = null,
  after: unknown = null,
): void {
  ctx.db
    .prepare(
      'INSERT INTO audit_log (operator_id, operator_mobile, action, target, before, after, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      operator?.id ?? null,
      operator?.mobile ?? '命令行',
      action,
      target,
      before === null ? '' : JSON.stringify(before),
      after === null ? '' : JSON.stringify(after),
      ctx.now(),
    );
}
