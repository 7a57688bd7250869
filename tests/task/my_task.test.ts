// My tasks (paging, the entry layout, routing by status) and the publish success page.
import { describe, expect, it } from 'vitest';
import { readableText, tagStyle } from '@/common/readableColor';
import { cssColor, openOn, refuse, signedIn, type Reply } from '../harness';
import { MY_TASK, ok, type Phone } from './support';
import { back } from '@/runtime/router';
import { baseUrl } from '@/settings';

const USER_TASK = '/api/task/userTask';

/**
 * The day is (id % 9) + 1, so it stays between 1 and 9 behind the literal 0: id 8 gives
 * 2026-05-09, id 9 wraps to 2026-05-01. `extra` is spread last, so whatever a test passes replaces
 * the default of the same name.
 */
function task(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    order_id: 0,
    status: 2,
    statusTag: { name: '发布中', color: '#1ED5A1' },
    create_time: `2026-05-0${(id % 9) + 1} 10:00:00`,
    goods_name: `仪器${id}`,
    budget: '1万-3万',
    address: '重庆市渝北区',
    description: '开机报错',
    ...extra,
  };
}

/** Two tasks a page, three pages. */
const pages = (fields: Record<string, string>): Reply => {
  const all = [1, 2, 3, 4, 5].map((id) => task(id));
  // Request fields are strings, so the page is converted before the arithmetic. Page 1 slices 0 to
  // 2 (ids 1 and 2), page 3 slices 4 to 6 and finds just id 5, and page 4 slices past the end and
  // answers an empty list, which is what the end-of-list checks rely on.
  const n = Number(fields.page);
  return ok({ list: all.slice((n - 1) * 2, n * 2) });
};

/**
 * A test may pass one fixed reply or a function of the request fields; a fixed reply gives the
 * same list whatever page is asked for.
 */
const start = (script: Reply | ((f: Record<string, string>) => Reply) = pages) => openOn(MY_TASK, { storage: signedIn(1), backend: { [USER_TASK]: script } });

const entries = (phone: Phone) => phone.all('[data-test="own-task"]');
/**
 * The first line of an entry is the device name with its label, so expected values read '设备名称：仪器1'
 * and not the bare name.
 */
const names = (phone: Phone) => entries(phone).map((e) => e.querySelectorAll('.own-task__line')[0].textContent);
const asked = (phone: Phone) => phone.sent(USER_TASK).map((r) => r.fields.page);
/**
 * This is the log of indicators, not the current one: a title stays here after `sim.loading` has
 * gone back to null.
 */
const titles = (phone: Phone) => phone.sim.loadings.map((l) => l.title);

async function nextPage(phone: Phone): Promise<void> {
  await phone.reachBottom();
  // The request goes out 1200 ms after the bottom is reached, so without this wait a test would
  // look at the list before the next page was asked for.
  await phone.advance(1200);
}

