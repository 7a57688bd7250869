import type { Ctx } from '../context.ts';
import { formatTime } from './time.ts';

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
export function recordStep(
  ctx: Ctx,
  orderId: number,
  action: StepAction,
  actor: { role: number; id: number | null },
  figures: StepFigures = {},
): void {
  ctx.db
    .prepare('INSERT INTO order_history (order_id, action, actor_role, actor_id, figures, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(orderId, action, actor.role, actor.id, JSON.stringify(figures), ctx.now());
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

export function historyRows(ctx: Ctx, orderId: number): HistoryRow[] {
  return ctx.db.prepare('SELECT * FROM order_history WHERE order_id = ? ORDER BY id').all(orderId) as HistoryRow[];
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
