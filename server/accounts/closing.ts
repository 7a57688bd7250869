import { Reply, type Api } from '../http/api.ts';
import { signOutEverywhere } from '../http/session.ts';
import { refuse } from '../http/envelope.ts';
import { lockNames, transact, type Ctx } from '../context.ts';

/**
 * Closes an account in the caller's transaction, as its owner or an operator does: its open tasks
 * leave the market and every session ends. False, and nothing changed, while an order of it runs.
 */
export async function closeAccount(tx: Ctx, userId: number): Promise<boolean> {
  // Closing an account and taking one of its tasks run one after the other, on every instance.
  await lockNames(tx, `account:${userId}`);
  const busy = await tx.db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('engineer_id', '=', userId)]))
    .where('status', '>=', 3)
    .where('status', '<=', 6)
    .limit(1)
    .executeTakeFirst();
  if (busy) return false;
  // Open tasks of a closed account would stay in the market with nobody behind them.
  await tx.db.updateTable('tasks').set({ status: 0, update_time: tx.now() }).where('user_id', '=', userId).where('status', '=', 2).execute();
  await tx.db.updateTable('users').set({ closed: 1 }).where('id', '=', userId).execute();
  await signOutEverywhere(tx, [userId]);
  return true;
}

/** Closing one's own account. */
export function registerClosingRoutes(api: Api, ctx: Ctx): void {
  api.user('/api/user/logoff', async ({ f, user }) => {
    f.text('status', '状态', 20);
    await transact(ctx, async (tx) => {
      if (!(await closeAccount(tx, user.id))) throw refuse('您还有进行中的订单，暂时无法注销');
    });
    return new Reply(null, '注销成功');
  });
}