describe('my tasks', () => {
  it('shows each task: times, status in its colour, shortened texts and the budget in full', async () => {
    // The texts sit around the cut at ten characters: the ten-character name stays whole, the
    // eleven-character address loses its last one and gains "...", and the description is cut
    // inside its closing tag. The budget is longer than ten and must still come out whole.
    const long = task(8, {
      status: 3,
      statusTag: { name: '进行中', color: '#0398CB' },
      goods_name: '一二三四五六七八九十',
      address: '一二三四五六七八九十一',
      description: '<b>门"坏"了</b>🔧🔧🔧',
      budget: '五万到十万之间，视情况再定的预算',
    });
    const phone = await start(ok({ list: [long] }));
    const [entry] = entries(phone);
    expect(entry.querySelector('.own-task__time')!.textContent).toBe('2026-05-09 10:00:00');
    const status = entry.querySelector<HTMLElement>('.own-task__status')!;
    // The status colour is drawn darkened to read on white, a tag as dark text on a tint of it.
    expect([status.textContent, status.style.color]).toEqual(['进行中', cssColor(readableText('#0398CB'))]);
    // Without this the check above would also pass if `readableText` handed the colour back
    // unchanged.
    expect(status.style.color).not.toBe(cssColor('#0398CB'));
    expect([...entry.querySelectorAll('.own-task__line')].map((l) => l.textContent)).toEqual([
      '设备名称：一二三四五六七八九十',
      '预算区间：五万到十万之间，视情况再定的预算',
      '地 址：一二三四五六七八九十...',
      '故障描述：<b>门"坏"了</...',
    ]);
    // The description contains a b tag; finding no such element proves the markup was put in as
    // text and not parsed.
    expect(entry.querySelector('b')).toBeNull();
    expect(entry.querySelector('.own-task__published')!.textContent).toBe('发布时间：2026-05-09 10:00:00');
    const badge = entry.querySelector<HTMLElement>('[data-test="own-task-badge"]')!;
    const tag = tagStyle('#0398CB');
    // Text and border share the tag's dark colour, and the tint goes to the background alone.
    expect([badge.textContent, badge.style.color, badge.style.borderColor, badge.style.backgroundColor]).toEqual(['进行中', cssColor(tag.color), cssColor(tag.color), cssColor(tag.backgroundColor)]);
  });

  it('reads a malformed entry as empty texts', async () => {
    // Covers a string where an object is expected, an object where a text is expected, a null, and
    // two absent fields. The labels must remain, with nothing like "null" or "[object Object]"
    // behind them.
    const phone = await start(ok({ list: [{ id: 1, statusTag: 'x', goods_name: { a: 1 }, budget: null }] }));
    expect([...entries(phone)[0].querySelectorAll('.own-task__line')].map((l) => l.textContent)).toEqual(['设备名称：', '预算区间：', '地 址：', '故障描述：']);
  });

  it('pages on reaching the bottom, 1200 ms later, and keeps the list at the end', async () => {
    const phone = await start();
    expect(asked(phone)).toEqual(['1']);
    expect(names(phone)).toEqual(['设备名称：仪器1', '设备名称：仪器2']);
    await phone.reachBottom();
    expect(titles(phone).at(-1)).toBe('加载中..');
    // The indicator is already down while the 1200 ms are still running, which is why its title is
    // read from the log.
    expect(phone.sim.loading).toBeNull();
    // 1199 ms and then 1 ms more pin the delay from both sides: no request one step early, a
    // request exactly on time.
    await phone.advance(1199);
    expect(asked(phone)).toEqual(['1']);
    await phone.advance(1);
    expect(asked(phone)).toEqual(['1', '2']);
    await nextPage(phone);
    // Pages add up and do not replace each other: 2 + 2 + 1 entries after page 3.
    expect(names(phone)).toHaveLength(5);
    await nextPage(phone);
    // Page 4 comes back empty; that changes the indicator's title but must not clear the five
    // entries.
    expect(titles(phone).at(-1)).toBe('没有数据了');
    expect(phone.sim.loading).toBeNull();
    expect(names(phone)).toHaveLength(5);
    // the page number stays advanced: the next reach asks for the one after
    await nextPage(phone);
    expect(asked(phone)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('holds page 1 only again when shown after a task’s detail', async () => {
    const phone = await start();
    await nextPage(phone);
    await nextPage(phone);
    expect(names(phone)).toHaveLength(5);
    // The default status 2 leads to the task's detail, which covers the list without closing it,
    // so going back shows the same page again.
    entries(phone)[0].click();
    await phone.flush();
    expect(phone.route()).toBe('/subPackages/task_detail/task_detail');
    await back();
    await phone.flush();
    expect(asked(phone).at(-1)).toBe('1');
    // The reload replaces the five collected entries. If page 1 were appended, the first two tasks
    // would appear twice.
    expect(names(phone)).toEqual(['设备名称：仪器1', '设备名称：仪器2']);
  });

  // The first column is just the label for the test's name. Statuses 1 and 2 open the detail by
  // the task's own id, 3 and 6 open the order by `order_id`; the last row sends the status as a
  // string, which must route like a number.
  it.each([
    ['2', 2, '/subPackages/task_detail/task_detail', { id: '31' }],
    ['1', 1, '/subPackages/task_detail/task_detail', { id: '31' }],
    ['3', 3, '/subPackages/order/order_detail', { id: '900' }],
    ['"6"', '6', '/subPackages/order/order_detail', { id: '900' }],
  ])('a task with status %s opens its detail or its order', async (_case, status, route, query) => {
    // The id 31 and the order 900 differ so that the query shows which of the two was used.
    const phone = await start(ok({ list: [task(31, { status, order_id: 900 })] }));
    entries(phone)[0].click();
    await phone.flush();
    expect(phone.stack()).toEqual([MY_TASK, route]);
    expect(phone.query()).toEqual(query);
  });

  it('shows "暂无数据" with its picture for a customer without tasks', async () => {
    const phone = await start(ok({ list: [] }));
    expect(phone.has('暂无数据')).toBe(true);
    expect(phone.find('.my-task__empty-picture')?.getAttribute('src')).toBe('static/icons/empty-list.png');
    // An empty first page ends with the same title as a page past the end.
    expect(titles(phone)).toContain('没有数据了');
    expect(phone.sim.loading).toBeNull();
  });

  it('keeps what it shows when a reload fails', async () => {
    const phone = await start();
    // The reply is swapped after page 1 has loaded, so the failure hits the reload that coming
    // back triggers and not the first load.
    phone.reply(USER_TASK, refuse('服务器繁忙', 500));
    entries(phone)[1].click();
    await phone.flush();
    await back();
    await phone.flush();
    expect(phone.lastToast()!.title).toBe('服务器繁忙');
    expect(names(phone)).toEqual(['设备名称：仪器1', '设备名称：仪器2']);
  });
});

describe('publish success', () => {
  it('shows the back-end’s picture, and a tap restarts at home', async () => {
    const phone = await openOn('/pages/success/publish', { storage: signedIn(1) });
    expect(phone.page().querySelector('.top-bar')).toBeNull();
    expect(phone.find('[data-test="publish-success"] img')?.getAttribute('src')).toBe(baseUrl + 'static/common/images/task_publish.png');
    await phone.tapSelector('[data-test="publish-success"] img');
    // Home is the sole page on the stack, so going back cannot return to the success page.
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });

  it('still leads home when the picture cannot be loaded', async () => {
    const phone = await openOn('/pages/success/publish', { storage: signedIn(1) });
    // The load failure is raised by hand. The tap below then goes to the container, so the test
    // holds whether or not the image is still there.
    phone.find('[data-test="publish-success"] img')!.dispatchEvent(new Event('error'));
    await phone.flush();
    await phone.tapSelector('[data-test="publish-success"]');
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });
});
