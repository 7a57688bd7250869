import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DATABASE_DOWN } from '../app.ts';
import { databaseUnavailable } from '../db/database.ts';
import { STORE_DOWN } from '../files/store.ts';
import { startPgCluster, type PgCluster } from './pgCluster.ts';
import { CUSTOMER, PNG_BYTES, harness, one, pgUrl, run, taskForm, tempDir, type Harness } from './helpers.ts';

/**
 * A small disk of its own (tmpfs) at a fresh folder, where this machine lets the tests mount one
 * (root, with the right to mount); undefined elsewhere. `unmount` lets go of it even while a
 * server still holds files there.
 */
function smallDisk(megabytes: number): { dir: string; unmount(): void } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const dir = tempDir();
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0777`, 'tmpfs', dir], { stdio: 'ignore' });
  if (mounted.status !== 0) return undefined;
  return { dir, unmount: () => void spawnSync('umount', ['-l', dir], { stdio: 'ignore' }) };
}

/** Writes a file until the disk that holds `dir` has no room left; answers the file. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

async function upload(h: Harness, token: string) {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(PNG_BYTES)], 'site.png'));
  const res = await h.app.request('http://test.local//api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  return { status: res.status, body: (await res.json()) as { message: string } };
}

/**
 * Publishes tasks until one is refused; answers the refusal and how many went through. With a
 * full disk the first refusal comes within a few (what still fits in pages already there).
 */
async function publishUntilRefused(h: Harness, token: string, most = 400) {
  for (let i = 0; i < most; i++) {
    const res = await h.call('/api/task/release', taskForm({ goods_name: `满盘${i}`, description: '液相色谱仪开机报错'.repeat(40) }), token);
    if (res.status !== 200) return { refused: res, published: i };
  }
  throw new Error(`${most} tasks published on a full disk`);
}

const tasksNamed = async (h: Harness, prefix: string) =>
  (await one<{ n: number }>(h, sql`SELECT COUNT(*) AS n FROM tasks WHERE goods_name LIKE ${prefix + '%'}`))!.n;

describe('a full disk', () => {
  it('answers writes of the database 503 with its message, and of the file store 503 with its own; reads go on; all is back once there is room', { timeout: 120_000 }, async () => {
    const disk = smallDisk(24);
    if (!disk && pgUrl()) return; // PostgreSQL's full disk needs a mount for its tablespace; the codes are checked below
    let h: Harness | undefined;
    let cluster: PgCluster | undefined;
    let filler: string | undefined;
    try {
      if (disk && pgUrl()) {
        // PostgreSQL keeps the tasks' table on the small disk: every new row of it needs room there.
        // A cluster of this test's own: one whose tablespace filled up, then went, is no good for others.
        cluster = await startPgCluster();
        execFileSync('chown', ['postgres:postgres', disk.dir]);
        h = harness({ releasesPerHour: 100_000, dataDir: tempDir(), databaseUrl: await cluster.newDatabase() });
        await h.ready;
        const space = `small_${path.basename(disk.dir).replace(/\W/g, '_').toLowerCase()}`;
        await sql.raw(`CREATE TABLESPACE ${space} LOCATION '${disk.dir}'`).execute(h.db);
        await sql.raw(`ALTER TABLE tasks SET TABLESPACE ${space}`).execute(h.db);
      } else {
        h = harness({ releasesPerHour: 100_000, dataDir: disk?.dir });
        await h.ready;
      }
      const token = await h.login(CUSTOMER, 1);
      const kept = await h.call('/api/task/release', taskForm({ goods_name: '满盘前' }), token);
      expect(kept.status).toBe(200);
      const before = (await upload(h, token)).status;
      expect(before).toBe(200);

      if (disk) {
        // Without room in the WAL file either: SQLite must grow a file for the next write.
        if (h.engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(h.db);
        filler = fill(disk.dir);
      } else {
        // No disk of our own: the database file may not grow past its pages, as on a full disk.
        const pages = (await one<{ page_count: number }>(h, sql`PRAGMA page_count`))!.page_count;
        await run(h, sql.raw(`PRAGMA max_page_count = ${pages}`));
      }

      const { refused, published } = await publishUntilRefused(h, token);
      expect([refused.status, refused.body]).toEqual([503, { data: null, message: DATABASE_DOWN }]);
      expect(h.logs.some((l) => /^error POST \/api\/task\/release: database unavailable \((SQLITE_FULL|SQLITE_IOERR\w*|53100)\)$/.test(l)), h.logs.slice(-5).join('\n')).toBe(true);
      if (disk && h.engine === 'sqlite') {
        // the uploads live on the same disk
        expect(await upload(h, token)).toEqual({ status: 503, body: { data: null, message: STORE_DOWN } });
      }
      expect(h.logs.filter((l) => / 500$/.test(l))).toEqual([]);
      // reading goes on
      const mine = await h.call('/api/task/userTask', { page: 1 }, token);
      expect(mine.status).toBe(200);

      if (filler) fs.rmSync(filler);
      else await run(h, sql`PRAGMA max_page_count = 1073741823`);
      const after = await h.call('/api/task/release', taskForm({ goods_name: '满盘后' }), token);
      expect(after.status, after.body.message).toBe(200);
      // every confirmed write is there, the refused one left nothing
      expect([await tasksNamed(h, '满盘前'), await tasksNamed(h, '满盘后'), await tasksNamed(h, '满盘')]).toEqual([1, 1, published + 2]);
      if (h.engine === 'sqlite') expect((await one<{ integrity_check: string }>(h, sql`PRAGMA integrity_check`))!.integrity_check).toBe('ok');
    } finally {
      await h?.close();
      await cluster?.stop();
      disk?.unmount();
    }
  });

  it.each([
    ['SQLite: disk full', 'SQLITE_FULL', true],
    ['SQLite: a write that failed', 'SQLITE_IOERR_WRITE', true],
    ['SQLite: a sync that failed', 'SQLITE_IOERR_FSYNC', true],
    ['PostgreSQL: disk full', '53100', true],
    ['PostgreSQL: input/output fault', '58030', true],
    ['PostgreSQL: a unique row twice (a fault of the request)', '23505', false],
    ['SQLite: a constraint (a fault of the request)', 'SQLITE_CONSTRAINT_CHECK', false],
  ])('%s (%s) is taken as the database unavailable: %s', (_what, code, unavailable) => {
    expect(databaseUnavailable(Object.assign(new Error('x'), { code }))).toBe(unavailable);
  });
});
