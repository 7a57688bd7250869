import { type Ctx, asset, config } from '../context.ts';
import { findUser, maskName, maskPhone, realNameFields, type UserRow } from './users.ts';
import { formatTime } from '../common/time.ts';
import { parseList } from '../common/lists.ts';
import { taskTag } from './status.ts';

export interface TaskRow {
  id: number;
  user_id: number;
  type: number;
  description: string;
  goods_name: string;
  goods_brand: string;
  goods_model: string;
  budget: string | null;
  to_door: string;
  contact_name: string;
  contact_mobile: string;
  company: string;
  address: string;
  lat: string;
  lng: string;
  city: string;
  district: string;
  service_address: string;
  images: string;
  assign_code: string;
  assign_engineer_id: number | null;
  ticket_type: number;
  order_type: number;
  direct_order: number;
  status: number;
  engineer_id: number | null;
  order_id: number;
  create_time: number;
  update_time: number;
}

export interface TaskView {
  /** Contact data shown in full even to a viewer who is not a party of the task. */
  unmask?: boolean;
  /** Contact data masked even for a party (the engineer of a cancelled order). */
  mask?: boolean;
  /** Adds the direct-order fields. */
  direct?: boolean;
  /** The platform's number, read once for a whole list instead of once per entry. */
  platformMobile?: string;
}

/**
 * A task as the pages read it. Viewers who are neither its customer nor its engineer
 * get the contact masked here, not only on the phone.
 */
export async function taskRecord(ctx: Ctx, task: TaskRow, viewer: UserRow, view: TaskView = {}): Promise<Record<string, unknown>> {
  const party = viewer.id === task.user_id || (task.engineer_id !== null && viewer.id === task.engineer_id);
  const engineer = party ? await findUser(ctx, task.engineer_id) : undefined;
  const showContact = view.mask !== true && (party || view.unmask === true);
  const record: Record<string, unknown> = {
    id: task.id,
    user_id: task.user_id,
    engineer_id: task.engineer_id ?? 0,
    order_id: task.order_id,
    status: task.status,
    statusTag: taskTag(task.status),
    type: task.type,
    direct_order: task.direct_order,
    platform_mobile: view.platformMobile ?? (await config(ctx, 'platform_mobile')),
    engineer_mobile: party && engineer ? engineer.mobile : '',
    engineer_name: party && engineer ? engineer.nickname : '',
    goods_name: task.goods_name,
    goods_brand: task.goods_brand,
    goods_model: task.goods_model,
    budget: task.budget,
    to_door: task.to_door,
    contact_name: showContact ? task.contact_name : maskName(task.contact_name),
    contact_mobile: showContact ? task.contact_mobile : maskPhone(task.contact_mobile),
    company: task.company,
    address: task.address,
    lat: task.lat,
    lng: task.lng,
    city: task.city,
    district: task.district,
    service_address: task.service_address,
    description: task.description,
    images: parseList(task.images).map((address) => asset(ctx, address)),
    ticket_type: task.ticket_type,
    order_type: task.order_type,
    create_time: formatTime(task.create_time),
  };
  if (view.direct) {
    record.risk_tip = await config(ctx, 'risk_tip');
    record.contract = await config(ctx, 'engineer_contract');
    Object.assign(record, realNameFields(viewer.real_name_auth));
    record.engineer_order_agreement_pdf = asset(ctx, await config(ctx, 'engineer_order_agreement_pdf'));
  }
  return record;
}

/** The fields of a task that its customer may change while it is open: an order keeps them as taken. */
const TASK_CONTENT = [
  'type',
  'description',
  'goods_name',
  'goods_brand',
  'goods_model',
  'budget',
  'to_door',
  'contact_name',
  'contact_mobile',
  'company',
  'address',
  'lat',
  'lng',
  'city',
  'district',
  'service_address',
  'images',
  'ticket_type',
] as const satisfies readonly (keyof TaskRow)[];

export function taskSnapshot(task: TaskRow): string {
  return JSON.stringify(Object.fromEntries(TASK_CONTENT.map((key) => [key, task[key]])));
}

/** The task as the order was made: its content from the order's snapshot, the rest as it is now. */
export function taskAsTaken(task: TaskRow, snapshot: string): TaskRow {
  if (snapshot === '') return task;
  let kept: Record<string, unknown>;
  try {
    kept = JSON.parse(snapshot) as Record<string, unknown>;
  } catch {
    return task;
  }
  const merged: TaskRow = { ...task };
  for (const key of TASK_CONTENT) if (key in kept) (merged as unknown as Record<string, unknown>)[key] = kept[key];
  return merged;
}

/**
 * A market entry as a customer gets it: the market is the engineers', and another customer's
 * company, address and contact are not a customer's to read.
 */
export function marketEntryForCustomer(entry: Record<string, unknown>): Record<string, unknown> {
  return {
    ...entry,
    company: '',
    address: '',
    service_address: '',
    district: '',
    lat: '',
    lng: '',
    contact_name: '',
    contact_mobile: '',
  };
}
