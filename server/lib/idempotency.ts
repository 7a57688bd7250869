import type { Context } from 'hono';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../models.ts';
import { ApiError, envelope } from './http.ts';
import { digest } from './secrets.ts';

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
  const claim = ctx.db.transaction((): StoredRow | null => {
    ctx.db.prepare('DELETE FROM idempotency_replies WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL_MS);
    const row = ctx.db
      .prepare('SELECT fingerprint, status, body, created_at FROM idempotency_replies WHERE user_id = ? AND key = ?')
      .get(user.id, key) as StoredRow | undefined;
    if (row && !(row.body === null && row.created_at <= now - STALE_PENDING_MS)) return row;
    ctx.db
      .prepare(
        `INSERT INTO idempotency_replies (user_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, 0, NULL, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, status = 0, body = NULL,
         created_at = excluded.created_at`,
      )
      .run(user.id, key, fingerprint, now);
    return null;
  });
  const stored = claim.immediate();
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
      forget(ctx, user, key);
      throw err;
    }
    res = envelope(c, err.status, null, err.message);
  }
  if (res.status >= 500 || res.status === 401) {
    forget(ctx, user, key);
    return res;
  }
  const body = await res.clone().text();
  ctx.db
    .prepare('UPDATE idempotency_replies SET status = ?, body = ? WHERE user_id = ? AND key = ?')
    .run(res.status, body, user.id, key);
  return res;
}

function forget(ctx: Ctx, user: UserRow, key: string): void {
  ctx.db.prepare('DELETE FROM idempotency_replies WHERE user_id = ? AND key = ? AND body IS NULL').run(user.id, key);
}
