/*
 * Exercises the task detail page through the harness: its rows, contact masking, controls by role
 * and status, cancelling, taking, calling, media, back and share. Most tests open the page with id
 * 7 and a scripted reply, act on it, then read back the page, the requests sent and what the
 * simulated device recorded. An opening loads the task twice, and later counts of requests build
 * on those two. Cancel and take act 200 ms after their answer, so tests step the clock to either
 * side of that moment.
 */
import { describe, expect, it } from 'vitest';
import { tagStyle } from '@/common/readableColor';
import { cssColor, ok, openOn, refuse, signedIn, type PhoneOptions, type Reply, type Script } from '../harness';
import { open } from '@/runtime/router';
import { baseUrl } from '@/settings';
import { controls, PICTURE, row, rows, task } from './fixtures';

const DETAIL = '/subPackages/task_detail/task_detail';
const GET = '/api/task/detail';
const CANCEL = '/api/task/cancel';
const RECEIVE = '/api/task/receive';

const CUSTOMER = signedIn(1); // id 11, the fixture task's customer
const ENGINEER = signedIn(2); // id 22
const OTHER_CUSTOMER = signedIn(1, { id: 33 });

/**
 * A record is wrapped as a successful reply; a function is used as the script, which lets a test
 * change or delay the answer of each load. `more.backend` comes last and can override both.
 */
function start(record: Script | Record<string, unknown>, storage = ENGINEER, more: PhoneOptions = {}) {
  const script: Script = typeof record === 'function' ? (record as Script) : ok(record);
  return openOn(`${DETAIL}?id=7`, { storage, ...more, backend: { [GET]: script, ...more.backend } });
}

describe('task detail: loading and rows', () => {
  it('loads twice on open with the route id, and again on every return', async () => {
    const phone = await start(task());
    expect(phone.sent(GET).map((r) => r.fields)).toEqual([{ task_id: '7' }, { task_id: '7' }]);
    // Covering the page and coming back triggers show but not open, so the return adds one load to
    // the two of the opening.
    await open('/pages/common/about');
    await phone.flush();
    await phone.back();
    expect(phone.sent(GET)).toHaveLength(3);
  });

  it('shows the rows in order with the type label, the status tag and the description', async () => {
    const phone = await start(task(), CUSTOMER);
    // Comparing the full list fixes the order of the rows as well as their values, and fails on an
    // extra row.
    expect(rows(phone)).toEqual([
      ['仪器名称', '液相色谱仪'],
      ['仪器品牌', '岛津'],
      ['任务类型', '维修任务'],
      ['发布时间', '2026-05-01 10:00:00'],
      ['预算区间', '1万-3万'],
      ['上门费', '200'],
      ['仪器型号', 'LC-20A'],
      ['联系人', '张三丰'],
      ['联系电话', '13912345678'],
      ['单位名称', '重庆大学'],
      ['服务地址', '重庆市沙坪坝区沙正街174号'],
    ]);
    const badge = phone.find('[data-test="task-status"]')!;
    expect(badge.textContent).toBe('发布中');
    // The expected colours are worked out by `tagStyle` from the raw tag colour, so this follows
    // the shared colour rule instead of fixed values.
    expect(badge.style.color).toBe(cssColor(tagStyle('#1ED5A1').color));
    expect(badge.style.backgroundColor).toBe(cssColor(tagStyle('#1ED5A1').backgroundColor));
    expect(phone.text()).toContain('任务信息');
    expect(phone.text()).toContain('仪器设备问题描述开机后无法进样');
  });

  // Null and absent take the row away, which `row` reports as undefined, while an empty string
  // keeps the row with nothing in it. The undefined in the second case overrides the fixture's own
  // budget when it is spread.
  it.each([
    ['null', { budget: null }, undefined],
    ['absent', { budget: undefined }, undefined],
    ['empty', { budget: '' }, ''],
  ])('a budget that is %s shows %j', async (_what, over, shown) => {
    const phone = await start(task(over));
    expect(row(phone, '预算区间')).toBe(shown);
  });

  // The type is matched as a number or as text. An unknown or missing type keeps the row and
  // leaves its label empty.
  it.each([
    [1, '安装任务'],
    ['3', '维保任务'],
    [4, ''],
    [undefined, ''],
  ])('type %j is labelled %j', async (type, label) => {
    const phone = await start(task({ type }));
    expect(row(phone, '任务类型')).toBe(label);
  });

  it('a record with missing status tag, ids and fields still renders, with empty texts', async () => {
    // This record is written out without the fixture, so nothing fills the gaps, and three fields
    // have the wrong shape. The string in `images` matters because it can be walked like a list:
    // 'a.png' must not become five thumbnails.
    const phone = await start({ id: 7, goods_name: { zh: '离心机' }, images: 'a.png', statusTag: 'open' });
    expect(phone.find('[data-test="task-status"]')).toBeNull();
    expect(row(phone, '仪器名称')).toBe('');
    expect(phone.all('[data-test="media-item"]')).toEqual([]);
    expect(controls(phone)).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['data null', ok(null)],
    ['a list for data', ok([task()])],
    ['a body that is not JSON', { status: 200, body: '<html>502</html>' }],
    ['a refusal', refuse('任务不存在', 404)],
  ])('a reply with %s leaves the page empty without breaking it', async (_what, reply) => {
    // The reply is passed as a function because `start` would wrap a bare object as the data of a
    // successful answer.
    const phone = await start(() => reply);
    expect(rows(phone)).toEqual([]);
    expect(phone.text()).toContain('任务详情');
  });

  it('a reload that fails keeps the task shown; an older answer arriving late is dropped', async () => {
    // The resolvers are collected in the order of the requests, so the test decides which load is
    // answered first.
    const answers: ((r: Reply) => void)[] = [];
    const phone = await start(() => new Promise<Reply>((r) => answers.push(r)));
    expect(answers).toHaveLength(2);
    // The second load is answered before the first. When the first answer then arrives, it belongs
    // to an older request and must not overwrite "新的".
    answers[1](ok(task({ goods_name: '新的' })));
    await phone.flush();
    answers[0](ok(task({ goods_name: '旧的' })));
    await phone.flush();
    expect(row(phone, '仪器名称')).toBe('新的');
    await open('/pages/common/about');
    await phone.flush();
    await phone.back();
    // The third load comes from the return to the page; its refusal leaves the last good task in
    // place.
    answers[2](refuse('服务繁忙', 500));
    await phone.flush();
    expect(row(phone, '仪器名称')).toBe('新的');
  });
});

