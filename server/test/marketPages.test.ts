/*
 * Checks that `marketPage` answers the same task ids as a plain LIMIT/OFFSET query over the open
 * market, which serves as the reference throughout. The first test changes the market one step at
 * a time and compares all pages after each change. The second cancels tasks while deep pages are
 * being read, when no single answer is right, and so checks each page against the changes finished
 * before the read and those begun by its end. Both work on one harness held in `h`, which has to
 * be set before the helpers are called.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { marketPage } from '../tasks/market.ts';
import { all, ctxOf, run, one, CUSTOMER, ENGINEER, harness, type Harness } from './helpers.ts';

let h: Harness;
// The optional call covers a test that failed before it had made a harness.
afterEach(() => h?.close());

const PAGE = 10;

/** The market as an OFFSET reads it, page by page: what every page must keep answering. */
async function byOffset(page: number): Promise<number[]> {
  // A task is in the market while its status is 2, it is not a direct order and its owner's
  // account is open. Page 3 skips (3 - 1) * 10 = 20 of these, newest id first.
  const rows = await all<{ id: number }>(
    h,
    sql`SELECT tasks.id FROM tasks JOIN users ON users.id = tasks.user_id
        WHERE tasks.status = 2 AND tasks.direct_order = 0 AND users.closed = 0
        ORDER BY tasks.id DESC LIMIT ${PAGE} OFFSET ${(page - 1) * PAGE}`,
  );
  return rows.map((r) => r.id);
}

/**
 * Mixes in rows the market must skip: indexes 4, 13, 22 and so on get status 6, and 5, 18, 31 and
 * so on become direct orders. A single added task has index 0 and therefore does appear.
 */
async function addTasks(userId: number, count: number, status = 2, direct = 0): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: userId,
    type: 1,
    description: '检修',
    status: i % 9 === 4 ? 6 : status,
    direct_order: i % 13 === 5 ? 1 : direct,
    create_time: 0,
    update_time: 0,
  }));
  // One transaction spares a commit per row, and inserting in turn makes the ids rise with the
  // index.
  await h.db.transaction().execute(async (trx) => {
    for (const row of rows) await trx.insertInto('tasks').values(row).execute();
  });
}

async function expectEveryPage(after = 'the start'): Promise<void> {
  // Counts all tasks, hidden ones included, and adds two pages. 1,000 rows give 100 + 2 = 102, so
  // the walk runs past the market's end and checks that the empty pages agree too.
  const last = Math.ceil(((await one(h, sql`SELECT COUNT(*) AS n FROM tasks`)) as { n: number }).n / PAGE) + 2;
  for (let page = 1; page <= last; page++) {
    expect((await marketPage(ctxOf(h), page, PAGE)).tasks.map((t) => t.id), `page ${page} after ${after}`).toEqual(await byOffset(page));
  }
}

describe('market pages', () => {
  it('answer exactly what the OFFSET gives, deep pages included, through every kind of market change', async () => {
    h = harness();
    const customerId = ((await one(h, sql`SELECT id FROM users WHERE mobile = ${CUSTOMER} AND user_role = 1`)) as { id: number }).id;
    const other = (await one<{ id: number }>(
      h,
      sql`INSERT INTO users (user_role, mobile, identification_code, create_time) VALUES (1, '13900000009', '999999', 0) RETURNING id`,
    ))!.id;
    // The second user's tasks are inserted last and so have the higher ids. Closing that account
    // takes a block off the front of the market and shifts the pages behind it.
    await addTasks(customerId, 700);
    await addTasks(other, 300);
    await expectEveryPage();

    const engineer = await h.login(ENGINEER, 2);
    // Applied in this order to one market, each step building on the last. They write straight to
    // the tables, so `marketPage` has to notice the change without any route having made it.
    const steps: [string, () => unknown][] = [
      ['a deep task is taken', () => run(h, sql`UPDATE tasks SET status = 3 WHERE id = 120`)],
      ['a task is published', () => addTasks(customerId, 1)],
      ['an account is closed', () => run(h, sql`UPDATE users SET closed = 1 WHERE id = ${other}`)],
      ['the account comes back', () => run(h, sql`UPDATE users SET closed = 0 WHERE id = ${other}`)],
      ['a task is cancelled', () => run(h, sql`UPDATE tasks SET status = 6 WHERE id = 640`)],
      ['a task is deleted', () => run(h, sql`DELETE FROM tasks WHERE id = 900 AND order_id = 0`)],
    ];
    for (const [what, change] of steps) {
      await change();
      await expectEveryPage(what);
    }

    // The route answers the same pages.
    for (const page of [1, 60, 75]) {
      const res = await h.call('/api/task/list', { page }, engineer);
      expect(res.body.data.list.map((t: { id: number }) => t.id)).toEqual(await byOffset(page));
    }
  });
});

