/*
 * Checks two promises of `npm start`: when the client must be rebuilt, and that a stop signal ends
 * the service. The rebuild tests lay out a throwaway project, set its file times by hand and ask
 * `needsBuild` for its verdict, so no build runs. The stop tests launch the real command in its
 * own process group, poll it over HTTP until it replies, send the signal, then time first the
 * refusal of requests and then the disappearance of the group.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { needsBuild } from '../../scripts/start.ts';
import { tempDir } from './helpers.ts';
import { alive, freePort } from '../../tests/browser/ports.ts';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Has no `dist/`, so a test that needs an earlier build must call `built` afterwards.
 */
function project(): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'src', 'pages'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'public'));
  fs.writeFileSync(path.join(dir, 'src', 'pages', 'a.vue'), '<template/>');
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>');
  fs.writeFileSync(path.join(dir, 'vite.config.ts'), 'export default {}');
  return dir;
}

/**
 * Sets access and modification time alike, in seconds since the epoch; small numbers such as 1_000
 * therefore lie far before any file just written.
 */
const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

function built(dir: string, seconds: number): void {
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<html>');
  at(path.join(dir, 'dist', 'index.html'), seconds);
}

describe('npm start rebuilds the client', () => {
  it('when dist/ is missing', () => {
    expect(needsBuild(project())).toBe(true);
  });

  it.each([
    ['src/pages/a.vue', true],
    ['public', true],
    ['index.html', true],
    ['vite.config.ts', true],
  ])('when %s changed after the last build', (rel, stale) => {
    const dir = project();
    // Creating the files left them and their directories with the current time, so directories are
    // backdated too. With sources at 1_000 and the build at 2_000 nothing is stale; moving one
    // path to 3_000 makes it newer than the build.
    for (const f of ['src', 'src/pages', 'src/pages/a.vue', 'public', 'index.html', 'vite.config.ts']) at(path.join(dir, f), 1_000);
    built(dir, 2_000);
    expect(needsBuild(dir)).toBe(false);
    at(path.join(dir, rel), 3_000);
    expect(needsBuild(dir)).toBe(stale);
  });

  it('when a new file appears deep under src/', () => {
    const dir = project();
    for (const f of ['src', 'src/pages', 'src/pages/a.vue', 'public', 'index.html', 'vite.config.ts']) at(path.join(dir, f), 1_000);
    built(dir, 2_000);
    const fresh = path.join(dir, 'src', 'pages', 'b.ts');
    fs.writeFileSync(fresh, '');
    at(fresh, 3_000);
    expect(needsBuild(dir)).toBe(true);
  });
});

describe('stopping npm start', () => {
  it.each<[string, NodeJS.Signals, string]>([
    ['SIGTERM to npm', 'SIGTERM', '1'],
    ['Ctrl-C (SIGINT to the whole process group)', 'SIGINT', '1'],
    ['SIGTERM to npm with three workers', 'SIGTERM', '3'],
    ['Ctrl-C with three workers', 'SIGINT', '3'],
  ])('%s stops taking requests within a second and everything it started is gone within three, with a keep-alive connection open', { timeout: 60_000 }, async (_what, signal, workers) => {
    const dataDir = tempDir();
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>');
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    // `detached` makes npm the leader of a new process group, so `-npm.pid` addresses npm and its
    // descendants in that group without touching the test runner.
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: dist, PUBLIC_URL: url, WORKERS: workers },
      stdio: 'ignore',
      detached: true,
    });
    const agent = new http.Agent({ keepAlive: true });
    try {
      await until(async () => (await post(url + 'api/common/startConfig', agent)) !== null);
      // a browser keeps its connection open after a reply
      expect(await post(url + 'api/common/startConfig', agent)).toBeLessThan(500);
      const started = Date.now();
      // A negative pid signals the whole group, as a terminal does on Ctrl-C; the other branch
      // signals npm alone.
      if (signal === 'SIGINT') process.kill(-npm.pid!, 'SIGINT');
      else npm.kill('SIGTERM');
      // A fresh agent forces a new connection, while the idle one held by `agent` stays open.
      await until(async () => (await post(url + 'api/common/startConfig', new http.Agent())) === null, 50);
      expect(Date.now() - started).toBeLessThan(1000);
      // nothing of it is left in its process group: with nothing in flight every worker exits at
      // once (no SIGKILL), though on a busy machine the compiler service each one started takes a moment
      await until(async () => !alive(-npm.pid!), 60);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      agent.destroy();
      // Runs after a failed expectation too, and before the data directory is removed.
      if (alive(-npm.pid!)) process.kill(-npm.pid!, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});


/** The status of a POST, or null when nothing answers. */
function post(url: string, agent: http.Agent): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', agent }, (res) => {
      // Without draining the body, `end` would never fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? null));
    });
    req.on('error', () => resolve(null));
    // Destroying a request that has had no reply raises `error`, so a silent server also yields
    // null.
    req.setTimeout(1000, () => req.destroy());
    req.end();
  });
}

/**
 * Pauses 50 ms after each failed try: 300 tries allow 15 seconds of pauses, plus the time the
 * checks take.
 */
async function until(ready: () => Promise<boolean>, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the service did not start');
}
