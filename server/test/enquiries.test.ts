// The console's inbox of the questions sent through "客服咨询": newest first, read, answered to
// the asker's account, closed; every step in the audit log.
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, ENGINEER, harness, newAccount, type Harness } from './helpers.ts';
import { desk, operatorSession } from './console.ts';

/**
 * Each test puts its own harness here before its first request. `ask` and `listOf` read it at call
 * time, so neither may run earlier. The optional call in afterEach covers the case that no harness
 * was assigned yet.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * Throws on any status but 200, so that a question refused by the service stops the test at its
 * cause and not later as a wrong count. `more` is spread last, so its fields win over the
 * defaults.
 */
const ask = async (token: string, description: string, more: Record<string, string> = {}) => {
  const res = await h.call('/api/user/leaveMessage', { username: '王老师', company: '示例大学', mobile: '023-6666', description, ...more }, token);
  if (res.status !== 200) throw new Error(res.body.message);
};

/**
 * Hands back the data without looking at the status. A list that is expected to be refused goes
 * through `desk` directly, as the one for state 9 does below.
 */
const listOf = async (cookie: string, fields: Record<string, string | number> = {}) => (await desk(h, 'enquiries/list', fields, { cookie })).body.data;

describe('the enquiry inbox', () => {
  it('lists the newest first, 20 a page, by state, with a short excerpt', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const token = await h.login(CUSTOMER, 1);
    // Sent one after another, so their order is fixed. With the long question after them there are
    // 22: page 1 holds 20, page 2 the two oldest, page 3 nothing.
    for (let i = 1; i <= 21; i++) await ask(token, `问题${i}`);
    await ask(token, `很长的问题${'啊'.repeat(60)}\n第二行`);
    const first = await listOf(cookie);
    expect(first.total).toBe(22);
    expect(first.list).toHaveLength(20);
    expect(first.list[0]).toEqual({ id: expect.any(Number), username: '王老师', company: '示例大学', excerpt: expect.stringMatching(/^很长的问题啊+…$/), state: 'waiting', create_time: expect.stringMatching(/^\d{4}-/) });
    // Spreading counts characters as code points. Of the long question 40 are kept, its 5 opening
    // characters and 35 of the 60 repeated ones, and the ellipsis makes 41; the second line never
    // shows.
    expect([...first.list[0].excerpt]).toHaveLength(41);
    expect(first.list[1].excerpt).toBe('问题21');
    expect((await listOf(cookie, { page: 2 })).list.map((e: { excerpt: string }) => e.excerpt)).toEqual(['问题2', '问题1']);
    expect((await listOf(cookie, { page: 3 })).list).toEqual([]);

    // The newest question gets answered and the one after it is closed without an answer, which
    // leaves one enquiry in each of the two later states and 22 - 2 = 20 waiting. State 0 filters
    // nothing and counts all 22.
    const [, second] = first.list as { id: number }[];
    expect((await desk(h, 'enquiries/answer', { id: first.list[0].id, answer: '已安排工程师联系您' }, { cookie })).status).toBe(200);
    expect((await desk(h, 'enquiries/done', { id: second.id }, { cookie })).status).toBe(200);
    const cases: [number, number][] = [
      [0, 22],
      [1, 20],
      [2, 1],
      [3, 1],
    ];
    for (const [state, total] of cases) expect((await listOf(cookie, { state })).total, `state ${state}`).toBe(total);
    // An unknown state is refused with a message about the state, not answered with an empty list.
    const bad = await desk(h, 'enquiries/list', { state: 9 }, { cookie });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/状态/);
  });

  it('answers by a message to the asker alone, as text, once; then closes it; each step audited', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const token = await h.login(CUSTOMER, 1);
    // A second account that asked nothing; its message list must stay empty once the answer has
    // gone out.
    const other = await h.login(ENGINEER, 2);
    await ask(token, '液相色谱仪漏液\n怎么办');
    const [{ id }] = (await listOf(cookie)).list;

    // Reading the detail is a step of its own in the audit log: this is the oldest `enquiry_view`
    // in the list checked near the end of this test.
    const read = (await desk(h, 'enquiries/detail', { id }, { cookie })).body.data;
    expect(read).toMatchObject({ id, username: '王老师', company: '示例大学', mobile: '023-6666', description: '液相色谱仪漏液\n怎么办', state: 'waiting', answer: '', can_answer: true });
    expect(read.asker).toMatchObject({ mobile: CUSTOMER, user_role: 1, closed: 0 });
    expect(read.asker).not.toHaveProperty('password_hash');

    // Nothing, only white space, and 1001 characters. None of the three may change the enquiry or
    // reach the asker, whose message list is still empty after the loop.
    for (const [answer, message] of [
      ['', '请填写答复内容'],
      ['  \n ', '请填写答复内容'],
      ['长'.repeat(1001), expect.stringMatching(/答复内容/)],
    ] as const) {
      const refused = await desk(h, 'enquiries/answer', { id, answer }, { cookie });
      expect([refused.status, refused.body.message]).toEqual([400, message]);
    }
    expect((await h.call('/api/message/list', { page: 1 }, token)).body.data.list).toEqual([]);

    // Markup and an ampersand are in the answer on purpose: the enquiry keeps the text as typed,
    // while the message built from it must carry it escaped.
    const answer = '请关闭泵后检查接头 <b>勿</b> & 联系我们';
    const answered = await desk(h, 'enquiries/answer', { id, answer }, { cookie });
    expect(answered.status).toBe(200);
    // The page that answered gets the enquiry as it now stands.
    expect(answered.body.data).toMatchObject({ id, state: 'answered', answer, can_answer: true });
    const [message] = (await h.call('/api/message/list', { page: 1 }, token)).body.data.list;
    // The route has to name the message's own id, so it can only be compared after the message has
    // been read from the list.
    expect(message).toMatchObject({ title: '客服回复', is_read: 0, jump_route: `/subPackages/message/detail?id=${message.id}` });
    // Escaped like every other message: the asker sees the operator's text, never markup of it.
    expect(message.content).toBe('您的咨询“液相色谱仪漏液 怎么办”已收到回复：请关闭泵后检查接头 &lt;b&gt;勿&lt;/b&gt; &amp; 联系我们');
    expect((await h.call('/api/message/detail', { id: message.id }, token)).status).toBe(200);
    // Still 1 although the detail was fetched just before: opening that route alone does not mark
    // the message as read.
    expect((await h.call('/api/message/unread', {}, token)).body.data.count).toBe(1);
    expect((await h.call('/api/message/list', { page: 1 }, other)).body.data.list).toEqual([]);

    // The second answer is refused and must not replace the first, which the detail read after it
    // confirms.
    const again = await desk(h, 'enquiries/answer', { id, answer: '再答一次' }, { cookie });
    expect([again.status, again.body.message]).toEqual([409, '该咨询已答复']);
    expect((await desk(h, 'enquiries/detail', { id }, { cookie })).body.data).toMatchObject({ state: 'answered', answer, answer_time: expect.stringMatching(/^\d{4}-/) });
    expect((await desk(h, 'enquiries/done', { id }, { cookie })).status).toBe(200);
    const twice = await desk(h, 'enquiries/done', { id }, { cookie });
    expect([twice.status, twice.body.message]).toEqual([409, '该咨询已处理完毕']);
    expect((await desk(h, 'enquiries/detail', { id }, { cookie })).body.data).toMatchObject({ state: 'done', done_time: expect.stringMatching(/^\d{4}-/) });

    const lines = (await desk(h, 'audit/list', {}, { cookie })).body.data.list as { action: string; target: string; after: string }[];
    // Newest first, so read it from the right: view, answer, view, done, view. The three refused
    // answers, the second answer and the second closing left no line.
    expect(lines.filter((l) => l.target === `enquiry:${id}`).map((l) => l.action)).toEqual(['enquiry_view', 'enquiry_done', 'enquiry_view', 'enquiry_answer', 'enquiry_view']);
    expect(JSON.parse(lines.find((l) => l.action === 'enquiry_answer')!.after)).toMatchObject({ state: 'answered', answer });

    // A well-formed id that belongs to no enquiry is 404 for all three operations; an id that is
    // no number is 400.
    for (const [op, fields, status] of [
      ['enquiries/detail', { id: 999999 }, 404],
      ['enquiries/answer', { id: 999999, answer: '好' }, 404],
      ['enquiries/done', { id: 999999 }, 404],
      ['enquiries/detail', { id: 'x' }, 400],
    ] as const) {
      expect((await desk(h, op, fields, { cookie })).status, `${op} ${JSON.stringify(fields)}`).toBe(status);
    }
  });

  it('answered by two operators at once: one answer stands, the asker gets one message', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    // Each operator with a session of his own, so that nothing of one session orders the answers.
    const cookies = [cookie, await operatorSession(h, '13700000001', 'Second-Op-2027'), await operatorSession(h, '13700000002', 'Third-Op-2027')];
    const token = await h.login(CUSTOMER, 1);
    await ask(token, '离心机异响');
    const [{ id }] = (await listOf(cookie)).list;
    // All three are sent before any is awaited. Which one wins is open, so the statuses are sorted
    // before they are compared.
    const replies = await Promise.all(['答复一', '答复二', '答复三'].map((answer, i) => desk(h, 'enquiries/answer', { id, answer }, { cookie: cookies[i] })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    const messages = (await h.call('/api/message/list', { page: 1 }, token)).body.data.list as { title: string; content: string }[];
    expect(messages.filter((m) => m.title === '客服回复')).toHaveLength(1);
    // One message is not enough: it must carry the answer the enquiry kept, not that of an
    // operator who was refused.
    const kept = (await desk(h, 'enquiries/detail', { id }, { cookie })).body.data.answer;
    expect(messages[0].content).toContain(kept);
  });

  it('cannot answer an asker whose account is closed, says so, and still closes the enquiry', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const token = await newAccount(h, '13700000051', 1);
    await ask(token, '想了解保养价格');
    // The question goes in while the account is open and the account is closed afterwards, so the
    // enquiry has an asker who can no longer be reached in the app.
    expect((await h.call('/api/user/logoff', { status: '1' }, token)).status).toBe(200);
    const [{ id }] = (await listOf(cookie)).list;
    // The telephone number left with the question stays readable, since the refusal below sends
    // the operator to it.
    expect((await desk(h, 'enquiries/detail', { id }, { cookie })).body.data).toMatchObject({ can_answer: false, asker: { closed: 1 }, mobile: '023-6666' });
    const refused = await desk(h, 'enquiries/answer', { id, answer: '您好' }, { cookie });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('咨询人没有可用的账号，无法在应用内答复，请按留下的电话联系');
    // The refused answer must not have been stored. The enquiry is still waiting, and closing it
    // straight from there is allowed.
    expect((await desk(h, 'enquiries/detail', { id }, { cookie })).body.data.answer).toBe('');
    expect((await desk(h, 'enquiries/done', { id }, { cookie })).status).toBe(200);
  });

  it('is open to a signed-in operator only', async () => {
    h = harness();
    // No sign-in comes before the first request here, so the test waits for the harness itself.
    await h.ready;
    for (const op of ['enquiries/list', 'enquiries/detail', 'enquiries/answer', 'enquiries/done']) {
      expect((await desk(h, op, { id: 1, answer: 'x' })).status, op).toBe(401);
      // The session is made in the first round only, after the 401 was seen. With it a valid
      // cookie sent from a foreign origin is tried: 403, not 401.
      const cookie = op === 'enquiries/list' ? await operatorSession(h) : undefined;
      if (cookie) expect((await desk(h, op, {}, { cookie, origin: 'http://evil.local' })).status).toBe(403);
    }
  });
});
