import { notFound, refuse } from '../http/envelope.ts';
import type { Fields } from '../http/fields.ts';
import type { Ctx } from '../context.ts';
import { engineerByCode } from '../records/users.ts';
import type { TaskRow } from '../records/tasks.ts';
import { MEDIA_MAX, mediaOf } from '../files/media.ts';

async function assignedEngineer(ctx: Ctx, code: string): Promise<number | null> {
  if (code.trim().replace(/^EM/i, '') === '') return null;
  const row = await engineerByCode(ctx, code);
  if (!row) throw notFound('指派的工程师不存在');
  return row.id;
}

// An amount of money as people write it: 200, 1500.5, 3千, 1万, 2.5w.
const AMOUNT = /^([0-9]{1,8}(?:\.[0-9]{1,2})?)\s*(万|千|w|W|k|K|元)?$/;

function amountValue(text: string): number | undefined {
  const m = AMOUNT.exec(text.trim());
  if (!m) return undefined;
  const scale = m[2] === '万' || m[2] === 'w' || m[2] === 'W' ? 10000 : m[2] === '千' || m[2] === 'k' || m[2] === 'K' ? 1000 : 1;
  return Number(m[1]) * scale;
}

/**
 * The budget range: absent, empty, one amount or two joined by "-", "~" or "至" with the lower
 * first ("5000-1万"). Anything else ("NaN", "-500") is refused rather than stored.
 */
function budgetOf(f: Fields): string | undefined {
  const value = f.has('budget') ? f.text('budget', '预算区间', 50).trim() : undefined;
  if (value === undefined || value === '') return value;
  const parts = value.split(/\s*(?:-|~|～|—|至)\s*/);
  const amounts = parts.map(amountValue);
  const ok = parts.length <= 2 && amounts.every((n) => n !== undefined) && (amounts.length === 1 || amounts[0]! <= amounts[1]!);
  if (!ok) throw refuse('预算区间请填写金额或金额范围，如：1万-3万');
  return value;
}

/** The call-out fee: empty, or an amount of at least 0 ("200", "150元"). */
function toDoorOf(f: Fields): string {
  const value = f.text('to_door', '上门费', 20).trim();
  if (value !== '' && amountValue(value) === undefined) throw refuse('上门费请填写不小于0的金额，如：200');
  return value;
}

/** A task form's fields as stored; `budget` may also be absent (not sent). */
export type TaskInput = Pick<
  TaskRow,
  | 'type'
  | 'description'
  | 'goods_name'
  | 'goods_brand'
  | 'goods_model'
  | 'to_door'
  | 'contact_name'
  | 'contact_mobile'
  | 'company'
  | 'address'
  | 'lat'
  | 'lng'
  | 'city'
  | 'district'
  | 'service_address'
  | 'images'
  | 'assign_code'
  | 'assign_engineer_id'
  | 'ticket_type'
> & { budget: string | null | undefined };

/** The fields the release, edit and direct-order forms share. `budget` stays undefined when not sent. */
export async function taskInput(ctx: Ctx, f: Fields, mediaMax = MEDIA_MAX): Promise<TaskInput> {
  const code = f.text('engineer_id', '工程师ID', 20);
  f.text('assign', '指派', 20);
  const fields = {
    type: f.choice('type', '任务类型', [1, 2, 3]),
    description: f.lines('description', '描述', 1000, '请填写描述'),
    goods_name: f.text('goods_name', '仪器名称', 50),
    goods_brand: f.text('goods_brand', '仪器品牌', 50),
    goods_model: f.text('goods_model', '仪器型号', 50),
    budget: budgetOf(f),
    to_door: toDoorOf(f),
    contact_name: f.text('contact_name', '联系人', 30),
    contact_mobile: f.text('contact_mobile', '联系电话', 15),
    company: f.text('company', '单位名称', 100),
    address: f.text('address', '服务地址', 200),
    lat: f.coordinate('lat', '纬度', 90),
    lng: f.coordinate('lng', '经度', 180),
    city: f.text('city', '城市', 50),
    district: f.text('district', '区县', 50),
    service_address: f.text('service_address', '服务地址', 200),
    images: JSON.stringify(mediaOf(f, 'images', '图片视频', mediaMax)),
    assign_code: code.trim(),
    ticket_type: f.choice('ticket', '发票类型', [1, 2, 3], 1),
  };
  return { ...fields, assign_engineer_id: await assignedEngineer(ctx, code) };
}
