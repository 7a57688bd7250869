/*
 * Checks how the home page gets the user to switch on location: the tip, the system's permission
 * request, the notice shown beside it, and the settings screens used when asking is no use. The
 * first two groups work through the whole page, with home() preparing the simulated device, while
 * the last calls useLocationPrompt directly to read its state. Requests to the system stay pending
 * until a test answers or fails them, so a test can look at the page in between and must flush
 * afterwards. A failed request leaves its time in storage under storage_address, and that time
 * decides what a later tap does.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, openOn, type Phone } from '../harness';
import type { OsName } from '@/platform';
import { SimPlatform } from '@/platform/sim';
import type { AuthState } from '@/platform/device';
import { setPlatform } from '@/platform';
import { useLocationPrompt } from '@/pages/index/permissions';

const HOME = '/pages/index/index';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const NOTICE_TITLE = '权限使用说明';
const NOTICE = '为了向您推荐附近信息,需要访问您的定位权限,您如果拒绝开启,将影响您的使用体验';
/**
 * A round number of milliseconds that divides evenly into seconds, so rounding in the stored time
 * shows up only where a test adds a fraction itself.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

const APP_DETAILS = { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:cn.tessaro.weibao' };
const LOCATION_SOURCE = { action: 'android.settings.LOCATION_SOURCE_SETTINGS' };
const IOS_LOCATION = { action: 'App-Prefs:root=Privacy&path=LOCATION' };

interface Device {
  os?: OsName;
  service?: boolean;
  location?: AuthState;
  failedAt?: number;
}

async function home({ os = 'android', service = true, location = 'not determined', failedAt }: Device = {}): Promise<Phone> {
  const storage: Record<string, unknown> = { user: { user_role: 1 }, token: 'tok' };
  // The key is left out altogether when there was no failure, as some tests expect it to be
  // undefined at the end.
  if (failedAt !== undefined) storage.storage_address = failedAt;
  const phone = await openOn(HOME, {
    os,
    storage,
    backend: { '/api/index/index': ok({ banner: [], service: [], version: 10059 }) },
    // Clock, service and permission are set here and not after openOn, because the page reads them
    // at its first show, which is over by the time openOn returns.
    prepare: (sim) => {
      vi.setSystemTime(NOW_MS);
      sim.locationService = service;
      sim.authorize.locationAuthorized = location;
    },
  });
  return phone;
}

const tip = (phone: Phone) => phone.find('.location-tip');
const tipButton = (phone: Phone) => phone.find('.location-tip__go')?.textContent;
// a notice on its way out (sliding up) no longer counts as shown
const noticeShown = (phone: Phone) => {
  const pop = phone.find('.privacy-pop:not(.privacy-pop-leave-active)');
  return !!pop && (pop.textContent ?? '').includes(NOTICE_TITLE);
};
/**
 * The newest request still open. The filter makes a new array, so pop takes nothing away from the
 * simulator's own record, which other assertions count.
 */
const pendingAsk = (phone: Phone) => phone.sim.permissionAsks.filter((a) => !a.settled).pop();
const locationAsks = (phone: Phone) => phone.sim.deviceAsks.filter((a) => a.service === 'location');

describe('location tip on show', () => {
  it('shows from the first draw with its line and button', async () => {
    const phone = await home();
    expect(tip(phone)).not.toBeNull();
    expect(phone.has('开启定位后才能查看附近信息!')).toBe(true);
    expect(tipButton(phone)).toBe('去授权');
    // As long as the permission is not granted, showing the page must not ask for a position.
    expect(locationAsks(phone)).toEqual([]);
  });

  it('disappears at the first show when location is on and granted, and takes the position', async () => {
    const phone = await home({ location: 'authorized' });
    expect(tip(phone)).toBeNull();
    expect(locationAsks(phone).length).toBeGreaterThan(0);
    expect(locationAsks(phone)[0].options).toEqual({ geocode: true });
  });

  // The button follows the permission alone: granted gives 去开启 even with the service off, and
  // anything else gives 去授权 whatever the service says. The tip goes away only when both are in
  // order.
  it.each([
    ['service off, permission granted', false, 'authorized', '去开启'],
    ['service off, permission not granted', false, 'not determined', '去授权'],
    ['service on, permission denied', true, 'denied', '去授权'],
  ] as const)('%s: the tip stays with "%s"', async (_name, service, location, button) => {
    const phone = await home({ service, location });
    expect(tipButton(phone)).toBe(button);
  });

  it('the close icon hides the tip until it is wanted again', async () => {
    const phone = await home();
    await phone.tapSelector('.location-tip__close');
    expect(tip(phone)).toBeNull();
    expect(phone.sim.permissionAsks).toEqual([]);
    // Another show with the permission still missing does not undo the user's close.
    phone.sim.setVisible(true);
    await phone.flush();
    expect(tip(phone)).toBeNull();
  });

  it('coming back from the settings with location granted hides the tip', async () => {
    const phone = await home({ service: false });
    // Changing the simulator does not touch the page by itself; the new values are picked up at
    // the next show, which setVisible(true) brings about.
    phone.sim.locationService = true;
    phone.sim.authorize.locationAuthorized = 'authorized';
    phone.sim.setVisible(true);
    await phone.flush();
    expect(tip(phone)).toBeNull();
  });

  it('a failed position changes nothing on the page', async () => {
    const phone = await home({ location: 'authorized' });
    const before = phone.text();
    phone.sim.pendingDevice('location')?.fail('getLocation:fail timeout');
    await phone.flush();
    expect(phone.text()).toBe(before);
  });
});

