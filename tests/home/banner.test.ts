/*
 * Checks the home page's banner from its skeleton through the turning carousel to the page a
 * tapped slide opens. Most tests boot the whole app with a scripted home reply and then move the
 * fake clock; the loadTime table mounts the component alone. The carousel tests also need element
 * sizes, which layOut supplies before the app starts.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ok, openOn, type Phone, type Script } from '../harness';
import banner from '@/components/banner/banner.vue';

const HOME = '/pages/index/index';

function home(reply: Script): Promise<Phone> {
  return openOn(HOME, { storage: { user: { user_role: 1 }, token: 'tok' }, backend: { '/api/index/index': reply } });
}

/**
 * The extra fields are spread last, so a test can override the default image or the empty
 * parameters.
 */
const slide = (extra: Record<string, unknown>) => ({ images: 'http://img/b.png', jump_params: '', ...extra });
const skeleton = (phone: Phone) => phone.find('.banner__skeleton');

describe('banner skeleton', () => {
  it('holds the place for 600 ms on the home page, then shows the carousel with indicators', async () => {
    const list = [slide({ images: 'http://img/1.png' }), slide({ images: 'http://img/2.png' }), slide({ images: 'http://img/3.png' })];
    const phone = await home(ok({ banner: list, service: [] }));
    expect(skeleton(phone)).not.toBeNull();
    expect(phone.all('.banner__slide')).toEqual([]);
    // Settling the phone lets no fake time pass, so the clock still stands at the start here. The
    // checks at 599 and 600 ms pin the exact edge.
    await phone.advance(599);
    expect(skeleton(phone)).not.toBeNull();
    await phone.advance(1);
    expect(skeleton(phone)).toBeNull();
    expect(phone.all('.banner__image').map((i) => i.getAttribute('src'))).toEqual(['http://img/1.png', 'http://img/2.png', 'http://img/3.png']);
    expect(phone.all('.van-swipe__indicator')).toHaveLength(3);
  });

  it('does not wait for the slides: slides that come later simply appear', async () => {
    // This timeout runs on the fake clock, so the phone starts while the reply is still pending.
    // It arrives once 600 + 1400 = 2000 ms have been advanced.
    const late: Script = () => new Promise((resolve) => setTimeout(() => resolve(ok({ banner: [slide({})], service: [] })), 2000));
    const phone = await home(late);
    await phone.advance(600);
    expect(skeleton(phone)).toBeNull();
    expect(phone.all('.banner__slide')).toEqual([]);
    await phone.advance(1400);
    expect(phone.all('.banner__slide')).toHaveLength(1);
  });

  // Mounted alone, the banner falls back to 500 ms, whereas the home page shows its skeleton for
  // 600. A number given as text is accepted, and 0 must count as a real value instead of
  // triggering the default.
  it.each([
    [undefined, 500],
    ['300', 300],
    [0, 0],
  ])('loadTime %j hides the skeleton after %i ms', async (loadTime, ms) => {
    vi.useFakeTimers();
    try {
      const wrapper = mount(banner, { props: loadTime === undefined ? {} : { loadTime } });
      // With 0 there is no earlier millisecond to look at, so only the hidden state after the next
      // tick is checked.
      if (ms > 0) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(wrapper.find('.banner__skeleton').exists()).toBe(true);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(wrapper.find('.banner__skeleton').exists()).toBe(false);
      wrapper.unmount();
    } finally {
      // This test does not go through startPhone, which would restore the clock itself, so it must
      // do so even when an expectation fails.
      vi.useRealTimers();
    }
  });
});

// jsdom lays nothing out: give elements a size, except inside a page hidden under another one.
function layOut(width: number, height: number) {
  // Mimics a browser: an element that is detached, or has itself or an ancestor set to display
  // none, reports no offsetParent and zero size.
  const hidden = (el: HTMLElement) => {
    if (!el.isConnected) return true;
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return true;
    return false;
  };
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockImplementation(function (this: HTMLElement) {
      return hidden(this) ? null : document.body;
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return hidden(this) ? 0 : width;
    }),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return hidden(this) ? 0 : height;
    }),
  ];
  // The getters sit on the shared prototype, so without the restore later tests would go on seeing
  // these sizes.
  onTestFinished(() => spies.forEach((s) => s.mockRestore()));
}

