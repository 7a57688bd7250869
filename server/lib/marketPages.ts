import type { Ctx } from '../context.ts';
import type { TaskRow } from '../models.ts';

/**
 * The task market, page by page: open tasks of open accounts, newest first. A page number
 * means an OFFSET, which walks every row before it: page 9,000 of a large market reads 90,000
 * rows. Past the first pages the service keeps, per connection, the id that starts each page
 * and answers from there by key. The starts stay good while `market_version` (kept by triggers
 * on tasks and users) is unchanged; after a change they are read again in one walk, so a page
 * holds exactly what the OFFSET would give.
 */

const MARKET = `FROM tasks JOIN users ON users.id = tasks.user_id
  WHERE tasks.status = 2 AND tasks.direct_order = 0 AND users.closed = 0`;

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

function pageStarts(ctx: Ctx, pageSize: number, version: number): number[] {
  const cached = kept.get(ctx.db);
  if (cached && cached.version === version && cached.pageSize === pageSize) return cached.ids;
  const ids: number[] = [];
  const rows = ctx.db.prepare(`SELECT tasks.id AS id ${MARKET} ORDER BY tasks.id DESC`).all() as { id: number }[];
  for (let i = 0; i < rows.length; i += pageSize) ids.push(rows[i].id);
  kept.set(ctx.db, { db: ctx.db, version, pageSize, ids });
  return ids;
}

export function marketPage(ctx: Ctx, page: number, pageSize: number): TaskRow[] {
  const offset = (page - 1) * pageSize;
  if (offset <= SHALLOW_ROWS) {
    return ctx.db.prepare(`SELECT tasks.* ${MARKET} ORDER BY tasks.id DESC LIMIT ? OFFSET ?`).all(pageSize, offset) as TaskRow[];
  }
  // One read snapshot for the version, the starts and the page itself.
  return ctx.db.transaction(() => {
    const version = (ctx.db.prepare('SELECT v FROM market_version WHERE id = 1').get() as { v: number }).v;
    const start = pageStarts(ctx, pageSize, version)[page - 1];
    if (start === undefined) return [];
    return ctx.db.prepare(`SELECT tasks.* ${MARKET} AND tasks.id <= ? ORDER BY tasks.id DESC LIMIT ?`).all(start, pageSize) as TaskRow[];
  })();
}
