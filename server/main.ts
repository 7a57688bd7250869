import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { settingsFromEnv } from './config.ts';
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
  const { app, close, fresh } = createApp({ ...settings });
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => {
      if (fresh) console.log(`新数据库已创建并写入演示数据：${settings.dataDir}`);
      resolve({
        url: settings.publicUrl,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              close();
              done();
            });
            // Browsers keep their connections open: end the idle ones now rather than at their time-out.
            (server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
          }),
      });
    });
    server.on('error', reject);
  });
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

/** Runs the service until the process is told to stop; `headline` says where it is. */
export function serveFromConsole(headline: (url: string) => string[]): void {
  startServer()
    .then((running) => {
      for (const line of [...headline(running.url), ...demoAccountLines()]) console.log(line);
      let stopping = false;
      const stop = () => {
        // A second signal, or a connection that will not end, does not keep the process alive.
        if (stopping) process.exit(0);
        stopping = true;
        setTimeout(() => process.exit(0), 1500).unref();
        void running.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((err: unknown) => {
      console.error(`启动失败：${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) serveFromConsole((url) => [`Tessaro维保 接口服务已启动：${url}`]);