describe('tapping the tip', () => {
  // With the permission already there, nothing is left to ask the system, so the tap goes straight
  // to the location settings of the platform. The tap also hides the tip, although the service is
  // still off at that moment.
  it.each([
    ['android', LOCATION_SOURCE],
    ['ios', IOS_LOCATION],
  ] as const)('service off but permission granted on %s opens the location settings', async (os, screen) => {
    const phone = await home({ os, service: false, location: 'authorized' });
    await phone.tap('去开启');
    expect(phone.sim.screens).toEqual([screen]);
    expect(phone.sim.permissionAsks).toEqual([]);
    expect(tip(phone)).toBeNull();
  });

  it('on Android shows the notice while the system asks, and hides it on a grant', async () => {
    const phone = await home();
    await phone.tap('去授权');
    // The request has been made but not answered, which is the only time the notice should be up.
    expect(pendingAsk(phone)?.names).toEqual([FINE]);
    expect(noticeShown(phone)).toBe(true);
    expect(phone.find('.privacy-pop')?.textContent).toContain(NOTICE);
    pendingAsk(phone)!.answer({ granted: [FINE], deniedPresent: [], deniedAlways: [] });
    await phone.flush();
    expect(noticeShown(phone)).toBe(false);
    expect(tip(phone)).toBeNull();
    // The service is on by default here, so the grant completes the conditions and a position is
    // taken at once.
    expect(locationAsks(phone).length).toBeGreaterThan(0);
    expect(phone.sim.screens).toEqual([]);
    expect(phone.storage('storage_address')).toBeUndefined();
  });

  it('on iOS asks without the notice', async () => {
    const phone = await home({ os: 'ios' });
    await phone.tap('去授权');
    expect(pendingAsk(phone)?.names).toEqual([FINE]);
    expect(noticeShown(phone)).toBe(false);
  });

  // Both kinds of refusal end the same way. A refusal is an answer and not a failure, so no time
  // is stored for it.
  it.each([
    ['refused this time', { granted: [], deniedPresent: [FINE], deniedAlways: [] }],
    ['refused for good', { granted: [], deniedPresent: [], deniedAlways: [FINE] }],
  ])('on Android, %s: the app settings page opens and nothing is stored', async (_name, result) => {
    const phone = await home();
    await phone.tap('去授权');
    pendingAsk(phone)!.answer(result);
    await phone.flush();
    expect(phone.sim.screens).toEqual([APP_DETAILS]);
    expect(noticeShown(phone)).toBe(false);
    expect(locationAsks(phone)).toEqual([]);
    expect(phone.storage('storage_address')).toBeUndefined();
  });

  // On iOS a refusal leads to a second request, for the location authorisation, instead of a
  // settings page. Each row settles that second request; only its failure brings a message.
  it.each([
    ['gives it', (phone: Phone) => phone.sim.pendingDevice('locationAuthorization')!.answer(true), []],
    ['refuses it', (phone: Phone) => phone.sim.pendingDevice('locationAuthorization')!.fail('denied'), ['请开启定位权限']],
  ])('on iOS a refusal asks for the location authorisation; the user %s', async (_name, settle, toasts) => {
    const phone = await home({ os: 'ios' });
    await phone.tap('去授权');
    pendingAsk(phone)!.answer({ granted: [], deniedPresent: [FINE], deniedAlways: [] });
    await phone.flush();
    expect(phone.sim.pendingDevice('locationAuthorization')).toBeDefined();
    settle(phone);
    await phone.flush();
    expect(phone.toasts()).toEqual(toasts);
    if (toasts.length) expect(phone.lastToast()?.icon).toBe('none');
    expect(phone.sim.screens).toEqual([]);
  });

  it('a request that fails stores the time in seconds and hides the notice', async () => {
    const phone = await home();
    await phone.tap('去授权');
    vi.setSystemTime(NOW_MS + 2600);
    pendingAsk(phone)!.fail(-1, 'system busy');
    await phone.flush();
    // The clock stands 2.6 s after the start, and the stored value is 3 s after it: the time is
    // rounded to whole seconds, not cut off at 2.
    expect(phone.storage('storage_address')).toBe(NOW_S + 3);
    expect(noticeShown(phone)).toBe(false);
    expect(phone.sim.screens).toEqual([]);
  });

  // The window is 172800 s, that is 48 hours, and its end is exclusive: a failure 172799 s old
  // still leads to the settings, one exactly 172800 s old lets the system be asked again.
  it.each([
    ['android', 172799, 'settings', APP_DETAILS],
    ['android', 1, 'settings', APP_DETAILS],
    ['android', 172800, 'ask', null],
    ['android', 400000, 'ask', null],
    ['ios', 172799, 'settings', { action: 'app-settings:' }],
    ['ios', 172800, 'ask', null],
  ] as const)('on %s a failure stored %i s ago leads to: %s', async (os, ago, outcome, screen) => {
    const phone = await home({ os, failedAt: NOW_S - ago });
    await phone.tap('去授权');
    if (outcome === 'settings') {
      expect(phone.sim.screens).toEqual([screen]);
      expect(phone.sim.permissionAsks).toEqual([]);
    } else {
      expect(phone.sim.screens).toEqual([]);
      expect(pendingAsk(phone)?.names).toEqual([FINE]);
      // A new request brings the notice on Android only, as with a first request.
      expect(noticeShown(phone)).toBe(os !== 'ios');
    }
  });

  it('a stored failure does not stop the location settings when only the service is off', async () => {
    // Ten seconds is well inside the window, so with the permission missing this tap would open
    // the app's settings page. As the permission is granted, the stored time plays no part.
    const phone = await home({ service: false, location: 'authorized', failedAt: NOW_S - 10 });
    await phone.tap('去开启');
    expect(phone.sim.screens).toEqual([LOCATION_SOURCE]);
  });

  it('after a failure, the next tap within the window goes to the settings page', async () => {
    const phone = await home();
    await phone.tap('去授权');
    pendingAsk(phone)!.fail(-1, 'system busy');
    await phone.flush();
    // the tip comes back once location is granted and withdrawn again; here the page is reloaded
    const { restart } = await import('@/runtime/router');
    await restart(HOME);
    await phone.flush();
    await phone.tap('去授权');
    expect(phone.sim.screens).toEqual([APP_DETAILS]);
    // The single entry is the request that failed before the restart; the second tap added none.
    expect(phone.sim.permissionAsks).toHaveLength(1);
  });
});

