/*
 * Sends repeated, clashing and interrupted requests under an Idempotency-Key and judges them by
 * two things: the reply and the number of rows written. The helpers read the shared `h`, so a test
 * must assign a fresh harness before calling any of them, and the tests here cannot run
 * concurrently. Expiry and claim holds follow `h.clock`, which tests move by hand. States that
 * requests cannot produce reliably, such as a claim left by a dead process or a reply that fails
 * to store, are set up with direct SQL on `idempotency_replies`.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { CLAIM_HOLD_MS, IDEMPOTENCY_TTL_MS } from '../http/idempotency.ts';
import { one, pgUrl, run, CUSTOMER, ENGINEER, harness, newAccount, taskForm, type Harness } from './helpers.ts';

let h: Harness;
// The guards cover a first test whose harness could not be built. The harness also registers its
// own close and folder removal, and `force` makes removing a missing folder harmless.
afterEach(() => {
  h?.close();
  if (h) fs.rmSync(h.dir, { recursive: true, force: true });
});

async function send(route: string, fields: Record<string, string | number>, token: string, key?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', Authorization: token };
  if (key !== undefined) headers['Idempotency-Key'] = key;
  const res = await h.app.request(`http://test.local/${route}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: (await res.json()) as { data: any; message: string } };
}

/**
 * The table name goes through `sql.table` because an identifier cannot be a bound value. Callers
 * add to the result, so it has to arrive as a number: a string "3" plus 1 would give "31".
 */
