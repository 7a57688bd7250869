import { describe, expect, it } from 'vitest';
import { webWechat } from '@/platform/wechat';
import { SimPlatform } from '@/platform/sim';

describe('WeChat in a browser', () => {
  const wechat = webWechat();
  it.each([
    ['wechatLogin', () => wechat.wechatLogin(), 'login:fail'],
    ['wechatUserProfile', () => wechat.wechatUserProfile('登录后可同步数据'), 'getUserProfile:fail'],
    ['wechatPhoneNumber', () => wechat.wechatPhoneNumber(), 'getPhoneNumber:fail'],
  ])('%s fails as a phone without WeChat', async (_name, call, prefix) => {
    // The catch turns the rejection into a value to inspect. Only the start of errMsg is fixed, so
    // the wording after it may change.
    const failure = (await call().catch((e: unknown) => e)) as { errMsg: string };
    expect(failure.errMsg.startsWith(prefix)).toBe(true);
  });
});

describe('WeChat on the simulated phone', () => {
  it('numbers fresh sign-in codes and answers queued ones first', async () => {
    const sim = new SimPlatform();
    sim.wechatAnswers.login.push({ errMsg: 'login:fail' });
    expect(await sim.wechatLogin()).toEqual({ errMsg: 'login:fail' });
    // The queued answer used up no number, so the first fresh code is still 1.
    expect(await sim.wechatLogin()).toEqual({ errMsg: 'login:ok', code: 'wx-code-1' });
    expect(await sim.wechatLogin()).toEqual({ errMsg: 'login:ok', code: 'wx-code-2' });
  });

  it('leaves profile and phone calls waiting for the test, which settles each once', async () => {
    const sim = new SimPlatform();
    const profile = sim.wechatUserProfile('why');
    const phone = sim.wechatPhoneNumber();
    expect(sim.wechatAsks.map((a) => [a.service, a.settled])).toEqual([
      ['profile', false],
      ['phone', false],
    ]);
    sim.pendingWechat('profile')!.answer({ nickName: 'n', avatarUrl: 'a' });
    sim.pendingWechat('phone')!.fail('getPhoneNumber:fail user deny');
    // Comes after the answer above and must change nothing, as the resolved profile below
    // confirms.
    sim.wechatAsks[0].fail('late');
    await expect(profile).resolves.toEqual({ nickName: 'n', avatarUrl: 'a' });
    await expect(phone).rejects.toEqual({ errMsg: 'getPhoneNumber:fail user deny' });
    expect(sim.pendingWechat('profile')).toBeUndefined();
  });

  it('fails every service at once when WeChat is not installed', async () => {
    const sim = new SimPlatform();
    sim.wechatInstalled = false;
    // A queued answer must not rescue the call when WeChat is missing.
    sim.wechatAnswers.profile.push({ nickName: 'n', avatarUrl: 'a' });
    const results = await Promise.allSettled([sim.wechatLogin(), sim.wechatUserProfile('x'), sim.wechatPhoneNumber()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });
});
