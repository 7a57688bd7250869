// Page events as composables, called in a page's <script setup>.
import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import type { HookName, PageInstance, Query, ShareContent, ShareRequest } from './router';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

/** The page whose setup is running, if any (a composable may also run outside one). */
function pageHere(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null;
}

function register(hook: HookName, fn: (...args: any[]) => any): void {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error(`page event ${hook} used outside a page`);
  page.hooks[hook].push(fn);
}

/** The page this component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('usePage used outside a page');
  return page;
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);

/**
 * The user leaves the page on purpose (back, the top bar's control). Called outside a page's
 * setup it listens to nothing and answers false.
 */
export function onDiscard(fn: () => void): boolean {
  const page = pageHere();
  page?.hooks.discard.push(fn);
  return !!page;
}
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
/** Only on routes with pull-down refresh; a returned promise ends the refresh when it settles. */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);
/** A page's own share content, in place of the app-wide one. */
export const onShare = (fn: (req: ShareRequest) => ShareContent) => register('share', fn);

/** Ends the pull-down refresh of the page that asked for it. */
export function stopPullDownRefresh(page: PageInstance): void {
  page.refreshing = false;
}

/** Changes the title of the system top bar that the shell draws for the page. */
export function setNavigationBarTitle(page: PageInstance, title: string): void {
  page.title = title;
}
