// The browser's device services: location (converted to GCJ-02), authorisation states from the
// Permissions API, and what a browser cannot do failing as a phone without it would.
import { wgs84ToGcj02 } from './gcj02';
import type { AppAuthorizeSetting, AuthState, DeviceFailure, DeviceServices } from './device';

const PERMISSION_NAMES: Record<keyof AppAuthorizeSetting, string> = {
  locationAuthorized: 'geolocation',
  cameraAuthorized: 'camera',
  microphoneAuthorized: 'microphone',
  notificationAuthorized: 'notifications',
};

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

async function browserState(name: string): Promise<AuthState> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'not determined';
  } catch {
    // this browser cannot tell for that permission
    return 'config error';
  }
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject({ errMsg: 'getLocation:fail no location service' } satisfies DeviceFailure);
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 });
  });
}

const PERMISSION_DENIED = 1;

const absent = (what: string) => Promise.reject({ errMsg: `${what}:fail not available in a browser` } satisfies DeviceFailure);

/** The browser's device services (device.ts hands them out on first use). */
// A document opens at once from device.ts: a browser opens a tab only while the tap is fresh.
export const browserDevice: Omit<DeviceServices, 'openDocument'> = {
  async locationServiceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async getAppAuthorizeSetting() {
    const entries = await Promise.all(
      (Object.keys(PERMISSION_NAMES) as (keyof AppAuthorizeSetting)[]).map(async (key) => [key, await browserState(PERMISSION_NAMES[key])] as const),
    );
    return Object.fromEntries(entries) as unknown as AppAuthorizeSetting;
  },
  // The browser asks for location when a page first wants the position; nothing else can be asked this way.
  async requestPermission(name) {
    if (name !== FINE_LOCATION && name !== COARSE_LOCATION) return 0;
    try {
      await currentPosition();
      return 1;
    } catch (err) {
      const code = (err as { code?: number }).code;
      if (code === undefined) throw { code: -1, message: (err as DeviceFailure).errMsg ?? String(err) };
      // a position that could not be found still means the permission was given
      return code === PERMISSION_DENIED ? 0 : 1;
    }
  },
  async requestLocationAuthorization() {
    try {
      await currentPosition();
    } catch (err) {
      if ((err as { code?: number }).code === PERMISSION_DENIED) throw { errMsg: 'requestLocationAuthorization:fail denied' };
    }
  },
  openSettings: () => absent('openSettings'),
  notificationsEnabled: () => absent('notificationsEnabled'),
  androidAppInfo: () => absent('androidAppInfo'),
  async getLocation() {
    let position: GeolocationPosition;
    try {
      position = await currentPosition();
    } catch (err) {
      throw { errMsg: 'getLocation:fail ' + ((err as { message?: string }).message ?? (err as DeviceFailure).errMsg ?? '') };
    }
    const { latitude, longitude } = wgs84ToGcj02(position.coords.latitude, position.coords.longitude);
    // no address resolution without a map service
    return { latitude, longitude, type: 'gcj02', accuracy: position.coords.accuracy };
  },
  installedVersionCode: () => absent('installedVersionCode'),
  openStoreListing: () => absent('openStoreListing'),
};
