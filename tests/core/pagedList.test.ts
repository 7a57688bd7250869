/*
 * Checks paged lists in two halves: the composable that loads pages and keeps them both as blocks
 * and as one flat list, and the component that draws such blocks. The first half runs on fake
 * timers and a simulated platform, with answers picked by a round counter. The second half hands
 * blocks straight to the component through a ref and records which entries its slot draws, so a
 * kept block can be told from a redrawn one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { SimPlatform } from '@/platform/sim';
import { NEXT_PAGE_DELAY, usePaging } from '@/common/paging';
import pagedList from '@/components/pagedList/pagedList.vue';

type Entry = { id: number };
const entries = (...ids: number[]): Entry[] => ids.map((id) => ({ id }));
const ids = (list: Entry[]) => list.map((e) => e.id);

describe('usePaging pages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setPlatform(new SimPlatform({}));
  });
  afterEach(() => vi.useRealTimers());

  it('keeps one block per loaded page beside the flat items, through appends, empty pages and fresh loads', async () => {
    // The outer index is the round and the inner key the page number; a page that is not listed
    // reads as empty through the ?? in fetch.
    const answers: Record<number, Entry[]>[] = [{ 1: entries(1, 2), 2: entries(3), 3: [] }, { 1: entries(9) }, { 1: [] }];
    let round = 0;
    // No component owns the composable here, so an effect scope holds its effects until
    // scope.stop() ends them.
    const scope = effectScope();
    const list = scope.run(() => usePaging<Entry>({ fetch: (n) => Promise.resolve({ data: { list: answers[round][n] ?? [] } }) }))!;
    const blocks = () => list.pages.value.map(ids);
    const step = async (work: () => unknown) => {
      await work();
      // Runs the delay out on the fake clock and lets pending promises settle, so the next step
      // does not begin inside the delay of this one.
      await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY);
    };

    await step(() => list.load());
    expect(blocks()).toEqual([[1, 2]]);
    await step(() => list.more());
    expect(blocks()).toEqual([[1, 2], [3]]);
    // An empty further page adds no block and leaves the entries as they were.
    await step(() => list.more());
    expect(blocks()).toEqual([[1, 2], [3]]);
    expect(ids(list.items.value)).toEqual([1, 2, 3]);

    // fetch reads round at the time of the call, so it has to change before refresh() asks for
    // page 1 again.
    round = 1;
    await step(() => list.refresh());
    expect(blocks()).toEqual([[9]]);
    expect(ids(list.items.value)).toEqual([9]);
    round = 2;
    await step(() => list.refresh());
    expect(blocks()).toEqual([]);
    expect(list.items.value).toEqual([]);
    scope.stop();
  });
});

describe('pagedList', () => {
  function render(itemKey?: (e: Entry, i: number) => number) {
    const pages = ref<Entry[][]>([entries(1, 2)]);
    const drawn: number[] = [];
    const Host = defineComponent({
      setup: () => () =>
        h('ul', h(pagedList as any, { pages: pages.value, itemKey }, {
          default: ({ item, index }: { item: Entry; index: number }) => {
            // Runs on every slot call, so drawn lists redraws as well as first draws; tests empty
            // it to see just the next change.
            drawn.push(item.id);
            return h('li', { 'data-index': index }, String(item.id));
          },
        })),
    });
    const wrapper = mount(Host);
    const shown = () => wrapper.findAll('li').map((li) => `${li.attributes('data-index')}:${li.text()}`);
    return { pages, drawn, shown, wrapper };
  }

  it.each([
    ['by position', undefined],
    ['by its own key', (e: Entry) => e.id],
  ])('appending a page draws only its entries, in order with overall indices (keyed %s)', async (_name, itemKey) => {
    const { pages, drawn, shown } = render(itemKey);
    expect(shown()).toEqual(['0:1', '1:2']);
    drawn.length = 0;
    pages.value.push(entries(3, 4, 5));
    await nextTick();
    // Entries 1 and 2 are missing from drawn, which proves their block was left alone, while the
    // new indices still continue from 2.
    expect(drawn).toEqual([3, 4, 5]);
    expect(shown()).toEqual(['0:1', '1:2', '2:3', '3:4', '4:5']);
    drawn.length = 0;
    pages.value.push(entries(6));
    await nextTick();
    expect(drawn).toEqual([6]);
  });

  it('a fresh load replaces every block', async () => {
    const { pages, shown } = render();
    pages.value.push(entries(3));
    await nextTick();
    pages.value = [entries(7)];
    await nextTick();
    expect(shown()).toEqual(['0:7']);
    pages.value = [];
    await nextTick();
    expect(shown()).toEqual([]);
  });

  it('an entry changed in place redraws its own block only', async () => {
    const { pages, drawn, shown } = render((e) => e.id);
    pages.value.push(entries(3, 4));
    await nextTick();
    drawn.length = 0;
    // Entry 3 becomes 30 inside the second block; its neighbour 4 is redrawn with it because a
    // block redraws as a whole, but 1 and 2 are not.
    pages.value[1][0].id = 30;
    await nextTick();
    expect(drawn).toEqual([30, 4]);
    expect(shown()).toEqual(['0:1', '1:2', '2:30', '3:4']);
  });
});
