import fs from 'node:fs';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { routePath } from 'hono/route';
import { getPath } from 'hono/utils/url';
import { settingsFromEnv, withSlash, type Settings } from './config.ts';
import type { Ctx, WechatExchange } from './context.ts';
import { connectDb, databaseUnavailable, migrate, type Db, type Engine } from './db/database.ts';
import { registerFileRoutes } from './files/routes.ts';
import { makeApi } from './http/api.ts';
import { ApiError, envelope } from './http/envelope.ts';
import { escapeForLog, jsonLine } from './common/log.ts';
import { securityHeaders } from './http/headers.ts';
import { CONTRACT_EXPOSED, CONTRACT_REQUEST_HEADERS, OFFERS, OFFERS_HEADER } from './http/contract.ts';
import { clientGone, closeAfterReply } from './http/connections.ts';
import { closeFileStore, STORE_DOWN, StoreUnavailable } from './files/store.ts';
import { registerAccountRoutes } from './accounts/routes.ts';
import { registerPushRoutes } from './push/routes.ts';
import { pushToUser, vapidKeys } from './push/send.ts';
import { registerCatalogRoutes } from './catalog/routes.ts';
import { registerOrderRoutes } from './orders/routes.ts';
import { registerRatingRoutes } from './orders/ratings.ts';
import { registerTaskRoutes } from './tasks/routes.ts';
import { registerConsoleRoutes } from './console/routes.ts';
import { CONSOLE_UPLOADS } from './console/desk.ts';
import { registerReportRoutes } from './orders/reports/routes.ts';
import { stopReports } from './orders/reports/serviceReport.ts';
import { seed } from './seed.ts';
import { registerHealthRoutes } from './health.ts';
import { runUpkeep } from './upkeep.ts';
import { registerLiveRoutes, type LiveStreams } from './http/live.ts';
import { postgresFeed, sqliteFeed } from './db/liveEvents.ts';
import { makeMetrics, type Metrics } from './metrics.ts';

export interface AppOptions extends Partial<Omit<Settings, 'databaseUrl'>> {
  dataDir: string;
  /** `postgres://...` for PostgreSQL (also a promise, for a test's database still being made); SQLite in `dataDir` without. */
  databaseUrl?: string | Promise<string>;
  /** Clock in milliseconds; tests move it to reach expiry without waiting. */
  now?: () => number;
  /** Console sink; the `SMS <mobile> <code>` lines go here too. */
  log?: (line: string) => void;
  wechat?: WechatExchange | null;
  /** Fill a new database with the demo content (default on). */
  seed?: boolean;
}

export interface TessaroApp {
  app: Hono;
  db: Db;
  engine: Engine;
  settings: Settings;
  /**
   * Settles once the database answers and its schema is in place (and a new one is seeded);
   * `fresh` is whether this start created it. Requests wait for it.
   */
  ready: Promise<{ fresh: boolean }>;
  /** The operator's metrics when `metricsPort` is set (served on that port by `startServer`), else null. */
  metrics: Metrics | null;
  /** Ends the event streams and refuses new ones, so that a stop is not held up by them. */
  endStreams(): void;
  /** Event streams open in this app now. */
  liveStreams(): number;
  /**
   * One round of the periodic jobs (the 72-hour release, missing reports, unused uploads, left-over
   * files), each under its lease; never run inside a request. `close` ends a round under way.
   */
  upkeep(): Promise<void>;
  /** Settles once every push under way has been sent, refused or given up. */
  pushesSent(): Promise<void>;
  close(): Promise<void>;
}

/** The reply headers a page on another origin may read: the renewed token and the offers. */
const EXPOSED_HEADERS = `${CONTRACT_EXPOSED}, ${OFFERS_HEADER}`;
/** The request headers it may send: the app's own and the write key. */
const REQUEST_HEADERS = `${CONTRACT_REQUEST_HEADERS},Idempotency-Key`;

/** What a request gets while the database is away. */
export const DATABASE_DOWN = '数据库暂时不可用，请稍后再试';

