import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { isUniqueViolation, type Ctx } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { raiseOrderChanged } from '../../db/liveEvents.ts';
import { ownMedia } from '../../http/fields.ts';
import { fileStore, UPLOADS } from '../../files/store.ts';
import { fitForPrint } from '../../files/pictures.ts';
import { historyRows, historyRecord, stepTitle, type HistoryRow } from '../history.ts';
import { formatTime } from '../../common/time.ts';
import { ORDER_COMPLETED } from '../../records/status.ts';
import { REAL_NAME_ACCEPTED, findUser } from '../../records/users.ts';
import { isVideo, parseList } from '../../common/lists.ts';
import type { OrderRow } from '../../records/orders.ts';
import type { TaskRow } from '../../records/tasks.ts';
import type { ReportModel, ReportPicture, ReportRow, ReportStep } from './renderReport.mjs';
import { PICTURE_BOX } from './layout.mjs';
import { REPORT_TITLE, reportKey } from './address.ts';

const WORKER = new URL('./reportWorker.mjs', import.meta.url);
const TYPE_LABELS: Record<number, string> = { 1: '安装任务', 2: '维修任务', 3: '维保任务' };
// Letters and digits that cannot be read as one another when a code is typed from paper.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 16;

/** Reports being made, per database: one at a time, each order at most once at a time. */
interface Queue {
  tail: Promise<void>;
  pending: Map<number, Promise<void>>;
  workers: Set<Worker>;
  stopped: boolean;
}
const queues = new WeakMap<Db, Queue>();

function queueOf(db: Db): Queue {
  let queue = queues.get(db);
  if (!queue) {
    queue = { tail: Promise.resolve(), pending: new Map(), workers: new Set(), stopped: false };
    queues.set(db, queue);
  }
  return queue;
}

function verificationCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

function stepDetail(record: Record<string, unknown>): string {
  const parts: string[] = [];
  if (typeof record.amount === 'string' && record.amount !== '') parts.push(`金额 ${record.amount} 元`);
  if (typeof record.hours === 'number') parts.push(`超过${record.hours}小时`);
  return parts.join('，');
}

/** The time of the first step with `action`, '' when there is none. */
function timeOf(rows: HistoryRow[], action: string): string {
  const row = rows.find((r) => r.action === action);
  return row ? formatTime(row.create_time) : '';
}

/** When the order reached 7: the confirmation that was the second one. */
export async function completedAt(ctx: Ctx, order: OrderRow): Promise<number> {
  const rows = (await historyRows(ctx, order.id)).filter((r) => r.action.endsWith('_complete'));
  const last = rows[rows.length - 1];
  return last ? last.create_time : order.update_time;
}

/** Where a picture's bytes are: an upload in the file store, or one of the service's own files on disk. */
interface PictureSource {
  key: string | null;
  file: string | null;
  name: string;
  video: boolean;
}

/** A picture's source, when the address is one of this service's own. */
function pictureOf(ctx: Ctx, address: string): PictureSource {
  const origin = ctx.settings.publicUrl;
  const name = address.slice(address.lastIndexOf('/') + 1);
  const kind = ownMedia(origin, address);
  const rest = address.slice(origin.length);
  const key = kind === 'upload' ? UPLOADS + rest.slice(UPLOADS.length) : null;
  const file = kind === 'static' ? path.join(ctx.settings.staticDir, rest.slice('static/'.length)) : null;
  return { key, file, name, video: isVideo(address) };
}

/**
 * Reads the pictures the report embeds, so the worker is handed bytes whichever store holds
 * them. One that cannot be read is drawn as a note, as a missing file always was.
 */
async function withPictures(ctx: Ctx, model: ReportModel<PictureSource>): Promise<ReportModel> {
  const store = fileStore(ctx.settings);
  const load = async ({ key, file, name, video }: PictureSource): Promise<ReportPicture> => {
    let data: Uint8Array | null = null;
    if (!video) {
      if (key) data = (await store.read(key)) ?? null;
      else if (file) data = await fs.promises.readFile(file).catch(() => null);
      // Printed a few centimetres wide: a phone's full-size photo would make the report tens of megabytes.
      if (data) data = await fitForPrint(data, PICTURE_BOX);
    }
    return { data, name, video };
  };
  return {
    ...model,
    scene: { text: model.scene.text, pictures: await Promise.all(model.scene.pictures.map(load)) },
    complete: { text: model.complete.text, pictures: await Promise.all(model.complete.pictures.map(load)) },
  };
}

