import type { Hono } from 'hono';
import type { Ctx } from './context.ts';
import { MIGRATIONS, schemaVersion } from './db/database.ts';
import { fileStore } from './files/store.ts';

/** A readiness check that does not answer within this long counts as failed: a probe must not hang. */
const CHECK_MS = 2000;

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * For the operator's probes, outside the API and the app's routes: `/healthz` answers while the
 * process does; `/readyz` answers 200 only once the database answers with every schema step
 * applied and the file store answers, 503 naming what is not (never an address or a secret).
 * Neither waits for the database the way the API does.
 */
export function registerHealthRoutes(app: Hono, ctx: Ctx): void {
  app.on(['GET', 'HEAD'], HEALTH_PATH, (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok' });
  });

  app.on(['GET', 'HEAD'], READY_PATH, async (c) => {
    const [version, store] = await Promise.all([
      within(CHECK_MS, schemaVersion(ctx.db, ctx.engine)).catch(() => undefined),
      within(CHECK_MS, fileStore(ctx.settings).check()).then(
        () => 'ok',
        () => 'unreachable',
      ),
    ]);
    const checks = {
      database: version === undefined ? 'unreachable' : 'ok',
      // Steps applied against steps this version has: a start still migrating, or another version's database.
      schema: version === undefined ? 'unknown' : version === MIGRATIONS.length ? 'ok' : `${version}/${MIGRATIONS.length}`,
      store,
    };
    const ready = Object.values(checks).every((v) => v === 'ok');
    c.header('Cache-Control', 'no-store');
    return c.json({ status: ready ? 'ready' : 'not ready', checks }, ready ? 200 : 503);
  });
}
