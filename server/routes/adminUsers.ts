/*
 * Lets operators find accounts, read one with its latest tasks and orders, close or reopen it, and
 * lift a sign-in lock. Changes run in a transaction together with their audit entry, so neither is
 * kept without the other. The lock is not a column on the user: it is worked out from recent
 * failures in the guesses table, which is why search and detail compute it for each account they
 * return.
 */
import type { Ctx } from '../context.ts';
import { signOutEverywhere } from '../lib/auth.ts';
import { clearGuesses } from '../lib/guard.ts';
import { ApiError, notFound, refuse } from '../lib/http.ts';
import { audit } from '../lib/operators.ts';
import { formatTime } from '../lib/time.ts';
import { orderTag, type UserRow } from '../models.ts';
import type { Console } from './admin.ts';
import { likeText } from './adminOrders.ts';

/**
 * Copies named fields instead of spreading the row, so a column added to users does not reach the
 * operators' replies until it is listed here.
 */
function publicUser(u: UserRow) {
  return {
    id: u.id,
    user_role: u.user_role,
    mobile: u.mobile,
    nickname: u.nickname,
    real_name: u.real_name,
    company: u.company,
    identification_code: u.identification_code,
    real_name_auth: u.real_name_auth,
    closed: u.closed,
    create_time: formatTime(u.create_time),
  };
}

/** Whether sign-ins of a mobile are held back now (by passwords or codes, from anywhere). */
function lockedOut(ctx: Ctx, mobile: string): boolean {
  // Failures older than the window no longer count, so a lock ends by itself once time has passed.
  const since = ctx.now() - ctx.settings.guessWindowMs;
  // The two range tests find keys that begin with the mobile followed by @. "A" is the character
  // right after "@", so from "password:pair:138@" up to but not including "password:pair:138A"
  // covers whatever follows the @, without a LIKE.
  const row = ctx.db
    .prepare(
      `SELECT MAX(failures) AS n FROM guesses WHERE last_at > ? AND (key IN (?, ?) OR (key >= ? AND key < ?) OR (key >= ? AND key < ?))`,
    )
    .get(since, `password:mobile:${mobile}`, `code:mobile:${mobile}`, `password:pair:${mobile}@`, `password:pair:${mobile}A`, `code:pair:${mobile}@`, `code:pair:${mobile}A`) as {
    n: number | null;
  };
  // MAX over no rows is null and counts as 0. The highest single counter decides, not the sum:
  // with a limit of 5, two keys at 3 failures each do not lock the mobile.
  return (row.n ?? 0) >= ctx.settings.guessFreeTries;
}

/**
 * Used inside transactions as well; the throw for an unknown id then rolls the transaction back.
 */
function findById(ctx: Ctx, id: number): UserRow {
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!user) throw notFound('用户不存在');
  return user;
}

