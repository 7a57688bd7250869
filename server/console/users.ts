/*
 * Lets operators find and read accounts, close and reopen them, and lift a sign-in lock-out.
 * Search and detail share one output shape and add a lock state worked out from the throttle's
 * guess counters. Closing, reopening and unlocking run in transactions together with their audit
 * entry, so a change is not kept without its log line.
 */
import { contains, isUniqueViolation, lockNames, transact, type Ctx } from '../context.ts';
import { clearGuesses } from '../accounts/throttles.ts';
import { ApiError, notFound, refuse } from '../http/envelope.ts';
import { audit } from './operators.ts';
import { formatTime } from '../common/time.ts';
import { orderTag } from '../records/status.ts';
import type { UserRow } from '../records/users.ts';
import type { Console } from './desk.ts';
import { closeAccount } from '../accounts/closing.ts';

/**
 * Lists its fields one by one, so a column added to the users table does not reach the console
 * until it is named here.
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
async function lockedOut(ctx: Ctx, mobile: string): Promise<boolean> {
  // Counters last touched before this moment are ignored, so a lock-out lapses by itself once the
  // window has passed.
  const since = ctx.now() - ctx.settings.guessWindowMs;
  // Takes the highest single counter, not the sum: two counters of 3 failures give 3. The pair
  // keys are matched by range. In byte order "A" directly follows "@", so from
  // `password:pair:123@` up to `password:pair:123A` lie the keys that start with
  // `password:pair:123@`, whatever comes after.
  const row = await ctx.db
    .selectFrom('guesses')
    .select((eb) => eb.fn.max('failures').as('n'))
    .where('last_at', '>', since)
    .where((eb) =>
      eb.or([
        eb('key', 'in', [`password:mobile:${mobile}`, `code:mobile:${mobile}`]),
        eb.and([eb('key', '>=', `password:pair:${mobile}@`), eb('key', '<', `password:pair:${mobile}A`)]),
        eb.and([eb('key', '>=', `code:pair:${mobile}@`), eb('key', '<', `code:pair:${mobile}A`)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  // MAX over no rows is NULL, read here as 0 failures. With guessFreeTries at 5, a counter of 4 is
  // still open and 5 is locked.
  return Number(row.n ?? 0) >= ctx.settings.guessFreeTries;
}

async function findById(ctx: Ctx, id: number): Promise<UserRow> {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw notFound('用户不存在');
  return user;
}

/** Accounts of customers and engineers: find, read, close and reopen, lift a lock-out. */
export function registerUserOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('users/search', async ({ f }) => {
    // A leading EM in either case is cut, so "EM1024" searches for "1024" and "EM" alone is
    // refused as empty. A name such as "Emma" is still found, since it contains "ma".
    const q = f.text('q', '关键词', 50).trim().replace(/^EM/i, '');
    if (q === '') throw refuse('请输入手机号、工程师ID或姓名');
    const rows = await db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or(['mobile', 'identification_code', 'nickname', 'real_name'].map((column) => contains(ctx, column, q))))
      .orderBy('id', 'desc')
      .limit(50)
      .execute();
    // Runs one lock query per account found, 50 at the most; Promise.all keeps the rows in their
    // order.
    return Promise.all(rows.map(async (u) => ({ ...publicUser(u), locked: await lockedOut(ctx, u.mobile) })));
  });

  desk.op('users/detail', async ({ f, operator }) => {
    const user = await findById(ctx, f.id('id', '用户ID'));
    await audit(ctx, operator, 'user_view', `user:${user.id}`);
    // Role 1 is matched as the order's customer, other roles as its engineer. Tasks below are
    // looked up by user_id for either.
    const side = user.user_role === 1 ? 'user_id' : 'engineer_id';
    const tasks = await db
      .selectFrom('tasks')
      .select(['id', 'goods_name', 'status', 'direct_order', 'create_time'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute();
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'order_no', 'status', 'amount', 'create_time'])
      .where(side, '=', user.id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute();
    return {
      user: { ...publicUser(user), locked: await lockedOut(ctx, user.mobile) },
      tasks: tasks.map((t) => ({ ...t, create_time: formatTime(t.create_time) })),
      orders: orders.map((o) => ({ ...o, status_name: orderTag(o.status).name, create_time: formatTime(o.create_time) })),
    };
  });

  desk.op('users/close', async ({ f, operator }) => {
    const id = f.id('id', '用户ID');
    await transact(ctx, async (tx) => {
      // The lock comes before the read, so on PostgreSQL a second close of the same account waits
      // here and then sees closed already set.
      await lockNames(tx, `account:${id}`);
      const user = await findById(tx, id);
      if (user.closed === 1) throw new ApiError(409, '该账号已关闭');
      // As when the owner closes it.
      if (!(await closeAccount(tx, user.id))) throw refuse('该用户还有进行中的订单，请先处理订单');
      await audit(tx, operator, 'user_close', `user:${user.id}`, { closed: 0 }, { closed: 1 });
    });
    return null;
  });

  desk.op('users/reopen', async ({ f, operator }) => {
    const id = f.id('id', '用户ID');
    // The try encloses the whole transaction, so a unique violation is caught after the rollback
    // and can be turned into the same answer as the check inside.
    try {
      await transact(ctx, async (tx) => {
        const user = await findById(tx, id);
        if (user.closed === 0) throw new ApiError(409, '该账号未关闭');
        // One open account per mobile and role: a newer one registered since keeps the number.
        const taken = await tx.db
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', user.mobile)
          .where('user_role', '=', user.user_role)
          .where('closed', '=', 0)
          .executeTakeFirst();
        if (taken) throw new ApiError(409, '该手机号已注册了新账号，不能重新开启');
        await tx.db.updateTable('users').set({ closed: 0 }).where('id', '=', user.id).execute();
        await audit(tx, operator, 'user_reopen', `user:${user.id}`, { closed: 1 }, { closed: 0 });
      });
    } catch (err) {
      // A registration of the same number at the same moment: the unique index decides.
      if (isUniqueViolation(err)) throw new ApiError(409, '该手机号已注册了新账号，不能重新开启');
      // Passes on the other errors unchanged, among them the 404 and 409 thrown inside the
      // transaction.
      throw err;
    }
    return null;
  });

  desk.op('users/unlock', async ({ f, operator }) => {
    const user = await findById(ctx, f.id('id', '用户ID'));
    // Read before the counters are cleared, since the audit entry must show whether a lock was in
    // force. The counters go by mobile, so accounts that share a number are locked and unlocked
    // together.
    const before = await lockedOut(ctx, user.mobile);
    await transact(ctx, async (tx) => {
      // Passwords and codes are counted under separate keys, and either can hold the mobile back,
      // so both are cleared.
      await clearGuesses(tx, 'password', user.mobile);
      await clearGuesses(tx, 'code', user.mobile);
      await audit(tx, operator, 'user_unlock', `user:${user.id}`, { locked: before }, { locked: false });
    });
    return null;
  });
}
