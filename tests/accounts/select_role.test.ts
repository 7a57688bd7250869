/*
 * Opens the app on the role selection page with chosen storage and a scripted reply for the
 * figures, then checks the cards and where each choice leads. The stored token decides whether the
 * page stays or gives way to home, while a tap on a card writes the role into the user record
 * before moving on. Checks on that record read both phone storage and the session store where the
 * two must agree.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, startPhone, type Script } from '../harness';
import { useSession } from '@/common/session/store';
import { baseUrl } from '@/settings';
import { HOME, LOGIN, SELECT_ROLE } from './flows';

const START = '/api/common/startConfig';

function rolePage(options: { storage?: Record<string, unknown>; start?: Script } = {}) {
  return startPhone({ initialRoute: SELECT_ROLE, storage: options.storage, backend: { [START]: options.start ?? ok({ user_num: 128, engineer_num: 56 }) } });
}

const card = (role: 'customer' | 'engineer') => `[data-test="role-${role}"]`;

describe('role selection', () => {
  it('shows the welcome, both cards with their figures and the static pictures', async () => {
    const phone = await rolePage();
    expect(phone.lastSent(START)?.fields).toEqual({});
    for (const text of ['欢迎来到Tessaro维保服务', '请选择您的身份', '我是客户', '已有128家企业入驻', '我是工程师', '已有56位工程师入驻']) {
      expect(phone.has(text)).toBe(true);
    }
    const pictures = [card('customer'), card('engineer')].map((c) => phone.find(`${c} img`)?.getAttribute('src'));
    expect(pictures).toEqual([baseUrl + 'static/common/images/avatar-user.png', baseUrl + 'static/common/images/avatar-engineer.png']);
  });

  // None of these replies yields a usable number. The first promise never settles, which holds the
  // page in its waiting state for the whole test.
  it.each([
    ['before the reply', () => new Promise<never>(() => {})],
    ['when the reply has no data', ok(null)],
    ['when the data is a list', ok([3, 4])],
    ['when the figures are not numbers', ok({ user_num: { n: 1 }, engineer_num: null })],
  ])('leaves the figures out %s', async (_name, start) => {
    const phone = await rolePage({ start: start as Script });
    // The sentence closes up around the gap, so text such as "undefined" or "[object Object]" in
    // place of the figure would fail here.
    expect(phone.has('已有家企业入驻')).toBe(true);
    expect(phone.has('已有位工程师入驻')).toBe(true);
  });

  it('a failed figures request shows the toast and the cards still work', async () => {
    const phone = await rolePage({ start: refuse('服务繁忙') });
    expect(phone.lastToast()?.title).toBe('服务繁忙');
    await phone.tapSelector(card('customer'));
    expect(phone.stack()).toEqual([SELECT_ROLE, LOGIN]);
  });

  // Only a non-empty token leads on: "" and false count as signed out. Home then replaces role
  // selection in the stack instead of lying above it.
  it.each([
    ['a stored token', 'tok-9', [HOME]],
    ['an empty token', '', [SELECT_ROLE]],
    ['a false token', false, [SELECT_ROLE]],
    ['no token', undefined, [SELECT_ROLE]],
  ])('with %s it goes on to %s, and asks for the figures either way', async (_name, token, stack) => {
    const phone = await rolePage({ storage: token === undefined ? {} : { token } });
    expect(phone.stack()).toEqual(stack);
    expect(phone.sent(START)).toHaveLength(1);
  });

  it.each([
    ['customer', 1, [SELECT_ROLE, LOGIN]],
    ['engineer', 2, [HOME]],
  ] as const)('choosing %s changes only the role of the record and goes on', async (role, value, stack) => {
    // The record starts with the opposite role, for example 1 when engineer (2) is chosen, so a
    // tap that wrote nothing would be noticed. The id and nickname must survive the change.
    const old = { id: 3, user_role: value === 1 ? 2 : 1, nickname: '旧记录' };
    const phone = await rolePage({ storage: { user: old } });
    await phone.tapSelector(card(role));
    expect(phone.storage('user')).toEqual({ ...old, user_role: value });
    expect(useSession().user).toEqual({ ...old, user_role: value });
    expect(phone.stack()).toEqual(stack);
  });

  // With no earlier record to merge into, nothing but the role may be stored.
  it('after a closed session, choosing a role stores a record with only the role', async () => {
    const phone = await rolePage();
    await phone.tapSelector(card('engineer'));
    expect(phone.storage('user')).toEqual({ user_role: 2 });
  });
});
