import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { reportToPrimary, runPrimary, workersFromEnv } from './cluster.ts';
import type { Server } from 'node:http';
import { settingsFromEnv, type Settings } from './config.ts';
import { describeUrl } from './db/database.ts';
import { drainOnStop } from './http/connections.ts';
import { UPKEEP_EVERY_MS } from './upkeep.ts';
import { clusterGather, serveMetrics } from './metrics.ts';
import { DEMO_CUSTOMER_MOBILE, DEMO_ENGINEER_MOBILE } from './seed.ts';

export interface Running {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the service on a socket; `onReady` receives the address people should open. A wrong
 * setting rejects, so the console shows its message rather than a stack.
 */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<Running> {
  const settings = settingsFromEnv(env);
  const { app, close, ready, upkeep, metrics, endStreams } = createApp({ ...settings });
  let fresh: boolean;
  let scrape: Server | undefined;
  try {
    ({ fresh } = await ready);
    // With workers the primary serves them, gathered from every worker.
    if (metrics && !cluster.isWorker) {
      scrape = await serveMetrics(settings.metricsHost, settings.metricsPort, () => metrics.registry.metrics(), metrics.registry.contentType);
    }
  } catch (err) {
    await close();
    throw err;
  }
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => {
      if (fresh) console.log(`新数据库已创建并写入演示数据：${databaseWhere(settings)}`);
      // The periodic jobs run on their own timer, never inside a request; the first round soon after the start.
      // A round still running when the next is due (a long release) is not joined by another.
      let running = false;
      const tick = () => {
        if (running) return;
        running = true;
        void upkeep()
          .catch(() => undefined)
          .finally(() => (running = false));
      };
      const first = setTimeout(tick, 1000);
      const timer = setInterval(tick, UPKEEP_EVERY_MS);
      first.unref();
      timer.unref();
      resolve({
        url: settings.publicUrl,
        close: async () => {
          clearTimeout(first);
          clearInterval(timer);
          // A stream is never idle: it would hold the drain for the whole grace.
          endStreams();
          await drain(settings.stopGraceMs);
          scrape?.close();
          // A round under way stops between two steps: what it left (reports not stored yet, orders
          // still to release) is the next round's, on this instance or another.
          await close();
        },
      });
    }) as Server;
    const drain = drainOnStop(server);
    server.on('error', reject);
  });
}

/** The database, as the console names it: the data folder, or PostgreSQL's host, port and name (never the password). */
export function databaseWhere(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  return settings.databaseUrl ? describeUrl(settings.databaseUrl) : settings.dataDir;
}

/** What to tell the person at the console; the password itself is never printed. */
export function demoAccountLines(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    `演示客户：   ${DEMO_CUSTOMER_MOBILE}`,
    `演示工程师： ${DEMO_ENGINEER_MOBILE}`,
    env.DEMO_PASSWORD
      ? '演示密码：   启动时 DEMO_PASSWORD 设置的值（仅在首次建库时写入）'
      : '演示密码：   默认演示密码，见 server/README.md（可用 DEMO_PASSWORD 设置，仅在首次建库时写入）',
    '短信验证码打印在本控制台，格式为 "SMS <手机号> <验证码>"',
  ];
}

/**
 * Stops the process on SIGINT or SIGTERM once `close` is done (the requests in flight answered);
 * a second signal ends it at once, and so does a close that takes `limitMs`.
 */
function stopOnSignal(close: () => Promise<void>, limitMs: number): () => void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(0);
    stopping = true;
    setTimeout(() => process.exit(0), limitMs).unref();
    void close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return stop;
}

function failed(err: unknown): never {
  console.error(`启动失败：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

/**
 * Runs the service until the process is told to stop; `headline` says where it is. With
 * `WORKERS=N` (N > 1) this process becomes the primary of N serving workers on the same port.
 */
export function serveFromConsole(headline: (url: string) => string[]): void {
  if (cluster.isWorker) return serveAsWorker();
  let workers: number;
  try {
    workers = workersFromEnv();
  } catch (err) {
    failed(err);
  }
  if (workers > 1) return void serveWithWorkers(workers, headline);
  startServer()
    .then((running) => {
      for (const line of [...headline(running.url), ...demoAccountLines()]) console.log(line);
      stopOnSignal(() => running.close(), stopLimitMs(settingsFromEnv()));
    })
    .catch(failed);
}

async function serveWithWorkers(workers: number, headline: (url: string) => string[]): Promise<void> {
  let settings: Settings;
  try {
    // Migrated and seeded once, here, before any worker opens the database.
    settings = settingsFromEnv();
    const made = createApp({ ...settings });
    let fresh: boolean;
    try {
      ({ fresh } = await made.ready);
    } finally {
      await made.close();
    }
    if (fresh) console.log(`新数据库已创建并写入演示数据：${databaseWhere(settings)}`);
  } catch (err) {
    failed(err);
  }
  if (settings.metricsPort) {
    const { gather, contentType } = clusterGather();
    await serveMetrics(settings.metricsHost, settings.metricsPort, gather, contentType).catch(failed);
  }
  const primary = runPrimary({
    workers,
    exec: fileURLToPath(import.meta.url),
    onReady: (url) => {
      for (const line of [...headline(url), `服务进程：${workers} 个`, ...demoAccountLines()]) console.log(line);
    },
    onFailed: (message) => failed(new Error(message)),
  });
  // The workers finish their requests in flight first; one that takes longer than it may is killed.
  stopOnSignal(() => primary.stop(stopLimitMs(settings)), stopLimitMs(settings) + 1000);
}

/** How long a stopping process may take before it ends anyway: its grace, and a moment to close the database. */
function stopLimitMs(settings: Settings): number {
  return settings.stopGraceMs + 1000;
}

function serveAsWorker(): void {
  startServer()
    .then((running) => {
      void reportToPrimary({ type: 'ready', url: running.url });
      const stop = stopOnSignal(() => running.close(), stopLimitMs(settingsFromEnv()));
      // The primary is gone (killed outright): nobody would replace or stop this worker.
      process.on('disconnect', stop);
    })
    .catch(async (err: unknown) => {
      await reportToPrimary({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
      process.exit(1);
    });
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) serveFromConsole((url) => [`Tessaro维保 接口服务已启动：${url}`]);
