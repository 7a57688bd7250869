import type { Ctx } from './context.ts';
import { takeLease } from './db/leases.ts';
import { clearLiveEvents } from './db/liveEvents.ts';
import { sweepLeftovers } from './files/leftovers.ts';
import { makeMissingReports } from './orders/reports/serviceReport.ts';

/** How often each serving process looks for upkeep to do; the leases say who does it. */
export const UPKEEP_EVERY_MS = 60_000;

/**
 * The periodic jobs, on a timer of their own rather than inside anyone's request: each under a
 * lease, so one process of all instances runs it per round. A job that fails is logged and runs
 * again next round.
 */
const JOBS: [name: string, run: (ctx: Ctx) => Promise<unknown>][] = [
  // Reports of completed orders that lack one (made elsewhere, or by a process that stopped).
  ['reports', async (ctx) => (await takeLease(ctx, 'missing-reports', UPKEEP_EVERY_MS - 5000)) && makeMissingReports(ctx)],
  // Files a killed process left: temporary ones, and ones no record names.
  ['leftovers', (ctx) => sweepLeftovers(ctx)],
  // Event-stream cues on SQLite that every process has read long since.
  ['live-events', (ctx) => clearLiveEvents(ctx)],
];

export async function runUpkeep(ctx: Ctx): Promise<void> {
  for (const [name, run] of JOBS) {
    try {
      await run(ctx);
    } catch (err) {
      ctx.log(`upkeep ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
