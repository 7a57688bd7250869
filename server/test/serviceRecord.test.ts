// The order's step history and its service report: written with each step, shown only to the
// order's two parties, and a report made once at completion that anyone can verify.
import { sql } from 'kysely';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reportsSettled } from '../orders/reports/serviceReport.ts';
import sharp from 'sharp';
import { fitForPrint } from '../files/pictures.ts';
import { PICTURE_BOX } from '../orders/reports/layout.mjs';
import { run, ENGINEER, SITE_VIDEO, completeProfile, harness, newAccount, orderAt, photo, uploadFile, type Harness } from './helpers.ts';
import { pdfText } from './pdf.ts';

/** Makes every new message fail (or work again), as a database that refuses one write would. */
async function messagesDown(h: Harness, down: boolean): Promise<void> {
  if (h.engine === 'sqlite') {
    await run(h, down ? sql`CREATE TRIGGER no_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'messages are down'); END` : sql`DROP TRIGGER no_messages`);
  } else if (down) {
    await run(h, sql`CREATE FUNCTION no_messages() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'messages are down'; END $$`);
    await run(h, sql`CREATE TRIGGER no_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION no_messages()`);
  } else {
    await run(h, sql`DROP TRIGGER no_messages ON messages`);
    await run(h, sql`DROP FUNCTION no_messages()`);
  }
}

let open: Harness[] = [];
function start(): Harness {
  const h = harness();
  open.push(h);
  return h;
}
afterEach(async () => {
  for (const h of open) {
    await reportsSettled(h.db);
    h.close();
    fs.rmSync(h.dir, { recursive: true, force: true });
  }
  open = [];
});

const STATIC = path.resolve(import.meta.dirname, '..', 'static');

async function historyOf(h: Harness, orderId: number, token: string) {
  return h.call('/api/order/history', { order_id: orderId }, token);
}

async function actions(h: Harness, orderId: number, token: string): Promise<string[]> {
  const res = await historyOf(h, orderId, token);
  expect(res.status).toBe(200);
  return (res.body.data.list as { action: string }[]).map((s) => s.action);
}

