/*
 * Checks the question about switched-off notifications that the home page asks while loading. The
 * local home() sets the notification state and API level in the simulator before the page opens,
 * since the check has run by the time it returns. Tests then answer the dialog and look at which
 * settings screen was opened.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, type Phone } from '../harness';
import type { OsName } from '@/platform';

const HOME = '/pages/index/index';

function home(os: OsName, notifications: boolean | null, apiLevel = 30): Promise<Phone> {
  return openOn(HOME, {
    os,
    storage: { user: { user_role: 1 }, token: 'tok' },
    backend: { '/api/index/index': ok({ banner: [], service: [], version: 10059 }) },
    prepare: (sim) => {
      sim.notifications = notifications;
      // Only some simulated systems have an android part; elsewhere the level is ignored, as with
      // the 0 in the iOS row below.
      if (sim.android) sim.android.apiLevel = apiLevel;
    },
  });
}

describe('notification check on load', () => {
  // Only a definite false leads to the question. A null state asks nothing, and neither does false
  // on a system other than Android and iOS.
  it.each([
    ['android', true],
    ['ios', true],
    ['android', null],
    ['ios', null],
    ['other', false],
  ] as const)('on %s with notifications %s asks nothing', async (os, notifications) => {
    const phone = await home(os, notifications);
    expect(phone.sim.modals).toEqual([]);
  });

  it.each(['android', 'ios'] as const)('on %s with notifications off asks whether to go and switch them on', async (os) => {
    const phone = await home(os, false);
    expect(phone.modal()?.options).toMatchObject({ title: '提示', content: '是否前往打开通知权限' });
    // Passes when the option is absent as well as when it is true; what matters is that cancel has
    // not been turned off.
    expect(phone.modal()?.options.showCancel).not.toBe(false);
  });

  // The Android screen depends on the API level: 33 and 23 open the same screen with differently
  // named extras, while 19 falls back to the app's details page.
  it.each([
    ['android', 33, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': 'cn.tessaro.weibao' } }],
    ['android', 23, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: 'cn.tessaro.weibao', app_uid: 10234 } }],
    ['android', 19, { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:cn.tessaro.weibao' }],
    ['ios', 0, { action: 'app-settings:' }],
  ] as const)('confirming on %s (API level %i) opens %j', async (os, level, screen) => {
    const phone = await home(os, false, level);
    phone.modal()!.answer(true);
    await phone.flush();
    expect(phone.sim.screens).toEqual([screen]);
  });

  it('cancelling opens nothing', async () => {
    const phone = await home('android', false);
    phone.modal()!.answer(false);
    await phone.flush();
    expect(phone.sim.screens).toEqual([]);
  });

  it('asks once per load, not on every show', async () => {
    const phone = await home('android', false);
    // The first dialog has to be answered before hiding and showing, so that a dialog found at the
    // end could only be a new one.
    phone.modal()!.answer(false);
    phone.sim.setVisible(false);
    phone.sim.setVisible(true);
    await phone.flush();
    expect(phone.modal()).toBeUndefined();
  });
});
