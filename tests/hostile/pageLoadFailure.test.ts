// A page whose code cannot be fetched (the service or the network is gone) opens nothing, and
// the user is told, instead of a tap that does nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { ok, openOn, signedIn } from '../harness';
import { findRoute } from '@/runtime/routes';
import { open, top } from '@/runtime/router';

const ABOUT = '/pages/common/about';
const record = findRoute(ABOUT)!;
const realLoad = record.load;

afterEach(() => {
  record.load = realLoad;
});

describe('a page that cannot be loaded', () => {
  it('shows "请求失败" with the error icon and leaves the page where it was; once loadable it opens', async () => {
    const phone = await openOn('/pages/my/my', { storage: signedIn(1), backend: { 'api/user/info': ok({}) } });
    record.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    expect(await open(ABOUT)).toBe(false);
    await phone.flush();
    expect(phone.lastToast()).toMatchObject({ title: '请求失败', icon: 'error' });
    expect(top()?.route).toBe('/pages/my/my');

    record.load = realLoad;
    expect(await open(ABOUT)).toBe(true);
    expect(top()?.route).toBe(ABOUT);
  });

  it('a page that failed once starts the app again at it when the service answers, and says "请求失败" while it does not', async () => {
    const phone = await openOn('/pages/my/my', { storage: signedIn(1), backend: { 'api/user/info': ok({}) } });
    record.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const url = `${ABOUT}?from=my`;
    expect(await open(url)).toBe(false);
    // still down: told again, nothing restarted
    expect(await open(url)).toBe(false);
    await phone.flush();
    expect(phone.toasts().filter((t) => t === '请求失败')).toHaveLength(2);
    expect(phone.sim.appRestarts).toEqual([]);
    // back up: the document would only repeat its failure, so the app starts again at the page
    phone.sim.serviceAnswers = true;
    const toastsBefore = phone.toasts().length;
    expect(await open(url)).toBe(false);
    await phone.flush();
    expect(phone.sim.appRestarts).toEqual([url]);
    expect(phone.toasts()).toHaveLength(toastsBefore);
  });
});
