import crypto from 'node:crypto';
import { lockNames, type Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { takeLease } from '../db/leases.ts';
import { waitText } from '../common/time.ts';
import { ApiError, refuse } from '../http/envelope.ts';
import { contentType, fileStore, UPLOADS } from './store.ts';

export const MB = 1024 * 1024;

interface Kind {
  /** Extension written to disk; "GIF" in capitals because the pages show only that spelling as a picture. */
  ext: string;
  media: 'picture' | 'video' | 'document';
  magic(head: Buffer): boolean;
}

const KINDS: Record<string, Kind> = {
  jpg: { ext: 'jpg', media: 'picture', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  png: { ext: 'png', media: 'picture', magic: (b) => b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])) },
  gif: { ext: 'GIF', media: 'picture', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  mp4: { ext: 'mp4', media: 'video', magic: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
};
KINDS.jpeg = { ...KINDS.jpg, ext: 'jpeg' };

const BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
};

// PDFs are the operators' invoices; the app's own uploads never take one.
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|jpeg|png|GIF|mp4|pdf)$/;

/** The kind of an uploaded file: by its name's extension, else by its declared type. */
export function kindOf(file: File): Kind | undefined {
  const dot = file.name.lastIndexOf('.');
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  if (ext !== '' && KINDS[ext]) return KINDS[ext];
  if (ext === '' || ext === 'blob') return KINDS[BY_MIME[file.type.toLowerCase()] ?? ''];
  return undefined;
}

/** The store's key of the upload of this name. */
export function uploadKey(name: string): string {
  return UPLOADS + name;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Per account: so many uploads a minute and so many bytes a day, with a message that says how long to wait. */
export async function requireUploadQuota(tx: Ctx, userId: number, size: number): Promise<void> {
  const { uploadsPerMinute, uploadBytesPerDay } = tx.settings;
  const now = tx.now();
  // One upload of the account at a time is counted and recorded, on every instance.
  await lockNames(tx, `uploads:${userId}`);
  const recent = await tx.db
    .selectFrom('uploads')
    .select('create_time')
    .where('user_id', '=', userId)
    .where('create_time', '>', now - MINUTE)
    .orderBy('create_time', 'desc')
    .limit(uploadsPerMinute)
    .execute();
  if (recent.length >= uploadsPerMinute) {
    throw new ApiError(429, `上传过于频繁，${waitText(recent[uploadsPerMinute - 1].create_time + MINUTE - now)}`);
  }
  const day = await tx.db
    .selectFrom('uploads')
    .select(['create_time', 'size'])
    .where('user_id', '=', userId)
    .where('create_time', '>', now - DAY)
    .orderBy('create_time')
    .execute();
  let total = day.reduce((sum, row) => sum + row.size, 0) + size;
  if (total <= uploadBytesPerDay) return;
  // The wait: until enough of the day's uploads have aged out of it to make room for this one.
  let freeAt = now;
  for (const row of day) {
    total -= row.size;
    freeAt = row.create_time + DAY;
    if (total <= uploadBytesPerDay) break;
  }
  throw new ApiError(429, `今日上传已达${Math.floor(uploadBytesPerDay / MB)}MB上限，${waitText(freeAt - now)}`);
}

const SWEEP_EVERY = 60 * MINUTE;

/** Every place a record keeps upload addresses. */
const UPLOAD_REFERENCES = (db: Db) => [
  db.selectFrom('tasks').select('images as text'),
  db.selectFrom('orders').select('scene_images as text'),
  db.selectFrom('orders').select('complete_images as text'),
  db.selectFrom('orders').select('task_snapshot as text').where('task_snapshot', '<>', ''),
  db.selectFrom('users').select('avatar as text').where('avatar', '<>', ''),
  db.selectFrom('invoices').select('url as text').where('url', '<>', ''),
];

/**
 * Deletes uploads that no record uses once they are `unusedUploadMs` old (a form abandoned after
 * its pictures went up). Run by the upkeep, at most once an hour.
 */
export async function sweepUnusedUploads(ctx: Ctx, force = false): Promise<number> {
  const now = ctx.now();
  // Once an hour across every process and instance: whoever takes the lease sweeps.
  if (!force && !(await takeLease(ctx, 'upload-sweep', SWEEP_EVERY))) return 0;
  const old = await ctx.db
    .selectFrom('uploads')
    .select('name')
    .where('create_time', '<=', now - ctx.settings.unusedUploadMs)
    .orderBy('create_time')
    .limit(1000)
    .execute();
  if (old.length === 0) return 0;
  const used = new Set<string>();
  for (const query of UPLOAD_REFERENCES(ctx.db)) {
    for (const row of await query.execute()) {
      for (const m of (row.text ?? '').matchAll(/uploads\/([0-9a-f]{32}\.(?:jpg|jpeg|png|GIF|mp4))/g)) used.add(m[1]);
    }
  }
  let removed = 0;
  for (const { name } of old) {
    if (used.has(name)) continue;
    // The object first: a row without its file is harmless, a file without its row is never swept.
    if (!(await deleteQuietly(ctx, uploadKey(name)))) break;
    await ctx.db.deleteFrom('uploads').where('name', '=', name).execute();
    removed++;
  }
  if (removed > 0) ctx.log(`uploads: ${removed} unused removed`);
  return removed;
}

/** Deletes one object; a store that fails is logged and answered false, to be tried again later. */
export async function deleteQuietly(ctx: Ctx, key: string): Promise<boolean> {
  try {
    await fileStore(ctx.settings).delete(key);
    return true;
  } catch (err) {
    ctx.log(err instanceof Error ? err.message : String(err));
    return false;
  }
}

/**
 * Stores an upload's bytes under a fresh random name and answers the name. Nothing is recorded
 * here: the caller records the name once this has resolved, that is once the object is whole.
 */
export async function putUpload(ctx: Ctx, data: Uint8Array, ext: string): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await fileStore(ctx.settings).put(uploadKey(name), data, contentType(name));
  return name;
}

