/*
 * Measures how many guesses at passwords and codes the service judges, and that the owner of a
 * mobile still gets in meanwhile. Requests pass through the harness with a client address of the
 * test's choosing, so one test can play the owner and hundreds of strangers. The harness clock
 * moves only when a test adds to `h.clock.now`, often by the wait that the refusal itself names,
 * as read by `waitMs`. For passwords, 400 means judged and wrong, 429 held back without being
 * judged; the counts rest on that difference. Tests that send requests build their own harness
 * first, so failures counted in one do not carry over.
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config.ts';
import { addressGroup, parseRange, requestAddress } from '../common/addresses.ts';
import { hashPassword, verifyPassword } from '../common/secrets.ts';
import { run, one, CUSTOMER, PASSWORD, harness, type Harness } from './helpers.ts';

let h: Harness;
afterEach(() => h?.close());

const MINUTE = 60_000;
/**
 * Two fixed clients from ranges reserved for documentation. Tests use the first for the owner of
 * the mobile and the second for somebody else.
 */
const OWNER = '198.51.100.7';
const STRANGER = '203.0.113.66';

/**
 * The helpers here pass an empty token, as nobody is signed in yet, and return the answer
 * unchecked, because a refusal is often what the test wants to see.
 */
const signIn = (password: string, address?: string, mobile = CUSTOMER) =>
  h.call('/api/user/loginByPassword', { mobile, password, user_role: 1 }, '', address);
const sendCode = (mobile: string, address?: string) => h.call('/api/user/sendCode', { mobile, flag: 'ok' }, '', address);
const codeSignIn = (code: string, address?: string, mobile = CUSTOMER) =>
  h.call('/api/user/loginByCode', { mobile, code, user_role: 1 }, '', address);
/**
 * Both password fields are alike and never change, so a refusal can only be about the code or the
 * proof that has to come before it.
 */
const change = (code: string, address?: string) =>
  h.call('/api/user/forgetPassword', { mobile: CUSTOMER, password: 'newpass1', confirm_password: 'newpass1', code }, '', address);
/**
 * Codes are random, so a fixed wrong one would now and then be right; this one differs from the
 * given code in every case.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
/** The seconds a refusal asks to wait ("请45秒后再试", "请15分钟后再试"). */
function waitMs(message: string): number {
  // Turns the wait in a message into milliseconds: 15 minutes become 15 * 60,000 = 900,000. A
  // message without a wait throws, or else the clock would become NaN. The cast only quiets the
  // type checker, as the pattern lets no other unit through.
  const m = /请(\d+)(秒|分钟|小时)后再试/.exec(message);
  if (!m) throw new Error(`no wait in "${message}"`);
  return Number(m[1]) * { 秒: 1000, 分钟: MINUTE, 小时: 60 * MINUTE }[m[2] as '秒'];
}
/**
 * 200 clients to each block, so that addresses differ for every index used here: 250 gives 114 as
 * the third number and 50 as the last.
 */
const stranger = (i: number) => `203.0.${113 + Math.floor(i / 200)}.${i % 200}`;

