import type { Context } from 'hono';
import { sql } from 'kysely';
import { changed, transact, type Ctx } from '../context.ts';
import type { UserRow } from '../records/users.ts';
import { ApiError } from './envelope.ts';
import { digest, newToken } from '../common/secrets.ts';

/** The token as the client sends it: the whole `Authorization` header, no scheme. */
export function tokenOf(c: Context): string {
  return (c.req.header('authorization') ?? '').trim();
}

interface Session {
  user: UserRow;
  issuedAt: number;
  replaced: number;
}

async function sessionFor(ctx: Ctx, token: string): Promise<Session | undefined> {
  if (token === '' || token.length > 200) return undefined;
  const row = await ctx.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.issued_at as token_issued_at', 'tokens.replaced as token_replaced'])
    .where('tokens.hash', '=', digest(token))
    .where('tokens.expires_at', '>', ctx.now())
    .where('users.closed', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const { token_issued_at: issuedAt, token_replaced: replaced, ...user } = row;
  return { user: user as UserRow, issuedAt, replaced };
}

export async function userForToken(ctx: Ctx, token: string): Promise<UserRow | undefined> {
  return (await sessionFor(ctx, token))?.user;
}

async function issue(ctx: Ctx, c: Context, userId: number): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('tokens')
    .values({ hash: digest(token), user_id: userId, expires_at: now + ctx.settings.tokenTtlMs, issued_at: now })
    .execute();
  c.header('authorization', token);
}

/**
 * The signed-in user, or a 401. A token past its renewal age is replaced: the reply carries the
 * new one in `authorization`, which the app stores, and the old one works for a short grace only.
 * `renew: false` for replies that the app reads outside its request layer (uploads), which would
 * drop the new token.
 */
export async function requireUser(ctx: Ctx, c: Context, options: { renew?: boolean } = {}): Promise<UserRow> {
  const token = tokenOf(c);
  if (token === '') throw new ApiError(401, '请先登录');
  const session = await sessionFor(ctx, token);
  if (!session) throw new ApiError(401, '登录已失效，请重新登录');
  const now = ctx.now();
  if (options.renew !== false && session.replaced === 0 && now - session.issuedAt >= ctx.settings.tokenRenewAfterMs) {
    const graceEnd = now + ctx.settings.tokenGraceMs;
    await transact(ctx, async (tx) => {
      // Of two requests under way with the same old token (on any instance), only one hands out a new one.
      const claimed = await tx.db
        .updateTable('tokens')
        .set({ replaced: 1, expires_at: sql<number>`CASE WHEN expires_at < ${graceEnd} THEN expires_at ELSE ${graceEnd} END` })
        .where('hash', '=', digest(token))
        .where('replaced', '=', 0)
        .executeTakeFirst();
      if (changed(claimed) === 1) await issue(tx, c, session.user.id);
    });
  }
  return session.user;
}

/** Starts a session: stores only the token's digest and hands the token out in the reply header. */
export async function signIn(ctx: Ctx, c: Context, user: UserRow): Promise<void> {
  await issue(ctx, c, user.id);
}

/**
 * Ends every session of these accounts, as after a password change or a closing: the browsers
 * signed out hear nothing more of them either.
 */
export async function signOutEverywhere(ctx: Ctx, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return;
  await ctx.db.deleteFrom('tokens').where('user_id', 'in', userIds).execute();
  await ctx.db.deleteFrom('push_subscriptions').where('user_id', 'in', userIds).execute();
}
