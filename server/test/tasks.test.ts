/*
 * Drives the task endpoints through the harness, from publishing through listing, editing and
 * taking to cancelling, and checks the replies and, where needed, the stored rows. Each test
 * builds a fresh harness, logs in as a customer (role 1) or an engineer (role 2), and usually
 * publishes a task whose id the later calls use. The harness sits in one module variable, so that
 * the publish helper can reach it and afterEach can close it.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { run, one, CUSTOMER, ENGINEER, harness, idCards, newAccount, taskForm, type Harness } from './helpers.ts';
import { settingsFromEnv } from '../config.ts';
import { DIRECT_MEDIA_MAX } from '../files/media.ts';

let h: Harness;
// The optional call covers a first test that fails before it has assigned a harness.
afterEach(() => h?.close());

/**
 * Needs `h` to be set by the test. It returns the whole reply unchecked, so the same helper serves
 * the tests that expect a refusal.
 */
async function publish(token: string, overrides: Record<string, string | number> = {}) {
  return h.call('/api/task/release', taskForm(overrides), token);
}

describe('releaseTask', () => {
  it('stores the task as sent and shows it to its customer in full', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const res = await publish(token);
    expect(res.status).toBe(200);
    const id = res.body.data.id as number;
    const task = (await h.call('/api/task/detail', { task_id: id }, token)).body.data;
    // While nobody has taken the task, order_id and engineer_id are 0 rather than null.
    // toMatchObject lets the reply carry further fields.
    expect(task).toMatchObject({
      id,
      status: 2,
      statusTag: { name: '发布中', color: '#127E5F' },
      type: 2,
      direct_order: 0,
      order_id: 0,
      engineer_id: 0,
      goods_name: '液相色谱仪',
      budget: '1万-3万',
      contact_name: '张三丰',
      contact_mobile: '13912345678',
      images: ['http://test.local/uploads/a.png'],
      ticket_type: 1,
      platform_mobile: '4008802659',
    });
    expect(task.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('keeps budget null when the form did not send it, and empty when sent empty', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const form = taskForm();
    // Removing the key is not the same as sending an empty string: the first is stored as null,
    // the second as ''. Both have to survive the round trip.
    delete form.budget;
    const a = (await h.call('/api/task/release', form, token)).body.data.id;
    const b = (await publish(token, { budget: '' })).body.data.id;
    expect((await h.call('/api/task/detail', { task_id: a }, token)).body.data.budget).toBeNull();
    expect((await h.call('/api/task/detail', { task_id: b }, token)).body.data.budget).toBe('');
  });

  it("stores quotes and SQL literally", async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const evil = `O'Neil"; DROP TABLE tasks; --`;
    // The text is 29 characters long, so the slice leaves it whole; it only keeps goods_name
    // within its limit of 50 if the text grows.
    const id = (await publish(token, { goods_name: evil.slice(0, 50), description: evil })).body.data.id;
    const task = (await h.call('/api/task/detail', { task_id: id }, token)).body.data;
    expect(task.description).toBe(evil);
    // A list that still answers 200 shows that the tasks table survived the text stored above.
    expect((await h.call('/api/task/list', { page: 1 }, await h.login(ENGINEER, 2))).status).toBe(200);
  });

  // Each row overrides one field of an otherwise valid form, so the message can only come from
  // that field. The length and count cases sit one past the limit: 1001, 16, 51 and 7. The unknown
  // engineer is the one 404, because the value is well formed but names nobody.
  it.each([
    [{ type: '' }, 400, '请选择任务类型'],
    [{ type: 4 }, 400, '任务类型无效'],
    [{ type: '1 OR 1=1' }, 400, '任务类型无效'],
    [{ description: '' }, 400, '请填写描述'],
    [{ description: 'x'.repeat(1001) }, 400, '描述不能超过1000个字符'],
    [{ contact_mobile: '1'.repeat(16) }, 400, '联系电话不能超过15个字符'],
    [{ goods_name: 'x'.repeat(51) }, 400, '仪器名称不能超过50个字符'],
    [{ images: 'not json' }, 400, '图片视频格式错误'],
    [{ images: '"http://a/1.png"' }, 400, '图片视频格式错误'],
    [{ images: JSON.stringify(Array(7).fill('http://a/1.png')) }, 400, '图片视频最多6个'],
    [{ images: '["http://a/1.mp4","http://a/2.png"]' }, 400, '只能上传一个视频'],
    [{ images: '["http://a/1.png","http://a/2.mp4"]' }, 400, '只能上传一个视频'],
    [{ images: '["http://test.local/uploads/a.png","http://test.local/uploads/b.mp4"]' }, 400, '只能上传一个视频'],
    [{ images: '["javascript:alert(1)"]' }, 400, '图片视频地址无效'],
    [{ lat: 'north' }, 400, '纬度无效'],
    [{ lng: '200' }, 400, '经度无效'],
    [{ ticket: 4 }, 400, '发票类型无效'],
    [{ engineer_id: '999999' }, 404, '指派的工程师不存在'],
  ])('refuses %o and stores nothing', async (overrides, status, message) => {
    h = harness();
    // The harness starts with tasks of its own, so the count is compared with its earlier value
    // and not with zero.
    const before = (await one(h, sql`SELECT COUNT(*) AS n FROM tasks`));
    const res = await publish(await h.login(CUSTOMER, 1), overrides);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM tasks`))).toEqual(before);
  });

  it('accepts a single video and an empty list', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    expect((await publish(token, { images: '["http://test.local/uploads/v.mp4"]' })).status).toBe(200);
    expect((await publish(token, { images: '[]' })).status).toBe(200);
  });

  // Positions travel as strings and must come back digit for digit. Going through a number could
  // turn a long fraction or '30' into a different text. An empty position is valid for a new task
  // and stays empty.
  it.each([
    ['a latitude below 10 as a double prints it', { lat: '1.3526895153473426', lng: '103.82118321534345' }],
    ['a position in the south and west', { lat: '-33.86882', lng: '-151.2093' }],
    ['whole degrees', { lat: '30', lng: '120' }],
    ['no position', { lat: '', lng: '' }],
  ])('accepts %s', async (_what, position) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const res = await publish(token, position);
    expect(res.status).toBe(200);
    const task = (await h.call('/api/task/detail', { task_id: res.body.data.id }, token)).body.data;
    expect(task).toMatchObject(position);
  });

  it('is refused to engineers and while publishing is closed', async () => {
    h = harness();
    expect((await publish(await h.login(ENGINEER, 2))).body.message).toBe('仅客户可以发布需求');
    // afterEach sees only the last harness assigned, so the first one has to be closed here before
    // it is replaced.
    h.close();
    h = harness({ publishOpen: false, publishRemark: '春节暂停发布' });
    const closed = await h.call('/api/index/checkPublish');
    expect(closed.body.data).toEqual({ open_publsih: '0', remark: '春节暂停发布' });
    const token = await h.login(CUSTOMER, 1);
    expect((await publish(token)).body.message).toBe('春节暂停发布');
    // Closing applies to direct orders as well as to published tasks.
    expect((await h.call('/api/task/directOrder', taskForm(), token)).status).toBe(403);
  });

  // The remark matters only while publishing is closed: a missing one falls back to a default
  // text, and one set while publishing is open is reported as ''. With neither variable set,
  // publishing is open.
  it.each([
    ['closed with a remark', { TESSARO_PUBLISH_OPEN: '0', TESSARO_PUBLISH_REMARK: '系统升级，暂停发布' }, '0', '系统升级，暂停发布'],
    ['closed without a remark', { TESSARO_PUBLISH_OPEN: '0' }, '0', '平台维护中，暂停发布需求，请稍后再试'],
    ['open', { TESSARO_PUBLISH_OPEN: '1', TESSARO_PUBLISH_REMARK: '不显示' }, '1', ''],
    ['not set', {}, '1', ''],
  ])('follows TESSARO_PUBLISH_OPEN and TESSARO_PUBLISH_REMARK: %s', async (_case, env, open, remark) => {
    // The variables are passed in as a plain object, so the rows do not touch process.env and
    // cannot affect one another.
    const { publishOpen, publishRemark } = settingsFromEnv(env);
    h = harness({ publishOpen, publishRemark });
    expect((await h.call('/api/index/checkPublish')).body.data).toEqual({ open_publsih: open, remark });
    const res = await publish(await h.login(CUSTOMER, 1));
    expect(res.status).toBe(open === '1' ? 200 : 403);
    if (open === '0') expect(res.body.message).toBe(remark);
  });

  it('tells the assigned engineer', async () => {
    h = harness();
    const code = ((await one(h, sql`SELECT identification_code AS c FROM users WHERE user_role = 2`)) as { c: string }).c;
    // The code is accepted here with EM in front; the edit test further down sends the bare code
    // and is matched too. The role 2 user found above must be the one who logs in as ENGINEER
    // below, or the message would be in another inbox.
    await publish(await h.login(CUSTOMER, 1), { engineer_id: `EM${code}` });
    const list = (await h.call('/api/message/list', { page: 1 }, await h.login(ENGINEER, 2))).body.data.list;
    expect(list[0].title).toBe('客户指派了任务');
    expect(list[0].jump_route).toMatch(/^\/subPackages\/task_detail\/task_detail\?id=\d+$/);
  });
});

describe('what others see of a task', () => {
  it('masks the contact for a viewer who is not a party, also in the market', async () => {
    h = harness();
    const id = (await publish(await h.login(CUSTOMER, 1))).body.data.id;
    const engineer = await h.login(ENGINEER, 2);
    const detail = (await h.call('/api/task/detail', { task_id: id }, engineer)).body.data;
    // The mask keeps the first three and last four digits, so 13912345678 becomes 139****5678. Of
    // the name only the first character stays: 张三丰 becomes 张**.
    expect(detail.contact_mobile).toBe('139****5678');
    expect(detail.contact_name).toBe('张**');
    const market = (await h.call('/api/task/list', { page: 1 }, engineer)).body.data.list;
    expect(market.find((t: { id: number }) => t.id === id).contact_mobile).toBe('139****5678');
    // After taking it the engineer is a party and sees the contact in full.
    await h.call('/api/task/receive', { task_id: id }, engineer);
    expect((await h.call('/api/task/detail', { task_id: id }, engineer)).body.data.contact_mobile).toBe('13912345678');
  });

  it('shows a direct order with its notice, contract and the viewer’s real-name flag', async () => {
    // With automatic review a real-name submission counts at once, which lets real_name_auth go
    // from 0 to 1 within this test.
    h = harness({ realNameReview: 'auto' });
    const customer = await h.login(CUSTOMER, 1);
    const res = await h.call('/api/task/directOrder', taskForm({ to_door: '300', engineer_id: '' }), customer);
    const id = res.body.data.id;
    const engineer = await h.login(ENGINEER, 2);
    const before = (await h.call('/api/task/directOrderDetail', { task_id: id }, engineer)).body.data;
    // The customer sent 300 as to_door, yet this engineer's reply carries an empty string.
    expect(before).toMatchObject({ direct_order: 1, to_door: '', real_name_auth: 0, contact_name: '张**' });
    expect(before.risk_tip).toContain('<p>');
    expect(before.contract).toContain('工程师接单协议');
    expect(before.engineer_order_agreement_pdf).toBe('http://test.local/static/common/images/engineer_agreement.png');
    expect((await h.call('/api/user/realNameAuth', await idCards(h, engineer), engineer)).status).toBe(200);
    const after = (await h.call('/api/task/directOrderDetail', { task_id: id }, engineer)).body.data;
    // The contact stays with the platform until the order names the engineer who serves it.
    expect(after).toMatchObject({ real_name_auth: 1, contact_name: '张**' });
    const engineerId = ((await one(h, sql`SELECT id FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`)) as { id: number }).id;
    // The assignment is written straight to the row, so the next reply differs from the previous
    // one by this column alone. That pins the unmasking to the assignment and not to the real-name
    // check.
    (await run(h, sql`UPDATE tasks SET assign_engineer_id = ${engineerId} WHERE id = ${id}`));
    expect((await h.call('/api/task/directOrderDetail', { task_id: id }, engineer)).body.data).toMatchObject({ contact_name: '张三丰' });
    // Direct orders stay out of the market and cannot be taken.
    const market = (await h.call('/api/task/list', { page: 1 }, engineer)).body.data.list;
    expect(market.map((t: { id: number }) => t.id)).not.toContain(id);
    expect((await h.call('/api/task/receive', { task_id: id }, engineer)).body.message).toBe('该任务由平台处理，不能接单');
  });
});

describe('pictures of a direct order', () => {
  // Builds the images field as the form sends it, a JSON text. The addresses are distinct and lie
  // under the app's own uploads path, so only their number can cause a refusal.
  const pictures = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `http://test.local/uploads/p${i}.png`));

  it('takes more than six, keeps them through an edit, and refuses them on a published task', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const direct = await h.call('/api/task/directOrder', taskForm({ images: pictures(9), to_door: '', engineer_id: '' }), token);
    expect(direct.status).toBe(200);
    const id = direct.body.data.id;
    expect((await h.call('/api/task/directOrderDetail', { task_id: id }, token)).body.data.images).toHaveLength(9);
    // The edit form sends back what it loaded.
    expect((await h.call('/api/task/edit', taskForm({ id, images: pictures(9) }), token)).status).toBe(200);
    expect((await h.call('/api/task/detail', { task_id: id }, token)).body.data.images).toHaveLength(9);

    const published = (await publish(token)).body.data.id;
    // The same edit route applies a different limit depending on the stored task: 9 pictures
    // passed for the direct order above, while 7 are too many for a published one.
    const edit = await h.call('/api/task/edit', taskForm({ id: published, images: pictures(7) }), token);
    expect(edit.body.message).toBe('图片视频最多6个');
  });

  it('takes exactly the named limit', async () => {
    h = harness();
    // Uses the constant itself, so a check that refused the limit value, and not just values above
    // it, would fail here.
    const res = await h.call('/api/task/directOrder', taskForm({ images: pictures(DIRECT_MEDIA_MAX), to_door: '', engineer_id: '' }), await h.login(CUSTOMER, 1));
    expect(res.status).toBe(200);
  });

  it('still has a limit', async () => {
    h = harness();
    // The 51 here and the 50 in the message are literals, so a change of DIRECT_MEDIA_MAX has to
    // be carried over to this test.
    const res = await h.call('/api/task/directOrder', taskForm({ images: pictures(51) }), await h.login(CUSTOMER, 1));
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('图片视频最多50个');
  });
});

describe('task lists', () => {
  it('pages the market and the customer’s own tasks, newest first', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    // Published one after another, not in parallel, so that 仪器8 is certain to be the newest and to
    // lead page 1.
    for (let i = 0; i < 9; i++) await publish(customer, { goods_name: `仪器${i}` });
    const engineer = await h.login(ENGINEER, 2);
    const page1 = (await h.call('/api/task/list', { page: 1 }, engineer)).body.data.list;
    const page2 = (await h.call('/api/task/list', { page: 2 }, engineer)).body.data.list;
    const page3 = (await h.call('/api/task/list', { page: 3 }, engineer)).body.data.list;
    expect(page1).toHaveLength(10);
    // The 9 tasks published here join 3 the harness starts with, 12 in all. Pages of 10 give 10,
    // then 2, then an empty list rather than an error.
    expect(page2).toHaveLength(2);
    expect(page3).toEqual([]);
    expect(page1[0].goods_name).toBe('仪器8');
    const ids = [...page1, ...page2].map((t: { id: number }) => t.id);
    // Twelve different ids over both pages mean that no task was repeated or skipped at the page
    // boundary.
    expect(new Set(ids).size).toBe(12);
    const own = (await h.call('/api/task/userTask', { page: 1 }, customer)).body.data.list;
    expect(own).toHaveLength(10);
    expect((await h.call('/api/task/userTask', { page: 1 }, engineer)).body.data.list).toEqual([]);
  });

  it('drops a taken task from the market and shows it as an order to its customer', async () => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    // Task 1 comes with the harness and belongs to CUSTOMER, as the userTask check below relies
    // on.
    const taken = (await h.call('/api/task/receive', { task_id: 1 }, engineer)).body.data.order_id;
    const market = (await h.call('/api/task/list', { page: 1 }, engineer)).body.data.list;
    expect(market.map((t: { id: number }) => t.id)).not.toContain(1);
    const own = (await h.call('/api/task/userTask', { page: 1 }, await h.login(CUSTOMER, 1))).body.data.list;
    expect(own.find((t: { id: number }) => t.id === 1)).toMatchObject({ status: 3, order_id: taken, engineer_mobile: ENGINEER });
  });
});

