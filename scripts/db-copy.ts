/**
 * `npm run db:copy -- <data folder> <postgres url> [--uploads]`: moves a SQLite data folder into
 * an empty PostgreSQL database, keeping every id, so every reference and address stays good.
 * The address's password is never printed. Uploaded files stay where they are; `--uploads` also
 * copies them into the bucket named by the S3_* settings.
 */
import path from 'node:path';
import { s3FromEnv } from '../server/config.ts';
import { CopyRefused, copyDatabase } from '../server/db/copy.ts';
import { copyUploads } from '../server/files/copy.ts';

const args = process.argv.slice(2);
const uploads = args.includes('--uploads');
const [dataDir, url, ...rest] = args.filter((a) => a !== '--uploads');
if (!dataDir || !url || rest.length) {
  console.error('用法：npm run db:copy -- <数据目录> <postgres://用户:密码@主机:端口/数据库> [--uploads]');
  process.exit(2);
}

try {
  // The bucket's settings are checked before anything is copied.
  const s3 = uploads ? s3FromEnv() : null;
  if (uploads && !s3) throw new Error('--uploads 需要对象存储设置：S3_ENDPOINT、S3_BUCKET、S3_ACCESS_KEY_ID、S3_SECRET_ACCESS_KEY');
  const started = Date.now();
  const { rows } = await copyDatabase(path.resolve(dataDir), url);
  console.log(`已复制 ${rows.reduce((n, [, count]) => n + count, 0)} 行，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
  if (s3) await copyUploads(path.resolve(dataDir), s3);
} catch (err) {
  // Messages name host, port and database at most: never the address whole.
  const message = err instanceof CopyRefused || err instanceof Error ? err.message : String(err);
  console.error(`复制失败：${message.split(url).join('(DATABASE_URL)')}`);
  process.exit(1);
}
