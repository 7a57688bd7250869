// Figures 1-3: what the first screen costs against the floor app, built and served in the same run.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildApp, firstScreenFiles, gzipSize, kib, launchChromium, median, ms, result, note, startServer, tempDir } from './lib.mjs';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
// Slow 4G as the figures define it: 150 ms latency, 1.6 Mbit/s down.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

// Resolves with the render time of the first element marked elementtiming="guide".
function watchGuide() {
  // Playwright sends this function to the page as source text, so it cannot use anything from this
  // module. The promise is left on window for coldStart to wait on.
  window.__guide = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      // renderTime is 0 when the browser withholds it, as for some pictures from another origin;
      // loadTime then stands in.
      for (const e of list.getEntries()) if (e.identifier === 'guide') resolve(e.renderTime || e.loadTime);
    }).observe({ type: 'element', buffered: true });
  });
}

/**
 * Each call gets a new browser context with the cache off, so nothing carries over between runs.
 * Answers the paint time in milliseconds from the start of navigation and, with inspect, the files
 * requested up to then.
 */
async function coldStart(browser, url, throttled, inspect = false) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    const responses = [];
    page.on('response', (r) => responses.push(r));
    // Has to be registered before goto, so that the observer is in place before the page's own
    // scripts run.
    await page.addInitScript(watchGuide);
    await page.goto(url, { waitUntil: 'commit' });
    // Waits for the paint or for 60 seconds, whichever is first; null marks the timeout, and the
    // run then fails instead of giving a false time.
    const painted = await page.evaluate(() => Promise.race([window.__guide, new Promise((r) => setTimeout(() => r(null), 60_000))]));
    if (painted === null) throw new Error(`the guide picture never painted at ${url}`);
    const files = [];
    if (inspect) {
      // Request times count from the epoch, painted from the navigation. With an origin of
      // 1,000,000 and a paint at 800, a request started at 1,000,900 is left out.
      const origin = await page.evaluate(() => performance.timeOrigin);
      for (const r of responses) {
        // Only what was asked for before the picture painted belongs to the first screen.
        if (r.request().timing().startTime > origin + painted) continue;
        // Without its leading slash the path matches the names in the build's manifest, and the
        // page itself becomes ''. The body size is the one sent, still compressed.
        files.push({ path: new URL(r.url()).pathname.replace(/^\//, ''), headers: await r.allHeaders(), body: (await r.request().sizes()).responseBodySize });
      }
    }
    return { painted, files };
  } finally {
    await context.close();
  }
}

export async function firstScreen({ runs = 7 } = {}) {
  const [projectDir, floorDir] = await Promise.all([buildApp('client'), buildApp('floor')]);
  const out = [];

  // 1. what a phone downloads before the guide shows, gzip
  const sizeOf = (dir) => {
    const files = firstScreenFiles(dir);
    const gz = files.reduce((n, f) => n + gzipSize(path.join(dir, f)), 0);
    return { files, gz };
  };
  const project = sizeOf(projectDir);
  const floor = sizeOf(floorDir);
  // Passes when the project's size is at most 85% of the floor's: 60 KiB against 80 gives 0.75.
  out.push(result('1 first screen size (JS+CSS gzip)', `project ${kib(project.gz)} / floor ${kib(floor.gz)}`, project.gz / floor.gz, 0.85));

  const server = await startServer({ dataDir: tempDir('data'), sites: { project: projectDir, floor: floorDir } });
  const browser = await launchChromium();
  try {
    // 3. bytes on the wire for the first screen, unthrottled, with the browser's own Accept-Encoding
    const probe = await coldStart(browser, server.urls.project, false, true);
    let wire = 0;
    const seen = [];
    const problems = [];
    for (const { path: rel, headers, body } of probe.files) {
      if (rel === '' || rel === 'index.html') {
        if (headers['cache-control'] !== 'no-cache') problems.push(`index.html cache-control "${headers['cache-control']}"`);
        continue;
      }
      if (!/\.(js|css)$/.test(rel)) continue;
      wire += body;
      seen.push(rel);
      if (!headers['content-encoding']) problems.push(`${rel} sent uncompressed`);
      if (rel.startsWith('assets/') && !/immutable/.test(headers['cache-control'] ?? '')) problems.push(`${rel} not cached immutably`);
    }
    // A file that was loaded but is not among the entry's static imports came in some other way,
    // such as a dynamic import, and figure 1 did not count it.
    const extra = seen.filter((f) => !project.files.includes(f));
    if (extra.length) problems.push(`loaded before the guide but not in the first chunk set: ${extra.join(', ')}`);
    // Compares the bytes sent with the gzip size from figure 1. 54 KiB sent for 60 gives 0.9; a
    // ratio above 1 misses the target.
    const wireRatio = wire / project.gz;
    const line = result('3 transfer encoding (wire / gzip)', `wire ${kib(wire)} / gzip ${kib(project.gz)} · ${problems.length ? problems.join('; ') : 'index.html no-cache, assets immutable'}`, wireRatio, 1.0);
    // A wrong header or an extra file fails the figure even when the ratio meets its target.
    if (problems.length) line.ok = false;
    out.push(line);

    // 2. cold start to the guide picture, throttled, alternating which app goes first
    const times = { project: [], floor: [] };
    for (let i = 0; i < runs; i++) {
      // Changing the order each round keeps a drift of the machine from favouring one app; with 7
      // runs the project goes first 4 times.
      const order = i % 2 === 0 ? ['project', 'floor'] : ['floor', 'project'];
      for (const which of order) times[which].push((await coldStart(browser, server.urls[which], true)).painted);
    }
    const p = median(times.project);
    const f = median(times.floor);
    // Measured last but put at index 1, so the lines come out as figures 1, 2, 3.
    out.splice(1, 0, result(`2 cold start to guide picture (median of ${runs})`, `project ${ms(p)} / floor ${ms(f)}`, p / f, 0.9));
  } finally {
    await browser.close();
    await server.stop();
  }
  return out;
}
