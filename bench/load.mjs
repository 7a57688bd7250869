// Figure 6: the back-end under load, on 127.0.0.1 only, every run bounded in count and time. The
// service runs as it is deployed (server/main.ts, `WORKERS`, `DATABASE_URL`), on SQLite and on a
// private PostgreSQL cluster that the figure starts and stops; the PostgreSQL database is the
// SQLite one moved with `npm run db:copy`, so both hold the same rows, ids and tokens.
import { execFileSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { median, percentile, result, note, root, startService, tempDir } from './lib.mjs';

const CONNECTIONS = 10;
const REQUESTS = Number(process.env.BENCH_LOAD_REQUESTS ?? 4000);
const TIME_CAP_MS = 30_000;
const THROUGHPUT_SECONDS = Number(process.env.BENCH_THROUGHPUT_SECONDS ?? 5);
const RELEASES_PER_HOUR = '1000000';

export function seed(tasks, racers, publishers = 0, stale = 0) {
  const dataDir = tempDir(`load-${tasks}`);
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/seed.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, TASKS: String(tasks), RACERS: String(racers), PUBLISHERS: String(publishers), STALE: String(stale) },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return { dataDir, ...JSON.parse(out.trim().split('\n').pop()) };
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** One bounded autocannon run; latencies are taken per response, in fractions of a millisecond. */
function hammer(url, { token = '', body = '', amount = REQUESTS } = {}) {
  return new Promise((resolve, reject) => {
    const times = [];
    let bad = 0;
    const instance = autocannon(
      { url, method: 'POST', connections: CONNECTIONS, amount, timeout: 10, headers: { ...form, authorization: token }, body },
      (err, res) => {
        clearTimeout(cap);
        if (err) return reject(err);
        // autocannon ends a counted run on its next one-second tick, so its own duration is
        // rounded up; the span between the first and the last answer is not.
        const seconds = (last - first) / 1000;
        resolve({ rps: (times.length - 1) / seconds, p50: median(times), p99: percentile(times, 99), bad: bad + res.errors + res.timeouts });
      },
    );
    const cap = setTimeout(() => instance.stop(), TIME_CAP_MS);
    let first = 0;
    let last = 0;
    instance.on('response', (_client, status, _bytes, responseTime) => {
      last = performance.now();
      if (!times.length) first = last;
      times.push(responseTime);
      if (status !== 200) bad++;
    });
  });
}

/**
 * Reads per second, the load spread over worker threads so that the load tool is not what
 * limits four serving processes; a fixed time, and a cap on the count.
 */
async function readRate(url, { token = '', body = '' } = {}) {
  const res = await autocannon({
    url,
    method: 'POST',
    connections: 40,
    workers: 4,
    duration: THROUGHPUT_SECONDS,
    maxOverallRequests: 400_000,
    timeout: 10,
    headers: { ...form, authorization: token },
    body,
  });
  return { rps: res.requests.total / res.duration, bad: res.non2xx + res.errors + res.timeouts };
}

/** Publications per second, the requests spread over many customers. */
async function releaseRate(url, tokens, tag) {
  let n = 0;
  const res = await autocannon({
    url: `${url}api/task/release`,
    method: 'POST',
    connections: 32,
    duration: THROUGHPUT_SECONDS,
    maxOverallRequests: 200_000,
    timeout: 10,
    requests: [
      {
        setupRequest: (req) => {
          const i = n++;
          const fields = {
            type: 2, description: `压测发布 ${tag} ${i}`, goods_name: '液相色谱仪', goods_brand: '安捷伦', goods_model: '1260',
            budget: '1万-3万', to_door: '200', contact_name: '张三丰', contact_mobile: '13912345678', company: '示例大学',
            address: '重庆市渝北区金开大道1号', lat: '29.6', lng: '106.5', images: '[]', ticket: 1, order_type: 1,
          };
          return { ...req, headers: { ...form, authorization: tokens[i % tokens.length] }, body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() };
        },
      },
    ],
  });
  return { rps: res.requests.total / res.duration, bad: res.non2xx + res.errors + res.timeouts };
}

/** Warms the route up, then measures it twice; latencies are the median of the two runs. */
async function measure(url, options) {
  await hammer(url, { ...options, amount: Math.min(1000, REQUESTS) });
  const a = await hammer(url, options);
  const b = await hammer(url, options);
  return { rps: Math.max(a.rps, b.rps), p50: median([a.p50, b.p50]), p99: median([a.p99, b.p99]), bad: a.bad + b.bad };
}

const fmt = (m) => `p50 ${m.p50.toFixed(2)} ms p99 ${m.p99.toFixed(2)} ms${m.bad ? ` ${m.bad} failed` : ''}`;
// The deep page lies as far into the market in every database: nine tenths of the way down.
const deepPage = (db) => Math.max(1, Math.floor((db.openTasks * 0.9) / 10));
const listBody = (page) => `page=${page}`;

/** Latency of the market's first and deep page (and the order detail) on one service. */
async function latencies(url, db, withOrder) {
  const list = `${url}api/task/list`;
  return {
    first: await measure(list, { token: db.engineer, body: listBody(1) }),
    deep: await measure(list, { token: db.engineer, body: listBody(deepPage(db)) }),
    order: withOrder ? await measure(`${url}api/order/detail`, { token: db.customer, body: `order_id=${db.orderId}&user_role=1` }) : null,
  };
}

/** Best of two alternating rounds of `run(service)` on one and four workers. */
async function oneAgainstFour(one, four, run) {
  const runs = { one: [], four: [] };
  for (let round = 0; round < 2; round++) {
    runs.one.push(await run(one, `1-${round}`));
    runs.four.push(await run(four, `4-${round}`));
  }
  const best = (list) => ({ rps: Math.max(...list.map((r) => r.rps)), bad: list.reduce((n, r) => n + r.bad, 0) });
  return { one: best(runs.one), four: best(runs.four) };
}

/** Statements each operation sends to PostgreSQL on a warm service (bench/round-trips.ts), as a note line. */
function roundTrips(url, page) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/round-trips.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: url, DATA_DIR: tempDir('round-trips'), DEEP_PAGE: String(page) },
    encoding: 'utf8',
  });
  const counts = JSON.parse(out.trim().split('\n').pop());
  return note('6 round trips per operation, PostgreSQL', Object.entries(counts).map(([name, n]) => `${name} ${n}`).join(' · '));
}