describe('location prompt state', () => {
  // Builds the prompt without a page. The simulator is set up and installed first, so that
  // useLocationPrompt finds it in place.
  function prompt(os: OsName, setup: (sim: SimPlatform) => void = () => undefined) {
    const sim = new SimPlatform({ os });
    setup(sim);
    setPlatform(sim);
    return { sim, state: useLocationPrompt() };
  }
  // A timer of zero runs after the promise callbacks already waiting, which gives openLocAddr time
  // to reach its permission request.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));

  it('a refusal leaves the headline and the permission off', async () => {
    const { sim, state } = prompt('android');
    // The promise is kept and not awaited yet: it settles only after the request is answered, so
    // awaiting it here would hang the test.
    const done = state.openLocAddr();
    await settle();
    expect(state.noticeShown.value).toBe(true);
    sim.permissionAsks[0].answer({ granted: [], deniedPresent: [FINE], deniedAlways: [] });
    await done;
    expect(state.tipHeadline.value).toBe('定位服务未授权,去授权');
    expect(state.locationPermission.value).toBe(false);
    // Only the permission was refused; the service keeps its own state and stays on.
    expect(state.locationSwitch.value).toBe(true);
    expect(state.tipWanted.value).toBe(true);
  });

  it('a grant with the service off leaves the tip wanted and takes no position', async () => {
    const { sim, state } = prompt('android', (s) => (s.locationService = false));
    const done = state.openLocAddr();
    await settle();
    sim.permissionAsks[0].answer({ granted: [FINE], deniedPresent: [], deniedAlways: [] });
    await done;
    expect(state.locationPermission.value).toBe(true);
    // The headline speaks of the permission, so a grant leaves it empty. The tip is still wanted
    // because the service is off, and for the same reason no position is requested.
    expect(state.tipHeadline.value).toBe('');
    expect(state.tipWanted.value).toBe(true);
    expect(sim.deviceAsks).toEqual([]);
  });

  // The first refresh has to switch both states on, or the second would prove nothing. After both
  // are withdrawn in the simulator, refresh leaves them true and only checkLocPermission brings
  // them down to false.
  it('a show only switches states on; checkLocPermission also switches them off', async () => {
    const { sim, state } = prompt('android', (s) => (s.authorize.locationAuthorized = 'authorized'));
    await state.refresh();
    expect([state.locationSwitch.value, state.locationPermission.value]).toEqual([true, true]);
    sim.locationService = false;
    sim.authorize.locationAuthorized = 'denied';
    await state.refresh();
    expect([state.locationSwitch.value, state.locationPermission.value]).toEqual([true, true]);
    await state.checkLocPermission();
    expect([state.locationSwitch.value, state.locationPermission.value]).toEqual([false, false]);
  });
});
