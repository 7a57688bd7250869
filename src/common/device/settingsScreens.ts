// Which system settings screen answers which need, per system.
import type { OsName } from '@/platform';
import type { AndroidAppInfo, SettingsScreen } from '@/platform/device';

const IOS_APP_SETTINGS: SettingsScreen = { action: 'app-settings:' };
const IOS_LOCATION_SERVICES: SettingsScreen = { action: 'App-Prefs:root=Privacy&path=LOCATION' };

const APPLICATION_DETAILS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
const APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';
const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

/** The app's own page in the system settings (its permissions live there). */
export function appSettingsScreen(os: OsName, packageName: string): SettingsScreen {
  if (os === 'ios') return IOS_APP_SETTINGS;
  return { action: APPLICATION_DETAILS, data: `package:${packageName}` };
}

/** The switch of the system's location service. */
export function locationSettingsScreen(os: OsName): SettingsScreen {
  return os === 'ios' ? IOS_LOCATION_SERVICES : { action: LOCATION_SOURCE_SETTINGS };
}

/** The app's notification settings; Android has had three ways to reach them. Null without the app's details. */
export function notificationSettingsScreen(os: OsName, app: AndroidAppInfo | null): SettingsScreen | null {
  if (os === 'ios') return IOS_APP_SETTINGS;
  if (!app) return null;
  if (app.apiLevel >= 26) {
    return { action: APP_NOTIFICATION_SETTINGS, extras: { 'android.provider.extra.APP_PACKAGE': app.packageName } };
  }
  if (app.apiLevel >= 21) {
    return { action: APP_NOTIFICATION_SETTINGS, extras: { app_package: app.packageName, app_uid: app.uid } };
  }
  return appSettingsScreen(os, app.packageName);
}