function rateLine(label, pair, target) {
  const line = result(label, `${pair.four.rps.toFixed(0)} / ${pair.one.rps.toFixed(0)} req/s${pair.one.bad + pair.four.bad ? ` ${pair.one.bad + pair.four.bad} failed` : ''}`, pair.four.rps / pair.one.rps, target, { cmp: '>=' });
  if (pair.one.bad || pair.four.bad) line.ok = false;
  return line;
}

/** 50 engineers take one task at once, their requests spread over `urls`; `orders()` counts what was stored. */
async function race(label, urls, db, orders) {
  const answers = await Promise.all(
    db.racerTokens.map((token, i) =>
      fetch(`${urls[i % urls.length]}api/task/receive`, { method: 'POST', headers: { ...form, authorization: token }, body: `task_id=${db.raceTask}` }).then(async (res) => ({
        status: res.status,
        message: (await res.json().catch(() => ({}))).message ?? '',
      })),
    ),
  );
  const stored = await orders();
  const won = answers.filter((a) => a.status === 200).length;
  const refused = answers.filter((a) => a.status >= 400 && a.status < 500 && a.message).length;
  const broken = answers.filter((a) => a.status >= 500).length;
  const messages = [...new Set(answers.filter((a) => a.status !== 200).map((a) => `${a.status} "${a.message}"`))].join(', ');
  const line = note(label, `${won} taken, ${stored} order(s) stored, ${refused} refused (${messages}), ${broken} 5xx  target: exactly one order, the rest refused, no 5xx`);
  line.ok = won === 1 && stored === 1 && refused === answers.length - 1 && broken === 0;
  if (!line.ok) line.measured += '  MISSED';
  return line;
}

/** Runs everything figure 6 measures on one engine; `env` selects it. */
async function onEngine(env, db, countOrders) {
  const settings = { ...env, TESSARO_RELEASES_PER_HOUR: RELEASES_PER_HOUR };
  const one = await startService({ ...settings, WORKERS: '1' });
  const four = await startService({ ...settings, WORKERS: '4' });
  const second = await startService({ ...settings, WORKERS: '1' });
  try {
    const latency = await latencies(one.url, db, true);
    const list = await oneAgainstFour(one, four, (s) => readRate(`${s.url}api/task/list`, { token: db.engineer, body: listBody(1) }));
    const release = await oneAgainstFour(one, four, (s, tag) => releaseRate(s.url, db.publisherTokens, tag));
    // The race goes through two instances, each its own process on the same database.
    const taken = await race(`6 ${db.racerTokens.length} engineers take one task over two instances`, [one.url, second.url], db, () => countOrders(db.raceTask));
    return { latency, list, release, taken };
  } finally {
    await Promise.all([one.stop(), four.stop(), second.stop()]);
  }
}

