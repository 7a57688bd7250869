import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.ts';
import { BackupRefused, MANIFEST, SQLITE_FILE, restoreDataFolder } from '../db/backup.ts';
import { backupDataFolder } from '../files/backup.ts';
import { CUSTOMER, PNG_BYTES, harness, pgUrl, taskForm, tempDir } from './helpers.ts';
import { startService, type Service } from './services.ts';

interface Confirmed {
  name: string;
  picture: string;
  at: number;
}

/** One customer publishing tasks with a fresh picture each, as fast as the service answers, until `stop`. */
async function publishing(service: Service, token: string, into: Confirmed[], stop: { now: boolean }, loop: number): Promise<void> {
  for (let i = 0; !stop.now; i++) {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(PNG_BYTES)], 'site.png'));
    const up = await fetch(`${service.base}api/common/upload`, { method: 'POST', headers: { Authorization: token }, body: form });
    if (up.status !== 200) throw new Error(`upload: ${up.status}`);
    const picture = ((await up.json()) as { data: { url: string } }).data.url;
    const name = `备份${loop}-${i}`;
    const res = await service.post('/api/task/release', taskForm({ goods_name: name, images: JSON.stringify([picture]) }), token);
    if (res.status !== 200) throw new Error(`release: ${res.status} ${res.body.message}`);
    into.push({ name, picture, at: Date.now() });
  }
}

describe.runIf(!pgUrl())('npm run backup and npm run restore', () => {
  it('copy a data folder under write load from two workers into one that restores whole: integrity ok, every write confirmed before the backup there with its files', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    const service = await startService({ DATA_DIR: dataDir, WORKERS: '2', PUBLIC_URL: 'http://test.local/', TESSARO_RELEASES_PER_HOUR: '100000', TESSARO_UPLOADS_PER_MINUTE: '100000' });
    const target = path.join(tempDir(), 'backup');
    const confirmed: Confirmed[] = [];
    let started = 0;
    let manifest;
    try {
      const token = await service.login(CUSTOMER, 1);
      const stop = { now: false };
      const load = Promise.all([0, 1, 2, 3].map((loop) => publishing(service, token, confirmed, stop, loop)));
      await new Promise((r) => setTimeout(r, 1000));
      started = Date.now();
      const lines: string[] = [];
      manifest = await backupDataFolder(settingsFromEnv({ DATA_DIR: dataDir }), target, (line) => lines.push(line));
      // the writes go on after it, and the backup did not hold them up
      const duringAndAfter = confirmed.length;
      await new Promise((r) => setTimeout(r, 500));
      stop.now = true;
      await load;
      expect(confirmed.length).toBeGreaterThan(duringAndAfter);
    } finally {
      await service.kill();
    }
    const before = confirmed.filter((c) => c.at < started);
    expect(before.length).toBeGreaterThan(10);
    // nothing was swept meanwhile: every file the copy names was copied
    expect(manifest.copied).toBe(manifest.named);
    expect(fs.existsSync(path.join(target, MANIFEST))).toBe(true);

    const restored = path.join(tempDir(), 'data');
    expect(restoreDataFolder(target, restored)).toEqual(manifest);
    const db = new Database(path.join(restored, SQLITE_FILE), { readonly: true });
    let names: Set<string>;
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      names = new Set((db.prepare(`SELECT goods_name FROM tasks WHERE goods_name LIKE '备份%'`).all() as { goods_name: string }[]).map((r) => r.goods_name));
    } finally {
      db.close();
    }
    expect(before.filter((c) => !names.has(c.name))).toEqual([]);
    // and no write shows up twice or half: each task is there once, with its picture whole
    expect(names.size).toBeLessThanOrEqual(confirmed.length);
    for (const c of confirmed.filter((c) => names.has(c.name))) {
      expect(fs.readFileSync(path.join(restored, 'uploads', c.picture.slice(c.picture.lastIndexOf('/') + 1)))).toEqual(PNG_BYTES);
    }

    // the service starts on it and is ready, with the tasks where they were
    const h = harness({ dataDir: restored });
    const ready = await h.app.request('http://test.local/readyz');
    expect(ready.status).toBe(200);
    const mine = await h.call('/api/task/userTask', { page: 1 }, await h.login(CUSTOMER, 1));
    expect(mine.status).toBe(200);
    const picture = await h.app.request(`http://test.local/uploads/${before[0].picture.slice(before[0].picture.lastIndexOf('/') + 1)}`);
    expect(picture.status).toBe(200);
  });

  it('refuse, writing nothing: a backup into a folder that holds anything, a restore into a data folder that does, a restore of a backup that did not finish or whose database is damaged', async () => {
    const h = harness();
    await h.ready;
    const settings = settingsFromEnv({ DATA_DIR: h.dir });
    const full = tempDir();
    fs.writeFileSync(path.join(full, 'keep.txt'), 'mine');
    await expect(backupDataFolder(settings, full, () => undefined)).rejects.toThrow(BackupRefused);
    expect(fs.readdirSync(full)).toEqual(['keep.txt']);

    const good = path.join(tempDir(), 'b');
    await backupDataFolder(settings, good, () => undefined);
    expect(() => restoreDataFolder(good, full)).toThrow(/不是空目录/);
    expect(fs.readdirSync(full)).toEqual(['keep.txt']);

    const unfinished = path.join(tempDir(), 'u');
    fs.cpSync(good, unfinished, { recursive: true });
    fs.rmSync(path.join(unfinished, MANIFEST));
    const damaged = path.join(tempDir(), 'd');
    fs.cpSync(good, damaged, { recursive: true });
    const file = path.join(damaged, SQLITE_FILE);
    const bytes = fs.readFileSync(file);
    // pages past the first, where the tables' rows are
    bytes.fill(0x5a, 8192, bytes.length - 4096);
    fs.writeFileSync(file, bytes);
    for (const [backup, why] of [
      [unfinished, /不是完整的备份/],
      [damaged, /完整性|malformed|not a database/],
    ] as const) {
      const into = path.join(tempDir(), 'data');
      expect(() => restoreDataFolder(backup, into)).toThrow(why);
      expect(fs.existsSync(into)).toBe(false);
      expect(fs.readdirSync(path.dirname(into))).toEqual([]);
    }
  });
});

describe.runIf(pgUrl())('npm run backup on PostgreSQL', () => {
  it('refuses, naming the standard tool', async () => {
    const target = path.join(tempDir(), 'b');
    await expect(backupDataFolder(settingsFromEnv({ DATA_DIR: tempDir(), DATABASE_URL: pgUrl() }), target, () => undefined)).rejects.toThrow(/pg_dump/);
    expect(fs.existsSync(target)).toBe(false);
  });
});
