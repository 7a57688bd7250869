import type { Ctx } from '../context.ts';
import { raiseOrderChanged } from '../db/liveEvents.ts';
import { formatTime } from '../common/time.ts';

/** Who took a step: the order's customer, its engineer, or the service itself (the 72-hour release, an operator). */
export const BY_SERVICE = 0;

/** The steps of an order as they are written, each with the words a reader sees. */
const TITLES = {
  take: '工程师接单',
  confirm: '客户扫码确认上门',
  quote: '工程师提交报价',
  accept_quote: '客户确认报价',
  customer_complete: '客户确认完成',
  engineer_complete: '工程师确认完成',
  invoice: '客户申请开票',
  cancel: '工程师取消订单',
  release: '超时未上门确认，订单自动取消',
  assign: '平台指派工程师',
  invoice_issued: '平台已开具发票',
  operator_cancel: '平台取消订单',
} as const;

export type StepAction = keyof typeof TITLES;

/** The figures a step carries besides who and when: the status it left, the amount, and so on. */
export type StepFigures = Record<string, string | number>;

/**
 * Appends one step to an order's history. Call it inside the step's own transaction, after the
 * step's guarded update, so a refused or lost step leaves no line and a line never outlives a
 * rolled-back step.
 */
export async function recordStep(
  ctx: Ctx,
  orderId: number,
  action: StepAction,
  actor: { role: number; id: number | null },
  figures: StepFigures = {},
): Promise<void> {
  await ctx.db
    .insertInto('order_history')
    .values({ order_id: orderId, action, actor_role: actor.role, actor_id: actor.id, figures: JSON.stringify(figures), create_time: ctx.now() })
    .execute();
  // Every step of an order is written here: both sides' open apps are told, with the step's commit.
  await raiseOrderChanged(ctx, orderId);
}

export interface HistoryRow {
  id: number;
  order_id: number;
  action: string;
  actor_role: number;
  actor_id: number | null;
  figures: string;
  create_time: number;
}

export async function historyRows(ctx: Ctx, orderId: number): Promise<HistoryRow[]> {
  return ctx.db.selectFrom('order_history').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export function stepTitle(action: string): string {
  return (TITLES as Record<string, string>)[action] ?? action;
}

function figuresOf(text: string): StepFigures {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StepFigures) : {};
  } catch {
    return {};
  }
}

/** One step as the order detail's timeline and the report read it. */
export function historyRecord(row: HistoryRow): Record<string, unknown> {
  return {
    ...figuresOf(row.figures),
    id: row.id,
    action: row.action,
    title: stepTitle(row.action),
    actor_role: row.actor_role,
    time: formatTime(row.create_time),
  };
}
