// The edit form: filled from the task, or left for the order the task has become; "确认修改"
// and the way back.
import { describe, expect, it } from 'vitest';
import { refuse, type Reply } from '../harness';
import { CHECK, EDIT, MY_TASK, ok, openEdit, stored, taskRecord, type Phone } from './support';

const EDIT_API = '/api/task/edit';
const ABOUT = '/pages/common/about';
const value = (phone: Phone, placeholder: string) => phone.field(placeholder).value;
/**
 * Returns the labels of all checked radios as a list, so both "none" and "more than one" would
 * show in a comparison.
 */
const checked = (phone: Phone) => phone.all('[role="radio"][aria-checked="true"]').map((r) => r.textContent?.trim());

describe('opening the edit form', () => {
  // The order id may come as a number or as text; in the query both end up as text, 7 as '7'.
  it.each([
    ['a number', 7, '7'],
    ['a text', '15', '15'],
  ])('restarts at the order detail when the task already has an order (%s)', async (_case, orderId, id) => {
    const phone = await openEdit(taskRecord({ order_id: orderId, status: 3 }));
    expect(phone.lastSent('/api/task/detail')!.fields).toEqual({ task_id: '42' });
    // Nothing else is left on the stack, so the task list underneath is dropped together with the
    // edit form.
    expect(phone.stack()).toEqual(['/subPackages/order/order_detail']);
    expect(phone.query()).toEqual({ id });
  });

  // Three ways of saying there is no order. The text '0' is the awkward one: it is truthy in
  // JavaScript, so a bare truthiness test would send this task to the order detail.
  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['missing', undefined],
  ])('stays with an order_id of %s, fills the form and asks neither for publishing nor the position', async (_case, orderId) => {
    const phone = await openEdit(taskRecord({ order_id: orderId }));
    expect(phone.stack()).toEqual([MY_TASK, EDIT]);
    expect(phone.text()).toContain('修改任务');
    expect(value(phone, '请输入仪器名称')).toBe('液相色谱仪');
    expect(value(phone, '请输入仪器品牌')).toBe('安捷伦');
    expect(value(phone, '请输入仪器型号')).toBe('1260');
    expect(value(phone, '请填写预算区间,如:1万-3万')).toBe('1万-3万');
    expect(value(phone, '请填写上门费(可选)')).toBe('200');
    expect(value(phone, '请输入联系人姓名')).toBe('张三丰');
    expect(value(phone, '请输入联系人电话')).toBe('13912345678');
    expect(value(phone, '请输入单位名称')).toBe('示例大学');
    expect(value(phone, '请输入服务地址')).toBe('重庆市渝北区金开大道1号');
    expect(value(phone, '请填写描述')).toBe('开机报错');
    // The engineer field starts empty, unlike the fields above, which are filled from the task.
    expect(value(phone, '请输入工程师ID')).toBe('');
    expect(checked(phone)).toEqual(['维修']);
    // An existing task needs neither the publishing check nor a device position, so opening the
    // form must cause no such request.
    expect(phone.sent(CHECK)).toEqual([]);
    expect(phone.sim.deviceAsks).toEqual([]);
  });

  it('shows a task name full of quotes, markup and emoji as it is', async () => {
    const name = `"><img src=x onerror=alert(1)> '离心机' 🧪`;
    const phone = await openEdit(taskRecord({ goods_name: name, description: '<b>粗体</b>' }));
    expect(value(phone, '请输入仪器名称')).toBe(name);
    expect(value(phone, '请填写描述')).toBe('<b>粗体</b>');
    // Had the name or the description been rendered as markup, it would have produced an img or a
    // b element. Finding neither shows that both stayed plain text.
    expect(phone.page().querySelector('img[src="x"], b')).toBeNull();
  });
});

