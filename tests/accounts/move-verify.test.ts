/*
 * Mounts the slider component alone, without the simulated phone, and drives it with touch and
 * mouse gestures. Fixed sizes are laid out before each mount, because the distance the knob can
 * travel is worked out from them. Results reported by the component collect in a list that starts
 * empty for each test, and the knob's offset and the hint text are read from the page after Vue
 * has updated it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import MoveVerify from '@/components/move-verify/move-verify.vue';
import type { SliderResult } from '@/common/account/smsCode';
import { dragKnob, layOutSliders, offsetOf, releaseKnob, TRAVEL, type DragOptions } from './slider';

/**
 * Null means nothing is mounted, which lets a test unmount the app itself without the cleanup
 * doing it a second time.
 */
let app: App | null = null;
let host: HTMLElement;
let results: SliderResult[];
let slider: { reset(): void };

beforeEach(() => {
  layOutSliders();
  results = [];
  host = document.createElement('div');
  document.body.appendChild(host);
  // Vue treats an onResult prop as the listener for the component's result event, so no parent
  // component is needed.
  app = createApp(MoveVerify, { onResult: (value: SliderResult) => results.push(value) });
  slider = app.mount(host) as unknown as { reset(): void };
});

afterEach(() => {
  app?.unmount();
  host.remove();
});

const knob = () => host.querySelector<HTMLElement>('.move-verify__knob')!;
const hint = () => host.querySelector('.move-verify__hint')?.textContent;

/**
 * Vue updates the page asynchronously, so offset and hint are only up to date after the tick. With
 * hold set, the knob stays pressed at the end of the drag.
 */
async function slide(dx: number, options: DragOptions = {}) {
  dragKnob(knob(), dx, options);
  await nextTick();
}

describe('slider check', () => {
  it.each<DragOptions['via']>(['touch', 'mouse'])('dragged to the end by %s it reports a truthy flag once, says "验证通过" and locks', async (via) => {
    expect(hint()).toBe('拖动滑块验证');
    await slide(TRAVEL, { via });
    expect(results).toEqual([{ flag: true }]);
    expect(hint()).toBe('验证通过');
    expect(offsetOf(knob())).toBe(TRAVEL);
    // locked: a new drag neither moves the knob nor reports again
    await slide(-TRAVEL, { via });
    await slide(TRAVEL, { via });
    expect(results).toHaveLength(1);
    expect(offsetOf(knob())).toBe(TRAVEL);
  });

  it.each<DragOptions['via']>(['touch', 'mouse'])('let go short of the end (%s) it springs back and reports nothing', async (via) => {
    // Holding the knob allows its position to be read before the release; otherwise only the
    // spring back to 0 would be visible.
    await slide(TRAVEL - 20, { via, hold: true });
    expect(offsetOf(knob())).toBe(TRAVEL - 20);
    releaseKnob(knob(), via);
    await nextTick();
    expect(offsetOf(knob())).toBe(0);
    expect(results).toEqual([]);
    expect(hint()).toBe('拖动滑块验证');
    // and can be tried again
    await slide(TRAVEL, { via });
    expect(results).toEqual([{ flag: true }]);
  });

  it('passes as soon as the knob reaches the end, before it is let go, and keeps within the track', async () => {
    // The drag overshoots by 120 px, yet the offset stops at TRAVEL, and the result is there
    // although the knob was never released.
    await slide(TRAVEL + 120, { hold: true });
    expect(results).toEqual([{ flag: true }]);
    expect(offsetOf(knob())).toBe(TRAVEL);
  });

  // The travel is 300.4 - 44 = 256.4 px. Stopping at 254.9 still passes and snaps to 256.4, while
  // 253.4 goes back to 0, so the tolerance lies between 1.5 and 3 px.
  it.each<[string, number, boolean]>([
    ['1.5 px short of the end passes', 1.5, true],
    ['3 px short of the end springs back', 3, false],
  ])('on a fractional layout (track 300.4 px), let go %s', async (_what, short, passes) => {
    layOutSliders(300.4, 44);
    const travel = 300.4 - 44;
    await slide(travel - short, { steps: 1 });
    expect(results).toEqual(passes ? [{ flag: true }] : []);
    expect(offsetOf(knob())).toBeCloseTo(passes ? travel : 0);
  });

  it('unmounted in the middle of a mouse drag it leaves no window listener behind', async () => {
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    await slide(100, { via: 'mouse', hold: true });
    const listening = added.mock.calls.filter(([type]) => type === 'mousemove' || type === 'mouseup');
    expect(listening.map(([type]) => type).sort()).toEqual(['mousemove', 'mouseup']);
    app!.unmount();
    app = null;
    for (const [type, listener] of listening) {
      // A listener is only removed when the same function is passed again, so type and function
      // are both compared.
      expect(removed.mock.calls.some(([t, l]) => t === type && l === listener)).toBe(true);
    }
    added.mockRestore();
    removed.mockRestore();
  });

  it('a drag to the left stays at the start', async () => {
    await slide(-80, { hold: true });
    expect(offsetOf(knob())).toBe(0);
    expect(results).toEqual([]);
  });

  it('one gesture that arrives both as touch and as mouse events reports once', async () => {
    dragKnob(knob(), TRAVEL, { via: 'touch', hold: true });
    // The touch part has already passed the check when the mouse part repeats the movement, so the
    // lock must swallow the second one.
    dragKnob(knob(), TRAVEL, { via: 'mouse' });
    await nextTick();
    expect(results).toEqual([{ flag: true }]);
  });

  it('reset brings it back to the start, unpassed, ready to pass again', async () => {
    await slide(TRAVEL);
    slider.reset();
    await nextTick();
    expect([hint(), offsetOf(knob())]).toEqual(['拖动滑块验证', 0]);
    await slide(TRAVEL);
    // Two entries show that reset lifts the lock and that the new pass is reported afresh.
    expect(results).toEqual([{ flag: true }, { flag: true }]);
  });
});
