// A list that the back-end delivers page by page: page 1 on a fresh load, the next page a
// moment after the user reaches the bottom, an empty page meaning there is no more.
import { computed, getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { hideLoading, showLoading } from '@/runtime/feedback';
import { replyList } from '@/common/reply';

/** How long a list waits after the bottom is reached before asking for the next page. */
export const NEXT_PAGE_DELAY = 1200;
/** How long the indicator stays after a page arrived. */
export const HIDE_DELAY = 200;

/** What a list shows when a further page came back empty (the goods and message lists). */
export function flashNoMore(): void {
  showLoading('没有数据了');
  hideLoading();
}

export interface PagingOptions {
  /**
   * Asks for one page; read any other request field (a search text) at call time. `quiet`: a
   * background refresh, asked without the blocking indicator.
   */
  fetch: (page: number, quiet: boolean) => Promise<unknown>;
  /** Told when an appended page (also the first one of a load) came back empty. */
  onEmptyPage?: () => void;
  /**
   * A bottom reached while a page is still on its way (the first one included) is kept and
   * followed once that page is answered, instead of being let go: pages are asked for one at
   * a time, in order, and the user's second reach is not lost.
   */
  holdMore?: boolean;
}

export interface Paging<T> {
  /** Every entry loaded, in order. */
  items: Readonly<Ref<T[]>>;
  /**
   * The same entries, one array per loaded page in order (empty pages leave none). A list drawn
   * from these (components/pagedList) renders only the new block when a page is appended.
   */
  pages: Ref<T[][]>;
  /** The number of the last page asked for. */
  page: Ref<number>;
  /** A first answer (or failure) has come, so an empty list really is empty. */
  loaded: Ref<boolean>;
  /** A page came back empty: the list holds everything there is (its end-of-list line shows). */
  ended: Ref<boolean>;
  /** First load: page 1, appended to the empty list, an empty page told as such. */
  load(): Promise<void>;
  /** Search or pull-down: page 1 replaces the list, silently when empty; `quiet` asks without the indicator. */
  refresh(options?: { quiet?: boolean }): Promise<void>;
  /** The bottom was reached: the next page, a moment later. */
  more(): void;
}

export function usePaging<T extends object>(options: PagingOptions): Paging<T> {
  const pages = ref<T[][]>([]) as Ref<T[][]>;
  const items = computed(() => pages.value.flat() as T[]);
  const page = ref(1);
  const loaded = ref(false);
  const ended = ref(false);
  const onEmptyPage = options.onEmptyPage ?? flashNoMore;
  // A fresh load makes every answer still on its way for the old list stale.
  let generation = 0;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let fetchingMore = false;
  // Only counted with `holdMore`: the first page of a fresh load is on its way, or a reach waits.
  let fetchingFirst = false;
  let held = false;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function clearTimers(): void {
    if (waiting) clearTimeout(waiting);
    if (hideTimer) clearTimeout(hideTimer);
    waiting = hideTimer = null;
  }

  function appended(list: T[]): void {
    if (!list.length) {
      ended.value = true;
      onEmptyPage();
      return;
    }
    pages.value.push([...list]);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      hideLoading();
    }, HIDE_DELAY);
  }

  function ask(target: number, use: (list: T[]) => void, quiet = false): Promise<void> {
    const mine = generation;
    return options.fetch(target, quiet).then(
      (reply) => {
        if (mine !== generation) return;
        loaded.value = true;
        use(replyList<T>(reply));
      },
      () => {
        // The request layer has told the user; what is shown stays.
        if (mine === generation) loaded.value = true;
      },
    );
  }

  function fresh(use: (list: T[]) => void, quiet = false): Promise<void> {
    generation++;
    clearTimers();
    fetchingMore = false;
    held = false;
    ended.value = false;
    page.value = 1;
    if (!options.holdMore) return ask(1, use, quiet);
    const mine = generation;
    fetchingFirst = true;
    return ask(1, use, quiet).finally(() => {
      if (mine !== generation) return;
      fetchingFirst = false;
      followHeld();
    });
  }

  function followHeld(): void {
    if (!held) return;
    held = false;
    more();
  }

  function load(): Promise<void> {
    return fresh((list) => {
      pages.value = [];
      appended(list);
    });
  }

  function refresh(refreshOptions: { quiet?: boolean } = {}): Promise<void> {
    return fresh((list) => {
      pages.value = list.length ? [[...list]] : [];
      if (!list.length) ended.value = true;
    }, refreshOptions.quiet === true);
  }

  function more(): void {
    // One further page at a time: a second bottom while one is on its way would ask twice.
    if (fetchingMore || fetchingFirst) {
      if (options.holdMore) held = true;
      return;
    }
    fetchingMore = true;
    showLoading('加载中..');
    hideLoading();
    page.value += 1;
    const mine = generation;
    waiting = setTimeout(() => {
      waiting = null;
      if (mine !== generation) return;
      ask(page.value, appended).finally(() => {
        if (mine !== generation) return;
        fetchingMore = false;
        followHeld();
      });
    }, NEXT_PAGE_DELAY);
  }

  if (getCurrentScope()) onScopeDispose(clearTimers);

  return { items, pages, page, loaded, ended, load, refresh, more };
}
