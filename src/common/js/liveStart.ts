// Starts and stops the event stream, loading its code only once a signed-in user's back-end offers
// it: the request layer calls this after every reply, so it must cost nothing until then.
import { storedToken } from '@/common/session/store';
import { offered } from './offers';

type Stream = typeof import('./live');
let stream: Stream | null = null;
let loading: Promise<Stream> | null = null;

/**
 * Brings the stream in line with the session and the offers: open while a token is stored and
 * the back-end names "live", closed otherwise. Cheap to call after every reply.
 */
export function syncLive(): void {
  if (stream) return stream.syncStream();
  if (storedToken() === '' || !offered('live')) return;
  loading ??= import('./live');
  loading.then(
    (loaded) => {
      stream = loaded;
      loaded.syncStream();
    },
    () => {
      // not loaded (offline on a first visit, say): the next reply tries again
      loading = null;
    },
  );
}

/** Sign-out, or the app torn down: no stream, and nothing remembered of the last one. */
export function stopLive(): void {
  stream?.stopStream();
}
