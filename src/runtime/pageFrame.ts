// The parts of a page's frame that the launch guide has none of: the widgets' theme, the system
// top bar, the pull-down refresh and the tab bar. They come with the first route that has them,
// before its page is drawn: a page inside a refresh that was not there yet would miss its load
// event, and one drawn before the theme would show the widgets' own colours and sizes first.
import { shallowRef, type Component } from 'vue';

export const topBar = shallowRef<Component | null>(null);
export const pullRefresh = shallowRef<Component | null>(null);
export const tabBar = shallowRef<Component | null>(null);

export interface FrameNeeds {
  /** The launch guide's frame is the bare shell. */
  guide: boolean;
  ownTopBar: boolean;
  pullDownRefresh: boolean;
  tab: boolean;
}

const loads = new Map<string, Promise<unknown>>();
const once = (name: string, load: () => Promise<unknown>) => {
  let pending = loads.get(name);
  if (!pending) loads.set(name, (pending = load()));
  return pending;
};

/** Resolves once the frame parts a route with these settings draws are at hand. */
export function framePartsFor(needs: FrameNeeds): Promise<unknown> {
  if (needs.guide) return Promise.resolve();
  const waits = [once('theme', () => import('@/styles/theme.css'))];
  if (!needs.ownTopBar) waits.push(once('topBar', () => import('./TopBar.vue').then((m) => (topBar.value = m.default))));
  if (needs.pullDownRefresh) waits.push(once('pullRefresh', () => import('./pullRefresh').then((m) => (pullRefresh.value = m.default))));
  if (needs.tab) waits.push(once('tabBar', () => import('./TabBar.vue').then((m) => (tabBar.value = m.default))));
  return Promise.all(waits);
}
