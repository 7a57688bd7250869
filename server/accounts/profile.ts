/*
 * Adds handlers to `api` that read or change the caller's own row in `users`, plus one that checks
 * an engineer code and one that stores an enquiry. The saving handlers share a pattern: read and
 * check the fields through `f`, throw on the first bad one, then issue one write, so a refused
 * request stores nothing. The customer and engineer edits both pass the followed-device list
 * through `instrumentOf`, which measures nesting with `jsonDepth` before parsing. Updates are
 * keyed by `user.id`, not by an id taken from the request.
 */
import { Reply, type Api } from '../http/api.ts';
import { forbidden, notFound, refuse } from '../http/envelope.ts';
import { ownMedia, singleLine, type Fields } from '../http/fields.ts';
import type { Ctx } from '../context.ts';
import { CUSTOMER, ENGINEER, engineerByCode, profileRecord, YEAR_VALUES } from '../records/users.ts';

/** Deepest nesting a followed-device list may have: the list, its entries, one level inside an entry. */
const INSTRUMENT_DEPTH = 3;

/** How deeply a JSON text nests, counted on the text so a hostile one is never parsed. */
function jsonDepth(text: string): number {
  // Brackets count only outside string literals, so `[{"a":"[["}]` gives 2, not 4. Malformed text
  // still gets a number; judging its syntax is left to `JSON.parse`.
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string and `\\` does not escape the
      // quote after it.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') deepest = Math.max(deepest, ++depth);
    else if (ch === ']' || ch === '}') depth--;
  }
  return deepest;
}

/**
 * Turns the submitted list into the JSON text stored in `instrument`. Blank input becomes `[]`, so
 * the result is always a JSON array.
 */
function instrumentOf(f: Fields): string {
  const text = f.text('instrument', '关注设备', 20000);
  if (text.trim() === '') return '[]';
  if (jsonDepth(text) > INSTRUMENT_DEPTH) throw refuse('关注设备格式错误');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw refuse('关注设备格式错误');
  }
  if (!Array.isArray(list)) throw refuse('关注设备格式错误');
  if (list.length > 50) throw refuse('关注设备最多50个');
  for (const entry of list) {
    // `typeof null` is 'object' and so is an array's, so both need their own test.
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw refuse('关注设备格式错误');
    const e = entry as Record<string, unknown>;
    const category = typeof e.category === 'string' ? e.category : '';
    // The three keys may be absent here, but a present one must be a string of at most 50
    // characters, measured before `singleLine` rewrites it in the entry.
    for (const key of ['category', 'brand', 'name'] as const) {
      if (e[key] !== undefined && typeof e[key] !== 'string') throw refuse('关注设备格式错误');
      if (typeof e[key] === 'string' && (e[key] as string).length > 50) throw refuse('关注设备名称不能超过50个字符');
      if (typeof e[key] === 'string') e[key] = singleLine(e[key] as string);
    }
    // Tested after the rewrite, so a value that `singleLine` leaves empty counts as missing.
    // `category` stays optional; without it the message simply names no category.
    if (!e.brand) throw refuse(`请填写${category}品牌名称`);
    if (!e.name) throw refuse(`请填写${category}型号`);
  }
  // Serialised again from the parsed list, because the cleaned values exist only there. Other keys
  // of an entry are kept as sent.
  return JSON.stringify(list);
}

/** The profile pages: reading and saving one's details, the picture, the bank account; the support form; looking up an engineer by code. */
export function registerProfileRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.read('/api/user/info', ({ user }) => profileRecord(ctx, user));

  api.user('/api/user/editUserInfo', async ({ f, user }) => {
    if (user.user_role !== CUSTOMER) throw forbidden('仅客户可修改该信息');
    const realName = f.text('real_name', '姓名', 30);
    const company = f.text('company', '单位名称', 100);
    const address = f.text('address', '公司地址', 200);
    const instrument = instrumentOf(f);
    await db.updateTable('users').set({ real_name: realName, company, address, instrument }).where('id', '=', user.id).execute();
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/editEngineerInfo', async ({ f, user }) => {
    if (user.user_role !== ENGINEER) throw forbidden('仅工程师可修改该信息');
    const nickname = f.text('nickname', '姓名', 30);
    const address = f.text('address', '常驻地址', 200);
    const year = f.choice('year', '工作年限', [0, ...YEAR_VALUES], 0);
    const serviceType = f.text('service_type', '服务类型', 10).trim();
    // Nine digits at most keep the number below 1,000,000,000, within a signed 32-bit integer.
    // Blank is allowed and is stored as 0; `007` is stored as 7.
    if (serviceType !== '' && !/^[0-9]{1,9}$/.test(serviceType)) throw refuse('服务类型无效');
    const city = f.text('city', '城市', 50);
    f.text('district', '区县', 50);
    f.text('service_address', '服务地址', 200);
    const lat = f.coordinate('lat', '纬度', 90);
    const lng = f.coordinate('lng', '经度', 180);
    const instrument = instrumentOf(f);
    await db
      .updateTable('users')
      .set({ nickname, address, work_years: year, service_type_id: Number(serviceType || 0), city, lat, lng, instrument })
      .where('id', '=', user.id)
      .execute();
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/saveHeadImg', async ({ f, user }) => {
    const url = f.text('imgurl', '头像地址', 500, '请上传头像').trim();
    // Only a picture uploaded here: an outside address would be loaded by every phone that shows it.
    if (ownMedia(ctx.settings.publicUrl, url) !== 'upload' || /\.mp4$/.test(url)) throw refuse('头像地址无效');
    await db.updateTable('users').set({ avatar: url }).where('id', '=', user.id).execute();
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/assignEngineer', async ({ f }) => {
    const engineer = await engineerByCode(ctx, f.text('identification_code', '工程师ID', 20, '请输入工程师ID'));
    if (!engineer) throw notFound('未找到该工程师');
    return new Reply(null, '操作成功');
  });

  api.user('/api/user/leaveMessage', async ({ f, user }) => {
    const username = f.text('username', '姓名', 30);
    const company = f.text('company', '单位名称', 100);
    const mobile = f.text('mobile', '电话', 20);
    const description = f.lines('description', '咨询内容', 1000, '请输入您要咨询的内容');
    await db.insertInto('enquiries').values({ user_id: user.id, username, company, mobile, description, create_time: ctx.now() }).execute();
    return new Reply(null, '提交成功');
  });

  api.user('/api/user/saveBankInfo', async ({ f, user }) => {
    const name = f.text('name', '开户名', 30);
    const bank = f.text('bank_name', '开户银行', 50, '请输入开户银行');
    // Spaces go before the digit test, so `6222 0000 1111` is stored as `622200001111`; an entry
    // of spaces alone ends up empty and fails that test.
    const no = f.text('bank_no', '银行账号', 40, '请输入银行账号').replace(/\s+/g, '');
    if (!/^[0-9]{6,32}$/.test(no)) throw refuse('银行账号无效');
    await db.updateTable('users').set({ bank_account_name: name, bank_name: bank, bank_no: no }).where('id', '=', user.id).execute();
    return new Reply(null, '保存成功');
  });
}
