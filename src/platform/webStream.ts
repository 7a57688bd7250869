// The event stream's reader in a browser: a streaming fetch, loaded with the first stream.
import type { StreamHandle, StreamRequest } from './types';
import { headersOf } from './replyBody';

export function openFetchStream(req: StreamRequest): StreamHandle {
  const controller = new AbortController();
  let done = false;
  const finish = (error?: string) => {
    if (done || controller.signal.aborted) return;
    done = true;
    req.onEnd(error);
  };
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    if (!done) {
      done = true;
      req.onEnd('openStream:fail timeout');
    }
  }, req.timeout);
  // A streaming fetch rather than EventSource: the token goes in a header, never in the address.
  (async () => {
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: '', signal: controller.signal, cache: 'no-store' });
    clearTimeout(timer);
    req.onOpen(res.status, headersOf(res));
    if (!res.body) return finish();
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done: over, value } = await reader.read();
      if (controller.signal.aborted) return;
      if (over) return finish();
      req.onText(decoder.decode(value, { stream: true }));
    }
  })().catch((err: unknown) => {
    clearTimeout(timer);
    if (!timedOut) finish(`openStream:fail ${String(err)}`);
  });
  return {
    close: () => {
      clearTimeout(timer);
      done = true;
      controller.abort();
    },
  };
}
