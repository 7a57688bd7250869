/*
 * Checks what start-up loads first and what it puts off. The app tests open a simulated phone with
 * a canned guide reply and fire the pictures' `load` events by hand, because those release the
 * next picture and the postponed work. One test loads the route modules afresh to watch the frame
 * parts arrive route by route. The last two groups call the hooks of the build plugins directly
 * with sample paths, without running a build.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, openOn, startPhone } from '../harness';
import { deferIconFont, unclickableLayer } from '../../vite.config';
import { afterFirstScreen } from '@/runtime/firstScreen';
import { loadIconFont } from '@/runtime/iconFont';
import sheet from 'vant/es/icon/index.css?url';

const guide = ok({ launch_list: [{ cover_image: 'http://img/0.png' }, { cover_image: 'http://img/1.png' }] });
const iconSheets = () => [...document.head.querySelectorAll('link[rel="stylesheet"]')].filter((l) => l.getAttribute('href') === sheet);

describe('first screen', () => {
  it('asks for the guide once, at start-up, and a shared link that opens elsewhere does not ask', async () => {
    const phone = await startPhone({ backend: { '/api/common/launchConfig': guide } });
    expect(phone.sent('/api/common/launchConfig')).toHaveLength(1);
    // The second picture is in the page but has no `src` yet, so it is not being fetched.
    expect(phone.all('.launch__image').map((i) => i.getAttribute('src'))).toEqual(['http://img/0.png', null]);
    phone.unmount();

    const elsewhere = await openOn('/pages/test/test');
    expect(elsewhere.sent('/api/common/launchConfig')).toEqual([]);
  });

  it('work kept for after the first screen runs once, after the guide picture has loaded', async () => {
    let runs = 0;
    afterFirstScreen(() => runs++);
    const phone = await startPhone({ backend: { '/api/common/launchConfig': guide } });
    await phone.advance(1000);
    // Time alone does not release the work; the picture's `load` event below does.
    expect(runs).toBe(0);
    phone.all('.launch__image')[0].dispatchEvent(new Event('load'));
    await phone.advance(1000);
    expect(runs).toBe(1);
    expect(phone.all('.launch__image').map((i) => i.getAttribute('src'))).toEqual(['http://img/0.png', 'http://img/1.png']);
    phone.all('.launch__image')[1].dispatchEvent(new Event('load'));
    await phone.advance(1000);
    // The second picture's `load` must not run the same work again.
    expect(runs).toBe(1);
    // Work kept later runs at once.
    afterFirstScreen(() => runs++);
    // Checked without waiting: once the first screen is over, the callback runs inside the call
    // itself.
    expect(runs).toBe(2);
  });

  it('a route comes with the frame parts it draws before its page, and the guide with none', async () => {
    // A fresh start of the modules: the suite's set-up has loaded every route already.
    vi.resetModules();
    // Imported after the reset, so `frame` and the routes belong to the same new set of modules;
    // the imports at the top would still be the old ones.
    const frame = await import('@/runtime/pageFrame');
    const { bundleWithShell, ENTRY_ROUTE, findRoute } = await import('@/runtime/routes');
    const parts = () => ({ topBar: !!frame.topBar.value, pullRefresh: !!frame.pullRefresh.value, tabBar: !!frame.tabBar.value });
    bundleWithShell(ENTRY_ROUTE, { default: {} });
    await findRoute(ENTRY_ROUTE)!.load();
    expect(parts()).toEqual({ topBar: false, pullRefresh: false, tabBar: false });
    // own top bar, pull-down refresh
    await findRoute('/pages/goods/goods_list')!.load();
    // Parts add up and stay loaded, so the order of these loads matters: each expectation includes
    // what the routes before it brought in.
    expect(parts()).toEqual({ topBar: false, pullRefresh: true, tabBar: false });
    // the system top bar
    await findRoute('/pages/common/system_config')!.load();
    expect(parts()).toEqual({ topBar: true, pullRefresh: true, tabBar: false });
    await findRoute('/pages/index/index')!.load();
    expect(parts()).toEqual({ topBar: true, pullRefresh: true, tabBar: true });
  });

  it('the icon font goes ahead of every other sheet, once', () => {
    const style = document.createElement('style');
    document.head.appendChild(style);
    loadIconFont();
    loadIconFont();
    expect(iconSheets()).toHaveLength(1);
    // A selector list gives the first match in document order. The `style` was added before the
    // font, so the font's link must have been put in front of it.
    expect(document.head.querySelector('link[rel="stylesheet"], style')).toBe(iconSheets()[0]);
  });
});

describe('deferIconFont', () => {
  const plugin = deferIconFont();
  const resolve = (source: string, importer?: string) => (plugin.resolveId as (s: string, i?: string) => string | null)(source, importer);

  // The importer decides as well as the path: `../index.css` means the icon sheet from the icon's
  // style folder but the toast's own sheet from the toast's. Without an importer nothing is left
  // out.
  it.each([
    ['../../icon/index.css', '/p/node_modules/vant/es/toast/style/index.mjs', true],
    ['../index.css', '/p/node_modules/vant/es/icon/style/index.mjs', true],
    ['../index.css', '/p/node_modules/vant/es/toast/style/index.mjs', false],
    ['../../popup/index.css', '/p/node_modules/vant/es/toast/style/index.mjs', false],
    ['vant/es/icon/index.css?url', '/p/src/runtime/iconFont.ts', false],
    ['../../icon/index.css', undefined, false],
  ])('%s from %s is left out: %s', (source, importer, deferred) => {
    const id = resolve(source, importer);
    expect(id !== null).toBe(deferred);
    // A sheet that is left out still resolves to a module, only one with empty content, so the
    // import of it does not fail.
    if (id) expect((plugin.load as (id: string) => string | null)(id)).toBe('');
  });
});

describe('unclickableLayer', () => {
  // `null` stands for a file the plugin leaves as it is.
  const transform = (code: string, id: string) => (unclickableLayer().transform as (c: string, i: string) => { code: string } | null)(code, id)?.code ?? null;
  const sheet = '.van-toast--unclickable{overflow:hidden;cursor:not-allowed}.van-toast--unclickable *{pointer-events:none}.van-toast{z-index:1}';

  it('drops the rule that matched every element from the toast sheet, and touches nothing else', () => {
    expect(transform(sheet, '/p/node_modules/vant/es/toast/index.css')).toBe('.van-toast--unclickable{overflow:hidden;cursor:not-allowed}.van-toast{z-index:1}');
    expect(transform(sheet, '/p/node_modules/vant/es/popup/index.css')).toBeNull();
    // Even the toast sheet gives `null` when the rule is not in it.
    expect(transform('.x{}', '/p/node_modules/vant/es/toast/index.css')).toBeNull();
  });
});