describe('guessing in a burst', () => {
  it('judges no more of 60 simultaneous passwords from one address than one after another would', async () => {
    h = harness();
    // All 60 are started before any is awaited. The right password sits in the middle, so a limit
    // that counted only after judging would let it through and show as a 200.
    const tries = Array.from({ length: 60 }, (_, i) => signIn(i === 30 ? PASSWORD : `wrong-${i}`, OWNER));
    const answers = await Promise.all(tries);
    const judged = answers.filter((r) => r.status !== 429).length;
    console.log(`password guesses judged in a 60-burst from one address: ${judged} (free tries ${h.settings.guessFreeTries})`);
    expect(judged).toBeLessThanOrEqual(h.settings.guessFreeTries);
    // The right password came too late in the burst: it was not judged either.
    expect(answers[30].status).toBe(429);
    expect(answers[30].body.message).toMatch(/^尝试次数过多，请\d+秒后再试$/);
  });

  it('judges no more of 300 simultaneous passwords from 300 addresses than the mobile allows', async () => {
    h = harness();
    // Each address tries once and so never uses up its own allowance. What holds the burst back
    // can only be the count kept for the mobile.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(i === 150 ? PASSWORD : `wrong-${i}`, stranger(i))));
    const judged = answers.filter((r) => r.status !== 429).length;
    console.log(`password guesses judged in a 300-burst from 300 addresses: ${judged}`);
    expect(judged).toBeLessThanOrEqual(h.settings.guessMobileFreeTries);
    expect(answers[150].status).toBe(429);
  });

  it('judges at most the allowed codes of a 60-burst, the right code among them', async () => {
    h = harness();
    await sendCode(CUSTOMER, OWNER);
    const code = h.codeFor(CUSTOMER);
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => codeSignIn(i === 30 ? code : wrongFor(code), OWNER)));
    // Codes can be refused for more reasons than a held address, so judged tries are counted by
    // their two outcomes, the wrong-code message and success.
    const judged = answers.filter((r) => r.body.message === '验证码错误' || r.status === 200).length;
    console.log(`code guesses judged in a 60-burst: ${judged}`);
    expect(judged).toBeLessThanOrEqual(h.settings.codeAttempts);
    expect(answers[30].status).not.toBe(200);
  });

  it('judges at most the allowed recovery codes of a 60-burst', async () => {
    h = harness();
    await sendCode(CUSTOMER, OWNER);
    const code = h.codeFor(CUSTOMER);
    // The recovery code is checked first, from the same address. Without that proof each change
    // would be refused whatever its code, and the burst would show nothing.
    expect((await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code }, '', OWNER)).status).toBe(200);
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => change(i === 30 ? code : wrongFor(code), OWNER)));
    // A wrong code and a missing proof answer alike: what was judged is what was counted.
    const counted = (await one(h, sql`SELECT failures FROM guesses WHERE key = ${`code:pair:${CUSTOMER}@${OWNER}`}`)) as { failures: number };
    console.log(`recovery-code guesses judged in a 60-burst: ${counted.failures}`);
    // The number comes from the stored count for this mobile and address. The right code at index
    // 30 came after the limit and must not have changed the password.
    expect(counted.failures).toBeLessThanOrEqual(h.settings.resetAttempts);
    expect(answers[30].status).not.toBe(200);
  });
});

