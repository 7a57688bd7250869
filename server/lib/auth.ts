import type { Context } from 'hono';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../models.ts';
import { ApiError } from './http.ts';
import { digest, newToken } from './secrets.ts';

/** The token as the client sends it: the whole `Authorization` header, no scheme. */
export function tokenOf(c: Context): string {
  return (c.req.header('authorization') ?? '').trim();
}

interface Session {
  user: UserRow;
  issuedAt: number;
  replaced: number;
}

function sessionFor(ctx: Ctx, token: string): Session | undefined {
  if (token === '' || token.length > 200) return undefined;
  const row = ctx.db
    .prepare(
      `SELECT users.*, tokens.issued_at AS token_issued_at, tokens.replaced AS token_replaced
       FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND tokens.expires_at > ? AND users.closed = 0`,
    )
    .get(digest(token), ctx.now()) as (UserRow & { token_issued_at: number; token_replaced: number }) | undefined;
  if (!row) return undefined;
  const { token_issued_at: issuedAt, token_replaced: replaced, ...user } = row;
  return { user: user as UserRow, issuedAt, replaced };
}

export function userForToken(ctx: Ctx, token: string): UserRow | undefined {
  return sessionFor(ctx, token)?.user;
}

function issue(ctx: Ctx, c: Context, userId: number): void {
  const token = newToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  ctx.db
    .prepare('INSERT INTO tokens (hash, user_id, expires_at, issued_at) VALUES (?, ?, ?, ?)')
    .run(digest(token), userId, now + ctx.settings.tokenTtlMs, now);
  c.header('authorization', token);
}

/**
 * The signed-in user, or a 401. A token past its renewal age is replaced: the reply carries the
 * new one in `authorization`, which the app stores, and the old one works for a short grace only.
 * `renew: false` for replies that the app reads outside its request layer (uploads), which would
 * drop the new token.
 */
export function requireUser(ctx: Ctx, c: Context, options: { renew?: boolean } = {}): UserRow {
  const token = tokenOf(c);
  if (token === '') throw new ApiError(401, '请先登录');
  const session = sessionFor(ctx, token);
  if (!session) throw new ApiError(401, '登录已失效，请重新登录');
  const now = ctx.now();
  if (options.renew !== false && session.replaced === 0 && now - session.issuedAt >= ctx.settings.tokenRenewAfterMs) {
    const renew = ctx.db.transaction(() => {
      // Of two requests under way with the same old token, only one hands out a new one.
      const claimed = ctx.db
        .prepare('UPDATE tokens SET replaced = 1, expires_at = MIN(expires_at, ?) WHERE hash = ? AND replaced = 0')
        .run(now + ctx.settings.tokenGraceMs, digest(token));
      if (claimed.changes === 1) issue(ctx, c, session.user.id);
    });
    renew.immediate();
  }
  return session.user;
}

/** Starts a session: stores only the token's digest and hands the token out in the reply header. */
export function signIn(ctx: Ctx, c: Context, user: UserRow): void {
  issue(ctx, c, user.id);
}

/** Ends every session of these accounts, as after a password change. */
export function signOutEverywhere(ctx: Ctx, userIds: number[]): void {
  const drop = ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?');
  for (const id of userIds) drop.run(id);
}
