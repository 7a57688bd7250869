// The page stack and its navigation words. Pages below the top stay mounted (hidden) and
// tab pages stay alive while another tab is selected.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import { platform } from '@/platform';
import { findRoute, type RouteRecord } from './routes';
import { toast } from './feedback';

export type Query = Record<string, string>;

/**
 * `discard` comes before `unload` when the user leaves a page on purpose (back, the top bar's
 * back or home control): what the page kept against an accident goes then. A reload, a closed
 * tab or a navigation the app makes itself never fires it.
 */
export type HookName = 'load' | 'show' | 'hide' | 'discard' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'share';

export interface ShareRequest {
  from: 'menu' | 'button';
  target?: unknown;
  /** 'chat' (to a friend) or 'timeline'. */
  to: 'chat' | 'timeline';
}

export interface ShareContent {
  title: string;
  path: string;
  imageUrl: string;
  desc?: string;
}

export interface PageInstance {
  id: number;
  route: string;
  url: string;
  query: Query;
  record: RouteRecord;
  /** Title the page gave its system top bar, in place of the route's. */
  title?: string;
  component: Component;
  hooks: { [K in HookName]: ((...args: any[]) => any)[] };
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean;
}

interface RouterState {
  stack: PageInstance[];
  tabPages: PageInstance[];
  /**
   * Addresses of pages under the bottom of the stack that are not built yet (a reload or a
   * link rebuilds the stack lazily): back opens them one at a time.
   */
  below: string[];
}

export const routerState = reactive<RouterState>({ stack: [], tabPages: [], below: [] }) as RouterState;

/** Where a page alone on the stack goes back to. */
export const HOME_URL = '/pages/index/index';

let nextId = 1;
let queue: Promise<unknown> = Promise.resolve();

/** Splits "/route?a=1&b=2" into its route and query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const route = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const raw = eq < 0 ? '' : part.slice(eq + 1);
      let value = raw;
      try {
        value = decodeURIComponent(raw);
      } catch {
        // keep a malformed escape as written
      }
      query[key] = value;
    }
  }
  return { route, query };
}

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

export function top(): PageInstance | undefined {
  return routerState.stack[routerState.stack.length - 1];
}

/** Every page's address, the ones still to be rebuilt first. */
function addresses(): string[] {
  return [...routerState.below, ...routerState.stack.map((p) => p.url)];
}

function mirror(url: string, mode: 'push' | 'replace'): void {
  platform().setAddress(url, mode, addresses());
}

/** Back has a page to go to (built or still to be rebuilt). */
export function canGoBack(): boolean {
  return routerState.stack.length > 1 || routerState.below.length > 0;
}

/** The routes of the page stack, bottom first. */
export function pageStack(): string[] {
  return routerState.stack.map((p) => p.route);
}

export function fire(page: PageInstance, hook: HookName, ...args: unknown[]): unknown[] {
  const results: unknown[] = [];
  for (const fn of [...page.hooks[hook]]) {
    try {
      results.push(fn(...args));
    } catch (err) {
      platform().log('page event failed', hook, page.route, String(err));
    }
  }
  return results;
}

// Routes whose code failed to come once: the document will not fetch it again.
const failedLoads = new Set<string>();

async function create(url: string): Promise<PageInstance | null> {
  const { route, query } = parseUrl(url);
  const record = findRoute(route);
  if (!record) return null;
  let mod: { default: Component };
  try {
    mod = await record.load();
  } catch (err) {
    platform().log('page failed to load', route, String(err));
    // Once the service is back, a page that failed before opens by starting the app again at it.
    if (failedLoads.has(route) && (await platform().restartAppAt(url))) return null;
    failedLoads.add(route);
    // A page's code may come over the network (the web build fetches each page the first time it
    // opens): with the service or the network gone, the tap must not pass in silence.
    toast('请求失败', 'error');
    return null;
  }
  return reactive({
    id: nextId++,
    route,
    url,
    query,
    record: markRaw(record),
    component: markRaw(mod.default),
    hooks: { load: [], show: [], hide: [], discard: [], unload: [], reachBottom: [], pullDownRefresh: [], share: [] },
    refreshing: false,
  }) as PageInstance;
}

/** Renders a new page, then gives it its load and show events. */
async function start(page: PageInstance): Promise<void> {
  await nextTick();
  fire(page, 'load', { ...page.query });
  fire(page, 'show');
}

/** The user leaves these pages on purpose. */
function discard(pages: PageInstance[]): void {
  for (const page of pages) fire(page, 'discard');
}

function unload(pages: PageInstance[]): void {
  for (const page of pages) fire(page, 'unload');
  const gone = new Set(pages.map((p) => p.id));
  routerState.tabPages = routerState.tabPages.filter((p) => !gone.has(p.id));
}

function hideTop(): void {
  const current = top();
  if (current) fire(current, 'hide');
}

function failed(word: string, url: string): false {
  platform().log(`${word}:fail page "${url}" is not found`);
  return false;
}

/** Pushes a page. A tab route or an unknown route opens nothing and answers false. */
export function open(url: string): Promise<boolean> {
  return serial(async () => {
    const page = await create(url);
    if (!page || page.record.tab) return failed('open', url);
    hideTop();
    routerState.stack.push(page);
    mirror(url, 'push');
    await start(page);
    return true;
  });
}