const count = async (table: 'tasks' | 'enquiries', userId: number): Promise<number> =>
  ((await one(h, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId}`)) as { n: number }).n;
/**
 * Rows marked closed are left out, so a closed account with the same number is not picked. An
 * unknown number makes the `.id` access throw, which fails the test at once.
 */
const userId = async (mobile: string): Promise<number> =>
  ((await one(h, sql`SELECT id FROM users WHERE mobile = ${mobile} AND closed = 0`)) as { id: number }).id;

const enquiry = { username: '张三', company: '示例大学', mobile: '13912345678', description: '想了解液相色谱仪的年度保养' };

describe('Idempotency-Key', () => {
  it.each([
    ['a task', '/api/task/release', taskForm(), 'tasks' as const],
    ['an enquiry', '/api/user/leaveMessage', enquiry, 'enquiries' as const],
  ])('a repeated key gets the stored reply for %s and changes nothing', async (_, route, fields, table) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count(table, me));
    const first = await send(route, fields, token, 'key-0000000001');
    expect(first.status).toBe(200);
    const again = await send(route, fields, token, 'key-0000000001');
    // Equal replies alone would not prove a replay, since running the action again could answer
    // alike; the row count after it settles that.
    expect(again).toEqual(first);
    expect((await count(table, me))).toBe(before + 1);
    // A new key is a new action.
    const next = await send(route, fields, token, 'key-0000000002');
    expect(next.status).toBe(200);
    expect((await count(table, me))).toBe(before + 2);
  });

  it('keeps replies per account: another account with the same key gets its own', async () => {
    h = harness();
    const first = await h.login(CUSTOMER, 1);
    const second = await newAccount(h, '13700000009', 1);
    const mine = await send('/api/task/release', taskForm({ goods_name: '甲的仪器' }), first, 'shared-key-123');
    // Key and route match the first account's request but the form differs. Within one account
    // that combination is refused with 409, so the 200 here shows that keys are separate per
    // account.
    const theirs = await send('/api/task/release', taskForm({ goods_name: '乙的仪器' }), second, 'shared-key-123');
    expect(theirs.status).toBe(200);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect((await count('tasks', await userId('13700000009')))).toBe(1);
    const task = (await one(h, sql`SELECT user_id, goods_name FROM tasks WHERE id = ${theirs.body.data.id}`));
    expect(task).toEqual({ user_id: await userId('13700000009'), goods_name: '乙的仪器' });
  });

  it('refuses a key reused for another request and keeps a refusal as the reply', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count('tasks', me));
    await send('/api/task/release', taskForm(), token, 'key-aaaaaaaa');
    // Only `goods_name` differs from the request that first used the key, and that is enough to
    // make it another request. It gets neither the stored reply nor a run of its own.
    const other = await send('/api/task/release', taskForm({ goods_name: '另一台仪器' }), token, 'key-aaaaaaaa');
    expect(other.status).toBe(409);
    expect((await count('tasks', me))).toBe(before + 1);

    const refused = await send('/api/task/release', taskForm({ description: '' }), token, 'key-bbbbbbbb');
    expect(refused.status).toBe(400);
    expect(await send('/api/task/release', taskForm({ description: '' }), token, 'key-bbbbbbbb')).toEqual(refused);
  });

  it('a repeat that comes while the first is still running is told to wait and changes nothing', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count('tasks', me));
    // Both requests start before either has answered, so they compete for the same key. Either may
    // win, which is why the statuses are sorted before they are compared.
    const [a, b] = await Promise.all([
      send('/api/task/release', taskForm(), token, 'key-dddddddd'),
      send('/api/task/release', taskForm(), token, 'key-dddddddd'),
    ]);
    // The second is refused while the first runs; should the first be done by then (the
    // database's own pace decides), the second gets its stored reply instead.
    if (a.status === 200 && b.status === 200) expect(b).toEqual(a);
    else expect([a.status, b.status].sort()).toEqual([200, 409]);
    // Holds for both outcomes above: a refused repeat and a replayed one each leave a single new
    // task.
    expect((await count('tasks', me))).toBe(before + 1);
    // once the first has answered, a repeat gets its reply
    expect(await send('/api/task/release', taskForm(), token, 'key-dddddddd')).toEqual(a.status === 200 ? a : b);
  });

  it('forgets a key after 24 hours, and a request without a key runs each time', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count('enquiries', me));
    await send('/api/user/leaveMessage', enquiry, token, 'key-cccccccc');
    // One second short of the lifetime, so the repeat still gets the stored reply and the count
    // stays at one more than before.
    h.clock.now += IDEMPOTENCY_TTL_MS - 1000;
    await send('/api/user/leaveMessage', enquiry, token, 'key-cccccccc');
    expect((await count('enquiries', me))).toBe(before + 1);
    // Now one second past the lifetime counted from the first request (TTL - 1000 + 2000). The
    // replay in between must not have extended it, or the next send would not write.
    h.clock.now += 2000;
    const token2 = await h.login(CUSTOMER, 1);
    await send('/api/user/leaveMessage', enquiry, token2, 'key-cccccccc');
    expect((await count('enquiries', me))).toBe(before + 2);
    // Two sends without the header and one with an empty key each write a row: 2 + 3 = 5 more than
    // before. An empty key therefore counts as no key and is not refused as malformed.
    await send('/api/user/leaveMessage', enquiry, token2);
    await send('/api/user/leaveMessage', enquiry, token2);
    await send('/api/user/leaveMessage', enquiry, token2, '');
    expect((await count('enquiries', me))).toBe(before + 5);
    // Counts the whole table: the expired reply no longer takes up a row beside its successor, and
    // the three sends without a key stored nothing.
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM idempotency_replies`))).toEqual({ n: 1 });
  });

  // 7 and 101 lie just outside the accepted lengths, whose ends, 8 and 100, the next test takes.
  // The last two keys have 12 characters, so their length is fine and only the space or the dot
  // can be the reason for refusal.
  it.each([
    ['one letter', 'x'],
    ['7 characters', 'k'.repeat(7)],
    ['101 characters', 'k'.repeat(101)],
    ['a space inside', 'key 00000001'],
    ['a character outside the set', 'key.00000001'],
  ])('refuses a key with %s and writes nothing', async (_, key) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = await count('enquiries', me);
    // Sent twice so that the first refusal cannot leave something behind that changes the second
    // answer.
    for (let i = 0; i < 2; i++) expect(await send('/api/user/leaveMessage', enquiry, token, key)).toEqual({ status: 400, body: { data: null, message: '请求标识格式不正确' } });
    expect(await count('enquiries', me)).toBe(before);
  });

  it.each([8, 100])('takes a key of %i characters and runs it once', async (length) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = await count('enquiries', me);
    const key = 'k'.repeat(length);
    const first = await send('/api/user/leaveMessage', enquiry, token, key);
    expect(first.status).toBe(200);
    expect(await send('/api/user/leaveMessage', enquiry, token, key)).toEqual(first);
    expect(await count('enquiries', me)).toBe(before + 1);
  });
});

/**
 * Totals for one account, or for the whole table when no id is given. `SUM` over no rows is NULL,
 * hence the `COALESCE`. Callers wrap the results in `Number` because PostgreSQL's wide aggregates
 * can reach JavaScript as text.
 */
const rows = async (userId?: number) =>
  (await one(
    h,
    userId === undefined
      ? sql`SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM idempotency_replies`
      : sql`SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM idempotency_replies WHERE user_id = ${userId}`,
  )) as { n: number; bytes: number };