async function fetchReport(h: Harness, orderId: number, token: string) {
  await reportsSettled(h.db);
  const detail = await h.call('/api/order/detail', { order_id: orderId, user_role: 1 }, token);
  const url = detail.body.data.report_url as string;
  expect(url).toMatch(/^http:\/\/test\.local\/reports\/[0-9a-f]{32}\.pdf$/);
  const res = await h.app.request(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/pdf');
  return { url, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('the step history', () => {
  it('lists every step of a completed order, oldest first, with who took it and its figures, to both parties', async () => {
    const h = start();
    const road = await orderAt(h, 7);
    await h.call('/api/order/invoicing', { order_id: road.orderId, company_name: '示例大学', identify_no: '91500000MA5U000000' }, road.customer);
    for (const token of [road.customer, road.engineer]) {
      const res = await historyOf(h, road.orderId, token);
      expect(res.status).toBe(200);
      const list = res.body.data.list as Record<string, unknown>[];
      expect(list.map((s) => [s.action, s.actor_role, s.status])).toEqual([
        ['take', 2, 3],
        ['confirm', 1, 4],
        ['quote', 2, 5],
        ['accept_quote', 1, 6],
        ['customer_complete', 1, 6],
        ['engineer_complete', 2, 7],
        ['invoice', 1, 7],
      ]);
      expect(list[2].amount).toBe('1200.00');
      expect(list[3].amount).toBe('1200.00');
      expect(list[0].order_no).toBe(road.orderNo);
      expect(list[1].title).toBe('客户扫码确认上门');
      expect(list[1].time).toMatch(/^2026-05-01 \d\d:00:00$/);
    }
  });

  it('records the engineer cancelling and the release after 72 hours, by the service', async () => {
    const h = start();
    const cancelled = await orderAt(h, 3);
    expect((await h.call('/api/order/cancel', { id: cancelled.orderId }, cancelled.engineer)).status).toBe(200);
    expect(await actions(h, cancelled.orderId, cancelled.customer)).toEqual(['take', 'cancel']);

    const stale = await orderAt(h, 3);
    h.clock.now += h.settings.takenOrderTimeoutMs + 1000;
    await h.upkeep();
    const res = await historyOf(h, stale.orderId, stale.customer);
    const list = res.body.data.list as Record<string, unknown>[];
    expect(list.map((s) => [s.action, s.actor_role, s.status])).toEqual([
      ['take', 2, 3],
      ['release', 0, 8],
    ]);
  });

  it('refuses anyone but the two parties, and answers nothing without a session', async () => {
    const h = start();
    const road = await orderAt(h, 5);
    const otherEngineer = await newAccount(h, '13700000001', 2);
    await completeProfile(h, otherEngineer);
    const otherCustomer = await newAccount(h, '13700000002', 1);
    // Someone else's order answers exactly as an unknown one: ids tell nothing.
    const unknown = await historyOf(h, 99999, road.customer);
    expect(unknown.status).toBe(404);
    for (const token of [otherEngineer, otherCustomer]) {
      const res = await historyOf(h, road.orderId, token);
      expect({ status: res.status, body: res.body }).toEqual({ status: 404, body: unknown.body });
      expect(res.body.data).toBeNull();
    }
    expect((await historyOf(h, road.orderId, '')).status).toBe(401);
  });

  // A step whose transaction fails after its update (here: the message to the other side cannot
  // be written) must leave neither the new status nor a history line.
  it.each([
    ['orderSure', 3, '/api/order/orderSure', 'customer', { user_role: 1 }],
    ['orderOffers', 4, '/api/order/orderOffers', 'engineer', { description: '现场', images: '["http://test.local/uploads/site.mp4"]', money: '900', id: '' }],
    ['customerOrderOffers', 5, '/api/order/customerOrderOffers', 'customer', {}],
    ['orderComplete', 6, '/api/order/complete', 'customer', { user_role: 1, description: '', images: '[]', money: '', id: '' }],
    ['orderCancel', 3, '/api/order/cancel', 'engineer', {}],
  ] as const)('%s that fails inside its transaction leaves no line', async (_name, status, route, side, fields) => {
    const h = start();
    const road = await orderAt(h, status);
    const before = await actions(h, road.orderId, road.customer);
    await messagesDown(h, true);
    const idField: Record<string, number> = route === '/api/order/cancel' ? { id: road.orderId } : { order_id: road.orderId };
    const res = await h.call(route, { ...idField, ...fields }, road[side]);
    expect(res.status).toBe(500);
    await messagesDown(h, false);
    expect(await actions(h, road.orderId, road.customer)).toEqual(before);
    const detail = await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, road.customer);
    expect(detail.body.data.status).toBe(status);
  });

  it('two racing steps leave one line, and a refused step none', async () => {
    const h = start();
    const road = await orderAt(h, 3);
    const both = await Promise.all([1, 2].map(() => h.call('/api/order/orderSure', { order_id: road.orderId }, road.customer)));
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await actions(h, road.orderId, road.engineer)).toEqual(['take', 'confirm']);
    // a quote that the service refuses (no amount)
    const refused = await h.call(
      '/api/order/orderOffers',
      { order_id: road.orderId, description: '现场', images: '["http://test.local/uploads/site.mp4"]', money: '', id: '' },
      road.engineer,
    );
    expect(refused.status).toBe(400);
    expect(await actions(h, road.orderId, road.engineer)).toEqual(['take', 'confirm']);
  });

  it('is never rewritten: the database refuses to change or remove a line', async () => {
    const h = start();
    const road = await orderAt(h, 4);
    await expect(run(h, sql`UPDATE order_history SET action = 'quote' WHERE order_id = ${road.orderId}`)).rejects.toThrow(/append-only/);
    await expect(run(h, sql`DELETE FROM order_history WHERE order_id = ${road.orderId}`)).rejects.toThrow(/append-only/);
    expect(await actions(h, road.orderId, road.customer)).toEqual(['take', 'confirm']);
  });
});

describe('the append-only tables', () => {
  it.each([
    ['order_history', /append-only/],
    ['order_reports', /never changed/],
    ['audit_log', /append-only/],
  ])('%s refuses every way of changing or removing its rows', async (table, refusal) => {
    const h = start();
    const road = await orderAt(h, 7);
    await fetchReport(h, road.orderId, road.customer);
    await run(h, sql`INSERT INTO audit_log (operator_id, operator_mobile, action, target, before, after, create_time) VALUES (NULL, '命令行', 'test', 'x', '', '', 1)`);
    const count = async () => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(h.db)).rows[0].n);
    const before = await count();
    expect(before).toBeGreaterThan(0);
    const attempts = [sql`UPDATE ${sql.table(table)} SET create_time = 0`, sql`DELETE FROM ${sql.table(table)}`];
    if (h.engine === 'postgres') attempts.push(sql`TRUNCATE ${sql.table(table)}`, sql`TRUNCATE ${sql.table(table)} CASCADE`);
    for (const attempt of attempts) await expect(run(h, attempt)).rejects.toThrow(refusal);
    expect(await count()).toBe(before);
  });
});

