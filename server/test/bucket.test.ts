// Files in an S3-compatible bucket (a real s3rver on 127.0.0.1): served as from the data folder,
// identity cards kept private, nothing recorded that the store did not take, and a data folder's
// files copied into the bucket.
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { s3FromEnv } from '../config.ts';
import { copyUploads } from '../files/copy.ts';
import { STORE_DOWN } from '../files/store.ts';
import { startServer } from '../main.ts';
import { reportsSettled } from '../orders/reports/serviceReport.ts';
import { INVOICE_PDF, desk, issueInvoice, operatorSession } from './console.ts';
import { all, one, CUSTOMER, ENGINEER, PNG_BYTES, harness, idCards, orderAt, photo, tempDir, uploadFile, type Harness } from './helpers.ts';
import { pdfText } from './pdf.ts';
import { startS3, type TestBucket } from './s3.ts';

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startS3();
});
afterAll(() => bucket?.remove());

let open: Harness[] = [];
afterEach(async () => {
  for (const h of open) {
    await reportsSettled(h.db);
    h.close();
  }
  open = [];
});

function onBucket(options: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness({ s3: bucket.settings, ...options });
  open.push(h);
  return h;
}

function onFolder(options: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness(options);
  open.push(h);
  return h;
}

// Past a megabyte, so that the data folder streams it rather than reading it into memory.
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) & 0xff))]);

