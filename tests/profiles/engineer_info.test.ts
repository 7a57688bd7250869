/*
 * Tests the engineer's profile page from loading to saving. The page gets its data from up to
 * three places: the fetched profile, a position in the query and the device's location. The tests
 * change which of them are present and in what order they answer, then read the form and the
 * fields of the save request. They also cover refused and repeated saves, reloading at every show,
 * and the work-years picker. Fixtures and editor gestures come from `./profile`, and its default
 * profile is what untouched fields are compared with.
 */
import { describe, expect, it } from 'vitest';
import { heldReplies, ok, openOn, refuse, signedIn, type Phone, type PhoneOptions, type Script } from '../harness';
import type { AuthState, DeviceLocation } from '@/platform/device';
import {
  EDIT_ENGINEER,
  ENGINEER_INFO,
  FOLLOWED,
  INFO,
  LOGOFF,
  MY,
  SEARCH,
  YEARS,
  categorySearch,
  engineerProfile,
  fillIn,
  sentDevices,
  shown,
} from './profile';

const NOTICE = '为了向您推荐附近信息,需要访问您的定位权限,您如果拒绝开启,将影响您的使用体验';
/**
 * The default query, so that tests not about location never meet the device question or the notice
 * over the page.
 */
const HANDED = '?lat=31.17&lng=121.4';

interface Start {
  query?: string;
  permission?: AuthState;
  backend?: Record<string, Script>;
  options?: PhoneOptions;
}

/**
 * A test's `backend` is spread after the defaults and replaces them path by path. `options` is
 * spread last and replaces whole keys, so a `backend` inside it would drop all the default
 * replies.
 */
async function engineerPage({ query = HANDED, permission = 'not determined', backend = {}, options = {} }: Start = {}): Promise<Phone> {
  return openOn(ENGINEER_INFO + query, {
    storage: signedIn(2),
    backend: { [INFO]: engineerProfile(), [SEARCH]: categorySearch, [EDIT_ENGINEER]: ok(), ...backend },
    prepare: (sim) => {
      sim.authorize.locationAuthorized = permission;
    },
    ...options,
  });
}

const locationAsks = (phone: Phone) => phone.sim.deviceAsks.filter((a) => a.service === 'location');
/**
 * An element with the leave-active class is still in the DOM but on its way out, so it counts as
 * hidden.
 */
const noticeShown = (phone: Phone) => !!phone.find('.privacy-pop:not(.privacy-pop-leave-active)');
const yearsShown = (phone: Phone) => phone.find('[data-test="work-years-value"]')?.textContent ?? '';
const form = (phone: Phone) => ({
  nickname: phone.field('请填写您的姓名').value,
  address: phone.field('请填写您的常驻地址').value,
  years: yearsShown(phone),
});
/**
 * Undefined when no save was sent, hence the optional chaining where a single field is read.
 */
const saved = (phone: Phone) => phone.lastSent(EDIT_ENGINEER)?.fields;
/** The saved fields a test that types only the name or the address leaves as the profile gave them. */
const UNTYPED = {
  year: '2',
  service_type: '5',
  city: '上海市',
  district: '',
  service_address: '',
  lat: '31.17',
  lng: '121.4',
  instrument: JSON.stringify([FOLLOWED]),
};

/**
 * The city and the place name are joined into the address 上海市人民广场, which differs from the
 * profile's address, so a test can tell which source won.
 */
const LOCATED: DeviceLocation = { latitude: 31.2304, longitude: 121.4737, type: 'gcj02', address: { city: '上海市', poiName: '人民广场' } };