describe('the service report', () => {
  async function pictureRoad(h: Harness) {
    const engineer = await h.login(ENGINEER, 2);
    const jpg = await uploadFile(h, engineer, 'site.jpg', fs.readFileSync(path.join(STATIC, 'share.jpg')));
    const png = await uploadFile(h, engineer, 'site.png', fs.readFileSync(path.join(STATIC, 'banner', 'banner1.png')));
    // passes the upload's check of the first bytes, but is no picture
    const broken = await uploadFile(h, engineer, 'broken.png', Buffer.concat([fs.readFileSync(path.join(STATIC, 'logo64.png')).subarray(0, 16), Buffer.alloc(64, 7)]));
    const done = await uploadFile(h, engineer, 'done.png', fs.readFileSync(path.join(STATIC, 'goods', 'goods1.png')));
    return orderAt(h, 7, { scene: JSON.stringify([jpg, png, broken]), complete: JSON.stringify([done]) });
  }

  it('is made once the order reaches 7 and holds the order\'s figures in Chinese, its pictures and page numbers', async () => {
    const h = start();
    const road = await pictureRoad(h);
    const { bytes } = await fetchReport(h, road.orderId, road.customer);
    const { text, pages, images } = await pdfText(bytes);
    for (const expected of [
      '维修服务报告',
      road.orderNo,
      '示例大学',
      '液相色谱仪',
      '安捷伦',
      '1260',
      '实名认证',
      '泵密封圈老化',
      '1200.00 元',
      '已更换',
      '客户确认完成',
      '工程师确认完成',
      '客户扫码确认上门',
      '第3项图片无法读取（',
      `第 1 页 / 共 ${pages} 页`,
    ]) {
      expect(text).toContain(expected);
    }
    const engineer = (await h.call('api/user/info', {}, road.engineer)).body.data;
    expect(text).toContain(`姓名 ${engineer.nickname}`);
    expect(text).toContain(`识别码 ${engineer.identification_code}`);
    // three readable pictures and the QR code; the broken one is left out
    expect(images).toBe(4);
    const raw = Buffer.from(bytes).toString('latin1');
    expect(raw).toContain('/FontFile2');
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSansSC/);
    expect(raw).toContain('/MediaBox [0 0 595.28 841.89]');
  });

  it('embeds a phone-sized photo scaled to about 150 dpi at its printed size, and a small picture as it came', async () => {
    const h = start();
    const engineer = await h.login(ENGINEER, 2);
    const large = await photo(11, 4000, 3000);
    const small = await photo(12, 300, 200);
    const road = await orderAt(h, 7, {
      scene: JSON.stringify([await uploadFile(h, engineer, 'large.jpg', large)]),
      complete: JSON.stringify([await uploadFile(h, engineer, 'small.jpg', small)]),
    });
    const { bytes } = await fetchReport(h, road.orderId, road.customer);
    expect((await pdfText(bytes)).images).toBe(3);
    const raw = Buffer.from(bytes).toString('latin1');
    const jpegs = [...raw.matchAll(/\/Width (\d+)\s*\/Height (\d+)\s*\/ColorSpace \/DeviceRGB\s*\/Filter \/DCTDecode/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // 4000×3000 printed 241.6 points wide: 504×378 at 150 dpi
    expect(jpegs).toEqual([[504, 378], [300, 200]]);
    // the small one's own bytes, unchanged
    expect(Buffer.from(bytes).includes(small)).toBe(true);
    expect(bytes.length).toBeLessThan(large.length / 5);
  });

  it('leaves a video out with a note and stays small: only the glyphs used are embedded', async () => {
    const h = start();
    const road = await orderAt(h, 7);
    const { bytes } = await fetchReport(h, road.orderId, road.engineer);
    const { text, images } = await pdfText(bytes);
    expect(text).toContain('第1项为视频（site.mp4），未收入报告');
    expect(images).toBe(1);
    expect(bytes.length).toBeLessThan(150_000);
  });

  it('is made once and never changed; the verification page shows the digest of the stored file', async () => {
    const h = start();
    const road = await orderAt(h, 7);
    const first = await fetchReport(h, road.orderId, road.customer);
    const code = /验证码：([A-Z0-9]{16})/.exec((await pdfText(first.bytes)).text)?.[1] ?? '';
    expect(code).not.toBe('');
    // asking again (both sides' pages refresh) makes no second report
    const again = await fetchReport(h, road.orderId, road.engineer);
    expect(again.url).toBe(first.url);
    expect(fs.readdirSync(path.join(h.dir, 'reports'))).toHaveLength(1);
    await expect(run(h, sql`UPDATE order_reports SET sha256 = 'x'`)).rejects.toThrow(/never changed/);
    await expect(run(h, sql`DELETE FROM order_reports`)).rejects.toThrow(/never changed/);

    const page = await h.app.request(`http://test.local/report/verify?code=${code.toLowerCase()}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // Its own policy: the inline style and script by their digests, nothing else loaded, nothing sent.
    const policy = Object.fromEntries((page.headers.get('content-security-policy') ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    const inline = (tag: string) => new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(html)?.[1] ?? '';
    const hashOf = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
    expect(inline('script')).toContain('crypto.subtle.digest');
    expect(policy).toEqual({
      'default-src': "'none'",
      'script-src': hashOf(inline('script')),
      'style-src': hashOf(inline('style')),
      'connect-src': "'none'",
      'img-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(html).toContain('<input id="report-file" type="file"');
    expect(html).toContain(`<dd class="digest" id="stored-digest">`);
    const digest = crypto.createHash('sha256').update(first.bytes).digest('hex');
    expect(html).toContain(digest);
    expect(html).toContain(road.orderNo);
    expect(html).toContain(`<dd>${(await h.call('api/user/info', {}, road.engineer)).body.data.nickname}</dd>`);
    const done = new Date(h.clock.now);
    expect(html).toContain(`${done.getFullYear()}-${String(done.getMonth() + 1).padStart(2, '0')}-${String(done.getDate()).padStart(2, '0')}`);
    // a copy changed by one byte has another digest
    const changed = Buffer.from(first.bytes);
    changed[changed.length - 20] ^= 1;
    expect(crypto.createHash('sha256').update(changed).digest('hex')).not.toBe(digest);
  });

  it('is verified by what it holds: the name it printed, escaped, the last confirmation\'s day, a check in review not passed', async () => {
    const h = start();
    const road = await orderAt(h, 6);
    const engineerId = ((await sql<{ id: number }>`SELECT id FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`.execute(h.db)).rows[0]).id;
    await run(h, sql`UPDATE users SET nickname = ${'<b>王工</b>&'}, real_name_auth = 2 WHERE id = ${engineerId}`);
    const day = (at: number) => { const d = new Date(at); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
    const customerDay = day(h.clock.now);
    expect((await h.call('/api/order/complete', { order_id: road.orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, road.customer)).status).toBe(200);
    h.clock.now += 2 * 24 * 3_600_000;
    expect((await h.call('/api/order/complete', { order_id: road.orderId, user_role: 2, description: '已更换', images: SITE_VIDEO, money: '', id: '' }, road.engineer)).status).toBe(200);
    const { bytes } = await fetchReport(h, road.orderId, road.customer);
    const { text } = await pdfText(bytes);
    expect(text).toContain('<b>王工</b>&');
    expect(text).not.toContain('已认证');
    expect(text).toContain('未认证');
    const code = /验证码：([A-Z0-9]{16})/.exec(text)?.[1] ?? '';
    // Renamed afterwards: the page still shows the name the report printed.
    await run(h, sql`UPDATE users SET nickname = '改过的名字', real_name_auth = 1 WHERE id = ${engineerId}`);
    const html = await (await h.app.request(`http://test.local/report/verify?code=${code}`)).text();
    expect(html).toContain('<dd>&lt;b&gt;王工&lt;/b&gt;&amp;</dd>');
    expect(html).not.toContain('<b>王工');
    expect(html).not.toContain('改过的名字');
    expect(html).toContain(`<dd>${day(h.clock.now)}</dd>`);
    expect(day(h.clock.now)).not.toBe(customerDay);
  });

  it('prints what its font cannot draw as a visible stand-in, never as an empty box', async () => {
    const h = start();
    const road = await orderAt(h, 6);
    await run(h, sql`UPDATE tasks SET description = ${'泵漏液😀请尽快🇨🇳，1️⃣号机ཀ'} WHERE order_id = ${road.orderId}`);
    const complete = (role: number, token: string) =>
      h.call('/api/order/complete', { order_id: road.orderId, user_role: role, description: role === 2 ? '已更换👍密封圈' : '', images: role === 2 ? SITE_VIDEO : '[]', money: '', id: '' }, token);
    expect((await complete(1, road.customer)).status).toBe(200);
    expect((await complete(2, road.engineer)).status).toBe(200);
    const { text } = await pdfText((await fetchReport(h, road.orderId, road.customer)).bytes);
    expect(text).toContain('泵漏液[表情]请尽快[表情]，[表情]号机[符号]');
    expect(text).toContain('已更换[表情]密封圈');
    expect(text).not.toMatch(/\p{Extended_Pictographic}/u);
    // The order keeps what was typed.
    const detail = (await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, road.customer)).body.data;
    expect(detail.complete_description).toBe('已更换👍密封圈');
  });

  it('is still made by an app after another app on the same data closed', async () => {
    const closing = harness();
    await closing.ready;
    const h = harness({ dataDir: closing.dir, databaseUrl: closing.databaseUrl });
    open.push(h);
    await h.ready;
    // Reports already under way on the shared connection, then the other app goes.
    const before = await orderAt(h, 7);
    await fetchReport(h, before.orderId, before.customer);
    await closing.close();
    const road = await orderAt(h, 7);
    const { bytes } = await fetchReport(h, road.orderId, road.customer);
    expect((await pdfText(bytes)).text).toContain(road.orderNo);
  });

  it.each([
    ['unknown', 'ABCDEFGHJKLMNPQR'],
    ['too short', 'ABC'],
    ['markup', '<script>alert(1)</script>'],
    ['empty', ''],
  ])('an %s verification code gets the plain not-found page', async (_name, code) => {
    const h = start();
    const res = await h.app.request(`http://test.local/report/verify?code=${encodeURIComponent(code)}`);
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain('未找到该报告');
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; /);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<script>alert');
  });

  it('is not given to anyone else, and report files are found only by their exact name', async () => {
    const h = start();
    const road = await orderAt(h, 7);
    await reportsSettled(h.db);
    const other = await newAccount(h, '13700000003', 1);
    const res = await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, other);
    expect(res.status).toBe(404);
    expect(JSON.stringify(res.body)).not.toContain('/reports/');
    for (const bad of ['%2e%2e%2ftessaro.sqlite', 'abc.pdf', `${'0'.repeat(32)}.pdf`]) {
      expect((await h.app.request(`http://test.local/reports/${bad}`)).status).toBe(404);
    }
  });

  it('a failure to make it leaves the order completed; the next request makes it', async () => {
    const h = start();
    // a file where the reports' folder should be: the report cannot be stored
    fs.writeFileSync(path.join(h.dir, 'reports'), 'in the way');
    const road = await orderAt(h, 7);
    await reportsSettled(h.db);
    const detail = await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, road.customer);
    expect(detail.body.data.status).toBe(7);
    expect(detail.body.data.report_url).toBe('');
    expect(h.logs.some((l) => l.startsWith(`report ${road.orderId} failed`))).toBe(true);
    fs.rmSync(path.join(h.dir, 'reports'));
    const { bytes } = await fetchReport(h, road.orderId, road.customer);
    expect((await pdfText(bytes)).text).toContain(road.orderNo);
  });

  it('is not made before the order is completed', async () => {
    const h = start();
    const road = await orderAt(h, 6);
    await h.call('/api/order/detail', { order_id: road.orderId, user_role: 1 }, road.customer);
    await reportsSettled(h.db);
    const detail = await h.call('/api/order/detail', { order_id: road.orderId, user_role: 2 }, road.engineer);
    expect(detail.body.data.report_url).toBe('');
    expect(fs.existsSync(path.join(h.dir, 'reports'))).toBe(false);
  });
});

