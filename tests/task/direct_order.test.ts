// The direct-order form: always the current position, pictures without a count, its share
// payload, and the restart at the new direct order's detail.
import { describe, expect, it } from 'vitest';
import { openOn, refuse, type Reply } from '../harness';
import { CHECK, DIRECT, UNTOUCHED_FIELDS, files, holdUploads, ok, shown, signedIn, stored, uploadsSucceed, type Phone } from './support';
import { baseUrl } from '@/settings';

const DIRECT_API = '/api/task/directOrder';

/**
 * Opens the form signed in, with publishing open and the submit accepted with id 77. Scripts
 * passed in replace these replies path by path, and a query can hand the page a position.
 */
async function openDirect(options: { query?: string; backend?: Record<string, Reply | (() => Promise<Reply>)> } = {}): Promise<Phone> {
  const phone = await openOn(DIRECT + (options.query ?? ''), {
    storage: signedIn(1),
    backend: { [CHECK]: ok({ open_publsih: '1', remark: '' }), [DIRECT_API]: ok({ id: 77 }, '发布成功'), ...options.backend },
    // already granted: the page asks anyway
    prepare: (sim) => (sim.authorize.locationAuthorized = 'authorized'),
  });
  // Moves the simulated clock on by one millisecond, so timers due by then have fired before a
  // test looks at the page.
  await phone.advance(1);
  return phone;
}

/**
 * The picker's answer is queued before the tap, because the tap is what opens the picker. A
 * different prefix keeps the file names of a second batch apart from the first: p1.png and q1.png.
 */
async function addPictures(phone: Phone, n: number, prefix = 'p'): Promise<void> {
  phone.sim.mediaAnswers.image.push(files(n, prefix));
  await phone.tapSelector('[data-test="media-add"]');
}

const locationAsks = (phone: Phone) => phone.sim.deviceAsks.filter((a) => a.service === 'location');

