/*
 * Drives the account closure page on a simulated phone whose backend answers the closure endpoint
 * with a scripted reply. Every test opens its own phone through `closurePage`, taps the button and
 * settles the confirm question, then compares the requests sent, the route and the stored session.
 * A confirmed, accepted closure must empty the session and lead on to the role choice; a
 * cancelled, refused or unanswered one must leave user and token as they were.
 */
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, refuse, signedIn, startPhone, type Script } from '../harness';
import { useSession } from '@/common/session/store';
import { open } from '@/runtime/router';

const LOGOFF = '/api/user/logoff';
const PROFILE = '/pages/user/user_info';
const PAGE = '/pages/logoff/logoff';

/**
 * The profile page is the initial route, so the closure page opens with an entry beneath it on the
 * stack. Without an argument the closure succeeds.
 */
async function closurePage(script: Script = ok(null, '注销成功')) {
  const phone = await startPhone({ storage: signedIn(1), backend: { [LOGOFF]: script }, initialRoute: PROFILE, offers: FULL_BACKEND });
  await open(PAGE);
  await phone.flush();
  return phone;
}

describe('account closure page', () => {
  it('shows the closure texts in order and the button', async () => {
    const phone = await closurePage();
    expect(phone.page().querySelector('.top-bar__title')?.textContent).toBe('注销帐号');
    expect(phone.text()).toContain('注销说明');
    const notes = [...phone.page().querySelectorAll('.logoff__note')].map((n) => n.textContent);
    expect(notes).toHaveLength(5);
    expect(notes[0]).toBe(
      '注销“Tessaro维保”帐号，你将无法再使用“Tessaro维保”帐号或找回你添加或绑定的任何内容或信息（即使你使用相同的手机号码再次注册并使用“Tessaro维保”，包括但不限于：',
    );
    expect(notes[4]).toBe('4. 请注意，注销你的“Tessaro维保”帐号并不代表“Tessaro维保”帐号注销前的帐号行为和相关责任得到豁免或减轻。');
    // The first note is the introduction and carries no number, so it is skipped; "4. 请注意…" cut to
    // two characters gives "4.".
    expect(notes.slice(1).map((n) => n?.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.']);
    expect(phone.findText('注销')).not.toBeNull();
  });

  it('asks "是否注销?" first and closes the account once confirmed', async () => {
    const phone = await closurePage();
    await phone.tap('注销');
    expect(phone.modal()?.options).toMatchObject({ title: '提示', content: '是否注销?' });
    // Checked while the question is still open: the tap alone must send nothing.
    expect(phone.sent(LOGOFF)).toEqual([]);
    phone.modal()!.answer(true);
    await phone.flush();
    expect(phone.lastSent(LOGOFF)?.fields).toEqual({ status: '' });
    expect(phone.sim.loadings.map((l) => l.title)).toContain('加载中');
    expect([phone.storage('user'), phone.storage('token')]).toEqual([undefined, undefined]);
    expect(useSession().user).toEqual({});
    // The role page is pushed on top, so both earlier pages remain beneath it.
    expect(phone.stack()).toEqual([PROFILE, PAGE, '/pages/select_role/select_role']);
  });

  it.each([
    ['customer', { user_role: 1 }, '/pages/login/login'],
    ['engineer', { user_role: 2 }, '/pages/index/index'],
  ])('after a closure, choosing the %s role starts a record that holds only the role', async (card, record, landing) => {
    const phone = await closurePage();
    // The answer is queued before the tap because the question takes it as soon as it opens.
    phone.sim.modalAnswers.push(true);
    await phone.tap('注销');
    await phone.tapSelector(`[data-test="role-${card}"]`);
    expect(phone.storage('user')).toEqual(record);
    expect(useSession().user).toEqual(record);
    expect(phone.storage('token')).toBeUndefined();
    expect(phone.route()).toBe(landing);
  });

  it.each([
    ['cancelled', false, ok(null), [], PAGE, undefined],
    ['refused', true, refuse('您还有进行中的订单，暂时无法注销'), [{ status: '' }], PAGE, '您还有进行中的订单，暂时无法注销'],
    // no reply: tried three times with one key, then told
    ['lost on the way', true, () => Promise.reject({ errMsg: 'request:fail' }), [{ status: '' }, { status: '' }, { status: '' }], PAGE, '请求失败'],
  ])('%s: the session stays', async (_name, answer, script, sent, route, toast) => {
    const phone = await closurePage(script as Script);
    phone.sim.modalAnswers.push(answer);
    await phone.tap('注销');
    // Leaves time for the repeated tries, so the lost row's three requests are all counted and its
    // toast is up.
    await phone.advance(5000);
    expect(phone.sent(LOGOFF).map((r) => r.fields)).toEqual(sent);
    expect(phone.route()).toBe(route);
    expect(phone.lastToast()?.title).toBe(toast);
    expect(phone.storage('user')).toEqual(signedIn(1).user);
    expect(phone.storage('token')).toBe('tok-1');
  });
});