async function upload(h: Harness, token: string, name: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await h.app.request('http://test.local//api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  return { status: res.status, body: (await res.json()) as { data: { url: string } | null; message: string } };
}

const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
const uploadRows = async (h: Harness) => Number((await one<{ n: number }>(h, sql`SELECT COUNT(*) AS n FROM uploads`))!.n);

/** A reply's headers without the date, which differs from one reply to the next. */
function headersOf(res: Response): Record<string, string> {
  const all = Object.fromEntries(res.headers.entries());
  delete all.date;
  return all;
}

describe('uploads in the bucket', () => {
  it('are served back byte for byte, with the very headers the data folder gives, ranges and HEAD too', async () => {
    const picture = await photo(3);
    const replies: Record<string, Record<string, unknown>> = {};
    for (const [where, h] of [['folder', onFolder()], ['bucket', onBucket()]] as const) {
      const token = await h.login(CUSTOMER, 1);
      const url = (await upload(h, token, 'site.jpg', picture)).body.data!.url;
      expect(url).toMatch(/^http:\/\/test\.local\/uploads\/[0-9a-f]{32}\.jpg$/);
      const video = (await upload(h, token, 'clip.mp4', MP4)).body.data!.url;
      const whole = await h.app.request(url);
      expect(Buffer.from(await whole.arrayBuffer()).equals(picture), where).toBe(true);
      const head = await h.app.request(url, { method: 'HEAD' });
      const part = await h.app.request(video, { headers: { range: 'bytes=100-199' } });
      expect(Buffer.from(await part.arrayBuffer()).equals(MP4.subarray(100, 200)), where).toBe(true);
      const wholeVideo = await h.app.request(video);
      expect(Buffer.from(await wholeVideo.arrayBuffer()).equals(MP4), where).toBe(true);
      const longPart = await h.app.request(video, { headers: { range: 'bytes=1000-2500000' } });
      expect(Buffer.from(await longPart.arrayBuffer()).equals(MP4.subarray(1000, 2500001)), where).toBe(true);
      const tail = await h.app.request(video, { headers: { range: 'bytes=-10' } });
      expect(Buffer.from(await tail.arrayBuffer()).equals(MP4.subarray(-10)), where).toBe(true);
      const outside = await h.app.request(video, { headers: { range: 'bytes=99999-' } });
      const unknown = await h.app.request(`http://test.local/uploads/${'a'.repeat(32)}.png`);
      replies[where] = {
        whole: [whole.status, headersOf(whole)],
        head: [head.status, headersOf(head), (await head.arrayBuffer()).byteLength],
        part: [part.status, headersOf(part)],
        wholeVideo: [wholeVideo.status, headersOf(wholeVideo)],
        longPart: [longPart.status, headersOf(longPart)],
        tail: [tail.status, tail.headers.get('content-range')?.replace(/\/\d+$/, '')],
        outside: [outside.status, outside.headers.get('content-range')],
        unknown: [unknown.status, await unknown.text()],
      };
      if (where === 'bucket') expect(bucket.bytes(`uploads/${nameOf(url)}`).equals(picture)).toBe(true);
    }
    expect(replies.folder.whole).toEqual([
      200,
      expect.objectContaining({
        'content-type': 'image/jpeg',
        'content-length': String(picture.length),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'accept-ranges': 'bytes',
      }),
    ]);
    expect(replies.folder.part).toEqual([206, expect.objectContaining({ 'content-range': `bytes 100-199/${MP4.length}`, 'content-length': '100' })]);
    expect(replies.folder.longPart).toEqual([206, expect.objectContaining({ 'content-range': `bytes 1000-2500000/${MP4.length}`, 'content-length': '2499001' })]);
    expect(replies.folder.unknown).toEqual([404, '文件不存在']);
    expect(replies.bucket).toEqual(replies.folder);
  });

  it('keeps identity cards under the private prefix, which /uploads/ never serves; operators still see them', async () => {
    const h = onBucket({ realNameReview: 'manual' });
    const engineer = await h.login(ENGINEER, 2);
    const cards = await idCards(h, engineer);
    const names = [cards.id_card_front, cards.id_card_back].map(nameOf);
    const sent = await h.call('/api/user/realNameAuth', cards, engineer);
    expect(sent.status).toBe(200);
    const keys = bucket.keys();
    for (const name of names) {
      expect(keys).toContain(`private/id-cards/${name}`);
      expect(keys).not.toContain(`uploads/${name}`);
      for (const address of [
        `http://test.local/uploads/${name}`,
        `http://test.local/uploads/..%2Fprivate%2Fid-cards%2F${name}`,
        `http://test.local/uploads/%2E%2E/private/id-cards/${name}`,
        `http://test.local/private/id-cards/${name}`,
      ]) {
        const res = await h.app.request(address);
        expect(res.headers.get('content-type') ?? '', address).not.toMatch(/^image\//);
      }
    }
    const cookie = await operatorSession(h);
    const [check] = (await desk(h, 'realName/list', {}, { cookie })).body.data;
    const front = await h.app.request(`http://test.local${check.front}`, { headers: { cookie } });
    expect(front.status).toBe(200);
    expect(front.headers.get('cache-control')).toBe('private, no-store');
    expect(Buffer.from(await front.arrayBuffer()).equals(bucket.bytes(`private/id-cards/${names[0]}`))).toBe(true);
    expect((await h.app.request(`http://test.local${check.front}`)).status).toBe(401);
  });

  it('are deleted from the bucket by the sweep once a day old and unused; what a record uses stays', async () => {
    const h = onBucket();
    const customer = await h.login(CUSTOMER, 1);
    const [unused, avatar] = [await uploadFile(h, customer), await uploadFile(h, customer)];
    expect((await h.call('/api/user/saveHeadImg', { imgurl: avatar }, customer)).status).toBe(200);
    h.clock.now += 25 * 60 * 60 * 1000;
    // No request sweeps; the upkeep's round does.
    await h.call('/api/user/info', {}, customer);
    expect(bucket.keys()).toContain(`uploads/${nameOf(unused)}`);
    await h.upkeep();
    expect(bucket.keys()).not.toContain(`uploads/${nameOf(unused)}`);
    expect(bucket.keys()).toContain(`uploads/${nameOf(avatar)}`);
    expect((await h.app.request(unused)).status).toBe(404);
    expect(await all(h, sql`SELECT name FROM uploads`)).toEqual([{ name: nameOf(avatar) }]);
  });

  it('embed their pictures in the service report, which is kept in the bucket too', async () => {
    const h = onBucket();
    const engineer = await h.login(ENGINEER, 2);
    const scene = [await uploadFile(h, engineer, 'a.jpg', await photo(5)), await uploadFile(h, engineer, 'b.png', await photo(6, 320, 240, 'png'))];
    const done = [await uploadFile(h, engineer, 'c.jpg', await photo(7))];
    const road = await orderAt(h, 7, { scene: JSON.stringify(scene), complete: JSON.stringify(done) });
    await reportsSettled(h.db);
    const url = (await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, road.customer)).body.data.report_url as string;
    expect(bucket.keys()).toContain(`reports/${nameOf(url)}`);
    expect(fs.existsSync(path.join(h.dir, 'reports'))).toBe(false);
    const res = await h.app.request(url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Buffer.from(bytes).equals(bucket.bytes(`reports/${nameOf(url)}`))).toBe(true);
    // three pictures and the QR code
    expect((await pdfText(bytes)).images).toBe(4);
  });
});

describe('a store that fails', () => {
  it.each([
    ['is down', () => onBucket(), () => bucket.stop(), () => bucket.start()],
    // s3rver checks the key id only (not the signature): an unknown id stands for any refused key.
    ['refuses the key', () => onBucket({ s3: { ...bucket.settings, accessKeyId: 'NOT-A-KEY' } }), async () => {}, async () => {}],
    ['is a bucket that does not exist', () => onBucket({ s3: { ...bucket.settings, bucket: 'no-such-bucket' } }), async () => {}, async () => {}],
    ['is a data folder that cannot be written', () => onFolder(), async () => {}, async () => {}],
  ])('%s: the upload is refused clearly and nothing is recorded or served', async (_what, make, breakIt, mendIt) => {
    const h = make();
    const token = await h.login(CUSTOMER, 1);
    if (!h.settings.s3) fs.writeFileSync(path.join(h.dir, 'uploads'), 'in the way');
    await breakIt();
    try {
      const res = await upload(h, token, 'a.png', PNG_BYTES);
      expect([res.status, res.body]).toEqual([503, { data: null, message: STORE_DOWN }]);
      expect(await uploadRows(h)).toBe(0);
      // The log names the failure, never the secret.
      expect(h.logs.some((l) => l.includes('file store: put failed'))).toBe(true);
      expect(h.logs.join('\n')).not.toContain(h.settings.s3?.secretAccessKey ?? 'S3RVER');
    } finally {
      await mendIt();
    }
    if (!h.settings.s3) {
      // No temporary file was left behind beside the database.
      expect(fs.readdirSync(h.dir).filter((f) => f.includes('.part'))).toEqual([]);
    }
  });

  it('that comes back takes uploads and real-name checks again, and an upload cut off halfway is never served from the data folder', async () => {
    const h = onBucket();
    const token = await h.login(CUSTOMER, 1);
    const earlier = await uploadFile(h, token);
    await bucket.stop();
    try {
      expect((await upload(h, token, 'a.png', PNG_BYTES)).status).toBe(503);
      // What is stored but cannot be read now is unavailable, not missing.
      expect((await h.app.request(earlier)).status).toBe(503);
    } finally {
      await bucket.start();
    }
    expect((await h.app.request(earlier)).status).toBe(200);
    const res = await upload(h, token, 'a.png', PNG_BYTES);
    expect(res.status).toBe(200);
    expect(await uploadRows(h)).toBe(2);

    // A real-name check while the store is down is refused as clearly and changes nothing.
    const engineer = await h.login(ENGINEER, 2);
    const cards = await idCards(h, engineer, 60);
    await bucket.stop();
    try {
      const refused = await h.call('/api/user/realNameAuth', cards, engineer);
      expect([refused.status, refused.body.message]).toEqual([503, STORE_DOWN]);
    } finally {
      await bucket.start();
    }
    expect((await h.call('/api/user/info', {}, engineer)).body.data.real_name_auth).toBe(0);
    expect((await h.call('/api/user/realNameAuth', cards, engineer)).status).toBe(200);

    // A put under way in the data folder is a temporary name beside the final one.
    const local = onFolder();
    fs.mkdirSync(path.join(local.dir, 'uploads'));
    const name = `${'b'.repeat(32)}.png`;
    fs.writeFileSync(path.join(local.dir, 'uploads', `.${name}.0123456789ab.part`), PNG_BYTES.subarray(0, 10));
    expect((await local.app.request(`http://test.local/uploads/${name}`)).status).toBe(404);
    expect((await local.app.request(`http://test.local/uploads/.${name}.0123456789ab.part`)).status).toBe(404);
  });
});

describe('invoices in the bucket', () => {
  it('are stored there when issued; a store that is down refuses the issue and leaves the request open', async () => {
    const h = onBucket();
    const cookie = await operatorSession(h);
    const road = await orderAt(h, 7);
    const id = (await h.call('/api/order/invoicing', { order_id: road.orderId, company_name: '重庆示例大学', identify_no: '91500000MA5U', url: '' }, road.customer)).body.data.id as number;
    const pdf = () => new File([new Uint8Array(INVOICE_PDF)], 'invoice.pdf');
    await bucket.stop();
    try {
      const refused = await issueInvoice(h, cookie, id, pdf());
      expect([refused.status, refused.body.message]).toEqual([503, STORE_DOWN]);
    } finally {
      await bucket.start();
    }
    expect((await h.call('/api/order/invoicingDetail', { id }, road.customer)).body.data).toMatchObject({ status: 0, url: '' });
    expect((await issueInvoice(h, cookie, id, pdf())).status).toBe(200);
    const url = (await h.call('/api/order/invoicingDetail', { id }, road.customer)).body.data.url as string;
    expect(bucket.bytes(`uploads/${nameOf(url)}`).equals(INVOICE_PDF)).toBe(true);
    const served = await h.app.request(url);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'application/pdf']);
  });
});

