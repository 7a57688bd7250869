// Builds the client for the local back-end and starts that back-end on a free port with a fresh
// data folder; the tests reach it through inject('serverUrl') and read its console log.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, waitUntilUp } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    serverLog: string;
    /** The back-end's data folder (its SQLite file), for tests that place rows the operations cannot. */
    dataDir: string;
    /** The client build the back-end serves, for tests that start a back-end of their own. */
    distDir: string;
  }
}

const root = path.resolve(import.meta.dirname, '../..');

const SUITE_QUOTAS = {
  TESSARO_RELEASES_PER_HOUR: '1000',
  TESSARO_UPLOADS_PER_MINUTE: '1000',
  TESSARO_CANCELS_PER_DAY: '1000',
  TESSARO_MAX_TAKEN_ORDERS: '1000',
};

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-browser-'));
  // A build of its own, so runs side by side (and `npm start`'s dist/) never meet half-written files.
  const distDir = path.join(dataDir, 'dist');
  // The runner sets NODE_ENV=test, which the builds would inherit: the widget library then gives
  // every instance the same id (all tabs "van-tab", all fields one label target) and Vue keeps its
  // development checks. The suite tests what people get, a production build.
  const buildEnv = { ...process.env, NODE_ENV: 'production' };
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir', '--bypass-lock'], { cwd: root, stdio: 'inherit', env: buildEnv });
  // The operators' console, into the same build as the back-end serves it.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.admin.config.ts', '--logLevel', 'warn', '--outDir', path.join(distDir, 'admin'), '--emptyOutDir', '--bypass-lock'], { cwd: root, stdio: 'inherit', env: buildEnv });
  const log = path.join(dataDir, 'server.log');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
    cwd: root,
    // The suite's engineers pass the real-name check on sight (the console's test starts a
    // back-end of its own that waits for a person), and the whole suite publishes, uploads, takes
    // and cancels as the two demo accounts within minutes: the per-account quotas (tested on their
    // own in the back-end suite) would stop it half-way.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, PUBLIC_URL: url, TESSARO_REAL_NAME_REVIEW: 'auto', ...SUITE_QUOTAS },
    stdio: ['ignore', out, out],
  });
  await waitUntilUp(url, child, log);
  project.provide('serverUrl', url);
  project.provide('serverLog', log);
  project.provide('dataDir', dataDir);
  project.provide('distDir', distDir);
  return () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
