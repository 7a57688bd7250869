// Sent to sign in on the way to a page: told why, and back on that page once signed in.
import { describe, expect, it } from 'vitest';
import { ok, openOn, type Reply } from '../harness';
import { open } from '@/runtime/router';
import { layOutSliders } from './slider';

const MARKET = '/subPackages/task_market/task_market';
const LIST = '/api/task/list';
const BY_PASSWORD = '/api/user/loginByPassword';
/**
 * A complete value of 1 lets the engineer go on, and 0 leads to the profile page first. The id 22
 * equals the one stored in the lapsed-session cases, which makes this the same account.
 */
const engineerReply = (complete: number) => ok({ id: 22, user_role: 2, nickname: '李工', user_info_complete: complete }, 'ok', { authorization: 'tok-new' });

describe('signing in on the way to a page', () => {
  // The stored token makes the difference: without one the user is asked to sign in, with one the
  // user is told that the session has run out.
  it.each<[string, Record<string, unknown>, string]>([
    ['a signed-out engineer', { user: { user_role: 2 } }, '请先登录'],
    ['an engineer whose session ran out', { user: { user_role: 2, id: 22 }, token: 'tok-old' }, '登录已失效，请重新登录'],
  ])('%s at the market is told why and lands on the market after signing in, the home page under it', async (_who, storage, told) => {
    // The stubbed layout is undone when a test finishes, so each test here sets it up again before
    // opening the app.
    layOutSliders();
    // The login reply flips this flag, so the list answers 401 until sign-in and succeeds
    // afterwards.
    let signedIn = false;
    const list = (): Reply => (signedIn ? ok({ list: [] }) : { status: 401, body: { message: '请登录' } });
    const phone = await openOn(MARKET, { storage, backend: { [LIST]: list, [BY_PASSWORD]: () => ((signedIn = true), engineerReply(1)) } });
    expect(phone.stack()).toEqual(['/pages/login/login']);
    expect(phone.toasts()).toContain(told);
    await phone.type('请输入手机号码', '13800000002');
    await phone.type('请输入密码', 'tessaro123');
    await phone.tap('登录');
    expect(phone.stack()).toEqual(['/pages/index/index', MARKET]);
    // Shows that the list was asked for again with the new token, not with the stored "tok-old".
    expect(phone.lastSent(LIST)?.headers.Authorization).toBe('tok-new');
  });

  it('an engineer whose profile is incomplete fills it in first', async () => {
    layOutSliders();
    const phone = await openOn(MARKET, { storage: { user: { user_role: 2 } }, backend: { [LIST]: { status: 401, body: { message: '请登录' } }, [BY_PASSWORD]: engineerReply(0) } });
    await phone.type('请输入手机号码', '13800000002');
    await phone.type('请输入密码', 'tessaro123');
    await phone.tap('登录');
    // The profile page stands alone in the stack, with neither home nor the market beneath it.
    expect(phone.stack()).toEqual(['/pages/user/engineer_info']);
  });

  // The stored record has id 22. Account 22 returns to the market, while account 23 gets only the
  // home page although its role is the same.
  it.each<[string, Reply, string[]]>([
    ['the same engineer', engineerReply(1), ['/pages/index/index', MARKET]],
    ['another engineer account', ok({ id: 23, user_role: 2, nickname: '王工', user_info_complete: 1 }, 'ok', { authorization: 'tok-23' }), ['/pages/index/index']],
  ])('after a lapsed session, %s signing in is led back only if it is the account sent away', async (_who, reply, stack) => {
    layOutSliders();
    const phone = await openOn(MARKET, { storage: { user: { user_role: 2, id: 22 }, token: 'tok-old' }, backend: { [LIST]: { status: 401, body: { message: '请登录' } }, [BY_PASSWORD]: reply } });
    // Swapped after the app has opened and the 401 has done its work. From here the list would
    // load for either account, so the account alone decides the outcome.
    phone.reply(LIST, ok({ list: [] }));
    await phone.type('请输入手机号码', '13800000002');
    await phone.type('请输入密码', 'tessaro123');
    await phone.tap('登录');
    expect(phone.stack()).toEqual(stack);
  });

  it('choosing the other role forgets the page: the customer who signs in starts at home', async () => {
    layOutSliders();
    const phone = await openOn(MARKET, {
      storage: { user: { user_role: 2 } },
      backend: { [LIST]: { status: 401, body: { message: '请登录' } }, [BY_PASSWORD]: ok({ id: 5, user_role: 1, nickname: '张三' }, 'ok', { authorization: 'tok-5' }) },
    });
    // Makes sure the app really was turned away from the market, so that there is a page to
    // forget.
    expect(phone.stack()).toEqual(['/pages/login/login']);
    await open('/pages/select_role/select_role');
    await phone.flush();
    await phone.tap('我是客户', false);
    await phone.type('请输入手机号码', '13800000001');
    await phone.type('请输入密码', 'tessaro123');
    await phone.tap('登录');
    // No market above home: the page remembered for the engineer must not carry over to the
    // customer.
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });
});
