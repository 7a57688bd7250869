// Figure 10: the event stream. Phones are played in this process by the order detail's own rules
// (ask every 5 s; or, with the stream up, rest and ask when told), against the service as it is
// deployed (server/main.ts on SQLite, one process). Measured: the time from one phone's step to
// the other phone's page asking for it, p50 and p99, with the stream against without; requests a
// second from 1,000 phones resting on an order detail, with against without; and the service's
// memory for those 1,000 streams.
import { readFileSync } from 'node:fs';
import { median, ms, note, percentile, result, startService } from './lib.mjs';
import { seed } from './load.mjs';

const REFRESH_MS = 5000;
const PAIRS = Number(process.env.BENCH_LIVE_PAIRS ?? 20);
const PHONES = Number(process.env.BENCH_LIVE_PHONES ?? 1000);
const REST_SECONDS = Number(process.env.BENCH_LIVE_REST_SECONDS ?? 10);
const IMAGES = '["http://127.0.0.1/uploads/site.png"]';

const sleep = (t) => new Promise((r) => setTimeout(r, t));

function caller(base) {
  return async (route, fields, token) => {
    const res = await fetch(base + route.replace(/^\//, ''), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    const body = await res.json();
    return { status: res.status, body };
  };
}

/** An event stream held open; `cues` is told each event's name and data. */
async function stream(base, token, onEvent) {
  const controller = new AbortController();
  const res = await fetch(`${base}api/live/events`, { method: 'POST', headers: { Authorization: token }, signal: controller.signal });
  if (res.status !== 200) throw new Error(`stream refused: ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let ready;
  const opened = new Promise((resolve) => (ready = resolve));
  (async () => {
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let cut;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event === 'ready') ready();
        else if (event) onEvent(event, data ? JSON.parse(data) : {});
      }
    }
  })().catch(() => undefined);
  await opened;
  return { close: () => controller.abort() };
}

/**
 * The page of one phone on one order, by the order detail's rules. `changed(reply)` tells whether
 * the reply shows the step awaited; the page notes when it sent the question that first did.
 */
function page(call, token, orderId, live) {
  let waiting = null;
  let timer = null;
  let requests = 0;
  const ask = async () => {
    const sentAt = performance.now();
    requests++;
    const reply = await call('/api/order/detail', { order_id: orderId, user_role: 0 }, token);
    if (waiting && waiting.seen(reply.body.data)) {
      const w = waiting;
      waiting = null;
      w.resolve(sentAt);
    }
  };
  if (!live) {
    // The 5 s refresh, started wherever the page happened to be opened.
    setTimeout(() => {
      void ask();
      timer = setInterval(() => void ask(), REFRESH_MS);
    }, Math.random() * REFRESH_MS);
  }
  return {
    requests: () => requests,
    told: () => void ask(),
    /** Resolves with the time the first question that saw the step was sent. */
    await: (seen) => new Promise((resolve) => (waiting = { seen, resolve })),
    stop: () => clearInterval(timer),
  };
}

/** Four steps of one order, each by one side and awaited by the other's page; answers the delays. */
async function walk(call, pair, live, streams) {
  const { customer, engineer } = pair;
  const released = await call(
    '/api/task/release',
    { type: 2, description: '液相色谱仪开机报错', goods_name: '液相色谱仪', goods_brand: '安捷伦', goods_model: '1260', budget: '1万-3万', to_door: '200', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区', lat: '29.6', lng: '106.5', images: IMAGES, ticket: 1, order_type: 1 },
    customer,
  );
  if (released.status !== 200) throw new Error(`release: ${released.body.message}`);
  const taken = await call('/api/task/receive', { task_id: released.body.data.id }, engineer);
  if (taken.status !== 200) throw new Error(`receive: ${taken.body.message}`);
  const orderId = taken.body.data.order_id;
  const pages = { customer: page(call, customer, orderId, live), engineer: page(call, engineer, orderId, live) };
  if (live) {
    for (const side of ['customer', 'engineer']) streams[side].set(orderId, pages[side]);
  }
  const steps = [
    ['customer', '/api/order/orderSure', { order_id: orderId }, (d) => d?.status === 4],
    ['engineer', '/api/order/orderOffers', { order_id: orderId, description: '密封圈老化', images: IMAGES, money: '1200', id: '' }, (d) => d?.status === 5],
    ['customer', '/api/order/customerOrderOffers', { order_id: orderId }, (d) => d?.status === 6],
    ['customer', '/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, (d) => d?.user_confirm === 1],
  ];
  const delays = [];
  for (const [side, route, fields, seen] of steps) {
    // Anywhere within the refresh's period, so the 5 s pages are caught at every phase.
    await sleep(100 + Math.random() * REFRESH_MS);
    const other = pages[side === 'customer' ? 'engineer' : 'customer'];
    const asked = other.await(seen);
    const at = performance.now();
    const done = await call(route, fields, side === 'customer' ? customer : engineer);
    if (done.status !== 200) throw new Error(`${route}: ${done.body.message}`);
    delays.push((await asked) - at);
  }
  for (const p of Object.values(pages)) p.stop();
  return delays;
}

/** Every pair walks its order at once; with `live`, each side's one stream tells its pages. */
async function stepDelays(base, pairs, live) {
  const call = caller(base);
  const opened = [];
  const perPair = await Promise.all(
    pairs.map(async (pair) => {
      const streams = { customer: new Map(), engineer: new Map() };
      if (live) {
        for (const side of ['customer', 'engineer']) {
          opened.push(
            await stream(base, pair[side], (event, data) => {
              if (event === 'order') streams[side].get(data.order_id)?.told();
            }),
          );
        }
      }
      return walk(call, pair, live, streams);
    }),
  );
  for (const s of opened) s.close();
  return perPair.flat();
}

const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;

async function resting(base, pid, seeded) {
  const call = caller(base);
  // Without: every phone's page asks every 5 s.
  const pollers = Array.from({ length: PHONES }, () => page(call, seeded.customer, seeded.orderId, false));
  await sleep(REFRESH_MS);
  const before = pollers.reduce((n, p) => n + p.requests(), 0);
  await sleep(REST_SECONDS * 1000);
  const polled = (pollers.reduce((n, p) => n + p.requests(), 0) - before) / REST_SECONDS;
  for (const p of pollers) p.stop();
  await sleep(1000);

  // With: one stream per phone (each its own account), every page resting: what it asks is one
  // question per cue, and nothing changes (its opening is one request per connection, not counted).
  const rssBefore = rssOf(pid);
  let requests = 0;
  const streams = [];
  for (let i = 0; i < PHONES; i += 50) {
    streams.push(...(await Promise.all(seeded.publisherTokens.slice(i, i + 50).map((token) => stream(base, token, () => requests++)))));
  }
  await sleep(1000);
  const rssAfter = rssOf(pid);
  const from = requests;
  await sleep(REST_SECONDS * 1000);
  const streamed = (requests - from) / REST_SECONDS;
  for (const s of streams) s.close();
  return { polled, streamed, rss: rssAfter - rssBefore, opened: streams.length };
}

export async function live() {
  const seeded = seed(10, PAIRS, Math.max(PAIRS, PHONES));
  const service = await startService({
    DATA_DIR: seeded.dataDir,
    PUBLIC_URL: 'http://127.0.0.1/',
    TESSARO_MAX_TAKEN_ORDERS: '100000',
    TESSARO_RELEASES_PER_HOUR: '1000000',
  });
  try {
    const pairs = Array.from({ length: PAIRS }, (_, i) => ({ customer: seeded.publisherTokens[i], engineer: seeded.racerTokens[i] }));
    const without = await stepDelays(service.url, pairs, false);
    const withStream = await stepDelays(service.url, pairs, true);
    const p = (values, q) => (q === 50 ? median(values) : percentile(values, q));
    const rest = await resting(service.url, service.pid, seeded);
    const per = rest.opened ? rest.rss / rest.opened : 0;
    return [
      result(`10 step → other page asks, p50 (${withStream.length} steps)`, `${ms(p(withStream, 50))} vs ${ms(p(without, 50))} by the 5 s refresh`, p(withStream, 50) / p(without, 50), 0.1),
      note('10 step → other page asks, p99', `${ms(p(withStream, 99))} vs ${ms(p(without, 99))} by the 5 s refresh`),
      result(`10 requests/s, ${PHONES} phones resting on an order`, `${rest.streamed.toFixed(1)}/s vs ${rest.polled.toFixed(1)}/s by the 5 s refresh`, rest.streamed / rest.polled, 0.05),
      note(`10 service memory for ${rest.opened} streams`, `${(rest.rss / 1024 / 1024).toFixed(1)} MiB RSS more (${(per / 1024).toFixed(1)} KiB a stream)`),
    ];
  } finally {
    await service.stop();
  }
}
