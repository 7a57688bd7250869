// Figure 6: the back-end under load, on 127.0.0.1 only, every run bounded in count and time.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { median, percentile, result, note, root, startServer, tempDir } from './lib.mjs';

const CONNECTIONS = 10;
const REQUESTS = Number(process.env.BENCH_LOAD_REQUESTS ?? 4000);
const TIME_CAP_MS = 30_000;
const THROUGHPUT_SECONDS = 4;

export function seed(tasks, racers) {
  const dataDir = tempDir(`load-${tasks}`);
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/seed.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, TASKS: String(tasks), RACERS: String(racers) },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return { dataDir, ...JSON.parse(out.trim().split('\n').pop()) };
}

/** One bounded autocannon run; latencies are taken per response, in fractions of a millisecond. */
function hammer(url, { token = '', body = '', amount = REQUESTS } = {}) {
  return new Promise((resolve, reject) => {
    const times = [];
    let bad = 0;
    const instance = autocannon(
      {
        url,
        method: 'POST',
        connections: CONNECTIONS,
        amount,
        timeout: 10,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
        body,
      },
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
 * Throughput with the load spread over worker threads, so that the load tool is not what limits
 * a fast route; a fixed time, and a cap on the count.
 */
async function throughput(url, { token = '', body = '' } = {}) {
  const res = await autocannon({
    url,
    method: 'POST',
    connections: 20,
    workers: 4,
    duration: THROUGHPUT_SECONDS,
    maxOverallRequests: 200_000,
    timeout: 10,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body,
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

const fmt = (m) => `p50 ${m.p50.toFixed(2)} ms p99 ${m.p99.toFixed(2)} ms ${m.rps.toFixed(0)} req/s${m.bad ? ` ${m.bad} failed` : ''}`;

export async function load() {
  const out = [];
  const small = seed(1_000, 0);
  const large = seed(100_000, 50);
  // The deep page lies as far into the market in both databases: nine tenths of the way down.
  const deepPage = (db) => Math.max(1, Math.floor((db.openTasks * 0.9) / 10));
  const lists = {};
  for (const [name, db] of [['1k', small], ['100k', large]]) {
    const server = await startServer({ dataDir: db.dataDir, sites: { api: path.join(db.dataDir, 'no-client') }, bare: name === '100k' });
    try {
      const list = `${server.urls.api}/api/task/list`;
      lists[name] = {
        first: await measure(list, { token: db.engineer, body: 'page=1' }),
        deep: await measure(list, { token: db.engineer, body: `page=${deepPage(db)}` }),
        deepPage: deepPage(db),
      };
      if (name === '100k') {
        // Alternating, best of two each, so a busy moment of the machine hits all three alike.
        const runs = { plain: [], bare: [], list: [], order: [] };
        const routes = {
          plain: () => throughput(server.bare, { body: 'page=1' }),
          bare: () => throughput(`${server.urls.api}/bench/bare`, { body: 'page=1' }),
          list: () => throughput(list, { token: db.engineer, body: 'page=1' }),
          order: () => throughput(`${server.urls.api}/api/order/detail`, { token: db.customer, body: `order_id=${db.orderId}&user_role=1` }),
        };
        for (let round = 0; round < 2; round++) for (const [key, run] of Object.entries(routes)) runs[key].push(await run());
        const best = (key) => ({ rps: Math.max(...runs[key].map((r) => r.rps)), bad: runs[key].reduce((n, r) => n + r.bad, 0) });
        const bare = best('bare');
        const order = best('order');
        const list1 = best('list');
        out.push(note('6 bare route (reference)', `${bare.rps.toFixed(0)} req/s behind the service's middleware; ${best('plain').rps.toFixed(0)} req/s as a plain Hono app`));
        const t1 = result('6 taskList throughput vs bare', `${list1.rps.toFixed(0)} / ${bare.rps.toFixed(0)} req/s`, list1.rps / bare.rps, 0.5, { cmp: '>=' });
        const t2 = result('6 orderDetail throughput vs bare', `${order.rps.toFixed(0)} / ${bare.rps.toFixed(0)} req/s`, order.rps / bare.rps, 0.5, { cmp: '>=' });
        if (list1.bad || order.bad || bare.bad) t1.ok = t2.ok = false;
        out.push(t1, t2);

        // 50 engineers take the same task at once.
        const answers = await Promise.all(
          db.racerTokens.map((token) =>
            fetch(`${server.urls.api}/api/task/receive`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
              body: `task_id=${db.raceTask}`,
            }).then(async (res) => ({ status: res.status, message: (await res.json().catch(() => ({}))).message ?? '' })),
          ),
        );
        const file = new Database(path.join(db.dataDir, 'tessaro.sqlite'), { readonly: true });
        const orders = file.prepare('SELECT COUNT(*) AS n FROM orders WHERE task_id = ?').get(db.raceTask).n;
        file.close();
        const won = answers.filter((a) => a.status === 200).length;
        const refused = answers.filter((a) => a.status >= 400 && a.status < 500 && a.message).length;
        const broken = answers.filter((a) => a.status >= 500).length;
        const messages = [...new Set(answers.filter((a) => a.status !== 200).map((a) => `${a.status} "${a.message}"`))].join(', ');
        const race = note(
          `6 ${answers.length} engineers take one task`,
          `${won} taken, ${orders} order(s) stored, ${refused} refused (${messages}), ${broken} 5xx  target: exactly one order, the rest refused, no 5xx`,
        );
        race.ok = won === 1 && orders === 1 && refused === answers.length - 1 && broken === 0;
        if (!race.ok) race.measured += '  MISSED';
        out.push(race);
      }
    } finally {
      await server.stop();
    }
  }
  for (const which of ['first', 'deep']) {
    const a = lists['1k'][which];
    const b = lists['100k'][which];
    const label = which === 'first' ? 'page 1' : `deep page (${lists['1k'].deepPage} / ${lists['100k'].deepPage})`;
    const line = result(
      `6 taskList ${label} p50 100k vs 1k`,
      `1k ${fmt(a)} · 100k ${fmt(b)}`,
      b.p50 / a.p50,
      1.5,
    );
    const p99 = result(`6 taskList ${label} p99 100k vs 1k`, `${a.p99.toFixed(2)} / ${b.p99.toFixed(2)} ms`, b.p99 / a.p99, 1.5);
    if (a.bad || b.bad) line.ok = p99.ok = false;
    out.splice(out.length - 0, 0, line, p99);
  }
  return out;
}
