// The service as the benchmarks run it: the project's own server code and settings on a socket,
// one instance per built client (BENCH_SITES: "port=distDir,port=distDir"), all on one database.
import { serve } from '@hono/node-server';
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

const apps = sites.map((site) => createApp({ dataDir, distDir: site.distDir, host, port: site.port }));
await Promise.all(apps.map((a, i) => listen(a.app.fetch, sites[i].port)));

process.send?.({ ready: true });
process.on('disconnect', () => {
  for (const s of servers) s.close(() => undefined);
  for (const a of apps) a.close();
  process.exit(0);
});
