// What every sign-in does with a successful reply, whichever way the user signed in.
import type { Envelope } from '@/common/js/request';
import { replyRecord } from '@/common/reply';
import { useSession, type UserRecord } from '@/common/store';
import { roleKind } from '@/common/userRole';
import { hideLoading, toast } from '@/runtime/feedback';
import { restart } from '@/runtime/router';

export const SIGN_IN_FAILED = '登录失败，请重试';

/** Where a signed-in user starts: an engineer without a complete profile fills it in first. */
export function landingFor(user: UserRecord): string {
  if (roleKind(user.user_role) === 'customer' || user.user_info_complete) return '/pages/index/index';
  return '/pages/user/engineer_info';
}

/**
 * Keeps the reply's user record, then starts over where the user belongs. A reply without a
 * record stores nothing: the session stays as it was and the user may try again.
 */
export function finishSignIn(reply: Envelope | undefined): void {
  const user = replyRecord<UserRecord>(reply);
  if (!user) {
    toast(SIGN_IN_FAILED);
    return;
  }
  useSession().setUser(user);
  restart(landingFor(user));
  setTimeout(hideLoading, 2000);
}
