import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AppOptions } from '../app.ts';
import { sweepLeftovers } from '../files/leftovers.ts';
import { fileStore } from '../files/store.ts';
import { reportsSettled, stopReports } from '../orders/reports/serviceReport.ts';
import { CUSTOMER, ENGINEER, PNG_BYTES, all, ctxOf, harness, orderAt, run, taskForm, uploadFile, type Harness } from './helpers.ts';
import { startS3 } from './s3.ts';

const DAY = 24 * 60 * 60 * 1000;
const name = (ext = 'png') => `${crypto.randomBytes(16).toString('hex')}.${ext}`;

async function keys(h: Harness, prefix: string): Promise<string[]> {
  const found: string[] = [];
  for await (const { key } of fileStore(h.settings).list(prefix)) found.push(key);
  return found.sort();
}

describe('the sweep of what a killed process left in the file store', () => {
  it.each<[string, () => Promise<Partial<AppOptions>>]>([
    ['the data folder', async () => ({})],
    [
      'a bucket',
      async () => {
        const bucket = await startS3();
        onTestFinished(() => bucket.remove());
        // A bucket's objects carry the time they were stored, which a test cannot move back:
        // every object counts as old here, so only what records name may stay.
        return { s3: bucket.settings, unusedUploadMs: 0 };
      },
    ],
  ])('in %s removes old files no record names and old temporary files, never a file a record names, nor a young one', async (where, options) => {
    const h = harness(await options());
    const token = await h.login(CUSTOMER, 1);
    const store = fileStore(h.settings);
    const local = !h.settings.s3;
    const put = async (key: string, ageMs: number) => {
      await store.put(key, PNG_BYTES, 'image/png');
      if (local) fs.utimesSync(store.where(key), (Date.now() - ageMs) / 1000, (Date.now() - ageMs) / 1000);
      return key;
    };
    // named by records: an upload a task shows, one only its uploads row names, an operator's
    // picture only a banner names, an identity card a profile names, a report a row names
    const shown = (await uploadFile(h, token)).split('/').pop()!;
    expect((await h.call('/api/task/release', taskForm({ images: JSON.stringify([`http://test.local/uploads/${shown}`]) }), token)).status).toBe(200);
    const recorded = (await uploadFile(h, token)).split('/').pop()!;
    const banner = await put(`uploads/${name()}`, 2 * DAY);
    await run(h, sql`UPDATE banners SET images = ${banner}`);
    const card = await put(`private/id-cards/${name('jpg')}`, 2 * DAY);
    await run(h, sql`UPDATE users SET id_card_front = ${'id-cards/' + card.split('/').pop()} WHERE mobile = ${CUSTOMER}`);
    const { orderId } = await orderAt(h, 7);
    await reportsSettled(h.db);
    const [report] = await all<{ file: string }>(h, sql`SELECT file FROM order_reports WHERE order_id = ${orderId}`);
    if (local) for (const key of [`uploads/${shown}`, `uploads/${recorded}`, `reports/${report.file}`]) fs.utimesSync(store.where(key), (Date.now() - 2 * DAY) / 1000, (Date.now() - 2 * DAY) / 1000);
    // left behind: a picture stored and never recorded, a report, an identity card moved and never recorded
    const orphans = [await put(`uploads/${name()}`, 2 * DAY), await put(`reports/${name('pdf')}`, 2 * DAY), await put(`private/id-cards/${name('jpg')}`, 2 * DAY)];
    const young = local ? await put(`uploads/${name()}`, 60_000) : undefined;
    const temporary: string[] = [];
    if (local) {
      // what a put cut off midway leaves: ".<name>.<random>.part"
      for (const [file, age] of [[`.${name()}.a1b2c3d4e5f6.part`, 2 * 60 * 60 * 1000], [`.${name()}.0f0f0f0f0f0f.part`, 60_000]] as const) {
        const full = path.join(h.dir, 'uploads', file);
        fs.writeFileSync(full, 'half');
        fs.utimesSync(full, (Date.now() - age) / 1000, (Date.now() - age) / 1000);
        temporary.push(full);
      }
    }

    const swept = await sweepLeftovers(ctxOf(h), true);
    expect(swept, where).toEqual({ files: 3, temporary: local ? 1 : 0 });
    for (const key of orphans) expect(await store.head(key)).toBeUndefined();
    for (const key of [`uploads/${shown}`, `uploads/${recorded}`, banner, card, `reports/${report.file}`, ...(young ? [young] : [])]) {
      expect(await store.head(key), key).toBeDefined();
    }
    if (local) expect(temporary.map((f) => fs.existsSync(f))).toEqual([false, true]);
    expect(h.logs).toContain(`files: 3 no record names removed, ${local ? 1 : 0} temporary removed`);
    // the report is still served
    const pdf = await h.app.request(`http://test.local/reports/${report.file}`);
    expect(pdf.status).toBe(200);
    // and the sweep runs under its lease: once an hour across processes
    expect(await sweepLeftovers(ctxOf(h))).toEqual({ files: 0, temporary: 0 });
    const second = harness({ dataDir: h.dir, databaseUrl: h.databaseUrl, s3: h.settings.s3 ?? undefined });
    second.clock.now = h.clock.now;
    await put(`uploads/${name()}`, 2 * DAY);
    expect(await sweepLeftovers(ctxOf(second))).toEqual({ files: 0, temporary: 0 });
    expect((await keys(h, 'uploads/')).length).toBeGreaterThan(3);
  });
});

