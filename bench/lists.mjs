// Figure 4: long lists cost what a page costs. The built client in Chromium, with the task market
// and the message list fed 20 entries a page by the bench; the time from each reply to the frame
// that shows it, and the JS heap per entry as pages are appended.
import { buildApp, launchChromium, median, note, result, startServer, tempDir } from './lib.mjs';

const PER_PAGE = 20;
/**
 * 100 pages of 20 make 2,000 entries by the end of a run; later pages are answered empty.
 */
const LAST_PAGE = 100;
/**
 * Pages at which the heap is read and times are reported. The figures below index 1, 10, 50 and
 * 100 directly, so those must stay.
 */
const MARKS = [1, 10, 50, 100];
const RUNS = 2;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SESSION = {
  user: { id: 22, user_role: 2, nickname: '李工', identification_code: '200022', avatar: '', user_info_complete: 1 },
  token: 'bench-token',
};

export const LISTS = [
  {
    name: 'task market',
    route: '/subPackages/task_market/task_market',
    api: '/api/task/list',
    entry: '[data-test="market-task"]',
    // `type` cycles through 1 to 3: entry 1 gets 2, entry 2 gets 3, entry 3 gets 1.
    make: (n) => ({
      id: n,
      type: 1 + (n % 3),
      status: 2,
      goods_name: `液相色谱仪${n}`,
      create_time: '2026-05-01 10:00:00',
      address: '重庆市渝北区金开大道68号',
      description: `第${n}号仪器：开机后无法自检，需要上门检查`,
    }),
  },
  {
    name: 'message list',
    route: '/pages/message/list',
    api: '/api/message/list',
    entry: '[data-test="message-item"]',
    make: (n) => ({
      id: n,
      title: '工程师已接单',
      content: `<p>工程师李工已接下您的任务「液相色谱仪${n}」，请留意上门时间。</p>`,
      create_time: '2026-05-01 10:00:00',
      is_read: n % 2,
      jump_route: '',
    }),
  },
];

// In the page, before anything else: the real clock and frames, kept from the fake clock, and a
// mark when each list reply arrives.
function instrument(api) {
  const now = performance.now.bind(performance);
  const frame = window.requestAnimationFrame.bind(window);
  // A frame callback runs before its paint. A message posted from it is handled as a later task,
  // so the time read there includes rendering work. Messages arrive in order, so shifting the
  // queue pairs each one with its callback.
  const channel = new MessageChannel();
  const afterFrame = [];
  channel.port1.onmessage = () => afterFrame.shift()?.();
  const realFetch = window.fetch.bind(window);
  window.__bench = { replies: [] };
  window.fetch = (input, init) =>
    realFetch(input, init).then((res) => {
      // `input` may be a Request, which has a `url`, or a plain string or URL. The time is taken
      // when the headers arrive, before the app reads the body.
      if (String(input.url ?? input).includes(api)) window.__bench.replies.push(now());
      return res;
    });
  // Resolves with the time of the first frame painted after `selector` matches `count` elements.
  window.__bench.painted = (selector, count) =>
    new Promise((resolve) => {
      const done = () => {
        // Stop observing at the first match, so later changes to the page cannot queue a second
        // frame.
        observer.disconnect();
        frame(() => {
          afterFrame.push(() => resolve(now()));
          channel.port2.postMessage(0);
        });
      };
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(selector).length >= count) done();
      });
      // Check once up front: if the entries are already there, no further mutation may come to
      // wake the observer.
      if (document.querySelectorAll(selector).length >= count) done();
      else observer.observe(document.body, { childList: true, subtree: true });
    });
}

async function heap(cdp) {
  // Collect twice, so that objects the first pass only made collectable do not count as live.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Opens `route` signed in, with the API answered by the bench; null when the page is a placeholder. */
export async function openList(browser, site, list) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Has to come before the clock is installed, since it keeps the real `performance.now` and
  // `requestAnimationFrame` that the fake clock then replaces.
  await page.addInitScript(instrument, list.api);
  // Writes the session before the app's own scripts run, so the app finds it when it starts.
  await page.addInitScript((s) => {
    localStorage.setItem('user', JSON.stringify(s.user));
    localStorage.setItem('token', JSON.stringify(s.token));
  }, SESSION);
  await page.clock.install();
  await page.route(/\/api\//, (route) => {
    const req = route.request();
    const body = new URLSearchParams(req.postData() ?? '');
    if (req.url().includes(list.api)) {
      const n = Number(body.get('page') || 1);
      // Ids run on across pages: page 2 starts at (2 - 1) * 20 + 1 = 21 and ends at 40.
      const entries = n <= LAST_PAGE ? Array.from({ length: PER_PAGE }, (_, i) => list.make((n - 1) * PER_PAGE + i + 1)) : [];
      return route.fulfill({ json: { data: { list: entries }, message: '操作成功' } });
    }
    // Other API calls get an empty success, so the bench server behind the site only serves files.
    return route.fulfill({ json: { data: {}, message: '操作成功' } });
  });
  await page.goto(`${site}#${list.route}`);
  // Moves the page's faked timers on by 500 ms, for start-up work that waits on them.
  await page.clock.runFor(500);
  await page.waitForFunction(
    (route) => document.querySelector(`[data-route="${route}"]`) !== null,
    list.route,
    { timeout: 30_000 },
  );
  const placeholder = await page.evaluate((route) => !!document.querySelector(`[data-route="${route}"] .placeholder-page`), list.route);
  // The context is handed over open; the caller must close it.
  return { context, page, cdp, placeholder };
}

