// The message centre, the My page's profile figures and the enquiry box, as the back-end answers them.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { notify } from '../context.ts';
import { all, ctxOf, CUSTOMER, ENGINEER, PNG_BYTES, harness, newAccount, taskForm, type Harness } from './helpers.ts';

/**
 * Set anew by each test. The helpers below read it when they are called, so a test has to assign
 * it first.
 */
let h: Harness;
afterEach(() => h?.close());


const userId = async (token: string): Promise<number> => (await h.call('api/user/info', {}, token)).body.data.id;

/**
 * `page` may be a string so that page numbers the route must refuse can be sent as they are.
 */
const list = async (token: string, page: number | string) => h.call('/api/message/list', { page }, token);

/** Releases a task as the demo customer and has the demo engineer take it. */
async function takenOrder(overrides: Record<string, string | number> = {}) {
  const customer = await h.login(CUSTOMER, 1);
  const engineer = await h.login(ENGINEER, 2);
  // The overrides are spread last, so a test can replace any field of the form, `images` included.
  const released = await h.call('/api/task/release', taskForm({ images: '[]', ...overrides }), customer);
  // Throws instead of asserting, so a failed preparation shows the server's message and is not
  // mistaken for the behaviour under test.
  if (released.status !== 200) throw new Error(released.body.message);
  const taken = await h.call('/api/task/receive', { task_id: released.body.data.id }, engineer);
  if (taken.status !== 200) throw new Error(taken.body.message);
  return { customer, engineer, orderId: taken.body.data.order_id as number };
}

async function uploaded(token: string): Promise<string> {
  // No content type is set by hand: the request derives it from the form, with the boundary the
  // server needs to split the parts.
  const form = new FormData();
  form.append('file', new File([new Uint8Array(PNG_BYTES)], 'me.png'));
  const res = await h.app.request('http://test.local//api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data: { url: string } | null; message: string };
  if (res.status !== 200 || !body.data) throw new Error(`upload failed: ${body.message}`);
  return body.data.url;
}

describe('message list', () => {
  it('pages newest first, 20 a page, with what the list reads and an empty page past the end', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(token);
    const ctx = ctxOf(h);
    // Awaited one at a time so that the messages are stored in the order of their numbers, which
    // the newest-first check relies on.
    for (let i = 1; i <= 45; i++) await notify(ctx, me, `消息${i}`, `内容${i}`, `/subPackages/order/order_detail?id=${i}`);
    // someone else's message never shows
    await notify(ctx, await userId(await h.login(ENGINEER, 2)), '别人的', '别人的', '');

    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(token, p)));
    const titles = pages.map((res) => (res.body.data.list as { title: string }[]).map((m) => m.title));
    // 45 messages make 20 + 20 + 5, and the fourth page is an empty list rather than an error. The
    // engineer's message would make it 46.
    expect(titles.map((t) => t.length)).toEqual([20, 20, 5, 0]);
    expect(titles[0][0]).toBe('消息45');
    expect(titles[2].at(-1)).toBe('消息1');
    expect(titles.flat()).not.toContain('别人的');

    const first = pages[0].body.data.list[0];
    // `toEqual` also fails on a field not named here, so this pins down the whole entry the app
    // receives.
    expect(first).toEqual({
      id: expect.any(Number),
      title: '消息45',
      content: '内容45',
      jump_route: '/subPackages/order/order_detail?id=45',
      is_read: 0,
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/),
    });
  });

  // The last case begins with a valid number. Parsing just the leading digits would read it as
  // page 1, so the whole text has to be checked.
  it.each([['0'], ['-1'], ['x'], ['1 OR 1=1']])('refuses the page number %s', async (page) => {
    h = harness();
    const res = await list(await h.login(CUSTOMER, 1), page);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('页码无效');
  });

  it('reading marks that one message only, and the next list shows it read', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(token);
    await notify(ctxOf(h), me, '甲', '甲', '');
    await notify(ctxOf(h), me, '乙', '乙', '');
    // The list is newest first, so the message written second comes out first.
    const [second, first] = (await list(token, 1)).body.data.list as { id: number }[];
    expect((await h.call('/api/message/read', { id: first.id }, token)).status).toBe(200);
    const after = (await list(token, 1)).body.data.list as { id: number; is_read: number }[];
    expect(after.map((m) => [m.id, m.is_read])).toEqual([
      [second.id, 0],
      [first.id, 1],
    ]);
    // An id that is no number is a bad request, 400, while a well-formed id that matches no
    // message is 404.
    expect((await h.call('/api/message/read', { id: 'abc' }, token)).status).toBe(400);
    expect((await h.call('/api/message/detail', { id: 999999 }, token)).status).toBe(404);
  });

  it('counts the unread messages of the caller alone, less one for each read, and 0 without a valid session', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const other = await h.login(ENGINEER, 2);
    const me = await userId(token);
    // Expects 200 every time, the calls without a valid session included.
    const count = async (t?: string) => {
      const res = await h.call('/api/message/unread', {}, t);
      expect(res.status).toBe(200);
      return res.body.data.count;
    };
    expect(await count(token)).toBe(0);
    for (const title of ['甲', '乙', '丙']) await notify(ctxOf(h), me, title, title, '');
    await notify(ctxOf(h), await userId(other), '别人的', '别人的', '');
    expect([await count(token), await count(other)]).toEqual([3, 1]);
    const [newest, middle] = (await list(token, 1)).body.data.list as { id: number }[];
    await h.call('/api/message/read', { id: newest.id }, token);
    expect(await count(token)).toBe(2);
    // Reading one twice, or another's, takes nothing more off.
    await h.call('/api/message/read', { id: newest.id }, token);
    // Another user's message answers 404, just as an id that does not exist, so the answer does
    // not reveal that the message is there.
    expect((await h.call('/api/message/read', { id: middle.id }, other)).status).toBe(404);
    expect(await count(token)).toBe(2);
    // Asked in the background: a lapsed or missing session is no reason to send the app to sign-in.
    for (const lapsed of [undefined, 'not-a-token']) expect(await count(lapsed)).toBe(0);
  });
});

