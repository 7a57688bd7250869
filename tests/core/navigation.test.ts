/*
 * Drives the router's functions and the system back on a simulated phone, then reads the outcome
 * from the page stack, the kept tab pages, the recorded history and the test page's lifecycle log.
 * The route table is pinned first, because tab and quit-on-back flags decide how the later moves
 * behave. Pushed pages are destroyed when they leave the stack, while tab pages stay alive in
 * `routerState.tabPages` until a restart. Most tests call `flush` between a move and its
 * assertions, so that hooks and rendering have settled.
 */
import { describe, expect, it } from 'vitest';
import { openOn } from '../harness';
import { back, open, replace, restart, switchTab } from '@/runtime/router';
import { routes, tabBar } from '@/runtime/routes';

/**
 * The prefix 'test page: ' is 11 characters long, so 'test page: show' becomes 'show'.
 */
const events = (logs: string[]) => logs.filter((l) => l.startsWith('test page: ')).map((l) => l.slice(11));

describe('route table', () => {
  it('has the 34 routes, four tabs and five quit-on-back pages', () => {
    expect(routes).toHaveLength(34);
    expect(routes.filter((r) => r.tab).map((r) => r.route)).toEqual(['/pages/index/index', '/pages/message/list', '/pages/order/order_list', '/pages/my/my']);
    // Sorted on both sides, so only membership counts here; the tab and pull-to-refresh lists are
    // compared in table order.
    expect(routes.filter((r) => r.isQuit).map((r) => r.route).sort()).toEqual(
      ['/pages/launch/launch', '/pages/index/index', '/pages/message/list', '/pages/order/order_list', '/pages/my/my'].sort(),
    );
    expect(routes.filter((r) => r.pullDownRefresh).map((r) => r.route)).toEqual([
      '/pages/message/list',
      '/pages/order/order_list',
      '/pages/goods/goods_list',
      '/pages/goods/goods_detail',
      '/subPackages/service/service_detail',
      '/subPackages/task_market/task_market',
    ]);
    // The bar has its own order: orders come before messages, the reverse of the route table.
    expect(tabBar.items.map((t) => [t.text, t.route])).toEqual([
      ['首页', '/pages/index/index'],
      ['订单', '/pages/order/order_list'],
      ['消息', '/pages/message/list'],
      ['我的', '/pages/my/my'],
    ]);
  });
});

