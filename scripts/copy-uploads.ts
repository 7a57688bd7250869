// Copies a data folder's files (uploads, identity-card pictures, service reports) into the bucket
// that the S3_* settings name, keeping every name, so the service can move onto the bucket:
//
//   S3_ENDPOINT=... S3_BUCKET=... S3_ACCESS_KEY_ID=... S3_SECRET_ACCESS_KEY=... npm run uploads:copy -- ./data
//
// Files already in the bucket are skipped, so it can be run again after a cut-off copy.
import fs from 'node:fs';
import path from 'node:path';
import { s3FromEnv } from '../server/config.ts';
import { copyUploads } from '../server/files/copy.ts';

const [folder] = process.argv.slice(2);
if (!folder) {
  console.error('用法: npm run uploads:copy -- <数据目录>');
  process.exit(2);
}
const dataDir = path.resolve(folder);
if (!fs.existsSync(path.join(dataDir, 'tessaro.sqlite'))) {
  console.error(`${dataDir} 中没有数据库（数据目录是否正确？）`);
  process.exit(1);
}
try {
  const s3 = s3FromEnv();
  if (!s3) throw new Error('请设置 S3_ENDPOINT、S3_BUCKET、S3_ACCESS_KEY_ID、S3_SECRET_ACCESS_KEY');
  await copyUploads(dataDir, s3);
} catch (err) {
  console.error(`复制失败：${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