function sqliteOrders(dataDir) {
  return async (taskId) => {
    const file = new Database(path.join(dataDir, 'tessaro.sqlite'), { readonly: true });
    try {
      return file.prepare('SELECT COUNT(*) AS n FROM orders WHERE task_id = ?').get(taskId).n;
    } finally {
      file.close();
    }
  };
}

/**
 * A private PostgreSQL cluster holding a copy of `dataDir`, or the reason there is none.
 * Answers { url, orders(taskId), stop() }.
 */
async function postgresCopy(dataDir) {
  let cluster;
  try {
    const { startPgCluster } = await import('../server/test/pgCluster.ts');
    cluster = await startPgCluster();
  } catch (err) {
    return { missing: err instanceof Error ? err.message : String(err) };
  }
  try {
    const url = await cluster.newDatabase();
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/db-copy.ts'), dataDir, url], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    const { default: pg } = await import('pg');
    return {
      url,
      orders: async (taskId) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          return Number((await client.query('SELECT COUNT(*) AS n FROM orders WHERE task_id = $1', [taskId])).rows[0].n);
        } finally {
          await client.end();
        }
      },
      stop: () => cluster.stop(),
    };
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}

export async function load() {
  const out = [];
  const small = seed(1_000, 0);
  // Many customers publish, so that the hourly count each release checks stays a few dozen rows.
  const large = seed(100_000, 50, 400);
  // PostgreSQL gets the database as seeded, before SQLite's own runs write to it, so both engines
  // start alike; the cluster runs only while it is measured.
  const seeded = tempDir('load-100k-seeded');
  cpSync(large.dataDir, seeded, { recursive: true });

  // SQLite, one process: the market's pages with 100,000 tasks against 1,000.
  const smallService = await startService({ DATA_DIR: small.dataDir });
  let smallLatency;
  try {
    smallLatency = await latencies(smallService.url, small, false);
  } finally {
    await smallService.stop();
  }
  const lite = await onEngine({ DATA_DIR: large.dataDir }, large, sqliteOrders(large.dataDir));
  for (const which of ['first', 'deep']) {
    const a = smallLatency[which];
    const b = lite.latency[which];
    const label = which === 'first' ? 'page 1' : `deep page (${deepPage(small)} / ${deepPage(large)})`;
    const p50 = result(`6 taskList ${label} p50 100k vs 1k`, `1k ${fmt(a)} · 100k ${fmt(b)}`, b.p50 / a.p50, 1.5);
    const p99 = result(`6 taskList ${label} p99 100k vs 1k`, `${a.p99.toFixed(2)} / ${b.p99.toFixed(2)} ms`, b.p99 / a.p99, 1.5);
    if (a.bad || b.bad) p50.ok = p99.ok = false;
    out.push(p50, p99);
  }
  out.push(rateLine('6 taskList req/s 4 workers vs 1, SQLite', lite.list, 3));
  out.push(rateLine('6 release req/s 4 workers vs 1, SQLite', lite.release, 1));
  out.push({ ...lite.taken, label: lite.taken.label + ', SQLite' });

  const pg = await postgresCopy(seeded);
  if (pg.missing) {
    out.push({ ...note('6 PostgreSQL figures', `not measured: ${pg.missing}  MISSED`), ok: false });
    return out;
  }
  try {
    out.push(roundTrips(pg.url, deepPage(large)));
    const post = await onEngine({ DATABASE_URL: pg.url, DATA_DIR: tempDir('load-pg-files') }, large, pg.orders);
    for (const [which, name] of [['first', 'taskList page 1'], ['deep', `taskList deep page ${deepPage(large)}`], ['order', 'orderDetail']]) {
      const a = lite.latency[which];
      const b = post.latency[which];
      for (const q of ['p50', 'p99']) {
        const line = result(`6 ${name} ${q} PostgreSQL vs SQLite`, `${b[q].toFixed(2)} / ${a[q].toFixed(2)} ms`, b[q] / a[q], 2);
        if (a.bad || b.bad) line.ok = false;
        out.push(line);
      }
    }
    for (const q of ['p50', 'p99']) {
      const { first, deep } = post.latency;
      const line = result(`6 taskList deep page vs page 1 ${q}, PostgreSQL`, `${deep[q].toFixed(2)} / ${first[q].toFixed(2)} ms`, deep[q] / first[q], 1.5);
      if (first.bad || deep.bad) line.ok = false;
      out.push(line);
    }
    out.push(rateLine('6 taskList req/s 4 workers vs 1, PostgreSQL', post.list, 3));
    out.push(rateLine('6 release req/s 4 workers vs 1, PostgreSQL', post.release, 2));
    out.push({ ...post.taken, label: post.taken.label + ', PostgreSQL' });
  } finally {
    await pg.stop();
  }
  return out;
}
