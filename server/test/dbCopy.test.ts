/*
 * Runs the database copy script as a child process and checks what arrives in a fresh PostgreSQL
 * database. The main test builds an account, a task with a picture and an order on a SQLite
 * service, stops it, copies, then starts a second service on the new database and repeats the same
 * reads. The other tests cover refusals: a data folder of another schema version, and a target
 * that already holds rows. In each of them the exit status and printed text are checked, and the
 * target is then read directly or copied to again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, openDb } from '../db/database.ts';
import { CUSTOMER, ENGINEER, PNG_BYTES, freshDatabase, pgUrl, taskForm, tempDir } from './helpers.ts';
import { startS3 } from './s3.ts';
import { startService, type Service } from './services.ts';

/**
 * Taken from this module's own location, so the script is found whatever folder the tests are
 * started from.
 */
const root = path.resolve(import.meta.dirname, '../..');


/** Runs the copy command without blocking this process (a test's own servers may answer from it). */
function copy(dataDir: string, url: string, extra: string[] = [], env: Record<string, string> = {}): Promise<{ status: number | null; out: string }> {
  // Starts tsx's command file with the Node binary that runs the tests, so neither a shell nor the
  // PATH is involved.
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'db-copy.ts'), dataDir, url, ...extra], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test can look for a message without knowing which stream
  // carried it.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Waits for close and not exit, because close comes only after both streams have ended and the
  // text is complete. The status is null if a signal ended the process.
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, out })));
}

async function count(url: string, table: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The driver returns COUNT as a string. A table name cannot be sent as a query parameter, so
    // it is written into the text.
    return Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
  } finally {
    await client.end();
  }
}

/** What the customer and the engineer see: their tasks, orders, one order and their profiles. */
async function views(service: Service, customer: string, engineer: string, orderId: number) {
  const data = async (route: string, fields: Record<string, string | number>, token: string) => {
    const reply = await service.post(route, fields, token);
    // The second argument becomes the failure message and tells which of the reads went wrong.
    expect(reply.status, `${route}: ${reply.body.message}`).toBe(200);
    return reply.body.data;
  };
  // The result is compared as a whole before and after the move, so a field added here is checked
  // on both sides.
  return {
    tasks: await data('/api/task/userTask', { page: 1 }, customer),
    customerOrders: await data('/api/order/list', { status: 0, user_role: 1 }, customer),
    engineerOrders: await data('/api/order/list', { status: 0, user_role: 2 }, engineer),
    order: await data('/api/order/detail', { order_id: orderId, user_role: 1 }, customer),
    customerInfo: await data('/api/user/info', {}, customer),
  };
}

