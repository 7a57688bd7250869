// Registration: a new account for the chosen role, after consent, with an SMS code.
import { ref } from 'vue';
import { register } from '@/common/js/api';
import { useSmsCode } from '@/common/account/smsCode';
import { isBlank, useSession } from '@/common/session/store';
import { checkPasswordsOnBlur, passwordsSubmittable } from '@/common/account/newPassword';
import { useOneRequest } from '@/common/oneRequest';
import { toast } from '@/runtime/feedback';
import { open } from '@/runtime/router';

export function useRegister() {
  const session = useSession();
  const mobile = ref('');
  const password = ref('');
  const repassword = ref('');
  const code = ref('');
  const state = ref(false);
  const submitting = useOneRequest();
  const sms = useSmsCode({ mobile });

  function load() {
    // No role yet: it has to be chosen before an account can be made for it.
    if (isBlank(session.user.user_role)) open('/pages/select_role/select_role');
  }

  // Both refs are read at call time, so each check sees the latest text.
  const checkPasswords = () => checkPasswordsOnBlur(password.value, repassword.value);

  function submit() {
    // Checked before register is called below, since that call is evaluated before send gets its
    // result.
    if (submitting.busy.value) return;
    if (!state.value) {
      toast('请阅读并同意协议', 'error', 1500, true);
      return;
    }
    // Runs after the consent check, so a user who has not agreed hears about that first; a false
    // result ends the attempt before any request.
    if (!passwordsSubmittable(password.value, repassword.value)) return;
    // The role is taken from the session at this moment, not at load, so one chosen in between is
    // the one sent.
    submitting.send(
      register({
        code: code.value,
        mobile: mobile.value,
        password: password.value,
        confirm_password: repassword.value,
        user_role: session.user.user_role,
      }),
      () => {
        toast('注册成功', 'success', 2000);
        // No session is written here; the new account still has to sign in on the page this opens.
        open('/pages/login/login');
      },
    );
  }

  return { mobile, password, repassword, code, state, sms, load, checkPasswords, submit, toLogin: () => open('/pages/login/login') };
}
