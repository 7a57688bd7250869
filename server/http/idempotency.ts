import type { Context } from 'hono';
import { lockNames, transact, watchCommits, type Ctx } from '../context.ts';
import type { UserRow } from '../records/users.ts';
import { ApiError, envelope } from './envelope.ts';
import { digest, newToken } from '../common/secrets.ts';

/** How long a key's reply is kept and given again. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * A claim blocks repeats this long past its last sign of life; the process that holds it renews
 * it every `CLAIM_RENEW_MS` while the request runs, so a claim whose process died (killed, cut
 * off from the database) stops blocking within seconds.
 */
export const CLAIM_HOLD_MS = 8000;
const CLAIM_RENEW_MS = 2000;

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The reply of a run whose write committed but whose own reply could not be kept or made. */
const DONE = JSON.stringify({ data: null, message: '操作成功' });

interface StoredRow {
  fingerprint: string;
  status: number;
  body: string | null;
  claim: string;
  held_until: number;
  committed: number;
}

type Claim =
  | { kind: 'mine' }
  | { kind: 'other' }
  | { kind: 'busy' }
  | { kind: 'full' }
  | { kind: 'stored'; status: number; body: string };

/** The handler of a write, run once; `watched` wraps the part whose transactions are the write. */
export type KeyedRun = (watched: <T>(work: () => Promise<T>) => Promise<T>) => Promise<Response>;

/**
 * Runs a signed-in write at most once per `Idempotency-Key` and account: a repeat of a key (the
 * app sending a request again after its reply was lost) gets the stored reply and changes nothing.
 * A request without the header runs as before; a header that is not a key is refused. Only the
 * reply's status and body are kept, never its headers, so no token is stored.
 *
 * The write and its key are tied in the database: each transaction of the run first checks that
 * the run still holds the key and marks it committed, in that same transaction. A run that lost its
 * claim (taken over as stale) therefore writes nothing, and a run whose write committed is never
 * run again, nor answered with a server fault, even when its reply cannot be stored afterwards.
 */
export async function oncePerKey(ctx: Ctx, c: Context, user: UserRow, run: KeyedRun): Promise<Response> {
  const header = c.req.header(IDEMPOTENCY_HEADER);
  if (header === undefined || header.trim() === '') return run((work) => work());
  const key = header.trim();
  if (!KEY_PATTERN.test(key)) throw new ApiError(400, '请求标识格式不正确');

  const fingerprint = digest(`${c.req.path}\n${await c.req.text()}`);
  const claim = newToken();
  const found = await claimKey(ctx, user.id, key, fingerprint, claim);
  if (found.kind === 'other') return envelope(c, 409, null, '请求标识已用于其他操作');
  if (found.kind === 'busy') return envelope(c, 409, null, '请求正在处理，请稍后再试');
  if (found.kind === 'full') return envelope(c, 429, null, '请求过于频繁，请稍后再试');
  if (found.kind === 'stored') return replay(c, found.status, found.body);

  const mine = (db: Ctx['db']) =>
    db.updateTable('idempotency_replies').where('user_id', '=', user.id).where('key', '=', key).where('claim', '=', claim);
  const renew = setInterval(() => {
    mine(ctx.db)
      .set({ held_until: ctx.now() + CLAIM_HOLD_MS })
      .execute()
      .catch(() => undefined);
  }, CLAIM_RENEW_MS);
  renew.unref();

  let over = false;
  const watch = {
    committed: false,
    async beforeCommit(tx: Ctx) {
      // Work the handler left running in the background is not this request's write.
      if (over) return;
      const held = await mine(tx.db).set({ committed: 1 }).executeTakeFirst();
      // Taken over by a repeat after this run looked dead: that one does the write.
      if (Number(held.numUpdatedRows) === 0) throw new ApiError(409, '请求正在处理，请稍后再试');
    },
  };
  let res: Response;
  try {
    try {
      res = await run((work) => watchCommits(watch, work));
    } catch (err) {
      if (err instanceof ApiError && err.status < 500 && err.status !== 401) res = envelope(c, err.status, null, err.message);
      else if (watch.committed) res = envelope(c, 200, null, '操作成功');
      else {
        await release(ctx, user.id, key, claim);
        throw err;
      }
    }
    if (res.status >= 500 && watch.committed) res = envelope(c, 200, null, '操作成功');
    if (res.status >= 500 || res.status === 401) {
      await release(ctx, user.id, key, claim);
      return res;
    }
  } finally {
    over = true;
    clearInterval(renew);
  }
  const body = await res.clone().text();
  try {
    await storeReply(ctx, user.id, key, claim, res.status, body);
  } catch (err) {
    // The write stands; only its replay is lost. A repeat once the claim has lapsed gets `DONE`
    // when the write committed.
    ctx.log(`idempotency reply not stored: ${(err as Error).message}`);
  }
  return res;
}

