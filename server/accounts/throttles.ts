import type { Context } from 'hono';
import { sql } from 'kysely';
import { lockNames, transact, type Ctx } from '../context.ts';
import { addressGroup, parseRange, requestAddress, type Range } from '../common/addresses.ts';
import { ApiError } from '../http/envelope.ts';
import { waitText } from '../common/time.ts';

export function tooManyTries(waitMs: number): ApiError {
  return new ApiError(429, `尝试次数过多，${waitText(waitMs)}`);
}

const trustedRanges = new WeakMap<object, Range[]>();

function trusted(ctx: Ctx): Range[] {
  let ranges = trustedRanges.get(ctx.settings);
  if (!ranges) {
    ranges = ctx.settings.trustProxy.map((text) => parseRange(text)).filter((r): r is Range => r !== undefined);
    trustedRanges.set(ctx.settings, ranges);
  }
  return ranges;
}

/**
 * The address the request came from, as the limits count it: the socket's peer, or behind a
 * proxy listed in `TRUST_PROXY` the client it names in `X-Forwarded-For`. IPv6 clients are
 * grouped by their /64; requests without a socket (in-process calls) share one name.
 */
export function clientAddress(ctx: Ctx, c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const peer = env?.incoming?.socket?.remoteAddress ?? '';
  if (peer === '') return 'local';
  return addressGroup(requestAddress(peer, c.req.header('x-forwarded-for'), trusted(ctx)));
}

/**
 * What a guess is at: an app password, an SMS code (counted apart, so a locked password still
 * lets a code in), or a console password (apart from the app's, so failures at the console never
 * hold back the app's users behind the same address).
 */
export type GuessScope = 'password' | 'code' | 'console';

interface Counter {
  failures: number;
  last_at: number;
}

function keys(scope: GuessScope, mobile: string, address: string) {
  return {
    pair: `${scope}:pair:${mobile}@${address}`,
    address: `${scope}:address:${address}`,
    mobile: `${scope}:mobile:${mobile}`,
  };
}

async function counter(ctx: Ctx, key: string): Promise<Counter> {
  const row = await ctx.db.selectFrom('guesses').select(['failures', 'last_at']).where('key', '=', key).executeTakeFirst();
  if (!row || ctx.now() - row.last_at >= ctx.settings.guessWindowMs) return { failures: 0, last_at: 0 };
  return row;
}

/**
 * Holds the counters of one mobile and one address until the caller's transaction ends, so of
 * simultaneous tries each reads the counts the one before it left.
 */
export async function lockGuesses(tx: Ctx, scope: GuessScope, mobile: string, address: string): Promise<void> {
  const k = keys(scope, mobile, address);
  await lockNames(tx, k.address, k.mobile);
}

/** After `free` failures each next try waits `delay`, doubled on every further failure, up to `cap`. */
function ladder(c: Counter, free: number, cap: number, ctx: Ctx): number {
  if (c.failures < free) return 0;
  const wait = Math.min(cap, ctx.settings.guessDelayMs * 2 ** Math.min(40, c.failures - free));
  return c.last_at + wait - ctx.now();
}

/** One try that has been let through and counted; the caller says how it ended. */
export interface Guess {
  /** The try was wrong: it stays counted. */
  failed(): void;
  /** The try was right: the mobile starts over, and the try no longer counts against the address. */
  succeeded(): Promise<void>;
}

export interface GuessOptions {
  /** The address has standing with the mobile (it signed in to it before): failures of other addresses do not slow it down. */
  standing: boolean;
}

/**
 * Lets one try through or refuses it with the time to wait. The try is counted as a failure
 * here, in the same transaction as the check, before anything is judged: of any number of
 * simultaneous tries only as many pass as the counts allow. A right try gives its count back.
 *
 * Held back are: one mobile from one address (hard: after the free tries each next one waits
 * twice as long, and past the maximum nothing is tried until the window has passed since the
 * last failure), one address across mobiles (hard, at its maximum), and one mobile across
 * addresses, which only slows down, never longer than `guessMobileCapMs`, and not for an
 * address with standing: a stranger who knows a mobile cannot lock its owner out.
 */
export async function reserveGuess(ctx: Ctx, scope: GuessScope, mobile: string, address: string, options: GuessOptions): Promise<Guess> {
  const s = ctx.settings;
  const k = keys(scope, mobile, address);
  await transact(ctx, async (tx) => {
    await lockGuesses(tx, scope, mobile, address);
    const now = tx.now();
    const pair = await counter(tx, k.pair);
    const byAddress = await counter(tx, k.address);
    const byMobile = await counter(tx, k.mobile);
    const waits = [
      pair.failures >= s.guessMaxPerPair ? pair.last_at + s.guessWindowMs - now : ladder(pair, s.guessFreeTries, s.guessWindowMs, tx),
      byAddress.failures >= s.guessMaxPerAddress ? byAddress.last_at + s.guessWindowMs - now : 0,
      options.standing ? 0 : ladder(byMobile, s.guessMobileFreeTries, s.guessMobileCapMs, tx),
    ];
    const wait = Math.max(...waits);
    if (wait > 0) throw tooManyTries(wait);
    for (const key of [k.pair, k.address, k.mobile]) {
      await tx.db
        .insertInto('guesses')
        .values({ key, failures: 1, last_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`CASE WHEN ${now} - guesses.last_at >= ${s.guessWindowMs} THEN 1 ELSE guesses.failures + 1 END`,
            last_at: now,
          }),
        )
        .execute();
    }
    await tx.db.deleteFrom('guesses').where('last_at', '<=', now - s.guessWindowMs).execute();
  });
  let settled = false;
  return {
    failed() {
      settled = true;
    },
    async succeeded() {
      if (settled) return;
      settled = true;
      await transact(ctx, async (tx) => {
        await tx.db.deleteFrom('guesses').where('key', 'in', [k.pair, k.mobile]).execute();
        await tx.db
          .updateTable('guesses')
          .set({ failures: sql<number>`CASE WHEN failures > 1 THEN failures - 1 ELSE 0 END` })
          .where('key', '=', k.address)
          .execute();
      });
    },
  };
}

/** Forgets the failures against a mobile (after its password was changed by its owner). */
export async function clearGuesses(ctx: Ctx, scope: GuessScope, mobile: string): Promise<void> {
  await ctx.db
    .deleteFrom('guesses')
    .where((eb) =>
      eb.or([
        eb('key', '=', `${scope}:mobile:${mobile}`),
        eb.and([eb('key', '>=', `${scope}:pair:${mobile}@`), eb('key', '<', `${scope}:pair:${mobile}A`)]),
      ]),
    )
    .execute();
}

/** Remembers that `address` signed in to `mobile`: it keeps its standing with the mobile. */
export async function rememberAddress(ctx: Ctx, mobile: string, address: string): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .insertInto('known_addresses')
    .values({ mobile, client: address, last_at: now })
    .onConflict((oc) => oc.columns(['mobile', 'client']).doUpdateSet({ last_at: now }))
    .execute();
  await ctx.db.deleteFrom('known_addresses').where('last_at', '<=', now - ctx.settings.knownAddressMs).execute();
}

export async function knownAddress(ctx: Ctx, mobile: string, address: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('known_addresses')
    .select('last_at')
    .where('mobile', '=', mobile)
    .where('client', '=', address)
    .executeTakeFirst();
  return !!row && ctx.now() - row.last_at < ctx.settings.knownAddressMs;
}