describe('task detail: contact masking', () => {
  // The name keeps its first character followed by two stars; the phone keeps three digits, puts
  // four stars, then goes on from the eighth digit. So 13912345678 gives 139****5678, the ten
  // digits 4001234567 give 400****567, and 1391234 has nothing left after the stars. Values that
  // arrive masked come out unchanged. In the last case neither side has an id, and two missing ids
  // must not count as a match.
  it.each([
    // who looks, the task's contact, shown name, shown phone
    ['an outsider engineer', ENGINEER, {}, '张**', '139****5678'],
    ['another customer', OTHER_CUSTOMER, {}, '张**', '139****5678'],
    ['the customer', CUSTOMER, {}, '张三丰', '13912345678'],
    ['the engineer who took it', ENGINEER, { engineer_id: 22, status: 3 }, '张三丰', '13912345678'],
    ['an outsider, short phone', ENGINEER, { contact_mobile: '1391234' }, '张**', '139****'],
    ['an outsider, empty name', ENGINEER, { contact_name: '' }, '**', '139****5678'],
    ['an outsider, already masked by the back-end', ENGINEER, { contact_name: '张**', contact_mobile: '139****5678' }, '张**', '139****5678'],
    ['an outsider, direct order', ENGINEER, { direct_order: 1 }, '张**', '400****567'],
    ['the customer, direct order', CUSTOMER, { direct_order: 1 }, '张三丰', '4001234567'],
    ['a viewer without an id, record without ids', signedIn(2, { id: undefined }), { user_id: undefined, engineer_id: undefined }, '张**', '139****5678'],
  ])('%s: contact as shown', async (_who, storage, over, name, phone_) => {
    const phone = await start(task(over), storage);
    expect([row(phone, '联系人'), row(phone, '联系电话')]).toEqual([name, phone_]);
  });
});