describe('a stranger who knows only the mobile', () => {
  /** Wrong passwords from `address`, each sent when the last refusal said it may be. */
  async function pacedWrongPasswords(count: number, address: string): Promise<void> {
    // Only judged tries raise the count. A refusal moves the clock by the wait it names and the
    // try is repeated, so exactly `count` passwords are judged.
    for (let judged = 0; judged < count; ) {
      const res = await signIn('wrong', address);
      if (res.status === 429) h.clock.now += waitMs(res.body.message);
      else judged++;
    }
  }

  it('cannot keep the owner out of the owner’s own address with wrong passwords', async () => {
    h = harness();
    // This sign-in makes the address one the owner is known at, which is what keeps the stranger's
    // failures from holding it back later.
    expect((await signIn(PASSWORD, OWNER)).status).toBe(200);
    await pacedWrongPasswords(10, STRANGER);
    // Even the right password is refused from the stranger's address after ten failures, so the
    // full pause is in force there while the owner signs in at once.
    const stranger = await signIn(PASSWORD, STRANGER);
    expect([stranger.status, stranger.body.message]).toEqual([429, '尝试次数过多，请15分钟后再试']);
    const owner = await signIn(PASSWORD, OWNER);
    console.log(`owner kept out of the own address after 10 paced foreign guesses: ${owner.status === 200 ? 0 : waitMs(owner.body.message)} ms`);
    expect(owner.status).toBe(200);
  });

  it('from many addresses slows the owner’s new address by at most a minute, and says how long', async () => {
    h = harness();
    // 120 tries from 40 addresses. A refused try is not repeated, only waited for, since the aim
    // is to press on the mobile and not to reach a given count.
    for (let i = 0; i < 40; i++) {
      for (let k = 0; k < 3; k++) {
        const res = await signIn('wrong', stranger(i));
        if (res.status === 429) h.clock.now += waitMs(res.body.message);
      }
    }
    // An address the owner never signed in from, so the pressure on the mobile may touch it. Being
    // let in at once or held for a moment are both fine; after the wait that was named, it has to
    // work.
    const first = await signIn(PASSWORD, '192.0.2.44');
    if (first.status === 429) {
      expect(first.body.message).toMatch(/^尝试次数过多，请(\d+秒|1分钟)后再试$/);
      expect(waitMs(first.body.message)).toBeLessThanOrEqual(h.settings.guessMobileCapMs);
      h.clock.now += waitMs(first.body.message);
    }
    expect((await signIn(PASSWORD, '192.0.2.44')).status).toBe(200);
  });

  it('cannot use up the code the owner asked for, from any number of addresses', async () => {
    h = harness();
    // The sign-in comes before the attack, so the owner's address is already known when the code
    // is tried.
    expect((await signIn(PASSWORD, OWNER)).status).toBe(200);
    expect((await sendCode(CUSTOMER, OWNER)).status).toBe(200);
    const code = h.codeFor(CUSTOMER);
    let refusedLock = 0;
    for (let i = 0; i < 30; i++) {
      // Six tries from each of 30 addresses, one more than the five wrong codes that use a code up
      // for one address.
      for (let k = 0; k < 6; k++) {
        const res = await codeSignIn(wrongFor(code), stranger(i));
        if (res.status === 429) refusedLock++;
      }
    }
    // Guards the test itself: had no guess been refused, the limits would not have been reached
    // and the owner's success would prove little.
    expect(refusedLock).toBeGreaterThan(0);
    const owner = await codeSignIn(code, OWNER);
    expect([owner.status, owner.body.message]).toEqual([200, '登录成功']);
    // Once.
    expect((await codeSignIn(code, OWNER)).body.message).toBe('验证码已失效，请重新获取');
  });

  it('slows the owner’s right code at an address never used before by at most a minute', async () => {
    h = harness();
    // Unlike in the test before, the owner has not signed in from this address, so asking for the
    // code there is all that links it to him.
    expect((await sendCode(CUSTOMER, OWNER)).status).toBe(200);
    const code = h.codeFor(CUSTOMER);
    for (let i = 0; i < 30; i++) {
      for (let k = 0; k < 6; k++) await codeSignIn(wrongFor(code), stranger(i));
    }
    // A first refusal is allowed here, but its wait may not pass the cap for a mobile, and the
    // code must outlive it.
    const first = await codeSignIn(code, OWNER);
    if (first.status === 429) {
      expect(waitMs(first.body.message)).toBeLessThanOrEqual(h.settings.guessMobileCapMs);
      h.clock.now += waitMs(first.body.message);
    }
    expect((await codeSignIn(code, OWNER)).status).toBe(200);
  });

  it('who asks for the codes himself leaves the owner a code that works from an address of the owner’s', async () => {
    h = harness();
    expect((await signIn(PASSWORD, OWNER)).status).toBe(200);
    // The stranger has codes sent, to the owner's phone, and guesses at them.
    for (let i = 0; i < 12; i++) {
      // The answer is not checked: a mobile gets ten codes an hour, so the last two of these
      // twelve requests are refused.
      await sendCode(CUSTOMER, stranger(i));
      for (let k = 0; k < 5; k++) await codeSignIn('123456', stranger(i));
    }
    const mine = await sendCode(CUSTOMER, OWNER);
    // The mobile's allowance is spent, but codes have reached the phone: the owner uses the last.
    expect(mine.status).toBe(429);
    expect(mine.body.message).toMatch(/^验证码已发送至该手机号，请使用短信中的验证码，或\d+分钟后再试$/);
    // `codeFor` gives the code sent last, which a stranger asked for. It reached the owner's phone
    // all the same and works from the owner's address, despite 60 guesses from elsewhere.
    const owner = await codeSignIn(h.codeFor(CUSTOMER), OWNER);
    expect(owner.status).toBe(200);
  });

  it('takes any of the three newest living codes, whoever asked for them, and no older one', async () => {
    h = harness();
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) {
      expect((await sendCode(CUSTOMER, stranger(i))).status).toBe(200);
      codes.push(h.codeFor(CUSTOMER));
    }
    if (new Set(codes).size < 4) return; // one in a few hundred thousand runs: two codes alike
    // Four codes were sent, so the first has dropped out of the three newest and is answered like
    // any wrong one.
    expect((await codeSignIn(codes[0], OWNER)).body.message).toBe('验证码错误');
    expect((await codeSignIn(codes[1], OWNER)).status).toBe(200);
    // A code works once. Using the second leaves the fourth alone, which still signs in on the
    // next line.
    expect((await codeSignIn(codes[1], OWNER)).body.message).toBe('验证码错误');
    expect((await codeSignIn(codes[3], OWNER)).status).toBe(200);
  });

  it('burns with wrong codes only the codes it guessed at, for its own address', async () => {
    h = harness();
    await sendCode(CUSTOMER, OWNER);
    const first = h.codeFor(CUSTOMER);
    // Five wrong tries use the code up for this address; from then on the right code gets a
    // message of its own instead of the one for a wrong code.
    for (let i = 0; i < 5; i++) expect((await codeSignIn(wrongFor(first), OWNER)).body.message).toBe('验证码错误');
    // The code is used up for this address, and for it only.
    expect((await codeSignIn(first, OWNER)).body.message).toBe('验证码错误次数过多，请重新获取');
    h.clock.now += MINUTE;
    await sendCode(CUSTOMER, OWNER);
    // The five failures belonged to the old code. The new one works from the same address straight
    // away.
    expect((await codeSignIn(h.codeFor(CUSTOMER), OWNER)).status).toBe(200);
  });

  it('cannot use up the owner’s checked recovery code', async () => {
    h = harness();
    await sendCode(CUSTOMER, OWNER);
    const code = h.codeFor(CUSTOMER);
    expect((await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code }, '', OWNER)).status).toBe(200);
    for (let i = 0; i < 20; i++) {
      // No stranger has checked a code, so each is turned away for the missing proof, whatever
      // code he sends. The owner's proof is bound to the owner's address and is still there
      // afterwards.
      const res = await change(String(100000 + i), stranger(i));
      expect([res.status, res.body.message]).toEqual([403, '请先验证手机号']);
    }
    expect((await change(code, OWNER)).status).toBe(200);
  });

  it('past the owner’s own mistakes, one address is held back hard, and told for how long', async () => {
    h = harness();
    const answers: string[] = [];
    // Five mistakes are free and the sixth try is the first to be held, for one second.
    for (let i = 0; i < 6; i++) answers.push((await signIn('wrong-1', OWNER)).body.message);
    expect(answers).toEqual([...Array(5).fill('手机号或密码错误'), '尝试次数过多，请1秒后再试']);
    // Each further try waits twice as long: 1 s, 2 s, 4 s, 8 s, 16 s.
    for (const wait of [1000, 2000, 4000, 8000, 16000]) {
      // One millisecond short, the try is refused; at the full wait it is judged. The refused try
      // in between must not lengthen the wait, or the second one would fail too.
      h.clock.now += wait - 1;
      expect((await signIn('wrong-2', OWNER)).status).toBe(429);
      h.clock.now += 1;
      expect((await signIn('wrong-2', OWNER)).body.message).toBe('手机号或密码错误');
    }
    // Ten failures: nothing is tried from this address for 15 minutes after the last one.
    h.clock.now += 15 * MINUTE - 1;
    // Five free failures and five paced ones make ten. One millisecond before the 15 minutes are
    // over even the right password is refused, and the remaining millisecond is told as a full
    // second.
    const locked = await signIn(PASSWORD, OWNER);
    expect([locked.status, locked.body.message]).toEqual([429, '尝试次数过多，请1秒后再试']);
    h.clock.now += 1;
    expect((await signIn(PASSWORD, OWNER)).status).toBe(200);
    // A success starts the mobile over.
    expect((await signIn('wrong-3', OWNER)).body.message).toBe('手机号或密码错误');
  });
});

