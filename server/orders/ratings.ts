import { Reply, type Api } from '../http/api.ts';
import { ApiError, forbidden, refuse } from '../http/envelope.ts';
import { isUniqueViolation, notify, orderRoute, type Ctx } from '../context.ts';
import { ORDER_COMPLETED } from '../records/status.ts';
import { RATING_COMMENT_MAX, ratingOfOrder, ratingRecord } from '../records/ratings.ts';
import { findOrder, sideOf } from './access.ts';

const STARS = [1, 2, 3, 4, 5] as const;

/** The customer's rating of a completed order: once, after both sides confirmed completion. */
export function registerRatingRoutes(api: Api, ctx: Ctx): void {
  api.user('/api/order/rate', async ({ f, user }) => {
    const order = await findOrder(ctx, f.id('order_id', '订单ID'));
    if (sideOf(order, user) !== 'customer') throw forbidden('仅下单客户可以评价');
    if (order.status !== ORDER_COMPLETED) throw new ApiError(409, '订单完成后才能评价');
    const stars = f.choice('stars', '评分', STARS);
    // Counted as the reader sees characters, so that an emoji is one; the field's own limit only
    // keeps a huge body from being cleaned first.
    const comment = f.lines('comment', '评价内容', RATING_COMMENT_MAX * 20).trim();
    if (Array.from(comment).length > RATING_COMMENT_MAX) throw refuse(`评价内容不能超过${RATING_COMMENT_MAX}个字`);
    if (await ratingOfOrder(ctx, order.id)) throw new ApiError(409, '该订单已评价');
    const now = ctx.now();
    try {
      await ctx.db
        .insertInto('ratings')
        .values({ order_id: order.id, customer_id: user.id, engineer_id: order.engineer_id, stars, comment, create_time: now, update_time: now })
        .execute();
    } catch (error) {
      // Two sends at once: the database keeps one rating per order.
      if (isUniqueViolation(error)) throw new ApiError(409, '该订单已评价');
      throw error;
    }
    await notify(ctx, order.engineer_id, '客户评价了您的订单', `订单${order.order_no}收到${stars}星评价。`, orderRoute(order.id));
    return new Reply({ rating: ratingRecord(await ratingOfOrder(ctx, order.id)) }, '评价成功');
  });
}