describe('message content', () => {
  it('carries the markup a user typed into a task as text, in the list and the detail', async () => {
    h = harness();
    const typed = '<img src=x onerror=a()><a href="javascript:a()">';
    // The task's name is quoted in the message written to the customer when the engineer takes the
    // task, which is how typed text gets into message content.
    const { customer } = await takenOrder({ goods_name: typed });
    const message = (await list(customer, 1)).body.data.list[0];
    expect(message.title).toBe('工程师已接单');
    // The angle brackets and double quotes become entities; the rest of the typed text stays as it
    // was.
    expect(message.content).toContain('「&lt;img src=x onerror=a()&gt;&lt;a href=&quot;javascript:a()&quot;&gt;」');
    expect(message.content).not.toMatch(/<[a-z]/i);
    const detail = (await h.call('/api/message/detail', { id: message.id }, customer)).body.data;
    // Both routes must give the same text. Escaping once more in one of them would turn `&lt;`
    // into `&amp;lt;` and show the entities to the reader.
    expect(detail.content).toBe(message.content);
  });
});

describe('profile figures of the My page', () => {
  it('counts the orders an engineer took, leaving out cancelled ones and other engineers\' orders', async () => {
    h = harness();
    // Both orders belong to the same demo engineer, since the helper signs in the same accounts
    // each time. The token from the first call is used again below and must still stand after the
    // second sign-in.
    const first = await takenOrder();
    const second = await takenOrder();
    expect((await h.call('/api/order/cancel', { id: second.orderId }, second.engineer)).status).toBe(200);
    const mine = (await h.call('api/user/info', { user_role: 2 }, first.engineer)).body.data;
    // Two orders taken and one cancelled leave 1. The remaining order is not finished, so the
    // completed count is 0.
    expect(mine).toMatchObject({ order_receive_count: 1, order_complete_count: 0 });

    const other = await newAccount(h, '13712345678', 2);
    expect((await h.call('api/user/info', { user_role: 2 }, other)).body.data).toMatchObject({ order_receive_count: 0, order_complete_count: 0 });

    // For a customer the figures are absent, not 0, so the app can tell "does not apply" from
    // "none yet".
    const customer = (await h.call('api/user/info', { user_role: 1 }, first.customer)).body.data;
    expect(customer).not.toHaveProperty('order_receive_count');
    expect(customer).not.toHaveProperty('order_complete_count');
  });

  it('shows the picture of the role until the user saves an uploaded one', async () => {
    h = harness();
    const customer = await newAccount(h, '13712345670', 1);
    const engineer = await newAccount(h, '13712345671', 2);
    const avatar = async (token: string) => (await h.call('api/user/info', {}, token)).body.data.avatar;
    // Neither account has saved a picture, so the address follows from the role alone.
    expect(await avatar(customer)).toBe('http://test.local/static/common/images/avatar-user.png');
    expect(await avatar(engineer)).toBe('http://test.local/static/common/images/avatar-engineer.png');
    // the role picture is there to be tapped, not to be stored
    const refused = await h.call('/api/user/saveHeadImg', { imgurl: 'http://test.local/static/common/images/avatar-user.png' }, customer);
    expect(refused.status).toBe(400);

    // Uploading merely returns an address. The profile changes once that address is saved, and
    // then for this user alone.
    const url = await uploaded(customer);
    expect((await h.call('/api/user/saveHeadImg', { imgurl: url }, customer)).status).toBe(200);
    expect(await avatar(customer)).toBe(url);
    expect(await avatar(engineer)).toBe('http://test.local/static/common/images/avatar-engineer.png');
  });
});