/** The name of `userId`'s own uploaded picture behind `address`, or a refusal naming `label`. */
export async function ownPicture(ctx: Ctx, userId: number, address: string, label: string): Promise<string> {
  const prefix = `${ctx.settings.publicUrl}uploads/`;
  const name = address.startsWith(prefix) ? address.slice(prefix.length) : '';
  const row = UPLOAD_NAME.test(name)
    ? await ctx.db.selectFrom('uploads').select(['user_id', 'kind']).where('name', '=', name).executeTakeFirst()
    : undefined;
  if (!row || row.user_id !== userId || row.kind !== 'picture' || !(await fileStore(ctx.settings).head(uploadKey(name)))) {
    throw refuse(`${label}无效，请重新上传`);
  }
  return name;
}

/** The bytes of an uploaded file, or undefined when it is gone. */
export function readUpload(ctx: Ctx, name: string): Promise<Buffer | undefined> {
  return fileStore(ctx.settings).read(uploadKey(name));
}

const INVOICE_KINDS: Record<string, Kind> = {
  ...Object.fromEntries(Object.entries(KINDS).filter(([, k]) => k.media === 'picture')),
  pdf: { ext: 'pdf', media: 'document', magic: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
};

/**
 * Stores an issued invoice (a picture or a PDF) beside the uploads, under a random name, with the
 * same checks of size and content; answers its stored address (`uploads/<name>`). It is not an
 * upload of any account, so the sweep of unused uploads never takes it.
 */
export async function storeInvoiceFile(ctx: Ctx, file: File): Promise<string> {
  const dot = file.name.lastIndexOf('.');
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  const kind = INVOICE_KINDS[ext] ?? (file.type === 'application/pdf' ? INVOICE_KINDS.pdf : KINDS[BY_MIME[file.type.toLowerCase()] ?? '']);
  if (!kind || kind.media === 'video') throw new ApiError(415, '只能上传jpg、jpeg、png、gif图片或pdf文件');
  if (file.size === 0) throw refuse('文件为空');
  if (file.size > ctx.settings.imageLimit) throw new ApiError(413, `文件不能超过${Math.floor(ctx.settings.imageLimit / MB)}MB`);
  const data = Buffer.from(await file.arrayBuffer());
  if (!kind.magic(data)) throw new ApiError(415, '文件内容与类型不符');
  return `uploads/${await putUpload(ctx, data, kind.ext)}`;
}

/** Removes a file stored by `storeInvoiceFile` whose record was not written. */
export async function removeStored(ctx: Ctx, stored: string): Promise<void> {
  const name = stored.startsWith('uploads/') ? stored.slice('uploads/'.length) : '';
  if (UPLOAD_NAME.test(name)) await deleteQuietly(ctx, uploadKey(name));
}
