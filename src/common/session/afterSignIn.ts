// The page a user was on when the back-end asked for a sign-in: the sign-in leads back to it.
import { findRoute } from '@/runtime/routes';
import { parseUrl } from '@/runtime/router';

// Pages of the way in: nothing to come back to.
const ACCOUNT_PAGES = ['/pages/launch/launch', '/pages/select_role/select_role', '/pages/login/login', '/pages/login/little_login', '/pages/register/register', '/pages/find_password/sendCode', '/pages/find_password/changePassword'];

/** Who was sent away: the account (when one was signed in) and the role. */
export interface SentAway {
  id?: unknown;
  role?: unknown;
}

let wayBack: { url: string; who: SentAway } | null = null;

/** Remembers the page, for whoever was sent away from it, unless it is one of the way in; answers whether it did. */
export function rememberWayBack(url: string | undefined, who: SentAway = {}): boolean {
  if (!url) return false;
  const { route } = parseUrl(url);
  if (!findRoute(route) || ACCOUNT_PAGES.includes(route)) return false;
  wayBack = { url, who };
  return true;
}

/**
 * The remembered page, once, if the one now signed in is who was sent away (the same role, and the
 * same account where one was signed in): anyone else starts where they belong.
 */
export function takeWayBack(signedIn: SentAway): string | null {
  const kept = wayBack;
  wayBack = null;
  if (!kept) return null;
  const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');
  if (!same(kept.who.role, signedIn.role)) return null;
  if (kept.who.id !== undefined && kept.who.id !== null && kept.who.id !== '' && !same(kept.who.id, signedIn.id)) return null;
  return kept.url;
}

/** Sign-out, or another role chosen: nobody is coming back to that page. */
export function forgetWayBack(): void {
  wayBack = null;
}
