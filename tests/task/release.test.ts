// The release form: location on opening, the publish switch, what is sent and where it leads.
import { describe, expect, it } from 'vitest';
import { heldReplies, refuse } from '../harness';
import { CHECK, LOCATION_NOTICE, PHOTO_NOTICE, RELEASE, UNTOUCHED_FIELDS, files, ok, openRelease, pickPictures, stored, uploadsSucceed, type Phone } from './support';

const RELEASE_API = '/api/task/release';
const ASSIGN = '/api/user/assignEngineer';

const locationAsks = (phone: Phone) => phone.sim.deviceAsks.filter((a) => a.service === 'location');
/**
 * A notice that is fading out is still in the document, so the one carrying the leave class is
 * skipped; otherwise a closed notice would still be read as shown.
 */
const noticeText = (phone: Phone) => phone.find('.privacy-pop:not(.privacy-pop-leave-active)')?.textContent ?? null;
const value = (phone: Phone, placeholder: string) => phone.field(placeholder).value;

describe('the form as it opens', () => {
  it('shows every section, label and placeholder, with no type checked', async () => {
    const phone = await openRelease();
    const text = phone.text();
    for (const words of ['发布需求', '订单类型', '安装', '维修', '维保', '描述', '仪器信息', '仪器名称', '仪器品牌', '仪器型号', '预算区间', '上门费', '联系信息', '联系人', '联系电话', '单位名称', '单位地址', '定位', '指派工程师', '工程师ID', '指 派', '立即发布']) {
      expect(text).toContain(words);
    }
    for (const placeholder of ['请填写描述', '请输入仪器名称', '请输入仪器品牌', '请输入仪器型号', '请填写预算区间,如:1万-3万', '请填写上门费(可选)', '请输入联系人姓名', '请输入联系人电话', '请输入单位名称', '请输入服务地址', '请输入工程师ID']) {
      expect(value(phone, placeholder)).toBe('');
    }
    // Nineteen digits are typed and the first fifteen stay.
    await phone.type('请输入联系人电话', '0123456789012345678');
    expect(value(phone, '请输入联系人电话')).toBe('012345678901234');
    // No type is preselected, so a submit has to ask for one.
    expect(phone.all('[role="radio"][aria-checked="true"]')).toEqual([]);
    expect(phone.find('[data-test="media-add"]')).not.toBeNull();
    expect(phone.sent(CHECK)).toHaveLength(1);
  });

  // The location is asked when permission is missing and the route does not bring a whole
  // position. A latitude alone does not count, and a complete pair spares the question even
  // without permission.
  it.each([
    ['not granted, no position in the route', 'not determined', '', true],
    ['refused before, no position in the route', 'denied', '', true],
    ['not granted, only a latitude in the route', 'not determined', '?lat=29.5', true],
    ['granted', 'authorized', '', false],
    ['not granted, a position in the route', 'not determined', '?lat=29.5&lng=106.4', false],
  ] as const)('location %s: asked = %s', async (_case, location, query, asked) => {
    const phone = await openRelease({ location, query });
    expect(locationAsks(phone).length).toBe(asked ? 1 : 0);
    // The `geocode` option requests address details along with the coordinates; the next test puts
    // the city and place from such an answer into the address field.
    if (asked) expect(locationAsks(phone)[0].options).toEqual({ geocode: true });
  });

  it('takes the position and "city + place" into the form, with the location notice while asking', async () => {
    const phone = await openRelease({ location: 'not determined' });
    expect(noticeText(phone)).toContain(LOCATION_NOTICE);
    // The simulated question stays open until it is answered here, which is what lets the lines
    // above see the notice while it is pending.
    phone.sim.pendingDevice('location')!.answer({ latitude: 29.612345678901234, longitude: 106.5, type: 'gcj02', address: { city: '重庆市', poiName: '金开大道1号' } });
    await phone.flush();
    expect(noticeText(phone)).toBeNull();
    // City and place are joined without a separator: 重庆市 and 金开大道1号 become one string.
    expect(value(phone, '请输入服务地址')).toBe('重庆市金开大道1号');
    await phone.tap('维修');
    await phone.tap('立即发布');
    // The long latitude is compared through `String` because a number this long need not print
    // with the digits it was written with; both sides then go through the same conversion.
    expect(phone.lastSent(RELEASE_API)!.fields).toMatchObject({ lat: String(29.612345678901234), lng: '106.5', address: '重庆市金开大道1号' });
  });

  it('keeps the typed address when the position comes without a city or place (a browser)', async () => {
    const phone = await openRelease({ location: 'not determined' });
    // Typing comes before the position is answered, so this shows that a late answer does not wipe
    // what the person has entered.
    await phone.type('请输入服务地址', '实验楼三层');
    phone.sim.pendingDevice('location')!.answer({ latitude: 29.6, longitude: 106.5, type: 'gcj02' });
    await phone.flush();
    expect(value(phone, '请输入服务地址')).toBe('实验楼三层');
    await phone.tap('安装');
    await phone.tap('立即发布');
    // The coordinates are taken even though the answer had no address; the two are handled
    // separately.
    expect(phone.lastSent(RELEASE_API)!.fields).toMatchObject({ lat: '29.6', lng: '106.5', address: '实验楼三层' });
  });

  it('leaves everything as it was when the position cannot be had, and takes the notice down', async () => {
    const phone = await openRelease({ location: 'not determined' });
    phone.sim.pendingDevice('location')!.fail('getLocation:fail auth deny');
    await phone.flush();
    expect(noticeText(phone)).toBeNull();
    await phone.tap('安装');
    await phone.tap('立即发布');
    // Without a position the coordinates are still sent, as empty strings.
    expect(phone.lastSent(RELEASE_API)!.fields).toMatchObject({ lat: '', lng: '', address: '' });
  });
});

