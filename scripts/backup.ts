/**
 * `npm run backup -- <folder>`: an online, consistent copy of the running service's SQLite data
 * folder (DATA_DIR, default ./data) into an empty folder: the database through SQLite's backup,
 * then the files it names. `npm run restore -- <folder>` puts it back into an empty data folder.
 */
import path from 'node:path';
import { settingsFromEnv } from '../server/config.ts';
import { BackupRefused } from '../server/db/backup.ts';
import { backupDataFolder } from '../server/files/backup.ts';
import { closeFileStore } from '../server/files/store.ts';

const [folder, ...rest] = process.argv.slice(2);
if (!folder || rest.length) {
  console.error('用法：npm run backup -- <备份目录（空目录或不存在）>');
  process.exit(2);
}

const settings = settingsFromEnv();
try {
  const started = Date.now();
  const manifest = await backupDataFolder(settings, path.resolve(folder));
  console.log(`备份完成：${path.resolve(folder)}（复制文件 ${manifest.copied} 个，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒）`);
} catch (err) {
  console.error(`备份失败：${err instanceof BackupRefused || err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  closeFileStore(settings);
}