function rowsOf(pairs: [string, string][]): ReportRow[] {
  return pairs.map(([label, value]) => ({ label, value }));
}

/** What the report shows, and the figures of it that its verification page shows again. */
export interface MadeReport extends ReportModel<PictureSource> {
  facts: { engineerName: string; completedAt: number };
}

/** Everything the report shows, read from the database on the service's thread. */
export async function reportModel(ctx: Ctx, order: OrderRow, code: string): Promise<MadeReport> {
  const task: TaskRow = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', order.task_id).executeTakeFirstOrThrow();
  const engineer = await findUser(ctx, order.engineer_id);
  const rows = await historyRows(ctx, order.id);
  const doneAt = await completedAt(ctx, order);
  const history: ReportStep[] = rows.map((row) => {
    const record = historyRecord(row);
    return { time: String(record.time), title: stepTitle(row.action), detail: stepDetail(record) };
  });
  return {
    title: REPORT_TITLE,
    orderNo: order.order_no,
    madeAt: formatTime(ctx.now()),
    order: rowsOf([
      ['订单号', order.order_no],
      ['工单类型', TYPE_LABELS[task.type] ?? ''],
      ['下单时间', formatTime(order.create_time)],
      ['完成时间', formatTime(doneAt)],
    ]),
    customer: rowsOf([
      ['客户单位', task.company],
      ['仪器名称', task.goods_name],
      ['仪器品牌', task.goods_brand],
      ['仪器型号', task.goods_model],
      ['故障描述', task.description],
    ]),
    engineer: rowsOf([
      ['姓名', engineer?.nickname ?? ''],
      ['识别码', engineer?.identification_code ?? ''],
      // A check sent but not yet accepted (or refused) is no verification either.
      ['实名认证', engineer?.real_name_auth === REAL_NAME_ACCEPTED ? '已认证' : '未认证'],
    ]),
    onSite: rowsOf([['上门确认时间', timeOf(rows, 'confirm')]]),
    scene: { text: order.scene_description, pictures: parseList(order.scene_images).map((a) => pictureOf(ctx, a)) },
    quote: rowsOf([
      ['报价金额', `${order.amount} 元`],
      ['报价时间', timeOf(rows, 'quote')],
      ['客户确认报价', timeOf(rows, 'accept_quote')],
    ]),
    complete: { text: order.complete_description, pictures: parseList(order.complete_images).map((a) => pictureOf(ctx, a)) },
    confirmations: rowsOf([
      ['客户确认完成', timeOf(rows, 'customer_complete')],
      ['工程师确认完成', timeOf(rows, 'engineer_complete')],
    ]),
    history,
    verify: { code, url: `${ctx.settings.publicUrl}report/verify?code=${code}` },
    facts: { engineerName: engineer?.nickname ?? '', completedAt: doneAt },
  };
}

/** Renders in a worker thread; the service's thread only waits for the bytes and their digest. */
function render(queue: Queue, model: ReportModel): Promise<{ pdf: Uint8Array; sha256: string }> {
  return new Promise((resolve, reject) => {
    // The pictures' bytes are handed over, not copied: tens of megabytes would otherwise be cloned here.
    const owned = [...model.scene.pictures, ...model.complete.pictures]
      .map((p) => p.data)
      .filter((d): d is Uint8Array<ArrayBuffer> => d !== null && d.buffer instanceof ArrayBuffer && d.byteOffset === 0 && d.byteLength === d.buffer.byteLength);
    const worker = new Worker(WORKER, { workerData: model, transferList: [...new Set(owned.map((d) => d.buffer))] });
    queue.workers.add(worker);
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      queue.workers.delete(worker);
      fn();
    };
    worker.once('message', (reply: { pdf?: Uint8Array; sha256?: string; error?: string }) => {
      const { pdf, sha256 } = reply;
      settle(() => (pdf && sha256 ? resolve({ pdf, sha256 }) : reject(new Error(reply.error ?? 'no report'))));
      void worker.terminate();
    });
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', (code) => settle(() => reject(new Error(`report worker ended (${code})`))));
  });
}