describe('editing and cancelling', () => {
  it('lets the customer edit an open task, keeping coordinates sent empty', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const id = (await publish(token)).body.data.id;
    // In an edit, an empty lat or lng means "unchanged", so the form's original 29.6 and 106.5
    // must remain. The field sent as ticket is read back as ticket_type.
    const res = await h.call('/api/task/edit', taskForm({ id, goods_name: '新名称', lat: '', lng: '', ticket: 3, order_type: '' }), token);
    expect(res.status).toBe(200);
    const task = (await h.call('/api/task/detail', { task_id: id }, token)).body.data;
    expect(task).toMatchObject({ goods_name: '新名称', lat: '29.6', lng: '106.5', ticket_type: 3 });
  });

  it('keeps the stored position and assigned engineer when the edit form sends them empty, and takes new ones', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const engineer = (await one(h, sql`SELECT id, identification_code AS code FROM users WHERE user_role = 2`)) as { id: number; code: string };
    const id = (await publish(token, { lat: '29.6', lng: '106.5', engineer_id: engineer.code })).body.data.id;
    // A function, so each call reads the row as it is at that moment. It goes to the table because
    // the assignment columns have to be compared as stored.
    const stored = async () => (await one(h, sql`SELECT lat, lng, assign_code, assign_engineer_id, goods_name FROM tasks WHERE id = ${id}`));
    // the edit form as it goes out when the user changed nothing but the name: no order_type either
    const untouched = taskForm({ id, goods_name: '改过的名称', lat: '', lng: '', engineer_id: '' });
    delete untouched.order_type;
    expect((await h.call('/api/task/edit', untouched, token)).status).toBe(200);
    expect(await stored()).toEqual({ lat: '29.6', lng: '106.5', assign_code: engineer.code, assign_engineer_id: engineer.id, goods_name: '改过的名称' });
    // New coordinates replace the old ones, while the empty engineer_id in the same form still
    // leaves the assignment alone.
    expect((await h.call('/api/task/edit', taskForm({ id, lat: '30.25', lng: '107.75', engineer_id: '' }), token)).status).toBe(200);
    expect(await stored()).toMatchObject({ lat: '30.25', lng: '107.75', assign_engineer_id: engineer.id });
  });

  it.each([
    ['more than six items', () => JSON.stringify(Array.from({ length: 7 }, (_, i) => `http://test.local/uploads/p${i}.png`)), '图片视频最多6个'],
    ['a video beside a picture', () => '["http://test.local/uploads/v.mp4","http://test.local/uploads/p.png"]', '只能上传一个视频'],
    ['a picture beside a video', () => '["http://test.local/uploads/p.png","http://test.local/uploads/v.mp4"]', '只能上传一个视频'],
    ['an address that is not one of its uploads', () => '["https://elsewhere.example/uploads/p.png"]', '图片视频地址无效'],
  ])('refuses an edit with %s and keeps the task as it was', async (_case, images, message) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const id = (await publish(token)).body.data.id;
    const res = await h.call('/api/task/edit', taskForm({ id, goods_name: '不该存下', images: images() }), token);
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([res.status, res.body.message]).toEqual([400, message]);
    // The edit also carried a valid new name. The old name must still be there, which shows that a
    // refused edit stores none of its fields.
    expect((await one(h, sql`SELECT goods_name, images FROM tasks WHERE id = ${id}`))).toEqual({ goods_name: '液相色谱仪', images: '["http://test.local/uploads/a.png"]' });
  });

  it('keeps a missing budget missing when the edit form sends it back empty', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const form = taskForm();
    delete form.budget;
    const id = (await h.call('/api/task/release', form, token)).body.data.id;
    // The form cannot send null, so an empty budget leaves a stored null as it is. Once a real
    // value has been stored, as with 5000 below, an empty budget clears it to ''.
    await h.call('/api/task/edit', taskForm({ id, budget: '' }), token);
    expect((await h.call('/api/task/detail', { task_id: id }, token)).body.data.budget).toBeNull();
    await h.call('/api/task/edit', taskForm({ id, budget: '5000' }), token);
    await h.call('/api/task/edit', taskForm({ id, budget: '' }), token);
    expect((await h.call('/api/task/detail', { task_id: id }, token)).body.data.budget).toBe('');
  });

  // People who do not own the task get the same 404 as for a task that does not exist. Only the
  // owner learns that its state forbids the edit, with a 409.
  it.each([
    ['another customer', 'other', 404, '任务不存在'],
    ['an engineer', 'engineer', 404, '任务不存在'],
    ['the owner after it was taken', 'owner-taken', 409, '任务已被接单或已取消，不能修改'],
  ])('refuses an edit by %s', async (_who, kind, status, message) => {
    h = harness();
    const owner = await h.login(CUSTOMER, 1);
    const id = (await publish(owner)).body.data.id;
    let token = owner;
    // This account's mobile is the contact number on the task. Ownership goes by the account that
    // published it, so the matching number gives no right to edit.
    if (kind === 'other') token = await newAccount(h, '13912345678', 1);
    if (kind === 'engineer') token = await h.login(ENGINEER, 2);
    // The engineer takes the task, but `token` stays the owner's, so the edit below fails because
    // of the task's state and not because of who asks.
    if (kind === 'owner-taken') await h.call('/api/task/receive', { task_id: id }, await h.login(ENGINEER, 2));
    const res = await h.call('/api/task/edit', taskForm({ id, goods_name: 'hijack' }), token);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect(((await one(h, sql`SELECT goods_name FROM tasks WHERE id = ${id}`)) as { goods_name: string }).goods_name).toBe('液相色谱仪');
  });

  it('cancels only the owner’s open task', async () => {
    h = harness();
    const owner = await h.login(CUSTOMER, 1);
    const id = (await publish(owner)).body.data.id;
    expect((await h.call('/api/task/cancel', { task_id: id }, await h.login(ENGINEER, 2))).body).toEqual({ data: null, message: '任务不存在' });
    expect((await h.call('/api/task/cancel', { task_id: id }, owner)).status).toBe(200);
    const task = (await h.call('/api/task/detail', { task_id: id }, owner)).body.data;
    expect(task.statusTag).toEqual({ name: '已取消', color: '#6E6E6E' });
    // A repeated cancel is a conflict, not a silent success, so a caller must be ready for 409 the
    // second time.
    expect((await h.call('/api/task/cancel', { task_id: id }, owner)).status).toBe(409);
    expect((await h.call('/api/task/receive', { task_id: id }, await h.login(ENGINEER, 2))).body.message).toBe('该任务已取消');
    expect((await h.call('/api/task/cancel', { task_id: 'x' }, owner)).body.message).toBe('任务ID无效');
    expect((await h.call('/api/task/detail', { task_id: 999 }, owner)).status).toBe(404);
  });
});

