import type { Context } from 'hono';
import type { Ctx } from '../context.ts';
import { ApiError } from './http.ts';

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

/**
 * The address the request came from. IPv6 clients are grouped by their /64, which one
 * client gets whole; requests without a socket (in-process calls) share one name.
 */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  let address = env?.incoming?.socket?.remoteAddress ?? '';
  if (address === '') return 'local';
  address = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!address.includes(':')) return address;
  const groups = expandIpv6(address);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

function expandIpv6(address: string): string[] | undefined {
  const [head, tail, extra] = address.split('::');
  if (extra !== undefined) return undefined;
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...left, ...Array(missing).fill('0'), ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** What a guess is at: a password, or an SMS code (counted apart, so a locked password still lets a code in). */
export type GuessScope = 'password' | 'code';

interface Counter {
  failures: number;
  last_at: number;
}

function keys(scope: GuessScope, mobile: string, address: string): { mobile: string; address: string } {
  return { mobile: `${scope}:mobile:${mobile}`, address: `${scope}:address:${address}` };
}

function counter(ctx: Ctx, key: string): Counter {
  const row = ctx.db.prepare('SELECT failures, last_at FROM guesses WHERE key = ?').get(key) as Counter | undefined;
  if (!row || ctx.now() - row.last_at >= ctx.settings.guessWindowMs) return { failures: 0, last_at: 0 };
  return row;
}

/**
 * Refuses a guess while its mobile or its address is held back: after the free tries each
 * further one waits twice as long as the one before, and past the maximum nothing is tried
 * until the window has passed since the last failure.
 */
export function checkGuess(ctx: Ctx, scope: GuessScope, mobile: string, address: string): void {
  const s = ctx.settings;
  const now = ctx.now();
  const k = keys(scope, mobile, address);
  const byMobile = counter(ctx, k.mobile);
  const byAddress = counter(ctx, k.address);
  if (byMobile.failures >= s.guessMaxPerMobile || byAddress.failures >= s.guessMaxPerAddress) {
    throw new ApiError(429, TOO_MANY_TRIES);
  }
  if (byMobile.failures >= s.guessFreeTries) {
    const wait = Math.min(s.guessWindowMs, s.guessDelayMs * 2 ** (byMobile.failures - s.guessFreeTries));
    if (now < byMobile.last_at + wait) throw new ApiError(429, TOO_MANY_TRIES);
  }
}

export function failedGuess(ctx: Ctx, scope: GuessScope, mobile: string, address: string): void {
  const now = ctx.now();
  const k = keys(scope, mobile, address);
  const bump = ctx.db.prepare(
    `INSERT INTO guesses (key, failures, last_at) VALUES (@key, 1, @now)
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN @now - last_at >= @window THEN 1 ELSE failures + 1 END,
       last_at = @now`,
  );
  const run = ctx.db.transaction(() => {
    for (const key of [k.mobile, k.address]) bump.run({ key, now, window: ctx.settings.guessWindowMs });
    ctx.db.prepare('DELETE FROM guesses WHERE last_at <= ?').run(now - ctx.settings.guessWindowMs);
  });
  run.immediate();
}

/** A right guess clears its mobile; the address keeps its count, so one's own account cannot wash it. */
export function goodGuess(ctx: Ctx, scope: GuessScope, mobile: string): void {
  ctx.db.prepare('DELETE FROM guesses WHERE key = ?').run(keys(scope, mobile, '').mobile);
}
