import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, inject, onTestFinished } from 'vitest';
import type { RawBuilder } from 'kysely';
import { createApp, type AppOptions, type TessaroApp } from '../app.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { createDatabase } from './pgCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The private PostgreSQL cluster of the `server-pg` project; absent on SQLite. */
    pgUrl?: string;
  }
}

export const PASSWORD = 'tessaro123';
export const CUSTOMER = '13800000001';
export const ENGINEER = '13800000002';

export interface Harness extends TessaroApp {
  dir: string;
  /** On PostgreSQL, the address of this harness's own database: a second app on it passes this on. */
  databaseUrl?: Promise<string>;
  logs: string[];
  clock: { now: number };
  /**
   * POSTs form fields the way the client does: to "//api/..." with the token unchanged;
   * `address` stands for the client's network address (one shared name when left out).
   */
  call(route: string, fields?: Record<string, string | number>, token?: string, address?: string): Promise<Result>;
  login(mobile: string, role: 1 | 2, password?: string): Promise<string>;
  /** The latest code the console line "SMS <mobile> <code>" carried for `mobile`. */
  codeFor(mobile: string): string;
}

export interface Result {
  status: number;
  body: { data: any; message: string };
  headers: Headers;
}

// Folders and apps made outside a test (in a beforeAll) go when the file's tests are over.
const madeOutsideTests: (() => unknown)[] = [];
afterAll(async () => {
  for (const undo of madeOutsideTests.splice(0).reverse()) await undo();
});

/** Runs `undo` when the test that calls this ends, or when the file's tests are over. */
function whenDone(undo: () => unknown): void {
  try {
    onTestFinished(async () => {
      await undo();
    });
  } catch {
    madeOutsideTests.push(undo);
  }
}

/** A fresh folder in the temporary directory, removed when the test that made it ends. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-test-'));
  whenDone(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The engine these tests run on: PostgreSQL in the `server-pg` project, SQLite otherwise. */
export function pgUrl(): string | undefined {
  try {
    return inject('pgUrl');
  } catch {
    return undefined;
  }
}

/** A database of its own for one app on PostgreSQL; undefined on SQLite (the folder is the database). */
export function freshDatabase(): Promise<string> | undefined {
  const admin = pgUrl();
  if (!admin) return undefined;
  const made = createDatabase(admin);
  made.catch(() => undefined);
  return made;
}