describe('enquiries', () => {
  // Names the columns to leave out the id and any time, so the rows can be compared with the sent
  // fields as they are.
  const stored = async () => (await all(h, sql`SELECT user_id, username, company, mobile, description FROM enquiries ORDER BY id`));

  it('stores what was sent, keeping the lines of the question', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const fields = { username: '王老师', company: '示例大学', mobile: '023-6666', description: '第一行\n第二行' };
    const res = await h.call('/api/user/leaveMessage', fields, token);
    expect([res.status, res.body.message]).toEqual([200, '提交成功']);
    // The stored row repeats the line break in the description and carries the sender's id, which
    // was not among the fields sent.
    expect(await stored()).toEqual([{ user_id: await userId(token), ...fields }]);
  });

  // Each length is one over the limit: 30 for the name, 100 for the company, 20 for the number and
  // 1,000 for the question.
  it.each([
    ['username', 31],
    ['company', 101],
    ['mobile', 21],
    ['description', 1001],
  ])('refuses a %s longer than it may be and stores nothing', async (field, length) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    // The computed key comes last and replaces the default of the same name, so one field alone is
    // too long. The valid description keeps the other cases from being refused for a missing
    // question.
    const fields = { username: '', company: '', mobile: '', description: '问题', [field]: '长'.repeat(length) };
    const res = await h.call('/api/user/leaveMessage', fields, token);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/\S/);
    expect(await stored()).toEqual([]);
    // One character fewer is accepted, which fixes the limit from both sides. The character takes
    // three bytes in UTF-8, so 1,000 of them pass only if characters are counted, not bytes.
    const fits = await h.call('/api/user/leaveMessage', { ...fields, [field]: '长'.repeat(length - 1) }, token);
    expect(fits.status).toBe(200);
  });

  it('takes enquiries only from a signed-in user', async () => {
    h = harness();
    // Called without a token and with fields that are otherwise acceptable, so the missing session
    // is what causes the 401.
    const res = await h.call('/api/user/leaveMessage', { username: '', company: '', mobile: '', description: '问题' });
    expect(res.status).toBe(401);
    expect(await stored()).toEqual([]);
  });
});
