/*
 * Runs the app through its routes on a harness whose clock the tests push forward by hand, so
 * limits counted per minute, hour or day are reached and passed without waiting. A test fills a
 * quota, checks the refusal and the waiting time it names, then moves the clock just far enough
 * for the oldest entries to drop out. The last test uses the same clock to age uploaded files
 * until upkeep deletes the unused one. The current harness sits in a shared variable, so a test
 * must assign it before calling the upload helper.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.ts';
import { one, CUSTOMER, ENGINEER, PNG_BYTES, harness, taskForm, type Harness } from './helpers.ts';

/**
 * Optional chaining covers a test that fails before its first harness exists.
 */
let h: Harness;
afterEach(() => h?.close());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

/**
 * Posts one file as a multipart form and returns the status with the parsed body, whose data is
 * null on a refusal. Callers that need the URL must therefore expect success.
 */
async function upload(token: string, bytes: Buffer = PNG_BYTES, name = 'p.png') {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await h.app.request('http://test.local//api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  return { status: res.status, body: (await res.json()) as { data: { url: string } | null; message: string } };
}

describe('uploads per account', () => {
  it('takes twenty a minute, then says how long to wait', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const answers = [];
    // One at a time, so the order of answers is fixed: twenty accepted, then five refused.
    for (let i = 0; i < 25; i++) answers.push((await upload(token)).status);
    expect(answers).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
    expect((await upload(token)).body.message).toBe('上传过于频繁，请1分钟后再试');
    // Others are not held back.
    expect((await upload(await h.login(ENGINEER, 2))).status).toBe(200);
    // The full minute takes the first twenty uploads out of the window.
    h.clock.now += MINUTE;
    expect((await upload(token)).status).toBe(200);
  });

  it('takes so many bytes a day', async () => {
    h = harness({ uploadBytesPerDay: 5 * MB });
    const token = await h.login(CUSTOMER, 1);
    // Real PNG bytes come first, so the padded file still starts like a picture. Two of these come
    // to just over 4 MB and fit under 5; a third would pass 6.
    const twoMb = Buffer.concat([PNG_BYTES, Buffer.alloc(2 * MB)]);
    expect((await upload(token, twoMb)).status).toBe(200);
    h.clock.now += HOUR;
    expect((await upload(token, twoMb)).status).toBe(200);
    const held = await upload(token, twoMb);
    // The first upload is one hour old here and stops counting at 24, hence 23 hours.
    expect([held.status, held.body.message]).toEqual([429, '今日上传已达5MB上限，请23小时后再试']);
    // Now only the second upload still counts, so another 2 MB fits again.
    h.clock.now += 23 * HOUR;
    expect((await upload(token, twoMb)).status).toBe(200);
    expect(settingsFromEnv({}).uploadBytesPerDay).toBe(300 * MB);
  });
});

describe('releases per account', () => {
  it('is ten an hour unless TESSARO_RELEASES_PER_HOUR says otherwise (and three taken orders, three cancels a day)', () => {
    expect(settingsFromEnv({}).releasesPerHour).toBe(10);
    expect(settingsFromEnv({ TESSARO_RELEASES_PER_HOUR: '50' }).releasesPerHour).toBe(50);
    // A value that is no number throws an error naming the variable, rather than falling back to
    // ten.
    expect(() => settingsFromEnv({ TESSARO_RELEASES_PER_HOUR: 'many' })).toThrow(/TESSARO_RELEASES_PER_HOUR/);
    expect(settingsFromEnv({}).maxTakenOrders).toBe(3);
    expect(settingsFromEnv({ TESSARO_MAX_TAKEN_ORDERS: '5' }).maxTakenOrders).toBe(5);
    expect(settingsFromEnv({}).cancelsPerWindow).toBe(3);
    expect(settingsFromEnv({ TESSARO_CANCELS_PER_DAY: '7' }).cancelsPerWindow).toBe(7);
  });

  it('takes ten tasks an hour, direct orders counted, then says how long to wait', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    // Nine releases and one direct order fill the shared quota of ten.
    for (let i = 0; i < 9; i++) expect((await h.call('/api/task/release', taskForm(), token)).status).toBe(200);
    expect((await h.call('/api/task/directOrder', taskForm({ to_door: '' }), token)).status).toBe(200);
    h.clock.now += 10 * MINUTE;
    const held = await h.call('/api/task/release', taskForm(), token);
    // All ten were made 10 minutes ago, so the first place frees up in 60 - 10 = 50 minutes.
    expect([held.status, held.body.message]).toEqual([429, '发布过于频繁，每小时最多发布10个需求，请50分钟后再试']);
    expect((await h.call('/api/task/directOrder', taskForm({ to_door: '' }), token)).status).toBe(429);
    // Still ten rows: neither refused request left a task behind.
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM tasks WHERE create_time > ${h.clock.now - HOUR}`))).toEqual({ n: 10 });
    h.clock.now += 50 * MINUTE;
    expect((await h.call('/api/task/release', taskForm(), token)).status).toBe(200);
  });
});

describe('unused uploads', () => {
  it('are deleted a day after they came; what a record uses stays', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    // Promise.all keeps the order of its input, so each name gets its own URL however the uploads
    // finish. The bytes are identical, yet each upload needs its own file, since one is deleted
    // while the others stay.
    const [unused, inTask, asAvatar, inReport] = await Promise.all([0, 1, 2, 3].map(async () => (await upload(customer)).body.data!.url));
    const taskId = (await h.call('/api/task/release', taskForm({ images: JSON.stringify([inTask]) }), customer)).body.data.id;
    expect((await h.call('/api/user/saveHeadImg', { imgurl: asAvatar }, customer)).status).toBe(200);
    // The order has to be taken and confirmed before the engineer can send the quote that refers
    // to the last picture.
    const orderId = (await h.call('/api/task/receive', { task_id: taskId }, engineer)).body.data.order_id;
    await h.call('/api/order/orderSure', { order_id: orderId }, customer);
    expect((await h.call('/api/order/orderOffers', { order_id: orderId, description: '现场', images: JSON.stringify([inReport]), money: '100', id: '' }, engineer)).status).toBe(200);
    // The four uploads are now one minute short of a day, and the fresh one starts at age zero.
    h.clock.now += DAY - MINUTE;
    const fresh = (await upload(customer)).body.data!.url;
    const file = (url: string) => path.join(h.dir, 'uploads', url.split('/').pop()!);
    // Not a day old yet: all still there.
    await h.upkeep();
    for (const url of [unused, inTask, asAvatar, inReport, fresh]) expect(fs.existsSync(file(url))).toBe(true);
    // The first four are now 24 hours 59 minutes old, the fresh one a single hour; it stays
    // although no record uses it.
    h.clock.now += HOUR;
    await h.upkeep();
    expect(fs.existsSync(file(unused))).toBe(false);
    expect((await h.app.request(unused)).status).toBe(404);
    for (const url of [inTask, asAvatar, inReport, fresh]) expect(fs.existsSync(file(url))).toBe(true);
    // Five uploads less the one removed: the row goes together with the file.
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM uploads`))).toEqual({ n: 4 });
    expect(h.logs).toContain('uploads: 1 unused removed');
  });
});
