// Figure 5: the order detail open for one simulated hour of 5-second refreshes (Playwright's
// clock, run forward) against the local back-end; the heap after garbage collection at the end
// against after the first minute, and what the page leaves behind once it is left.
import { buildApp, launchChromium, note, result, startServer } from './lib.mjs';
import { seed } from './load.mjs';

const REFRESH_MS = 5000;
const HOUR = 3600_000;
const ROUTE = '/subPackages/order/order_detail';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

// Counts live timers and global listeners made from the moment `window.__soak.start()` is called.
export function instrument() {
  const realFetch = window.fetch.bind(window);
  const soak = { replies: 0, on: false, phase: 'page', timers: new Map(), listeners: [] };
  window.__soak = soak;
  window.fetch = (input, init) =>
    realFetch(input, init).then((res) => {
      if (String(input.url ?? input).includes('/api/order/detail')) soak.replies++;
      return res;
    });
  soak.start = () => {
    soak.on = true;
    const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
    window.setTimeout = (fn, ms, ...args) => {
      const id = st((...a) => {
        soak.timers.delete(id);
        if (typeof fn === 'function') fn(...a);
      }, ms, ...args);
      if (soak.on && soak.phase === 'page') soak.timers.set(id, 'timeout');
      return id;
    };
    window.setInterval = (fn, ms, ...args) => {
      const id = si(fn, ms, ...args);
      if (soak.on && soak.phase === 'page') soak.timers.set(id, 'interval');
      return id;
    };
    window.clearTimeout = (id) => {
      soak.timers.delete(id);
      return ct(id);
    };
    window.clearInterval = (id) => {
      soak.timers.delete(id);
      return ci(id);
    };
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const capture = (o) => (typeof o === 'boolean' ? o : !!o?.capture);
    EventTarget.prototype.addEventListener = function (type, fn, options) {
      if (soak.on && fn) soak.listeners.push({ target: this, type, fn, capture: capture(options), stack: new Error().stack ?? '', phase: soak.phase });
      return add.call(this, type, fn, options);
    };
    EventTarget.prototype.removeEventListener = function (type, fn, options) {
      const i = soak.listeners.findIndex((l) => l.target === this && l.type === type && l.fn === fn && l.capture === capture(options));
      if (i >= 0) soak.listeners.splice(i, 1);
      return remove.call(this, type, fn, options);
    };
  };
  // What the order detail made and is still alive: timers, and listeners on the window, the
  // document or nodes still shown.
  soak.left = (route) => ({
    timers: [...soak.timers.values()],
    listeners: soak.listeners
      // The app's own: added from its built scripts, not by the test tool's injected code.
      .filter((l) => l.stack.includes('/assets/') && l.phase === 'page')
      .filter(
        (l) =>
          l.target === window ||
          l.target === document ||
          (l.target instanceof Node && l.target.isConnected && (l.target.closest?.(`[data-route="${route}"]`) || l.target.parentElement === document.body)),
      )
      .map((l) => `${l.target === window ? 'window' : l.target === document ? 'document' : l.target.nodeName}:${l.type}${window.__soakStacks ? ' ' + l.stack.split('\n').slice(2, 12).join(' < ') : ''}`),
  });
}