// On the server-pg project's cluster: a fresh database for each copy.
describe.runIf(pgUrl())('npm run db:copy', () => {
  it('moves a data folder into PostgreSQL: the same accounts, tasks, orders and addresses', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    // One public address for both runs, as a move keeps the service's name.
    const onSqlite = await startService({ DATA_DIR: dataDir, PUBLIC_URL: 'http://tessaro.test/' });
    // A new customer through the real code flow, with a task that carries an uploaded picture.
    const mobile = '13911112222';
    expect((await onSqlite.post('/api/user/sendCode', { mobile, flag: 'ok', confound: 'dev' })).status).toBe(200);
    // The code is fetched with codeFor while the arguments are built, so sendCode must already
    // have succeeded.
    const registered = await onSqlite.post('/api/user/registerByPassword', { mobile, code: await onSqlite.codeFor(mobile), password: 'moved-pw-1', confirm_password: 'moved-pw-1', user_role: 1 });
    expect(registered.status, registered.body.message).toBe(200);
    const customer = await onSqlite.login(mobile, 1, 'moved-pw-1');
    const form = new FormData();
    form.append('file', new File([new Uint8Array(PNG_BYTES)], 'site.png'));
    // Only the token is set as a header: fetch adds the multipart content type itself, with the
    // boundary that the body uses.
    const uploaded = (await (await fetch(`${onSqlite.base}api/common/upload`, { method: 'POST', headers: { Authorization: customer }, body: form })).json()) as { data: { url: string } };
    const picture = uploaded.data.url;
    const published = await onSqlite.post('/api/task/release', taskForm({ goods_name: '搬家前的任务', images: JSON.stringify([picture]) }), customer);
    expect(published.status, published.body.message).toBe(200);
    const engineer = await onSqlite.login(ENGINEER, 2);
    const taken = await onSqlite.post('/api/task/receive', { task_id: published.body.data.id }, engineer);
    expect(taken.status, taken.body.message).toBe(200);
    const orderId = taken.body.data.order_id as number;
    // Taken last, when the order exists, and before the service is stopped. It is the reference
    // for the reads after the move.
    const before = await views(onSqlite, customer, engineer, orderId);
    await onSqlite.kill();

    // The assertion holds because this block runs only when pgUrl() gives a server.
    const url = (await freshDatabase())!;
    // Kept so that the printed output can be searched for it.
    const password = new URL(url).password;
    const bucket = await startS3();
    // Registered as soon as the bucket exists, so it is removed even when a later expectation
    // fails.
    onTestFinished(() => bucket.remove());
    const s3 = {
      S3_ENDPOINT: bucket.settings.endpoint,
      S3_BUCKET: bucket.settings.bucket,
      S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: bucket.settings.secretAccessKey,
    };
    // Without the bucket's settings, --uploads is refused before anything is copied.
    const unset = await copy(dataDir, url, ['--uploads']);
    expect(unset.status).toBe(1);
    expect(unset.out).toContain('--uploads 需要对象存储设置');
    const copied = await copy(dataDir, url, ['--uploads'], s3);
    expect(copied.status, copied.out).toBe(0);
    // The script prints a line for each table with its row count. Orders is fixed at 1, the one
    // taken above, while tasks may be any number.
    expect(copied.out).toMatch(/^tasks\s+\d+$/m);
    expect(copied.out).toMatch(/^orders\s+1$/m);
    expect(copied.out).not.toContain(password);
    // The part after the last slash is the file name, which is also the end of the key in the
    // bucket.
    const name = picture.slice(picture.lastIndexOf('/') + 1);
    expect(bucket.keys()).toContain(`uploads/${name}`);
    // The new home must not be able to fall back on the folder it was copied from.
    const emptied = tempDir();
    const onPostgres = await startService({ DATA_DIR: emptied, DATABASE_URL: url, PUBLIC_URL: 'http://tessaro.test/', ...s3 });
    expect(onPostgres.output()).not.toContain(password);
    // Sessions moved too; a fresh sign-in with the same password works as well.
    expect(await views(onPostgres, customer, engineer, orderId)).toEqual(before);
    // A new token from the moved password. The reads above used the one issued by the SQLite
    // service.
    const again = await onPostgres.login(mobile, 1, 'moved-pw-1');
    expect((await onPostgres.post('/api/order/detail', { order_id: orderId, user_role: 1 }, again)).body.data).toEqual(before.order);
    expect(await onPostgres.login(CUSTOMER, 1)).not.toBe('');
    // The picture keeps its address, served from the bucket now.
    const served = await fetch(picture.replace(/^http:\/\/[^/]+\//, onPostgres.base));
    // The stored address carries the PUBLIC_URL host, so the request above swapped scheme and host
    // for this service's own base and kept the path.
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    // New rows are numbered after the copied ones.
    const next = await onPostgres.post('/api/task/release', taskForm({ goods_name: '搬家后的任务', images: '[]' }), again);
    expect(next.status, next.body.message).toBe(200);
    // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Unless the copy moves
    // it on, a new task would get a low number or clash with a copied one.
    expect(next.body.data.id).toBeGreaterThan(published.body.data.id);
    await onPostgres.kill();
  });

  it.each([
    ['an older', -1],
    ['a newer', 1],
  ])('refuses a data folder of %s schema, and writes nothing', { timeout: 60_000 }, async (_, step) => {
    const dataDir = tempDir();
    // Opening and closing creates a database file with the current schema, ready to be altered.
    const opened = await openDb({ dataDir });
    await opened.close();
    const file = new Database(path.join(dataDir, 'tessaro.sqlite'));
    // Only the stored version number changes, by one down or up, and the tables stay as they are.
    // The refusal therefore rests on the number alone.
    file.pragma(`user_version = ${MIGRATIONS.length + step}`);
    file.close();
    const url = (await freshDatabase())!;
    const refused = await copy(dataDir, url);
    expect(refused.status).toBe(1);
    expect(refused.out).toContain(`数据库结构版本为 ${MIGRATIONS.length + step}，本程序为 ${MIGRATIONS.length}`);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Lists whatever tables exist, so the check holds whether or not the script had created the
      // schema before it refused. With no tables the loop has nothing to do.
      const tables = await client.query(`SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'`);
      // Only what the schema itself fills may be there.
      const copied = tables.rows.map((r: { table_name: string }) => r.table_name).filter((t: string) => t !== 'schema_version' && t !== 'market_version');
      for (const table of copied) expect(Number((await client.query(`SELECT COUNT(*) AS n FROM "${table}"`)).rows[0].n), table).toBe(0);
    } finally {
      await client.end();
    }
  });

  it('refuses a target that already holds data, and changes nothing there', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const service = await startService({ DATA_DIR: dataDir });
    await service.kill();
    const url = (await freshDatabase())!;
    // The first copy must succeed, since it is what fills the target for the second.
    expect((await copy(dataDir, url)).status).toBe(0);
    const tasks = await count(url, 'tasks');
    const refused = await copy(dataDir, url);
    expect(refused.status).toBe(1);
    expect(refused.out).toContain('目标数据库已有数据');
    expect(refused.out).not.toContain(new URL(url).password);
    // The same count as before the refused run: nothing was added twice and nothing was removed.
    expect(await count(url, 'tasks')).toBe(tasks);

    // One row anywhere is enough, even in a table the copy would fill last.
    const other = (await freshDatabase())!;
    // An empty folder is refused for lack of a database file, and the same target is then used for
    // the next step.
    expect((await copy(tempDir(), other)).out).toContain('数据目录中没有数据库文件');
    // Opening the target through openDb creates the tables there, so that a single row can be
    // inserted by hand.
    const migrated = await openDb({ dataDir: tempDir(), databaseUrl: other });
    try {
      // The only row the test adds. It belongs to no task or order, yet it must be enough to stop
      // the copy.
      await migrated.db.insertInto('leases').values({ name: 'x', holder: 'y', expires_at: 1 }).execute();
    } finally {
      await migrated.close();
    }
    const blocked = await copy(dataDir, other);
    expect(blocked.status).toBe(1);
    // The message names the table that holds the data, which shows that this row caused the
    // refusal.
    expect(blocked.out).toMatch(/目标数据库已有数据（leases）/);
  });
});
