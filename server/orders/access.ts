import { notFound } from '../http/envelope.ts';
import type { Ctx } from '../context.ts';
import { CUSTOMER, type UserRow } from '../records/users.ts';
import type { OrderRow } from '../records/orders.ts';

export type Side = 'customer' | 'engineer';

/** What an unknown order id answers, and the same for someone else's order: ids tell nothing. */
const NO_ORDER = '订单不存在';

export async function findOrder(ctx: Ctx, id: number): Promise<OrderRow> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) throw notFound(NO_ORDER);
  return order;
}

/** Which side of the order the user is on; anyone else is answered as for an unknown id. */
export function sideOf(order: OrderRow, user: UserRow): Side {
  if (user.user_role === CUSTOMER && order.user_id === user.id) return 'customer';
  if (user.user_role !== CUSTOMER && order.engineer_id === user.id) return 'engineer';
  throw notFound(NO_ORDER);
}
