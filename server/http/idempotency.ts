import type { Context } from 'hono';
import { lockNames, transact, type Ctx } from '../context.ts';
import type { UserRow } from '../records/users.ts';
import { ApiError, envelope } from './envelope.ts';
import { digest } from '../common/secrets.ts';

/** How long a key's reply is kept and given again. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** A key still marked "under way" this long after it came is taken to be from a process that died. */
const STALE_PENDING_MS = 2 * 60 * 1000;

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

interface StoredRow {
  fingerprint: string;
  status: number;
  body: string | null;
  created_at: number;
}

/**
 * Runs a signed-in write at most once per `Idempotency-Key` and account: a repeat of a key (the
 * app sending a request again after its reply was lost) gets the stored reply and changes nothing.
 * A request without the header, or with one that is not a key, runs as before. Only the reply's
 * status and body are kept, never its headers, so no token is stored. Server faults (5xx) are not
 * kept: the next try runs again.
 */
export async function oncePerKey(ctx: Ctx, c: Context, user: UserRow, run: () => Promise<Response>): Promise<Response> {
  const key = (c.req.header(IDEMPOTENCY_HEADER) ?? '').trim();
  if (!KEY_PATTERN.test(key)) return run();

  const now = ctx.now();
  const fingerprint = digest(`${c.req.path}\n${await c.req.text()}`);
  const stored = await transact(ctx, async (tx): Promise<StoredRow | null> => {
    // Two requests with one key, on any instance: the second reads what the first claimed.
    await lockNames(tx, `idempotency:${user.id}:${key}`);
    await tx.db.deleteFrom('idempotency_replies').where('created_at', '<=', now - IDEMPOTENCY_TTL_MS).execute();
    const row = await tx.db
      .selectFrom('idempotency_replies')
      .select(['fingerprint', 'status', 'body', 'created_at'])
      .where('user_id', '=', user.id)
      .where('key', '=', key)
      .executeTakeFirst();
    if (row && !(row.body === null && row.created_at <= now - STALE_PENDING_MS)) return row;
    await tx.db
      .insertInto('idempotency_replies')
      .values({ user_id: user.id, key, fingerprint, status: 0, body: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ fingerprint, status: 0, body: null, created_at: now }))
      .execute();
    return null;
  });
  if (stored) {
    // The same key for another request is a fault of the caller, never a reason to replay.
    if (stored.fingerprint !== fingerprint) return envelope(c, 409, null, '请求标识已用于其他操作');
    if (stored.body === null) return envelope(c, 409, null, '请求正在处理，请稍后再试');
    c.header('content-type', 'application/json; charset=UTF-8');
    c.header('Idempotent-Replayed', 'true');
    return c.body(stored.body, stored.status as 200);
  }

  let res: Response;
  try {
    res = await run();
  } catch (err) {
    if (!(err instanceof ApiError) || err.status >= 500 || err.status === 401) {
      await forget(ctx, user, key);
      throw err;
    }
    res = envelope(c, err.status, null, err.message);
  }
  if (res.status >= 500 || res.status === 401) {
    await forget(ctx, user, key);
    return res;
  }
  const body = await res.clone().text();
  await ctx.db
    .updateTable('idempotency_replies')
    .set({ status: res.status, body })
    .where('user_id', '=', user.id)
    .where('key', '=', key)
    .execute();
  return res;
}

async function forget(ctx: Ctx, user: UserRow, key: string): Promise<void> {
  try {
    await ctx.db.deleteFrom('idempotency_replies').where('user_id', '=', user.id).where('key', '=', key).where('body', 'is', null).execute();
  } catch {
    // The database is away: the claim stays "under way" and is taken over once it is stale.
  }
}
