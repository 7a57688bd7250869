// The service as the benchmarks run it: the project's own server code and settings on a socket,
// one instance per built client (BENCH_SITES: "port=distDir,port=distDir"), all on one database.
// Each site also answers POST /bench/bare with a fixed JSON body behind the service's own
// middleware; with BENCH_BARE_PORT a plain Hono app on its own port answers the same.
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { createApp } from '../server/app.ts';

const host = '127.0.0.1';
const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const sites = (process.env.BENCH_SITES ?? '').split(',').filter(Boolean).map((s) => {
  const at = s.indexOf('=');
  return { port: Number(s.slice(0, at)), distDir: s.slice(at + 1) };
});

const servers: { close(cb: () => void): void }[] = [];
const listen = (fetch: (req: Request) => Response | Promise<Response>, port: number) =>
  new Promise<void>((resolve, reject) => {
    const server = serve({ fetch, port, hostname: host }, () => resolve());
    server.on('error', reject);
    servers.push(server);
  });

const body = { data: { list: [] }, message: '操作成功' };
const apps = sites.map((site) => createApp({ dataDir, distDir: site.distDir, host, port: site.port }));
// The same fixed reply as a route of the service itself, behind its own middleware.
for (const made of apps) made.app.post('/bench/bare', (c) => c.json(body));
await Promise.all(apps.map((a, i) => listen(a.app.fetch, sites[i].port)));

const barePort = Number(process.env.BENCH_BARE_PORT ?? 0);
if (barePort) {
  const bare = new Hono();
  bare.post('/bare', (c) => c.json(body));
  await listen(bare.fetch, barePort);
}

process.send?.({ ready: true });
process.on('disconnect', () => {
  for (const s of servers) s.close(() => undefined);
  for (const a of apps) a.close();
  process.exit(0);
});
