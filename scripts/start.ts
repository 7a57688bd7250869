/**
 * `npm start`: builds the client when dist/ is missing or older than its sources, then starts
 * the local back-end, which serves the API and the built client on one address.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveFromConsole } from '../server/main.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'admin', 'vite.admin.config.ts'];

/** Newest modification time under `target` (0 when it does not exist). */
export function newest(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

export function needsBuild(dir: string): boolean {
  const index = path.join(dir, 'dist', 'index.html');
  if (!fs.existsSync(index)) return true;
  // The console is built after the app, into dist/admin/.
  if (fs.existsSync(path.join(dir, 'admin', 'index.html')) && !fs.existsSync(path.join(dir, 'dist', 'admin', 'index.html'))) return true;
  // index.html is written by every build, so its time is the time of the last build.
  const sources = Math.max(...SOURCES.map((s) => newest(path.join(dir, s))));
  return sources > fs.statSync(index).mtimeMs;
}

function buildClient(): boolean {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    console.log('客户端尚未就绪（缺少 index.html），只启动接口服务。');
    return false;
  }
  if (!needsBuild(root)) {
    console.log('客户端已是最新构建（dist/）。');
    return true;
  }
  console.log('正在构建客户端与运营后台（npm run build）……');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('客户端构建失败，只启动接口服务。');
    return false;
  }
  return true;
}

/**
 * `npm start` runs this under a shell that does not pass a SIGTERM sent to npm on: when the
 * process that started us is gone, stop as if we had been told to.
 */
export function stopWithParent(stop: () => void, everyMs = 250): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      stop();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  // A build named by DIST_DIR is served as it is.
  const built = process.env.DIST_DIR ? fs.existsSync(path.join(process.env.DIST_DIR, 'index.html')) : buildClient();
  serveFromConsole((url) => ['', built ? `请在浏览器（手机尺寸窗口）中打开：${url}` : `接口服务地址：${url}（客户端未构建）`]);
  stopWithParent(() => process.kill(process.pid, 'SIGTERM'));
}
