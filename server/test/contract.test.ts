/*
 * Sends the same requests to two services that differ in the contractOnly setting and compares
 * status, body and headers. beforeAll builds the shared records once through the full service and
 * keeps their ids and tokens in module variables, which the tests then read. Tests that write
 * create accounts of their own, so the shared records stay as they were. The last block checks how
 * TESSARO_CONTRACT is turned into that setting, without starting a service.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.ts';
import { one, CUSTOMER, ENGINEER, harness, idCards, newAccount, orderAt, taskForm, type Harness } from './helpers.ts';

// One database, two services on it: the full one and a contract-only one. What each answers to the
// same request tells exactly what the contract-only mode takes away, and that it takes nothing else.
let full: Harness;
let plain: Harness;
/**
 * Filled in by beforeAll, which runs after the test tables below have been evaluated. That is why
 * the tables hold functions: a plain value there would be captured as undefined.
 */
let customer: string;
let engineer: string;
let orderId: number;
let invoiceId: number;
let directId: number;
let serviceId: number;

beforeAll(async () => {
  full = harness({ realNameReview: 'manual' });
  // Must come after the full harness, whose folder and database address it takes over. Tokens and
  // ids made through one service therefore work on the other.
  plain = harness({ dataDir: full.dir, databaseUrl: await full.databaseUrl, realNameReview: 'manual', contractOnly: true });
  await plain.ready;
  const road = await orderAt(full, 7);
  // The parentheses are needed, since a statement that starts with a brace would be parsed as a
  // block.
  ({ customer, engineer, orderId } = road);
  const invoice = { order_id: orderId, company_name: '示例大学', identify_no: '91500000MA5U', url: '' };
  expect((await full.call('/api/order/invoicing', invoice, customer)).status).toBe(200);
  // The invoice id is read back from the order, so the invoicing request has to succeed first.
  invoiceId = (await full.call('/api/order/detail', { order_id: orderId, user_role: 1 }, customer)).body.data.invoicing_id;
  directId = (await full.call('/api/task/directOrder', taskForm({ to_door: '300', engineer_id: '' }), customer)).body.data.id;
  serviceId = (await full.call('/api/index/index', {})).body.data.service[0].id;
});

/**
 * Hides TypeScript's built-in Pick type within this module.
 */
type Pick = (data: any) => Record<string, unknown>;
const whole: Pick = (data) => data;
/**
 * For list replies one record is enough, because the compared fields are those of an entry.
 */
const firstOfList: Pick = (data) => data.list[0];

// Operation, its fields, who asks, where in `data` the record is, and the fields only the full service adds.
const ADDITIONS: [string, () => Record<string, string | number>, () => string, Pick, string[]][] = [
  ['/api/order/detail', () => ({ order_id: orderId, user_role: 1 }), () => customer, whole, ['report_url']],
  ['/api/order/list', () => ({ page: 1, status: 2, user_role: 2 }), () => engineer, firstOfList, ['report_url']],
  ['/api/index/index', () => ({}), () => '', whole, ['tiles']],
  ['/api/index/serviceDetail', () => ({ id: serviceId }), () => '', whole, ['content']],
  ['/api/order/invoicingDetail', () => ({ id: invoiceId }), () => customer, whole, ['status', 'issue_time']],
  ['/api/user/loginByPassword', () => ({ mobile: ENGINEER, password: 'tessaro123', user_role: 2, cid: '' }), () => '', whole, ['real_name_review']],
  ['api/user/info', () => ({}), () => engineer, whole, ['real_name_review']],
  ['/api/task/directOrderDetail', () => ({ task_id: directId }), () => engineer, whole, ['real_name_review']],
];