async function make(ctx: Ctx, queue: Queue, orderId: number): Promise<void> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order || order.status !== ORDER_COMPLETED || (await hasReport(ctx, orderId))) return;
  const code = verificationCode();
  const model = await reportModel(ctx, order, code);
  const { pdf, sha256 } = await render(queue, await withPictures(ctx, model));
  if (queue.stopped) return;
  const store = fileStore(ctx.settings);
  const file = `${crypto.randomBytes(16).toString('hex')}.pdf`;
  const target = reportKey(file);
  // Stored whole before the database names it, so a crash never leaves a row for a cut-off file.
  await store.put(target, pdf, 'application/pdf');
  if (queue.stopped) {
    await store.delete(target).catch(() => undefined);
    return;
  }
  try {
    // The verification page shows what the report printed, not what the records say later.
    const { engineerName, completedAt: doneAt } = model.facts;
    await ctx.db
      .insertInto('order_reports')
      .values({ order_id: orderId, file, code, sha256, create_time: ctx.now(), engineer_name: engineerName, completed_at: doneAt })
      .execute();
    // The report's link comes with the order's next reply: the open pages are told to ask.
    await raiseOrderChanged(ctx, orderId);
  } catch (err) {
    await store.delete(target).catch(() => undefined);
    // Another instance's report of the order got there first: that one stands, and this is no failure.
    if (isUniqueViolation(err)) return;
    throw err;
  }
}

export async function hasReport(ctx: Ctx, orderId: number): Promise<boolean> {
  return (await ctx.db.selectFrom('order_reports').select('order_id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined;
}

/**
 * Starts making the report of a completed order that has none, in the background. A failure
 * is logged and forgotten, so the next request for the order tries again; the order itself
 * stays completed either way.
 */
export async function ensureReport(ctx: Ctx, order: Pick<OrderRow, 'id' | 'status'>): Promise<void> {
  if (order.status !== ORDER_COMPLETED) return;
  const queue = queueOf(ctx.db);
  if (queue.stopped || queue.pending.has(order.id)) return;
  if (await hasReport(ctx, order.id)) return;
  if (queue.stopped || queue.pending.has(order.id)) return;
  const job = queue.tail
    .then(() => (queue.stopped ? undefined : make(ctx, queue, order.id)))
    .catch((err: unknown) => {
      if (!queue.stopped) ctx.log(`report ${order.id} failed: ${err instanceof Error ? err.message : String(err)}`);
    })
    .finally(() => {
      queue.pending.delete(order.id);
    });
  queue.pending.set(order.id, job);
  queue.tail = job;
}

/** Reports the upkeep asks for at once, oldest orders first; the rest wait for its next round. */
const MISSING_PER_ROUND = 20;

/**
 * Makes the reports of completed orders that have none, whichever process completed them and
 * whether or not it still runs: the database is the queue (an order in status 7 without a row in
 * `order_reports`), so a stop or a crash loses none. Waits until this round's are made or have
 * failed; answers how many were asked for.
 */
export async function makeMissingReports(ctx: Ctx): Promise<number> {
  const missing = await completedWithoutReport(ctx).select(['id', 'status']).orderBy('id').limit(MISSING_PER_ROUND).execute();
  for (const order of missing) await ensureReport(ctx, order);
  await reportsSettled(ctx.db);
  return missing.length;
}

/** Completed orders without a report: the queue of reports still to make. */
function completedWithoutReport(ctx: Ctx) {
  return ctx.db
    .selectFrom('orders')
    .where('status', '=', ORDER_COMPLETED)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('order_reports').select('order_id').whereRef('order_reports.order_id', '=', 'orders.id'))));
}

/** How many reports are still to make (for the operator's metrics). */
export async function missingReportCount(ctx: Ctx): Promise<number> {
  const row = await completedWithoutReport(ctx).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Reports this process is making now. */
export function reportsUnderWay(db: Db): number {
  return queues.get(db)?.pending.size ?? 0;
}

/** Resolves once every report asked for so far is made or has failed. */
export async function reportsSettled(db: Db): Promise<void> {
  const queue = queues.get(db);
  while (queue && queue.pending.size > 0) await Promise.all([...queue.pending.values()]);
}

/** Ends the reports under way (the service is closing); none of them is stored, nor any asked for later. */
export function stopReports(db: Db): void {
  const queue = queueOf(db);
  queue.stopped = true;
  for (const worker of queue.workers) void worker.terminate();
  queue.workers.clear();
}