describe('task detail: controls', () => {
  // "取消订单" and "修改订单" need the owner and status 2, given as a number or as text. A taken task
  // offers its owner the engineer's number unless it is a direct order. An engineer may take an
  // open published task, but gets the contact control for a direct one. A missing role or status
  // yields no controls.
  it.each([
    // who, task, controls
    ['customer, own, open', CUSTOMER, {}, ['取消订单', '修改订单']],
    ['customer, own, open, status as text', CUSTOMER, { status: '2' }, ['取消订单', '修改订单']],
    ['customer, not own, open', OTHER_CUSTOMER, {}, []],
    ['customer, own, taken', CUSTOMER, { status: 3 }, ['联系工程师']],
    ['customer, own, in progress', CUSTOMER, { status: 4 }, []],
    ['customer, own, taken direct order', CUSTOMER, { status: 3, direct_order: 1 }, []],
    ['customer, own, open direct order', CUSTOMER, { direct_order: 1 }, ['取消订单', '修改订单']],
    ['customer, record without owner', signedIn(1, { id: undefined }), { user_id: undefined }, []],
    ['engineer, open', ENGINEER, {}, ['接单']],
    ['engineer, open direct order', ENGINEER, { direct_order: 1 }, ['联系客户']],
    ['engineer, taken', ENGINEER, { status: 3, engineer_id: 22 }, []],
    ['engineer, cancelled', ENGINEER, { status: 5 }, []],
    ['engineer, status missing', ENGINEER, { status: undefined }, []],
    ['no role', signedIn(2, { user_role: undefined }), {}, []],
  ])('%s', async (_who, storage, over, shown) => {
    const phone = await start(task(over), storage);
    expect(controls(phone)).toEqual(shown);
  });

  it('follows the status of each reload', async () => {
    // The script reads this variable at each request, so changing it alters what the next load
    // answers.
    let status = 2;
    const phone = await start(() => ok(task({ status })), CUSTOMER);
    expect(controls(phone)).toEqual(['取消订单', '修改订单']);
    status = 3;
    await open('/pages/common/about');
    await phone.flush();
    await phone.back();
    expect(controls(phone)).toEqual(['联系工程师']);
  });

  it('"修改订单" opens the edit form of the task', async () => {
    const phone = await start(task(), CUSTOMER);
    await phone.tap('修改订单');
    expect(phone.route()).toBe('/subPackages/task/edit_task');
    expect(phone.query()).toEqual({ id: '7' });
  });
});

describe('task detail: cancelling', () => {
  it('asks first; a cancelled dialog sends nothing', async () => {
    const phone = await start(task(), CUSTOMER);
    await phone.tap('取消订单');
    expect(phone.modal()?.options).toMatchObject({ title: '取消', content: '是否确认取消发布？', showCancel: true });
    phone.modal()!.answer(false);
    await phone.flush();
    // Dismissing the dialog must leave the back-end untouched; the request belongs to the confirm
    // answer alone.
    expect(phone.sent(CANCEL)).toEqual([]);
  });

  it('on confirm cancels the task and reloads it 200 ms after the answer', async () => {
    let status = 2;
    const phone = await start(() => ok(task({ status, statusTag: status === 2 ? { name: '发布中', color: '#1ED5A1' } : { name: '已取消', color: '#999' } })), CUSTOMER, {
      backend: {
        [CANCEL]: () => {
          // The status changes when the cancel request arrives, as it would on a real back-end, so
          // loads after it return the cancelled task.
          status = 7;
          return ok(null, '取消成功');
        },
      },
    });
    await phone.tap('取消订单');
    phone.modal()!.answer(true);
    await phone.flush();
    expect(phone.sent(CANCEL).map((r) => r.fields)).toEqual([{ task_id: '7' }]);
    // Right after the answer the count is still the two loads of the opening. It stays there at
    // 199 ms and becomes three at 200 ms.
    expect(phone.sent(GET)).toHaveLength(2);
    await phone.advance(199);
    expect(phone.sent(GET)).toHaveLength(2);
    await phone.advance(1);
    expect(phone.sent(GET)).toHaveLength(3);
    expect(phone.sim.loading).toBeNull();
    expect(phone.find('[data-test="task-status"]')?.textContent).toBe('已取消');
    expect(controls(phone)).toEqual([]);
  });

  it('a refused cancel changes nothing', async () => {
    const phone = await start(task(), CUSTOMER, { backend: { [CANCEL]: refuse('任务已被接单或已取消，不能取消', 409) } });
    await phone.tap('取消订单');
    phone.modal()!.answer(true);
    // 1000 ms is well past the 200 ms after which a successful cancel reloads, so a count that is
    // still two proves that no reload was planned.
    await phone.advance(1000);
    expect(phone.lastToast()?.title).toBe('任务已被接单或已取消，不能取消');
    expect(phone.sent(GET)).toHaveLength(2);
    expect(controls(phone)).toEqual(['取消订单', '修改订单']);
  });
});

