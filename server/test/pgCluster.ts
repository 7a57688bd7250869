import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { alive, freePort } from '../../tests/browser/ports.ts';

/**
 * A PostgreSQL server of a test's (or a benchmark's) own: a fresh cluster in a temporary folder,
 * listening on 127.0.0.1 only on a free port, gone after `stop()`. Run as root, the server runs
 * as the `postgres` user, which PostgreSQL insists on.
 */
export interface PgCluster {
  /** Address of the cluster's `postgres` database (user, password, host and port). */
  url: string;
  /** Creates an empty database and answers its address. */
  newDatabase(): Promise<string>;
  /** Stops the server now (immediate shutdown) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server without removing its folder (a lost database); `start()` brings it back on the same port. */
  pause(): Promise<void>;
  start(): Promise<void>;
}

export function pgBinDir(): string | undefined {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config on PATH
  }
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(dir);
  return candidates.find((dir) => dir !== '' && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

/** The pid of the server running on `data`, from its postmaster.pid. */
function postmaster(data: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}


export async function startPgCluster(): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL (initdb, pg_ctl) not found: install Debian\'s postgresql');
  const asRoot = process.getuid?.() === 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-pg-'));
  const data = path.join(folder, 'data');
  const password = crypto.randomBytes(12).toString('hex');
  const pwfile = path.join(folder, 'pw');
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', folder]);
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, argv, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'tessaro', '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync']);
  fs.rmSync(pwfile);
  const port = await freePort();
  // Tests open many small pools; fsync off, as a test cluster is thrown away anyway.
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${folder} -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const start = async () => run('pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-o', options, '-w', '-t', '30', 'start']);
  const halt = async (mode: 'immediate' | 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  try {
    await start();
  } catch (err) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  const url = `postgres://tessaro:${password}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    newDatabase: () => createDatabase(url),
    // A clean stop: what was committed (without fsync here) is on disk when it comes back.
    pause: () => halt('fast'),
    start,
    async stop() {
      if (stopped) return;
      stopped = true;
      const server = postmaster(data);
      try {
        await halt('immediate');
      } catch {
        // already down, or pg_ctl could not tell: the server's own process is checked below
      }
      // No server outlives its folder, whatever pg_ctl answered.
      if (server !== undefined && alive(server)) {
        process.kill(server, 'SIGKILL');
        for (let i = 0; i < 100 && alive(server); i++) await new Promise((r) => setTimeout(r, 20));
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

let made = 0;

/** Creates an empty database on the cluster that `adminUrl` (its `postgres` database) names; answers its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t${process.pid}_${Date.now().toString(36)}_${made++}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const address = new URL(adminUrl);
  address.pathname = `/${name}`;
  return address.toString();
}
