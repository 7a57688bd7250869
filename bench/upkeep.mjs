// The upkeep off the request path: a trivial signed-in read (`/api/user/info`) under load, its p99
// while the upkeep releases 10,000 orders past their 72 hours, against its p99 on the same data
// with none of them lapsed. One serving process on SQLite, as deployed (server/main.ts).
import { cpSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { seed } from './load.mjs';
import { median, note, percentile, result, startService, tempDir } from './lib.mjs';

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

const waiting = (dataDir) => {
  const file = new Database(path.join(dataDir, 'tessaro.sqlite'), { readonly: true });
  try {
    return file.prepare('SELECT COUNT(*) AS n FROM orders WHERE status = 3').get().n;
  } finally {
    file.close();
  }
};

/** p99 of two runs after a warm-up, and the orders still waiting before and after them. */
async function measure(dataDir, token) {
  const service = await startService({ DATA_DIR: dataDir });
  try {
    const url = `${service.url}api/user/info`;
    await hammer(url, token, 1000);
    const before = waiting(dataDir);
    const runs = [await hammer(url, token), await hammer(url, token)];
    const after = waiting(dataDir);
    // and without load, how fast the upkeep goes on
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = after - waiting(dataDir);
    return { p99: median(runs.map((r) => r.p99)), bad: runs.reduce((n, r) => n + r.bad, 0), before, after, idle };
  } finally {
    await service.stop();
  }
}

export async function upkeep() {
  const lapsed = seed(1_000, 0, 0, STALE);
  // The same rows, none of the orders lapsed yet.
  const fresh = tempDir('upkeep-fresh');
  cpSync(lapsed.dataDir, fresh, { recursive: true });
  const file = new Database(path.join(fresh, 'tessaro.sqlite'));
  file.prepare('UPDATE orders SET update_time = ?, create_time = ? WHERE status = 3').run(Date.now(), Date.now());
  file.close();

  const quiet = await measure(fresh, lapsed.customer);
  const busy = await measure(lapsed.dataDir, lapsed.customer);
  const running = busy.before < STALE && busy.after > 0;
  const line = result(
    '10 trivial request p99 during the 72-hour release vs without',
    `${busy.p99.toFixed(2)} / ${quiet.p99.toFixed(2)} ms while ${busy.before - busy.after} of ${STALE} lapsed orders were released (${busy.after} left)`,
    busy.p99 / quiet.p99,
    1.2,
  );
  if (quiet.bad || busy.bad || !running) line.ok = false;
  if (!running) line.measured += ' (the upkeep was not running throughout)';
  return [line, note('10 72-hour release without load', `${(busy.idle / 3).toFixed(0)} orders/s in the 3 s after the load`)];
}
