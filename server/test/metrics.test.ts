/*
 * Checks the numbers the service reports about itself and the form of its request log. Most tests
 * build an in-process harness, send it requests, then scrape Prometheus text and pick single
 * series out of it with `sample`. One test instead starts the real service with two workers and
 * reads the figures over HTTP. A scrape is a snapshot, so a test takes a new one after a change it
 * wants to see.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.ts';
import { stopReports } from '../orders/reports/serviceReport.ts';
import { CUSTOMER, ENGINEER, SITE_VIDEO, freshDatabase, harness, orderAt, pgUrl, tempDir } from './helpers.ts';
import { freePort, startService } from './services.ts';

/** The value of one sample line of a scrape, or undefined when there is none. */
function sample(text: string, series: string): number | undefined {
  // The added space makes the whole series name match, labels included, so a longer name with the
  // same beginning is passed over. Labels must be given in the order the scrape prints them.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  // For `tessaro_live_streams 1` the name has 20 characters, so the slice starts at 21 and leaves
  // `1`. An absent series gives undefined, so a check for 0 also proves that the series is there.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('count requests and latency per operation and status, the report queue and (on PostgreSQL) the pool; none without METRICS_PORT', async () => {
    expect(harness().metrics).toBeNull();
    const h = harness({ metricsPort: 9464 });
    for (let i = 0; i < 3; i++) expect((await h.call('/api/common/startConfig')).status).toBe(200);
    // A refused request counts too, under its own status.
    expect((await h.call('/api/task/list', {}, 'not-a-token')).status).toBe(401);
    const picture = await h.app.request('http://test.local/uploads/0123456789abcdef0123456789abcdef.png');
    expect(picture.status).toBe(404);
    const text = await h.metrics!.registry.metrics();
    expect(sample(text, 'tessaro_http_requests_total{operation="/api/common/startConfig",status="200"}')).toBe(3);
    expect(sample(text, 'tessaro_http_requests_total{operation="/api/task/list",status="401"}')).toBe(1);
    // the route, not the path: one series for every upload's name
    expect(sample(text, 'tessaro_http_requests_total{operation="/uploads/:name",status="404"}')).toBe(1);
    expect(sample(text, 'tessaro_http_request_duration_seconds_count{operation="/api/common/startConfig",status="200"}')).toBe(3);
    // Histogram buckets are cumulative, so the `+Inf` one must equal the count above it.
    expect(sample(text, 'tessaro_http_request_duration_seconds_bucket{le="+Inf",operation="/api/common/startConfig",status="200"}')).toBe(3);
    expect(sample(text, 'tessaro_reports_missing')).toBe(0);
    expect(sample(text, 'tessaro_reports_in_progress')).toBe(0);
    expect(sample(text, 'tessaro_live_streams')).toBe(0);
    expect(sample(text, 'tessaro_process_resident_memory_bytes')).toBeGreaterThan(0);
    // The response arrives while its body is still open, so the gauge stands at 1 until the body
    // is cancelled.
    const stream = await h.app.request('http://test.local//api/live/events', { method: 'POST', headers: { Authorization: await h.login(CUSTOMER, 1) } });
    expect(stream.status).toBe(200);
    expect(sample(await h.metrics!.registry.metrics(), 'tessaro_live_streams')).toBe(1);
    await stream.body!.cancel();
    expect(sample(await h.metrics!.registry.metrics(), 'tessaro_live_streams')).toBe(0);
    if (pgUrl()) expect(sample(text, 'tessaro_db_pool_connections{state="open"}')).toBeGreaterThan(0);
    else expect(text).not.toContain('tessaro_db_pool_connections{');

    // an order completed and its report not yet made is in the queue until the upkeep makes it
    const { orderId } = await orderAt(h, 6);
    const [customer, engineer] = [await h.login(CUSTOMER, 1), await h.login(ENGINEER, 2)];
    // The first of the two confirmations leaves the order unfinished.
    await h.call('/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer);
    // Must come before the engineer's confirmation, which completes the order; otherwise the
    // report could be made before the scrape and the gauge would not be 1.
    stopReports(h.db);
    await h.call('/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换', images: SITE_VIDEO, money: '', id: '' }, engineer);
    expect(sample(await h.metrics!.registry.metrics(), 'tessaro_reports_missing')).toBe(1);
  });

  it('are served on METRICS_PORT only, gathered from every worker, never on the service\'s own port', { timeout: 60_000 }, async () => {
    const metricsPort = await freePort();
    const url = await freshDatabase();
    const service = await startService({ DATA_DIR: tempDir(), WORKERS: '2', METRICS_PORT: String(metricsPort), ...(url ? { DATABASE_URL: url } : {}) });
    try {
      // Whichever worker takes each request, the sum must be 10; one worker's counters alone could
      // fall short.
      for (let i = 0; i < 10; i++) expect((await service.post('/api/common/startConfig')).status).toBe(200);
      const scrape = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(scrape.status).toBe(200);
      expect(scrape.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await scrape.text();
      // both workers' counts, summed
      expect(sample(text, 'tessaro_http_requests_total{operation="/api/common/startConfig",status="200"}')).toBe(10);
      expect((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status).toBe(404);
      const publicly = await fetch(`${service.base}metrics`);
      expect(await publicly.text()).not.toContain('tessaro_http_requests_total');
    } finally {
      await service.kill();
    }
  });

  it('refuse METRICS_PORT equal to PORT, or not a port', () => {
    expect(() => settingsFromEnv({ PORT: '8080', METRICS_PORT: '8080' })).toThrow(/METRICS_PORT must differ from PORT/);
    // 70000 is above 65535, the highest TCP port. With the variable unset the setting is 0.
    expect(() => settingsFromEnv({ METRICS_PORT: '70000' })).toThrow(/METRICS_PORT/);
    expect(() => settingsFromEnv({ METRICS_PORT: 'x' })).toThrow(/METRICS_PORT/);
    expect(settingsFromEnv({}).metricsPort).toBe(0);
  });
});