describe('the publish switch', () => {
  // The back-end may give the switch as a string or as a number, and both forms of zero must close
  // the form.
  it.each([
    ['"0"', '0'],
    ['the number 0', 0],
  ])('closed by %s: the dialog on opening and on every submit, and nothing is sent', async (_case, closed) => {
    // The key `open_publsih` has to match what the page reads: a missing switch counts as open, so
    // a different spelling here would leave the form open and the dialog would not appear.
    const phone = await openRelease({ backend: { [CHECK]: ok({ open_publsih: closed, remark: '春节期间暂停发布' }) } });
    const dialog = { title: '温馨提示', content: '春节期间暂停发布', showCancel: true };
    expect(phone.modal()!.options).toMatchObject(dialog);
    // The opening dialog is cancelled and the later one confirmed, to show that neither answer
    // lets the task through or leaves the form.
    phone.modal()!.answer(false);
    await phone.tap('维修');
    await phone.tap('立即发布');
    expect(phone.modal()!.options).toMatchObject(dialog);
    phone.modal()!.answer(true);
    await phone.flush();
    expect(phone.sent(RELEASE_API)).toEqual([]);
    expect(phone.route()).toBe(RELEASE);
    // the closed switch is told before the missing type
    await phone.tap('立即发布');
    // One dialog from opening the form and one from each of the two submits.
    expect(phone.sim.modals).toHaveLength(3);
  });

  // Publishing stops on an explicit zero alone: a missing switch or a failed check must not keep a
  // customer from sending.
  it.each([
    ['"1"', ok({ open_publsih: '1', remark: '' })],
    ['a missing switch', ok({})],
    ['a failed check', refuse('服务器繁忙', 500)],
  ])('open with %s', async (_case, reply) => {
    const phone = await openRelease({ backend: { [CHECK]: reply } });
    // Filtered by title, so a dialog about something else would not fail the test.
    expect(phone.sim.modals.filter((m) => m.options.title === '温馨提示')).toEqual([]);
    await phone.tap('维保');
    await phone.tap('立即发布');
    expect(phone.sent(RELEASE_API)).toHaveLength(1);
  });
});

