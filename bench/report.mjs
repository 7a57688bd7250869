// Figure 7: the service report of an order with 12 pictures of about 2 MB, made while a trivial
// route is under load. The report must be stored within 2 s of the confirmation that completes
// the order, the trivial route's p99 while reports are made must stay within 2× its p99 without,
// and the report must weigh at most a fifth of the pictures it shows.
import { fork } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { freePort, median, percentile, result, root, tempDir } from './lib.mjs';

const CONNECTIONS = 10;
const REPORTS = 5;
const BASELINE_RUNS = 3;
const BASELINE_REQUESTS = 3000;

function startReportServer(port) {
  const child = fork(path.join(root, 'bench/report-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: tempDir('report'), PORT: String(port), REPORT_ORDERS: String(REPORTS) },
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('report bench server did not start in 120 s')), 120_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`report bench server exited (${code})`)));
  });
  const ask = (orderId) =>
    new Promise((resolve) => {
      child.once('message', resolve);
      child.send({ make: orderId });
    });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.disconnect();
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  return { ready, ask, stop };
}

/**
 * Hammers `url` for `amount` answers, or, with `during`, until the work that `during` starts
 * (once the load runs) has ended; answers the latencies in ms of the answers that came while it ran.
 */
function hammer(url, { amount, during } = {}) {
  return new Promise((resolve, reject) => {
    const times = [];
    let bad = 0;
    let counting = !during;
    let work = null;
    const instance = autocannon(
      {
        url,
        method: 'POST',
        connections: CONNECTIONS,
        ...(amount ? { amount } : { duration: 60 }),
        timeout: 10,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'page=1',
      },
      (err, res) => (err ? reject(err) : resolve({ times, bad: bad + res.errors + res.timeouts, work })),
    );
    let answers = 0;
    instance.on('response', (_client, status, _bytes, responseTime) => {
      answers += 1;
      // The work starts once the load has run for a while, so that it falls inside it.
      if (during && !work && answers === 200) {
        counting = true;
        work = during();
        work.finally(() => instance.stop());
        return;
      }
      if (!counting) return;
      times.push(responseTime);
      if (status !== 200) bad++;
    });
  });
}

export async function report() {
  const port = await freePort();
  const server = startReportServer(port);
  try {
    const { orders, sizes } = await server.ready;
    const url = `http://127.0.0.1:${port}/bench/bare`;
    await hammer(url, { amount: 1000 });
    const quiet = [];
    const quietMax = [];
    for (let i = 0; i < BASELINE_RUNS; i++) {
      const { times } = await hammer(url, { amount: BASELINE_REQUESTS });
      quiet.push(percentile(times, 99));
      quietMax.push(Math.max(...times));
    }
    const made = [];
    const busy = [];
    const busyMax = [];
    let failed = 0;
    for (const orderId of orders) {
      const load = await hammer(url, { during: () => server.ask(orderId) });
      const { ms, bytes } = await load.work;
      made.push({ ms, bytes });
      busy.push(percentile(load.times, 99));
      busyMax.push(Math.max(...load.times));
      failed += load.bad + (bytes > 0 ? 0 : 1);
    }
    const mb = (sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024 / 1024).toFixed(2);
    const slowest = Math.max(...made.map((m) => m.ms));
    const pdf = (median(made.map((m) => m.bytes)) / 1024 / 1024).toFixed(1);
    const time = result(
      '7 service report, 12 pictures',
      `slowest of ${made.length} ${slowest.toFixed(0)} ms (median ${median(made.map((m) => m.ms)).toFixed(0)} ms) against 2000 ms; pictures ${mb} MB each, PDF ${pdf} MB`,
      slowest / 2000,
      1,
    );
    const quietP99 = median(quiet);
    const busyP99 = median(busy);
    const stall = result(
      '7 trivial request p99 during report vs without',
      `${busyP99.toFixed(2)} / ${quietP99.toFixed(2)} ms (slowest answer ${median(busyMax).toFixed(0)} / ${median(quietMax).toFixed(0)} ms, medians of ${busy.length} / ${quiet.length} runs)`,
      busyP99 / quietP99,
      2,
    );
    // Each picture printed a few centimetres wide needs a small part of a phone photo's pixels.
    const shown = sizes.reduce((a, b) => a + b, 0);
    const size = result(
      '7 service report size vs its pictures\' bytes',
      `PDF ${(median(made.map((m) => m.bytes)) / 1024 / 1024).toFixed(2)} MB (largest ${(Math.max(...made.map((m) => m.bytes)) / 1024 / 1024).toFixed(2)} MB) for 12 pictures of ${(shown / 1024 / 1024).toFixed(1)} MB`,
      Math.max(...made.map((m) => m.bytes)) / shown,
      0.2,
    );
    if (failed) time.ok = stall.ok = size.ok = false;
    return [time, stall, size];
  } finally {
    await server.stop();
  }
}
