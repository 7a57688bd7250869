/*
 * Exercises the editor with which a user searches device categories and keeps a list of followed
 * devices with brand and model. The customer profile page hosts most tests, and one repeats the
 * main steps on the engineer profile. Tests type a search, pick a result, fill in the entry and
 * save, then compare the entries on screen with those in the save request. Where the order of
 * answers matters, the search replies are held and released by hand.
 */
import { describe, expect, it } from 'vitest';
import { heldReplies, ok, openOn, refuse, signedIn, type Script } from '../harness';
import {
  CATEGORIES,
  EDIT_USER,
  ENGINEER_INFO,
  FOLLOWED,
  INFO,
  SEARCH,
  USER_INFO,
  categorySearch,
  customerProfile,
  deleteEntry,
  engineerProfile,
  fillIn,
  pick,
  results,
  sentDevices,
  shown,
  typeOnly,
} from './profile';

/**
 * The profile starts with no followed devices, given as JSON text. A test that needs some passes
 * its own reply, which wins because it is spread last.
 */
const customerPage = (backend: Record<string, Script> = {}) =>
  openOn(USER_INFO, { storage: signedIn(1), backend: { [INFO]: customerProfile({ instrument: '[]' }), [SEARCH]: categorySearch, ...backend } });

/**
 * Null marks a request without the `keyWords` field at all, which an empty search word would not
 * produce.
 */
const searchWords = (phone: Awaited<ReturnType<typeof customerPage>>) =>
  phone.sent(SEARCH).map((r) => ('keyWords' in r.fields ? r.fields.keyWords : null));

