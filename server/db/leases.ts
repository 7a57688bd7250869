import type { Db } from './database.ts';

/**
 * Takes the lease of a periodic job for `ms`: true for exactly one caller across every process
 * and instance on this database until the lease ends, false for the rest.
 */
export async function takeLease(ctx: { db: Db; now(): number }, name: string, ms: number): Promise<boolean> {
  const now = ctx.now();
  // A lease seen held until some time is held until then whoever holds it: no need to ask before.
  const known = heldUntil.get(ctx.db)?.get(name);
  if (known !== undefined && now < known) return false;
  const taken = await ctx.db
    .insertInto('leases')
    .values({ name, holder: HOLDER, expires_at: now + ms })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder: HOLDER, expires_at: now + ms })
        .where('leases.expires_at', '<=', now),
    )
    .returning('name')
    .executeTakeFirst();
  let held = heldUntil.get(ctx.db);
  if (!held) heldUntil.set(ctx.db, (held = new Map()));
  if (taken) {
    held.set(name, now + ms);
    return true;
  }
  const lease = await ctx.db.selectFrom('leases').select('expires_at').where('name', '=', name).executeTakeFirst();
  if (lease) held.set(name, lease.expires_at);
  return false;
}

/**
 * Ends a lease this process holds before its time (its job is done), so that the next round on
 * any instance may take it at once instead of waiting out the lease.
 */
export async function endLease(ctx: { db: Db; now(): number }, name: string): Promise<void> {
  heldUntil.get(ctx.db)?.delete(name);
  await ctx.db.updateTable('leases').set({ expires_at: ctx.now() }).where('name', '=', name).where('holder', '=', HOLDER).execute();
}

/** Per database and lease: until when it was last seen held. */
const heldUntil = new WeakMap<object, Map<string, number>>();

const HOLDER = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
