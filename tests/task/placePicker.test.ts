// The browser's place picker: a refused position is told, a later success clears that, and the
// position is a hint beside the typed address, never the address itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PlacePicker from '@/platform/PlacePicker.vue';

// `configurable` lets a later test define the property again. The body is emptied because the
// picker is attached to the real document, where its leftovers would be found by the next query.
afterEach(() => {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
  document.body.innerHTML = '';
});

describe('place picker', () => {
  it('a refusal, then a success: the complaint goes, the position shows as a hint, the address stays as typed', async () => {
    const answers: ((ok: PositionCallback, fail: PositionErrorCallback) => void)[] = [
      (_ok, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError),
      (ok) => ok({ coords: { latitude: 29.6, longitude: 106.5 } } as GeolocationPosition),
    ];
    // One answer is taken off the list per call, so the order above is the script: refusal first,
    // then success. A third call would find nothing to run and throw.
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => answers.shift()!(ok, fail));
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
    const picker = mount(PlacePicker, { props: { show: true }, attachTo: document.body });
    await flushPromises();
    // The button is looked up afresh in the whole document on each call, so a re-render between
    // the two clicks cannot leave a stale element.
    const locate = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('使用当前位置'))!.click();
    const note = () => document.querySelector('.place-picker__note')?.textContent ?? null;

    locate();
    await flushPromises();
    expect(note()).toBe('未获得定位权限，请直接填写地址');
    locate();
    await flushPromises();
    expect(note()).toBeNull();
    const hint = document.querySelector('[data-test="place-position"]')!;
    // The pattern fixes six decimals for both numbers and leaves their values open.
    expect(hint.textContent?.trim()).toMatch(/^已获取当前位置\d+\.\d{6}, \d+\.\d{6}$/);
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    picker.unmount();
  });
});
