// The page a user was on when the back-end asked for a sign-in: the sign-in leads back to it.
import { findRoute } from '@/runtime/routes';
import { parseUrl } from '@/runtime/router';

// Pages of the way in: nothing to come back to.
const ACCOUNT_PAGES = ['/pages/launch/launch', '/pages/select_role/select_role', '/pages/login/login', '/pages/login/little_login', '/pages/register/register', '/pages/find_password/sendCode', '/pages/find_password/changePassword'];

let wayBack: string | null = null;

/** Remembers the page unless it is one of the way in; answers whether it did. */
export function rememberWayBack(url: string | undefined): boolean {
  if (!url) return false;
  const { route } = parseUrl(url);
  if (!findRoute(route) || ACCOUNT_PAGES.includes(route)) return false;
  wayBack = url;
  return true;
}

/** The remembered page, once: a later sign-in starts where it belongs. */
export function takeWayBack(): string | null {
  const url = wayBack;
  wayBack = null;
  return url;
}