describe('the contract-only service', () => {
  it.each(ADDITIONS)('%s answers without what the full service adds, and with all the rest', async (route, fields, token, pick, added) => {
    const fromFull = await full.call(route, fields(), token());
    const fromPlain = await plain.call(route, fields(), token());
    expect([fromFull.status, fromPlain.status]).toEqual([200, 200]);
    const rich = pick(fromFull.body.data);
    const bare = pick(fromPlain.body.data);
    // Each added field must really be in the full reply. Otherwise a misspelt name would filter
    // out nothing and the comparison could still pass.
    for (const name of added) expect(rich).toHaveProperty(name);
    // The full record minus the added fields. For the order detail that is everything except
    // report_url, and the bare record must equal it exactly, with nothing missing and nothing
    // extra.
    const expected = Object.fromEntries(Object.entries(rich).filter(([name]) => !added.includes(name)));
    // A report made between the two calls changes only the field the contract lacks.
    expect(bare).toEqual(expected);
    expect(fromPlain.body.message).toBe(fromFull.body.message);
  });

  it('gives a check waiting for review as not verified, with no review field', async () => {
    // One account for each service, because a check already waiting on the shared database would
    // affect the second request.
    const second = await newAccount(full, '13700000031', 2);
    const third = await newAccount(full, '13700000032', 2);
    const waiting = await full.call('/api/user/realNameAuth', await idCards(full, second, 1), second);
    const plainWaiting = await plain.call('/api/user/realNameAuth', await idCards(full, third, 5), third);
    expect(waiting.body).toEqual({ data: { real_name_auth: 0, real_name_review: 1 }, message: '实名认证审核中' });
    // The message still says that the check is under review; only the field is left out.
    expect(plainWaiting.body).toEqual({ data: { real_name_auth: 0 }, message: '实名认证审核中' });
    expect((await plain.call('api/user/info', {}, third)).body.data).toMatchObject({ real_name_auth: 0 });
  });

  it('knows no order history nor unread count and names no offers', async () => {
    const history = await plain.call('/api/order/history', { order_id: orderId }, customer);
    expect(history.status).toBe(404);
    expect(history.body.message).toBe('接口不存在');
    const unread = await plain.call('/api/message/unread', {}, customer);
    // A header that is not set reads as null, so this also shows that the 404 reply names no
    // offers.
    expect([unread.status, unread.body.message, unread.headers.get('tessaro-offers')]).toEqual([404, '接口不存在', null]);
    expect(history.headers.get('tessaro-offers')).toBeNull();
    // A route that this mode does serve must not name offers either.
    expect((await plain.call('/api/common/startConfig')).headers.get('tessaro-offers')).toBeNull();
    const fullHistory = await full.call('/api/order/history', { order_id: orderId }, customer);
    expect(fullHistory.status).toBe(200);
    expect(fullHistory.headers.get('tessaro-offers')).toBe('write-keys, order-history, unread-count');
  });

  it.each([
    ['full', () => full, 'Authorization,Content-Type,Idempotency-Key', 'authorization, Tessaro-Offers'],
    ['contract-only', () => plain, 'Authorization,Content-Type', 'authorization'],
  ])('the %s service lets another origin send and read only its headers', async (_mode, service, allowed, exposed) => {
    // Calls the app directly, since a preflight is an OPTIONS request with headers of its own.
    const preflight = await service().app.request('http://test.local//api/task/release', {
      method: 'OPTIONS',
      headers: { Origin: 'http://other.local', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
    });
    expect(preflight.status).toBe(204);
    // Both services are asked for idempotency-key. The contract-only one leaves it out of its
    // answer, so a browser would not send a cross-origin request carrying it.
    expect(preflight.headers.get('access-control-allow-headers')).toBe(allowed);
    expect(preflight.headers.get('access-control-expose-headers')).toBe(exposed);
    // Browsers take the exposed headers from the actual reply and not from the preflight, so a
    // normal call is checked as well.
    const reply = await service().call('/api/common/startConfig');
    expect(reply.headers.get('access-control-expose-headers')).toBe(exposed);
  });

  it.each([
    ['full', () => full, '13700000041', { tasks: 1, kept: 1 }],
    ['contract-only', () => plain, '13700000042', { tasks: 2, kept: 0 }],
  ])('the %s service, sent one write twice with one Idempotency-Key', async (_mode, service, mobile, expected) => {
    // Each mode has its own mobile number, because both count rows in the same database.
    const token = await newAccount(full, mobile, 1);
    const send = () =>
      service().app.request('http://test.local//api/task/release', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token, 'Idempotency-Key': 'repeat-key-0001' },
        body: new URLSearchParams(Object.entries(taskForm()).map(([k, v]) => [k, String(v)])).toString(),
      });
    const ids: number[] = [];
    // The array awaits the first reply before the second request starts, so this is a repeat in
    // sequence and not two writes at once.
    for (const reply of [await send(), await send()]) {
      expect(reply.status).toBe(200);
      ids.push(((await reply.json()) as { data: { id: number } }).data.id);
    }
    // With the key honoured, the second reply carries the first task's id and the set has one
    // member. Without it there are two tasks and two ids.
    expect(new Set(ids).size).toBe(expected.tasks);
    const owner = (await one(full, sql`SELECT id FROM users WHERE mobile = ${mobile}`))!.id;
    const tasks = (await one(full, sql`SELECT COUNT(*) AS n FROM tasks WHERE user_id = ${owner}`))!.n;
    const kept = (await one(full, sql`SELECT COUNT(*) AS n FROM idempotency_replies WHERE user_id = ${owner}`))!.n;
    // PostgreSQL's driver returns COUNT as a string, so the values are converted before they are
    // compared.
    expect({ tasks: Number(tasks), kept: Number(kept) }).toEqual(expected);
  });
});

describe('TESSARO_CONTRACT', () => {
  it.each([
    [{}, false],
    [{ TESSARO_CONTRACT: 'full' }, false],
    [{ TESSARO_CONTRACT: 'bare' }, true],
  ])('%o gives contractOnly %s', (env, expected) => {
    // Leaving the variable out gives the same result as full; only bare turns the mode on.
    expect(settingsFromEnv(env).contractOnly).toBe(expected);
  });

  it('refuses a value it does not know', () => {
    // The message lists the accepted words, so whoever starts the service can correct the value
    // from it.
    expect(() => settingsFromEnv({ TESSARO_CONTRACT: 'plain' })).toThrow(/TESSARO_CONTRACT must be one of full, bare/);
  });
});
