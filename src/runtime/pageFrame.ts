// The parts of a page's frame that the launch guide has none of: the system top bar and the
// pull-down refresh. They come with the first route that has them, before its page is drawn:
// a page inside a refresh that was not there yet would miss its load event.
import { shallowRef, type Component } from 'vue';

export const topBar = shallowRef<Component | null>(null);
export const pullRefresh = shallowRef<Component | null>(null);

let topBarLoad: Promise<unknown> | null = null;
let pullRefreshLoad: Promise<unknown> | null = null;

/** Resolves once the frame parts a route with these settings draws are at hand. */
export function framePartsFor(needs: { ownTopBar: boolean; pullDownRefresh: boolean }): Promise<unknown> {
  const waits: Promise<unknown>[] = [];
  if (!needs.ownTopBar) waits.push((topBarLoad ??= import('./TopBar.vue').then((m) => (topBar.value = m.default))));
  if (needs.pullDownRefresh) waits.push((pullRefreshLoad ??= import('./pullRefresh').then((m) => (pullRefresh.value = m.default))));
  return Promise.all(waits);
}