function replay(c: Context, status: number, body: string): Response {
  c.header('content-type', 'application/json; charset=UTF-8');
  c.header('Idempotent-Replayed', 'true');
  return c.body(body, status as 200);
}

async function claimKey(ctx: Ctx, userId: number, key: string, fingerprint: string, claim: string): Promise<Claim> {
  const now = ctx.now();
  const { keyRepliesPerAccount } = ctx.settings;
  return transact(ctx, async (tx): Promise<Claim> => {
    // Every key of one account, on any instance, in turn: the share of the store is counted here.
    await lockNames(tx, `idempotency:${userId}`);
    await tx.db.deleteFrom('idempotency_replies').where('created_at', '<=', now - IDEMPOTENCY_TTL_MS).execute();
    const row: StoredRow | undefined = await tx.db
      .selectFrom('idempotency_replies')
      .select(['fingerprint', 'status', 'body', 'claim', 'held_until', 'committed'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (row) {
      // The same key for another request is a fault of the caller, never a reason to replay.
      if (row.fingerprint !== fingerprint) return { kind: 'other' };
      if (row.body !== null) return { kind: 'stored', status: row.status, body: row.body };
      if (row.held_until > now) return { kind: 'busy' };
      if (row.committed) {
        // Its write went through but its process never kept the reply.
        await tx.db
          .updateTable('idempotency_replies')
          .set({ status: 200, body: DONE, size: DONE.length })
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .execute();
        return { kind: 'stored', status: 200, body: DONE };
      }
      await tx.db
        .updateTable('idempotency_replies')
        .set({ claim, held_until: now + CLAIM_HOLD_MS, created_at: now })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .execute();
      return { kind: 'mine' };
    }
    const waiting = await tx.db
      .selectFrom('idempotency_replies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('body', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(waiting.n) >= keyRepliesPerAccount) return { kind: 'full' };
    await tx.db
      .insertInto('idempotency_replies')
      .values({ user_id: userId, key, fingerprint, status: 0, body: null, created_at: now, claim, held_until: now + CLAIM_HOLD_MS, committed: 0, size: 0 })
      .execute();
    return { kind: 'mine' };
  });
}

/** Keeps the reply, then drops the account's oldest replies past its share of the store. */
async function storeReply(ctx: Ctx, userId: number, key: string, claim: string, status: number, body: string): Promise<void> {
  const size = Buffer.byteLength(body);
  const { keyRepliesPerAccount, keyReplyBytesPerAccount } = ctx.settings;
  await transact(ctx, async (tx) => {
    await lockNames(tx, `idempotency:${userId}`);
    await tx.db
      .updateTable('idempotency_replies')
      .set({ status, body, size, held_until: 0 })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('claim', '=', claim)
      .execute();
    const kept = await tx.db
      .selectFrom('idempotency_replies')
      .select(['key', 'size'])
      .where('user_id', '=', userId)
      .where('body', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('key', 'desc')
      .execute();
    let rows = 0;
    let bytes = 0;
    const drop: string[] = [];
    for (const row of kept) {
      rows++;
      bytes += Number(row.size);
      // The reply just stored stays whatever its size; the oldest go first.
      if (row.key !== key && (rows > keyRepliesPerAccount || bytes > keyReplyBytesPerAccount)) drop.push(row.key);
    }
    for (let i = 0; i < drop.length; i += 500) {
      await tx.db
        .deleteFrom('idempotency_replies')
        .where('user_id', '=', userId)
        .where('key', 'in', drop.slice(i, i + 500))
        .execute();
    }
  });
}

/** The run wrote nothing: the key is free for the next try at once. */
async function release(ctx: Ctx, userId: number, key: string, claim: string): Promise<void> {
  try {
    await ctx.db
      .deleteFrom('idempotency_replies')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('claim', '=', claim)
      .where('committed', '=', 0)
      .where('body', 'is', null)
      .execute();
  } catch {
    // The database is away: the claim lapses by itself within seconds.
  }
}
