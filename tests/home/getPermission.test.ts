/*
 * Mounts the permission component alone on a simulated platform and follows it from its delay to
 * the dialog and the answer. The place helper sets the device state and mounts, wait moves the
 * fake clock, and the platform's recorded modals and permission requests are what the tests
 * inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import getPermission from '@/components/getPermission/getPermission.vue';
import { SimPlatform } from '@/platform/sim';
import { setPlatform, type OsName } from '@/platform';
import type { AppAuthorizeSetting } from '@/platform/device';

const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const CAMERA = 'android.permission.CAMERA';
const MIC = 'android.permission.RECORD_AUDIO';
const MESSAGE = '扫码需要使用摄像头';

/**
 * Shared with afterEach so that a failed test is unmounted too. A test that unmounts by itself
 * sets this to null to avoid a second unmount.
 */
let mounted: ReturnType<typeof mount> | null = null;

function place(os: OsName, permisionID: string[], authorize: Partial<AppAuthorizeSetting> = {}) {
  const sim = new SimPlatform({ os });
  // Device state and platform are set before the mount, so the component cannot read those of an
  // earlier test.
  Object.assign(sim.authorize, authorize);
  setPlatform(sim);
  mounted = mount(getPermission, { props: { permisionID, message: MESSAGE } });
  return { sim, wrapper: mounted };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

async function wait(ms: number) {
  // Settles pending promises before the clock moves, so timers they start are counted, and again
  // afterwards for work the timers began.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

describe('getPermission', () => {
  it('opens its dialog 1000 ms after being placed, listing what is missing', async () => {
    const { sim, wrapper } = place('android', [LOCATION, CAMERA, MIC], { microphoneAuthorized: 'authorized' });
    await wait(999);
    expect(sim.modals).toEqual([]);
    await wait(1);
    expect(sim.modals.map((m) => m.options)).toEqual([{ title: '权限申请', content: MESSAGE, cancelText: '关闭', confirmText: '同意' }]);
    expect(wrapper.find('.get-permission').attributes('data-missing')).toBe('位置权限 摄像头权限 存储');
  });

  it('"同意" asks for all missing permissions at once', async () => {
    const { sim } = place('android', [LOCATION, CAMERA, MIC], { cameraAuthorized: 'authorized' });
    await wait(1000);
    sim.modals[0].answer(true);
    await flushPromises();
    // The camera is already authorised and drops out; the other two go out in a single request.
    expect(sim.permissionAsks.map((a) => a.names)).toEqual([[LOCATION, MIC]]);
    // Nothing is asserted after the failure, but a rejection left unhandled would make Vitest
    // report an error.
    sim.permissionAsks[0].fail(-1, 'busy');
    await flushPromises();
  });

  it('"关闭" asks nothing', async () => {
    const { sim } = place('android', [CAMERA]);
    await wait(1000);
    sim.modals[0].answer(false);
    await flushPromises();
    expect(sim.permissionAsks).toEqual([]);
  });

  // The camera list that opens the dialog on Android does nothing on iOS, and an unrecognised
  // permission does not count as missing.
  it.each([
    ['on iOS', 'ios' as const, [CAMERA], {}],
    ['with everything granted', 'android' as const, [LOCATION, CAMERA], { locationAuthorized: 'authorized', cameraAuthorized: 'authorized' } as const],
    ['with only unknown permissions', 'android' as const, ['android.permission.READ_CONTACTS'], {}],
    ['with nothing listed', 'android' as const, [], {}],
  ])('never opens %s', async (_name, os, ids, authorize) => {
    const { sim } = place(os, ids, authorize);
    await wait(5000);
    expect(sim.modals).toEqual([]);
  });

  it('removed before its time, it opens nothing', async () => {
    const { sim, wrapper } = place('android', [CAMERA]);
    await wait(500);
    wrapper.unmount();
    mounted = null;
    // Moves the clock to 1500 ms after the mount, past the 1000 ms mark, where a timer left
    // running would have opened the dialog.
    await wait(1000);
    expect(sim.modals).toEqual([]);
  });
});
