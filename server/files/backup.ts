import type { Settings } from '../config.ts';
import { BackupRefused, backupSqlite, requireEmptyFolder, writeManifest, type Manifest } from '../db/backup.ts';
import { copyFiles } from './copy.ts';
import { fileStore, localStore } from './store.ts';

/**
 * An online backup of a running SQLite service into the empty folder `target`: the database
 * through SQLite's backup, then the files that copy names, read from the store the settings name
 * (the data folder or the bucket), laid out as a data folder. Files are stored before any record
 * names them, so every file the copied database names is there unless it was deleted since (an
 * unused upload swept, a replaced identity card): those are counted. The manifest goes last.
 */
export async function backupDataFolder(settings: Settings, target: string, print: (line: string) => void = console.log): Promise<Manifest> {
  if (settings.databaseUrl) throw new BackupRefused('数据库在 PostgreSQL 上：请用 pg_dump 备份（见 server/README.md）');
  requireEmptyFolder(target, '备份目录');
  const made = Date.now();
  const { schema, keys } = await backupSqlite(settings.dataDir, target);
  print(`数据库已备份（结构版本 ${schema}），其中记录的文件 ${keys.size} 个`);
  const into = localStore(target);
  const { copied } = await copyFiles(fileStore(settings), into, print, keys);
  const manifest: Manifest = { made, schema, named: keys.size, copied };
  if (copied < keys.size) print(`另有 ${keys.size - copied} 个文件在备份数据库之后已被删除（未用的上传或被替换的照片），未复制`);
  writeManifest(target, manifest);
  return manifest;
}