describe('the key store', () => {
  it('keeps nothing of a read, and a read with a repeated key shows what the account may see now', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    // Sixty successful reads, each with a key of its own, must leave the table empty; otherwise
    // plain browsing would use up an account's share.
    for (let i = 0; i < 30; i++) {
      expect((await send('/api/order/list', { page: 1, status: 0, user_role: 1 }, customer, `read-key-${i}-aaaaaa`)).status).toBe(200);
      expect((await send('/api/task/list', { page: 1 }, engineer, `read-key-${i}-bbbbbb`)).status).toBe(200);
    }
    expect(Number((await rows()).n)).toBe(0);

    const taskId = (await send('/api/task/release', taskForm(), customer, 'release-key-001')).body.data.id;
    const orderId = (await send('/api/task/receive', { task_id: taskId }, engineer, 'take-key-00001')).body.data.order_id;
    // Reuses one key on purpose. A stored reply would go on showing the full contact number after
    // the cancellation below, when this engineer may see only the masked form: 13912345678 becomes
    // 139****5678.
    const detail = () => send('/api/order/detail', { order_id: orderId }, engineer, 'detail-key-0001');
    expect((await detail()).body.data.task).toMatchObject({ contact_mobile: '13912345678' });
    expect((await send('/api/order/cancel', { id: orderId }, engineer, 'cancel-key-0001')).status).toBe(200);
    expect((await detail()).body.data.task).toMatchObject({ contact_mobile: '139****5678' });
    // Only the three writes are kept.
    expect(Number((await rows()).n)).toBe(3);
  });

  // Each case sets one cap low and the other far out of reach, so it is clear which cap did the
  // dropping.
  it.each([
    ['rows', { keyRepliesPerAccount: 5, keyReplyBytesPerAccount: 100_000 }],
    ['bytes', { keyRepliesPerAccount: 100, keyReplyBytesPerAccount: 150 }],
  ])('keeps at most its share of replies per account in %s, dropping the oldest first', async (_, caps) => {
    h = harness(caps);
    const token = await h.login(CUSTOMER, 1);
    const other = await newAccount(h, '13700000009', 1);
    const me = await userId(CUSTOMER);
    // Written before the other account's twelve, which makes it the oldest reply of the two
    // accounts. Dropping by age across the whole table would remove it first; it must survive
    // because shares are counted per account.
    const theirs = await send('/api/user/leaveMessage', enquiry, other, 'their-key-0001');
    for (let i = 0; i < 12; i++) expect((await send('/api/user/leaveMessage', enquiry, token, `fill-key-${String(i).padStart(4, '0')}`)).status).toBe(200);
    const share = await rows(me);
    // More than one reply has to remain, so emptying the store or keeping only the newest reply
    // would not pass.
    expect(Number(share.n)).toBeGreaterThan(1);
    // The limit comes to 5 in both cases: min(5, 5) and min(5, 100). The 150-byte cap must
    // therefore also leave no more than five of the twelve replies.
    expect(Number(share.n)).toBeLessThanOrEqual(Math.min(5, caps.keyRepliesPerAccount));
    expect(Number(share.bytes)).toBeLessThanOrEqual(caps.keyReplyBytesPerAccount);
    // The newest still answer as before; the oldest of this account are gone, another's stays.
    const before = await count('enquiries', me);
    // Key 0011 is the last of the twelve, so it must still be stored: the repeat answers 200 and
    // the count stays the same.
    expect((await send('/api/user/leaveMessage', enquiry, token, 'fill-key-0011')).status).toBe(200);
    expect(await count('enquiries', me)).toBe(before);
    expect(await send('/api/user/leaveMessage', enquiry, other, 'their-key-0001')).toEqual(theirs);
    expect(await one(h, sql`SELECT COUNT(*) AS n FROM idempotency_replies WHERE user_id = ${me} AND key = 'fill-key-0000'`)).toMatchObject({ n: 0 });
  });

  // Runs with the default caps, read back from `h.settings`. The harness clock does not move
  // during the loop, so expiry cannot be what keeps the store small. The statuses are not checked,
  // because only the size of the store matters here.
  it('bounds what one account adds in a minute of writes with fresh keys', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    // A fast client: 400 writes with fresh keys, a minute of the service's pace or more.
    for (let i = 0; i < 400; i++) await send('/api/user/leaveMessage', { ...enquiry, description: '保养'.repeat(400) }, token, `minute-key-${i}-x`);
    const share = await rows(me);
    console.log(`key store of one account after 400 writes with fresh keys: ${share.n} rows, ${share.bytes} bytes (caps ${h.settings.keyRepliesPerAccount} rows, ${h.settings.keyReplyBytesPerAccount} bytes)`);
    expect(Number(share.n)).toBeLessThanOrEqual(h.settings.keyRepliesPerAccount);
    expect(Number(share.bytes)).toBeLessThanOrEqual(h.settings.keyReplyBytesPerAccount);
  });
});

