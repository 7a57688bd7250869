// Reloads, links and the back action: the stack is rebuilt from what the history kept, a page
// alone on the stack has a way home, and back closes what is open over a page first.
import { describe, expect, it } from 'vitest';
import { openOn, signedIn } from '../harness';
import { open, routerState } from '@/runtime/router';
import { actionSheet, confirm } from '@/runtime/feedback';

const ABOUT = '/pages/common/about';
const HOME = '/pages/index/index';

describe('reload and links', () => {
  it('a reload rebuilds the pages under the top one, one at a time as back reaches them', async () => {
    const phone = await openOn('/pages/test/test?id=3', { storage: signedIn(2), stackBelow: [HOME, ABOUT] });
    expect(phone.stack()).toEqual(['/pages/test/test']);
    expect(phone.query()).toEqual({ id: '3' });
    expect(routerState.below).toEqual([HOME, ABOUT]);
    // The page's own bar shows the arrow, not the home control: there is a page under it.
    await phone.back();
    expect(phone.stack()).toEqual([ABOUT]);
    expect(phone.find('button[aria-label="返回"]')).not.toBeNull();
    await phone.back();
    expect(phone.stack()).toEqual([HOME]);
    expect(routerState.below).toEqual([]);
    expect(phone.find('.tab-bar')).not.toBeNull();
  });

  it('a link the app did not write puts a home entry under a page that is not a tab page', async () => {
    const phone = await openOn(ABOUT);
    expect(phone.sim.history.map((h) => [h.route, h.mode])).toEqual([
      [HOME, 'replace'],
      [ABOUT, 'push'],
    ]);
    // alone on the stack: the bar offers the way home, and so does the system back
    expect(phone.find('[data-test="go-home"]')).not.toBeNull();
    await phone.back();
    expect(phone.stack()).toEqual([HOME]);
    expect(phone.sim.exited).toBe(0);
  });

  it.each<[string, string]>([
    ['a tab page', '/pages/order/order_list'],
    ['the home page', HOME],
  ])('a link to %s writes no extra entry', async (_what, route) => {
    const phone = await openOn(route, { storage: signedIn(1) });
    expect(phone.sim.history.map((h) => h.mode)).toEqual(['replace']);
  });

  it('the home control of a page alone restarts at the home page', async () => {
    const phone = await openOn(ABOUT, { stackBelow: [] });
    await phone.tapSelector('[data-test="go-home"]');
    expect(phone.stack()).toEqual([HOME]);
  });

  it('the invoice page alone goes home from its arrow instead of doing nothing', async () => {
    const phone = await openOn('/pages/Invoicing/Invoicing?order_id=5', { storage: signedIn(1), stackBelow: [] });
    await phone.tapSelector('button[aria-label="返回"]');
    expect(phone.stack()).toEqual([HOME]);
  });
});

describe('back closes what is open first', () => {
  it('a dialog, then an action sheet, then the page', async () => {
    const phone = await openOn('/pages/test/test');
    await open(ABOUT);
    await phone.flush();
    const asked = confirm({ content: '确定吗？' });
    const sheet = actionSheet({ itemList: ['一', '二'] });
    await phone.back();
    expect(await sheet).toBeNull();
    expect(phone.stack()).toEqual(['/pages/test/test', ABOUT]);
    await phone.back();
    expect(await asked).toBe(false);
    expect(phone.stack()).toEqual(['/pages/test/test', ABOUT]);
    await phone.back();
    expect(phone.stack()).toEqual(['/pages/test/test']);
  });

  it('an answered dialog is no longer in the way of back', async () => {
    const phone = await openOn('/pages/test/test');
    await open(ABOUT);
    await phone.flush();
    const asked = confirm({ content: '确定吗？' });
    phone.sim.modals[0].answer(true);
    expect(await asked).toBe(true);
    await phone.back();
    expect(phone.stack()).toEqual(['/pages/test/test']);
  });
});
