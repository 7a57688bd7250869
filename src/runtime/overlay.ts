// A popup of a page or component takes part in the back action: while it is shown, back closes
// it instead of leaving the page.
import { onBeforeUnmount, watch } from 'vue';
import { platform } from '@/platform';

export function useBackCloses(shown: () => boolean, close: () => void): void {
  let untrack: (() => void) | null = null;
  const stop = () => {
    untrack?.();
    untrack = null;
  };
  watch(
    () => !!shown(),
    (open) => {
      if (open && !untrack) untrack = platform().trackOverlay(close);
      else if (!open) stop();
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}
