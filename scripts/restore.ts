/**
 * `npm run restore -- <backup folder>`: restores a backup made by `npm run backup` into the data
 * folder (DATA_DIR, default ./data), which must be empty or not there. Start the service on it after.
 */
import path from 'node:path';
import { settingsFromEnv } from '../server/config.ts';
import { BackupRefused, restoreDataFolder } from '../server/db/backup.ts';

const [folder, ...rest] = process.argv.slice(2);
if (!folder || rest.length) {
  console.error('用法：npm run restore -- <备份目录>（恢复到 DATA_DIR，须为空目录或不存在）');
  process.exit(2);
}

try {
  const { dataDir } = settingsFromEnv();
  const manifest = restoreDataFolder(path.resolve(folder), dataDir);
  console.log(`已恢复到 ${dataDir}：${new Date(manifest.made).toISOString()} 的备份，文件 ${manifest.copied} 个`);
} catch (err) {
  console.error(`恢复失败：${err instanceof BackupRefused || err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
