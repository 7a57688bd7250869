import path from 'node:path';
import type { Hono } from 'hono';
import QRCode from 'qrcode';
import { transact, type Ctx } from '../context.ts';
import { requireUser } from '../http/session.ts';
import { ApiError, envelope, refuse } from '../http/envelope.ts';
import { fileStore } from './store.ts';
import {
  MB,
  UPLOAD_NAME,
  deleteQuietly,
  kindOf,
  putUpload,
  requireUploadQuota,
  uploadKey,
} from './uploads.ts';
import { inside, isFile, sendBuilt, sendFile, sendStored } from './serve.ts';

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
    // An issued invoice carries company and bank details: no shared cache keeps it.
    const invoice = await ctx.db.selectFrom('invoices').select('id').where('url', '=', `uploads/${name}`).executeTakeFirst();
    const cache = invoice ? 'private, max-age=31536000, immutable' : 'public, max-age=31536000, immutable';
    const sent = await sendStored(c, fileStore(settings), uploadKey(name), cache);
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
