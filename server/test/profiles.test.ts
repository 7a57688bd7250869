/*
 * Drives the profile and category endpoints as a customer (role 1) and as an engineer (role 2),
 * and checks what the service stores, refuses and gives back. Each test builds its own harness in
 * the shared `h`, signs in, writes through the edit endpoint of the role and reads back through
 * `info`, so stored state is checked and not just the write's answer. `h` must be assigned before
 * `info` is called, and the hook closes it after the test. Device lists go out as JSON text for
 * both roles but come back in a different shape for each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, ENGINEER, harness, newAccount, type Harness } from './helpers.ts';

let h: Harness;
afterEach(() => h?.close());

/**
 * A valid entry. The refusal cases copy it and spoil one thing, so the message can only come from
 * that one thing.
 */
const BALANCE = { category: '通用设备-天平', pid: 12, brand: '梅特勒', name: 'XS205' };
const info = async (token: string) => (await h.call('api/user/info', {}, token)).body.data;

describe('profile record by role', () => {
  it('gives a new engineer an empty list, the year options and no year chosen', async () => {
    h = harness();
    const token = await newAccount(h, '13912345678', 2);
    const data = await info(token);
    expect(data).toMatchObject({ address: '', work_years: 0, instrument: [], work_years_tag: { name: '请选择', value: 0 }, user_info_complete: 0 });
    expect(data.years_label).toHaveLength(30);
    // Thirty options ending at 30; the unset value 0 is not the last of them but travels apart, in
    // `work_years_tag`.
    expect(data.years_label.at(-1)).toEqual({ label: '30年', value: 30 });
    for (const key of ['nickname', 'service_type_id', 'lat', 'lng', 'city']) expect(data).toHaveProperty(key);
  });

  it('gives a customer the list back as JSON text, an engineer as the array, unknown fields kept', async () => {
    h = harness();
    // The extra fields cover text, number, boolean, null and a flat array, so an array inside an
    // entry is still within the allowed nesting.
    const entry = { ...BALANCE, serial: 'SN-7', since: 2021, checked: true, note: null, parts: ['秤盘'] };
    const customer = await h.login(CUSTOMER, 1);
    expect((await h.call('/api/user/editUserInfo', { real_name: '王晓明', company: '示例大学', address: '重庆', instrument: JSON.stringify([entry]) }, customer)).status).toBe(200);
    const c = await info(customer);
    expect(typeof c.instrument).toBe('string');
    expect(JSON.parse(c.instrument)).toEqual([entry]);
    expect(c).toMatchObject({ real_name: '王晓明', company: '示例大学', address: '重庆' });

    const engineer = await h.login(ENGINEER, 2);
    expect((await h.call('/api/user/editEngineerInfo', { nickname: '李工', address: '上海', year: '8', instrument: JSON.stringify([entry]) }, engineer)).status).toBe(200);
    expect((await info(engineer)).instrument).toEqual([entry]);
  });

  it('keeps "[]" as "[]" and takes empty text as no devices', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    for (const instrument of ['[]', '']) {
      expect((await h.call('/api/user/editUserInfo', { real_name: '王晓明', instrument }, customer)).status).toBe(200);
      expect((await info(customer)).instrument).toBe('[]');
    }
  });
});

