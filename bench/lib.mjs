// Shared pieces of the benchmark figures: builds, the server child, Chromium, medians, result lines.
import { fork, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';

export const root = path.resolve(import.meta.dirname, '..');

const temps = [];
export function tempDir(name) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `tessaro-bench-${name}-`));
  temps.push(dir);
  return dir;
}
export function cleanTemps() {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Builds the client (or the floor app) into a folder of its own, with a manifest. */
export async function buildApp(which, extra = {}) {
  const { build } = await import('vite');
  const outDir = tempDir(which);
  const configFile = which === 'floor' ? path.join(root, 'bench/floor/vite.config.ts') : path.join(root, 'vite.config.ts');
  await build({
    configFile,
    root: which === 'floor' ? path.join(root, 'bench/floor') : root,
    logLevel: 'error',
    ...extra,
    build: { outDir, emptyOutDir: true, manifest: true, ...(process.env.BENCH_NO_MINIFY === '1' ? { minify: false } : {}), ...(extra.build ?? {}) },
  });
  // BENCH_NO_PRECOMPRESS=1 measures the build as the server would send it without the copies.
  if (process.env.BENCH_NO_PRECOMPRESS === '1') {
    for (const f of readdirSync(outDir, { recursive: true })) if (/\.(br|gz)$/.test(f)) rmSync(path.join(outDir, f));
  }
  return outDir;
}

/** The JS and CSS a page loads before any dynamic import: the entry and its static imports. */
export function firstScreenFiles(outDir) {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'));
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files].filter((f) => /\.(js|css)$/.test(f));
}

export function gzipSize(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts bench/server.ts in a child process. `sites` maps a name to a built client folder;
 * answers each site's address and stop().
 */
export async function startServer({ dataDir, sites = {} }) {
  const ports = {};
  for (const name of Object.keys(sites)) ports[name] = await freePort();
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    BENCH_SITES: Object.entries(sites).map(([name, dir]) => `${ports[name]}=${dir}`).join(','),
  };
  const child = fork(path.join(root, 'bench/server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env,
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench server did not start in 60 s')), 60_000);
    child.once('message', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  const urls = Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, `http://127.0.0.1:${port}/`]));
  return {
    urls,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/**
 * Starts the service itself (`server/main.ts`, as `npm run server` does) with `env` added, on a
 * port of its own; its console goes to a file, so logging costs what it costs in production.
 * Answers its address, the primary's pid and stop() (SIGTERM, as an operator stops it).
 */
export async function startService(env = {}) {
  const port = await freePort();
  const logFile = path.join(tempDir('service-log'), 'console.log');
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 120_000;
  for (;;) {
    const text = readFileSync(logFile, 'utf8');
    if (text.includes('接口服务已启动')) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start: ${text.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid,
    log: () => readFileSync(logFile, 'utf8'),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

export async function launchChromium() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const percentile = (values, p) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

export const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
export const ms = (n) => `${n.toFixed(0)} ms`;

/** One figure line: label, what was measured, the ratio, the target and whether it is met. */
export function result(label, measured, ratio, target, { cmp = '<=' } = {}) {
  const ok = cmp === '<=' ? ratio <= target : ratio >= target;
  return { label, measured, ratio, target, cmp, ok };
}

export function note(label, text) {
  return { label, measured: text, note: true, ok: true };
}
