import type { Ctx } from '../context.ts';
import type { TaskRow } from '../records/tasks.ts';

/**
 * The task market, page by page: open tasks of open accounts, newest first. A page number
 * means an OFFSET, which walks every row before it: page 9,000 of a large market reads 90,000
 * rows. Past the first pages the service keeps, per database, the id that starts each page
 * and answers from there by key. The starts stay good while `market_version` (kept by triggers
 * on tasks and users) is unchanged; after a change they are read again in one walk, so a page
 * holds exactly what the OFFSET would give.
 */

/** Up to this many rows an OFFSET is cheaper than keeping the starts. */
const SHALLOW_ROWS = 500;

interface Starts {
  db: unknown;
  version: number;
  pageSize: number;
  /** ids[k] begins page k + 1. */
  ids: number[];
}

const kept = new WeakMap<object, Starts>();

async function pageStarts(tx: Ctx, key: object, pageSize: number, version: number): Promise<number[]> {
  const cached = kept.get(key);
  if (cached && cached.version === version && cached.pageSize === pageSize) return cached.ids;
  const ids: number[] = [];
  const rows = await market(tx).select('tasks.id as id').orderBy('tasks.id', 'desc').execute();
  for (let i = 0; i < rows.length; i += pageSize) ids.push(rows[i].id);
  kept.set(key, { db: key, version, pageSize, ids });
  return ids;
}

function market(ctx: Ctx) {
  return ctx.db
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.user_id')
    .where('tasks.status', '=', 2)
    .where('tasks.direct_order', '=', 0)
    .where('users.closed', '=', 0);
}

export async function marketPage(ctx: Ctx, page: number, pageSize: number): Promise<TaskRow[]> {
  const offset = (page - 1) * pageSize;
  if (offset <= SHALLOW_ROWS) {
    return market(ctx).selectAll('tasks').orderBy('tasks.id', 'desc').limit(pageSize).offset(offset).execute();
  }
  // One read snapshot for the version, the starts and the page itself (on PostgreSQL a
  // repeatable-read transaction; on SQLite a read transaction is one snapshot).
  const key = ctx.db;
  let snapshot = ctx.db.transaction().setAccessMode('read only');
  if (ctx.engine === 'postgres') snapshot = snapshot.setIsolationLevel('repeatable read');
  return snapshot.execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx };
    const version = (await trx.selectFrom('market_version').select('v').where('id', '=', 1).executeTakeFirstOrThrow()).v;
    const start = (await pageStarts(tx, key, pageSize, version))[page - 1];
    if (start === undefined) return [];
    return market(tx).selectAll('tasks').where('tasks.id', '<=', start).orderBy('tasks.id', 'desc').limit(pageSize).execute();
  });
}
