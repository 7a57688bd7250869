import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { keysNamed } from './fileNames.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { Schema } from './schema.ts';

/** The database's file in a data folder, and in a backup of one. */
export const SQLITE_FILE = 'tessaro.sqlite';
/** Written last into a backup: a folder without it is a backup that did not finish. */
export const MANIFEST = 'backup.json';

export interface Manifest {
  /** When the database was copied (milliseconds). */
  made: number;
  /** Schema steps the copied database has applied. */
  schema: number;
  /** Files the copied database names, and how many of them were copied (the rest were gone by then). */
  named: number;
  copied: number;
}

/** A backup or a restore that is refused before it writes anything, with the reason for the console. */
export class BackupRefused extends Error {}

/** Refuses a folder that holds anything: a backup or a restore never writes over what is there. */
export function requireEmptyFolder(folder: string, what: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (entries.length > 0) throw new BackupRefused(`${what} ${folder} 不是空目录，不会覆盖其中的内容`);
}

/** Opens a database file for checks only and answers its schema version; refuses one that is damaged. */
function checkedVersion(handle: Database.Database, file: string): number {
  const result = handle.pragma('integrity_check', { simple: true });
  if (result !== 'ok') throw new BackupRefused(`${file} 未通过完整性检查：${String(result)}`);
  return handle.pragma('user_version', { simple: true }) as number;
}

/**
 * Copies the data folder's database, while the service runs and writes, into `target` through
 * SQLite's online backup: one consistent state of it, never a main file and a journal of two
 * different moments. The copy is checked whole. Answers the copy's schema version and the file
 * keys it names, for the files to be copied after it.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ schema: number; keys: Set<string> }> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new BackupRefused(`${dataDir} 中没有数据库（${SQLITE_FILE}）`);
  fs.mkdirSync(target, { recursive: true });
  const copy = path.join(target, SQLITE_FILE);
  const handle = new Database(source, { fileMustExist: true });
  try {
    handle.pragma('busy_timeout = 5000');
    // All remaining pages in one step after the first: a step that another process's write
    // interrupts starts over, which small steps under a steady load would do again and again.
    await handle.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    handle.close();
  }
  const copied = new Database(copy, { fileMustExist: true });
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: copied }) });
  try {
    const schema = checkedVersion(copied, copy);
    // Opened by itself, without the live folder's journal beside it.
    copied.pragma('journal_mode = DELETE');
    return { schema, keys: await keysNamed(db) };
  } finally {
    await db.destroy();
  }
}

export function writeManifest(target: string, manifest: Manifest): void {
  const file = path.join(target, MANIFEST);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(manifest, null, 2) + '\n');
  fs.renameSync(`${file}.tmp`, file);
}

/**
 * Restores a backup into `dataDir`, which must be empty or not there: the backup must be whole
 * (its manifest written), its database must pass the integrity check and be of a schema this
 * version can run. Everything is copied into a folder beside `dataDir` first and moved into place
 * at the end, so a restore cut off midway leaves no half-restored data folder.
 */
export function restoreDataFolder(backup: string, dataDir: string): Manifest {
  requireEmptyFolder(dataDir, '数据目录');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(backup, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupRefused(`${backup} 不是完整的备份（缺少 ${MANIFEST}，备份可能未完成）`);
  }
  const file = path.join(backup, SQLITE_FILE);
  if (!fs.existsSync(file)) throw new BackupRefused(`${backup} 中没有数据库（${SQLITE_FILE}）`);
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const schema = checkedVersion(handle, file);
    if (schema > MIGRATIONS.length) throw new BackupRefused(`备份的数据库版本（${schema}）比本服务（${MIGRATIONS.length}）新`);
  } finally {
    handle.close();
  }
  const parent = path.dirname(path.resolve(dataDir));
  fs.mkdirSync(parent, { recursive: true });
  const staging = fs.mkdtempSync(path.join(parent, `.${path.basename(dataDir)}.restoring-`));
  try {
    fs.cpSync(backup, staging, { recursive: true, filter: (from) => path.basename(from) !== MANIFEST });
    // The identity cards' folder is for the service's account only, as the store makes it.
    const cards = path.join(staging, 'private');
    if (fs.existsSync(cards)) fs.chmodSync(cards, 0o700);
    if (fs.existsSync(dataDir)) fs.rmdirSync(dataDir);
    fs.renameSync(staging, dataDir);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  return manifest;
}
