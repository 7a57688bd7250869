import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Ctx } from './context.ts';
import type { Engine } from './db/database.ts';
import { endLease, takeLease } from './db/leases.ts';
import { clearLiveEvents } from './db/liveEvents.ts';
import { sweepLeftovers } from './files/leftovers.ts';
import { sweepUnusedUploads } from './files/uploads.ts';
import { releaseStaleOrders, type Pace } from './orders/release.ts';
import { makeMissingReports } from './orders/reports/serviceReport.ts';

/** How often each serving process looks for upkeep to do; the leases say who does it. */
export const UPKEEP_EVERY_MS = 60_000;

/** A round's long work stops by then and goes on in the next round, before its lease can end. */
const ROUND_MS = UPKEEP_EVERY_MS - 10_000;

/**
 * Above this share of the last moments spent running code, the process counts as busy serving.
 * Its long jobs then rest a fixed while after each step (a step's own time says little then: it
 * waits behind the requests), so that requests meanwhile wait for them as good as never; otherwise
 * twice as long as the step took. On SQLite each step's commit syncs the file on the process's own
 * thread, which every request in flight waits for: there the rest is longer.
 */
const BUSY = 0.5;
const BUSY_REST_MS: Record<Engine, number> = { sqlite: 2000, postgres: 250 };

/** Steps of long work, resting between them as the process's own load asks; false once stopped or out of time. */
export function backgroundPace(engine: Engine, signal: AbortSignal | undefined, until: number): Pace {
  let last = performance.eventLoopUtilization();
  return async (took) => {
    const sample = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(sample, last).utilization > BUSY;
    last = sample;
    try {
      await sleep(busy ? BUSY_REST_MS[engine] : Math.max(1, took * 2), undefined, { signal });
    } catch {
      return false;
    }
    return !signal?.aborted && Date.now() < until;
  };
}

type Job = (ctx: Ctx, pace: Pace) => Promise<unknown>;

/**
 * The periodic jobs, on a timer of their own rather than inside anyone's request: each under a
 * lease, so one process of all instances runs it per round. A job that fails is logged and runs
 * again next round.
 */
const JOBS: [name: string, run: Job][] = [
  // Reports of completed orders that lack one (made elsewhere, or by a process that stopped).
  ['reports', async (ctx) => (await takeLease(ctx, 'missing-reports', UPKEEP_EVERY_MS - 5000)) && makeMissingReports(ctx)],
  // Orders whose engineer never came, after 72 hours: held only while one process releases them,
  // so the next round anywhere looks again.
  [
    'stale orders',
    async (ctx, pace) => {
      if (!(await takeLease(ctx, 'stale-orders', UPKEEP_EVERY_MS - 5000))) return;
      try {
        await releaseStaleOrders(ctx, pace);
      } finally {
        await endLease(ctx, 'stale-orders');
      }
    },
  ],
  // Uploads no form went on to use, once an hour under their own lease.
  ['unused uploads', (ctx) => sweepUnusedUploads(ctx)],
  // Files a killed process left: temporary ones, and ones no record names.
  ['leftovers', (ctx) => sweepLeftovers(ctx)],
  // Event-stream cues on SQLite that every process has read long since.
  ['live-events', (ctx) => clearLiveEvents(ctx)],
];

/** One round of every job; `signal` ends the round's long work between two of its steps (the service is closing). */
export async function runUpkeep(ctx: Ctx, signal?: AbortSignal): Promise<void> {
  const pace = backgroundPace(ctx.engine, signal, Date.now() + ROUND_MS);
  for (const [name, run] of JOBS) {
    if (signal?.aborted) return;
    try {
      await run(ctx, pace);
    } catch (err) {
      if (signal?.aborted) return;
      ctx.log(`upkeep ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
