/*
 * Puts each of the two health endpoints in front of real outages, one dependency at a time, and
 * compares the replies. Where an outage test asks /healthz, it must still give 200, while /readyz
 * must give 503, name the failing check, and recover on the same app once the dependency returns.
 * Each test awaits `ready` before its first probe, so a 503 comes from the outage made in the test
 * and not from start-up.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MIGRATIONS } from '../db/database.ts';
import { startPgCluster } from './pgCluster.ts';
import { harness, pgUrl, run, type Harness } from './helpers.ts';
import { startS3 } from './s3.ts';

/**
 * A HEAD reply carries no body, so parsing it as JSON would throw; `body` is null there instead.
 */
async function probe(h: Harness, path: string, method = 'GET') {
  const res = await h.app.request(`http://test.local${path}`, { method });
  return { status: res.status, body: method === 'HEAD' ? null : await res.json(), cache: res.headers.get('cache-control') };
}

const READY = { status: 'ready', checks: { database: 'ok', schema: 'ok', store: 'ok' } };

describe('the probes', () => {
  it('/healthz and /readyz answer GET and HEAD, uncached, once the service is up', async () => {
    const h = harness();
    await h.ready;
    expect(await probe(h, '/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await probe(h, '/readyz')).toEqual({ status: 200, body: READY, cache: 'no-store' });
    expect((await probe(h, '/healthz', 'HEAD')).status).toBe(200);
    expect((await probe(h, '/readyz', 'HEAD')).status).toBe(200);
    // nothing about them reaches the request log, and the API answers as before
    expect(h.logs.filter((l) => l.includes('z'))).toEqual([]);
    expect((await h.call('/api/common/startConfig')).status).toBe(200);
  });

  it('/readyz is 503 while the schema is not this version\'s, /healthz stays 200', async () => {
    const h = harness();
    await h.ready;
    // With 12 migrations, `behind` would be 11 and the schema check would read "11/12".
    const behind = MIGRATIONS.length - 1;
    const set = (n: number) =>
      h.engine === 'sqlite' ? run(h, sql.raw(`PRAGMA user_version = ${n}`)) : run(h, sql`UPDATE schema_version SET version = ${n}`);
    await set(behind);
    expect(await probe(h, '/readyz')).toMatchObject({ status: 503, body: { status: 'not ready', checks: { database: 'ok', schema: `${behind}/${MIGRATIONS.length}`, store: 'ok' } } });
    expect((await probe(h, '/healthz')).status).toBe(200);
    await set(MIGRATIONS.length);
    expect((await probe(h, '/readyz')).body).toEqual(READY);
  });

  it('/readyz is 503 while the file store is gone (a data folder moved away, a bucket stopped), and 200 once it is back', { timeout: 60_000 }, async () => {
    const local = harness();
    await local.ready;
    const away = `${local.dir}-away`;
    fs.renameSync(local.dir, away);
    try {
      expect(await probe(local, '/readyz')).toMatchObject({ status: 503, body: { checks: { database: 'ok', store: 'unreachable' } } });
    } finally {
      // Runs even if the expectation fails: the harness removes `local.dir` by name, so a folder
      // left under the other name would stay behind.
      fs.renameSync(away, local.dir);
    }
    expect((await probe(local, '/readyz')).body).toEqual(READY);

    const bucket = await startS3();
    onTestFinished(() => bucket.remove());
    const h = harness({ s3: bucket.settings });
    await h.ready;
    expect((await probe(h, '/readyz')).body).toEqual(READY);
    await bucket.stop();
    const started = Date.now();
    expect(await probe(h, '/readyz')).toMatchObject({ status: 503, body: { checks: { store: 'unreachable' } } });
    // Measured in real time, because the harness clock stands still: the probe has to give up on a
    // silent store by itself.
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await probe(h, '/healthz')).status).toBe(200);
    await bucket.start();
    expect((await probe(h, '/readyz')).body).toEqual(READY);
  });

  // Uses its own cluster, since pausing the shared one would cut off other tests. Skipped on
  // SQLite, where `pgUrl()` is undefined.
  it.runIf(pgUrl())('/readyz is 503 within seconds while PostgreSQL is stopped, /healthz stays 200, and it is ready again once it is back', { timeout: 90_000 }, async () => {
    const cluster = await startPgCluster();
    onTestFinished(() => cluster.stop());
    const h = harness({ databaseUrl: await cluster.newDatabase() });
    await h.ready;
    expect((await probe(h, '/readyz')).body).toEqual(READY);
    await cluster.pause();
    const started = Date.now();
    // The version cannot be read without the database, so the schema is neither "ok" nor a pair of
    // numbers.
    expect(await probe(h, '/readyz')).toMatchObject({ status: 503, body: { checks: { database: 'unreachable', schema: 'unknown', store: 'ok' } } });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await probe(h, '/healthz')).toMatchObject({ status: 200 });
    await cluster.start();
    let back = false;
    // Recovery may take a moment, so this asks up to 50 times, 200 ms apart: about ten seconds
    // plus the probes themselves.
    for (let i = 0; i < 50 && !back; i++) {
      back = (await probe(h, '/readyz')).status === 200;
      if (!back) await new Promise((r) => setTimeout(r, 200));
    }
    expect(back).toBe(true);
  });
});
