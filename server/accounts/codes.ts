import { sql } from 'kysely';
import { Reply, type Api } from '../http/api.ts';
import { networkOf } from '../common/addresses.ts';
import { clientAddress, knownAddress, lockGuesses, reserveGuess } from './throttles.ts';
import { duration, waitText } from '../common/time.ts';
import { takeLease } from '../db/leases.ts';
import { ApiError, refuse } from '../http/envelope.ts';
import { digest, sixDigits } from '../common/secrets.ts';
import { lockNames, transact, type Ctx } from '../context.ts';
import { mobileOf } from './users.ts';

interface LiveCode {
  id: number;
  code_hash: string;
}

/** A guess is held against this many of a mobile's newest living codes, no more. */
const LIVE_CODES = 3;

/**
 * Uses up a code sent to `mobile`, or refuses. Each of its newest living codes counts, whoever
 * asked for it: a code that reached the phone works once when typed right. A wrong try is
 * counted before it is judged (see `reserveGuess`) and against those codes for this address
 * only, so strangers' guesses never use up the code the owner holds. `address` is the caller's.
 */
export async function consumeCode(ctx: Ctx, mobile: string, code: string, address: string): Promise<void> {
  const typed = code.trim();
  if (typed === '') throw refuse('请输入验证码');
  const result = await transact(ctx, async (tx): Promise<'ok' | 'wrong'> => {
    // Simultaneous tries of one mobile and address read the tries the one before them left.
    await lockGuesses(tx, 'code', mobile, address);
    const now = tx.now();
    const live: LiveCode[] = await tx.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash'])
      .where('mobile', '=', mobile)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(LIVE_CODES)
      .execute();
    if (live.length === 0) throw refuse('验证码已失效，请重新获取');
    const tries = await tx.db
      .selectFrom('code_tries')
      .select(['code_id', 'wrong'])
      .where('code_id', 'in', live.map((c) => c.id))
      .where('client', '=', address)
      .execute();
    const wrongSoFar = new Map(tries.map((t) => [t.code_id, t.wrong]));
    const open = live.filter((c) => (wrongSoFar.get(c.id) ?? 0) < tx.settings.codeAttempts);
    if (open.length === 0) throw refuse('验证码错误次数过多，请重新获取');
    // Asking for a code gives no standing: anyone may ask, and the code goes to the phone.
    const guess = await reserveGuess(tx, 'code', mobile, address, { standing: await knownAddress(tx, mobile, address) });
    const hash = digest(`${mobile}:${typed}`);
    const right = /^[0-9]{6}$/.test(typed) ? open.find((c) => c.code_hash === hash) : undefined;
    if (!right) {
      for (const c of open) {
        await tx.db
          .insertInto('code_tries')
          .values({ code_id: c.id, client: address, wrong: 1 })
          .onConflict((oc) => oc.columns(['code_id', 'client']).doUpdateSet({ wrong: sql<number>`code_tries.wrong + 1` }))
          .execute();
      }
      guess.failed();
      return 'wrong';
    }
    await tx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', right.id).execute();
    await guess.succeeded();
    return 'ok';
  });
  if (result === 'wrong') throw refuse('验证码错误');
}

/** Sending verification codes by SMS. */
export function registerCodeRoutes(api: Api, ctx: Ctx): void {
  api.open('/api/user/sendCode', async ({ c, f }) => {
    const mobile = mobileOf(f);
    if (f.text('flag', '验证结果', 200).trim() === '') throw refuse('请先完成滑块验证');
    f.text('confound', '设备标识', 200);
    const { settings } = ctx;
    const client = clientAddress(ctx, c);
    const network = networkOf(client);
    const now = ctx.now();
    const since = now - settings.codeRateWindowMs;
    const sent = await transact(ctx, async (tx): Promise<{ code: string } | { ceiling: number; wait: number }> => {
      // Every count below is read and the new code written by one sender at a time, on every
      // instance: sending a code is rare next to everything else, so one lock for all of them.
      await lockNames(tx, 'sms_codes');
      // Each code is a message to somebody's phone: one client, one network, one mobile and
      // everybody together may only send so many. No limit here is shared between strangers
      // and a mobile's owner except the mobile's own, and that one always leaves a code alive.
      const inWindow = async (column: 'client' | 'network' | 'mobile' | null, value = '') => {
        const row = await tx.db
          .selectFrom('sms_codes')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
          .$if(column !== null, (qb) => qb.where(column!, '=', value))
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
      };
      const untilFree = (oldest: number | null) => (oldest ?? now) + settings.codeRateWindowMs - now;
      const last = await tx.db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('client', '=', client)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < settings.codeIntervalMs) {
        throw new ApiError(429, `验证码发送过于频繁，${waitText(last.created_at + settings.codeIntervalMs - now)}`);
      }
      for (const [column, value, max] of [
        ['client', client, settings.codesPerAddress],
        ['network', network, settings.codesPerNetwork],
      ] as const) {
        const sent = await inWindow(column, value);
        if (sent.n >= max) throw new ApiError(429, `验证码发送过于频繁，${waitText(untilFree(sent.oldest))}`);
      }
      const toMobile = await inWindow('mobile', mobile);
      if (toMobile.n >= settings.codesPerMobile) {
        // Past its allowance a mobile gets a new code only once none sent to it lives: whoever
        // asked for them, the codes went to its phone, and the newest work there.
        const alive = await tx.db
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.max('expires_at').as('until'))
          .where('mobile', '=', mobile)
          .where('used', '=', 0)
          .where('expires_at', '>', now)
          .executeTakeFirstOrThrow();
        if (alive.until !== null) {
          const wait = Math.min(Number(alive.until), (toMobile.oldest ?? now) + settings.codeRateWindowMs) - now;
          throw new ApiError(429, `验证码已发送至该手机号，请使用短信中的验证码，或${duration(wait)}后再试`);
        }
      }
      const overall = await inWindow(null);
      // Answered after this transaction, so that the alarm's note outlives the refusal.
      if (overall.n >= settings.codesOverall) return { ceiling: overall.n, wait: untilFree(overall.oldest) };
      const code = sixDigits();
      await tx.db
        .insertInto('sms_codes')
        .values({
          mobile,
          code_hash: digest(`${mobile}:${code}`),
          created_at: now,
          expires_at: now + settings.codeLifetimeMs,
          client,
          network,
        })
        .execute();
      // Codes a day old are kept by nothing.
      await tx.db.deleteFrom('sms_codes').where('created_at', '<=', now - 24 * 3600_000).execute();
      return { code };
    });
    if ('ceiling' in sent) {
      // Told once per window, on the console of whichever instance first sees it.
      if (await takeLease(ctx, 'sms-alarm', settings.codeRateWindowMs)) {
        ctx.log(`ALARM ${sent.ceiling} SMS codes within the last hour reached the ceiling of ${settings.codesOverall}; sending paused`);
      }
      throw new ApiError(429, `短信服务繁忙，${waitText(sent.wait)}`);
    }
    // No SMS gateway here: the code goes to the console.
    ctx.log(`SMS ${mobile} ${sent.code}`);
    return new Reply(null, '验证码已发送');
  });
}
