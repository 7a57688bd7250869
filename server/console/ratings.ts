/*
 * Lets operators page through ratings and switch one between hidden and shown. The list joins each
 * rating to its order and both users, then runs the same query again for the total. The switch
 * reads the current state, updates on condition that it still holds, and logs the change, all in
 * one transaction.
 */
import { changed, contains, transact, type Ctx } from '../context.ts';
import { sql } from 'kysely';
import { ApiError } from '../http/envelope.ts';
import { formatTime } from '../common/time.ts';
import { audit } from './operators.ts';
import type { Console } from './desk.ts';

/** Customers' ratings of completed orders: read them, hide one that should not be shown, show it again. */
export function registerRatingOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('ratings/list', async ({ f }) => {
    const page = f.page();
    const size = 20;
    const q = f.text('q', '关键词', 50).trim();
    // Shared by the page and the count below, so the total follows the same search. An empty q
    // adds no condition and lists all the joined ratings.
    const base = db
      .selectFrom('ratings')
      .innerJoin('orders', 'orders.id', 'ratings.order_id')
      .innerJoin('users as customer', 'customer.id', 'ratings.customer_id')
      .innerJoin('users as engineer', 'engineer.id', 'ratings.engineer_id')
      .$if(q !== '', (qb) =>
        qb.where((eb) =>
          eb.or(['orders.order_no', 'engineer.nickname', 'engineer.mobile', 'customer.mobile'].map((column) => contains(ctx, column, q))),
        ),
      );
    const rows = await base
      .select([
        'ratings.id',
        'ratings.order_id',
        'ratings.stars',
        'ratings.comment',
        'ratings.hidden',
        'ratings.create_time',
        'orders.order_no',
        'customer.mobile as customer_mobile',
        'customer.nickname as customer_nickname',
        'engineer.nickname as engineer_nickname',
        'engineer.mobile as engineer_mobile',
      ])
      .orderBy('ratings.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    // Counts without limit or offset, so the total does not depend on the page asked for.
    const total = Number((await base.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
    return { total, list: rows.map((r) => ({ ...r, create_time: formatTime(r.create_time) })) };
  });

  desk.op('ratings/hide', async ({ f, operator }) => {
    const id = f.id('id', '评价ID');
    // The state wanted, not a toggle: 1 hides and 0 shows, so a repeated request cannot flip the
    // rating back.
    const hidden = f.choice('hidden', '显示状态', [0, 1]);
    // May be empty; it goes into the audit entry and is not stored on the rating.
    const reason = f.text('reason', '原因', 200).trim();
    await transact(ctx, async (tx) => {
      const row = await tx.db.selectFrom('ratings').select(['id', 'order_id', 'hidden']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new ApiError(404, '评价不存在');
      // Nothing to change is no action to log: a second click or a second operator is told so.
      if (row.hidden === hidden) throw new ApiError(409, hidden === 1 ? '该评价已隐藏' : '该评价已显示');
      // Matches only while hidden is still the value read above. When two operators act at once,
      // the later update finds no row and is answered with the 409 below.
      const result = await tx.db
        .updateTable('ratings')
        .set({ hidden, update_time: tx.now() })
        .where('id', '=', id)
        .where('hidden', '=', row.hidden)
        .executeTakeFirst();
      if (changed(result) !== 1) throw new ApiError(409, '该评价已被修改，请刷新后重试');
      // Hiding rating 7 logs rating_hide on rating:7, with hidden 0 and its order before, and
      // hidden 1 and the reason after.
      await audit(tx, operator, hidden === 1 ? 'rating_hide' : 'rating_show', `rating:${id}`, { hidden: row.hidden, order_id: row.order_id }, { hidden, reason });
    });
    return null;
  });
}