describe('"立即发布"', () => {
  it('with only a type sends every field empty but the type, ticket 1 and order_type 1, and no budget', async () => {
    const phone = await openRelease();
    await phone.tap('维修');
    await phone.tap('立即发布');
    // `toEqual` also rejects extra keys, so it proves that no budget field is sent at all, not
    // merely an empty one. The type 维修 goes out as '2'.
    expect(phone.lastSent(RELEASE_API)!.fields).toEqual({ ...UNTOUCHED_FIELDS, type: '2', order_type: '1' });
  });

  it('sends the budget once typed into, even emptied again, and the media in list order', async () => {
    const phone = await openRelease({ os: 'ios' });
    // The upload answers have to be in place before pictures are picked, because picking is what
    // starts the uploads.
    uploadsSucceed(phone);
    await pickPictures(phone, files(2));
    await phone.type('请填写预算区间,如:1万-3万', '1万');
    await phone.type('请填写预算区间,如:1万-3万', '');
    await phone.tap('安装');
    await phone.tap('立即发布');
    const sent = phone.lastSent(RELEASE_API)!.fields;
    // Once the field has been touched, an emptied budget is sent as an empty string, whereas an
    // untouched one is left out of the request.
    expect(sent.budget).toBe('');
    // The media travel as one JSON string holding the stored addresses, not the local paths of the
    // picked files.
    expect(JSON.parse(sent.images)).toEqual([stored('p1.png'), stored('p2.png')]);
  });

  it('without a type says "请选择任务类型" and sends nothing', async () => {
    const phone = await openRelease();
    // Another field is filled so that the refusal can be put down to the missing type and not to
    // an empty form.
    await phone.type('请输入仪器名称', '离心机');
    await phone.tap('立即发布');
    expect(phone.lastToast()).toMatchObject({ title: '请选择任务类型', icon: 'none', duration: 1000, mask: true });
    expect(phone.sent(RELEASE_API)).toEqual([]);
  });

  it('sends one request for a double tap, and leads to the publish success page', async () => {
    // The reply is held back so that the second tap lands while the first request is still
    // unanswered; with an immediate answer the form would already be gone.
    const { held, script } = heldReplies();
    const phone = await openRelease({ backend: { [RELEASE_API]: script } });
    await phone.tap('维修');
    await phone.tap('立即发布');
    await phone.tap('立即发布');
    expect(held).toHaveLength(1);
    // the catalogue's own indicator is up while it goes
    expect(phone.sim.loading).toMatchObject({ title: '加载中' });
    held[0].answer(ok({ id: 9 }, '发布成功'));
    await phone.flush();
    expect(phone.toasts()).toContain('发布成功');
    expect(phone.sim.toasts.find((t) => t.title === '发布成功')).toMatchObject({ icon: 'success', duration: 3000 });
    // The success page has replaced the form on the stack, so going back does not reach a form
    // that was already sent.
    expect(phone.stack()).toEqual(['/pages/success/publish']);
  });

  it('keeps everything typed when the back-end refuses, and may be sent again', async () => {
    const phone = await openRelease({ backend: { [RELEASE_API]: refuse('联系电话格式错误') } });
    await phone.tap('维修');
    await phone.type('请输入联系人电话', '12345');
    // Quotes, markup and an emoji check that the text survives the refusal and reaches the request
    // without being escaped or stripped.
    await phone.type('请输入仪器名称', `"O'Neil" <b>离心机</b> 🧪`);
    await phone.tap('立即发布');
    expect(phone.lastToast()!.title).toBe('联系电话格式错误');
    expect(phone.route()).toBe(RELEASE);
    expect(value(phone, '请输入联系人电话')).toBe('12345');
    expect(value(phone, '请输入仪器名称')).toBe(`"O'Neil" <b>离心机</b> 🧪`);
    await phone.tap('立即发布');
    // The block against double taps must end with a failed request too, or a refused form could
    // not be sent again.
    expect(phone.sent(RELEASE_API)).toHaveLength(2);
    expect(phone.lastSent(RELEASE_API)!.fields.goods_name).toBe(`"O'Neil" <b>离心机</b> 🧪`);
  });
});