describe('market pages under concurrent changes', () => {
  it('never answer a page from starts the market has moved past, while tasks leave it on several connections at once', async () => {
    h = harness();
    const customerId = ((await one(h, sql`SELECT id FROM users WHERE mobile = ${CUSTOMER} AND user_role = 1`)) as { id: number }).id;
    await addTasks(customerId, 1000);
    const initial = (await all<{ id: number }>(
      h,
      sql`SELECT tasks.id FROM tasks JOIN users ON users.id = tasks.user_id
          WHERE tasks.status = 2 AND tasks.direct_order = 0 AND users.closed = 0 ORDER BY tasks.id DESC`,
    )).map((r) => r.id);
    // Tasks leave from above the deep pages, so that every page below them moves.
    const leaving = initial.slice(0, 400).filter((_, i) => i % 7 === 3);
    const deep = [52, 58, 64, 70];
    // The starts are kept before anything moves.
    for (const page of deep) await marketPage(ctxOf(h), page, PAGE);

    const committed = new Set<number>();
    const begun = new Set<number>();
    const cancel = async (id: number) => {
      // Marked begun before the update and committed after it, so the true moment of the change
      // lies between the two.
      begun.add(id);
      await h.db.updateTable('tasks').set({ status: 6 }).where('id', '=', id).execute();
      committed.add(id);
    };
    // A page read while others change the market holds what the OFFSET gave at some moment
    // of the read: after every change that had ended before it, with at most those begun by its end.
    const read = async (page: number) => {
      // Copied because both sets go on growing while the page is being read.
      const before = new Set(committed);
      const ids = (await marketPage(ctxOf(h), page, PAGE)).tasks.map((t) => t.id);
      const after = new Set(begun);
      expect(ids, `page ${page}`).toHaveLength(PAGE);
      // Tasks only leave during this test, so the initial order still holds and the page's first
      // id can be placed by its old position.
      const top = initial.indexOf(ids[0]);
      const above = initial.slice(0, top);
      const gone = (set: Set<number>) => above.filter((id) => set.has(id)).length;
      // The tasks still above the page must number (page - 1) * 10 at some moment of the read. For
      // page 52 that is 510: with 16 cancelled before the read and 24 begun by its end, the first
      // id must have had between 526 and 534 tasks above it at the start.
      expect(above.length - gone(after), `tasks above page ${page}`).toBeLessThanOrEqual((page - 1) * PAGE);
      expect(above.length - gone(before), `tasks above page ${page}`).toBeGreaterThanOrEqual((page - 1) * PAGE);
      for (const id of ids) expect(before.has(id), `task ${id} had left before page ${page} was read`).toBe(false);
      // between two entries of the page, only tasks that may have left
      const span = initial.slice(top, initial.indexOf(ids[PAGE - 1]) + 1);
      for (const id of span) if (!ids.includes(id)) expect(after.has(id), `task ${id} missing from page ${page}`).toBe(true);
    };

    for (let round = 0; round * 8 < leaving.length; round++) {
      const batch = leaving.slice(round * 8, round * 8 + 8);
      // Each round runs up to eight cancels against eight reads, two for each deep page, so reads
      // overlap with changes and with each other.
      await Promise.all([...batch.map(cancel), ...deep.flatMap((page) => [read(page), read(page)])]);
      // Once all is still, every page is exactly the OFFSET's.
      for (const page of deep) {
        expect((await marketPage(ctxOf(h), page, PAGE)).tasks.map((t) => t.id), `page ${page} after round ${round}`).toEqual(await byOffset(page));
      }
    }
    expect(committed.size).toBe(leaving.length);
  });
});