describe('TESSARO_LOG_FORMAT=json', () => {
  it('writes one JSON line per request, harmless whatever the path holds; the SMS lines stay as they are', async () => {
    const h = harness({ logFormat: 'json' });
    await h.call('/api/user/sendCode', { mobile: '13911112222', flag: 'ok', confound: 'dev' });
    // The path decodes to a quote, a line break and U+202E, which reverses text direction. JSON
    // leaves U+202E unescaped unless told otherwise, hence the check of the raw lines below.
    await h.app.request('http://test.local/api/x%22%0a%E2%80%AEy', { method: 'POST' });
    await h.app.request('http://test.local/static/none.png');
    expect(h.codeFor('13911112222')).toMatch(/^\d{6}$/);
    // `JSON.parse` throws on a line that was broken in two, which fails the test.
    const requests = h.logs.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(requests.map(({ method, path, operation, status }) => ({ method, path, operation, status }))).toEqual([
      { method: 'POST', path: '/api/user/sendCode', operation: '/api/user/sendCode', status: '200' },
      { method: 'POST', path: '/api/x"\n\u202Ey', operation: '/api/*', status: '404' },
      { method: 'GET', path: '/static/none.png', operation: '/static/*', status: '404' },
    ]);
    for (const r of requests) {
      expect(typeof r.ms).toBe('number');
      expect(Number.isNaN(Date.parse(String(r.time)))).toBe(false);
    }
    // one line each, with nothing in them that a terminal would act on
    expect(h.logs.filter((l) => /[\n\u202E]/.test(l))).toEqual([]);
    // The plain form, a line from method to three-digit status, must not appear beside the JSON
    // one.
    expect(h.logs.filter((l) => / \d{3}$/.test(l) && l.startsWith('POST'))).toEqual([]);
  });
});
