// The number of unread messages on the message tab (and the app icon's badge), where the back-end
// offers it (`unread-count`). A back-end that does not gets no request and the tab stays plain.
import { ref } from 'vue';
import { messageUnread } from '@/common/js/api';
import { offered } from '@/common/js/offers';
import { storedToken } from '@/common/session/store';
import { platform } from '@/platform';

/** The last count the back-end gave; null: none to show (not offered, signed out, not yet known). */
export const unreadCount = ref<number | null>(null);

let asked = 0;

/** Asks the back-end again; the answer replaces the shown figure, a failure leaves it as it was. */
export function refreshUnread(): void {
  if (!offered('unread-count') || storedToken() === '') {
    unreadCount.value = null;
    return;
  }
  // Only the newest question's answer counts: an older one may arrive later.
  const mine = ++asked;
  messageUnread().then(
    (reply) => {
      const count = Number((reply?.data as { count?: unknown } | null | undefined)?.count);
      if (mine !== asked || !Number.isSafeInteger(count) || count < 0) return;
      unreadCount.value = count;
      try {
        platform().setBadge(count);
      } catch {
        // a platform without an icon badge: the tab still shows it
      }
    },
    () => undefined,
  );
}

/** The tab's text for a count: nothing for none, "99+" above 99. */
export function badgeText(count: number | null): string {
  if (count === null || count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