describe('copying a data folder into the bucket', () => {
  it('copies uploads, identity cards and reports under their keys, skips what is there, and the bucket then serves them', async () => {
    const from = onFolder({ realNameReview: 'auto' });
    const engineer = await from.login(ENGINEER, 2);
    const site = await uploadFile(from, engineer, 'site.jpg', await photo(9));
    const cards = await idCards(from, engineer, 40);
    expect((await from.call('/api/user/realNameAuth', cards, engineer)).status).toBe(200);
    const road = await orderAt(from, 7, { scene: JSON.stringify([site]) });
    await reportsSettled(from.db);
    const report = (await from.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, road.customer)).body.data.report_url as string;
    // A put cut off in the data folder is not a file to copy.
    fs.writeFileSync(path.join(from.dir, 'uploads', `.${'c'.repeat(32)}.png.0123456789ab.part`), 'half');
    const before = new Set(bucket.keys());
    const expected = [
      `uploads/${nameOf(site)}`,
      ...[cards.id_card_front, cards.id_card_back].map((a) => `private/id-cards/${nameOf(a)}`),
      `reports/${nameOf(report)}`,
    ];

    const lines: string[] = [];
    expect(await copyUploads(from.dir, bucket.settings, (l) => lines.push(l))).toEqual({ copied: 4, skipped: 0 });
    expect(bucket.keys().filter((k) => !before.has(k)).sort()).toEqual([...expected].sort());
    expect(lines).toEqual([
      '上传文件 uploads/：复制 1 个，已存在跳过 0 个',
      '身份证照片 private/id-cards/：复制 2 个，已存在跳过 0 个',
      '服务报告 reports/：复制 1 个，已存在跳过 0 个',
      '合计：复制 4 个，跳过 0 个',
    ]);
    for (const key of expected) expect(bucket.bytes(key).equals(fs.readFileSync(path.join(from.dir, ...key.split('/'))))).toBe(true);

    // Run again (as after a cut-off copy): everything is skipped.
    expect(await copyUploads(from.dir, bucket.settings, () => {})).toEqual({ copied: 0, skipped: 4 });

    // A service on the bucket, with the same database, serves what the folder served.
    from.close();
    open = open.filter((x) => x !== from);
    const moved = onBucket({ dataDir: from.dir });
    for (const address of [site, report]) {
      const res = await moved.app.request(address);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(path.join(from.dir, ...new URL(address).pathname.slice(1).split('/'))))).toBe(true);
    }
  });

  it('fails, naming the failure, when the bucket cannot be reached', async () => {
    const from = onFolder();
    await uploadFile(from, await from.login(CUSTOMER, 1));
    await expect(copyUploads(from.dir, { ...bucket.settings, endpoint: 'http://127.0.0.1:9' }, () => {})).rejects.toThrow(/file store: list failed: ECONNREFUSED/);
  });
});

