// What the event stream tells the open pages, and whether it is up. Small and always loaded: the
// stream itself (./live) is loaded only once a signed-in user's back-end offers it (./liveStart).
import { platform } from '@/platform';

/** What a page is told: an order of the user changed, his messages did, or anything may have (ask everything again). */
export type LiveCue = { kind: 'order'; orderId: string } | { kind: 'messages' } | { kind: 'resync' };

let up = false;
const cueListeners = new Set<(cue: LiveCue) => void>();
const stateListeners = new Set<(up: boolean) => void>();

/** Whether the stream is open and heard from now: a page may rest its own refresh. */
export function liveUp(): boolean {
  return up;
}

/** Told of every cue; answers the way to stop listening. */
export function onLiveCue(listener: (cue: LiveCue) => void): () => void {
  cueListeners.add(listener);
  return () => cueListeners.delete(listener);
}

/** Told when the stream comes up or goes down; answers the way to stop listening. */
export function onLiveState(listener: (up: boolean) => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

/** One page's fault stays that page's: the stream and the other pages go on. */
function each<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (err) {
      platform().log('实时通知处理失败', String(err));
    }
  }
}

export function setLiveUp(value: boolean): void {
  if (up === value) return;
  up = value;
  each(stateListeners, value);
}

export function tellCue(cue: LiveCue): void {
  each(cueListeners, cue);
}