describe('the market', () => {
  it('lists only open published tasks: no cancelled, taken or direct ones, contacts masked', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    // The three are published in parallel, so their ids may come in any order. Promise.all keeps
    // the order of the array, which is why each id still lands under the right name.
    const [open, cancelled, taken] = await Promise.all(
      ['开放的', '取消的', '被接的'].map(async (goods_name) => (await publish(customer, { goods_name })).body.data.id as number),
    );
    const direct = (await h.call('/api/task/directOrder', taskForm({ goods_name: '直接下单', to_door: '', engineer_id: '' }), customer)).body.data.id;
    expect((await h.call('/api/task/cancel', { task_id: cancelled }, customer)).status).toBe(200);
    expect((await h.call('/api/task/receive', { task_id: taken }, engineer)).status).toBe(200);
    const market = (await h.call('/api/task/list', { page: 1 }, engineer)).body.data.list as { id: number; status: number; contact_mobile: string }[];
    // Page 1 is enough: the harness's 3 tasks and the 4 created here stay below the page size of
    // 10, so a missing id was filtered out and not pushed to a later page.
    const ids = market.map((t) => t.id);
    expect(ids).toContain(open);
    expect(ids.filter((id) => [cancelled, taken, direct].includes(id))).toEqual([]);
    expect(market.every((t) => t.status === 2)).toBe(true);
    expect(market.find((t) => t.id === open)?.contact_mobile).toBe('139****5678');
  });
});