describe('the S3 settings', () => {
  const full = {
    S3_ENDPOINT: 'http://127.0.0.1:9000',
    S3_BUCKET: 'tessaro',
    S3_ACCESS_KEY_ID: 'id',
    S3_SECRET_ACCESS_KEY: 'very-secret-value',
  };
  it.each([
    ['none set', {}, null],
    ['all but the region', full, { endpoint: full.S3_ENDPOINT, bucket: 'tessaro', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'very-secret-value' }],
    ['with a region', { ...full, S3_REGION: 'cn-north-1' }, expect.objectContaining({ region: 'cn-north-1' })],
  ])('%s', (_what, env, expected) => {
    expect(s3FromEnv(env)).toEqual(expected);
  });

  it.each([
    ['only an endpoint', { S3_ENDPOINT: full.S3_ENDPOINT }, 'S3 settings incomplete: S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY are missing'],
    ['no secret', { ...full, S3_SECRET_ACCESS_KEY: '' }, 'S3 settings incomplete: S3_SECRET_ACCESS_KEY is missing'],
    ['only a region', { S3_REGION: 'x' }, 'S3 settings incomplete: S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY are missing'],
    ['an endpoint that is no address', { ...full, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an http:// or https:// address without credentials in it'],
    ['credentials in the endpoint', { ...full, S3_ENDPOINT: 'http://id:very-secret-value@127.0.0.1:9000' }, 'S3_ENDPOINT must be an http:// or https:// address without credentials in it'],
  ])('stop the start with a clear message: %s', async (_what, env, message) => {
    expect(() => s3FromEnv(env)).toThrow(message);
    try {
      s3FromEnv(env);
    } catch (err) {
      expect(String(err)).not.toContain('very-secret-value');
    }
    // Refused as a rejection, which the console prints as "启动失败：<message>", before anything is opened.
    const dataDir = path.join(tempDir(), 'data');
    await expect(startServer({ ...env, DATA_DIR: dataDir, PORT: '0' })).rejects.toThrow(message);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
