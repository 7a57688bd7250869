// The home page's permission prompts: the notification question once per load, and the
// location tip that leads the user to switch location on and grant it to the app.
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import type { AndroidAppInfo, SettingsScreen } from '@/platform/device';
import { STORAGE_ADDRESS_KEY } from '@/common/session/store';
import { isRecentFailure, nowSeconds } from '@/common/device/retryWindow';
import { appSettingsScreen, locationSettingsScreen, notificationSettingsScreen } from '@/common/device/settingsScreens';
import { confirm, toast } from '@/runtime/feedback';
import { store } from '@/settings';

export const LOCATION_NOTICE = '为了向您推荐附近信息,需要访问您的定位权限,您如果拒绝开启,将影响您的使用体验';
export const LOCATION_REFUSED = '定位服务未授权,去授权';
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

async function locationServiceOn(): Promise<boolean> {
  return platform()
    .locationServiceEnabled()
    .catch(() => false);
}

async function locationAuthorized(): Promise<boolean> {
  return platform()
    .getAppAuthorizeSetting()
    .then((s) => s.locationAuthorized === 'authorized')
    .catch(() => false);
}

function androidApp(): Promise<AndroidAppInfo | null> {
  const p = platform();
  return p.os === 'android' ? p.androidAppInfo().catch(() => null) : Promise.resolve(null);
}

function openScreen(screen: SettingsScreen | null) {
  if (screen) platform().openSettings(screen).catch(() => undefined);
}

async function openAppSettings() {
  const app = await androidApp();
  openScreen(appSettingsScreen(platform().os, app?.packageName ?? store.androidPackage));
}

async function openNotificationSettings() {
  openScreen(notificationSettingsScreen(platform().os, await androidApp()));
}

/** Asks once whether to go and switch notifications on, where they are off. */
export async function checkNotifications(): Promise<void> {
  const p = platform();
  if (p.os !== 'ios' && p.os !== 'android') return;
  let enabled: boolean;
  try {
    enabled = await p.notificationsEnabled();
  } catch {
    return; // the system cannot tell: ask nothing
  }
  if (enabled) return;
  if (await confirm({ title: '提示', content: '是否前往打开通知权限' })) await openNotificationSettings();
}

export function useLocationPrompt() {
  const locationSwitch = ref(false);
  const locationPermission = ref(false);
  const tipHeadline = ref('');
  const noticeShown = ref(false);
  const tipWanted = computed(() => !(locationPermission.value && locationSwitch.value));

  // Where the position is used is up to the pages that need it; here it only ends the notice.
  function takeLocation() {
    platform()
      .getLocation({ geocode: true })
      .then(
        () => (noticeShown.value = false),
        () => undefined,
      );
  }

  /** On every show: notice what was switched on (switching off is noticed by the tip). */
  async function refresh() {
    const [on, authorized] = await Promise.all([locationServiceOn(), locationAuthorized()]);
    if (on) locationSwitch.value = true;
    if (authorized) locationPermission.value = true;
    if (locationSwitch.value && locationPermission.value) takeLocation();
  }

  async function checkLocPermission() {
    const [on, authorized] = await Promise.all([locationServiceOn(), locationAuthorized()]);
    locationSwitch.value = on;
    locationPermission.value = authorized;
  }

  function openLocationPermissionSettings() {
    const p = platform();
    if (p.os === 'ios') p.requestLocationAuthorization().catch(() => toast('请开启定位权限'));
    else openAppSettings();
  }

  /** Rejects when the system could not ask. */
  async function requestLocationPermission() {
    locationSwitch.value = await locationServiceOn();
    const answer = await platform().requestPermission(FINE_LOCATION);
    if (answer === 1) {
      locationPermission.value = true;
      noticeShown.value = false;
    } else {
      tipHeadline.value = LOCATION_REFUSED;
      noticeShown.value = false;
      openLocationPermissionSettings();
      locationPermission.value = false;
    }
    if (locationSwitch.value && locationPermission.value) takeLocation();
    noticeShown.value = false;
  }

  async function openLocAddr() {
    const p = platform();
    const [on, authorized] = await Promise.all([locationServiceOn(), locationAuthorized()]);
    if (!on && authorized) {
      openScreen(locationSettingsScreen(p.os));
      return;
    }
    // asked and failed not long ago: the settings page, rather than asking again
    if (!authorized && isRecentFailure(p.getStorage(STORAGE_ADDRESS_KEY), nowSeconds())) {
      await openAppSettings();
      return;
    }
    if (p.os !== 'ios') noticeShown.value = true;
    try {
      await requestLocationPermission();
    } catch {
      p.setStorage(STORAGE_ADDRESS_KEY, nowSeconds());
      // the notice has no close control of its own
      noticeShown.value = false;
    }
  }

  return { locationSwitch, locationPermission, tipHeadline, noticeShown, tipWanted, refresh, checkLocPermission, openLocAddr };
}