describe('carousel on and off screen', () => {
  const three = [slide({ images: 'http://img/1.png' }), slide({ images: 'http://img/2.png' }), slide({ images: 'http://img/3.png' })];
  // the home page's carousel, also while another page covers it
  const track = () => document.querySelector<HTMLElement>('.banner .van-swipe__track')!;

  it.each([
    ['stays on the home page', false],
    ['leaves before the carousel appears and comes back', true],
  ])('a user who %s sees a carousel that fills the banner and moves on', async (_name, leaves) => {
    layOut(343, 137);
    const phone = await home(ok({ banner: three, service: [] }));
    // Leaving before the 600 ms are over makes the carousel appear inside a hidden page, where its
    // width reads 0. After the return it must have measured itself again.
    if (leaves) await phone.tap('仪器采购');
    await phone.advance(600);
    if (leaves) {
      expect(phone.route()).toBe('/pages/goods/goods_list');
      await phone.back();
    }
    expect(phone.route()).toBe(HOME);
    // The track holds three slides side by side: 3 × 343 = 1029.
    expect(track().style.width).toBe('1029px');
    // autoplay turns to the second slide after 4 s (plus two animation frames)
    await phone.advance(4100);
    expect(track().style.transform).toBe('translateX(-343px)');
  });

  it('stops turning while another page covers the home page, and turns on after coming back', async () => {
    layOut(343, 137);
    const phone = await home(ok({ banner: three, service: [] }));
    await phone.advance(600);
    await phone.tap('仪器采购');
    await phone.advance(12000);
    // The fake clock has moved 12 s on, but the covered carousel must still be at its first slide.
    expect(track().style.transform).toBe('translateX(0px)');
    await phone.back();
    await phone.advance(4100);
    expect(track().style.transform).toBe('translateX(-343px)');
  });
});

describe('slide taps', () => {
  // The address may come without its leading slash and the type as number or text. Parameters
  // reach the page as text, so the id 12 arrives as '12'.
  it.each([
    ['an in-app page', slide({ jump_type: 1, url: 'pages/goods/goods_list' }), '/pages/goods/goods_list', {}],
    ['an in-app page with parameters', slide({ jump_type: 1, url: 'pages/goods/goods_detail', jump_params: { id: 12 } }), '/pages/goods/goods_detail', { id: '12' }],
    ['an in-app page given as text type', slide({ jump_type: '1', url: 'subPackages/task/release_task' }), '/subPackages/task/release_task', {}],
  ])('%s opens it', async (_name, s, route, query) => {
    const phone = await home(ok({ banner: [s], service: [] }));
    await phone.advance(600);
    await phone.tapSelector('.banner__slide');
    // The new page lies on top of the home page, so the back action can return to it.
    expect(phone.stack()).toEqual([HOME, route]);
    expect(phone.query()).toEqual(query);
  });

  // Both taps end in a route the router does not know: it logs the failure and leaves the stack
  // alone. A web address first becomes an encoded parameter of the web view route.
  it.each([
    ['a route outside the app', slide({ jump_type: 1, url: 'pages/nowhere/nowhere' }), 'open:fail page "/pages/nowhere/nowhere" is not found'],
    ['a web address', slide({ jump_type: 2, url: 'https://www.tessaro.cn/' }), 'open:fail page "/pages/webView/webView?weburl=https%3A%2F%2Fwww.tessaro.cn%2F" is not found'],
  ])('%s opens nothing', async (_name, s, logLine) => {
    const phone = await home(ok({ banner: [s], service: [] }));
    await phone.advance(600);
    await phone.tapSelector('.banner__slide');
    expect(phone.stack()).toEqual([HOME]);
    expect(phone.logs).toContain(logLine);
  });

  it('a slide without an address does nothing', async () => {
    const phone = await home(ok({ banner: [slide({ jump_type: 1 })], service: [] }));
    await phone.advance(600);
    await phone.tapSelector('.banner__slide');
    expect(phone.stack()).toEqual([HOME]);
    // No failure line means that no navigation was even attempted, unlike in the cases above.
    expect(phone.logs.filter((l) => l.startsWith('open:fail'))).toEqual([]);
  });
});
