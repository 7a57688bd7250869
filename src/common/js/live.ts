// The app's one event stream: while someone is signed in and the back-end offers it, the back-end
// tells the app that one of the user's orders or his messages changed, and the open pages ask for
// them at once. The pages' own refresh is the fallback: they hear whether the stream is up.
// Loaded only once it is wanted (see liveStart, which the request layer calls after each reply).
import { platform, type StreamHandle } from '@/platform';
import { baseUrl, requestTimeout } from '@/settings';
import { storedToken } from '@/common/session/store';
import { learnOffers, offered } from './offers';
import { eventReader } from './eventStream';
import { getCurrentScope, onScopeDispose } from 'vue';
import { onHide, onShow } from '@/runtime/page';
import { onLiveCue, setLiveUp as setUp, tellCue as tell } from './liveCues';

export { liveUp, onLiveCue, onLiveState, type LiveCue } from './liveCues';

export const LIVE_PATH = '/api/live/events';

/** Pauses before the next try after a stream failed or ended: growing, and spread so phones do not come back together. */
export const LIVE_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
/** The heartbeat a back-end that names none is taken to keep. */
const DEFAULT_HEARTBEAT_MS = 20_000;

let handle: StreamHandle | null = null;
/** The stream now open: callbacks of an older one are let go. */
let current: object | null = null;
/** The token the stream runs with; a refused one is not tried again until the token changes. */
let runningWith = '';
let refused = '';
let failures = 0;
let retry: ReturnType<typeof setTimeout> | null = null;
let watchdog: ReturnType<typeof setTimeout> | null = null;
let unwatchNetwork: (() => void) | null = null;
let up = false;
const markUp = (value: boolean): void => {
  up = value;
  setUp(value);
};

function clearTimers(): void {
  if (retry !== null) clearTimeout(retry);
  if (watchdog !== null) clearTimeout(watchdog);
  retry = null;
  watchdog = null;
}

function closeStream(): void {
  clearTimers();
  current = null;
  handle?.close();
  handle = null;
  markUp(false);
}

/** Silence past this long means the connection is gone, though nobody said so. */
function watch(ms: number): void {
  if (watchdog !== null) clearTimeout(watchdog);
  watchdog = setTimeout(() => {
    watchdog = null;
    lost();
  }, ms);
}

/** The stream failed or ended: down now, tried again after a pause. */
function lost(): void {
  closeStream();
  const base = LIVE_RETRY_MS[Math.min(failures, LIVE_RETRY_MS.length - 1)];
  failures++;
  retry = setTimeout(
    () => {
      retry = null;
      syncStream();
    },
    base * (0.75 + Math.random() * 0.5),
  );
}

const recordOf = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/** A network that comes back ends the pause at once: the stream was down only for want of it. */
function watchNetwork(): void {
  if (unwatchNetwork) return;
  unwatchNetwork = platform().onNetworkChange((state) => {
    if (!state.isConnected || retry === null) return;
    clearTimeout(retry);
    retry = null;
    syncStream();
  });
}

function open(token: string): void {
  runningWith = token;
  watchNetwork();
  const reader = eventReader();
  let heartbeatMs = DEFAULT_HEARTBEAT_MS;
  const mine = {};
  current = mine;
  handle = platform().openStream({
    url: baseUrl + LIVE_PATH,
    timeout: requestTimeout,
    headers: { 'content-Type': 'application/x-www-form-urlencoded', Authorization: token },
    onOpen(status, headers) {
      if (current !== mine) return;
      learnOffers(headers, status);
      if (status === 401) {
        // The session is over; the request layer sends the user to sign in at the next request.
        refused = token;
        closeStream();
        return;
      }
      if (status !== 200 || !offered('live')) return lost();
      // Until it says it is ready, the ordinary time-out of a request.
      watch(requestTimeout);
    },
    onText(text) {
      if (current !== mine) return;
      for (const { event, data } of reader.push(text)) {
        if (event === 'ready') {
          const named = Number(recordOf(data).heartbeat_ms);
          if (Number.isFinite(named) && named >= 1000 && named <= 300_000) heartbeatMs = named;
          failures = 0;
          markUp(true);
        } else if (event === 'order') {
          const id = recordOf(data).order_id;
          if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) tell({ kind: 'order', orderId: String(id) });
        } else if (event === 'messages') {
          tell({ kind: 'messages' });
        } else if (event === 'resync') {
          tell({ kind: 'resync' });
        } else if (event === 'end') {
          return lost();
        }
        // Anything else is a later back-end's: not understood, not harmful.
      }
      // Any text, the heartbeat's comment too, says the connection lives.
      if (current === mine) watch(up ? heartbeatMs * 2 + 5000 : requestTimeout);
    },
    onEnd() {
      if (current === mine) lost();
    },
  });
}

/**
 * Brings the stream in line with the session and the offers: open while a token is stored and
 * the back-end names "live", closed otherwise. Cheap to call after every reply.
 */
export function syncStream(): void {
  const token = storedToken();
  const wanted = token !== '' && token !== refused && offered('live');
  if (!wanted) {
    if (current || retry !== null) closeStream();
    failures = 0;
    runningWith = '';
    return;
  }
  // Another token is another session, maybe another account: its stream starts afresh.
  if (token !== runningWith) {
    closeStream();
    failures = 0;
    open(token);
    return;
  }
  if (current || retry !== null) return;
  open(token);
}

/** Sign-out, or the app torn down: no stream, and nothing remembered of the last one. */
export function stopStream(): void {
  closeStream();
  unwatchNetwork?.();
  unwatchNetwork = null;
  failures = 0;
  runningWith = '';
  refused = '';
}

/**
 * In a page's setup: `ask` runs when the stream says the user's messages changed, while the page
 * is shown; a hidden page asks at its next show, as it always does.
 */
export function whenMessagesChange(ask: () => void): void {
  let shown = false;
  onShow(() => (shown = true));
  onHide(() => (shown = false));
  const off = onLiveCue((cue) => {
    if (shown && (cue.kind === 'messages' || cue.kind === 'resync')) ask();
  });
  if (getCurrentScope()) onScopeDispose(off);
}
