import crypto from 'node:crypto';
import net from 'node:net';
import type { Ctx } from '../context.ts';
import type { Settings } from '../config.ts';
import type { Fields } from '../http/fields.ts';
import { isLoopbackAddress, isPublicAddress } from '../common/addresses.ts';

/** A browser's push subscription as the service keeps it. */
export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Browsers' endpoints are a few hundred characters; anything far longer is not one. */
const ENDPOINT_MAX = 1024;
/** Each sign-in on another browser adds one; past this many the oldest go. */
export const SUBSCRIPTIONS_PER_USER = 5;

export const CID_FORM = '推送标识格式不正确';
export const CID_KEYS = '推送标识的密钥格式不正确';
export const CID_HTTPS = '推送地址必须使用 https';
export const CID_HOST = '推送地址不是允许的推送服务';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(text: unknown): Buffer | undefined {
  return typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : undefined;
}

/** `host` is one of `patterns`: the name itself, or any name under a `*.` pattern's domain. */
export function hostAllowed(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return patterns.some((pattern) => (pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) && name.length > pattern.length - 1 : name === pattern));
}

/**
 * Why the service will not send to this address, or null. The name's addresses are checked
 * again when a push is sent (a name can be pointed anywhere); a literal address is checked here.
 */
export function endpointProblem(endpoint: string, settings: Settings): string | null {
  if (endpoint.length > ENDPOINT_MAX) return CID_FORM;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return CID_FORM;
  }
  if (url.protocol !== 'https:') return CID_HTTPS;
  if (url.username !== '' || url.password !== '') return CID_FORM;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!hostAllowed(host, settings.pushHosts)) return CID_HOST;
  if (net.isIP(host) !== 0 && !addressAllowed(host, settings)) return CID_HOST;
  return null;
}

/** An address a push may go to: a public one, or the test stand-in's loopback where a test allows it. */
export function addressAllowed(address: string, settings: Settings): boolean {
  return isPublicAddress(address) || (settings.pushTestStandIn !== null && isLoopbackAddress(address));
}

/** The P-256 point a browser's `p256dh` must be: 65 bytes, uncompressed, on the curve. */
function validPublicKey(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    // Agreeing a secret with the key is what the sender will do; a point off the curve fails it.
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

/** The JSON of a browser's PushSubscription, checked; a string is the reason it is refused. */
export function parseSubscription(text: string, settings: Settings): Subscription | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return CID_FORM;
  }
  if (typeof parsed !== 'object' || parsed === null) return CID_FORM;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return CID_FORM;
  const problem = endpointProblem(endpoint, settings);
  if (problem) return problem;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const publicKey = bytesOf(p256dh);
  const secret = bytesOf(auth);
  if (!publicKey || !validPublicKey(publicKey) || !secret || secret.length !== 16) return CID_KEYS;
  return { endpoint, p256dh: publicKey.toString('base64url'), auth: secret.toString('base64url') };
}

/** Keeps a subscription for this user: it leaves whichever account had the browser before. */
export async function keepSubscription(ctx: Ctx, userId: number, subscription: Subscription): Promise<void> {
  await ctx.db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, ...subscription, created_at: ctx.now() })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: subscription.p256dh, auth: subscription.auth, created_at: ctx.now() }))
    .execute();
  const kept = await ctx.db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(SUBSCRIPTIONS_PER_USER)
    .limit(1000)
    .execute();
  if (kept.length > 0) await ctx.db.deleteFrom('push_subscriptions').where('id', 'in', kept.map((row) => row.id)).execute();
}

const PLAIN_CID_MAX = 100;

/** What a sign-in's `cid` is: a phone platform's own identifier, a browser's subscription, or a refused one. */
export type Cid = { plain: string } | { subscription: Subscription } | { refused: string };

/**
 * Reads `cid` of a sign-in. A subscription (JSON) is checked, and a bad one is refused without
 * failing the sign-in; any other identifier is read as every back-end of the app reads it. The
 * contract-only mode knows no subscriptions.
 */
export function readCid(f: Fields, settings: Settings): Cid {
  if (settings.contractOnly) return { plain: f.text('cid', '推送标识', PLAIN_CID_MAX) };
  const raw = f.optional('cid', '推送标识', Number.MAX_SAFE_INTEGER) ?? '';
  if (raw.trimStart().startsWith('{')) {
    const parsed = parseSubscription(raw, settings);
    return typeof parsed === 'string' ? { refused: parsed } : { subscription: parsed };
  }
  if (raw.length > PLAIN_CID_MAX) return { refused: `推送标识不能超过${PLAIN_CID_MAX}个字符` };
  return { plain: f.text('cid', '推送标识', PLAIN_CID_MAX) };
}

/**
 * Keeps the signed-in user's `cid`. Answers the reply fields that tell the app what became of
 * a subscription: `push_refused` with the reason when it was refused.
 */
export async function keepCid(ctx: Ctx, userId: number, cid: Cid): Promise<Record<string, unknown>> {
  if ('refused' in cid) return { push_refused: cid.refused };
  if ('subscription' in cid) await keepSubscription(ctx, userId, cid.subscription);
  else if (cid.plain) await ctx.db.updateTable('users').set({ cid: cid.plain }).where('id', '=', userId).execute();
  return {};
}