describe('engineer profile', () => {
  it('fills the form from the profile and sends it whole, the untouched fields as they came', async () => {
    const phone = await engineerPage();
    expect(phone.sent(INFO).map((r) => r.fields)).toEqual([{ user_role: '2' }]);
    expect(phone.has('我的信息')).toBe(true);
    expect(form(phone)).toEqual({ nickname: '李工', address: '上海市徐汇区漕河泾', years: '2年' });
    expect(shown(phone)).toEqual([['色谱仪器-液相色谱仪', '安捷伦', '1260']]);

    await phone.type('请填写您的姓名', '李工程师');
    await phone.tap('保存');
    // The comparison is exact, so a missing or extra field fails. Names and types change on the
    // way: `work_years` 2 goes out as `year` '2', `service_type_id` 5 as `service_type` '5', and
    // `district`, absent from the profile, as empty text. The device keeps its `serial` and
    // `extra` although the page never shows them.
    expect(saved(phone)).toEqual({ nickname: '李工程师', address: '上海市徐汇区漕河泾', ...UNTYPED });
  });

  it('merges the saved form into the session and restarts at My', async () => {
    const phone = await engineerPage();
    await phone.type('请填写您的常驻地址', '重庆市渝北区');
    await phone.tap('保存');
    expect(phone.route()).toBe(MY);
    // A single page in the stack means that My replaced the history, so Back cannot lead to the
    // saved form.
    expect(phone.stack()).toEqual([MY]);
    // The signed-in user's other keys must survive; the form's fields are laid over them.
    expect(phone.storage('user')).toEqual({ ...(signedIn(2).user as Record<string, unknown>), nickname: '李工', address: '重庆市渝北区', ...UNTYPED });
  });

  it('sends one request for a double tap on "保存" and keeps the form when the save is refused', async () => {
    const { held, script } = heldReplies();
    // Holding the answer keeps the first save under way while the second tap comes, which is the
    // moment the guard has to work.
    const phone = await engineerPage({ backend: { [EDIT_ENGINEER]: script } });
    await phone.type('请填写您的姓名', '李四');
    await phone.tap('保存');
    await phone.tap('保存');
    expect(phone.sent(EDIT_ENGINEER)).toHaveLength(1);

    held[0].answer(refuse('姓名不能超过30个字符'));
    await phone.flush();
    expect(phone.route()).toBe(ENGINEER_INFO);
    expect(phone.lastToast()?.title).toBe('姓名不能超过30个字符');
    expect(form(phone).nickname).toBe('李四');
    // A refused save must leave the session untouched, not only the page.
    expect(phone.storage('user')).toEqual(signedIn(2).user);

    // refused, the form may be sent again
    await phone.tap('保存');
    expect(phone.sent(EDIT_ENGINEER)).toHaveLength(2);
  });

  it('saves nothing while an entry lacks its brand or model', async () => {
    // `name` is the device's model, so emptying it makes the toast name the category followed by
    // 型号.
    const phone = await engineerPage({ backend: { [INFO]: engineerProfile({ instrument: [{ ...FOLLOWED, name: '' }] }) } });
    await phone.tap('保存');
    expect(phone.toasts()).toEqual(['请填写色谱仪器-液相色谱仪型号']);
    expect(phone.sent(EDIT_ENGINEER)).toEqual([]);
    await fillIn(phone, 0, '型号', '1290');
    await phone.tap('保存');
    // Only the typed model differs; brand, serial and the nested extra data come back as they
    // were.
    expect(sentDevices(phone, EDIT_ENGINEER)).toEqual([{ ...FOLLOWED, name: '1290' }]);
  });

  it.each([
    ['an empty array', []],
    ['no instrument', undefined],
    ['null', null],
  ])('a profile with %s shows no entries and saves "[]"', async (_name, instrument) => {
    // `engineerProfile` spreads its argument over the defaults, so even an undefined `instrument`
    // removes the default device.
    const phone = await engineerPage({ backend: { [INFO]: engineerProfile({ instrument }) } });
    expect(shown(phone)).toEqual([]);
    await phone.tap('保存');
    expect(saved(phone)?.instrument).toBe('[]');
  });

  it('fetches the profile again at every show, replacing what was not saved', async () => {
    const phone = await engineerPage();
    await phone.type('请填写您的姓名', '未保存');
    await fillIn(phone, 0, '品牌', '岛津');
    // Leaving for the logoff page and returning is how these tests cause another show, and with it
    // another profile request.
    await phone.tap('注销');
    expect(phone.route()).toBe(LOGOFF);
    await phone.back();
    expect(phone.sent(INFO)).toHaveLength(2);
    expect(form(phone).nickname).toBe('李工');
    expect(shown(phone)).toEqual([['色谱仪器-液相色谱仪', '安捷伦', '1260']]);
    // the keyword-less search runs once, at load
    expect(phone.sent(SEARCH)).toHaveLength(1);
  });

  it('keeps the page as it was when the profile cannot be fetched', async () => {
    const phone = await engineerPage({ backend: { [INFO]: refuse('服务繁忙') } });
    expect(form(phone)).toEqual({ nickname: '', address: '', years: '请选择' });
    expect(phone.lastToast()?.title).toBe('服务繁忙');
    // This reply succeeds but its data is a string. It must leave the form as untouched as the
    // refusal did.
    phone.reply(INFO, ok('not a record'));
    await phone.tap('注销');
    await phone.back();
    expect(form(phone)).toEqual({ nickname: '', address: '', years: '请选择' });
  });

  describe('work-years picker', () => {
    const openPicker = (phone: Phone) => phone.tapSelector('[data-test="work-years"]');
    const options = (phone: Phone) => phone.all('[data-test="years-picker"] .van-picker-column__item').map((e) => e.textContent);

    it('offers the profile\'s options and takes the confirmed one', async () => {
      const phone = await engineerPage();
      await openPicker(phone);
      expect(options(phone)).toEqual(YEARS.map((y) => y.label));
      await phone.tap('3年');
      // Tapping an option only moves the column; the value changes on confirming.
      await phone.tap('确认');
      expect(yearsShown(phone)).toBe('3年');
      expect(phone.find('[data-test="years-picker"]')).toBeNull();
      await phone.tap('保存');
      expect(saved(phone)?.year).toBe('3');
    });

    it('changes nothing when cancelled, or confirmed with no options to choose from', async () => {
      const phone = await engineerPage();
      await openPicker(phone);
      await phone.tap('1年');
      await phone.tap('取消');
      expect(yearsShown(phone)).toBe('2年');

      // The new profile has no options and no tag but still carries `work_years` 2. The label
      // therefore falls back to 请选择, while the save at the end still sends '2': confirming an
      // empty picker must not wipe the stored value.
      phone.reply(INFO, engineerProfile({ years_label: [], work_years_tag: null }));
      await phone.tap('注销');
      await phone.back();
      expect(yearsShown(phone)).toBe('请选择');
      await openPicker(phone);
      await phone.tap('确认');
      expect(yearsShown(phone)).toBe('请选择');
      await phone.tap('保存');
      expect(saved(phone)?.year).toBe('2');
    });

    it('closes on Back and stays on the page with what was typed, which Save then sends', async () => {
      const phone = await engineerPage();
      await phone.type('请填写您的姓名', '王工');
      await phone.type('请填写您的常驻地址', '重庆市渝北区');
      const stack = phone.stack();
      await openPicker(phone);
      await phone.tap('1年');
      // Back is used up by the open picker, so the stack is the same afterwards. The page gets no
      // new show either, which would fetch the profile again and overwrite the typed name and
      // address.
      await phone.back();
      expect(phone.find('[data-test="years-picker"]')).toBeNull();
      expect(phone.stack()).toEqual(stack);
      expect(phone.route()).toBe(ENGINEER_INFO);
      // The years stay at 2年 although 1年 was tapped: closing by Back counts as cancelling.
      expect(form(phone)).toEqual({ nickname: '王工', address: '重庆市渝北区', years: '2年' });
      // The picker opens again as before, and a later Back is the page's own again.
      await openPicker(phone);
      await phone.tap('3年');
      await phone.tap('确认');
      await phone.tap('保存');
      expect(saved(phone)).toMatchObject({ nickname: '王工', address: '重庆市渝北区', year: '3' });
    });
  });

  describe('location on load', () => {
    // Either condition alone is enough to keep the device from being asked, so each row meets just
    // one of them.
    it.each([
      ['granted, no position handed', '', 'authorized' as const],
      ['not granted, a position handed', HANDED, 'not determined' as const],
    ])('%s: the device is not asked', async (_name, query, permission) => {
      const phone = await engineerPage({ query, permission });
      expect(locationAsks(phone)).toEqual([]);
      expect(noticeShown(phone)).toBe(false);
    });

    // A position needs both values: a latitude with an empty longitude counts as none.
    it.each([
      ['no query', ''],
      ['only a latitude', '?lat=31.17&lng='],
      ['empty values', '?lat=&lng='],
    ])('not granted and %s: the notice shows while the device is asked', async (_name, query) => {
      const phone = await engineerPage({ query });
      expect(locationAsks(phone)).toHaveLength(1);
      // Geocoding is requested because the address is built from the place data that comes with
      // the position.
      expect(locationAsks(phone)[0].options).toEqual({ geocode: true });
      expect(noticeShown(phone)).toBe(true);
      expect(phone.text()).toContain(NOTICE);
    });

    it('takes the position, and the city with the place name as the address, over the profile', async () => {
      const phone = await engineerPage({ query: '' });
      // The profile has already filled the form by now, so the device's answer has to overwrite
      // its address and position.
      phone.sim.pendingDevice('location')!.answer(LOCATED);
      await phone.flush();
      expect(noticeShown(phone)).toBe(false);
      expect(form(phone).address).toBe('上海市人民广场');
      await phone.tap('保存');
      expect(saved(phone)).toMatchObject({ lat: '31.2304', lng: '121.4737', address: '上海市人民广场', city: '上海市' });
    });

    // The opposite order of arrival: the late profile still fills the name but must not replace
    // the address and position already taken from the device.
    it('keeps the located position when the profile answers after the device', async () => {
      const { held, script } = heldReplies();
      const phone = await engineerPage({ query: '', backend: { [INFO]: script } });
      phone.sim.pendingDevice('location')!.answer(LOCATED);
      await phone.flush();
      held[0].answer(engineerProfile());
      await phone.flush();
      expect(form(phone)).toMatchObject({ nickname: '李工', address: '上海市人民广场' });
      await phone.tap('保存');
      expect(saved(phone)).toMatchObject({ lat: '31.2304', lng: '121.4737' });
    });

    it('keeps the address where the position comes without a place name (a browser)', async () => {
      const phone = await engineerPage({ query: '' });
      // Without an `address` only the coordinates are replaced, and the profile's own address is
      // kept and saved.
      phone.sim.pendingDevice('location')!.answer({ latitude: 29.5, longitude: 106.5, type: 'gcj02' });
      await phone.flush();
      expect(form(phone).address).toBe('上海市徐汇区漕河泾');
      await phone.tap('保存');
      expect(saved(phone)).toMatchObject({ lat: '29.5', lng: '106.5', address: '上海市徐汇区漕河泾' });
    });

    it('only hides the notice when the location is refused', async () => {
      const phone = await engineerPage({ query: '' });
      phone.sim.pendingDevice('location')!.fail('getLocation:fail auth denied');
      await phone.flush();
      expect(noticeShown(phone)).toBe(false);
      expect(phone.toasts()).toEqual([]);
      await phone.tap('保存');
      // With no position from the query or the device, the profile's coordinates are the ones
      // sent.
      expect(saved(phone)).toMatchObject({ lat: '31.17', lng: '121.4', address: '上海市徐汇区漕河泾' });
    });
  });
});