describe('"指 派"', () => {
  it('with no engineer ID says so and asks nothing', async () => {
    const phone = await openRelease();
    await phone.tap('指 派');
    expect(phone.lastToast()).toMatchObject({ title: '请输入工程师ID', icon: 'error', duration: 1000, mask: true });
    expect(phone.sent(ASSIGN)).toEqual([]);
  });

  it('checks the typed ID; the ID travels with the task whatever the answer', async () => {
    const phone = await openRelease({ backend: { [ASSIGN]: refuse('未找到该工程师', 404) } });
    await phone.type('请输入工程师ID', '200022');
    await phone.tap('指 派');
    // The check sends the ID as `identification_code`, while the task itself carries the same text
    // as `engineer_id`.
    expect(phone.lastSent(ASSIGN)!.fields).toEqual({ identification_code: '200022' });
    expect(phone.lastToast()!.title).toBe('未找到该工程师');
    // The reply is swapped between two taps on the same form, so the second check also shows that
    // a refused ID stays typed and can be tried again.
    phone.reply(ASSIGN, ok(null, '操作成功'));
    await phone.tap('指 派');
    expect(phone.lastToast()).toMatchObject({ title: '操作成功', icon: 'success', duration: 3000 });
    await phone.tap('维修');
    await phone.tap('立即发布');
    expect(phone.lastSent(RELEASE_API)!.fields.engineer_id).toBe('200022');
  });
});

describe('"定位"', () => {
  it('opens the picker where the form is, takes the chosen place, and changes nothing on cancel', async () => {
    const phone = await openRelease({ location: 'not determined' });
    phone.sim.pendingDevice('location')!.answer({ latitude: 29.6, longitude: 106.5, type: 'gcj02', address: { city: '重庆市', poiName: '园区' } });
    await phone.flush();
    // The picker's answer is queued before the tap, since the simulated picker takes it as soon as
    // it opens.
    phone.sim.mediaAnswers.place.push({ name: '实验楼', address: '重庆市渝北区实验楼', latitude: 29.7, longitude: 106.6 });
    await phone.tap('定位');
    // The picker starts from the position the form received above, 29.6 and 106.5.
    expect(phone.sim.mediaAsks.at(-1)!.options).toEqual({ latitude: 29.6, longitude: 106.5 });
    // The field takes the chosen place's address, not its shorter name, and replaces the 重庆市园区
    // filled in from the location.
    expect(value(phone, '请输入服务地址')).toBe('重庆市渝北区实验楼');
    phone.sim.mediaAnswers.place.push('cancel');
    await phone.tap('定位');
    expect(value(phone, '请输入服务地址')).toBe('重庆市渝北区实验楼');
    await phone.tap('维修');
    await phone.tap('立即发布');
    // Address and coordinates both come from the chosen place; keeping the earlier 29.6 and 106.5
    // would send a position that does not belong to the address.
    expect(phone.lastSent(RELEASE_API)!.fields).toMatchObject({ address: '重庆市渝北区实验楼', lat: '29.7', lng: '106.6' });
  });

  it('a typed place without a position leaves none, and a form without a position starts the picker anywhere', async () => {
    // By default the location is already granted, in which case opening the form does not ask for
    // it, so this form has no position.
    const phone = await openRelease();
    phone.sim.mediaAnswers.place.push({ name: '二号楼', address: '二号楼' });
    await phone.tap('定位');
    // With nothing to start from, the coordinates are left out of the options and not passed as
    // empty or zero values.
    expect(phone.sim.mediaAsks.at(-1)!.options).toEqual({});
    await phone.tap('维修');
    await phone.tap('立即发布');
    // A place without coordinates fills the address and leaves both position fields empty.
    expect(phone.lastSent(RELEASE_API)!.fields).toMatchObject({ address: '二号楼', lat: '', lng: '' });
  });
});

describe('the notice', () => {
  it('tells why while the location is asked, and why while the camera is asked', async () => {
    // The location question is left unanswered on purpose, so that the camera question arises
    // while another one is open.
    const phone = await openRelease({ location: 'not determined', os: 'android' });
    expect(noticeText(phone)).toContain(LOCATION_NOTICE);
    await phone.tapSelector('[data-test="media-area"]');
    // The newer question takes over the notice for as long as it is pending.
    expect(noticeText(phone)).toContain(PHOTO_NOTICE);
    // Answering the camera question removes its own notice and must bring back the one for the
    // location.
    phone.sim.permissionAsks[0].answer({ granted: ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'], deniedPresent: [], deniedAlways: [] });
    await phone.flush();
    // the location question is still open
    expect(noticeText(phone)).toContain(LOCATION_NOTICE);
    phone.sim.pendingDevice('location')!.fail('timeout');
    await phone.flush();
    // The notice goes once neither question is open, and a timeout settles a question just as an
    // answer does.
    expect(noticeText(phone)).toBeNull();
  });
});
