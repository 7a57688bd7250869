// The installed build against the version the back-end announces.
import type { OsName } from '@/platform';
import { store } from '@/settings';

/** Same version: equal numbers, where a numeric text counts as its number. Anything else differs. */
export function sameVersion(installed: number, announced: unknown): boolean {
  if (typeof announced === 'number') return announced === installed;
  if (typeof announced !== 'string' || announced.trim() === '') return false;
  return Number(announced) === installed;
}

/** The app's own listing in the system's app store; null where the system has none. */
export function storeListingUrl(os: OsName): string | null {
  if (os === 'android') return `market://details?id=${store.androidPackage}`;
  if (os === 'ios') return `itms-apps://itunes.apple.com/app/id${store.iosAppId}`;
  return null;
}