export function harness(options: Partial<AppOptions> = {}): Harness {
  const dir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  const clock = { now: Date.UTC(2026, 4, 1, 2, 0, 0) };
  const databaseUrl = options.databaseUrl !== undefined ? Promise.resolve(options.databaseUrl) : freshDatabase();
  const made = createApp({
    publicUrl: 'http://test.local/',
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...options,
    databaseUrl,
    dataDir: dir,
  });
  // An app's connections end with the test that made it (closing twice is harmless).
  whenDone(() => made.close());
  const call: Harness['call'] = async (route, fields = {}, token = '', address) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const res = await made.app.request(
      `http://test.local/${route}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
        body,
      },
      address === undefined ? undefined : { incoming: { socket: { remoteAddress: address } } },
    );
    const text = await res.text();
    let parsed: Result['body'];
    try {
      parsed = JSON.parse(text) as Result['body'];
    } catch {
      throw new Error(`reply of ${route} is not JSON: ${res.status} ${text.slice(0, 200)}`);
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  const login: Harness['login'] = async (mobile, role, password = PASSWORD) => {
    const res = await call('/api/user/loginByPassword', { mobile, password, user_role: role, cid: '' });
    if (res.status !== 200) throw new Error(`login ${mobile} failed: ${res.body.message}`);
    return res.headers.get('authorization') ?? '';
  };
  const codeFor = (mobile: string): string => {
    const line = [...logs].reverse().find((l) => l.startsWith(`SMS ${mobile} `));
    if (!line) throw new Error(`no code sent to ${mobile}`);
    return line.split(' ')[2];
  };
  return { ...made, dir, databaseUrl, logs, clock, call, login, codeFor };
}

/** Registers an account through the real code flow and answers its token. */
export async function newAccount(h: Harness, mobile: string, role: 1 | 2, password = 'secret99'): Promise<string> {
  const sent = await h.call('/api/user/sendCode', { mobile, flag: 'ok', confound: 'dev' });
  if (sent.status !== 200) throw new Error(sent.body.message);
  const reg = await h.call('/api/user/registerByPassword', {
    mobile,
    code: h.codeFor(mobile),
    password,
    confirm_password: password,
    user_role: role,
  });
  if (reg.status !== 200) throw new Error(reg.body.message);
  h.clock.now += 61_000;
  return h.login(mobile, role, password);
}

/** Fills an engineer's profile so far that the engineer may take tasks. */
export async function completeProfile(h: Harness, token: string): Promise<void> {
  const instrument = JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: 2, brand: '安捷伦', name: '1260' }]);
  const res = await h.call('/api/user/editEngineerInfo', { nickname: '赵工', address: '重庆市渝北区', year: 3, instrument }, token);
  if (res.status !== 200) throw new Error(res.body.message);
}

/** A task form as the release page sends it. */
export function taskForm(overrides: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    type: 2,
    description: '液相色谱仪开机报错',
    goods_name: '液相色谱仪',
    goods_brand: '安捷伦',
    goods_model: '1260',
    budget: '1万-3万',
    to_door: '200',
    contact_name: '张三丰',
    contact_mobile: '13912345678',
    company: '示例大学',
    address: '重庆市渝北区金开大道1号',
    lat: '29.6',
    lng: '106.5',
    city: '',
    district: '',
    service_address: '',
    images: '["http://test.local/uploads/a.png"]',
    engineer_id: '',
    assign: '',
    ticket: 1,
    order_type: 1,
    ...overrides,
  };
}

export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A photograph-like picture: blocks of colour from a seeded sequence over a gradient, so two
 * seeds give two clearly different pictures and each has detail all over.
 */
export async function photo(seed: number, width = 640, height = 400, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  let state = (seed * 2654435761) >>> 0 || 1;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state >>> 24;
  };
  const block = 20;
  const colours = Array.from({ length: Math.ceil(width / block) * Math.ceil(height / block) }, () => [next(), next(), next()]);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colours[Math.floor(y / block) * Math.ceil(width / block) + Math.floor(x / block)];
      for (let k = 0; k < 3; k++) pixels[(y * width + x) * 3 + k] = (c[k] + ((x + y) >> 3)) & 0xff;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 85 }).toBuffer();
}

/** Both sides of an identity card, uploaded by `token`: two different photographs. */
export async function idCards(h: Harness, token: string, seed = 1): Promise<{ id_card_front: string; id_card_back: string }> {
  return {
    id_card_front: await uploadFile(h, token, 'front.jpg', await photo(seed)),
    id_card_back: await uploadFile(h, token, 'back.jpg', await photo(seed + 1000)),
  };
}

/** Uploads one file the way the app does and answers the address the service gave it. */
export async function uploadFile(h: Harness, token: string, name = 'card.png', bytes: Buffer = PNG_BYTES): Promise<string> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await h.app.request('http://test.local//api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data: { url: string } | null; message: string };
  if (res.status !== 200 || !body.data) throw new Error(`upload failed: ${body.message}`);
  return body.data.url;
}

/** A site-report video as the upload endpoint would have stored it. */
export const SITE_VIDEO = '["http://test.local/uploads/site.mp4"]';

/** A fresh task published by the demo customer and taken by the demo engineer. */
export interface OrderRoad {
  customer: string;
  engineer: string;
  orderId: number;
  orderNo: string;
}

/**
 * A fresh order driven up to `status` (7: both sides have confirmed completion); `media` gives
 * the site and completion reports' lists (JSON text) in place of the one site video.
 */
export async function orderAt(h: Harness, status: number, media: { scene?: string; complete?: string } = {}): Promise<OrderRoad> {
  const customer = await h.login(CUSTOMER, 1);
  const engineer = await h.login(ENGINEER, 2);
  const taskId = (await h.call('/api/task/release', taskForm(), customer)).body.data.id;
  const orderId = (await h.call('/api/task/receive', { task_id: taskId }, engineer)).body.data.order_id as number;
  const steps: [number, string, Record<string, string | number>, string][] = [
    [4, '/api/order/orderSure', { order_id: orderId }, customer],
    [5, '/api/order/orderOffers', { order_id: orderId, description: '泵密封圈老化', images: media.scene ?? SITE_VIDEO, money: '1200', id: '' }, engineer],
    [6, '/api/order/customerOrderOffers', { order_id: orderId }, customer],
    [7, '/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer],
    [7, '/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换', images: media.complete ?? SITE_VIDEO, money: '', id: '' }, engineer],
  ];
  for (const [reach, route, fields, token] of steps) {
    if (reach > status) break;
    const res = await h.call(route, fields, token);
    if (res.status !== 200) throw new Error(`${route}: ${res.body.message}`);
  }
  const orderNo = (await h.call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer)).body.data.order_no;
  return { customer, engineer, orderId, orderNo };
}

/** The first row of a statement written with Kysely's `sql` tag, on whichever engine the harness runs. */
export async function one<T = Record<string, any>>(h: Reads, query: RawBuilder<unknown>): Promise<T | undefined> {
  await h.ready;
  return (await query.execute(h.db)).rows[0] as T | undefined;
}

/** Every row of such a statement. */
export async function all<T = Record<string, any>>(h: Reads, query: RawBuilder<unknown>): Promise<T[]> {
  await h.ready;
  return (await query.execute(h.db)).rows as T[];
}

/** Runs such a statement; answers the rows it changed. */
export async function run(h: Reads, query: RawBuilder<unknown>): Promise<number> {
  await h.ready;
  return Number((await query.execute(h.db)).numAffectedRows ?? 0);
}

/** An app whose database these read, once its schema is in place. */
type Reads = { db: Db; ready?: Promise<unknown> };

/** A context for calling the service's own functions directly, on the harness's database and clock. */
export function ctxOf(h: Harness): Ctx {
  return { db: h.db, engine: h.engine, settings: h.settings, now: () => h.clock.now, log: (line) => h.logs.push(line), wechat: null };
}
