// A script of its own that index.html runs as soon as it arrives, long before the app's code:
// it sends the launch guide's request exactly as the request layer will (same address, headers
// and empty form), so the round trip runs while the app downloads. The web platform hands the
// reply to the layer's own request when that one comes (takeEarlyReply in web.ts); a request
// that differs in anything is sent as usual. It imports nothing, so it stays one small file.
import type { EarlyRequest } from './earlyTypes';

/** The guide's base address when the build names one; '' for the origin serving the client. */
declare const __TESSARO_GUIDE_BASE__: string;

export const GUIDE_PATH = '/api/common/launchConfig';
const ENTRY_HASH = '#/pages/launch/launch';

/** The stored token as the platform's storage reads it and the request layer sends it. */
function storedToken(): string {
  let value: unknown = '';
  try {
    const raw = localStorage.getItem('token');
    if (raw !== null) {
      try {
        value = JSON.parse(raw);
      } catch {
        value = raw;
      }
    }
  } catch {
    // no storage: no token
  }
  return value === undefined || value === null || value === '' || value === false ? '' : String(value);
}

/** The guide request, or null where the app's start would not send this very request now. */
export function sendEarlyGuide(): EarlyRequest | null {
  const hash = location.hash;
  // A link to another page shows no guide; a route the app does not know is left to the app.
  if (hash.startsWith('#/') && hash !== ENTRY_HASH && !hash.startsWith(ENTRY_HASH + '?')) return null;
  // Offline, the request layer waits for the network first; it sends the request itself.
  if (!navigator.onLine) return null;
  const base = __TESSARO_GUIDE_BASE__ || (/^https?:$/.test(location.protocol) ? location.origin + '/' : '');
  if (!base) return null;
  const url = base + GUIDE_PATH;
  const headers = { 'content-Type': 'application/x-www-form-urlencoded', Authorization: storedToken() };
  const controller = new AbortController();
  const response = fetch(url, { method: 'POST', headers, body: '', signal: controller.signal });
  // Taken by the app, which reports a failure; until then nothing else may see one.
  response.catch(() => undefined);
  // The first picture is asked for the moment the list is here, so that it is on its way (or in)
  // when the app draws it; the app reads the reply itself (a copy is read here).
  response
    .then((res) => (res.status === 200 ? res.clone().json() : null))
    .then((body) => {
      const first = body?.data?.launch_list?.[0]?.cover_image;
      if (typeof first === 'string' && first) preloadPicture(first);
    })
    .catch(() => undefined);
  return { url, headers, body: '', startedAt: performance.now(), controller, response };
}

function preloadPicture(address: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'image');
  link.href = address;
  document.head.appendChild(link);
}

if (typeof window !== 'undefined' && !import.meta.env.VITEST) {
  try {
    window.__tessaroEarly = sendEarlyGuide();
  } catch {
    // the app asks itself
  }
}