describe('guessing limits', () => {
  it('count failures per client address across mobiles, and leave other addresses alone', async () => {
    h = harness();
    // Thirty mobiles with one failure each: none comes near its own limit, so only the count for
    // the address can reach its bound.
    for (let i = 0; i < 30; i++) {
      const res = await signIn('wrong', OWNER, `1390000${String(i).padStart(4, '0')}`);
      expect(res.body.message).toBe('手机号或密码错误');
    }
    // This mobile has no failure yet and the password is right; the refusal is for the address
    // alone.
    expect((await signIn(PASSWORD, OWNER)).body.message).toBe('尝试次数过多，请15分钟后再试');
    // The same IPv4 address written in its IPv6 form must count as the same client, or changing
    // the notation would start the count over.
    expect((await signIn(PASSWORD, `::ffff:${OWNER}`)).body.message).toBe('尝试次数过多，请15分钟后再试');
    expect((await signIn(PASSWORD, '192.0.2.9')).status).toBe(200);
  });

  it('allow about ten password guesses per mobile and address in a quarter of an hour', async () => {
    h = harness();
    const start = h.clock.now;
    let tried = 0;
    // One try each second for an hour. Five are free and the next five need waits of 1, 2, 4, 8
    // and 16 seconds, so the tenth failure falls at second 35. With 900 seconds of pause a round
    // takes 935, and an hour has room for the start of four.
    while (h.clock.now - start < 60 * MINUTE) {
      const res = await signIn('wrong', OWNER);
      if (res.status === 400) tried++;
      h.clock.now += 1000;
    }
    console.log(`password guesses for one mobile from one address in an hour: ${tried}`);
    // 10 in the first half minute, then 10 more after each 15-minute pause: 40 an hour at most.
    expect(tried).toBeLessThanOrEqual(40);
    // The lower bound keeps the test from passing when the service simply refuses nearly
    // everything.
    expect(tried).toBeGreaterThanOrEqual(30);
  });

  it('hold one mobile across addresses to about a guess a minute', async () => {
    h = harness();
    const start = h.clock.now;
    let tried = 0;
    for (let i = 0; h.clock.now - start < 60 * MINUTE; i++) {
      // With 600 addresses in turn each comes back after ten minutes, six times in the hour, so
      // the count for the mobile decides.
      const res = await signIn('wrong', stranger(i % 600));
      if (res.status === 400) tried++;
      h.clock.now += 1000;
    }
    console.log(`password guesses for one mobile from 600 addresses in an hour: ${tried}`);
    // 60 for a guess a minute, and 15 more for the tries at the start and the edges of the hour.
    expect(tried).toBeLessThanOrEqual(10 + 60 + 5);
  });

  it('count wrong codes per mobile and address across fresh codes', async () => {
    h = harness();
    // Two codes with five wrong tries each make ten failures for this mobile and address. A fresh
    // code brings a fresh chance at the code but does not clear that count.
    for (let round = 0; round < 2; round++) {
      await sendCode(CUSTOMER, OWNER);
      const code = h.codeFor(CUSTOMER);
      for (let i = 0; i < 5; i++) {
        // 20 seconds is longer than the longest pause before the tenth failure, 16 seconds, so
        // that no try is lost to waiting.
        h.clock.now += 20_000;
        await codeSignIn(wrongFor(code), OWNER);
      }
      h.clock.now += 61_000;
    }
    await sendCode(CUSTOMER, OWNER);
    const right = await codeSignIn(h.codeFor(CUSTOMER), OWNER);
    expect(right.status).toBe(429);
    // 61 seconds have passed since the last failure. Of a 15-minute pause 13 minutes 59 seconds
    // are left, which rounds up to 14.
    expect(right.body.message).toMatch(/^尝试次数过多，请1[45]分钟后再试$/);
  });

  it('drop a checked recovery code after five wrong ones', async () => {
    h = harness();
    await sendCode(CUSTOMER, OWNER);
    const code = h.codeFor(CUSTOMER);
    await h.call('/api/user/checkVerificationCode', { mobile: CUSTOMER, code }, '', OWNER);
    // Five wrong codes in a row get the same answer as a missing proof, so these answers alone do
    // not show when the proof was dropped.
    for (let i = 0; i < 5; i++) expect((await change(code === '123456' ? '654321' : '123456', OWNER)).status).toBe(403);
    // Past the pause the address has earned, the right code finds nothing left to change.
    h.clock.now += h.settings.guessDelayMs;
    const late = await change(code, OWNER);
    expect([late.status, late.body.message]).toEqual([403, '请先验证手机号']);
    // The old password still signs in, so no change slipped through on the way.
    expect((await signIn(PASSWORD, OWNER)).status).toBe(200);
  });

  it('hash passwords off the event loop: a trivial request is answered while sign-ins hash', async () => {
    h = harness();
    let started = performance.now();
    await signIn(PASSWORD, OWNER);
    const one = performance.now() - started;
    // Forty addresses the owner has signed in from: none is held back by the others.
    const addresses = Array.from({ length: 40 }, (_, i) => `192.0.2.${i + 1}`);
    for (const address of addresses) {
      // Marks each address as one the owner has used. Otherwise forty sign-ins for one mobile at
      // the same moment would run into the limit for that mobile and not all would be hashed.
      (await run(h, sql`INSERT INTO known_addresses (mobile, client, last_at) VALUES (${CUSTOMER}, ${address}, ${h.clock.now})`));
    }
    started = performance.now();
    const loop = performance.eventLoopUtilization();
    // The sign-ins are started first, so the trivial request on the next line is sent while they
    // are under way.
    const signIns = addresses.map((address) => signIn(PASSWORD, address));
    const quick = h.call('/api/index/checkPublish').then(() => performance.now() - started);
    const [waited, ...answers] = await Promise.all([quick, ...signIns]);
    // Given the earlier reading, the call returns the difference since then; `active` is the time
    // in milliseconds that the loop was working and not waiting.
    const busy = performance.eventLoopUtilization(loop).active;
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
    // Hashing on the event loop would keep it busy for all forty hashes; off it, the loop runs
    // only the sign-ins' own database work, a few hashes' time even on a machine busy with other
    // work (the loop's busy time, unlike the time waited, leaves out what other processes took).
    const stored = await hashPassword(PASSWORD);
    started = performance.now();
    // A single check is timed alone as the yardstick, which makes the limit follow the speed of
    // the machine.
    await verifyPassword(PASSWORD, stored);
    const hash = performance.now() - started;
    console.log(`one sign-in ${one.toFixed(1)} ms, one hash ${hash.toFixed(1)} ms; beside 40 sign-ins a trivial request ${waited.toFixed(1)} ms, the event loop busy ${busy.toFixed(1)} ms`);
    // On the loop, forty sign-ins would cost about 40 hashes of busy time. The bound of 15 lies
    // well under that and leaves room for the database work.
    expect(busy).toBeLessThan(15 * hash);
  });
});

