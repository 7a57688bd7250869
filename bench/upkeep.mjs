// The upkeep off the request path: a trivial signed-in read (`/api/user/info`) under load, its p99
// while the upkeep releases 10,000 orders past their 72 hours, against its p99 on the same data
// with none of them lapsed. One serving process, as deployed (server/main.ts), on SQLite and on a
// private PostgreSQL cluster holding the same rows.
import { execFileSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { seed } from './load.mjs';
import { median, note, percentile, result, root, startService, tempDir } from './lib.mjs';

const STALE = 10_000;
const CONNECTIONS = 10;
const REQUESTS = Number(process.env.BENCH_LOAD_REQUESTS ?? 4000);

function hammer(url, token, amount = REQUESTS) {
  return new Promise((resolve, reject) => {
    const times = [];
    let bad = 0;
    autocannon(
      { url, method: 'POST', connections: CONNECTIONS, amount, timeout: 10, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token }, body: '' },
      (err, res) => (err ? reject(err) : resolve({ p99: percentile(times, 99), bad: bad + res.errors + res.timeouts })),
    ).on('response', (_client, status, _bytes, responseTime) => {
      times.push(responseTime);
      if (status !== 200) bad++;
    });
  });
}

const WAITING = 'SELECT COUNT(*) AS n FROM orders WHERE status = 3';

/** Where a service's data is, and how many orders there still wait for their engineer. */
function onSqlite(dataDir) {
  return {
    env: { DATA_DIR: dataDir },
    waiting: async () => {
      const file = new Database(path.join(dataDir, 'tessaro.sqlite'), { readonly: true });
      try {
        return file.prepare(WAITING).get().n;
      } finally {
        file.close();
      }
    },
  };
}

function onPostgres(url) {
  return {
    env: { DATABASE_URL: url, DATA_DIR: tempDir('upkeep-pg-files') },
    waiting: async () => {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return Number((await client.query(WAITING)).rows[0].n);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Both services at once, measured in turns (without, with, without, with) after a warm-up of each:
 * the p99 of each side is the median of its runs; for the one with lapsed orders, how many it
 * released during its runs and how many were left.
 */
async function sideBySide(fresh, lapsed, token) {
  const quietService = await startService(fresh.env);
  const busyService = await startService(lapsed.env);
  try {
    const quietUrl = `${quietService.url}api/user/info`;
    const busyUrl = `${busyService.url}api/user/info`;
    await hammer(quietUrl, token, 1000);
    await hammer(busyUrl, token, 1000);
    const quiet = [];
    const busy = [];
    let released = 0;
    let left = 0;
    for (let round = 0; round < 2; round++) {
      quiet.push(await hammer(quietUrl, token));
      const before = await lapsed.waiting();
      busy.push(await hammer(busyUrl, token));
      left = await lapsed.waiting();
      released += before - left;
    }
    // and without load, how fast the upkeep goes on
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = left - (await lapsed.waiting());
    const p99 = (runs) => median(runs.map((r) => r.p99));
    const bad = (runs) => runs.reduce((n, r) => n + r.bad, 0);
    return { quiet: { p99: p99(quiet), bad: bad(quiet) }, busy: { p99: p99(busy), bad: bad(busy), released, left, idle } };
  } finally {
    await Promise.all([quietService.stop(), busyService.stop()]);
  }
}

function lines(engine, { quiet, busy }) {
  // It released orders while its load ran, and had not finished by the end.
  const running = busy.released > 0 && busy.left > 0;
  const line = result(
    `11 trivial request p99 during the 72-hour release vs without, ${engine}`,
    `${busy.p99.toFixed(2)} / ${quiet.p99.toFixed(2)} ms while ${busy.released} of ${STALE} lapsed orders were released under the load (${busy.left} left)`,
    busy.p99 / quiet.p99,
    1.2,
  );
  if (quiet.bad || busy.bad || !running) line.ok = false;
  if (!running) line.measured += ' (the upkeep was not running throughout)';
  return [line, note(`11 72-hour release without load, ${engine}`, `${(busy.idle / 3).toFixed(0)} orders/s in the 3 s after the load`)];
}

export async function upkeep() {
  const lapsed = seed(1_000, 0, 0, STALE);
  // The same rows, none of the orders lapsed yet.
  const fresh = tempDir('upkeep-fresh');
  cpSync(lapsed.dataDir, fresh, { recursive: true });
  const file = new Database(path.join(fresh, 'tessaro.sqlite'));
  file.prepare('UPDATE orders SET update_time = ?, create_time = ? WHERE status = 3').run(Date.now(), Date.now());
  file.close();
  // PostgreSQL gets both as seeded, before SQLite's runs change them.
  const copies = [tempDir('upkeep-lapsed-seeded'), tempDir('upkeep-fresh-seeded')];
  cpSync(lapsed.dataDir, copies[0], { recursive: true });
  cpSync(fresh, copies[1], { recursive: true });

  const out = lines('SQLite', await sideBySide(onSqlite(fresh), onSqlite(lapsed.dataDir), lapsed.customer));

  let cluster;
  try {
    const { startPgCluster } = await import('../server/test/pgCluster.ts');
    cluster = await startPgCluster();
  } catch (err) {
    out.push({ ...note('11 PostgreSQL figures', `not measured: ${err instanceof Error ? err.message : String(err)}  MISSED`), ok: false });
    return out;
  }
  try {
    const [lapsedUrl, freshUrl] = [await cluster.newDatabase(), await cluster.newDatabase()];
    for (const [dir, url] of [[copies[0], lapsedUrl], [copies[1], freshUrl]]) {
      execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/db-copy.ts'), dir, url], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    }
    out.push(...lines('PostgreSQL', await sideBySide(onPostgres(freshUrl), onPostgres(lapsedUrl), lapsed.customer)));
  } finally {
    await cluster.stop();
  }
  return out;
}