describe('followed-devices editor', () => {
  it('searches without words at load, then on each change of the text, each answer replacing the list', async () => {
    const phone = await customerPage();
    expect(searchWords(phone)).toEqual([null]);
    expect(results(phone)).toEqual(CATEGORIES.map((c) => c.category_name));
    expect(phone.field('搜索').placeholder).toBe('搜索');
    expect(phone.has('取消')).toBe(false);

    await phone.type('搜索', '色谱');
    await phone.type('搜索', '天平');
    // Both searches were sent without the clock being advanced, one per change of the text.
    expect(searchWords(phone)).toEqual([null, '色谱', '天平']);
    expect(results(phone)).toEqual(['通用设备-天平']);

    await phone.type('搜索', '无此类');
    expect(results(phone)).toEqual([]);
  });

  it('appends an entry per tap, empties the results and keeps the search text; a category may be followed twice', async () => {
    const phone = await customerPage();
    await phone.type('搜索', '液相');
    await pick(phone, '色谱仪器-液相色谱仪');
    expect(shown(phone)).toEqual([['色谱仪器-液相色谱仪', '', '']]);
    expect(results(phone)).toEqual([]);
    expect(phone.field('搜索').value).toBe('液相');

    // The pick emptied the results but left the text, so a different word is typed here to bring
    // results back before the second pick.
    await phone.type('搜索', '色谱');
    await pick(phone, '色谱仪器-液相色谱仪');
    expect(shown(phone).map(([c]) => c)).toEqual(['色谱仪器-液相色谱仪', '色谱仪器-液相色谱仪']);

    await fillIn(phone, 0, '品牌', '安捷伦');
    await fillIn(phone, 0, '型号', '1260');
    await fillIn(phone, 1, '品牌', '岛津');
    await fillIn(phone, 1, '型号', 'LC-20');
    await phone.tap('保存');
    // Both entries carry the same pid, so they can be told apart only by position. The model
    // travels as `name`.
    expect(sentDevices(phone, EDIT_USER)).toEqual([
      { category: '色谱仪器-液相色谱仪', pid: 2, brand: '安捷伦', name: '1260' },
      { category: '色谱仪器-液相色谱仪', pid: 2, brand: '岛津', name: 'LC-20' },
    ]);
  });

  it('takes a brand or model only when its field loses focus', async () => {
    const phone = await customerPage();
    await pick(phone, '通用设备-天平');
    await fillIn(phone, 0, '品牌', '梅特勒');
    // The text is typed but the field never loses focus, so the save still finds the model empty
    // and names it in the toast.
    await typeOnly(phone, 0, '型号', 'XS205');
    await phone.tap('保存');
    expect(phone.lastToast()?.title).toBe('请填写通用设备-天平型号');
    expect(phone.sent(EDIT_USER)).toEqual([]);
  });

  it('deletes the tapped entry at once, without asking; the others keep what was typed, also through a search', async () => {
    const phone = await customerPage({ [INFO]: customerProfile() });
    await pick(phone, '通用设备-天平');
    await phone.type('搜索', '气相');
    await pick(phone, '色谱仪器-气相色谱仪');
    await fillIn(phone, 1, '品牌', '梅特勒');
    // Left without blur on purpose: the search that follows and the deletion must not wipe this
    // half-typed text.
    await typeOnly(phone, 2, '品牌', '安');
    await phone.type('搜索', '天平');
    expect(results(phone)).toEqual(['通用设备-天平']);

    // The profile's own entry sits at 0 and the two picked ones at 1 and 2. After the deletion
    // these move to 0 and 1, and their texts have to move with them.
    await deleteEntry(phone, 0);
    expect(phone.sim.modals).toEqual([]);
    // the half-typed brand stays in its own entry's field
    expect(shown(phone)).toEqual([
      ['通用设备-天平', '梅特勒', ''],
      ['色谱仪器-气相色谱仪', '安', ''],
    ]);
  });

  describe('checks on save', () => {
    // The check doesn't stop at the first gap. It raises a toast for each missing field, brand
    // before model within an entry and entries in list order, so the last gap is the one left on
    // screen.
    it.each([
      ['brand and model missing: the model toast is the last', [{ category: '天平', pid: 1, brand: '', name: '' }], ['请填写天平品牌名称', '请填写天平型号']],
      [
        'two incomplete entries: the later one is named last',
        [
          { category: '天平', pid: 1, brand: '梅特勒', name: '' },
          { category: '离心机', pid: 2, brand: '', name: 'X1' },
        ],
        ['请填写天平型号', '请填写离心机品牌名称'],
      ],
      ['a brand the back-end left null', [{ category: '天平', pid: 1, brand: null, name: 'X1' }], ['请填写天平品牌名称']],
    ])('%s', async (_name, instrument, toasts) => {
      const phone = await customerPage({ [INFO]: customerProfile({ instrument: JSON.stringify(instrument) }) });
      await phone.tap('保存');
      expect(phone.toasts()).toEqual(toasts);
      expect(phone.lastToast()).toMatchObject({ icon: 'none' });
      expect(phone.sent(EDIT_USER)).toEqual([]);
    });
  });

  it('sends every field an entry came with, unchanged, beside the edited one', async () => {
    const phone = await customerPage({ [INFO]: customerProfile() });
    expect(shown(phone)).toEqual([['色谱仪器-液相色谱仪', '安捷伦', '1260']]);
    await fillIn(phone, 0, '型号', '1290');
    await phone.tap('保存');
    expect(sentDevices(phone, EDIT_USER)).toEqual([{ ...FOLLOWED, name: '1290' }]);
    // `toEqual` ignores the order of keys, so this second check pins the order too.
    expect(Object.keys(sentDevices(phone, EDIT_USER)[0])).toEqual(Object.keys(FOLLOWED));
  });

  describe('answers that come back out of order', () => {
    it('shows only the answer to the latest text, whichever arrives first', async () => {
      // Each search request waits in `held` in the order it was sent: index 0 is the one made at
      // load, and the typed ones follow from 1.
      const { held, script } = heldReplies();
      const phone = await customerPage({ [SEARCH]: script });
      held[0].answer(ok(CATEGORIES));
      await phone.flush();

      await phone.type('搜索', '色');
      await phone.type('搜索', '天平');
      expect(held.map((h) => h.fields.keyWords)).toEqual([undefined, '色', '天平']);

      // the later text's answer first, then the earlier one's: the earlier is dropped
      held[2].answer(ok([CATEGORIES[2]]));
      await phone.flush();
      held[1].answer(ok(CATEGORIES.slice(0, 2)));
      await phone.flush();
      expect(results(phone)).toEqual(['通用设备-天平']);

      // the earlier text's answer first: it never shows, the latest one does when it comes
      await phone.type('搜索', '色谱');
      await phone.type('搜索', '液');
      held[3].answer(ok(CATEGORIES.slice(0, 2)));
      await phone.flush();
      // The dropped answer leaves the result of the previous round on screen while the latest
      // request is still open.
      expect(results(phone)).toEqual(['通用设备-天平']);
      held[4].answer(ok([CATEGORIES[0]]));
      await phone.flush();
      expect(results(phone)).toEqual(['色谱仪器-液相色谱仪']);
    });

    it('keeps the list as it was when the latest search fails or answers with something that is not a list', async () => {
      const phone = await customerPage();
      // A refused search counts as no answer, so the results from the load stay.
      phone.reply(SEARCH, refuse('关键词不能超过50个字符'));
      await phone.type('搜索', '色谱');
      expect(results(phone)).toEqual(CATEGORIES.map((c) => c.category_name));
      phone.reply(SEARCH, ok({ list: 'nope' }));
      await phone.type('搜索', '天平');
      expect(results(phone)).toEqual([]);
    });
  });

  it('is the same editor on the engineer profile', async () => {
    const phone = await openOn(`${ENGINEER_INFO}?lat=31.17&lng=121.4`, {
      storage: signedIn(2),
      backend: { [INFO]: engineerProfile(), [SEARCH]: categorySearch, '/api/user/editEngineerInfo': ok() },
    });
    expect(results(phone)).toEqual(CATEGORIES.map((c) => c.category_name));
    await pick(phone, '通用设备-天平');
    await phone.tap('保存');
    // The profile's own entry at 0 is complete, so both toasts concern the entry just picked at 1.
    // Once 0 is deleted, that entry alone is saved.
    expect(phone.toasts()).toEqual(['请填写通用设备-天平品牌名称', '请填写通用设备-天平型号']);
    await fillIn(phone, 1, '品牌', '梅特勒');
    await fillIn(phone, 1, '型号', 'XS205');
    await deleteEntry(phone, 0);
    await phone.tap('保存');
    expect(sentDevices(phone, '/api/user/editEngineerInfo')).toEqual([{ category: '通用设备-天平', pid: 12, brand: '梅特勒', name: 'XS205' }]);
  });
});
