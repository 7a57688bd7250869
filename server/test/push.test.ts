// Web Push: the subscription a sign-in carries, the checks on its endpoint, and the pushes a
// local stand-in push service receives, decrypts and answers.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, ENGINEER, PASSWORD, ctxOf, harness, orderAt, taskForm, tempDir, type Harness } from './helpers.ts';
import { notify, transact, type Ctx } from '../context.ts';
import { CID_FORM, CID_HOST, CID_HTTPS, CID_KEYS, SUBSCRIPTIONS_PER_USER } from '../push/subscriptions.ts';
import { DEFAULT_PUSH_HOSTS, settingsFromEnv } from '../config.ts';

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
interface Browser {
  ecdh: crypto.ECDH;
  auth: Buffer;
  endpoint: string;
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let standIn: https.Server;
let base = '';
let ca = '';
const received: Received[] = [];

// The stand-in answers by the first part of the path: /ok/..., /gone/... (410), /broken/... (500).
beforeAll(async () => {
  const dir = tempDir();
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  ca = fs.readFileSync(cert, 'utf8');
  standIn = https.createServer({ key: fs.readFileSync(key), cert: ca }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const kind = (req.url ?? '').split('/')[1];
      res.statusCode = kind === 'gone' ? 410 : kind === 'broken' ? 500 : 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  base = `https://localhost:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

let h: Harness;
afterEach(async () => {
  await h?.close();
  received.length = 0;
});

const standInApp = (options: Parameters<typeof harness>[0] = {}) =>
  harness({ pushHosts: ['localhost'], pushTestStandIn: { ca }, ...options });

function browser(kind = 'ok'): Browser {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: crypto.randomBytes(16), endpoint: `${base}/${kind}/${crypto.randomUUID()}` };
}

const cidOf = (b: Browser): string =>
  JSON.stringify({ endpoint: b.endpoint, expirationTime: null, keys: { p256dh: b.ecdh.getPublicKey().toString('base64url'), auth: b.auth.toString('base64url') } });

/** RFC 8188/8291 aes128gcm, as the browser opens it: one record, the sender's key in its header. */
function decrypt(b: Browser, body: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = b.ecdh.computeSecret(senderKey);
  const hkdf = (ikm: Buffer, s: Buffer, info: Buffer, length: number) => Buffer.from(crypto.hkdfSync('sha256', ikm, s, info, length));
  const ikm = hkdf(shared, b.auth, Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), senderKey]), 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return JSON.parse(padded.subarray(0, end).toString('utf8'));
}

async function signInWith(mobile: string, role: 1 | 2, cid: string) {
  const res = await h.call('/api/user/loginByPassword', { mobile, password: PASSWORD, user_role: role, cid });
  expect(res.status).toBe(200);
  return { token: res.headers.get('authorization') ?? '', data: res.body.data as Record<string, unknown> };
}

const subscriptions = () => h.db.selectFrom('push_subscriptions').select(['user_id', 'endpoint']).execute();

/** The customer publishes, the engineer takes: the customer is told "taken". */
async function takeTask(customer: string, engineer: string) {
  const released = await h.call('/api/task/release', taskForm({ images: '[]' }), customer);
  expect(released.status).toBe(200);
  const taken = await h.call('/api/task/receive', { task_id: released.body.data.id }, engineer);
  expect(taken.status).toBe(200);
  return taken.body.data.order_id as number;
}

describe('pushes of the messages written', () => {
  it('sends each message to every browser of its user, encrypted for it, with title, text and route', async () => {
    h = standInApp();
    const phone = browser();
    const laptop = browser();
    const customer = (await signInWith(CUSTOMER, 1, cidOf(phone))).token;
    await signInWith(CUSTOMER, 1, cidOf(laptop));
    const engineerBrowser = browser();
    const engineer = (await signInWith(ENGINEER, 2, cidOf(engineerBrowser))).token;

    const orderId = await takeTask(customer, engineer);
    await h.pushesSent();

    const [message] = (await h.call('/api/message/list', { page: 1 }, customer)).body.data.list as { title: string; content: string; jump_route: string }[];
    expect(message.jump_route).toBe(`/subPackages/order/order_detail?id=${orderId}`);
    const expected = { title: message.title, content: message.content, route: message.jump_route };
    for (const b of [phone, laptop]) {
      const got = received.filter((r) => r.path === new URL(b.endpoint).pathname);
      expect(got).toHaveLength(1);
      expect(got[0].headers['content-encoding']).toBe('aes128gcm');
      expect(String(got[0].headers.authorization)).toMatch(/^vapid t=.+, k=/);
      expect(decrypt(b, got[0].body)).toEqual(expected);
    }
    // The engineer was written nothing by the take.
    expect(received.filter((r) => r.path === new URL(engineerBrowser.endpoint).pathname)).toHaveLength(0);
  });

  it('pushes every message of a whole road to both sides, and the 72-hour release', async () => {
    h = standInApp();
    const sides = { customer: browser(), engineer: browser() };
    const customer = (await signInWith(CUSTOMER, 1, cidOf(sides.customer))).token;
    const engineer = (await signInWith(ENGINEER, 2, cidOf(sides.engineer))).token;
    await orderAt(h, 7);
    // A second order left waiting for the on-site check past its time: the next signed-in call
    // releases it, outside any step of a user's.
    await takeTask(customer, engineer);
    h.clock.now += h.settings.takenOrderTimeoutMs + 60_000;
    await h.call('/api/user/info', {}, customer);
    await h.pushesSent();

    for (const [token, b] of [[customer, sides.customer], [engineer, sides.engineer]] as const) {
      const messages = (await h.call('/api/message/list', { page: 1 }, token)).body.data.list as { title: string; content: string; jump_route: string }[];
      const pushed = received.filter((r) => r.path === new URL(b.endpoint).pathname).map((r) => decrypt(b, r.body));
      expect(messages.length).toBeGreaterThan(2);
      // The list is newest first; the pushes went out in the order of the steps.
      expect(pushed).toEqual(messages.reverse().map((m) => ({ title: m.title, content: m.content, route: m.jump_route })));
    }
  });

  it('pushes a message once its step has committed, and never one of a step undone', async () => {
    h = harness();
    await h.ready;
    const pushed: string[] = [];
    const ctx: Ctx = { ...ctxOf(h), push: (_user, title) => pushed.push(title) };
    const customer = (await h.db.selectFrom('users').select('id').where('mobile', '=', CUSTOMER).executeTakeFirstOrThrow()).id;
    await expect(
      transact(ctx, async (tx) => {
        await notify(tx, customer, '撤销的步骤', '', '');
        throw new Error('refused after the message');
      }),
    ).rejects.toThrow('refused after the message');
    await transact(ctx, async (tx) => {
      await notify(tx, customer, '完成的步骤', '', '');
      expect(pushed).toEqual([]);
    });
    expect(pushed).toEqual(['完成的步骤']);
  });

  it('drops a subscription the push service answers 410 for, and a failing service leaves the step done', async () => {
    h = standInApp();
    const gone = browser('gone');
    const broken = browser('broken');
    const customer = (await signInWith(CUSTOMER, 1, cidOf(gone))).token;
    await signInWith(CUSTOMER, 1, cidOf(broken));
    const engineer = (await signInWith(ENGINEER, 2, '')).token;

    await takeTask(customer, engineer);
    await h.pushesSent();

    expect(received.map((r) => r.path.split('/')[1]).sort()).toEqual(['broken', 'gone']);
    expect((await subscriptions()).map((s) => s.endpoint)).toEqual([broken.endpoint]);
    expect(h.logs.some((line) => line.includes('failed: 500'))).toBe(true);
    // The order stands and the message is in the message centre.
    expect((await h.call('/api/message/list', { page: 1 }, customer)).body.data.list).toHaveLength(1);
  });

  it('never sends to a name that resolves to this machine unless a test allows it, nor to a service that is down', async () => {
    h = harness({ pushHosts: ['localhost'] });
    const local = browser();
    const customer = (await signInWith(CUSTOMER, 1, cidOf(local))).token;
    const engineer = (await signInWith(ENGINEER, 2, '')).token;
    const orderId = await takeTask(customer, engineer);
    await h.pushesSent();
    expect(received).toHaveLength(0);
    expect(h.logs.some((line) => line.includes('failed: EPUSHADDRESS'))).toBe(true);

    // A stand-in that is not listening: the step still succeeds.
    await h.close();
    h = standInApp();
    const closedPort = { ...browser(), endpoint: 'https://localhost:1/ok/x' };
    const second = (await signInWith(CUSTOMER, 1, cidOf(closedPort))).token;
    const sure = await takeTask(second, (await signInWith(ENGINEER, 2, '')).token);
    await h.pushesSent();
    expect(sure).toBeGreaterThan(0);
    expect(orderId).toBeGreaterThan(0);
    expect(h.logs.some((line) => /push to localhost:1 failed: ECONNREFUSED/.test(line))).toBe(true);
  });
});

describe('the subscription a sign-in carries', () => {
  const p256 = () => browser().ecdh.getPublicKey().toString('base64url');
  const auth = crypto.randomBytes(16).toString('base64url');
  const sub = (endpoint: string, keys: Record<string, unknown> = { p256dh: p256(), auth }) => JSON.stringify({ endpoint, keys });
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

  it.each([
    ['not JSON', '{"endpoint":', CID_FORM],
    ['no keys', JSON.stringify({ endpoint: 'https://localhost/ok/1' }), CID_FORM],
    ['http', sub('http://localhost/ok/1'), CID_HTTPS],
    ['a host not allowed', sub('https://push.example.com/x'), CID_HOST],
    ['a private address', sub('https://10.0.0.8/x'), CID_HOST],
    ['a link-local address', sub('https://169.254.169.254/x'), CID_HOST],
    ['a user in the address', sub('https://user:pw@localhost/ok/1'), CID_FORM],
    ['a short public key', sub('https://localhost/ok/1', { p256dh: crypto.randomBytes(64).toString('base64url'), auth }), CID_KEYS],
    ['a key off the curve', sub('https://localhost/ok/1', { p256dh: offCurve, auth }), CID_KEYS],
    ['a short auth secret', sub('https://localhost/ok/1', { p256dh: p256(), auth: crypto.randomBytes(8).toString('base64url') }), CID_KEYS],
    ['keys not base64url', sub('https://localhost/ok/1', { p256dh: '+/+/', auth: '***' }), CID_KEYS],
  ])('%s: the sign-in succeeds, says why, and keeps nothing', async (_case, cid, reason) => {
    // Loopback names and literal private addresses are listed, so only the address checks refuse them.
    h = harness({ pushHosts: ['localhost', 'push.test', '10.0.0.8', '169.254.169.254'] });
    const { token, data } = await signInWith(CUSTOMER, 1, cid);
    expect(token).not.toBe('');
    expect(data.push_refused).toBe(reason);
    expect(data.mobile).toBe(CUSTOMER);
    expect(await subscriptions()).toEqual([]);
  });

  it('keeps a plain identifier as before and moves a browser to the account that signs in on it last', async () => {
    h = standInApp();
    const plain = await signInWith(ENGINEER, 2, 'phone-cid-1');
    expect(plain.data.push_refused).toBeUndefined();
    expect((await h.db.selectFrom('users').select('cid').where('mobile', '=', ENGINEER).executeTakeFirstOrThrow()).cid).toBe('phone-cid-1');

    const shared = browser();
    const customer = await signInWith(CUSTOMER, 1, cidOf(shared));
    await signInWith(ENGINEER, 2, cidOf(shared));
    expect((await subscriptions()).map((s) => s.user_id)).toEqual([plain.data.id]);

    // Each new browser adds one; the oldest go past the limit.
    for (let i = 0; i <= SUBSCRIPTIONS_PER_USER; i++) await signInWith(CUSTOMER, 1, cidOf(browser()));
    expect((await subscriptions()).filter((s) => s.user_id === customer.data.id)).toHaveLength(SUBSCRIPTIONS_PER_USER);
  });

  it('closing the account drops its subscriptions', async () => {
    h = standInApp();
    const { token } = await signInWith(CUSTOMER, 1, cidOf(browser()));
    await signInWith(ENGINEER, 2, cidOf(browser()));
    expect(await subscriptions()).toHaveLength(2);
    expect((await h.call('/api/user/logoff', {}, token)).status).toBe(200);
    expect((await subscriptions()).map((s) => s.endpoint)).toHaveLength(1);
  });
});

describe('the added operations', () => {
  it('offers one VAPID key, kept with the data across starts, or the one the settings give', async () => {
    const dir = tempDir();
    h = standInApp({ dataDir: dir });
    const first = (await h.call('/api/user/pushKey')).body.data.public_key as string;
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    const offers = (await h.call('/api/user/pushKey')).headers.get('tessaro-offers') ?? '';
    expect(offers.split(', ')).toContain('web-push');
    const url = await h.databaseUrl;
    await h.close();
    h = standInApp({ dataDir: dir, ...(url ? { databaseUrl: url } : {}) });
    expect((await h.call('/api/user/pushKey')).body.data.public_key).toBe(first);
    expect(h.logs.join('\n')).not.toContain((await h.db.selectFrom('push_keys').select('private_key').executeTakeFirstOrThrow()).private_key);
    await h.close();

    const given = { publicKey: Buffer.concat([Buffer.from([4]), crypto.randomBytes(64)]).toString('base64url'), privateKey: crypto.randomBytes(32).toString('base64url') };
    h = standInApp({ vapid: given });
    expect((await h.call('/api/user/pushKey')).body.data.public_key).toBe(given.publicKey);
  });

  it('keeps a subscription made after sign-in and refuses a bad one with the reason', async () => {
    h = standInApp();
    const token = await h.login(CUSTOMER, 1);
    const b = browser();
    const kept = await h.call('/api/user/pushSubscription', { subscription: cidOf(b) }, token);
    expect([kept.status, kept.body.message]).toEqual([200, '已开启消息提醒']);
    expect((await subscriptions()).map((s) => s.endpoint)).toEqual([b.endpoint]);
    const bad = await h.call('/api/user/pushSubscription', { subscription: JSON.stringify({ endpoint: 'http://localhost/x', keys: {} }) }, token);
    expect([bad.status, bad.body.message]).toEqual([400, CID_HTTPS]);
    expect((await h.call('/api/user/pushSubscription', { subscription: cidOf(b) })).status).toBe(401);
  });

  it('drops the subscription a signed-out browser names, and only that one', async () => {
    h = standInApp();
    const [mine, other] = [browser(), browser()];
    await signInWith(CUSTOMER, 1, cidOf(mine));
    await signInWith(CUSTOMER, 1, cidOf(other));
    const missing = await h.call('/api/user/pushUnsubscribe', {});
    expect([missing.status, missing.body.message]).toEqual([400, '缺少推送地址']);
    expect((await h.call('/api/user/pushUnsubscribe', { endpoint: mine.endpoint })).status).toBe(200);
    expect((await subscriptions()).map((s) => s.endpoint)).toEqual([other.endpoint]);
  });
});

describe('the push settings', () => {
  const secret = crypto.randomBytes(32).toString('base64url');
  const publicKey = Buffer.concat([Buffer.from([4]), crypto.randomBytes(64)]).toString('base64url');

  it('default to the browsers\' push services, made keys and a placeholder contact', () => {
    const settings = settingsFromEnv({});
    expect([settings.pushHosts, settings.vapid, settings.vapidSubject, settings.pushTestStandIn]).toEqual([DEFAULT_PUSH_HOSTS, null, 'mailto:push@tessaro.invalid', null]);
    // Never from the environment: a test's own setting.
    expect(settingsFromEnv({ TESSARO_PUSH_TEST_STAND_IN: '1' } as NodeJS.ProcessEnv).pushTestStandIn).toBeNull();
    expect(settingsFromEnv({ TESSARO_PUSH_HOSTS: 'push.example.com, *.push.example.net' }).pushHosts).toEqual(['push.example.com', '*.push.example.net']);
  });

  it.each([
    ['half a pair', { TESSARO_VAPID_PRIVATE_KEY: secret }, /set together/],
    ['a short private key', { TESSARO_VAPID_PUBLIC_KEY: publicKey, TESSARO_VAPID_PRIVATE_KEY: secret.slice(0, 20) }, /32 bytes/],
    ['a public key that is not one', { TESSARO_VAPID_PUBLIC_KEY: 'x'.repeat(20), TESSARO_VAPID_PRIVATE_KEY: secret }, /65 bytes/],
    ['a host list with an address', { TESSARO_PUSH_HOSTS: 'https://push.example.com/' }, /TESSARO_PUSH_HOSTS/],
    ['a contact that is neither mail nor https', { TESSARO_VAPID_SUBJECT: 'http://example.com' }, /TESSARO_VAPID_SUBJECT/],
  ])('stop the start on %s, never showing the private key', (_case, env, message) => {
    let thrown: unknown;
    try {
      settingsFromEnv(env as NodeJS.ProcessEnv);
    } catch (err) {
      thrown = err;
    }
    expect(String(thrown)).toMatch(message);
    expect(String(thrown)).not.toContain(secret.slice(0, 20));
  });
});