describe('task detail: taking a task', () => {
  it('takes it without a dialog, once for a double tap, and restarts at the order success page 200 ms later', async () => {
    const phone = await start(task(), ENGINEER, { backend: { [RECEIVE]: ok({ order_id: 90 }, '接单成功') } });
    const take = phone.find('[data-test="task-take"]')!;
    take.click();
    take.click();
    await phone.flush();
    // The third click comes after the answer but before the page changes. The block on repeated
    // taps therefore has to last through the 200 ms wait, not just until the reply.
    take.click();
    await phone.flush();
    expect(phone.sim.modals).toEqual([]);
    expect(phone.sent(RECEIVE).map((r) => r.fields)).toEqual([{ task_id: '7' }]);
    await phone.advance(199);
    expect(phone.route()).toBe(DETAIL);
    await phone.advance(1);
    // The stack holds the success page alone, so there is no way back to the task that was taken.
    expect(phone.stack()).toEqual(['/pages/success/order_success']);
    expect(phone.query()).toEqual({ type: 'order' });
    expect(phone.sim.loading).toBeNull();
  });

  it('a back within 200 ms of a take leaves the page for good: no success page comes after', async () => {
    // The detail page is opened on top of the market list so that going back has a page to land
    // on.
    const phone = await openOn('/subPackages/task_market/task_market', {
      storage: ENGINEER,
      backend: { '/api/task/list': ok({ list: [] }), [GET]: ok(task()), [RECEIVE]: ok({ order_id: 90 }, '接单成功') },
    });
    await open(`${DETAIL}?id=7`);
    await phone.flush();
    await phone.tap('接单');
    expect(phone.sent(RECEIVE)).toHaveLength(1);
    // 100 ms is inside the wait: the take has been answered, but the move to the success page is
    // still pending.
    await phone.advance(100);
    await phone.back();
    expect(phone.stack()).toEqual(['/subPackages/task_market/task_market']);
    // The settle timer went with the page.
    await phone.advance(1000);
    expect(phone.stack()).toEqual(['/subPackages/task_market/task_market']);
  });

  it('a refused take stays on the page and may be tried again', async () => {
    const phone = await start(task(), ENGINEER, { backend: { [RECEIVE]: refuse('该任务已被接单', 409) } });
    await phone.tap('接单');
    await phone.advance(500);
    expect(phone.lastToast()?.title).toBe('该任务已被接单');
    expect(phone.route()).toBe(DETAIL);
    await phone.tap('接单');
    // The second request shows that a refusal frees the control again; a block that stayed on
    // would leave the count at one.
    expect(phone.sent(RECEIVE)).toHaveLength(2);
  });
});

describe('task detail: contact', () => {
  // Viewed by the customer with id 11, this record shows "联系工程师", and the number to dial is
  // `engineer_mobile`.
  const taken = task({ status: 3, engineer_id: 22, engineer_mobile: '13800000002' });

  it('iOS: dials at once, then hands the number to the system call request', async () => {
    const phone = await start(taken, CUSTOMER, { os: 'ios' });
    await phone.tap('联系工程师');
    expect(phone.sim.calls).toEqual(['13800000002']);
    expect(phone.sim.callRequests).toEqual(['13800000002']);
    expect(phone.sim.actionSheets).toEqual([]);
  });

  // The first call is made before the sheet appears. Choosing "呼叫" at index 1 dials a second time,
  // while choosing the number at index 0 adds no call.
  it.each([
    ['"呼叫"', 1, ['13800000002', '13800000002']],
    ['the number', 0, ['13800000002']],
  ])('Android: dials at once, then the sheet of the number and "呼叫"; choosing %s', async (_what, index, calls) => {
    const phone = await start(taken, CUSTOMER, { os: 'android' });
    await phone.tap('联系工程师');
    expect(phone.sim.calls).toEqual(['13800000002']);
    const sheet = phone.sim.actionSheets[0];
    expect(sheet.options.itemList).toEqual(['13800000002', '呼叫']);
    sheet.tap(index);
    await phone.flush();
    expect(phone.sim.calls).toEqual(calls);
    expect(phone.sim.callRequests).toEqual([]);
  });

  it('a direct order: "联系客户" calls the platform number', async () => {
    const phone = await start(task({ direct_order: 1 }), ENGINEER, { os: 'ios' });
    await phone.tap('联系客户');
    // The number dialled is `platform_mobile`, not the customer's own 13912345678.
    expect(phone.sim.calls).toEqual(['4001234567']);
    expect(phone.sim.callRequests).toEqual(['4001234567']);
  });

  it('a missing number calls nothing', async () => {
    const phone = await start(task({ status: 3, engineer_mobile: null }), CUSTOMER, { os: 'android' });
    await phone.tap('联系工程师');
    // With a null number neither the immediate call nor the Android sheet may happen.
    expect([phone.sim.calls, phone.sim.actionSheets]).toEqual([[], []]);
  });
});