describe('sending codes', () => {
  it('sends at most ten codes an hour from one address, to any mobiles, and says how long to wait', async () => {
    h = harness();
    const send = (i: number, address: string) => sendCode(`1390000${String(i).padStart(4, '0')}`, address);
    for (let i = 0; i < 10; i++) expect((await send(i, OWNER)).status).toBe(200);
    // Each code went to another mobile, so the refusal is for the address. The clock has not
    // moved, and the wait is therefore the whole hour.
    const held = await send(10, OWNER);
    expect([held.status, held.body.message]).toEqual([429, '验证码发送过于频繁，请60分钟后再试']);
    expect((await send(11, STRANGER)).status).toBe(200);
    h.clock.now += 60 * MINUTE;
    expect((await send(12, OWNER)).status).toBe(200);
    // Ten from the owner's address, one from the stranger and one after the hour: 12. The refused
    // request sent no message.
    expect(h.logs.filter((l) => l.startsWith('SMS '))).toHaveLength(12);
  });

  it('lets six busy addresses take no codes from anybody else', async () => {
    h = harness();
    for (let a = 0; a < 6; a++) {
      // The six addresses spend their full allowance on 60 different mobiles, so that any effect
      // on others would have to come from a limit they share.
      for (let i = 0; i < 10; i++) expect((await sendCode(`139${String(a * 100 + i).padStart(8, '0')}`, `198.51.${a}.1`)).status).toBe(200);
    }
    let others = 0;
    for (let i = 0; i < 20; i++) if ((await sendCode(`137${String(i).padStart(8, '0')}`, `192.0.2.${i + 1}`)).status === 200) others++;
    console.log(`codes left to others after six addresses spent their hour: ${others} of 20`);
    expect(others).toBe(20);
  });

  it('counts the /64s of one IPv6 /48 together', async () => {
    h = harness();
    const sent = [];
    // Only the fourth group changes, so each request comes from another /64 of the same /48. One
    // code apiece would pass by itself; the 31st is refused for the sum, while the neighbouring
    // /48 can still send.
    for (let i = 0; i < 31; i++) sent.push((await sendCode(`139${String(i).padStart(8, '0')}`, `2001:db8:77:${i.toString(16)}::1`)).status);
    expect(sent.slice(0, 30)).toEqual(Array(30).fill(200));
    expect(sent[30]).toBe(429);
    expect((await sendCode('13700000000', '2001:db8:78::1')).status).toBe(200);
  });

  it('sends ten codes an hour to one mobile, then one more only once none lives', async () => {
    h = harness();
    for (let i = 0; i < 10; i++) expect((await sendCode(CUSTOMER, stranger(i))).status).toBe(200);
    const held = await sendCode(CUSTOMER, OWNER);
    // The wait is the ten minutes the living codes have left, not the rest of the hour, because
    // the owner can use one of them until then.
    expect([held.status, held.body.message]).toEqual([429, '验证码已发送至该手机号，请使用短信中的验证码，或10分钟后再试']);
    // Once the codes have expired one more is sent although the hour is not over. That one lives,
    // so the request after it is refused again.
    h.clock.now += h.settings.codeLifetimeMs;
    expect((await sendCode(CUSTOMER, OWNER)).status).toBe(200);
    expect((await sendCode(CUSTOMER, stranger(50))).status).toBe(429);
  });

  it('keeps a service-wide ceiling as an alarm, told once on the console', async () => {
    // The ceiling is lowered to 5 so that a few requests reach it, each from its own address and
    // to its own mobile. Three refusals follow but only one alarm line, so the log is not flooded.
    h = harness({ codesOverall: 5 });
    for (let i = 0; i < 5; i++) expect((await sendCode(`1390000000${i}`, `198.51.100.${i + 1}`)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const res = await sendCode(`1370000000${i}`, `192.0.2.${i + 1}`);
      expect([res.status, res.body.message]).toEqual([429, '短信服务繁忙，请60分钟后再试']);
    }
    expect(h.logs.filter((l) => l.startsWith('ALARM '))).toEqual(['ALARM 5 SMS codes within the last hour reached the ceiling of 5; sending paused']);
    // With the default settings at least a hundred addresses would have to spend their whole
    // allowance before the ceiling stops everybody.
    expect(settingsFromEnv({}).codesOverall).toBeGreaterThanOrEqual(100 * settingsFromEnv({}).codesPerAddress);
  });
});

describe('behind a reverse proxy', () => {
  // Goes round `h.call`, because it must set the peer address of the connection and the forwarded
  // header separately. The third argument is where the app finds the incoming connection.
  const fromProxy = (address: string, forwarded: string | undefined, password = 'wrong') =>
    h.app.request(
      'http://test.local//api/user/loginByPassword',
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
        body: new URLSearchParams({ mobile: '13912345678', password, user_role: '1' }).toString(),
      },
      { incoming: { socket: { remoteAddress: address } } },
    );

  it('reads X-Forwarded-For only from a listed proxy', async () => {
    h = harness({ trustProxy: ['10.0.0.2'] });
    // A client behind the proxy fails until held back; another client behind it is not.
    for (let i = 0; i < 30; i++) await fromProxy('10.0.0.2', STRANGER);
    // Two clients come through the same proxy connection and are counted apart: the one with the
    // failures is held, the other is judged and gets 400.
    expect((await fromProxy('10.0.0.2', STRANGER)).status).toBe(429);
    expect((await fromProxy('10.0.0.2', '192.0.2.1')).status).toBe(400);
    // The header of anyone else is ignored: it cannot pose as many clients.
    for (let i = 0; i < 30; i++) await fromProxy('192.0.2.200', `198.51.100.${i}`);
    expect((await fromProxy('192.0.2.200', '198.51.100.250')).status).toBe(429);
  });

  it('ignores the header without TRUST_PROXY, as before', async () => {
    h = harness();
    for (let i = 0; i < 30; i++) await fromProxy('10.0.0.2', `198.51.100.${i}`);
    // Without a list of proxies all requests count for the connecting address, so a client that
    // has not failed yet is held back as well. A service behind a proxy needs the setting for that
    // reason.
    expect((await fromProxy('10.0.0.2', '192.0.2.1')).status).toBe(429);
  });

  it('takes the first address from the right that is not a trusted proxy', () => {
    // The arguments below are the connecting address, the header and these ranges. The header is
    // read from the right, as each proxy adds the address it saw at the end.
    const trusted = ['10.0.0.0/8', '::1'].map((r) => parseRange(r)!);
    expect(requestAddress('10.0.0.2', '198.51.100.7', trusted)).toBe('198.51.100.7');
    // The last entry is a trusted proxy and is skipped, the one before it is taken. The first
    // entry is whatever the client claimed and has no effect.
    expect(requestAddress('10.0.0.2', '6.6.6.6, 198.51.100.7, 10.1.1.1', trusted)).toBe('198.51.100.7');
    expect(requestAddress('::1', ' 2001:db8::5 ', trusted)).toBe('2001:db8::5');
    // When all entries are trusted the leftmost is the answer. With an unreadable header, on the
    // next line, it is the connecting address.
    expect(requestAddress('10.0.0.2', '10.9.9.9, 10.1.1.1', trusted)).toBe('10.9.9.9');
    expect(requestAddress('10.0.0.2', 'garbage', trusted)).toBe('10.0.0.2');
    expect(requestAddress('192.0.2.1', '198.51.100.7', trusted)).toBe('192.0.2.1');
    // The connecting address in its IPv6 form still matches the IPv4 range, so the proxy is
    // recognised in either notation.
    expect(requestAddress('::ffff:10.0.0.2', '198.51.100.7', trusted)).toBe('198.51.100.7');
    // An IPv6 client is counted by its first four groups, an IPv4 one by the full address without
    // the IPv6 prefix.
    expect(addressGroup('2001:db8:1:2:3:4:5:6')).toBe('2001:db8:1:2::/64');
    expect(addressGroup('::ffff:1.2.3.4')).toBe('1.2.3.4');
  });

  it('is read from the environment and refuses what is not an address', () => {
    // Commas and spaces both separate the entries, and an unset variable means that no proxy is
    // trusted.
    expect(settingsFromEnv({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 ::1' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
    // A host name and a prefix longer than the 32 bits of IPv4 both stop the reading of the
    // settings, with the variable named in the error, so a typing mistake is not silently taken as
    // no proxy.
    expect(() => settingsFromEnv({ TRUST_PROXY: 'proxy.local' })).toThrow(/TRUST_PROXY/);
    expect(() => settingsFromEnv({ TRUST_PROXY: '10.0.0.0/33' })).toThrow(/TRUST_PROXY/);
  });
});