describe('a claim whose run is gone', () => {
  // Leaves a claim that no running request owns. Its fingerprint is copied from a real release, so
  // a repeat with the same form counts as the same request; any other value would bring the 409
  // for a reused key and hide what is being tested. Status 0 and a NULL body mean no reply yet,
  // and `committed` tells whether the write is recorded as done.
  async function deadClaim(committed: number) {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const first = await send('/api/task/release', taskForm(), token, 'live-key-00001');
    expect(first.status).toBe(200);
    // A process killed mid-run leaves its claim as it was, for the same request under another key.
    await run(
      h,
      sql`INSERT INTO idempotency_replies (user_id, key, fingerprint, status, body, created_at, claim, held_until, committed, size)
          SELECT user_id, 'dead-key-00001', fingerprint, 0, NULL, created_at, 'gone', ${h.clock.now + CLAIM_HOLD_MS}, ${committed}, 0
          FROM idempotency_replies WHERE key = 'live-key-00001'`,
    );
    // `tasks` already includes the live release made above, so callers compare against this number
    // and not against an empty account.
    return { token, me, tasks: await count('tasks', me) };
  }

  it('blocks a repeat only until it lapses, within seconds, and then the repeat runs once', async () => {
    const { token, me, tasks } = await deadClaim(0);
    expect((await send('/api/task/release', taskForm(), token, 'dead-key-00001')).status).toBe(409);
    // Seconds, not minutes.
    h.clock.now += 10_000;
    // The ten seconds must be longer than `CLAIM_HOLD_MS`. The repeat then takes over the lapsed
    // claim, runs, and stores its reply, which the next repeat gets unchanged; together they add
    // one task.
    const retried = await send('/api/task/release', taskForm(), token, 'dead-key-00001');
    expect(retried.status).toBe(200);
    expect(await send('/api/task/release', taskForm(), token, 'dead-key-00001')).toEqual(retried);
    expect(await count('tasks', me)).toBe(tasks + 1);
  });

  it('never runs again once its write committed: the repeat is told it is done', async () => {
    const { token, me, tasks } = await deadClaim(1);
    // Puts the clock exactly on `held_until`, so the hold no longer stands in the way and only the
    // committed mark can prevent a second run.
    h.clock.now += CLAIM_HOLD_MS;
    // The original reply was never stored, so the answer is a general success without data: a
    // client cannot learn the new task's id from it.
    expect(await send('/api/task/release', taskForm(), token, 'dead-key-00001')).toEqual({ status: 200, body: { data: null, message: '操作成功' } });
    expect(await count('tasks', me)).toBe(tasks);
  });
});

// Needs PostgreSQL, because the test makes a run wait by means of an advisory lock.
describe.runIf(pgUrl())('a claim whose run waits', () => {
  it('stays held however long the run waits, and the run that holds it is the one that writes', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = await count('tasks', me);
    // Another session holds the lock the release takes, so the first run waits inside its write.
    const blocker = new pg.Client({ connectionString: await h.databaseUrl });
    // A connection of its own is essential: advisory locks belong to a session, and a session that
    // already holds one can take it again without waiting.
    await blocker.connect();
    try {
      // The text must match the one the release locks on, for example "release:7" for account 7.
      // With any other text the first run would not wait and the test would lose its point.
      await blocker.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`release:${me}`]);
      // Not awaited: this request cannot finish until the lock is given up further down.
      const first = send('/api/task/release', taskForm(), token, 'slow-key-00001');
      // Waits until the claim is visible in the table. Moving the clock earlier could let the
      // claim be made at the later time, and then nothing would depend on its renewal.
      while (!(await one(h, sql`SELECT 1 AS held FROM idempotency_replies WHERE key = 'slow-key-00001'`))) await new Promise((r) => setTimeout(r, 20));
      // Long past the claim's first hold: only its renewal keeps it.
      h.clock.now += 60_000;
      // A real pause, since moving `h.clock` does not make timers fire: the waiting run needs
      // actual time to renew its claim.
      await new Promise((r) => setTimeout(r, 2500));
      const repeat = send('/api/task/release', taskForm(), token, 'slow-key-00001');
      // Gives the repeat time to meet the claim while the first run still waits. Unlocking too
      // soon could let the first finish, and the repeat would then get its stored 200 and not a
      // 409.
      await new Promise((r) => setTimeout(r, 300));
      await blocker.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [`release:${me}`]);
      const [a, b] = await Promise.all([first, repeat]);
      // Not sorted, unlike in the test of two simultaneous sends: the claim was seen before the
      // repeat was sent, so the first request must be the one that succeeds.
      expect([a.status, b.status]).toEqual([200, 409]);
      expect(await send('/api/task/release', taskForm(), token, 'slow-key-00001')).toEqual(a);
    } finally {
      // Ending the session also releases the lock, so a failed expectation does not leave the
      // first run waiting.
      await blocker.end();
    }
    expect(await count('tasks', me)).toBe(before + 1);
  });
});

