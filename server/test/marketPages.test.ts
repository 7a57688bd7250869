import { afterEach, describe, expect, it } from 'vitest';
import { marketPage } from '../lib/marketPages.ts';
import { CUSTOMER, ENGINEER, harness, type Harness } from './helpers.ts';

let h: Harness;
afterEach(() => h?.close());

const PAGE = 10;

/** The market as an OFFSET reads it, page by page: what every page must keep answering. */
function byOffset(page: number): number[] {
  return (
    h.db
      .prepare(
        `SELECT tasks.id FROM tasks JOIN users ON users.id = tasks.user_id
         WHERE tasks.status = 2 AND tasks.direct_order = 0 AND users.closed = 0
         ORDER BY tasks.id DESC LIMIT ? OFFSET ?`,
      )
      .all(PAGE, (page - 1) * PAGE) as { id: number }[]
  ).map((r) => r.id);
}

function addTasks(userId: number, count: number, status = 2, direct = 0): void {
  const insert = h.db.prepare(
    `INSERT INTO tasks (user_id, type, description, status, direct_order, create_time, update_time) VALUES (?, 1, '检修', ?, ?, 0, 0)`,
  );
  h.db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(userId, i % 9 === 4 ? 6 : status, i % 13 === 5 ? 1 : direct);
  })();
}

const ctx = () => ({ db: h.db, settings: h.settings, now: () => h.clock.now, log: () => undefined, wechat: null }) as never;

function expectEveryPage(after = 'the start'): void {
  const last = Math.ceil((h.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n / PAGE) + 2;
  for (let page = 1; page <= last; page++) {
    expect(marketPage(ctx(), page, PAGE).map((t) => t.id), `page ${page} after ${after}`).toEqual(byOffset(page));
  }
}

describe('market pages', () => {
  it('answer exactly what the OFFSET gives, deep pages included, through every kind of market change', async () => {
    h = harness();
    const customerId = (h.db.prepare('SELECT id FROM users WHERE mobile = ? AND user_role = 1').get(CUSTOMER) as { id: number }).id;
    const other = h.db.prepare(`INSERT INTO users (user_role, mobile, identification_code, create_time) VALUES (1, '13900000009', '999999', 0)`).run();
    addTasks(customerId, 700);
    addTasks(Number(other.lastInsertRowid), 300);
    expectEveryPage();

    const engineer = await h.login(ENGINEER, 2);
    const steps: [string, () => unknown][] = [
      ['a deep task is taken', () => h.db.prepare('UPDATE tasks SET status = 3 WHERE id = 120').run()],
      ['a task is published', () => addTasks(customerId, 1)],
      ['an account is closed', () => h.db.prepare('UPDATE users SET closed = 1 WHERE id = ?').run(other.lastInsertRowid)],
      ['the account comes back', () => h.db.prepare('UPDATE users SET closed = 0 WHERE id = ?').run(other.lastInsertRowid)],
      ['a task is cancelled', () => h.db.prepare('UPDATE tasks SET status = 6 WHERE id = 640').run()],
      ['a task is deleted', () => h.db.prepare('DELETE FROM tasks WHERE id = 900 AND order_id = 0').run()],
    ];
    for (const [what, change] of steps) {
      change();
      expectEveryPage(what);
    }

    // The route answers the same pages.
    for (const page of [1, 60, 75]) {
      const res = await h.call('/api/task/list', { page }, engineer);
      expect(res.body.data.list.map((t: { id: number }) => t.id)).toEqual(byOffset(page));
    }
  });
});
