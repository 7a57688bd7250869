/*
 * Puts a customer's new task, released or direct, into the tasks table within an hourly limit. The
 * role check and the publish switch are gates the route handlers call first, since publish repeats
 * neither. Behind them the count of recent tasks and the insert share one lock per account, and an
 * engineer named in the input is notified right after the row is written.
 */
import { ApiError, forbidden } from '../http/envelope.ts';
import { lockNames, notify, transact, type Ctx } from '../context.ts';
import { publishSwitch } from '../catalog/content.ts';
import { waitText } from '../common/time.ts';
import { TASK_OPEN } from '../records/status.ts';
import { CUSTOMER, type UserRow } from '../records/users.ts';
import type { TaskInput } from './form.ts';

export function requireCustomer(user: UserRow): void {
  if (user.user_role !== CUSTOMER) throw forbidden('仅客户可以发布需求');
}

export async function requirePublishOpen(ctx: Ctx): Promise<void> {
  const publish = await publishSwitch(ctx);
  if (!publish.open) throw forbidden(publish.remark || '暂停发布需求');
}

const HOUR = 3_600_000;

/** At most `releasesPerHour` tasks (released and direct) per customer in any hour. */
async function requireReleaseRate(tx: Ctx, user: UserRow): Promise<void> {
  const max = tx.settings.releasesPerHour;
  // Counted and written by one request of the account at a time, on every instance.
  await lockNames(tx, `release:${user.id}`);
  const recent = await tx.db
    .selectFrom('tasks')
    .select('create_time')
    .where('user_id', '=', user.id)
    .where('create_time', '>', tx.now() - HOUR)
    .orderBy('create_time', 'desc')
    .limit(max)
    .execute();
  if (recent.length >= max) {
    // Rows come newest first, so the last one fetched is the one whose ageing out frees a place.
    // With max 3 and releases 50, 20 and 5 minutes ago, recent[2] is the 50-minute-old one and the
    // wait is 10 minutes.
    const wait = recent[max - 1].create_time + HOUR - tx.now();
    throw new ApiError(429, `发布过于频繁，每小时最多发布${max}个需求，${waitText(wait)}`);
  }
}

async function insertTask(ctx: Ctx, user: UserRow, input: TaskInput, direct: boolean): Promise<number> {
  const now = ctx.now();
  const { id } = await ctx.db
    .insertInto('tasks')
    .values({
      ...input,
      budget: input.budget ?? null,
      user_id: user.id,
      order_type: 1,
      direct_order: direct ? 1 : 0,
      status: TASK_OPEN,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.assign_engineer_id !== null) {
    await notify(
      ctx,
      input.assign_engineer_id,
      '客户指派了任务',
      `客户指派您处理任务「${input.goods_name || '仪器服务'}」，请尽快查看。`,
      `/subPackages/task_detail/task_detail?id=${id}`,
    );
  }
  return id;
}

/** Checks the account's hourly allowance and writes the task in one transaction. */
export function publish(ctx: Ctx, user: UserRow, input: TaskInput, direct: boolean): Promise<number> {
  return transact(ctx, async (tx) => {
    // The count has to precede the insert, or the new row would fall inside the hour and count
    // against itself.
    await requireReleaseRate(tx, user);
    return insertTask(tx, user, input, direct);
  });
}