/** Swaps the top page for another. */
export function replace(url: string): Promise<boolean> {
  return serial(async () => {
    const page = await create(url);
    if (!page || page.record.tab) return failed('replace', url);
    const old = routerState.stack.pop();
    if (old) unload([old]);
    routerState.stack.push(page);
    mirror(url, 'replace');
    await start(page);
    return true;
  });
}

async function restartNow(url: string, below: string[] = [], mode: 'push' | 'replace' = 'replace'): Promise<boolean> {
  const page = await create(url);
  if (!page) return failed('restart', url);
  const old = [...routerState.stack].reverse();
  const tabs = routerState.tabPages.filter((t) => !old.includes(t));
  routerState.stack = [];
  unload([...old, ...tabs]);
  routerState.stack = [page];
  routerState.below = [...below];
  if (page.record.tab) routerState.tabPages.push(page);
  mirror(url, mode);
  await start(page);
  return true;
}

/** Clears the stack (tab pages included) and opens the route. */
export function restart(url: string): Promise<boolean> {
  return serial(() => restartNow(url));
}

/**
 * Start-up at an address (a reload or a link): the page, with the pages that were under it
 * rebuilt when back reaches them. `below` is null for a link the app did not write: a page that
 * is not a tab page then gets a home entry under it in the history, so the browser's back goes
 * home instead of leaving the app.
 */
export function restore(url: string, below: string[] | null): Promise<boolean> {
  return serial(async () => {
    const record = findRoute(parseUrl(url).route);
    const guard = below === null && !!record && !record.tab;
    if (guard) platform().setAddress(HOME_URL, 'replace', [HOME_URL]);
    return restartNow(url, below ?? [], guard ? 'push' : 'replace');
  });
}

/** Selects a tab page, closing every page that is not a tab page. */
export function switchTab(url: string): Promise<boolean> {
  return serial(async () => {
    const { route } = parseUrl(url);
    const record = findRoute(route);
    if (!record || !record.tab) return failed('switchTab', url);
    const current = top();
    if (current && current.route === route && routerState.stack.length === 1) return true;
    hideTop();
    const closing = routerState.stack.filter((p) => !p.record.tab).reverse();
    unload(closing);
    let page = routerState.tabPages.find((p) => p.route === route);
    const fresh = !page;
    if (!page) {
      const created = await create(route);
      if (!created) return failed('switchTab', url);
      page = created;
      routerState.tabPages.push(page);
    }
    routerState.stack = [page];
    routerState.below = [];
    mirror(route, 'replace');
    if (fresh) await start(page);
    else fire(page, 'show');
    return true;
  });
}

async function backNow(delta: number, fromHistory: boolean): Promise<boolean> {
  const stack = routerState.stack;
  const below = routerState.below;
  const count = Math.min(Math.max(1, delta), stack.length - 1 + below.length);
  if (count <= 0) return false;
  if (!fromHistory) platform().goBackInHistory(count);
  if (count < stack.length) {
    const closing = stack.slice(stack.length - count).reverse();
    routerState.stack = stack.slice(0, stack.length - count);
    discard(closing);
    unload(closing);
    const current = top();
    if (current) fire(current, 'show');
    return true;
  }
  // Every built page goes: the page we land on is built from its address now.
  const at = below.length + stack.length - count - 1;
  const url = below[at];
  routerState.below = below.slice(0, at);
  const closing = [...stack].reverse();
  routerState.stack = [];
  discard(closing);
  unload(closing);
  const { route } = parseUrl(url);
  const alive = routerState.tabPages.find((p) => p.route === route);
  if (alive) {
    routerState.stack = [alive];
    fire(alive, 'show');
    return true;
  }
  const page = await create(url);
  if (!page) return restartNow(HOME_URL);
  routerState.stack = [page];
  if (page.record.tab) routerState.tabPages.push(page);
  await start(page);
  return true;
}

/** Pops `delta` pages; the bottom page never goes (pages still to be rebuilt count as under it). */
export function back(delta = 1, fromHistory = false): Promise<boolean> {
  return serial(() => backNow(delta, fromHistory));
}

/** Back from a page with nothing under it: the user leaves it for the home page. */
function goHome(): Promise<boolean> {
  discard([...routerState.stack].reverse().filter((p) => !p.record.tab));
  return restartNow(HOME_URL);
}

/**
 * The back control of a page's top bar: back where there is a page to go to, else home. Does
 * nothing when the page's own handler has already navigated away.
 */
export function leave(page: PageInstance | undefined): Promise<boolean> {
  return serial(async () => {
    if (page && top() !== page) return false;
    return canGoBack() ? backNow(1, false) : goHome();
  });
}

/**
 * The system back action: leaves the app on a quit-on-back page, goes home from a page alone
 * on the stack that is not a tab page (a browser cannot be left from inside), else goes back.
 */
export function systemBack(delta = 1): Promise<boolean> {
  const current = top();
  if (!current) return Promise.resolve(false);
  if (current.record.isQuit) {
    platform().exitApp();
    return Promise.resolve(false);
  }
  if (!canGoBack()) return serial(goHome);
  return back(delta, true);
}

/** Waits until every navigation asked for so far has finished. */
export function settled(): Promise<void> {
  return queue.then(() => nextTick());
}

/** Test and shell access: drop every page (used when the app is torn down). */
export function resetRouter(): void {
  unload([...routerState.stack, ...routerState.tabPages.filter((t) => !routerState.stack.includes(t))]);
  routerState.stack = [];
  routerState.tabPages = [];
  routerState.below = [];
  queue = Promise.resolve();
}
