import { sql } from 'kysely';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_TTL_MS } from '../http/idempotency.ts';
import { one, CUSTOMER, harness, newAccount, taskForm, type Harness } from './helpers.ts';

let h: Harness;
afterEach(() => {
  h?.close();
  if (h) fs.rmSync(h.dir, { recursive: true, force: true });
});

async function send(route: string, fields: Record<string, string | number>, token: string, key?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', Authorization: token };
  if (key !== undefined) headers['Idempotency-Key'] = key;
  const res = await h.app.request(`http://test.local/${route}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: (await res.json()) as { data: any; message: string } };
}

const count = async (table: 'tasks' | 'enquiries', userId: number): Promise<number> =>
  ((await one(h, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId}`)) as { n: number }).n;
const userId = async (mobile: string): Promise<number> =>
  ((await one(h, sql`SELECT id FROM users WHERE mobile = ${mobile} AND closed = 0`)) as { id: number }).id;

const enquiry = { username: '张三', company: '示例大学', mobile: '13912345678', description: '想了解液相色谱仪的年度保养' };

describe('Idempotency-Key', () => {
  it.each([
    ['a task', '/api/task/release', taskForm(), 'tasks' as const],
    ['an enquiry', '/api/user/leaveMessage', enquiry, 'enquiries' as const],
  ])('a repeated key gets the stored reply for %s and changes nothing', async (_, route, fields, table) => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count(table, me));
    const first = await send(route, fields, token, 'key-0000000001');
    expect(first.status).toBe(200);
    const again = await send(route, fields, token, 'key-0000000001');
    expect(again).toEqual(first);
    expect((await count(table, me))).toBe(before + 1);
    // A new key is a new action.
    const next = await send(route, fields, token, 'key-0000000002');
    expect(next.status).toBe(200);
    expect((await count(table, me))).toBe(before + 2);
  });

  it('keeps replies per account: another account with the same key gets its own', async () => {
    h = harness();
    const first = await h.login(CUSTOMER, 1);
    const second = await newAccount(h, '13700000009', 1);
    const mine = await send('/api/task/release', taskForm({ goods_name: '甲的仪器' }), first, 'shared-key-123');
    const theirs = await send('/api/task/release', taskForm({ goods_name: '乙的仪器' }), second, 'shared-key-123');
    expect(theirs.status).toBe(200);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect((await count('tasks', await userId('13700000009')))).toBe(1);
    const task = (await one(h, sql`SELECT user_id, goods_name FROM tasks WHERE id = ${theirs.body.data.id}`));
    expect(task).toEqual({ user_id: await userId('13700000009'), goods_name: '乙的仪器' });
  });

  it('refuses a key reused for another request and keeps a refusal as the reply', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count('tasks', me));
    await send('/api/task/release', taskForm(), token, 'key-aaaaaaaa');
    const other = await send('/api/task/release', taskForm({ goods_name: '另一台仪器' }), token, 'key-aaaaaaaa');
    expect(other.status).toBe(409);
    expect((await count('tasks', me))).toBe(before + 1);

    const refused = await send('/api/task/release', taskForm({ description: '' }), token, 'key-bbbbbbbb');
    expect(refused.status).toBe(400);
    expect(await send('/api/task/release', taskForm({ description: '' }), token, 'key-bbbbbbbb')).toEqual(refused);
  });

  it('a repeat that comes while the first is still running is told to wait and changes nothing', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count('tasks', me));
    const [a, b] = await Promise.all([
      send('/api/task/release', taskForm(), token, 'key-dddddddd'),
      send('/api/task/release', taskForm(), token, 'key-dddddddd'),
    ]);
    // The second is refused while the first runs; should the first be done by then (the
    // database's own pace decides), the second gets its stored reply instead.
    if (a.status === 200 && b.status === 200) expect(b).toEqual(a);
    else expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect((await count('tasks', me))).toBe(before + 1);
    // once the first has answered, a repeat gets its reply
    expect(await send('/api/task/release', taskForm(), token, 'key-dddddddd')).toEqual(a.status === 200 ? a : b);
  });

  it('forgets a key after 24 hours, and a request without a key or with a malformed one runs each time', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    const me = await userId(CUSTOMER);
    const before = (await count('enquiries', me));
    await send('/api/user/leaveMessage', enquiry, token, 'key-cccccccc');
    h.clock.now += IDEMPOTENCY_TTL_MS - 1000;
    await send('/api/user/leaveMessage', enquiry, token, 'key-cccccccc');
    expect((await count('enquiries', me))).toBe(before + 1);
    h.clock.now += 2000;
    const token2 = await h.login(CUSTOMER, 1);
    await send('/api/user/leaveMessage', enquiry, token2, 'key-cccccccc');
    expect((await count('enquiries', me))).toBe(before + 2);
    await send('/api/user/leaveMessage', enquiry, token2);
    await send('/api/user/leaveMessage', enquiry, token2);
    await send('/api/user/leaveMessage', enquiry, token2, 'x');
    await send('/api/user/leaveMessage', enquiry, token2, 'x');
    expect((await count('enquiries', me))).toBe(before + 6);
    expect((await one(h, sql`SELECT COUNT(*) AS n FROM idempotency_replies`))).toEqual({ n: 1 });
  });
});
