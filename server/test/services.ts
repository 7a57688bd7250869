// The service as a real process of a test's own (`npm run server` as tsx runs it), in a process
// group of its own so that the server itself, its workers and the tsx wrapper can be killed
// together; nothing a test starts here outlives the test.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { freePort } from '../../tests/browser/ports.ts';
import { PASSWORD } from './helpers.ts';

export { freePort };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Reply {
  status: number;
  body: { data: any; message: string };
  headers: Headers;
}

export interface Service {
  port: number;
  base: string;
  /** The process group: the tsx wrapper, the server and its workers. */
  group: number;
  child: ChildProcess;
  /** Everything the service printed so far, stdout and stderr. */
  output(): string;
  /** POSTs form fields as the app does; `headers` adds to them. A reply that is not JSON becomes `body.message`. */
  post(route: string, fields?: Record<string, string | number>, token?: string, headers?: Record<string, string>): Promise<Reply>;
  /** Signs in with a password (the demo one when left out) and answers the token; throws on a refusal. */
  login(mobile: string, role: 1 | 2, password?: string, headers?: Record<string, string>): Promise<string>;
  /**
   * The latest code the console line "SMS <mobile> <code>" carried for `mobile`; waits a little
   * for the line, which may reach this process after the reply to `sendCode`.
   */
  codeFor(mobile: string): Promise<string>;
  /** The processes of the group, as /proc shows them. */
  processes(): { pid: number; ppid: number }[];
  /** Kills the whole group outright and waits until none of it runs and the port is free. */
  kill(): Promise<void>;
}

/** The processes of group `pgid` that still run (an exited one waiting to be reaped does not). */
export function groupProcesses(pgid: number): { pid: number; ppid: number }[] {
  const found: { pid: number; ppid: number }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...: comm may hold spaces, so read after its closing bracket.
    const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') found.push({ pid: Number(entry), ppid: Number(ppid) });
  }
  return found;
}

/** Whether a new connection to `port` on 127.0.0.1 is taken. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function until(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return condition();
}

/**
 * Starts `server/main.ts` with `env` added (on a free port unless `env.PORT` names one); resolves
 * once it says it has started, rejects with what it printed when it exits first.
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const group = child.pid!;
  onTestFinished(() => {
    if (groupProcesses(group).length) process.kill(-group, 'SIGKILL');
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('接口服务已启动')) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  const base = `http://127.0.0.1:${port}/`;
  const service: Service = {
    port,
    base,
    group,
    child,
    output: () => output,
    post: async (route, fields = {}, token = '', headers = {}) => {
      const res = await fetch(base + route.replace(/^\/+/, '/'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token, ...headers },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        // A request the service never answers fails the test instead of hanging it.
        signal: AbortSignal.timeout(30_000),
      });
      const text = await res.text();
      let body: Reply['body'];
      try {
        body = JSON.parse(text) as Reply['body'];
      } catch {
        body = { data: null, message: text };
      }
      return { status: res.status, body, headers: res.headers };
    },
    login: async (mobile, role, password = PASSWORD, headers = {}) => {
      const reply = await service.post('/api/user/loginByPassword', { mobile, password, user_role: role, cid: '' }, '', headers);
      if (reply.status !== 200) throw new Error(`sign-in of ${mobile} refused: ${reply.status} ${reply.body.message}`);
      return reply.headers.get('authorization') ?? '';
    },
    codeFor: async (mobile) => {
      const latest = () => [...output.matchAll(new RegExp(`^SMS ${mobile} (\\d+)$`, 'gm'))].pop()?.[1];
      if (!(await until(() => latest() !== undefined, 5000))) throw new Error(`no code sent to ${mobile}`);
      return latest()!;
    },
    processes: () => groupProcesses(group),
    kill: async () => {
      if (groupProcesses(group).length) process.kill(-group, 'SIGKILL');
      if (!(await until(() => groupProcesses(group).length === 0, 5000))) throw new Error('the service outlived SIGKILL');
    },
  };
  return service;
}