/** Accounts of customers and engineers: find, read, close and reopen, lift a lock-out. */
export function registerUserOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('users/search', ({ f }) => {
    // The prefix is dropped because codes are compared without it, so "EM1024" searches for
    // "1024". A search for "EM" alone becomes empty and is refused.
    const q = f.text('q', '关键词', 50).trim().replace(/^EM/i, '');
    if (q === '') throw refuse('请输入手机号、工程师ID或姓名');
    const like = likeText(q);
    const rows = db
      .prepare(
        `SELECT * FROM users WHERE mobile LIKE @like ESCAPE '\\' OR identification_code LIKE @like ESCAPE '\\'
           OR nickname LIKE @like ESCAPE '\\' OR real_name LIKE @like ESCAPE '\\'
         ORDER BY id DESC LIMIT 50`,
      )
      .all({ like }) as UserRow[];
    // Runs one extra query per account found, which the limit of 50 rows keeps bounded.
    return rows.map((u) => ({ ...publicUser(u), locked: lockedOut(ctx, u.mobile) }));
  });

  desk.op('users/detail', ({ f }) => {
    const user = findById(ctx, f.id('id', '用户ID'));
    // A column name cannot be a bound parameter, so it is chosen from two fixed names and put into
    // the SQL text below. Role 1 is the customer's side of an order.
    const side = user.user_role === 1 ? 'user_id' : 'engineer_id';
    const tasks = db
      .prepare('SELECT id, goods_name, status, direct_order, create_time FROM tasks WHERE user_id = ? ORDER BY id DESC LIMIT 20')
      .all(user.id) as { id: number; goods_name: string; status: number; direct_order: number; create_time: number }[];
    const orders = db
      .prepare(`SELECT id, order_no, status, amount, create_time FROM orders WHERE ${side} = ? ORDER BY id DESC LIMIT 20`)
      .all(user.id) as { id: number; order_no: string; status: number; amount: string; create_time: number }[];
    return {
      user: { ...publicUser(user), locked: lockedOut(ctx, user.mobile) },
      tasks: tasks.map((t) => ({ ...t, create_time: formatTime(t.create_time) })),
      orders: orders.map((o) => ({ ...o, status_name: orderTag(o.status).name, create_time: formatTime(o.create_time) })),
    };
  });

  desk.op('users/close', ({ f, operator }) => {
    const id = f.id('id', '用户ID');
    const run = db.transaction(() => {
      // Read inside the transaction, so the closed flag and the running orders tested below cannot
      // change before the update.
      const user = findById(ctx, id);
      if (user.closed === 1) throw new ApiError(409, '该账号已关闭');
      // Looks at both sides of an order, and BETWEEN includes both ends. Status 7, a completed
      // order, does not stop the account from being closed.
      const busy = db.prepare('SELECT 1 FROM orders WHERE (user_id = ? OR engineer_id = ?) AND status BETWEEN 3 AND 6 LIMIT 1').get(user.id, user.id);
      if (busy) throw refuse('该用户还有进行中的订单，请先处理订单');
      // As when the owner closes it: open tasks leave the market and every session ends.
      db.prepare('UPDATE tasks SET status = 0, update_time = ? WHERE user_id = ? AND status = 2').run(ctx.now(), user.id);
      db.prepare('UPDATE users SET closed = 1 WHERE id = ?').run(user.id);
      // Part of the same transaction as the closed flag, and reached only after the checks above
      // have passed.
      signOutEverywhere(ctx, [user.id]);
      audit(ctx, operator, 'user_close', `user:${user.id}`, { closed: 0 }, { closed: 1 });
    });
    run.immediate();
    return null;
  });

  desk.op('users/reopen', ({ f, operator }) => {
    const id = f.id('id', '用户ID');
    const run = db.transaction(() => {
      const user = findById(ctx, id);
      if (user.closed === 0) throw new ApiError(409, '该账号未关闭');
      // One open account per mobile and role: a newer one registered since keeps the number.
      const taken = db.prepare('SELECT 1 FROM users WHERE mobile = ? AND user_role = ? AND closed = 0').get(user.mobile, user.user_role);
      if (taken) throw new ApiError(409, '该手机号已注册了新账号，不能重新开启');
      db.prepare('UPDATE users SET closed = 0 WHERE id = ?').run(user.id);
      audit(ctx, operator, 'user_reopen', `user:${user.id}`, { closed: 1 }, { closed: 0 });
    });
    run.immediate();
    return null;
  });

  desk.op('users/unlock', ({ f, operator }) => {
    const user = findById(ctx, f.id('id', '用户ID'));
    // Taken before the counters are cleared, since the audit entry records whether there was a
    // lock to lift.
    const before = lockedOut(ctx, user.mobile);
    // Both kinds are cleared because lockedOut counts both; clearing passwords alone would leave a
    // lock caused by codes in place.
    const run = db.transaction(() => {
      clearGuesses(ctx, 'password', user.mobile);
      clearGuesses(ctx, 'code', user.mobile);
      audit(ctx, operator, 'user_unlock', `user:${user.id}`, { locked: before }, { locked: false });
    });
    run.immediate();
    return null;
  });
}
