/*
 * Drives the customer enquiry form on a simulated phone, from opening it to the page closing
 * itself. `start` enters through the home tile, `fill` and `typed` write and read the inputs
 * through the shared `FIELDS` table, and the checks look at the requests sent, the indicators, the
 * toasts and the page stack. An accepted enquiry closes the page 200 ms after the answer; a failed
 * one keeps the page and its text. Time moves by `advance`, so delays and retries can be checked
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, openOn, refuse, signedIn, type Reply, type Script } from '../harness';
import { open } from '@/runtime/router';

const HOME = '/pages/index/index';
const ASK = '/pages/customer_ask/customer_ask';
const LEAVE = '/api/user/leaveMessage';

/**
 * Ties each request field to the placeholder its input is found by. `fill` and `typed` both go
 * through it, so a changed placeholder needs changing here alone.
 */
const FIELDS: [name: string, placeholder: string][] = [
  ['username', '请输咨询人姓名'],
  ['company', '请输单位名称'],
  ['mobile', '请输入咨询人联系电话'],
  ['description', '请输入您要咨询的内容...'],
];

/** The enquiry opened from the home tile, as a user reaches it. */
async function start(script: Script = ok(null, '提交成功'), storage = signedIn(1)) {
  const phone = await openOn(HOME, { storage, backend: { [LEAVE]: script }, offers: FULL_BACKEND });
  await phone.tap('客服咨询');
  // Makes sure that home lies under the form, as the later tests read a return to `[HOME]` as the
  // page having closed itself.
  expect(phone.stack()).toEqual([HOME, ASK]);
  return phone;
}

type Phone = Awaited<ReturnType<typeof start>>;

/**
 * A field missing from `values` is left untouched.
 */
async function fill(phone: Phone, values: Record<string, string>) {
  for (const [name, placeholder] of FIELDS) if (values[name] !== undefined) await phone.type(placeholder, values[name]);
}

/**
 * Keyed by request field names, so the result compares directly with `ENQUIRY` and with the fields
 * sent.
 */
const typed = (phone: Phone) => Object.fromEntries(FIELDS.map(([name, placeholder]) => [name, phone.field(placeholder).value]));

/**
 * The phone number contains spaces and a word, the description a line break. Trimming or
 * reformatting on the way out would make the comparison with the sent fields fail.
 */
const ENQUIRY = { username: '王老师', company: '示例大学', mobile: '023-6666 转 8', description: '色谱仪需要年度维保，\n请联系。' };

