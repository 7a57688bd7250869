// Two instances of the service on one database: what one decides, the other sees, and races
// between them are decided by the database. On PostgreSQL also a database that cannot be reached
// at start, and one that goes away while the service runs and comes back.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, DATABASE_DOWN } from '../app.ts';
import { openDb } from '../db/database.ts';
import { takeLease } from '../db/leases.ts';
import { startServer } from '../main.ts';
import { freePort } from '../../tests/browser/ports.ts';
import { startPgCluster, type PgCluster } from './pgCluster.ts';
import { CUSTOMER, ENGINEER, PASSWORD, all, harness, one, pgUrl, taskForm, tempDir, type Harness } from './helpers.ts';

let clusters: PgCluster[] = [];
afterEach(async () => {
  for (const c of clusters.splice(0)) await c.stop();
});

/** A second instance on the harness's database, with a harness of its own for calls. */
const secondInstance = (h: Harness) => harness({ dataDir: h.dir, databaseUrl: h.databaseUrl });

/** `count` engineers with complete profiles and the demo engineer's password, signed in. */
async function engineers(h: Harness, count: number): Promise<string[]> {
  await h.ready;
  const { password_hash } = (await one<{ password_hash: string }>(h, sql`SELECT password_hash FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`))!;
  const mobiles = Array.from({ length: count }, (_, i) => `137${String(i).padStart(8, '0')}`);
  await h.db
    .insertInto('users')
    .values(
      mobiles.map((mobile, i) => ({
        user_role: 2,
        mobile,
        password_hash,
        nickname: `工程师${i}`,
        address: '重庆市渝北区',
        work_years: 3,
        instrument: JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: 2, brand: '安捷伦', name: '1260' }]),
        identification_code: String(500000 + i),
        create_time: h.clock.now,
      })),
    )
    .execute();
  // One after another: 50 sign-ins at once from one address would be held back as guessing.
  const tokens: string[] = [];
  for (const mobile of mobiles) tokens.push(await h.login(mobile, 2));
  return tokens;
}

describe('two instances on one database', () => {
  it('give a task taken by 50 engineers at once, half through each, to exactly one; the rest are refused, none fails', async () => {
    const h = harness();
    const other = secondInstance(h);
    const tokens = await engineers(h, 50);
    const answers = await Promise.all(tokens.map((token, i) => (i % 2 === 0 ? h : other).call('/api/task/receive', { task_id: 2 }, token)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s >= 400 && s < 500)).toHaveLength(49);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.body.message === '该任务已被接单')).toBe(true);
    expect(await all(h, sql`SELECT engineer_id FROM orders WHERE task_id = 2`)).toHaveLength(1);
    expect(await one(h, sql`SELECT COUNT(*) AS n FROM messages WHERE title = '工程师已接单'`)).toEqual({ n: 1 });
  });

  it('judge no more of 60 simultaneous wrong passwords for one mobile, split over both, than one after another would', async () => {
    const h = harness();
    const other = secondInstance(h);
    await Promise.all([h.ready, other.ready]);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 === 0 ? h : other).call('/api/user/loginByPassword', { mobile: CUSTOMER, password: `wrong-${i}`, user_role: 1 }, '', '198.51.100.7'),
      ),
    );
    const judged = answers.filter((a) => a.status !== 429).length;
    console.log(`wrong passwords judged in a 60-burst over two instances (${h.engine}): ${judged}`);
    expect(judged).toBeLessThanOrEqual(h.settings.guessFreeTries);
    expect(answers.every((a) => a.status === 400 || a.status === 429)).toBe(true);
    const counted = await one<{ failures: number }>(h, sql`SELECT failures FROM guesses WHERE key = ${`password:mobile:${CUSTOMER}`}`);
    expect(counted?.failures).toBe(judged);
  });

  it('share sessions: a token from one is good on the other, and a sign-out on one ends it on both', async () => {
    const h = harness();
    const other = secondInstance(h);
    const token = await h.login(CUSTOMER, 1);
    expect((await other.call('/api/user/info', {}, token)).status).toBe(200);
    expect((await other.call('/api/user/logoff', { status: '' }, token)).status).toBe(200);
    expect((await h.call('/api/user/info', {}, token)).status).toBe(401);
  });
});

describe('job leases across instances', () => {
  it('give a lease to one instance while it holds, whoever asks at once, and to another only once it ended', async () => {
    const h = harness();
    const other = secondInstance(h);
    await Promise.all([h.ready, other.ready]);
    const at = (app: Harness) => ({ db: app.db, now: () => h.clock.now });
    const ROUNDS = 5;
    for (let round = 0; round < ROUNDS; round++) {
      const name = `job-${round}`;
      const taken = await Promise.all(Array.from({ length: 10 }, (_, i) => takeLease(at(i % 2 ? other : h), name, 60_000)));
      expect(taken.filter(Boolean)).toHaveLength(1);
      const holder = taken.indexOf(true) % 2 ? other : h;
      const second = holder === h ? other : h;
      h.clock.now += 59_999;
      expect(await takeLease(at(second), name, 60_000), 'still held').toBe(false);
      h.clock.now += 1;
      expect(await takeLease(at(second), name, 60_000), 'ended').toBe(true);
      expect(await takeLease(at(holder), name, 60_000), 'taken over').toBe(false);
    }
    console.log(`leases at once: ${ROUNDS} rounds on ${h.engine}`);
  });
});