export function createApp(options: AppOptions): TessaroApp {
  const defaults = settingsFromEnv({});
  const settings: Settings = {
    ...defaults,
    ...Object.fromEntries(Object.entries(options).filter(([k, v]) => v !== undefined && k !== 'databaseUrl')),
    dataDir: options.dataDir,
    databaseUrl: typeof options.databaseUrl === 'string' ? options.databaseUrl : defaults.databaseUrl,
  } as Settings;
  if (!options.publicUrl) settings.publicUrl = `http://${settings.host}:${settings.port}/`;
  settings.publicUrl = withSlash(settings.publicUrl);
  fs.mkdirSync(settings.dataDir, { recursive: true });

  const connected = connectDb({ dataDir: settings.dataDir, databaseUrl: options.databaseUrl ?? (settings.databaseUrl || undefined) });
  const { db, engine } = connected;
  const sink = options.log ?? ((line: string) => console.log(line));
  const ctx: Ctx = {
    db,
    engine,
    settings,
    now: options.now ?? Date.now,
    // Whatever a line carries from a request, it stays one harmless line.
    log: (line) => sink(escapeForLog(line)),
    wechat: options.wechat ?? null,
  };
  // A push goes out beside the step that wrote the message, never inside its fate.
  const pushes = new Set<Promise<void>>();
  ctx.push = (userId, title, content, route) => {
    const sent = pushToUser(ctx, userId, { title, content, route }).finally(() => pushes.delete(sent));
    pushes.add(sent);
  };
  const pushesSent = async () => {
    while (pushes.size > 0) await Promise.all([...pushes]);
  };
  const prepare = async () => {
    await connected.reachable();
    const fresh = await migrate(db, engine, options.seed === false ? undefined : (tx) => seed({ ...ctx, db: tx }));
    // The VAPID keys are made with the data, so the first browser finds them ready.
    await vapidKeys(ctx);
    return { fresh };
  };
  const ready = prepare();
  // Whoever starts the service waits on `ready` and hears of a failure there; requests get a 503
  // and try again, so an app made while its database was away starts serving once it is back.
  ready.catch(() => undefined);
  let prepared: Promise<unknown> = ready;

  // Paths with a leading "/" arrive after a base address that ends in "/", as "//api/...".
  const app = new Hono({ getPath: (req) => getPath(req).replace(/\/{2,}/g, '/') });

  // The probes answer for themselves, without waiting for the database below.
  registerHealthRoutes(app, ctx);

  // The first requests of an in-process service may come before its schema is in place.
  app.use('*', async (c, next) => {
    try {
      await prepared;
    } catch {
      prepared = prepare();
      prepared.catch(() => undefined);
      try {
        await prepared;
      } catch {
        return envelope(c, 503, null, DATABASE_DOWN);
      }
    }
    await next();
  });

  // Any origin may call (the client may be served from elsewhere, e.g. the dev server). Set before
  // the handler runs, so a reply is not rebuilt afterwards just to carry these headers. A
  // contract-only service names no offers and lets a page send and read only the app's own headers.
  const exposed = settings.contractOnly ? CONTRACT_EXPOSED : EXPOSED_HEADERS;
  const allowed = settings.contractOnly ? CONTRACT_REQUEST_HEADERS : REQUEST_HEADERS;
  app.use('*', async (c, next) => {
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Access-Control-Expose-Headers', exposed);
    if (!settings.contractOnly) c.header(OFFERS_HEADER, OFFERS);
    if (c.req.method === 'OPTIONS' && c.req.header('Access-Control-Request-Method')) {
      c.header('Access-Control-Allow-Methods', 'GET,HEAD,POST,OPTIONS');
      c.header('Access-Control-Allow-Headers', allowed);
      c.header('Access-Control-Max-Age', '600');
      return c.body(null, 204);
    }
    await next();
    // Files answered as ready-made replies (static files, the client) do not take the headers above.
    if (!c.res.headers.has('Access-Control-Allow-Origin')) {
      c.res.headers.set('Access-Control-Allow-Origin', '*');
      c.res.headers.set('Access-Control-Expose-Headers', exposed);
    }
  });

  app.use('*', securityHeaders(settings));

  app.use('*', async (c, next) => {
    await next();
    // A body over its limit is refused before it is read: the rest of it is not wanted here.
    if (c.res.status === 413) closeAfterReply(c);
  });

  // Made further down, once the routes are; the gauge reads it when scraped.
  let live: LiveStreams | null = null;
  const metrics = settings.metricsPort > 0 ? makeMetrics(ctx, () => connected.pool(), () => live?.count() ?? 0) : null;
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // Method, path and status only: no query, body or headers reach the console. A request whose
    // client went away before sending it whole got no answer anyone saw: it is logged as such.
    const outcome = clientGone(c) ? 'aborted' : String(c.res.status);
    const seconds = (performance.now() - started) / 1000;
    // The route it matched, not the path: a bounded set of names.
    const operation = routePath(c);
    metrics?.observe(operation, outcome, seconds);
    if (settings.logFormat === 'json') {
      sink(jsonLine({ time: new Date().toISOString(), method: c.req.method, path: c.req.path, operation, status: outcome, ms: Math.round(seconds * 1000) }));
    } else if (c.req.path.startsWith('/api/') || c.req.path.startsWith('/admin/api/')) {
      ctx.log(`${c.req.method} ${c.req.path} ${outcome}`);
    }
  });

  app.use('/admin/api/*', (c, next) => {
    // The console's uploads are pictures or invoices (a picture or a PDF).
    const upload = CONSOLE_UPLOADS.some((name) => c.req.path === `/admin/api/${name}`);
    const limit = upload ? settings.imageLimit + 1024 * 1024 : settings.apiBodyLimit;
    return bodyLimit({
      maxSize: limit,
      onError: (cc) => envelope(cc, 413, null, upload ? '文件过大' : '请求内容过大'),
    })(c, next);
  });

  app.use('/api/*', (c, next) => {
    const upload = c.req.path === '/api/common/upload';
    // An upload's form adds its boundaries and headers to the file.
    const limit = upload ? settings.videoLimit + 1024 * 1024 : settings.apiBodyLimit;
    return bodyLimit({
      maxSize: limit,
      onError: (cc) => envelope(cc, 413, null, upload ? '文件过大' : '请求内容过大'),
    })(c, next);
  });

  const api = makeApi(app, ctx);
  registerAccountRoutes(api, ctx);
  registerPushRoutes(api, ctx);
  registerCatalogRoutes(api, ctx);
  registerTaskRoutes(api, ctx);
  registerOrderRoutes(api, ctx);
  registerRatingRoutes(api, ctx);
  registerReportRoutes(app, api, ctx);
  registerConsoleRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  // An addition: the contract-only service has no such operation.
  live = settings.contractOnly
    ? null
    : registerLiveRoutes(app, ctx, () =>
        engine === 'postgres'
          ? postgresFeed(options.databaseUrl ?? settings.databaseUrl, ctx.log)
          : sqliteFeed(db, settings.livePollMs, ctx.now),
      );

  app.post('/api/*', (c) => envelope(c, 404, null, '接口不存在'));
  app.notFound((c) => (c.req.path.startsWith('/api/') ? envelope(c, 404, null, '接口不存在') : c.text('Not Found', 404)));

  app.onError((err, c) => {
    // Reading the body failed because the client stopped sending it; nobody is there to answer.
    if (clientGone(c)) return envelope(c, 400, null, '请求已中断');
    if (err instanceof ApiError) return envelope(c, err.status, null, err.message);
    // Whatever the request had begun to write was in a transaction that did not commit.
    if (databaseUnavailable(err)) {
      // The code only (a full disk, a connection refused): the operator sees why, never a value.
      const code = (err as { code?: unknown }).code;
      ctx.log(`error ${c.req.method} ${c.req.path}: database unavailable (${typeof code === 'string' ? code : 'no answer'})`);
      return envelope(c, 503, null, DATABASE_DOWN);
    }
    if (err instanceof StoreUnavailable) {
      ctx.log(`error ${c.req.method} ${c.req.path}: ${err.message}`);
      return envelope(c, 503, null, STORE_DOWN);
    }
    ctx.log(`error ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`);
    return envelope(c, 500, null, '服务器繁忙，请稍后再试');
  });

  const closing = new AbortController();
  let rounds: Promise<void> = Promise.resolve();

  return {
    app,
    db,
    engine,
    settings,
    ready,
    metrics,
    endStreams: () => live?.endStreams(),
    liveStreams: () => live?.count() ?? 0,
    upkeep: () => {
      // One round at a time: a round asked for while one runs follows it.
      const round = rounds.then(async () => {
        await ready;
        if (!closing.signal.aborted) await runUpkeep(ctx, closing.signal);
      });
      rounds = round.catch(() => undefined);
      return round;
    },
    pushesSent,
    close: async () => {
      // A round under way stops between two of its steps; what it left is the next process's.
      closing.abort();
      await pushesSent();
      await live?.close();
      // Reports under way belong to the connection: another app of this process on it keeps them.
      if (connected.alone()) stopReports(db);
      await rounds;
      await ready.catch(() => undefined);
      closeFileStore(settings);
      await connected.close();
    },
  };
}
