// What every sign-in does with a successful reply, whichever way the user signed in.
import { noteSignInPush } from '@/common/push';
import type { Envelope } from '@/common/js/request';
import { replyRecord } from '@/common/reply';
import { isBlank, useSession, type UserRecord } from '@/common/session/store';
import { roleKind } from '@/common/session/userRole';
import { hideLoading, toast } from '@/runtime/feedback';
import { open, restart } from '@/runtime/router';
import { findRoute } from '@/runtime/routes';
import { takeWayBack } from '@/common/session/afterSignIn';

export const SIGN_IN_FAILED = '登录失败，请重试';
export const CHOOSE_ROLE = '请先选择身份';

/**
 * The role a sign-in is sent with. A sign-in page reached without one (signed out, then back)
 * sends the user to choose it instead of sending a sign-in the back-end can only refuse.
 */
export function roleForSignIn(): UserRecord['user_role'] | null {
  const role = useSession().user.user_role;
  if (!isBlank(role)) return role as UserRecord['user_role'];
  toast(CHOOSE_ROLE);
  open('/pages/select_role/select_role');
  return null;
}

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
  noteSignInPush(user);
  const landing = landingFor(user);
  const wayBack = takeWayBack({ id: user.id, role: user.user_role });
  const record = wayBack ? findRoute(wayBack.split('?')[0]) : undefined;
  if (wayBack && record && landing === '/pages/index/index') {
    // Back to the page that asked for the sign-in, with the home page under it.
    if (record.tab) restart(wayBack);
    else restart(landing).then((went) => went && open(wayBack));
  } else {
    restart(landing);
  }
  setTimeout(hideLoading, 2000);
}