describe('service reports', () => {
  it('lost with the process that was making them are made by the next one\'s upkeep: the database is the queue', { timeout: 60_000 }, async () => {
    const h = harness();
    // the process stops before its queue is done: nothing of it is stored (stopped first, so that
    // no report can be finished while the orders are still being completed)
    stopReports(h.db);
    const orders: number[] = [];
    for (let i = 0; i < 3; i++) orders.push((await orderAt(h, 7)).orderId);
    await reportsSettled(h.db);
    const count = async (app: Harness) => (await all<{ order_id: number }>(app, sql`SELECT order_id FROM order_reports`)).map((r) => r.order_id).sort();
    expect(await count(h)).toEqual([]);
    const reportsBefore = await keys(h, 'reports/');
    await h.close();

    const next = harness({ dataDir: h.dir, databaseUrl: h.databaseUrl });
    next.clock.now = h.clock.now;
    await next.upkeep();
    expect(await count(next)).toEqual(orders.sort());
    expect((await keys(next, 'reports/')).length).toBe(reportsBefore.length + 3);
    const customer = await next.login(CUSTOMER, 1);
    for (const id of orders) {
      const detail = await next.call('/api/order/detail', { order_id: id, user_role: 1 }, customer);
      expect(detail.body.data.report_url).toMatch(/\/reports\/[0-9a-f]{32}\.pdf$/);
    }
    // a round with nothing missing asks for nothing
    await next.upkeep();
    expect(await count(next)).toEqual(orders.sort());
  });
});

/** `count` orders taken by the demo engineer, each on a task of its own, last changed at `at`. */
async function takenOrders(h: Harness, count: number, at: number): Promise<void> {
  const ids = async (mobile: string, role: number) => (await all<{ id: number }>(h, sql`SELECT id FROM users WHERE mobile = ${mobile} AND user_role = ${role}`))[0].id;
  const customer = await ids(CUSTOMER, 1);
  const engineer = await ids(ENGINEER, 2);
  await h.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const task = await trx
        .insertInto('tasks')
        .values({ user_id: customer, type: 1, description: '检修', status: 3, engineer_id: engineer, create_time: at, update_time: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const order = await trx
        .insertInto('orders')
        .values({ order_no: `T${task.id}`, task_id: task.id, user_id: customer, engineer_id: engineer, status: 3, create_time: at, update_time: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('tasks').set({ order_id: order.id }).where('id', '=', task.id).execute();
    }
  });
}

const waiting = async (h: Harness) => Number((await all<{ n: number }>(h, sql`SELECT COUNT(*) AS n FROM orders WHERE status = 3`))[0].n);

describe('the 72-hour release', () => {
  it('runs in the upkeep\'s round, never in a request, and releases every lapsed order in one round, batch after batch', async () => {
    const h = harness();
    const customer = await h.login(CUSTOMER, 1);
    await takenOrders(h, 23, h.clock.now);
    h.clock.now += h.settings.takenOrderTimeoutMs;
    for (const route of ['/api/order/list', '/api/task/list', '/api/user/info']) await h.call(route, { page: 1, status: 0, user_role: 1 }, customer);
    expect(await waiting(h)).toBe(23);
    await h.upkeep();
    expect(await waiting(h)).toBe(0);
    const reopened = await all<{ n: number }>(h, sql`SELECT COUNT(*) AS n FROM tasks WHERE status = 2 AND order_id = 0 AND description = '检修'`);
    expect(Number(reopened[0].n)).toBe(23);
    const steps = await all<{ n: number }>(h, sql`SELECT COUNT(*) AS n FROM order_history WHERE action = 'release'`);
    expect(Number(steps[0].n)).toBe(23);
    // its lease ends with the work: the next round, here or on another instance, looks again at once
    await takenOrders(h, 2, h.clock.now - h.settings.takenOrderTimeoutMs);
    const other = harness({ dataDir: h.dir, databaseUrl: h.databaseUrl });
    other.clock.now = h.clock.now;
    await other.upkeep();
    expect(await waiting(h)).toBe(0);
  });

  it('is stopped between two batches by a close, which waits for the batch under way and leaves the rest whole', async () => {
    const h = harness();
    await takenOrders(h, 400, h.clock.now);
    h.clock.now += h.settings.takenOrderTimeoutMs;
    const round = h.upkeep();
    while ((await waiting(h)) === 400) await new Promise((resolve) => setTimeout(resolve, 1));
    const other = harness({ dataDir: h.dir, databaseUrl: h.databaseUrl });
    await h.close();
    await round;
    const left = await waiting(other);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(400);
    // nothing of the closed app goes on
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await waiting(other)).toBe(left);
    // every order is released whole or not at all
    const released = await all<{ n: number }>(other, sql`SELECT COUNT(*) AS n FROM tasks WHERE status = 2 AND order_id = 0 AND description = '检修'`);
    expect(Number(released[0].n)).toBe(400 - left);
  });
});
