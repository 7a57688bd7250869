// One loaded page of a pagedList. It draws its entries with the list's slot, read at render time
// and not passed as a prop or child slot, so a parent that re-renders (an appended page) leaves
// it alone unless its own entries, or state its entries read, changed.
import { defineComponent, Fragment, h, inject, type InjectionKey, type PropType, type Slots } from 'vue';

export const LIST_SLOTS: InjectionKey<Slots> = Symbol('pagedList');

export default defineComponent({
  name: 'pagedListBlock',
  props: {
    items: { type: Array as PropType<unknown[]>, required: true },
    offset: { type: Number, required: true },
    itemKey: { type: Function as PropType<(item: unknown, index: number) => string | number>, default: undefined },
  },
  setup(props) {
    const slots = inject(LIST_SLOTS, {});
    return () =>
      h(
        Fragment,
        props.items.map((item, i) => {
          const index = props.offset + i;
          return h(Fragment, { key: props.itemKey ? props.itemKey(item, index) : index }, slots.default?.({ item, index }) ?? []);
        }),
      );
  },
});
