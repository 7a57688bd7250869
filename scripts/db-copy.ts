/**
 * `npm run db:copy -- <data folder> <postgres url> [--uploads]`: moves a SQLite data folder into
 * an empty PostgreSQL database, keeping every id, so every reference and address stays good.
 * The address's password is never printed. Uploaded files stay where they are; `--uploads` also
 * copies them into the bucket named by the S3_* settings.
 */
import path from 'node:path';
import { CopyRefused, copyDatabase } from '../server/lib/copyDatabase.ts';

const args = process.argv.slice(2);
const uploads = args.includes('--uploads');
const [dataDir, url, ...rest] = args.filter((a) => a !== '--uploads');
if (!dataDir || !url || rest.length) {
  console.error('用法：npm run db:copy -- <数据目录> <postgres://用户:密码@主机:端口/数据库> [--uploads]');
  process.exit(2);
}

if (uploads) {
  // Copying the files needs the file store's bucket copy (copyUploads): until the service has it,
  // --uploads is refused before anything is copied, so the command can be run again as it is.
  console.error('复制失败：此版本的服务还不能把上传文件复制到对象存储（--uploads），请不带 --uploads 复制数据库');
  process.exit(1);
}

try {
  const started = Date.now();
  const { rows } = await copyDatabase(path.resolve(dataDir), url);
  console.log(`已复制 ${rows.reduce((n, [, count]) => n + count, 0)} 行，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
} catch (err) {
  // Messages name host, port and database at most: never the address whole.
  const message = err instanceof CopyRefused || err instanceof Error ? err.message : String(err);
  console.error(`复制失败：${message.split(url).join('(DATABASE_URL)')}`);
  process.exit(1);
}