describe('a reply that cannot be stored', () => {
  // Gives the statements that install or remove a trigger which fails any update leaving a
  // non-NULL `body`. Claims are inserted and have no body yet, so they still get through, and only
  // storing the reply breaks. They come as a list because PostgreSQL needs a function as well as
  // the trigger; removal drops just the trigger, without which the function does nothing.
  const failStore = (on: boolean) =>
    h.engine === 'postgres'
      ? on
        ? [
            sql`CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.body IS NOT NULL THEN RAISE EXCEPTION 'could not extend file: No space left on device'; END IF; RETURN NEW; END $$`,
            sql`CREATE TRIGGER full_disk BEFORE UPDATE ON idempotency_replies FOR EACH ROW EXECUTE FUNCTION full_disk()`,
          ]
        : [sql`DROP TRIGGER full_disk ON idempotency_replies`]
      : on
        ? [sql`CREATE TRIGGER full_disk BEFORE UPDATE OF body ON idempotency_replies WHEN NEW.body IS NOT NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`]
        : [sql`DROP TRIGGER full_disk`];

  it('answers the committed write as it went, and its repeat never writes twice', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = await count('tasks', me);
    for (const statement of failStore(true)) await run(h, statement);
    // The task is already committed when storing the reply fails, so the client must still get the
    // normal success and not an error that invites another try.
    const first = await send('/api/task/release', taskForm(), token, 'full-disk-0001');
    expect(first).toMatchObject({ status: 200, body: { message: '发布成功' } });
    expect(await count('tasks', me)).toBe(before + 1);
    // Storing works again before the repeat is sent, so a second write would not be stopped by the
    // trigger.
    for (const statement of failStore(false)) await run(h, statement);
    h.clock.now += CLAIM_HOLD_MS;
    const again = await send('/api/task/release', taskForm(), token, 'full-disk-0001');
    // The general message in place of the first one shows that the repeat was answered from the
    // committed mark, as the reply itself was lost.
    expect(again).toEqual({ status: 200, body: { data: null, message: '操作成功' } });
    expect(await count('tasks', me)).toBe(before + 1);
  });
});

describe('bursts of repeats', () => {
  it('runs each key once whatever number of its repeats come at once, round after round', async () => {
    // Five rounds of three keys make 15 releases at one and the same clock time. The high limit
    // keeps the hourly allowance from refusing any of them.
    h = harness({ releasesPerHour: 1000 });
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const ROUNDS = 5;
    const KEYS = 3;
    const REPEATS = 20;
    for (let round = 0; round < ROUNDS; round++) {
      const before = await count('tasks', me);
      // `i % KEYS` interleaves the keys: requests 0, 3, 6 and so on share key 0, which gives each
      // of the three keys 20 of the 60 requests sent at once.
      const replies = await Promise.all(
        Array.from({ length: KEYS * REPEATS }, (_, i) => send('/api/task/release', taskForm(), token, `burst-${round}-${i % KEYS}-key`)),
      );
      for (const reply of replies) expect([200, 409]).toContain(reply.status);
      for (let k = 0; k < KEYS; k++) {
        const done = replies.filter((r, i) => i % KEYS === k && r.status === 200);
        // A size of 1 demands two things: at least one request per key succeeded, since an empty
        // list would give 0, and all successes carry the same task id.
        expect(new Set(done.map((r) => r.body.data.id)).size).toBe(1);
      }
      // Catches a task written by a request that then answered 409, which comparing the successful
      // replies would miss.
      expect(await count('tasks', me)).toBe(before + KEYS);
    }
    console.log(`write-key bursts: ${ROUNDS} rounds of ${KEYS} keys × ${REPEATS} repeats at once on ${h.engine}`);
  });
});