describe('customer enquiry', () => {
  it('shows the four fields empty under "客服咨询", whoever is signed in', async () => {
    const phone = await start(undefined, signedIn(2, { nickname: '李工', mobile: '13800000002' }));
    expect(phone.find('.top-bar__title')?.textContent).toBe('客服咨询');
    for (const label of ['姓名', '单位名称', '电话']) expect(phone.findText(label)).not.toBeNull();
    expect(typed(phone)).toEqual({ username: '', company: '', mobile: '', description: '' });
  });

  it('sends the fields as typed, shows no word of its own, and goes back 200 ms after the answer', async () => {
    const phone = await start();
    await fill(phone, ENQUIRY);
    await phone.tap('提交');
    expect(phone.sent(LEAVE).map((r) => r.fields)).toEqual([ENQUIRY]);
    // The page's indicator comes first and the request's own replaces it. The slice leaves out
    // those shown while earlier pages loaded.
    expect(phone.sim.loadings.slice(-2)).toEqual([
      { title: '提交中', mask: true },
      { title: '加载中', mask: true },
    ]);
    // One millisecond short of the delay, then the last one: together they pin it to exactly 200
    // ms.
    await phone.advance(199);
    expect(phone.route()).toBe(ASK);
    await phone.advance(1);
    expect(phone.stack()).toEqual([HOME]);
    expect(phone.sim.loading).toBeNull();
    expect(phone.toasts()).toEqual([]);
  });

  it('sends four empty fields when nothing was typed', async () => {
    const phone = await start();
    await phone.tap('提交');
    expect(phone.sent(LEAVE).map((r) => r.fields)).toEqual([{ username: '', company: '', mobile: '', description: '' }]);
  });

  it('leaves the request its indicator while the answer is slow, and never shows "提交中" past it', async () => {
    // Does nothing until the back-end script runs and puts the promise's resolver here, so the
    // answer can be given only once the request has arrived.
    let answer: (r: Reply) => void = () => undefined;
    const phone = await start(() => new Promise<Reply>((r) => (answer = r)));
    await phone.tap('提交');
    await phone.advance(2500);
    // the request's own blocking indicator is still up: a tap cannot slip through
    expect(phone.sim.loading).toEqual({ title: '加载中', mask: true });
    answer(ok(null));
    await phone.flush();
    expect(phone.sim.loading).toBeNull();
    await phone.advance(200);
    expect(phone.stack()).toEqual([HOME]);
  });

  it.each([
    // a refusal settles the action: the next tap is a new one
    ['a refusal', refuse('咨询内容不能超过1000个字符'), '咨询内容不能超过1000个字符', 1, false],
    // no answer: three tries, and the next tap still belongs to the same action
    ['no answer', () => Promise.reject({ errMsg: 'request:fail' }), '请求失败', 3, true],
  ])('after %s the page stays with the form as typed, and "提交" sends it again', async (_name, failure, toast, tries, sameKey) => {
    const phone = await start(failure as Script);
    await fill(phone, ENQUIRY);
    await phone.tap('提交');
    // Long enough for the tries without an answer to run out; a single toast is expected for all
    // of them together.
    await phone.advance(5000);
    expect(phone.toasts()).toEqual([toast]);
    expect(phone.route()).toBe(ASK);
    expect(typed(phone)).toEqual(ENQUIRY);
    expect(phone.sim.loading).toBeNull();
    phone.reply(LEAVE, ok(null));
    await phone.tap('提交');
    const sent = phone.sent(LEAVE);
    // The first tap's tries plus one for the second tap: 1 + 1 = 2 requests after a refusal, 3 + 1
    // = 4 after no answer, each with the full form.
    expect(sent.map((r) => r.fields)).toEqual(Array(tries + 1).fill(ENQUIRY));
    const keys = new Set(sent.map((r) => r.headers['Idempotency-Key']));
    expect([...keys].every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
    // After a refusal the two requests carry two keys. With no answer all four share one, which
    // lets a back-end recognise an enquiry it may already have taken.
    expect(keys.size).toBe(sameKey ? 1 : 2);
    await phone.advance(200);
    expect(phone.stack()).toEqual([HOME]);
  });

  it('a double tap sends one request, also while the page is about to close', async () => {
    let answer: (r: Reply) => void = () => undefined;
    const phone = await start(() => new Promise<Reply>((r) => (answer = r)));
    await phone.tap('提交');
    await phone.tap('提交');
    answer(ok(null));
    await phone.flush();
    // The answer is in but the 200 ms are still running, so the form is on screen and can be
    // tapped; the guard has to outlast the request.
    await phone.tap('提交');
    expect(phone.sent(LEAVE)).toHaveLength(1);
    await phone.advance(200);
    expect(phone.stack()).toEqual([HOME]);
  });

  it('going back by hand before the 200 ms are up closes only this page', async () => {
    const phone = await openOn('/pages/common/about', { storage: signedIn(1), backend: { [LEAVE]: ok(null) } });
    await open(ASK);
    await phone.flush();
    await phone.tap('提交');
    await phone.back();
    expect(phone.stack()).toEqual(['/pages/common/about']);
    await open(ASK);
    await phone.flush();
    // A timer left over from the first form would fire in this span and close the second one,
    // leaving the about page alone on the stack.
    await phone.advance(200);
    // the first page's timer is gone with it; the new one stays open
    expect(phone.stack()).toEqual(['/pages/common/about', ASK]);
  });
});
