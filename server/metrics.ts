import cluster from 'node:cluster';
import http from 'node:http';
import client from 'prom-client';
import type { Ctx } from './context.ts';
import type { PoolStats } from './db/database.ts';
import { missingReportCount, reportsUnderWay } from './orders/reports/serviceReport.ts';

/** What the service counts for the operator, in Prometheus's text format. */
export interface Metrics {
  registry: client.Registry;
  /** One answered request: its operation (the route it matched), status and duration. */
  observe(operation: string, status: number | string, seconds: number): void;
}

/**
 * The service's metrics, in a registry of this app's own: requests and latency per operation and
 * status, the database pool, the report queue, and the process's own figures. In a worker the
 * registry is the one the primary gathers from every worker.
 */
export function makeMetrics(ctx: Ctx, pool: () => PoolStats | undefined, liveStreams: () => number = () => 0): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'tessaro_' });
  const requests = new client.Counter({
    name: 'tessaro_http_requests_total',
    help: 'Requests answered, per operation (the route matched) and status',
    labelNames: ['operation', 'status'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'tessaro_http_request_duration_seconds',
    help: 'Time from a request to its answer, per operation and status',
    labelNames: ['operation', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new client.Gauge({
    name: 'tessaro_db_pool_connections',
    help: 'PostgreSQL pool connections, open and idle (absent on SQLite)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = pool();
      if (!stats) return;
      this.set({ state: 'open' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
    },
  });
  new client.Gauge({
    name: 'tessaro_db_pool_waiting',
    help: 'Queries waiting for a PostgreSQL pool connection',
    registers: [registry],
    collect() {
      const stats = pool();
      if (stats) this.set(stats.waiting);
    },
  });
  new client.Gauge({
    name: 'tessaro_reports_missing',
    help: 'Completed orders still without a service report (the queue the upkeep works through)',
    // Every worker reads the same database: the figure is one, not one per worker.
    aggregator: 'max',
    registers: [registry],
    async collect() {
      try {
        this.set(await missingReportCount(ctx));
      } catch {
        // The database is away: the figure is left out rather than the scrape failed.
      }
    },
  });
  new client.Gauge({
    name: 'tessaro_live_streams',
    help: 'Event streams open now (one per signed-in app that reads it)',
    registers: [registry],
    collect() {
      this.set(liveStreams());
    },
  });
  new client.Gauge({
    name: 'tessaro_reports_in_progress',
    help: 'Service reports being made now',
    registers: [registry],
    collect() {
      this.set(reportsUnderWay(ctx.db));
    },
  });
  if (cluster.isWorker) {
    client.AggregatorRegistry.setRegistries(registry);
    // Making one is what sets a worker to answer the primary's requests for its figures.
    new client.AggregatorRegistry();
  }
  return {
    registry,
    observe(operation, status, seconds) {
      const labels = { operation, status: String(status) };
      requests.inc(labels);
      latency.observe(labels, seconds);
    },
  };
}

/**
 * Serves `/metrics` on a port of its own (never the service's public one), for the scraper
 * alone: with workers the primary answers, gathering every worker's figures.
 */
export function serveMetrics(host: string, port: number, gather: () => Promise<string>, contentType: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    gather().then(
      (text) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      () => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** The primary's gathering of its workers' registries. */
export function clusterGather(): { gather: () => Promise<string>; contentType: string } {
  const aggregator = new client.AggregatorRegistry();
  return { gather: () => aggregator.clusterMetrics(), contentType: aggregator.contentType };
}
