// The order's step history under the order detail: asked for again whenever the shown order
// changes (its status, a confirmation, the invoice), never on the page's 5 s refresh. Asked only of
// a back-end that has said it offers it; one that still answers 404 keeps the section hidden for as
// long as the page lives.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { orderHistory } from '@/common/js/api';
import { offered as backendOffers } from '@/common/js/offers';
import { recordList, replyRecord, textOf } from '@/common/reply';

export interface HistoryStep {
  key: string;
  title: string;
  time: string;
  /** The step's figure worth a line of its own (the amount), '' when none. */
  detail: string;
}

/** The steps of a reply; entries that carry no title are left out, a malformed reply gives none. */
export function readHistory(reply: unknown): HistoryStep[] {
  const list = recordList(replyRecord(reply)?.list);
  return list.flatMap((step, index) => {
    const title = textOf(step.title);
    if (title === '') return [];
    const amount = textOf(step.amount);
    return [{ key: `${textOf(step.id) || index}`, title, time: textOf(step.time), detail: amount === '' ? '' : `金额 ${amount}元` }];
  });
}

export function useOrderHistory(orderId: () => string, version: () => string) {
  const steps: Ref<HistoryStep[]> = ref([]);
  const offered = ref(true);
  let inFlight = false;
  let again = false;
  let gone = false;

  function load(): void {
    const id = orderId();
    if (!offered.value || gone || id === '' || !backendOffers('order-history')) return;
    // One request at a time; a change while one is out asks once more after it.
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    orderHistory({ order_id: id }, { quiet: true })
      .then(
        (reply) => {
          if (!gone) steps.value = readHistory(reply);
        },
        (failure: { status?: number }) => {
          if (failure?.status === 404) offered.value = false;
        },
      )
      .finally(() => {
        inFlight = false;
        if (again) {
          again = false;
          load();
        }
      });
  }

  watch(version, load, { immediate: true });
  onBeforeUnmount(() => {
    gone = true;
  });
  return { steps, offered };
}
