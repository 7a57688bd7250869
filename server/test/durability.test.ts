import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../db.ts';
import { CUSTOMER, PASSWORD, freshDatabase, taskForm, tempDir } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether any process of the group `pgid` still runs (an exited one waiting to be reaped does not). */
function groupAlive(pgid: number): boolean {
  if (fs.existsSync('/proc/self/stat')) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // pid (comm) state ppid pgrp ...: comm may hold spaces, so read after its closing bracket.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function until(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return condition();
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let group: number | undefined;
// Whatever happens in the test, nothing it started outlives it.
afterEach(() => {
  if (group !== undefined && groupAlive(group)) process.kill(-group, 'SIGKILL');
  group = undefined;
});

describe('a killed service', () => {
  it('keeps every write it had answered', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    // On PostgreSQL a database of its own; on SQLite the data folder.
    const databaseUrl = await freshDatabase();
    // tsx runs the service in a child process of its own: the service is started in a process
    // group of its own, and the whole group is killed, so the server itself dies mid-flight.
    const child: ChildProcess = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    group = child.pid!;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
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

    process.kill(-group, 'SIGKILL');
    // The server itself is gone, not only the wrapper that started it: nothing answers on its
    // port and no process of the group is left.
    expect(await until(() => !groupAlive(group!), 5000)).toBe(true);
    expect(await until(async () => !(await answers(port)), 5000)).toBe(true);

    const opened = await openDb({ dataDir, databaseUrl });
    try {
      expect(await opened.db.selectFrom('tasks').select('goods_name').where('id', '=', id).executeTakeFirst()).toEqual({ goods_name: '断电前的任务' });
    } finally {
      await opened.close();
    }
    expect(output).not.toContain(PASSWORD);
    expect(output).not.toContain(token);
  });
});
