import type { Ctx } from '../context.ts';
import { formatTime } from '../common/time.ts';

/** Longest comment a rating keeps, in characters. */
export const RATING_COMMENT_MAX = 200;

export interface RatingRow {
  id: number;
  order_id: number;
  customer_id: number;
  engineer_id: number;
  stars: number;
  comment: string;
  hidden: number;
  create_time: number;
  update_time: number;
}

export function ratingOfOrder(ctx: Ctx, orderId: number): Promise<RatingRow | undefined> {
  return ctx.db.selectFrom('ratings').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/**
 * The order's rating as the app reads it: null while there is none; a hidden one says only that
 * it was hidden (so that it is neither shown nor offered again).
 */
export function ratingRecord(row: RatingRow | undefined): Record<string, unknown> | null {
  if (!row) return null;
  if (row.hidden === 1) return { hidden: 1 };
  return { hidden: 0, stars: row.stars, comment: row.comment, create_time: formatTime(row.create_time) };
}

/** An engineer's standing: the average of his shown ratings (one decimal, '' without any) and their count. */
export async function engineerRating(ctx: Ctx, engineerId: number): Promise<{ rating_average: string; rating_count: number }> {
  const row = await ctx.db
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('stars').as('total')])
    .where('engineer_id', '=', engineerId)
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow();
  const count = Number(row.n);
  const total = Number(row.total ?? 0);
  return { rating_average: count === 0 ? '' : (Math.round((total / count) * 10) / 10).toFixed(1), rating_count: count };
}
