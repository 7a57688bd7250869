// Figures 7-8: starts with the installable shell's cache and without a network, and publishing with
// pictures over a slow link that drops connections.
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { buildApp, freePort, launchChromium, median, ms, result, root, startServer, tempDir } from './lib.mjs';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
/**
 * Throughputs are in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is about
 * 209,715.
 */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const HOME = '#/pages/index/index';

// The home page's first meaningful paint: the first frame that shows the page's head and the tab bar.
function watchHome() {
  // The promise is kept on window so that openHome can await it later, even when the paint came
  // first.
  window.__home = new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector('.home__brand') || !document.querySelector('.tab-bar')) return false;
      // The first callback runs before the frame with both elements is painted, the second one
      // frame later, so the time is taken after that paint. performance.now() counts from the
      // start of the navigation.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      return true;
    };
    const start = () => {
      if (check()) return;
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    };
    // An init script can run before the root element exists, and observe() throws on null.
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

/**
 * Loads the home page in a new tab and returns it still open, so the caller closes it. Throttling
 * and the init script must be in place before goto, or the load would start without them.
 */
async function openHome(context, url, { cold = false, offline = false } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', offline ? { ...SLOW_4G, offline: true } : SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchHome);
  await page.goto(url + HOME, { waitUntil: 'commit' });
  // A paint time is a number, so null can stand for the 60 s timeout.
  const painted = await page.evaluate(() => Promise.race([window.__home, new Promise((r) => setTimeout(() => r(null), 60_000))]));
  if (painted === null) throw new Error(`the home page never painted (${cold ? 'cold' : offline ? 'offline' : 'warm'})`);
  return { page, painted };
}

/**
 * The order within a run matters: a new context has no cache and no worker, which makes the first
 * start cold, and the warm and offline starts live on what that one left in the same context.
 */
async function starts(browser, url, runs) {
  const times = { cold: [], warm: [], offline: [] };
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    try {
      const cold = await openHome(context, url, { cold: true });
      times.cold.push(cold.painted);
      // The worker has kept every file once it is active.
      await cold.page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((_, no) => setTimeout(() => no(new Error('no service worker')), 120_000))]));
      await cold.page.close();
      const warm = await openHome(context, url);
      times.warm.push(warm.painted);
      await warm.page.close();
      await context.setOffline(true);
      const offline = await openHome(context, url, { offline: true });
      times.offline.push(offline.painted);
    } finally {
      await context.close();
    }
  }
  return { cold: median(times.cold), warm: median(times.warm), offline: median(times.offline) };
}

/**
 * A link between the browser and the service: 1.6 Mbit/s each way, shared by all connections, and
 * with `cutEvery` set, one upload in each `cutEvery` (5 %: one in 20) has its connection dropped
 * half-way through its body.
 */
