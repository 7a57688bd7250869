import dns from 'node:dns';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { Ctx } from '../context.ts';
import type { Settings, VapidKeys } from '../config.ts';
import type { Db } from '../db/database.ts';
import { addressAllowed, endpointProblem } from './subscriptions.ts';

/** What a push carries: the message as the message centre shows it, and where a tap leads. */
export interface PushMessage {
  title: string;
  content: string;
  route: string;
}

/** A push service keeps at most 4 KB of payload; the texts are cut well below it. */
const TITLE_MAX = 100;
const CONTENT_MAX = 600;
/** A message a phone has not fetched within a day is old news: the message centre has it. */
const TTL_SECONDS = 24 * 3600;

const keysOf = new WeakMap<Db, Promise<VapidKeys>>();

/**
 * The VAPID key pair: the settings' own, or the one kept in the database, made on the first
 * start. Of several processes starting at once the first insert wins and all read that one.
 */
export function vapidKeys(ctx: Ctx): Promise<VapidKeys> {
  if (ctx.settings.vapid) return Promise.resolve(ctx.settings.vapid);
  let keys = keysOf.get(ctx.db);
  if (!keys) {
    keys = (async () => {
      const made = generateVAPIDKeys();
      await ctx.db
        .insertInto('push_keys')
        .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      const row = await ctx.db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow();
      return { publicKey: row.public_key, privateKey: row.private_key };
    })();
    keysOf.set(ctx.db, keys);
    // A failure (the database away) is tried again next time.
    keys.catch(() => keysOf.delete(ctx.db));
  }
  return keys;
}

/**
 * Resolves a push service's name and refuses it when any of its addresses is not one a push may
 * go to; the connection then uses exactly the addresses checked, so a second answer of the name
 * server cannot point it elsewhere.
 */
function checkedLookup(settings: Settings): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, family: options.family, hints: options.hints }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0 || addresses.some((entry) => !addressAllowed(entry.address, settings))) {
        const refused = Object.assign(new Error(`push service ${hostname} resolves to an address that is not public`), { code: 'EPUSHADDRESS' });
        return callback(refused, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      return callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

const agents = new WeakMap<Settings, https.Agent>();

function agentFor(settings: Settings): https.Agent {
  let agent = agents.get(settings);
  if (!agent) {
    agent = new https.Agent({
      lookup: checkedLookup(settings),
      timeout: settings.pushTimeoutMs,
      ...(settings.pushTestStandIn ? { ca: settings.pushTestStandIn.ca } : {}),
    });
    agents.set(settings, agent);
  }
  return agent;
}

const clip = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** The host alone: the rest of an endpoint identifies the browser and stays out of the log. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

/**
 * Sends a message to every browser the user has subscribed; a subscription the push service no
 * longer knows (404, 410) is dropped. Never throws: a push is a courtesy on top of the message
 * centre, which already has the message.
 */
export async function pushToUser(ctx: Ctx, userId: number, message: PushMessage): Promise<void> {
  try {
    const subscriptions = await ctx.db
      .selectFrom('push_subscriptions')
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where('user_id', '=', userId)
      .execute();
    if (subscriptions.length === 0) return;
    const keys = await vapidKeys(ctx);
    const payload = JSON.stringify({ title: clip(message.title, TITLE_MAX), content: clip(message.content, CONTENT_MAX), route: message.route });
    await Promise.all(
      subscriptions.map(async (row) => {
        // The allowed hosts may have narrowed since the browser subscribed.
        const problem = endpointProblem(row.endpoint, ctx.settings);
        if (problem) {
          ctx.log(`push to ${hostOf(row.endpoint)} not sent: ${problem}`);
          return;
        }
        try {
          await sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
            vapidDetails: { subject: ctx.settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: TTL_SECONDS,
            timeout: ctx.settings.pushTimeoutMs,
            agent: agentFor(ctx.settings),
          });
        } catch (err) {
          const status = err instanceof WebPushError ? err.statusCode : undefined;
          if (status === 404 || status === 410) {
            await ctx.db.deleteFrom('push_subscriptions').where('id', '=', row.id).execute();
            ctx.log(`push to ${hostOf(row.endpoint)}: subscription gone (${status}), dropped`);
            return;
          }
          const code = (err as { code?: unknown } | null)?.code;
          ctx.log(`push to ${hostOf(row.endpoint)} failed: ${status ?? (typeof code === 'string' ? code : 'no answer')}`);
        }
      }),
    );
  } catch (err) {
    ctx.log(`push to user ${userId} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
