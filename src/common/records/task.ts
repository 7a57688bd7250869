// The task record as the pages read and send it: type and status labels, shortening, the
// publish switch and followed devices. Every task and order page uses these.
import { staticUrl } from '@/common/js/upload';
import { numberOf, textOf } from '@/common/reply';

export const TASK_TYPES = [1, 2, 3] as const;
export type TaskType = (typeof TASK_TYPES)[number];

const FORM_LABELS: Record<TaskType, string> = { 1: '安装', 2: '维修', 3: '维保' };
const DETAIL_LABELS: Record<TaskType, string> = { 1: '安装任务', 2: '维修任务', 3: '维保任务' };

/** The type as one of 1, 2, 3 (text or number), else null. */
export function taskTypeOf(value: unknown): TaskType | null {
  const n = numberOf(value);
  return (TASK_TYPES as readonly number[]).includes(n) ? (n as TaskType) : null;
}

/** The radios of the task forms, in the order 1, 2, 3. */
export const typeRadios: { value: TaskType; label: string }[] = TASK_TYPES.map((value) => ({ value, label: FORM_LABELS[value] }));

/** Label on the detail pages: "安装任务" …; nothing for another value. */
export function typeDetailLabel(value: unknown): string {
  const type = taskTypeOf(value);
  return type === null ? '' : DETAIL_LABELS[type];
}

/** Tag in the market and the order list (between "【" and "】"); any other value reads "维保". */
export function typeTag(value: unknown): string {
  return FORM_LABELS[taskTypeOf(value) ?? 3];
}

/** The back-end's picture for a task type. */
export function typePicture(value: unknown): string {
  return staticUrl(`static/${textOf(value)}.png`);
}

export interface StatusTag {
  name: string;
  color: string;
}

const MARKET_STATUS: Record<number, StatusTag> = {
  1: { name: '发布中', color: '#9B9B9B' },
  2: { name: '发布中', color: '#1ED5A1' },
  3: { name: '进行中', color: '#0398CB' },
  4: { name: '进行中', color: '#F92F22' },
  5: { name: '进行中', color: '#F92F22' },
  6: { name: '已完成', color: '#F92F22' },
};

/** The market's own label and colour for a task status; empty for an unknown one. */
export function marketStatus(value: unknown): StatusTag {
  return MARKET_STATUS[numberOf(value)] ?? { name: '', color: '' };
}

/** The back-end's `statusTag` as texts (empty when missing or malformed). */
export function statusTagOf(value: unknown): StatusTag {
  const tag = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { name: textOf(tag.name), color: textOf(tag.color) };
}

/** An open task: customers may change it and engineers may take it. */
export const TASK_OPEN = 2;

/** Lists show long texts as their first ten UTF-16 units and "...". */
export function shorten(value: unknown, max = 10): string {
  const text = textOf(value);
  if (text.length <= max) return text;
  // A cut between the two halves of a character (an emoji) would show a broken glyph: it goes whole.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end) + '...';
}

/** Publishing is closed when the switch is "0" or 0; anything else (nothing yet included) is open. */
export function publishClosed(open: unknown): boolean {
  return open === '0' || open === 0;
}

/** The invoice kind a task asks for: its `ticket_type` when 1, 2 or 3, else 1 ("否"). */
export function ticketOf(ticketType: unknown): 1 | 2 | 3 {
  const n = numberOf(ticketType);
  return n === 2 || n === 3 ? n : 1;
}

/** The task form as the release form starts it; `budget` joins once the user types into it. */
export interface TaskForm {
  type: TaskType | '';
  description: string;
  goods_name: string;
  goods_brand: string;
  goods_model: string;
  budget?: string;
  to_door: string;
  contact_name: string;
  contact_mobile: string;
  company: string;
  address: string;
  lat: string | number;
  lng: string | number;
  city: string;
  district: string;
  service_address: string;
  images: string[];
  engineer_id: string;
  assign: string;
  ticket: 1 | 2 | 3;
}

export function emptyTaskForm(): TaskForm {
  return {
    type: '',
    description: '',
    goods_name: '',
    goods_brand: '',
    goods_model: '',
    to_door: '',
    contact_name: '',
    contact_mobile: '',
    company: '',
    address: '',
    lat: '',
    lng: '',
    city: '',
    district: '',
    service_address: '',
    images: [],
    engineer_id: '',
    assign: '',
    ticket: 1,
  };
}

/** One result of the category search. */
export interface CategoryItem {
  id?: unknown;
  category_name?: unknown;
  pid?: unknown;
}

/** An entry of a profile's followed devices; fields the back-end adds travel back unchanged. */
export interface FollowedDevice {
  category: string;
  pid: string | number;
  brand: string;
  name: string;
  [extra: string]: unknown;
}

/** Choosing a search result follows that category, brand and model left for the user. */
export function deviceFromCategory(item: CategoryItem): FollowedDevice {
  const pid = item.pid;
  return { category: textOf(item.category_name), pid: typeof pid === 'number' ? pid : textOf(pid), brand: '', name: '' };
}