async function slowLink(target, { cutEvery = 0 } = {}) {
  const rate = (1.6 * 1024 * 1024) / 8; // bytes per second
  // The time in ms until which a direction is booked. It sits outside the connection handler, so
  // that all connections draw on one bandwidth.
  const free = { up: 0, down: 0 };
  let uploads = 0;
  const sockets = new Set();
  const pace = (dir, from, to, onChunk) => {
    from.on('data', (chunk) => {
      if (onChunk && onChunk(chunk) === false) return;
      const now = Date.now();
      // Booking starts at now when the link was idle, so unused time is not saved up. Two 64 KiB
      // chunks arriving together on two connections take 312.5 ms each: the first books until now
      // + 312.5, the second until now + 625.
      free[dir] = Math.max(free[dir], now) + (chunk.length / rate) * 1000;
      to.write(chunk);
      const wait = free[dir] - now;
      // The chunk has already been forwarded; the pause holds back the next one. Waits of 5 ms or
      // less are not slept but stay booked in free, so small chunks add up to a later pause.
      if (wait > 5) {
        from.pause();
        setTimeout(() => from.resume(), wait);
      }
    });
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    // A byte position in what this client has sent since it connected; -1 means no cut.
    let cutAt = -1;
    let sent = 0;
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    pace('up', client, upstream, (chunk) => {
      // With cutEvery 0 the test stops here, so the clean link counts no uploads and never
      // computes a remainder by 0.
      if (cutEvery && chunk.includes('POST /api/common/upload')) {
        // Counted across connections. With cutEvery 20, uploads 2, 22 and 42 are cut, so six
        // pictures meet one cut, and a retry of the cut one is counted as a further upload.
        uploads++;
        // The second upload of each run of `cutEvery` is cut: every run has one.
        if (uploads % cutEvery === 2 % cutEvery) cutAt = sent + 1024 * 1024;
      }
      // Added after cutAt is set, so the 1 MiB counts from the start of the chunk holding the
      // request line, about half of a 2 MiB picture.
      sent += chunk.length;
      if (cutAt >= 0 && sent >= cutAt) {
        drop();
        return false;
      }
      return true;
    });
    pace('down', upstream, client);
    // Either socket ending takes the other with it. This can run several times per connection,
    // which does no harm: deleting and destroying again change nothing.
    const close = () => {
      sockets.delete(client);
      sockets.delete(upstream);
      drop();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    uploads: () => uploads,
    close: () => {
      // server.close() waits for open connections to end, so kept-alive ones would hold it up.
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Six pictures of 2 MB: a real PNG with its size made up by bytes a decoder skips. */
function pictures() {
  const png = readFileSync(path.join(root, 'server/static/1.png'));
  return Array.from({ length: 6 }, (_, i) => ({
    name: `site${i + 1}.png`,
    mimeType: 'image/png',
    buffer: Buffer.concat([png, crypto.randomBytes(2 * 1024 * 1024 - png.length)]),
  }));
}

/**
 * Logs in directly at serverUrl, then drives the form through the link. Returns the ms from
 * opening the picture picker to the success page.
 */
async function publish(browser, serverUrl, link, goods, files) {
  const res = await fetch(serverUrl + 'api/user/loginByPassword', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: '13800000001', password: 'tessaro123', user_role: '1' }).toString(),
  });
  const token = res.headers.get('authorization');
  const user = (await res.json()).data;
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    await page.goto(link.url);
    // localStorage belongs to an origin, so the page must already be on the link's address.
    await page.evaluate(([u, t]) => {
      localStorage.setItem('user', u);
      localStorage.setItem('token', t);
    }, [JSON.stringify(user), JSON.stringify(token)]);
    // Going straight to an address that differs only in its hash would not reload the document,
    // and the app would not start afresh with the stored login.
    await page.goto('about:blank');
    await page.goto(link.url + '#/subPackages/task/release_task');
    const form = page.locator('section.page:visible').last();
    await form.getByRole('button', { name: '立即发布' }).waitFor();
    await form.getByText('维修', { exact: true }).click();
    const fields = { 请填写描述: '现场照片六张', 请输入仪器名称: goods, 请输入仪器品牌: '安捷伦', 请输入仪器型号: '1260', '请填写预算区间,如:1万-3万': '1万-3万', 请输入联系人姓名: '李老师', 请输入联系人电话: '13712345678', 请输入单位名称: '示例大学', 请输入服务地址: '重庆市沙坪坝区' };
    for (const [placeholder, value] of Object.entries(fields)) await form.getByPlaceholder(placeholder).fill(value);

    const started = Date.now();
    await form.locator('[data-test="media-add"]').click();
    // The wait is set up before the click, so the chooser event cannot be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.van-action-sheet__item', { hasText: '图片' }).click()]);
    await chooser.setFiles(files);
    // Publishing waits for the uploads under way, as a person tapping at once would see.
    await form.getByRole('button', { name: '立即发布' }).click();
    // Polling every 200 ms makes the measured time up to about that much longer.
    await page.waitForFunction(() => location.hash === '#/pages/success/publish', null, { timeout: 600_000, polling: 200 });
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

/**
 * Uses the same account as publish and reads page 1 of its tasks. A publish stored twice would
 * show as two matches.
 */
async function tasksNamed(serverUrl, goods) {
  const res = await fetch(serverUrl + 'api/user/loginByPassword', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: '13800000001', password: 'tessaro123', user_role: '1' }).toString(),
  });
  const token = res.headers.get('authorization');
  const mine = await fetch(serverUrl + 'api/task/userTask', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams({ page: '1', status: '' }).toString(),
  });
  const list = (await mine.json()).data?.list ?? [];
  return list.filter((t) => t.goods_name === goods);
}

export async function poorNetwork({ runs = 5 } = {}) {
  const projectDir = await buildApp('client');
  const server = await startServer({ dataDir: tempDir('data'), sites: { project: projectDir } });
  const browser = await launchChromium();
  const out = [];
  try {
    const t = await starts(browser, server.urls.project, runs);
    out.push(result(`8 warm start to home (median of ${runs})`, `warm ${ms(t.warm)} / cold ${ms(t.cold)}`, t.warm / t.cold, 0.5));
    out.push(result(`8 offline start to home (median of ${runs})`, `offline ${ms(t.offline)} / warm ${ms(t.warm)}`, t.offline / t.warm, 1.2));

    const target = new URL(server.urls.project);
    const files = pictures();
    const clean = await slowLink(target);
    const cut = await slowLink(target, { cutEvery: 20 });
    try {
      // The last six digits of the clock mark this run's goods, so that tasksNamed can pick out
      // its task by exact name.
      const goodsClean = `基准清${Date.now() % 1e6}`;
      const goodsCut = `基准断${Date.now() % 1e6}`;
      const cleanMs = await publish(browser, server.urls.project, clean, goodsClean, files);
      const cutMs = await publish(browser, server.urls.project, cut, goodsCut, files);
      const made = await tasksNamed(server.urls.project, goodsCut);
      // images may arrive as an array or as JSON text; an empty value counts as 0 pictures, as
      // does any number of tasks other than one.
      const pictureCount = made.length === 1 ? (Array.isArray(made[0].images) ? made[0].images.length : JSON.parse(made[0].images || '[]').length) : 0;
      const line = result(
        '9 publish 6×2 MB, 1.6 Mbit/s, 5 % cut',
        `cut ${ms(cutMs)} / clean ${ms(cleanMs)} · ${made.length} task, ${pictureCount} pictures, ${cut.uploads()} upload requests for 6`,
        cutMs / cleanMs,
        1.3,
      );
      // A good time ratio is not enough: a lost picture or a duplicate task fails the line.
      if (made.length !== 1 || pictureCount !== 6) line.ok = false;
      out.push(line);
    } finally {
      await clean.close();
      await cut.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return out;
}
