/*
 * Takes the customer profile page through loading, saving, refusal, leaving and returning, and
 * unusable data. The tests open it through customerPage, whose default replies a test may
 * override, then act on the simulated phone and read back the fields, the requests sent or the
 * stored session. The followed devices arrive and leave as JSON text inside the form, so the tests
 * check both the entries on screen and the exact string that is sent.
 */
import { describe, expect, it } from 'vitest';
import { heldReplies, ok, openOn, refuse, signedIn, type Phone, type Script } from '../harness';
import { EDIT_USER, FOLLOWED, INFO, LOGOFF, MY, SEARCH, USER_INFO, categorySearch, customerProfile, fillIn, shown } from './profile';

/**
 * The overrides are spread last, so a test's script replaces the default for the same path while
 * the other paths keep answering.
 */
const customerPage = (backend: Record<string, Script> = {}) =>
  openOn(`${USER_INFO}?lat=29.5&lng=106.5`, {
    storage: signedIn(1),
    backend: { [INFO]: customerProfile(), [SEARCH]: categorySearch, [EDIT_USER]: ok(), ...backend },
  });

const form = (phone: Phone) => ['请填写您的姓名', '请填写您的单位名称', '请填写您的公司地址'].map((p) => phone.field(p).value);
const saved = (phone: Phone) => phone.lastSent(EDIT_USER)?.fields;

describe('customer profile', () => {
  it('shows the profile under its headings and sends the form with the devices as JSON text', async () => {
    const phone = await customerPage();
    expect(phone.sent(INFO).map((r) => r.fields)).toEqual([{ user_role: '1' }]);
    for (const text of ['个人信息', '基本信息', '注销', '设备信息', '关注设备']) expect(phone.has(text)).toBe(true);
    expect(form(phone)).toEqual(['王晓明', '示例大学', '重庆市渝北区']);
    expect(shown(phone)).toEqual([['色谱仪器-液相色谱仪', '安捷伦', '1260']]);

    // empty texts are the back-end's to judge
    await phone.type('请填写您的单位名称', '');
    await phone.tap('保存');
    // The cleared company is sent as an empty text, not left out. The device text must equal the
    // stringified fixture exactly, so fields the page never shows, such as serial and extra, have
    // to survive the round trip.
    expect(saved(phone)).toEqual({ real_name: '王晓明', company: '', address: '重庆市渝北区', instrument: JSON.stringify([FOLLOWED]) });
  });

  it('merges the saved form into the session and restarts at My', async () => {
    const phone = await customerPage();
    await phone.type('请填写您的姓名', '王小明');
    await phone.tap('保存');
    expect(phone.stack()).toEqual([MY]);
    // The whole record is compared: session fields from before the save must remain, with the four
    // form values laid over them.
    expect(phone.storage('user')).toEqual({
      ...(signedIn(1).user as Record<string, unknown>),
      real_name: '王小明',
      company: '示例大学',
      address: '重庆市渝北区',
      instrument: JSON.stringify([FOLLOWED]),
    });
  });

  it('sends one request for a double tap and stays with the form intact when refused', async () => {
    const { held, script } = heldReplies();
    const phone = await customerPage({ [EDIT_USER]: script });
    await phone.type('请填写您的公司地址', '重庆市江北区');
    await phone.tap('保存');
    // The first save is still unanswered here, so this tap must be swallowed by the page.
    await phone.tap('保存');
    expect(phone.sent(EDIT_USER)).toHaveLength(1);
    held[0].answer(refuse('公司地址不能超过200个字符'));
    await phone.flush();
    expect(phone.route()).toBe(USER_INFO);
    expect(form(phone)[2]).toBe('重庆市江北区');
    // A merge into the session may only follow an accepted save.
    expect(phone.storage('user')).toEqual(signedIn(1).user);
  });

  it('keeps unsaved edits across a visit to the closure page, fetching nothing again', async () => {
    const phone = await customerPage();
    await phone.type('请填写您的姓名', '未保存的名字');
    await fillIn(phone, 0, '品牌', '岛津');
    await phone.tap('注销');
    expect(phone.route()).toBe(LOGOFF);
    await phone.back();
    expect(phone.route()).toBe(USER_INFO);
    expect(form(phone)[0]).toBe('未保存的名字');
    expect(shown(phone)).toEqual([['色谱仪器-液相色谱仪', '岛津', '1260']]);
    expect(phone.sent(INFO)).toHaveLength(1);
    expect(phone.sent(SEARCH)).toHaveLength(1);
  });

  it('shows "[]" as no entries and sends "[]" back', async () => {
    const phone = await customerPage({ [INFO]: customerProfile({ instrument: '[]' }) });
    expect(shown(phone)).toEqual([]);
    await phone.tap('保存');
    expect(saved(phone)?.instrument).toBe('[]');
  });

  // A present but undefined instrument overrides the fixture's default, so that row really has
  // none. The last row parses to a list, so being a list is not enough: 1, "天平" and null must each
  // be rejected as entries.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is a record', '{"category":"天平"}'],
    ['JSON text', '"天平"'],
    ['JSON null', 'null'],
    ['empty text', ''],
    ['a number', 7],
    ['no instrument at all', undefined],
    ['a list of things that are not entries', '[1,"天平",null]'],
  ])('gives no entries for %s, without an error, and saves "[]"', async (_name, instrument) => {
    const phone = await customerPage({ [INFO]: customerProfile({ instrument }) });
    expect(form(phone)).toEqual(['王晓明', '示例大学', '重庆市渝北区']);
    expect(shown(phone)).toEqual([]);
    expect(phone.logs.filter((l) => l.includes('failed'))).toEqual([]);
    await phone.tap('保存');
    expect(saved(phone)?.instrument).toBe('[]');
  });

  it('leaves the fields and the devices empty when the profile cannot be fetched', async () => {
    const phone = await customerPage({ [INFO]: refuse('服务繁忙', 500) });
    expect(form(phone)).toEqual(['', '', '']);
    expect(shown(phone)).toEqual([]);
    expect(phone.lastToast()?.title).toBe('服务繁忙');
  });
});