async function heap(cdp) {
  // The console keeps the last thousand logged lines (the request layer logs every refresh); that
  // fixed store is the browser's, not the page's, so it is emptied before each reading.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

export async function soak() {
  const db = seed(20, 0);
  const dir = await buildApp('client');
  const server = await startServer({ dataDir: db.dataDir, sites: { client: dir } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(instrument);
    if (process.env.BENCH_SOAK_STACKS) await page.addInitScript(() => (window.__soakStacks = true));
    await page.addInitScript((s) => {
      localStorage.setItem('user', JSON.stringify(s.user));
      localStorage.setItem('token', JSON.stringify(s.token));
    }, { user: db.customerUser, token: db.customer });
    // This figure is the page under its 5 s refresh: the app is shown a back-end without the
    // event stream (figure 10 measures the stream), so no stream is opened and none of its timers run.
    await page.route('**/api/**', async (route) => {
      const response = await route.fetch();
      const headers = response.headers();
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'tessaro-offers') headers[name] = headers[name].split(',').map((w) => w.trim()).filter((w) => w !== 'live').join(', ');
      }
      await route.fulfill({ response, headers });
    });
    await page.clock.install();
    // The order list is where a customer opens the order from, and where leaving returns to.
    await page.goto(`${server.urls.client}#/pages/order/order_list`);
    await page.clock.runFor(1000);
    // What start-up loads once the first screen is up (the desktop touch emulator) is not the page's.
    await page.waitForLoadState('networkidle');
    await page.clock.runFor(1000);
    const placeholder = await page.evaluate(() => !!document.querySelector('[data-route="/pages/order/order_list"] .placeholder-page'));
    if (placeholder) return [note('5 order detail soak', 'page not built yet (/pages/order/order_list shows the placeholder)')];
    await page.evaluate(() => window.__soak.start());
    const opened = await page.evaluate((route) => {
      const entry = document.querySelector('[data-test="order-item"]');
      entry?.click();
      return !!entry;
    }, ROUTE);
    if (!opened) throw new Error('the order list shows no order to open');
    await page.clock.runFor(1000);
    await page.waitForFunction((route) => !!document.querySelector(`[data-route="${route}"]`), ROUTE, { timeout: 30_000 });
    if (await page.evaluate((route) => !!document.querySelector(`[data-route="${route}"] .placeholder-page`), ROUTE)) {
      return [note('5 order detail soak', `page not built yet (${ROUTE} shows the placeholder)`)];
    }

    const refreshes = Number(process.env.BENCH_SOAK_REFRESHES ?? HOUR / REFRESH_MS);
    let minute = 0;
    let missed = 0;
    for (let i = 1; i <= refreshes; i++) {
      const before = await page.evaluate(() => window.__soak.replies);
      await page.clock.runFor(REFRESH_MS);
      // Each refresh is a real request: wait (in real time) for its reply before moving on.
      const until = Date.now() + 5000;
      while ((await page.evaluate(() => window.__soak.replies)) === before) {
        if (Date.now() > until) {
          missed++;
          break;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      if (i === Math.min(refreshes, 60_000 / REFRESH_MS)) minute = await heap(cdp);
    }
    const end = await heap(cdp);
    const replies = await page.evaluate(() => window.__soak.replies);

    // Leave by the system back action, let one-shot delays run out, then look at what is left.
    // From here on what is made belongs to the page gone back to.
    await page.evaluate(() => (window.__soak.phase = 'after'));
    await page.goBack();
    // Transitions run on the page's real frames and the app's delays on the test's clock: both
    // get their time before anything is counted.
    for (let i = 0; i < 10; i++) {
      await page.clock.runFor(1000);
      await new Promise((r) => setTimeout(r, 100));
    }
    const gone = await page.evaluate((route) => !document.querySelector(`[data-route="${route}"]`), ROUTE);
    const left = await page.evaluate((route) => window.__soak.left(route), ROUTE);
    await context.close();

    const heapLine = result(
      '5 order detail: heap after an hour vs a minute',
      `${(minute / 1048576).toFixed(2)} MiB → ${(end / 1048576).toFixed(2)} MiB after ${replies} refreshes${missed ? ` (${missed} never answered)` : ''}`,
      end / minute,
      1.1,
    );
    if (missed > refreshes / 100) heapLine.ok = false;
    const leftLine = note(
      '5 order detail: left behind after leaving',
      `${left.timers.length} timers${left.timers.length ? ` (${left.timers.join(', ')})` : ''}, ${left.listeners.length} listeners${left.listeners.length ? ` (${left.listeners.join(', ')})` : ''}${gone ? '' : ', page still open'}  target: 0 and 0`,
    );
    leftLine.ok = gone && left.timers.length === 0 && left.listeners.length === 0;
    if (!leftLine.ok) leftLine.measured += '  MISSED';
    return [heapLine, leftLine];
  } finally {
    await browser.close();
    await server.stop();
  }
}