describe('"确认修改"', () => {
  // The ticket is always sent as text. Known values pass through, 3 as '3', while a missing one
  // and the unknown 9 fall back to '1'.
  it.each([
    ['ticket_type 3', { ticket_type: 3 }, '3'],
    ['ticket_type "2"', { ticket_type: '2' }, '2'],
    ['no ticket_type', { ticket_type: undefined }, '1'],
    ['an unknown ticket_type', { ticket_type: 9 }, '1'],
  ])('unchanged, sends the loaded values with %s, empty coordinates and engineer, and no order_type', async (_case, extra, ticket) => {
    // The null budget must turn into an empty text in the form, not into the word "null".
    const phone = await openEdit(taskRecord({ images: [stored('a.png'), stored('b.png')], budget: null, ...extra }));
    await phone.tap('确认修改');
    // The comparison covers the whole form, so an order_type sent along would fail it.
    // Coordinates, city and district go out empty because no place was picked, and the pictures go
    // as JSON text in their loaded order.
    expect(phone.lastSent(EDIT_API)!.fields).toEqual({
      id: '42',
      type: '2',
      description: '开机报错',
      goods_name: '液相色谱仪',
      goods_brand: '安捷伦',
      goods_model: '1260',
      budget: '',
      to_door: '200',
      contact_name: '张三丰',
      contact_mobile: '13912345678',
      company: '示例大学',
      address: '重庆市渝北区金开大道1号',
      lat: '',
      lng: '',
      city: '',
      district: '',
      service_address: '',
      images: JSON.stringify([stored('a.png'), stored('b.png')]),
      engineer_id: '',
      assign: '',
      ticket,
    });
  });

  it('a type outside 1 to 3 checks no radio and asks for one', async () => {
    // 5 matches no radio, so the form must treat it as no choice and not send it on. Picking 安装
    // afterwards is enough to make the form valid, with type '1'.
    const phone = await openEdit(taskRecord({ type: 5 }));
    expect(checked(phone)).toEqual([]);
    await phone.tap('确认修改');
    expect(phone.lastToast()).toMatchObject({ title: '请选择任务类型', icon: 'none', duration: 1000, mask: true });
    expect(phone.sent(EDIT_API)).toEqual([]);
    await phone.tap('安装');
    await phone.tap('确认修改');
    expect(phone.lastSent(EDIT_API)!.fields.type).toBe('1');
  });

  it('a task that could not be loaded leaves the form empty, and sending it asks for a type', async () => {
    // A null record stands for the failed load. The form has no type then, so the type check also
    // keeps an empty task from being sent.
    const phone = await openEdit(null);
    expect(value(phone, '请输入仪器名称')).toBe('');
    await phone.tap('确认修改');
    expect(phone.lastToast()!.title).toBe('请选择任务类型');
  });

  it('says "修改成功", sends once for a double tap, and goes back 3000 ms later', async () => {
    let answer!: (reply: Reply) => void;
    // The reply is held back so that the second tap falls while the first request is still open.
    const phone = await openEdit(taskRecord(), { backend: { [EDIT_API]: () => new Promise<Reply>((r) => (answer = r)) } });
    await phone.type('请输入仪器名称', '新名称');
    await phone.tap('确认修改');
    await phone.tap('确认修改');
    expect(phone.sent(EDIT_API)).toHaveLength(1);
    answer(ok(null, '修改成功'));
    await phone.flush();
    expect(phone.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 3000 });
    // taps while the page waits to close send nothing more
    await phone.tap('确认修改');
    expect(phone.sent(EDIT_API)).toHaveLength(1);
    // Checks both sides of the limit: at 2999 ms the form is still on top, and one more
    // millisecond closes it.
    await phone.advance(2999);
    expect(phone.stack()).toEqual([MY_TASK, EDIT]);
    await phone.advance(1);
    expect(phone.stack()).toEqual([MY_TASK]);
  });

  it('a user who leaves during the wait is not taken back a second page', async () => {
    // The edit form is opened over a third page so that a surplus step back can be seen. After the
    // user's own step the stack is the task list and ABOUT; a timer still firing at 3000 ms would
    // take ABOUT away as well.
    const phone = await openEdit(taskRecord(), { over: ABOUT });
    await phone.tap('确认修改');
    await phone.back();
    expect(phone.stack()).toEqual([MY_TASK, ABOUT]);
    await phone.advance(3000);
    expect(phone.stack()).toEqual([MY_TASK, ABOUT]);
  });

  it('keeps the form when the back-end refuses', async () => {
    const phone = await openEdit(taskRecord(), { backend: { [EDIT_API]: refuse('任务已被接单或已取消，不能修改', 409) } });
    await phone.type('请输入仪器名称', '新名称');
    await phone.tap('确认修改');
    expect(phone.lastToast()!.title).toBe('任务已被接单或已取消，不能修改');
    // Waits as long as the delay after a successful save, so a step back wrongly scheduled on
    // refusal would have happened by now.
    await phone.advance(3000);
    expect(phone.route()).toBe(EDIT);
    expect(value(phone, '请输入仪器名称')).toBe('新名称');
  });
});

describe('"定位" on the edit form', () => {
  it('opens the picker without a starting position, even once the form has one', async () => {
    const phone = await openEdit(taskRecord());
    phone.sim.mediaAnswers.place.push({ name: 'A', address: '新地址', latitude: 30.1, longitude: 107.2 });
    await phone.tap('定位');
    // By now the form holds 30.1 and 107.2, which is what makes the second request's empty options
    // meaningful. The cancelled pick must also leave the first place in the form, as the submit
    // below confirms.
    phone.sim.mediaAnswers.place.push('cancel');
    await phone.tap('定位');
    expect(phone.sim.mediaAsks.map((a) => a.options)).toEqual([{}, {}]);
    await phone.tap('确认修改');
    expect(phone.lastSent(EDIT_API)!.fields).toMatchObject({ address: '新地址', lat: '30.1', lng: '107.2' });
  });
});
