import type { S3Settings } from '../config.ts';
import { contentType, ID_CARDS, localStore, REPORTS, s3Store, UPLOADS, type FileStore } from './store.ts';

export interface CopyCounts {
  copied: number;
  skipped: number;
}

/** What a data folder keeps besides its database, by the prefix each is kept under. */
const KEPT: [prefix: string, label: string][] = [
  [UPLOADS, '上传文件'],
  [ID_CARDS, '身份证照片'],
  [REPORTS, '服务报告'],
];

/**
 * Copies every file a store keeps (or only the keys in `only`) into another under the same keys,
 * so every address and every stored identity-card name stays good. Keys already there are
 * skipped (a name is never reused for other bytes), so a copy cut off midway is simply run again.
 */
export async function copyFiles(from: FileStore, to: FileStore, print: (line: string) => void, only?: ReadonlySet<string>): Promise<CopyCounts> {
  const total: CopyCounts = { copied: 0, skipped: 0 };
  for (const [prefix, label] of KEPT) {
    const there = new Set<string>();
    for await (const { key } of to.list(prefix)) there.add(key);
    const counts: CopyCounts = { copied: 0, skipped: 0 };
    for await (const { key } of from.list(prefix)) {
      if (only && !only.has(key)) continue;
      if (there.has(key)) {
        counts.skipped++;
        continue;
      }
      const data = await from.read(key);
      // Gone since it was listed (swept, or a check refused): nothing to copy.
      if (!data) continue;
      await to.put(key, data, contentType(key));
      counts.copied++;
    }
    print(`${label} ${prefix}：复制 ${counts.copied} 个，已存在跳过 ${counts.skipped} 个`);
    total.copied += counts.copied;
    total.skipped += counts.skipped;
  }
  print(`合计：复制 ${total.copied} 个，跳过 ${total.skipped} 个`);
  return total;
}

/** Copies a data folder's uploads, identity-card pictures and reports into the bucket. */
export async function copyUploads(dataDir: string, s3: S3Settings, print: (line: string) => void = console.log): Promise<CopyCounts> {
  const bucket = s3Store(s3);
  try {
    return await copyFiles(localStore(dataDir), bucket, print);
  } finally {
    bucket.close();
  }
}
