import type { Context } from 'hono';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../models.ts';
import { ApiError } from './http.ts';
import { digest, newToken } from './secrets.ts';

/** The token as the client sends it: the whole `Authorization` header, no scheme. */
export function tokenOf(c: Context): string {
  return (c.req.header('authorization') ?? '').trim();
}

export function userForToken(ctx: Ctx, token: string): UserRow | undefined {
  if (token === '' || token.length > 200) return undefined;
  return ctx.db
    .prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND tokens.expires_at > ? AND users.closed = 0`,
    )
    .get(digest(token), ctx.now()) as UserRow | undefined;
}

export function requireUser(ctx: Ctx, c: Context): UserRow {
  const token = tokenOf(c);
  if (token === '') throw new ApiError(401, '请先登录');
  const user = userForToken(ctx, token);
  if (!user) throw new ApiError(401, '登录已失效，请重新登录');
  return user;
}

/** Starts a session: stores only the token's digest and hands the token out in the reply header. */
export function signIn(ctx: Ctx, c: Context, user: UserRow): void {
  const token = newToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(user.id, now);
  ctx.db
    .prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(digest(token), user.id, now + ctx.settings.tokenTtlMs);
  c.header('authorization', token);
}
