// The SMS countdown: 60 s in 1000 ms ticks, shown as "60s" … "0s", then blank.
import { computed, ref } from 'vue';
import { onUnload } from '@/runtime/page';

export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

export interface Countdown {
  readonly countdown: { readonly value: number };
  readonly isCountdownActive: { readonly value: boolean };
  /** The label beside the code field: the seconds left followed by "s", or '' when idle. */
  readonly label: { readonly value: string };
  /** Starts counting from 60; does nothing while already running. */
  start(): void;
  /** Stops at once and goes back to 60 without calling the end handler. */
  stop(): void;
}

/** `onEnd` runs when a tick finds the count at 0, after the countdown has gone back to idle. */
export function createCountdown(onEnd: () => void = () => {}): Countdown {
  const countdown = ref(COUNTDOWN_SECONDS);
  const isCountdownActive = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    countdown.value = COUNTDOWN_SECONDS;
    isCountdownActive.value = false;
  }

  function tick() {
    if (countdown.value > 0) {
      countdown.value -= 1;
      return;
    }
    stop();
    onEnd();
  }

  return {
    countdown,
    isCountdownActive,
    label: computed(() => (isCountdownActive.value ? `${countdown.value}s` : '')),
    start() {
      if (timer !== null) return;
      countdown.value = COUNTDOWN_SECONDS;
      isCountdownActive.value = true;
      timer = setInterval(tick, TICK_MS);
    },
    stop,
  };
}

/** A countdown that belongs to the current page and stops when the page is closed. */
export function useCountdown(onEnd?: () => void): Countdown {
  const countdown = createCountdown(onEnd);
  onUnload(countdown.stop);
  return countdown;
}