describe('followed-device lists that are refused', () => {
  const deep = JSON.stringify([{ ...BALANCE, more: { deeper: { deepest: 1 } } }]);
  // One entry past the limit of 50. At about 60 characters each, the list stays near 3,000 and far
  // from the 20,000 character limit.
  const many = JSON.stringify(Array.from({ length: 51 }, () => BALANCE));
  const cases: [string, string, string][] = [
    ['text that is not JSON', '[{"category":', '关注设备格式错误'],
    ['a record instead of a list', JSON.stringify(BALANCE), '关注设备格式错误'],
    ['a list of texts', '["天平"]', '关注设备格式错误'],
    ['a list of lists', '[[1]]', '关注设备格式错误'],
    ['nesting past one level inside an entry', deep, '关注设备格式错误'],
    ['a brand that is not text', JSON.stringify([{ ...BALANCE, brand: 5 }]), '关注设备格式错误'],
    ['a model longer than 50 characters', JSON.stringify([{ ...BALANCE, name: 'x'.repeat(51) }]), '关注设备名称不能超过50个字符'],
    ['more than 50 devices', many, '关注设备最多50个'],
    ['a text past the field limit', JSON.stringify([{ ...BALANCE, note: 'x'.repeat(20001) }]), '关注设备不能超过20000个字符'],
    ['an entry without its model', JSON.stringify([{ ...BALANCE, name: '' }]), '请填写通用设备-天平型号'],
  ];

  it.each(cases)('refuses %s from either role and keeps what was stored', async (_name, instrument, message) => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const before = [await info(customer), await info(engineer)].map((d) => d.instrument);
    // Each endpoint is paired with its own role's token and the name field it takes, which leaves
    // the list as the only thing to refuse.
    for (const [path, token, fields] of [
      ['/api/user/editUserInfo', customer, { real_name: '王晓明' }],
      ['/api/user/editEngineerInfo', engineer, { nickname: '李工' }],
    ] as const) {
      const res = await h.call(path, { ...fields, instrument }, token);
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    expect([await info(customer), await info(engineer)].map((d) => d.instrument)).toEqual(before);
  });
});

describe('a complete engineer profile', () => {
  it('needs a name, an address, years of work and a followed device; sign-in tells which', async () => {
    h = harness();
    const token = await newAccount(h, '13912345678', 2);
    const full = { nickname: '赵工', address: '重庆市渝北区', year: '3', instrument: JSON.stringify([BALANCE]) };
    const signIn = async () =>
      (await h.call('/api/user/loginByPassword', { mobile: '13912345678', password: 'secret99', user_role: 2 })).body.data.user_info_complete;

    // Each round sends all fields again, so the gap of the round before is filled and one alone is
    // missing. Saving still answers 200: an incomplete profile is a state, not an error, and an
    // address of spaces counts as missing.
    for (const missing of [{ nickname: '' }, { address: '  ' }, { year: '' }, { instrument: '[]' }]) {
      expect((await h.call('/api/user/editEngineerInfo', { ...full, ...missing }, token)).status).toBe(200);
      // `missing` stands on both sides only to show in a failure which field was left out.
      expect([missing, await signIn()]).toEqual([missing, 0]);
    }
    expect((await h.call('/api/user/editEngineerInfo', full, token)).status).toBe(200);
    expect(await signIn()).toBe(1);
    expect((await info(token)).user_info_complete).toBe(1);
  });

  it('does not apply to customers', async () => {
    h = harness();
    const token = await newAccount(h, '13912345678', 1);
    expect((await info(token)).user_info_complete).toBe(1);
  });
});

describe('category search text', () => {
  it.each([
    ['%', ['特殊-100%纯水机']],
    ['_', ['特殊-A_B天平']],
    ["'", ["特殊-O'Neil离心机"]],
    ["O'Neil", ["特殊-O'Neil离心机"]],
    ['\\', ['特殊-反斜\\杠']],
    ['"', []],
    ["' OR '1'='1", []],
    ['%%', []],
  ])('finds %j literally', async (keyWords, found) => {
    h = harness();
    await h.ready;
    // Inserted directly, without a request, hence the wait for `ready` first. Children get ids 101
    // to 104 under parent 100, and the search answers with the parent's name in front: 'A_B天平'
    // comes back as '特殊-A_B天平'.
    await h.db
      .insertInto('categories')
      .values([
        { id: 100, pid: 0, category_name: '特殊', sort: 99 },
        ...['100%纯水机', 'A_B天平', "O'Neil离心机", '反斜\\杠'].map((name, i) => ({ id: 101 + i, pid: 100, category_name: name, sort: i })),
      ])
      .execute();
    const res = await h.call('/api/category/getSerializelist', { keyWords }, await h.login(ENGINEER, 2));
    expect(res.status).toBe(200);
    // In SQL LIKE, % and _ are wildcards; unescaped, either would bring back far more than the one
    // name that holds the character.
    expect(res.body.data.map((c: { category_name: string }) => c.category_name)).toEqual(found);
  });
});
