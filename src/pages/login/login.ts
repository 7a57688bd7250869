// Sign-in by password or by SMS code, under the role chosen before.
import { computed, ref } from 'vue';
import { loginByPassword, loginBycode } from '@/common/js/api';
import { useOneRequest } from '@/common/oneRequest';
import { finishSignIn, roleForSignIn } from '@/common/account/signIn';
import { useSmsCode } from '@/common/account/smsCode';
import { useSession } from '@/common/session/store';
import { log, toast } from '@/runtime/feedback';
import { pushClientId } from '@/common/push';
import { open } from '@/runtime/router';

export const PASSWORD_MODE = 2;
export const CODE_MODE = 1;

export function useLogin() {
  const session = useSession();
  const mobile = ref('');
  const password = ref('');
  const code = ref('');
  const type = ref<typeof PASSWORD_MODE | typeof CODE_MODE>(PASSWORD_MODE);
  // Names the mode a tap would switch to, not the current one: while type is 2 it reads 验证码登录, and
  // once switchMode sets 1 it reads 密码登录.
  const logintext = computed(() => (type.value === PASSWORD_MODE ? '验证码登录' : '密码登录'));
  const cid = ref('');
  const agreed = ref(false);
  const signingIn = useOneRequest();
  // The ref is handed over rather than its text, so the helper can read the number as it stands
  // later.
  const sms = useSmsCode({ mobile });

  function load() {
    // Sign-in does not wait for this: until an identifier arrives, or if the call fails, cid stays
    // empty and is sent that way.
    pushClientId()
      .then((id) => {
        cid.value = typeof id === 'string' ? id : '';
      })
      .catch((err: unknown) => log('获取推送标识失败', err));
  }

  function switchMode() {
    type.value = type.value === PASSWORD_MODE ? CODE_MODE : PASSWORD_MODE;
  }

  function signIn() {
    // Has to come first: the API call is an argument of send, so it has already been made before
    // send itself runs.
    if (signingIn.busy.value) return;
    if (type.value === CODE_MODE) {
      // Number before code: with both empty, only the number is asked for and no request is made.
      if (!mobile.value) return toast('请输入手机号');
      if (!code.value) return toast('请输入验证码');
      const user_role = roleForSignIn();
      if (user_role === null) return;
      signingIn.send(loginBycode({ mobile: mobile.value, code: code.value, user_role, cid: cid.value }), finishSignIn);
      return;
    }
    // The back-end judges an empty number or password and says why.
    const user_role = roleForSignIn();
    // Without a role the attempt ends here, with nothing sent.
    if (user_role === null) return;
    signingIn.send(loginByPassword({ mobile: mobile.value, password: password.value, user_role, cid: cid.value }), finishSignIn);
  }

  return {
    mobile,
    password,
    code,
    type,
    logintext,
    cid,
    agreed,
    sms,
    load,
    switchMode,
    signIn,
    findPassword: () => open('/pages/find_password/sendCode'),
    register: () => open('/pages/register/register'),
  };
}
