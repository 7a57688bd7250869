/** Task statuses: 0 cancelled by its customer, 2 open, 3 to 6 follow the order. */
export const TASK_CANCELLED = 0;
export const TASK_OPEN = 2;

// Each colour reads as text on white and on the page grey (4.5:1 and more).
const TASK_TAGS: Record<number, { name: string; color: string }> = {
  0: { name: '已取消', color: '#6E6E6E' },
  1: { name: '待审核', color: '#6E6E6E' },
  2: { name: '发布中', color: '#127E5F' },
  3: { name: '已接单', color: '#02769E' },
  4: { name: '进行中', color: '#DD1306' },
  5: { name: '进行中', color: '#DD1306' },
  6: { name: '已完成', color: '#DD1306' },
};

/** Order statuses 3 to 7 of the order flow, 8 once the engineer has cancelled. */
export const ORDER_TAKEN = 3;
export const ORDER_CONFIRMED = 4;
export const ORDER_QUOTED = 5;
export const ORDER_ACCEPTED = 6;
export const ORDER_COMPLETED = 7;
export const ORDER_CANCELLED = 8;

export const CANCELLED_BY_ENGINEER = 1;
export const CANCELLED_BY_TIMEOUT = 2;

const ORDER_TAGS: Record<number, { name: string; color: string }> = {
  3: { name: '待上门确认', color: '#02769E' },
  4: { name: '待报价', color: '#996207' },
  5: { name: '待确认报价', color: '#996207' },
  6: { name: '服务中', color: '#0165F1' },
  7: { name: '已完成', color: '#127E5F' },
  8: { name: '已取消', color: '#6E6E6E' },
};

/** The task's own status while its order is in a given status. */
export function taskStatusFor(orderStatus: number): number {
  if (orderStatus <= ORDER_TAKEN) return 3;
  if (orderStatus === ORDER_CONFIRMED) return 4;
  if (orderStatus < ORDER_COMPLETED) return 5;
  return 6;
}

export function taskTag(status: number): { name: string; color: string } {
  return TASK_TAGS[status] ?? { name: '', color: '' };
}

export function orderTag(status: number): { name: string; color: string } {
  return ORDER_TAGS[status] ?? { name: '', color: '' };
}
