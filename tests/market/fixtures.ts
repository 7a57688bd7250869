// A task as the back-end sends it to the detail pages, and ways to read the page back.
import { baseUrl } from '@/settings';
import type { Phone } from '../harness';

export const PICTURE = `${baseUrl}uploads/a.png`;

export function task(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    user_id: 11,
    engineer_id: 0,
    order_id: 0,
    status: 2,
    statusTag: { name: '发布中', color: '#1ED5A1' },
    type: 2,
    direct_order: 0,
    platform_mobile: '4001234567',
    engineer_mobile: '13800000002',
    goods_name: '液相色谱仪',
    goods_brand: '岛津',
    goods_model: 'LC-20A',
    create_time: '2026-05-01 10:00:00',
    budget: '1万-3万',
    to_door: '200',
    contact_name: '张三丰',
    contact_mobile: '13912345678',
    company: '重庆大学',
    address: '重庆市沙坪坝区沙正街174号',
    description: '开机后无法进样',
    images: [PICTURE],
    ...over,
  };
}

/** The rows as [label, value]. */
export const rows = (phone: Phone) =>
  phone.all('[data-test="task-row"]').map((row) => [row.querySelector('dt')!.textContent!.trim(), row.querySelector('dd')!.textContent!.trim()]);

export const row = (phone: Phone, label: string) => rows(phone).find(([l]) => l === label)?.[1];

const CONTROLS = ['取消订单', '修改订单', '接单', '联系工程师', '联系客户', '下载协议', '查看协议'];

/** The task controls the page shows, in order. */
export const controls = (phone: Phone) =>
  [...phone.page().querySelectorAll('button')].map((b) => b.textContent!.trim()).filter((t) => CONTROLS.includes(t));