describe('navigation words', () => {
  it('open pushes and passes the query to load; the page below hides and shows again on back', async () => {
    const phone = await openOn('/pages/test/test?id=5&name=%E5%BC%A0');
    // Query values arrive decoded, with %E5%BC%A0 as 张, and numbers stay text.
    expect(events(phone.logs)).toEqual(['load {"id":"5","name":"张"}', 'show']);
    expect(await open('/pages/common/about')).toBe(true);
    await phone.flush();
    expect(phone.stack()).toEqual(['/pages/test/test', '/pages/common/about']);
    expect(events(phone.logs).at(-1)).toBe('hide');
    expect(await back()).toBe(true);
    await phone.flush();
    expect(phone.stack()).toEqual(['/pages/test/test']);
    expect(events(phone.logs).at(-1)).toBe('show');
  });

  it('keeps the page below mounted with its state', async () => {
    const phone = await openOn('/pages/test/test');
    await open('/pages/common/about');
    await phone.flush();
    await back();
    await phone.flush();
    // load ran once: the page was not rebuilt
    expect(events(phone.logs).filter((e) => e.startsWith('load'))).toHaveLength(1);
  });

  // Only the top entry is exchanged; the page under it stays in the stack.
  it('replace swaps the top page and unloads the old one', async () => {
    const phone = await openOn('/pages/common/about');
    await open('/pages/test/test');
    await replace('/pages/logoff/logoff');
    await phone.flush();
    expect(phone.stack()).toEqual(['/pages/common/about', '/pages/logoff/logoff']);
    expect(events(phone.logs).at(-1)).toBe('unload');
  });

  it.each([
    ['a pushed page below a tab', '/pages/test/test', ['/pages/my/my']],
    ['a tab page alive but hidden', '/pages/index/index', ['/pages/index/index', '/pages/my/my']],
  ])('restart clears the stack and every tab page, %s included', async (_what, first, tabs) => {
    // Starting from the test page, `switchTab` closes it and leaves one tab page. Starting from
    // the index tab, that page stays alive and hidden beside the new one, giving two.
    const phone = await openOn(first);
    await switchTab('/pages/my/my');
    await phone.flush();
    const { routerState } = await import('@/runtime/router');
    expect(routerState.tabPages.map((p) => p.route)).toEqual(tabs);
    const unloaded: string[] = [];
    // Adds a probe to each live tab page, hidden ones included, since these pages don't write to
    // the test page's log.
    for (const page of routerState.tabPages) page.hooks.unload.push(() => unloaded.push(page.route));
    await restart('/pages/common/about');
    await phone.flush();
    expect(phone.stack()).toEqual(['/pages/common/about']);
    expect(routerState.tabPages).toEqual([]);
    // Sorted because the order of unloading is not part of the rule.
    expect(unloaded.sort()).toEqual([...tabs].sort());
    // Only the first case opened the test page, so only there can its log hold an unload.
    if (first === '/pages/test/test') expect(events(phone.logs)).toContain('unload');
  });

  it('switchTab closes the pages that are not tabs and keeps tab pages alive, showing a kept one again', async () => {
    const phone = await openOn('/pages/index/index');
    const { routerState } = await import('@/runtime/router');
    const index = routerState.tabPages[0];
    const seen: string[] = [];
    // The probes are added after the first load, so a 'load' in `seen` could only mean that the
    // page was loaded a second time.
    for (const hook of ['load', 'show', 'hide', 'unload'] as const) index.hooks[hook].push(() => seen.push(hook));
    await open('/pages/test/test');
    await switchTab('/pages/my/my');
    await phone.flush();
    expect(phone.stack()).toEqual(['/pages/my/my']);
    expect(events(phone.logs).at(-1)).toBe('unload');
    await switchTab('/pages/index/index');
    await phone.flush();
    expect(routerState.tabPages.map((p) => p.route)).toEqual(['/pages/index/index', '/pages/my/my']);
    // Compares identity: the same page object must return, not a new one for the same route.
    expect(routerState.stack[0]).toBe(index);
    // The kept page is shown again, not loaded again.
    expect(seen).toEqual(['hide', 'show']);
    expect(phone.find('.tab-bar__item--active')?.textContent).toContain('首页');
  });

  // Each move is wrapped in a function so that it runs after the app has opened. Tab pages and
  // pushed pages are not interchangeable: `open` refuses the first and `switchTab` the second.
  it.each([
    ['open', () => open('/pages/nowhere/nowhere')],
    ['replace', () => replace('/pages/nowhere/nowhere')],
    ['restart', () => restart('/pages/nowhere/nowhere')],
    ['switchTab to a page that is not a tab', () => switchTab('/pages/common/about')],
    ['open a tab page', () => open('/pages/my/my')],
  ])('%s reports failure and opens nothing', async (_name, go) => {
    const phone = await openOn('/pages/test/test');
    // Failure is reported by resolving to false, so a caller that ignores the result gets no
    // exception.
    expect(await go()).toBe(false);
    await phone.flush();
    expect(phone.stack()).toEqual(['/pages/test/test']);
  });

  // `back` is the app's own step and answers false when there is nothing below. The system back on
  // a quit-on-back page counts one exit and leaves the stack as it was.
  it('back on the only page does nothing; system back on a quit-on-back page leaves the app', async () => {
    const phone = await openOn('/pages/index/index');
    expect(await back()).toBe(false);
    await phone.back();
    expect(phone.sim.exited).toBe(1);
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });

  // The same index page is at the bottom here, but the top page is an ordinary one, so the system
  // back pops it and does not exit.
  it('system back pops an ordinary page', async () => {
    const phone = await openOn('/pages/index/index');
    await open('/pages/common/about');
    await phone.flush();
    await phone.back();
    expect(phone.stack()).toEqual(['/pages/index/index']);
    expect(phone.sim.exited).toBe(0);
  });

  it('mirrors the top route in the address', async () => {
    const phone = await openOn('/pages/test/test');
    await open('/pages/common/about?x=1');
    await back();
    await phone.flush();
    // each entry keeps the whole stack, so a reload can rebuild it
    expect(phone.sim.history.slice(-3)).toEqual([
      { route: '/pages/test/test', mode: 'push', stack: ['/pages/test/test'] },
      { route: '/pages/common/about?x=1', mode: 'push', stack: ['/pages/test/test', '/pages/common/about?x=1'] },
      { route: '-1', mode: 'back' },
    ]);
  });

  it('a shared link opens its route at start', async () => {
    expect((await openOn('/pages/common/about')).stack()).toEqual(['/pages/common/about']);
  });

  // Old or mistyped links must still land on a page that exists.
  it('an unknown route in the address falls back to the launch guide', async () => {
    expect((await openOn('/pages/gone/gone')).stack()).toEqual(['/pages/launch/launch']);
  });

  it('the shell draws the system bar with the title on routes without their own bar', async () => {
    const phone = await openOn('/pages/common/system_config?type=1');
    expect(phone.find('.top-bar__title')?.textContent).toBe('协议');
  });
});