describe('direct order', () => {
  it('has no top bar but the service’s header, and asks for the position even when it is granted', async () => {
    const phone = await openDirect();
    expect(phone.page().querySelector('.top-bar')).toBeNull();
    expect(phone.find('.direct-order__logo')?.getAttribute('src')).toBe(baseUrl + 'static/tessaro_blue.png');
    expect(phone.text()).toContain('Tessaro云服务');
    for (const words of ['类型', '安装', '维修', '维保', '仪器信息', '联系信息', '单位地址', '定位', '描述', '提交']) expect(phone.text()).toContain(words);
    expect(phone.text()).not.toContain('指派工程师');
    expect(phone.text()).not.toContain('预算区间');
    // Comparing the whole list also catches a second request. The geocode option matters because
    // the address below is built from the answer's address parts.
    expect(locationAsks(phone).map((a) => a.options)).toEqual([{ geocode: true }]);
    // no notice on this page
    expect(phone.find('.privacy-pop')).toBeNull();
    // The request stays open until this answer. The field then joins city and poiName: 重庆市 and
    // 两江新区 give 重庆市两江新区.
    phone.sim.pendingDevice('location')!.answer({ latitude: 29.5, longitude: 106.4, type: 'gcj02', address: { city: '重庆市', poiName: '两江新区' } });
    await phone.flush();
    expect(phone.field('请输入服务地址').value).toBe('重庆市两江新区');
  });

  it('asks nothing when the route brings a position', async () => {
    const phone = await openDirect({ query: '?lat=29.5&lng=106.4' });
    // With lat and lng in the query the device is not consulted at all, whereas a granted
    // permission alone does not stop the page from asking.
    expect(locationAsks(phone)).toEqual([]);
  });

  it('takes any number of pictures with the picker’s own defaults, each uploaded at once', async () => {
    const phone = await openDirect();
    uploadsSucceed(phone);
    await addPictures(phone, 9);
    await addPictures(phone, 5, 'q');
    // Both picks pass empty options, so no count limits them, and 9 + 5 = 14 pictures all land in
    // the list. The pictures-or-video sheet is not used here either.
    expect(phone.sim.mediaAsks.filter((a) => a.service === 'image').map((a) => a.options)).toEqual([{}, {}]);
    expect(phone.sim.actionSheets).toEqual([]);
    expect(shown(phone)).toHaveLength(14);
    expect(phone.find('[data-test="media-add"]')).not.toBeNull();
    // no indicator of its own before the uploads
    expect(phone.sim.loadings.map((l) => l.title).filter((t) => t !== '上传中...')).toEqual([]);
    expect(phone.toasts()).toEqual([]);
  });

  // The two failures give different toasts. A lost connection shows an error icon, while a refusal
  // shows a fixed title for 1000 ms instead of the message in the reply's body.
  it.each([
    ['no answer', 'drop', { title: '图片上传失败', icon: 'error' }],
    ['a refusal', { status: 415, headers: {}, body: { data: null, message: '只能上传jpg、jpeg、png、gif图片或mp4视频' } }, { title: '上传失败', icon: 'none', duration: 1000, mask: true }],
  ] as const)('an upload with %s adds nothing', async (_case, reply, toast) => {
    const phone = await openDirect();
    const uploads = holdUploads(phone);
    await addPictures(phone, 2);
    // One upload of the pair succeeds, so the final check shows that a failure costs only its own
    // picture.
    uploads.get('p1.png').succeed();
    if (reply === 'drop') uploads.get('p2.png').drop();
    else uploads.get('p2.png').answer(reply);
    // Five simulated seconds pass before the checks, so a late change to the list would show up as
    // well.
    await phone.advance(5000);
    expect(phone.lastToast()).toMatchObject(toast);
    expect(shown(phone)).toEqual([stored('p1.png')]);
  });

  it('a thumbnail opens the viewer over the list; its mark deletes after asking', async () => {
    const phone = await openDirect();
    uploadsSucceed(phone);
    await addPictures(phone, 3);
    phone.all('[data-test="media-item"]')[2].click();
    await phone.flush();
    expect(phone.sim.previews).toEqual([{ urls: ['p1.png', 'p2.png', 'p3.png'].map(stored), current: stored('p3.png') }]);
    // The confirmation is queued before the click, since the click is what raises the question.
    phone.sim.modalAnswers.push(true);
    phone.all('[data-test="media-delete"]')[0].click();
    await phone.flush();
    expect(phone.sim.modals[0].options).toMatchObject({ title: '提示', content: '确定要删除照片吗？' });
    expect(shown(phone)).toEqual(['p2.png', 'p3.png'].map(stored));
    // Still the one preview from the thumbnail tap: the delete mark sits on a thumbnail but must
    // not open the viewer too.
    expect(phone.sim.previews).toHaveLength(1);
  });

  it('"提交" without a type asks for one; with one it sends the reduced form once and opens the new detail', async () => {
    let answer!: (reply: Reply) => void;
    // The reply is a promise the test settles by hand. Its resolver is stored only when the
    // request reaches this script, so answer may be called only after a submit has gone out.
    const phone = await openDirect({ backend: { [DIRECT_API]: () => new Promise<Reply>((r) => (answer = r)) } });
    await phone.tap('提交');
    expect(phone.lastToast()).toMatchObject({ title: '请选择任务类型', icon: 'none', duration: 1000, mask: true });
    await phone.tap('维保');
    await phone.type('请输入仪器名称', '离心机');
    await phone.tap('提交');
    await phone.tap('提交');
    expect(phone.sent(DIRECT_API)).toHaveLength(1);
    // The type travels as text, 维保 being '3'. Everything the user did not touch must equal
    // UNTOUCHED_FIELDS, so an extra or missing field fails here.
    expect(phone.lastSent(DIRECT_API)!.fields).toEqual({ ...UNTOUCHED_FIELDS, type: '3', goods_name: '离心机' });
    answer(ok({ id: 77 }, '发布成功'));
    await phone.flush();
    // Searches all toasts instead of taking the last one, so the check does not depend on what is
    // shown after the restart.
    expect(phone.sim.toasts.find((t) => t.title === '发布成功')).toMatchObject({ icon: 'success', duration: 3000 });
    // A single entry means the form is gone from the stack, so going back cannot return to an
    // order already sent. The numeric id 77 arrives as the text '77' in the query.
    expect(phone.stack()).toEqual(['/subPackages/direct_order/direct_order_detail']);
    expect(phone.query()).toEqual({ id: '77' });
  });

  it('a refused submit keeps the form', async () => {
    const phone = await openDirect({ backend: { [DIRECT_API]: refuse('请填写描述') } });
    await phone.tap('安装');
    await phone.tap('提交');
    expect(phone.lastToast()!.title).toBe('请填写描述');
    // No restart happens on a refusal; only an accepted order leaves the form.
    expect(phone.route()).toBe(DIRECT);
  });

  it('closed publishing shows the remark on opening and on submit, and sends nothing', async () => {
    // Closed is the number 0 here, while the default reply says open with the text '1', so the
    // page has to cope with both kinds of value.
    const phone = await openDirect({ backend: { [CHECK]: ok({ open_publsih: 0, remark: '系统升级中' }) } });
    expect(phone.modal()!.options).toMatchObject({ title: '温馨提示', content: '系统升级中', showCancel: true });
    // Confirming the first box does not unlock the form: the submit below raises the remark again
    // and no request goes out.
    phone.modal()!.answer(true);
    await phone.tap('安装');
    await phone.tap('提交');
    expect(phone.modal()!.options).toMatchObject({ title: '温馨提示', content: '系统升级中' });
    expect(phone.sent(DIRECT_API)).toEqual([]);
  });

  it('offers itself for sharing', async () => {
    const phone = await openDirect();
    expect(phone.share()).toEqual({ title: 'Tessaro维保', path: '/subPackages/direct_order/direct_order', imageUrl: baseUrl + 'static/share.jpg' });
    // The share target makes no difference: menu and timeline get the same title, path and
    // picture.
    expect(phone.share({ from: 'menu', to: 'timeline' })).toEqual({ title: 'Tessaro维保', path: '/subPackages/direct_order/direct_order', imageUrl: baseUrl + 'static/share.jpg' });
  });

  it('"定位" starts the picker anywhere and takes the place', async () => {
    const phone = await openDirect({ query: '?lat=29.5&lng=106.4' });
    // The place has both a name and an address; the form takes the address, and the new
    // coordinates replace those from the route, 29.5 becoming '29.8' as text.
    phone.sim.mediaAnswers.place.push({ name: '园区', address: '两江新区园区', latitude: 29.8, longitude: 106.7 });
    await phone.tap('定位');
    // The route already gave a position, yet the picker is opened without one.
    expect(phone.sim.mediaAsks.at(-1)!.options).toEqual({});
    await phone.tap('安装');
    await phone.tap('提交');
    expect(phone.lastSent(DIRECT_API)!.fields).toMatchObject({ address: '两江新区园区', lat: '29.8', lng: '106.7' });
  });
});