/**
 * Walks one list from page 1 to page 100 in a fresh context. Answers the reply-to-paint time of
 * every page and the heap at each mark, or null for a placeholder.
 */
async function oneRun(browser, site, list) {
  const { context, page, cdp, placeholder } = await openList(browser, site, list);
  try {
    if (placeholder) return null;
    const times = {};
    const heaps = {};
    for (let n = 1; n <= LAST_PAGE; n++) {
      // Deliberately not awaited: the watcher is requested before the scroll that brings in the
      // page it waits for. Page 3, for example, waits for 60 entries.
      const painted = page.evaluate(([selector, count]) => window.__bench.painted(selector, count), [list.entry, n * PER_PAGE]);
      if (n > 1) {
        // The bottom is reached; the list asks for the next page a moment later.
        await page.evaluate((route) => {
          const scroller = document.querySelector(`[data-route="${route}"] .page__scroll`);
          scroller.scrollTop = scroller.scrollHeight;
          // Dispatched by hand so the list's handler runs at once, without waiting for the
          // browser's own scroll event.
          scroller.dispatchEvent(new Event('scroll'));
        }, list.route);
        await page.clock.runFor(1300);
      }
      // This timer runs in Node, so the page's fake clock cannot hold it back.
      const shown = await Promise.race([painted, new Promise((r) => setTimeout(() => r(null), 20_000))]);
      if (shown === null) throw new Error(`${list.name}: page ${n} never showed ${n * PER_PAGE} entries`);
      const replies = await page.evaluate(() => window.__bench.replies);
      // Both times come from the page's real clock. A reply at 5,004.1 and a paint at 5,012.4 give
      // 8.3 ms.
      times[n] = shown - replies[replies.length - 1];
      // Read after the page's time is taken, so the forced collections stay out of it.
      if (MARKS.includes(n)) heaps[n] = await heap(cdp);
    }
    return { times, heaps };
  } finally {
    await context.close();
  }
}

export async function lists() {
  const out = [];
  const dir = await buildApp('client');
  const server = await startServer({ dataDir: tempDir('lists'), sites: { client: dir } });
  const browser = await launchChromium();
  try {
    for (const list of LISTS) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await oneRun(browser, server.urls.client, list);
        // A placeholder will not change between runs, so one try is enough.
        if (!run) break;
        runs.push(run);
      }
      if (!runs.length) {
        out.push(note(`4 ${list.name}`, `page not built yet (${list.route} shows the placeholder)`));
        continue;
      }
      // Each mark is the median over the runs of the page itself and its two neighbours.
      const at = (n) => median(runs.flatMap((r) => [n - 1, n, n + 1].filter((k) => r.times[k] !== undefined && (n === 1 ? k === 1 : true)).map((k) => r.times[k])));
      // Mark 10 pools pages 9, 10 and 11 of both runs, six values. Mark 100 has no page 101 and
      // pools four; mark 1 uses page 1 alone.
      const t = Object.fromEntries(MARKS.map((n) => [n, at(n)]));
      out.push(
        result(
          `4 ${list.name}: reply to paint, page 100 vs 1`,
          `${MARKS.map((n) => `p${n} ${t[n].toFixed(1)} ms`).join(' · ')} (page 100 vs 10: ${(t[100] / t[10]).toFixed(2)}×)`,
          t[100] / t[1],
          1.5,
        ),
      );
      // Growth between two marks divided by the entries added, which leaves out the app's fixed
      // cost. From page 10 to 50 that is 40 * 20 = 800 entries, so 1,638,400 bytes more means 2
      // KiB each.
      const perEntry = (from, to) => median(runs.map((r) => (r.heaps[to] - r.heaps[from]) / ((to - from) * PER_PAGE)));
      const early = perEntry(10, 50);
      const late = perEntry(50, 100);
      out.push(
        result(
          `4 ${list.name}: heap per entry, pages 50-100 vs 10-50`,
          `${(early / 1024).toFixed(2)} KiB then ${(late / 1024).toFixed(2)} KiB per entry (${(median(runs.map((r) => r.heaps[100])) / 1048576).toFixed(1)} MiB at page 100)`,
          late / early,
          1.5,
        ),
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return out;
}
