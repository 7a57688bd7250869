// What the back-end says it offers beyond the operations every back-end of this app answers. The
// operator's own service may keep only that common contract: an addition is used only once a reply
// has named it, and a back-end that names nothing gets requests exactly as the plain contract has
// them (no extra header, operation or second try).

/** The reply header that lists the additions, comma-separated. */
export const OFFERS_HEADER = 'tessaro-offers';

/** The additions this client knows how to use. */
export type Offer =
  /** Signed-in writes honour an `Idempotency-Key` (the reply is kept): a write may then be sent again. */
  | 'write-keys'
  /** `/api/order/history` answers an order's step history. */
  | 'order-history';

let known = new Set<string>();

/** Reads the list off a reply's headers; a reply without the header leaves what is known. */
export function learnOffers(headers: Record<string, string>): void {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === OFFERS_HEADER);
  if (!entry) return;
  known = new Set(
    String(entry[1])
      .split(',')
      .map((word) => word.trim().toLowerCase())
      .filter(Boolean),
  );
}

export function offered(offer: Offer): boolean {
  return known.has(offer);
}

/** For tests: back to a back-end that has said nothing. */
export function forgetOffers(): void {
  known = new Set();
}