describe('pictures fitted for print', () => {
  const size = async (data: Uint8Array) => {
    const meta = await sharp(data).metadata();
    return [meta.format, meta.width, meta.height];
  };
  const box = PICTURE_BOX;

  it.each<[string, () => Promise<Buffer>, (string | number | undefined)[]]>([
    ['a landscape photo fits its printed width', () => photo(1, 4000, 3000), ['jpeg', 504, 378]],
    ['a tall one its printed height', () => photo(2, 1000, 3000), ['jpeg', 132, 396]],
    ['a photo turned by its camera comes upright', async () => sharp(await photo(3, 4000, 3000)).withMetadata({ orientation: 6 }).jpeg().toBuffer(), ['jpeg', 297, 396]],
    ['a large PNG becomes a JPEG', () => photo(4, 2400, 1600, 'png'), ['jpeg', 504, 336]],
  ])('%s', async (_what, make, expected) => {
    const data = await make();
    const fitted = await fitForPrint(data, box);
    expect(await size(fitted)).toEqual(expected);
    expect(fitted.byteLength).toBeLessThan(data.length);
  });

  it('keeps a transparent PNG legible on white', async () => {
    const clear = await sharp({ create: { width: 3000, height: 2000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const fitted = await fitForPrint(clear, box);
    expect(await size(fitted)).toEqual(['jpeg', 504, 336]);
    expect((await sharp(fitted).stats()).channels.map((c) => c.min > 240)).toEqual([true, true, true]);
  });

  it.each<[string, () => Promise<Buffer>]>([
    ['a picture already small enough', () => photo(5, 400, 300)],
    ['a picture at 150 dpi exactly', () => photo(6, 504, 378)],
    ['a GIF, which the report does not draw', () => sharp(Buffer.alloc(3000 * 2000 * 3, 90), { raw: { width: 3000, height: 2000, channels: 3 } }).gif().toBuffer()],
    ['bytes that are no picture', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5000, 7)])],
  ])('leaves %s as it came', async (_what, make) => {
    const data = await make();
    expect(await fitForPrint(data, box)).toBe(data);
  });
});

