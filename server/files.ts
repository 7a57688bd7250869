import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';
import QRCode from 'qrcode';
import { lockNames, transact, type Ctx } from './context.ts';
import type { Db } from './db.ts';
import { takeLease } from './lib/upkeep.ts';
import { requireUser } from './lib/auth.ts';
import { waitText } from './lib/guard.ts';
import { ApiError, envelope, refuse } from './lib/http.ts';
import { contentType, fileStore, ID_CARDS, UPLOADS, type FileStore } from './lib/store.ts';

const MB = 1024 * 1024;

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
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|jpeg|png|GIF|mp4|pdf)$/;

/** The kind of an uploaded file: by its name's extension, else by its declared type. */
function kindOf(file: File): Kind | undefined {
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

/** Resolves `rel` inside `root`, or undefined when it would leave it. */
export function inside(root: string, rel: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : undefined;
}

function fileHeaders(name: string, cache: string): Record<string, string> {
  return {
    'content-type': contentType(name),
    'accept-ranges': 'bytes',
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  };
}

/** The bytes a Range header asks for out of `size`: none asked, a span, or one that lies outside. */
function wantedRange(header: string | undefined, size: number): { start: number; end: number } | 'outside' | undefined {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!range || (range[1] === '' && range[2] === '')) return undefined;
  let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
  let end = range[1] !== '' && range[2] !== '' ? Number(range[2]) : size - 1;
  start = Math.max(0, start);
  end = Math.min(end, size - 1);
  return start > end || start >= size ? 'outside' : { start, end };
}

const outsideRange = (size: number) => new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });

/** Serves one file, with byte ranges so videos can be played and sought. */
export function sendFile(c: Context, file: string, cache: string): Response {
  const stat = fs.statSync(file);
  const headers = fileHeaders(file, cache);
  const range = wantedRange(c.req.header('range'), stat.size);
  if (range === 'outside') return outsideRange(stat.size);
  if (range) {
    const { start, end } = range;
    const body = readRange(file, start, end);
    return new Response(new Uint8Array(body), {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${start}-${end}/${stat.size}`, 'content-length': String(body.length) },
    });
  }
  if (c.req.method === 'HEAD') return new Response(null, { headers: { ...headers, 'content-length': String(stat.size) } });
  return new Response(new Uint8Array(fs.readFileSync(file)), { headers: { ...headers, 'content-length': String(stat.size) } });
}

/**
 * Serves one object of the store, streamed, with the headers and byte ranges of `sendFile`;
 * undefined when there is no such object.
 */
export async function sendStored(c: Context, store: FileStore, key: string, cache: string): Promise<Response | undefined> {
  const headers = fileHeaders(key, cache);
  const asked = c.req.header('range');
  if (c.req.method === 'HEAD' || wantedRange(asked, Number.MAX_SAFE_INTEGER)) {
    const meta = await store.head(key);
    if (!meta) return undefined;
    const range = wantedRange(asked, meta.size);
    if (range === 'outside') return outsideRange(meta.size);
    if (!range) return new Response(null, { headers: { ...headers, 'content-length': String(meta.size) } });
    const partHeaders = {
      ...headers,
      'content-range': `bytes ${range.start}-${range.end}/${meta.size}`,
      'content-length': String(range.end - range.start + 1),
    };
    if (c.req.method === 'HEAD') return new Response(null, { status: 206, headers: partHeaders });
    const part = await store.get(key, range);
    return part ? new Response(part.body, { status: 206, headers: partHeaders }) : undefined;
  }
  const whole = await store.get(key);
  if (!whole) return undefined;
  return new Response(whole.body, { headers: { ...headers, 'content-length': String(whole.size) } });
}

function readRange(file: string, start: number, end: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(end - start + 1);
    fs.readSync(fd, buf, 0, buf.length, start);
    return buf;
  } finally {
    fs.closeSync(fd);
  }
}

function isFile(file: string | undefined): file is string {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether the Accept-Encoding header allows `name` (a `;q=0` entry refuses it). */
export function acceptsEncoding(header: string, name: string): boolean {
  let any: boolean | undefined;
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((p) => p.trim());
    if (token !== name && token !== '*') continue;
    const q = params.find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    // The encoding named itself wins over "*".
    if (token === name) return allowed;
    any = allowed;
  }
  return any ?? false;
}

const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * Serves a file of the built client: the brotli or gzip copy made at build time when the
 * browser takes it, the file itself otherwise (and for byte ranges).
 */
function sendBuilt(c: Context, file: string, cache: string): Response {
  const accepted = c.req.header('accept-encoding') ?? '';
  if (!c.req.header('range')) {
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(accepted, encoding) || !isFile(file + suffix)) continue;
      const headers = {
        'content-type': contentType(file),
        'content-encoding': encoding,
        'content-length': String(fs.statSync(file + suffix).size),
        'cache-control': cache,
        vary: 'Accept-Encoding',
        'x-content-type-options': 'nosniff',
      };
      if (c.req.method === 'HEAD') return new Response(null, { headers });
      return new Response(new Uint8Array(fs.readFileSync(file + suffix)), { headers });
    }
  }
  const res = sendFile(c, file, cache);
  if (isFile(file + '.gz') || isFile(file + '.br')) res.headers.set('vary', 'Accept-Encoding');
  return res;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Per account: so many uploads a minute and so many bytes a day, with a message that says how long to wait. */
async function requireUploadQuota(tx: Ctx, userId: number, size: number): Promise<void> {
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
 * its pictures went up). Runs at most once an hour, on an upload or a signed-in request.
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
async function deleteQuietly(ctx: Ctx, key: string): Promise<boolean> {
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
async function putUpload(ctx: Ctx, data: Uint8Array, ext: string): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await fileStore(ctx.settings).put(uploadKey(name), data, contentType(name));
  return name;
}

export function registerFileRoutes(app: Hono, ctx: Ctx): void {
  const { settings } = ctx;

  app.post('/api/common/upload', async (c) => {
    // The app reads this reply outside its request layer, so it would not keep a renewed token.
    const user = await requireUser(ctx, c, { renew: false });
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > settings.videoLimit + MB) throw new ApiError(413, '文件过大');
    let body: Record<string, string | File | (string | File)[]>;
    try {
      body = await c.req.parseBody({ all: true });
    } catch {
      throw refuse('上传格式错误');
    }
    const file = body.file;
    if (!(file instanceof File)) throw refuse('请选择要上传的文件');
    const kind = kindOf(file);
    if (!kind) throw new ApiError(415, '只能上传jpg、jpeg、png、gif图片或mp4视频');
    if (file.size === 0) throw refuse('文件为空');
    const limit = kind.media === 'video' ? settings.videoLimit : settings.imageLimit;
    if (file.size > limit) {
      throw new ApiError(413, `${kind.media === 'video' ? '视频' : '图片'}不能超过${Math.floor(limit / MB)}MB`);
    }
    const data = Buffer.from(await file.arrayBuffer());
    if (!kind.magic(data)) throw new ApiError(415, '文件内容与类型不符');
    await sweepUnusedUploads(ctx);
    // Checked before the bytes go out, so a refusal costs the store nothing.
    await requireUploadQuota(ctx, user.id, data.length);
    // Stored whole before it is recorded: a store that fails leaves no row naming a missing file.
    const name = await putUpload(ctx, data, kind.ext);
    try {
      // Checked again and recorded in one transaction, so a burst (on any instance) cannot pass the quota.
      await transact(ctx, async (tx) => {
        await requireUploadQuota(tx, user.id, data.length);
        await tx.db.insertInto('uploads').values({ name, user_id: user.id, kind: kind.media, create_time: tx.now(), size: data.length }).execute();
      });
    } catch (err) {
      await deleteQuietly(ctx, uploadKey(name));
      throw err;
    }
    return envelope(c, 200, { url: `${settings.publicUrl}uploads/${name}` }, '上传成功');
  });

  // Only names of the uploads' own form, and only under the uploads' prefix: private objects
  // (identity cards) have no address here.
  app.on(['GET', 'HEAD'], '/uploads/:name', async (c) => {
    const name = c.req.param('name');
    if (!UPLOAD_NAME.test(name)) return c.text('文件不存在', 404);
    const sent = await sendStored(c, fileStore(settings), uploadKey(name), 'public, max-age=31536000, immutable');
    return sent ?? c.text('文件不存在', 404);
  });

  // The QR page answers with the address of a picture, not the picture itself.
  app.get('/qrcode.php', (c) => {
    const code = c.req.query('code') ?? '';
    if (code === '') return c.text('缺少code参数', 400);
    if (code.length > 200) return c.text('code过长', 400);
    return c.text(`${settings.publicUrl}qrcode.png?code=${encodeURIComponent(code)}`);
  });

  app.get('/qrcode.png', async (c) => {
    const code = c.req.query('code') ?? '';
    if (code === '' || code.length > 200) return c.text('code无效', 400);
    const png = await QRCode.toBuffer(code, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' });
    return new Response(new Uint8Array(png), { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' } });
  });

  app.on(['GET', 'HEAD'], '/static/*', (c) => {
    const rel = c.req.path.slice('/static/'.length);
    for (const root of [settings.staticDir, path.join(settings.distDir, 'static')]) {
      const file = inside(root, rel);
      if (isFile(file)) return sendFile(c, file, 'public, max-age=3600');
    }
    return c.text('文件不存在', 404);
  });

  // The operators' console, built into admin/ beside the app; it routes by hash as well.
  app.on(['GET', 'HEAD'], '/admin', (c) => c.redirect('/admin/', 301));
  app.on(['GET', 'HEAD'], '/admin/', (c) => {
    const index = path.join(settings.distDir, 'admin', 'index.html');
    if (isFile(index)) return sendBuilt(c, index, 'no-cache');
    return c.html('<!doctype html><meta charset="utf-8"><title>Tessaro维保</title><p>运营后台尚未构建：请运行 <code>npm run build</code>。</p>', 503);
  });

  // The built client; the app routes by hash, so every other path gets index.html.
  app.on(['GET', 'HEAD'], '*', (c) => {
    if (c.req.path.startsWith('/api/')) return c.json({ data: null, message: '请使用POST请求' }, 405);
    const index = path.join(settings.distDir, 'index.html');
    const file = inside(settings.distDir, c.req.path.slice(1));
    if (c.req.path !== '/' && isFile(file)) {
      const cache = /^\/(admin\/)?assets\//.test(c.req.path) ? 'public, max-age=31536000, immutable' : 'no-cache';
      return sendBuilt(c, file, cache);
    }
    if (isFile(index)) return sendBuilt(c, index, 'no-cache');
    return c.html(
      '<!doctype html><meta charset="utf-8"><title>Tessaro维保</title><p>客户端尚未构建：请运行 <code>npm start</code>。接口服务已在运行。</p>',
      503,
    );
  });
}

/** The store's key of a stored identity-card picture (`id-cards/<name>`), or undefined. */
export function idCardKey(stored: string): string | undefined {
  const name = stored.startsWith('id-cards/') ? stored.slice('id-cards/'.length) : '';
  return UPLOAD_NAME.test(name) ? ID_CARDS + name : undefined;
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

/**
 * Moves uploaded pictures out of the public uploads into the identity cards' private prefix,
 * then runs `record` (which stores their new names); when `record` fails the pictures go back.
 * Answers the stored form of each name.
 */
export async function keepIdCards<T>(ctx: Ctx, names: string[], record: (stored: string[]) => Promise<T>): Promise<T> {
  const store = fileStore(ctx.settings);
  const moved: string[] = [];
  try {
    for (const name of names) {
      await store.move(uploadKey(name), ID_CARDS + name);
      moved.push(name);
    }
    return await record(names.map((name) => `id-cards/${name}`));
  } catch (err) {
    for (const name of moved) await store.move(ID_CARDS + name, uploadKey(name)).catch((e: unknown) => ctx.log(String(e)));
    throw err;
  }
}

/** Removes identity-card pictures that a newer check replaced; a store that fails is logged. */
export async function dropIdCards(ctx: Ctx, stored: string[]): Promise<void> {
  for (const value of stored) {
    const key = idCardKey(value);
    if (key) await deleteQuietly(ctx, key);
  }
}

const dropping = new Set<Promise<void>>();

/**
 * `dropIdCards` for a caller that cannot wait (inside a transaction): runs in the background;
 * `idCardsDropped` waits for it, for a script that closes the store after.
 */
export function dropIdCardsLater(ctx: Ctx, stored: string[]): void {
  const job = dropIdCards(ctx, stored).finally(() => dropping.delete(job));
  dropping.add(job);
}

export async function idCardsDropped(): Promise<void> {
  await Promise.all([...dropping]);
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
