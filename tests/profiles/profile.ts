// Shared fixtures of the profile page tests: a small category tree, profile replies, and
// the gestures the followed-devices editor needs.
import type { Phone, Reply, Script } from '../harness';
import { ok } from '../harness';

export const ENGINEER_INFO = '/pages/user/engineer_info';
export const USER_INFO = '/pages/user/user_info';
export const MY = '/pages/my/my';
export const LOGOFF = '/pages/logoff/logoff';
export const INFO = 'api/user/info';
export const SEARCH = '/api/category/getSerializelist';
export const EDIT_ENGINEER = '/api/user/editEngineerInfo';
export const EDIT_USER = '/api/user/editUserInfo';

export const CATEGORIES = [
  { id: 2, category_name: '色谱仪器-液相色谱仪', pid: 2 },
  { id: 3, category_name: '色谱仪器-气相色谱仪', pid: 3 },
  { id: 12, category_name: '通用设备-天平', pid: 12 },
];

/** The category search as a back-end answers it: every category whose name holds the words. */
export const categorySearch: Script = (fields) => ok(CATEGORIES.filter((c) => c.category_name.includes(fields.keyWords ?? '')));

export const YEARS = [
  { label: '1年', value: 1 },
  { label: '2年', value: 2 },
  { label: '3年', value: 3 },
];

/** A followed device as the back-end keeps it, with a field of its own the page never shows. */
export const FOLLOWED = { category: '色谱仪器-液相色谱仪', pid: 2, brand: '安捷伦', name: '1260', serial: 'SN-7', extra: { since: 2021 } };

export function engineerProfile(extra: Record<string, unknown> = {}): Reply {
  return ok({
    nickname: '李工',
    address: '上海市徐汇区漕河泾',
    work_years: 2,
    service_type_id: 5,
    city: '上海市',
    lat: '31.17',
    lng: '121.4',
    instrument: [FOLLOWED],
    years_label: YEARS,
    work_years_tag: { name: '2年', value: 2 },
    ...extra,
  });
}

export function customerProfile(extra: Record<string, unknown> = {}): Reply {
  return ok({ real_name: '王晓明', company: '示例大学', address: '重庆市渝北区', instrument: JSON.stringify([FOLLOWED]), ...extra });
}

// ---- the editor on screen ----

export const entries = (phone: Phone) => phone.all('[data-test="device-entry"]');
export const results = (phone: Phone) => phone.all('[data-test="device-result"]').map((e) => e.textContent?.trim());

/** Each entry as the screen shows it: category, brand field, model field. */
export const shown = (phone: Phone) =>
  entries(phone).map((e) => [
    e.querySelector('.devices-editor__category')?.textContent,
    e.querySelector<HTMLInputElement>('input[placeholder="品牌"]')!.value,
    e.querySelector<HTMLInputElement>('input[placeholder="型号"]')!.value,
  ]);

function entryField(phone: Phone, index: number, placeholder: '品牌' | '型号'): HTMLInputElement {
  const input = entries(phone)[index]?.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no ${placeholder} field in entry ${index}`);
  return input;
}

/** Types into an entry's field without leaving it. */
export async function typeOnly(phone: Phone, index: number, placeholder: '品牌' | '型号', value: string): Promise<void> {
  const input = entryField(phone, index, placeholder);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await phone.flush();
}

/** Types into an entry's field and leaves it, as moving on to the next field does. */
export async function fillIn(phone: Phone, index: number, placeholder: '品牌' | '型号', value: string): Promise<void> {
  await typeOnly(phone, index, placeholder, value);
  entryField(phone, index, placeholder).dispatchEvent(new Event('blur'));
  await phone.flush();
}

export async function deleteEntry(phone: Phone, index: number): Promise<void> {
  entries(phone)[index].querySelector<HTMLElement>('[data-test="device-delete"]')!.click();
  await phone.flush();
}

export async function pick(phone: Phone, categoryName: string): Promise<void> {
  const item = phone.all('[data-test="device-result"]').find((e) => e.textContent?.trim() === categoryName);
  if (!item) throw new Error(`no result "${categoryName}" among ${results(phone).join(', ')}`);
  item.click();
  await phone.flush();
}

/** The followed devices a save sent, read back from the form's JSON text. */
export const sentDevices = (phone: Phone, path: string) => JSON.parse(phone.lastSent(path)!.fields.instrument);
