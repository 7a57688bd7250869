import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { TaskRow } from '../records/tasks.ts';

/**
 * The task market, page by page: open tasks of open accounts, newest first. A page number
 * means an OFFSET, which walks every row before it: page 9,000 of a large market reads 90,000
 * rows. Past the first pages the service keeps, per database, the id that starts each page
 * and answers from there by key. The starts stay good while the market's number (the sum of
 * `market_version`, kept by triggers on tasks and users) is unchanged; after a change they are
 * read again in one walk, so a page holds exactly what the OFFSET would give.
 */

/** Up to this many rows an OFFSET is cheaper than keeping the starts. */
const SHALLOW_ROWS = 500;

interface Starts {
  version: number;
  pageSize: number;
  /** ids[k] begins page k + 1. */
  ids: number[];
}

const kept = new WeakMap<object, Starts>();

/** A page and the platform's number its entries show, read in the same statement. */
export interface MarketPage {
  tasks: TaskRow[];
  platformMobile: string;
}

/** The market's number as of the statement that reads it. */
const marketVersion = sql<number>`(SELECT COALESCE(SUM(v), 0) FROM market_version)`;

async function pageStarts(tx: Ctx, key: object, pageSize: number, version: number): Promise<number[]> {
  const cached = kept.get(key);
  if (cached && cached.version === version && cached.pageSize === pageSize) return cached.ids;
  const ids: number[] = [];
  const rows = await market(tx).select('tasks.id as id').orderBy('tasks.id', 'desc').execute();
  for (let i = 0; i < rows.length; i += pageSize) ids.push(rows[i].id);
  kept.set(key, { version, pageSize, ids });
  return ids;
}

// The market's fixed figures (its conditions, the page size, a shallow page's offset) are written
// into the statement rather than passed as values: PostgreSQL plans a prepared statement once only
// when no value it is given could change the plan (a LIMIT passed as a value keeps it planning anew).
function market(ctx: Ctx) {
  return ctx.db
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.user_id')
    .where('tasks.status', '=', sql.lit(2))
    .where('tasks.direct_order', '=', sql.lit(0))
    .where('users.closed', '=', sql.lit(0));
}

/** The page's rows with the platform's number beside them: one round trip instead of two. */
function entries(ctx: Ctx) {
  return market(ctx)
    .selectAll('tasks')
    .select((eb) => eb.selectFrom('config').select('value').where('key', '=', sql.lit('platform_mobile')).as('platform_mobile'));
}

function pageOf(rows: (TaskRow & { platform_mobile: string | null; market_v?: number })[]): MarketPage {
  const tasks = rows.map(({ platform_mobile: _p, market_v: _v, ...task }) => task as TaskRow);
  return { tasks, platformMobile: rows[0]?.platform_mobile ?? '' };
}

export async function marketPage(ctx: Ctx, page: number, pageSize: number): Promise<MarketPage> {
  const offset = (page - 1) * pageSize;
  if (offset <= SHALLOW_ROWS) {
    return pageOf(await entries(ctx).orderBy('tasks.id', 'desc').limit(sql.lit(pageSize)).offset(sql.lit(offset)).execute());
  }
  const key = ctx.db;
  const known = kept.get(key);
  const start = known?.pageSize === pageSize ? known.ids[page - 1] : undefined;
  if (known && start !== undefined) {
    // One statement is one snapshot on either engine: the page from the kept start and the
    // market's number it was read at. The number unchanged, the start was still good.
    const rows = await entries(ctx)
      .select(marketVersion.as('market_v'))
      .where('tasks.id', '<=', start)
      .orderBy('tasks.id', 'desc')
      .limit(sql.lit(pageSize))
      .execute();
    if (rows.length > 0 && Number(rows[0].market_v) === known.version) return pageOf(rows);
  }
  // The market moved (or nothing is kept yet): one read snapshot for the number, the starts and
  // the page itself (on PostgreSQL a repeatable-read transaction; on SQLite a read transaction is one snapshot).
  let snapshot = ctx.db.transaction().setAccessMode('read only');
  if (ctx.engine === 'postgres') snapshot = snapshot.setIsolationLevel('repeatable read');
  return snapshot.execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx };
    const version = Number((await sql<{ v: number }>`SELECT ${marketVersion} AS v`.execute(trx)).rows[0].v);
    const first = (await pageStarts(tx, key, pageSize, version))[page - 1];
    if (first === undefined) return { tasks: [], platformMobile: '' };
    return pageOf(await entries(tx).where('tasks.id', '<=', first).orderBy('tasks.id', 'desc').limit(sql.lit(pageSize)).execute());
  });
}
