import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { stalePreparedStatement, type Db, type Engine } from './db/database.ts';
import type { Settings } from './config.ts';
import { raiseLive } from './db/liveEvents.ts';

/**
 * WeChat's sign-in code exchange. A local machine cannot reach WeChat, so by default
 * there is none and `thirdLogin` refuses; a deployment that can reach it passes one to `createApp`.
 */
export interface WechatSession {
  openid: string;
  /** Base64 session key; stays on the server. */
  sessionKey: string;
}

export interface WechatExchange {
  /** The WeChat application id the phone-number data is bound to. */
  appId: string;
  codeToSession(jsCode: string): Promise<WechatSession>;
}


/** What every route module is handed: storage, settings, the clock and the log. */
export interface Ctx {
  /** The database, or the transaction a caller runs in. */
  db: Db;
  engine: Engine;
  settings: Settings;
  now(): number;
  /** One console line; never given a password or token. */
  log(line: string): void;
  wechat: WechatExchange | null;
  /** Sends a message written to a user on to the user's browsers (Web Push); never throws. */
  push?: (userId: number, title: string, content: string, jumpRoute: string) => void;
  /** Inside `transact`: runs work once the transaction has committed, and never if it does not. */
  afterCommit?: (work: () => void) => void;
}

/** Runs `work` once what `ctx` wrote stands: after its transaction's commit, or at once outside one. */
export function whenCommitted(ctx: Ctx, work: () => void): void {
  if (ctx.db.isTransaction && ctx.afterCommit) ctx.afterCommit(work);
  else work();
}

/** Turns a stored address ("static/x.png" or an absolute one) into the absolute address a page can load. */
export function asset(ctx: Ctx, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return ctx.settings.publicUrl + stored.replace(/^\/+/, '');
}

export async function config(ctx: Ctx, key: string, fallback = ''): Promise<string> {
  const row = await ctx.db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst();
  return row ? row.value : fallback;
}

/** Several settings in one round trip: each key's stored value, or absent when none is stored. */
export async function configs<K extends string>(ctx: Ctx, ...keys: K[]): Promise<Partial<Record<K, string>>> {
  const rows = await ctx.db.selectFrom('config').select(['key', 'value']).where('key', 'in', keys).execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value])) as Partial<Record<K, string>>;
}

/**
 * A request that must learn whether its writes committed (a write key's run): `beforeCommit`
 * runs inside each of its transactions as the last statement before the commit, and may refuse
 * it by throwing; `committed` turns true once one of them has committed.
 */
export interface CommitWatch {
  beforeCommit(tx: Ctx): Promise<void>;
  committed: boolean;
}

const commitWatch = new AsyncLocalStorage<CommitWatch>();

/** Runs `work` with its transactions watched. */
export function watchCommits<T>(watch: CommitWatch, work: () => Promise<T>): Promise<T> {
  return commitWatch.run(watch, work);
}

/**
 * Runs `work` in a write transaction, or inside the one `ctx` already runs in. Everything `work`
 * reads and writes must go through the context it is handed.
 */
export async function transact<T>(ctx: Ctx, work: (tx: Ctx) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx);
  const watch = commitWatch.getStore();
  for (let attempt = 1; ; attempt++) {
    const committedWork: (() => void)[] = [];
    try {
      const result = await ctx.db.transaction().execute(async (trx) => {
        const tx: Ctx = { ...ctx, db: trx, afterCommit: (work) => committedWork.push(work) };
        const done = await work(tx);
        if (watch) await watch.beforeCommit(tx);
        return done;
      });
      if (watch) watch.committed = true;
      for (const work of committedWork) work();
      return result;
    } catch (err) {
      // PostgreSQL ends one of two transactions that wait on each other (a deadlock) or could not
      // both stand (serialization), or one whose prepared statement a schema change outdated; the
      // one ended wrote nothing and runs again.
      const code = (err as { code?: unknown } | null)?.code;
      if (attempt >= 4 || (code !== '40P01' && code !== '40001' && !stalePreparedStatement(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

/**
 * Holds these names until the transaction ends, for a check that reads before it writes (a
 * count against a limit). PostgreSQL: advisory locks, taken in one order so two callers never
 * wait on each other; SQLite's write transaction already holds the whole file.
 */
export async function lockNames(tx: Ctx, ...names: string[]): Promise<void> {
  // Outside a transaction the lock would end with its own statement, holding nothing.
  if (tx.engine !== 'postgres' || !tx.db.isTransaction) return;
  for (const name of [...new Set(names)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(tx.db);
  }
}

/**
 * `column` contains `text`, ignoring the case of letters, with `%` and `_` in `text` taken
 * literally. SQLite's LIKE ignores case already; PostgreSQL's does not, so it says ILIKE.
 */
export function contains(ctx: Ctx, column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} ${sql.raw(ctx.engine === 'postgres' ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`;
}

/** Rows an UPDATE or DELETE changed. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

/** Whether an insert failed on a UNIQUE or PRIMARY KEY constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text as markup that shows exactly that text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/**
 * Writes a message to a user's message centre. `content` is plain text (it names nicknames and
 * task titles that users typed); it is stored as the markup the detail page renders, escaped so
 * that typed markup shows as text instead of becoming links or pictures in someone else's app.
 */
export async function notify(ctx: Ctx, userId: number, title: string, content: string, jumpRoute: string | ((id: number) => string)): Promise<void> {
  const row = await ctx.db
    .insertInto('messages')
    .values({ user_id: userId, title, content: escapeHtml(content), jump_route: typeof jumpRoute === 'string' ? jumpRoute : '', create_time: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A route naming the message itself (its detail page) is known only once the message has its id.
  if (typeof jumpRoute === 'function') await ctx.db.updateTable('messages').set({ jump_route: jumpRoute(row.id) }).where('id', '=', row.id).execute();
  await raiseLive(ctx, [{ userId, orderId: 0 }]);
  whenCommitted(ctx, () => ctx.push?.(userId, title, content, typeof jumpRoute === 'string' ? jumpRoute : jumpRoute(row.id)));
}

/** The message detail page of message `id`: for a message longer than the list shows. */
export const messageRoute = (id: number): string => `/subPackages/message/detail?id=${id}`;

export const orderRoute = (orderId: number): string => `/subPackages/order/order_detail?id=${orderId}`;
