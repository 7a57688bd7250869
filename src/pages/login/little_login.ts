// WeChat sign-in: by the WeChat profile (type 1) or by the phone number WeChat releases
// (type 2 exchange, then type 3). Both need the agreement consent first.
import { reactive, ref } from 'vue';
import { platform } from '@/platform';
import { thirdLogin } from '@/common/js/api';
import { replyRecord, textOf } from '@/common/reply';
import { finishSignIn, roleForSignIn } from '@/common/account/signIn';
import { useSession } from '@/common/session/store';
import { decryptPhoneNumber, type PhoneNumberData } from '@/common/account/wechatCrypto';
import { hideLoading, showLoading, toast } from '@/runtime/feedback';

export const PROFILE_PURPOSE = '登录后可同步数据';
/** Shown when the phone sign-in cannot go on with what WeChat or the exchange gave us. */
export const PHONE_SIGN_IN_FAILED = '手机号登录失败，请重试';
// The sign-in page finishes its replies the same way.
export { finishSignIn, landingFor, SIGN_IN_FAILED } from '@/common/account/signIn';

export function useLittleLogin() {
  const session = useSession();
  const loginCode = ref('');
  const state = ref(false);
  const profile = reactive({ nickName: '', avatarUrl: '' });

  function load() {
    platform()
      .wechatLogin()
      .then((res) => {
        if (typeof res?.code === 'string') loginCode.value = res.code;
      })
      .catch(() => undefined);
  }

  function consented(): boolean {
    if (!state.value) toast('请阅读并同意协议', 'error', 1500, true);
    return state.value;
  }

  async function profileSignIn() {
    if (!consented()) return;
    showLoading('加载中');
    let answer: unknown;
    try {
      answer = await platform().wechatUserProfile(PROFILE_PURPOSE);
    } catch {
      hideLoading();
      toast('授权已取消', 'error', 1500, true);
      return;
    }
    hideLoading();
    const given = (answer ?? {}) as Record<string, unknown>;
    profile.nickName = textOf(given.nickName);
    profile.avatarUrl = textOf(given.avatarUrl);

    const fresh = await platform()
      .wechatLogin()
      .catch(() => null);
    if (fresh?.errMsg !== 'login:ok' || typeof fresh.code !== 'string' || !fresh.code) return;
    const user_role = roleForSignIn();
    if (user_role === null) return;
    thirdLogin({
      nick_name: profile.nickName,
      avatar_url: profile.avatarUrl,
      js_code: fresh.code,
      user_role,
      type: 1,
    })
      .then(finishSignIn)
      .catch(() => undefined);
  }

  async function phoneSignIn() {
    if (!consented()) return;
    const event = await platform()
      .wechatPhoneNumber()
      .catch(() => null);
    // Refused or no WeChat: nothing to sign in with, and no indicator left behind.
    if (event?.errMsg !== 'getPhoneNumber:ok') return;
    const encryptedData = typeof event.encryptedData === 'string' ? event.encryptedData : '';
    const iv = typeof event.iv === 'string' ? event.iv : '';
    if (!encryptedData || !iv) {
      toast(PHONE_SIGN_IN_FAILED);
      return;
    }

    showLoading('加载中');
    const exchange = thirdLogin({ js_code: loginCode.value, type: 2 });
    hideLoading();
    const reply = await exchange.catch(() => null);
    if (!reply) return;
    const data = replyRecord(reply);
    const tid = data?.tid;
    if (typeof tid !== 'string' && typeof tid !== 'number') {
      toast(PHONE_SIGN_IN_FAILED);
      return;
    }

    // A back-end that hands out the session key lets us read the numbers here; one that keeps
    // it decrypts them itself. Either way the encrypted data goes along, so the number signed
    // in with is the one WeChat vouched for, not one the phone merely claims.
    let numbers: PhoneNumberData | null = null;
    const sessionKey: unknown = data?.session_key;
    if (sessionKey !== undefined && sessionKey !== null && sessionKey !== '') {
      try {
        numbers = await decryptPhoneNumber(sessionKey, encryptedData, iv);
      } catch {
        toast(PHONE_SIGN_IN_FAILED);
        return;
      }
    }
    const user_role = roleForSignIn();
    if (user_role === null) return;
    thirdLogin({
      ...(numbers ?? {}),
      encryptedData,
      iv,
      tid,
      user_role,
      type: 3,
    })
      .then(finishSignIn)
      .catch(() => undefined);
  }

  return { loginCode, state, profile, load, profileSignIn, phoneSignIn };
}
