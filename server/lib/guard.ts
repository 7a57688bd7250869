import type { Context } from 'hono';
import type { Ctx } from '../context.ts';
import { addressGroup, parseRange, requestAddress, type Range } from './addresses.ts';
import { ApiError } from './http.ts';

/** "30秒", "3分钟", "2小时": a wait as people say it, rounded up. */
export function duration(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes}分钟`;
  return `${Math.ceil(minutes / 60)}小时`;
}

/** "请3分钟后再试". */
export function waitText(ms: number): string {
  return `请${duration(ms)}后再试`;
}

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

/** What a guess is at: a password, or an SMS code (counted apart, so a locked password still lets a code in). */
export type GuessScope = 'password' | 'code';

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

function counter(ctx: Ctx, key: string): Counter {
  const row = ctx.db.prepare('SELECT failures, last_at FROM guesses WHERE key = ?').get(key) as Counter | undefined;
  if (!row || ctx.now() - row.last_at >= ctx.settings.guessWindowMs) return { failures: 0, last_at: 0 };
  return row;
}

/** Runs `work` in a write transaction, or inside the one already open. */
function writing<T>(ctx: Ctx, work: () => T): T {
  const run = ctx.db.transaction(work);
  return ctx.db.inTransaction ? run() : run.immediate();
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
  succeeded(): void;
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
export function reserveGuess(ctx: Ctx, scope: GuessScope, mobile: string, address: string, options: GuessOptions): Guess {
  const s = ctx.settings;
  const k = keys(scope, mobile, address);
  writing(ctx, () => {
    const now = ctx.now();
    const pair = counter(ctx, k.pair);
    const byAddress = counter(ctx, k.address);
    const byMobile = counter(ctx, k.mobile);
    const waits = [
      pair.failures >= s.guessMaxPerPair ? pair.last_at + s.guessWindowMs - now : ladder(pair, s.guessFreeTries, s.guessWindowMs, ctx),
      byAddress.failures >= s.guessMaxPerAddress ? byAddress.last_at + s.guessWindowMs - now : 0,
      options.standing ? 0 : ladder(byMobile, s.guessMobileFreeTries, s.guessMobileCapMs, ctx),
    ];
    const wait = Math.max(...waits);
    if (wait > 0) throw tooManyTries(wait);
    const bump = ctx.db.prepare(
      `INSERT INTO guesses (key, failures, last_at) VALUES (@key, 1, @now)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN @now - last_at >= @window THEN 1 ELSE failures + 1 END,
         last_at = @now`,
    );
    for (const key of [k.pair, k.address, k.mobile]) bump.run({ key, now, window: s.guessWindowMs });
    ctx.db.prepare('DELETE FROM guesses WHERE last_at <= ?').run(now - s.guessWindowMs);
  });
  let settled = false;
  return {
    failed() {
      settled = true;
    },
    succeeded() {
      if (settled) return;
      settled = true;
      writing(ctx, () => {
        ctx.db.prepare('DELETE FROM guesses WHERE key IN (?, ?)').run(k.pair, k.mobile);
        ctx.db.prepare('UPDATE guesses SET failures = MAX(0, failures - 1) WHERE key = ?').run(k.address);
      });
    },
  };
}

/** Forgets the failures against a mobile (after its password was changed by its owner). */
export function clearGuesses(ctx: Ctx, scope: GuessScope, mobile: string): void {
  ctx.db
    .prepare("DELETE FROM guesses WHERE key = ? OR (key >= ? AND key < ?)")
    .run(`${scope}:mobile:${mobile}`, `${scope}:pair:${mobile}@`, `${scope}:pair:${mobile}A`);
}

/** Remembers that `address` signed in to `mobile`: it keeps its standing with the mobile. */
export function rememberAddress(ctx: Ctx, mobile: string, address: string): void {
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO known_addresses (mobile, client, last_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile, client) DO UPDATE SET last_at = excluded.last_at`,
    )
    .run(mobile, address, now);
  ctx.db.prepare('DELETE FROM known_addresses WHERE last_at <= ?').run(now - ctx.settings.knownAddressMs);
}

export function knownAddress(ctx: Ctx, mobile: string, address: string): boolean {
  const row = ctx.db.prepare('SELECT last_at FROM known_addresses WHERE mobile = ? AND client = ?').get(mobile, address) as
    | { last_at: number }
    | undefined;
  return !!row && ctx.now() - row.last_at < ctx.settings.knownAddressMs;
}