describe.runIf(pgUrl())('a schema step of a newer service while this one runs', () => {
  it('outdates the statements this one keeps prepared, and its requests still answer, in a transaction or not', async () => {
    const h = harness();
    const newer = secondInstance(h);
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const publish = async () => (await h.call('/api/task/release', taskForm(), customer)).body.data.id as number;
    // Each statement several times, on whichever connections the pool hands out.
    for (let i = 0; i < 12; i++) expect((await h.call('/api/user/info', {}, customer)).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await h.call('/api/task/receive', { task_id: await publish() }, engineer)).status).toBe(200);
    // Rows read as `SELECT *` come back with one more column from now on.
    await sql`ALTER TABLE users ADD COLUMN newer_field TEXT NOT NULL DEFAULT ''`.execute(newer.db);
    await sql`ALTER TABLE tasks ADD COLUMN newer_field TEXT NOT NULL DEFAULT ''`.execute(newer.db);
    for (let i = 0; i < 12; i++) expect((await h.call('/api/user/info', {}, customer)).status).toBe(200);
    const task = await publish();
    const taken = await h.call('/api/task/receive', { task_id: task }, engineer);
    expect([taken.status, taken.body.message]).toEqual([200, '接单成功']);
    expect(await one(h, sql`SELECT status FROM tasks WHERE id = ${task}`)).toEqual({ status: 3 });
    expect(h.logs.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});

describe.runIf(pgUrl())('PostgreSQL away', () => {
  it('fails a start on an address nobody answers within seconds, naming host and port and never the password', async () => {
    const port = await freePort();
    const started = Date.now();
    const failure = await startServer({
      DATABASE_URL: `postgres://tessaro:s3cret-pw@127.0.0.1:${port}/tessaro`,
      DATA_DIR: tempDir(),
      PORT: String(await freePort()),
    }).then(
      () => undefined,
      (err: unknown) => err as Error,
    );
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(failure?.message).toContain(`127.0.0.1:${port}`);
    expect(failure?.message).toMatch(/^无法连接数据库/);
    expect(failure?.message).not.toContain('s3cret-pw');
  });

  it('answers 503 while the database is down, writes nothing half, and recovers by itself when it is back', { timeout: 90_000 }, async () => {
    const cluster = await startPgCluster();
    clusters.push(cluster);
    const h = harness({ databaseUrl: await cluster.newDatabase() });
    const customer = await h.login(CUSTOMER, 1);
    const tasks = async () => Number((await one<{ n: number }>(h, sql`SELECT COUNT(*) AS n FROM tasks`))!.n);
    const before = await tasks();

    await cluster.pause();
    for (const [route, fields] of [
      ['/api/task/release', taskForm()],
      ['/api/task/userTask', { page: 1 }],
      ['/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 }],
    ] as const) {
      const res = await h.call(route, fields, customer);
      expect([route, res.status, res.body.message]).toEqual([route, 503, DATABASE_DOWN]);
    }

    await cluster.start();
    // The pool drops the broken connections and opens new ones: no restart of the service.
    let back = await h.call('/api/task/userTask', { page: 1 }, customer);
    for (let i = 0; i < 20 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 250));
      back = await h.call('/api/task/userTask', { page: 1 }, customer);
    }
    expect(back.status).toBe(200);
    expect(await tasks()).toBe(before);
    expect((await h.call('/api/task/release', taskForm(), customer)).status).toBe(200);
    expect(await tasks()).toBe(before + 1);
  });

  it('a service started against a database that is down answers 503, then serves once it is up', { timeout: 90_000 }, async () => {
    const cluster = await startPgCluster();
    clusters.push(cluster);
    const url = await cluster.newDatabase();
    await cluster.pause();
    const made = createApp({ dataDir: tempDir(), databaseUrl: url, publicUrl: 'http://test.local/', log: () => {} });
    const res = await made.app.request('http://test.local//api/common/startConfig', { method: 'POST' });
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([503, DATABASE_DOWN]);
    await cluster.start();
    const up = await made.app.request('http://test.local//api/common/startConfig', { method: 'POST' });
    expect([up.status, ((await up.json()) as { data: unknown }).data]).toEqual([200, { user_num: 1, engineer_num: 1 }]);
    await made.close();
  });
});

describe.runIf(!pgUrl())('two processes on one SQLite file', () => {
  it('run transactions that read and then write one after the other, none refused as busy', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const opened = await openDb({ dataDir });
    await opened.close();
    const here = path.dirname(fileURLToPath(import.meta.url));
    const writer = () =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        const child = spawn(process.execPath, [path.join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(here, 'sqliteWriter.ts'), dataDir, '40'], {
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.once('exit', (code) => resolve({ code, err }));
      });
    const results = await Promise.all([writer(), writer()]);
    expect(results).toEqual([
      { code: 0, err: '' },
      { code: 0, err: '' },
    ]);
    const check = await openDb({ dataDir });
    try {
      const row = await check.db.selectFrom('config').select('value').where('key', '=', 'counter').executeTakeFirst();
      expect(row?.value).toBe('80');
    } finally {
      await check.close();
    }
  });
});