describe('task detail: media, back and share', () => {
  it('a picture opens the image viewer over the list; any other ending plays in the video popup until "X"', async () => {
    const list = [PICTURE, `${baseUrl}uploads/b.gif`, `${baseUrl}uploads/c.JPEG`, `${baseUrl}uploads/d.mp4`];
    const phone = await start(task({ images: list }));
    // The thumbnails are looked up again at each use, because opening and closing the popup may
    // redraw them.
    const items = () => phone.all('[data-test="media-item"]');
    expect(items()).toHaveLength(4);
    items()[0].click();
    await phone.flush();
    expect(phone.sim.previews).toEqual([{ urls: list, current: PICTURE }]);
    for (const index of [1, 2, 3]) {
      items()[index].click();
      await phone.flush();
      expect(phone.find('[data-test="video-popup"] video')?.getAttribute('src')).toBe(list[index]);
      await phone.tap('X');
      await phone.advance(500);
      expect(phone.find('[data-test="video-popup"] video')).toBeNull();
    }
    // Still one preview after the three other items, so none of them also opened the image viewer.
    expect(phone.sim.previews).toHaveLength(1);
  });

  it('back: a direct order restarts at home, a published task goes back one page', async () => {
    const phone = await openOn('/pages/common/about', { storage: ENGINEER, backend: { [GET]: ok(task({ direct_order: 1 })) } });
    await open(`${DETAIL}?id=7`);
    await phone.flush();
    await phone.tapSelector('.top-bar__back');
    // Home replaces the whole stack, including the about page that lay directly below.
    expect(phone.stack()).toEqual(['/pages/index/index']);

    // The same running app now gets a published task, so the difference in the way back comes from
    // `direct_order` alone.
    phone.reply(GET, ok(task()));
    await open('/pages/common/about');
    await open(`${DETAIL}?id=7`);
    await phone.flush();
    await phone.tapSelector('.top-bar__back');
    expect(phone.stack()).toEqual(['/pages/index/index', '/pages/common/about']);
  });

  it('a direct order opened alone (a shared link) still has its back control', async () => {
    // The detail page is the single page on the stack here, so there is nothing to go back to and
    // home is the place the control can lead.
    const phone = await start(task({ direct_order: 1 }));
    await phone.tapSelector('.top-bar__back');
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });

  it('answers a share with its own title, path and picture', async () => {
    const phone = await start(task({ id: 8 }));
    // Id 8 comes from the record, not from the route's 7.
    expect(phone.share()).toEqual({ title: '订单详情', path: `${DETAIL}?id=8`, imageUrl: `${baseUrl}static/share.jpg` });
  });
});

describe('task detail: long values', () => {
  it('the address wraps (read whole); the single-line values scroll sideways', async () => {
    const address = '重庆市渝北区金开大道西段106号互联网产业园12栋3单元15楼1503室（请从北门进入）';
    const phone = await start(task({ address }), CUSTOMER);
    // Finds the row by its label text, then returns the element that holds the value, since the
    // wrap and scroll classes sit on that element and not on the row.
    const value = (label: string) => phone.all('[data-test="task-row"]').find((r) => r.textContent?.includes(label))!.querySelector('[data-test="task-row-value"]')!;
    expect(value('服务地址').textContent).toBe(address);
    expect(value('服务地址').classList.contains('task-info__value--wrap')).toBe(true);
    expect(value('服务地址').classList.contains('task-info__value--scroll')).toBe(false);
    expect(value('仪器名称').classList.contains('task-info__value--scroll')).toBe(true);
  });
});
