// A refused or failed permission request is remembered for a while, so that the next tap
// leads to the settings page instead of asking the system again.

/** 48 hours. */
export const RETRY_WINDOW_SECONDS = 172800;

/** The Unix time in whole seconds (rounded). */
export function nowSeconds(): number {
  return Math.round(Date.now() / 1000);
}

/** A stored failure time that lies less than the window before `now` (both in seconds). */
export function isRecentFailure(stored: unknown, now: number, windowSeconds = RETRY_WINDOW_SECONDS): boolean {
  const at = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : stored;
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  return now - at < windowSeconds;
}
