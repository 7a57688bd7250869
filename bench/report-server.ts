// Figure 7's service: the project's own server code on a socket, with orders that wait for their
// last completion confirmation, each carrying 12 pictures of about 2 MB (6 from the site, 6 of the
// finished work). The parent asks over IPC for one order's report and gets the time it took,
// from the confirmation that completes the order to the stored report.
import fs from 'node:fs';
import path from 'node:path';
import { serve } from '@hono/node-server';
import sharp from 'sharp';
import { createApp } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { reportsSettled } from '../server/orders/reports/serviceReport.ts';
import { DEMO_CUSTOMER_MOBILE, DEMO_ENGINEER_MOBILE } from '../server/seed.ts';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const orders = Number(process.env.REPORT_ORDERS ?? 5);
const port = Number(process.env.PORT ?? 0);
const host = '127.0.0.1';
const publicUrl = `http://${host}:${port}/`;

// The orders' 60 pictures go up within a minute, past the per-account upload rate.
const made = createApp({ dataDir, host, port, publicUrl, log: () => undefined, uploadsPerMinute: 1000 });
const { app, db } = made;
made.app.post('/bench/bare', (c) => c.json({ data: { list: [] }, message: '操作成功' }));

async function call(route: string, fields: Record<string, string | number>, token = '') {
  const res = await app.request(`${publicUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const body = (await res.json()) as { data: any; message: string };
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${body.message}`);
  return { data: body.data, token: res.headers.get('authorization') ?? '' };
}
const login = async (mobile: string, role: 1 | 2) =>
  (await call('/api/user/loginByPassword', { mobile, password: DEFAULT_DEMO_PASSWORD, user_role: role, cid: '' })).token;

/** A photo-like JPEG of about 2 MB: noise does not compress, so the size holds at any quality. */
async function photo(seed: number): Promise<Buffer> {
  const width = 2000;
  const height = 1400;
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // smooth bands with noise on top, so the picture is not pure noise
    pixels[i] = ((i / 3 / width) % 255) * 0.5 + (x >>> 24) * 0.5;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 94 }).toBuffer();
}

async function upload(token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await app.request(`${publicUrl}api/common/upload`, { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data: { url: string } };
  return body.data.url;
}

const customer = await login(DEMO_CUSTOMER_MOBILE, 1);
const engineer = await login(DEMO_ENGINEER_MOBILE, 2);
const pictures: Buffer[] = [];
for (let i = 0; i < 12; i++) pictures.push(await photo(i + 1));
const sizes = pictures.map((p) => p.length);

const waiting: number[] = [];
for (let n = 0; n < orders; n++) {
  const urls: string[] = [];
  for (let i = 0; i < 12; i++) urls.push(await upload(engineer, pictures[i], `p${i}.jpg`));
  const task = await call(
    '/api/task/release',
    {
      type: 2, description: '液相色谱仪开机报错', goods_name: '液相色谱仪', goods_brand: '安捷伦', goods_model: '1260',
      budget: '1万-3万', to_door: '200', contact_name: '张三丰', contact_mobile: '13912345678', company: '示例大学',
      address: '重庆市渝北区金开大道1号', lat: '29.6', lng: '106.5', city: '', district: '', service_address: '',
      images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
    },
    customer,
  );
  const orderId = (await call('/api/task/receive', { task_id: task.data.id }, engineer)).data.order_id as number;
  await call('/api/order/orderSure', { order_id: orderId }, customer);
  await call('/api/order/orderOffers', { order_id: orderId, description: '泵密封圈老化', images: JSON.stringify(urls.slice(0, 6)), money: '1200', id: '' }, engineer);
  await call('/api/order/customerOrderOffers', { order_id: orderId }, customer);
  await call('/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换密封圈', images: JSON.stringify(urls.slice(6)), money: '', id: '' }, engineer);
  waiting.push(orderId);
}

const server = serve({ fetch: app.fetch, port, hostname: host }, () => {
  process.send?.({ ready: true, orders: waiting, sizes });
});

process.on('message', async (message: { make?: number }) => {
  if (message.make === undefined) return;
  const started = performance.now();
  await call('/api/order/complete', { order_id: message.make, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer);
  await reportsSettled(db);
  const ms = performance.now() - started;
  const row = await db.selectFrom('order_reports').select('file').where('order_id', '=', message.make).executeTakeFirst();
  const file = row ? path.join(dataDir, 'reports', row.file) : '';
  process.send?.({ ms, bytes: file ? fs.statSync(file).size : 0 });
});

process.on('disconnect', () => {
  server.close(() => undefined);
  made.close();
  process.exit(0);
});
