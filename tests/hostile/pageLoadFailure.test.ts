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
});
