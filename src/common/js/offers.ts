// What the back-end says it offers beyond the operations every back-end of this app answers. The
// operator's own service may keep only that common contract: an addition is used only once a reply
// has named it, and a back-end that names nothing gets requests exactly as the plain contract has
// them (no extra header, operation or second try).
import { ref } from 'vue';
import { platform } from '@/platform';

/** The reply header that lists the additions, comma-separated. */
export const OFFERS_HEADER = 'tessaro-offers';

/** Kept across reloads, so that a page opened straight from a link writes as the last reply allowed. */
const STORAGE_KEY = 'backend_offers';

/** The additions this client knows how to use. */
export type Offer =
  /** Signed-in writes honour an `Idempotency-Key` (the reply is kept): a write may then be sent again. */
  | 'write-keys'
  /** `/api/order/history` answers an order's step history. */
  | 'order-history'
  /** `/api/message/unread` answers `{ count }`, the signed-in user's unread messages. */
  | 'unread-count';

let known: Set<string> | null = null;

/** Moves on whenever a reply names other offers, for what shows an addition as soon as it is named. */
export const offersChanged = ref(0);

function parse(text: string): Set<string> {
  return new Set(
    text
      .split(',')
      .map((word) => word.trim().toLowerCase())
      .filter(Boolean),
  );
}

function current(): Set<string> {
  if (!known) {
    let saved: unknown = '';
    try {
      saved = platform().getStorage(STORAGE_KEY);
    } catch {
      // no storage: nothing is known
    }
    known = parse(typeof saved === 'string' ? saved : '');
  }
  return known;
}

/**
 * Reads the list off a reply. A reply of the back-end without the header says it offers nothing;
 * a server fault (a proxy's page, say) says nothing either way.
 */
export function learnOffers(headers: Record<string, string>, status = 200): void {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === OFFERS_HEADER);
  if (!entry && status >= 500) return;
  const text = entry ? String(entry[1]) : '';
  if ([...current()].join(',') === [...parse(text)].join(',')) return;
  known = parse(text);
  offersChanged.value++;
  try {
    platform().setStorage(STORAGE_KEY, text);
  } catch {
    // kept for this page's life only
  }
}

export function offered(offer: Offer): boolean {
  return current().has(offer);
}

/** A new start of the app (for tests): what is known comes from storage again. */
export function forgetOffers(): void {
  known = null;
}
