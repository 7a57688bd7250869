import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CUSTOMER, PASSWORD, taskForm, tempDir } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

describe('a killed service', () => {
  it('keeps every write it had answered', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('接口服务已启动')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
    });
    const base = `http://127.0.0.1:${port}/`;
    const post = (p: string, fields: Record<string, string | number>, token = '') =>
      fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      });
    const login = await post('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 });
    const token = login.headers.get('authorization') ?? '';
    const published = await post('/api/task/release', taskForm({ goods_name: '断电前的任务', images: '[]' }), token);
    expect(published.status).toBe(200);
    const id = ((await published.json()) as { data: { id: number } }).data.id;

    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const db = new Database(path.join(dataDir, 'tessaro.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT goods_name FROM tasks WHERE id = ?').get(id)).toEqual({ goods_name: '断电前的任务' });
    } finally {
      db.close();
    }
    expect(output).not.toContain(PASSWORD);
    expect(output).not.toContain(token);
  });
});
