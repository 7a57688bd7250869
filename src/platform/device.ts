// Device services beyond the core: location, authorisation states, settings screens,
// notification state, installed version and the app-store listing.
import { answerFromQueue, openAsk, type SimAsk, type SimQueued } from './simAsk';
import { appVersionCode, store } from '@/settings';

/** How the system answers for one of the app's authorisations. */
export type AuthState = 'authorized' | 'denied' | 'not determined' | 'config error';

export interface AppAuthorizeSetting {
  locationAuthorized: AuthState;
  cameraAuthorized: AuthState;
  microphoneAuthorized: AuthState;
  notificationAuthorized: AuthState;
}

/**
 * A system settings screen. On Android an intent action with its extras (and a data address
 * such as "package:<id>"); on iOS a settings address such as "app-settings:".
 */
export interface SettingsScreen {
  action: string;
  extras?: Record<string, string | number>;
  data?: string;
}

/** What Android tells about this installation. */
export interface AndroidAppInfo {
  apiLevel: number;
  packageName: string;
  uid: number;
}

export interface LocationAddress {
  city?: string;
  /** Point of interest (building, place) at the position. */
  poiName?: string;
  district?: string;
  street?: string;
}

export interface DeviceLocation {
  latitude: number;
  longitude: number;
  /** Always "gcj02": the coordinates are converted where the source reports WGS-84. */
  type: 'gcj02';
  accuracy?: number;
  /** Present where the device resolves addresses. */
  address?: LocationAddress;
}

export interface LocationOptions {
  /** Resolve the address (city and point of interest) as well. */
  geocode?: boolean;
}

export interface DeviceServices {
  /** Whether the system's location service is switched on. */
  locationServiceEnabled(): Promise<boolean>;
  /** The app's authorisation states, one per permission. */
  getAppAuthorizeSetting(): Promise<AppAuthorizeSetting>;
  /** Asks the system for one permission: 1 when granted, another number otherwise; rejects when the request fails. */
  requestPermission(name: string): Promise<number>;
  /** iOS: asks for the user-location authorisation; rejects when it is not given. */
  requestLocationAuthorization(): Promise<void>;
  /** Opens a system settings screen; rejects where there is none. */
  openSettings(screen: SettingsScreen): Promise<void>;
  /** Whether the app may post notifications; rejects when the system cannot tell. */
  notificationsEnabled(): Promise<boolean>;
  /** Android only: API level, package name and user id of the app; rejects elsewhere. */
  androidAppInfo(): Promise<AndroidAppInfo>;
  /** The device position in GCJ-02, with the address where asked and available. */
  getLocation(options?: LocationOptions): Promise<DeviceLocation>;
  /** The installed build's version code; rejects where it cannot be read. */
  installedVersionCode(): Promise<number>;
  /** Opens the app's listing in the system's app store. */
  openStoreListing(url: string): Promise<void>;
  /** Opens a document (a PDF) at an http(s) address in the system's viewer. */
  openDocument(url: string): Promise<void>;
}

export interface DeviceFailure {
  errMsg: string;
}

// ---------------------------------------------------------------- simulated phone

/** A queued answer: the value, or `{ fail }` to make the call reject. */
export type SimDeviceAnswer<T> = SimQueued<T>;

interface AskValues {
  location: DeviceLocation;
  locationAuthorization: true;
}
type AskName = keyof AskValues;

/** One call the test answers (or that a queued answer settled). */
export interface SimDeviceAsk<S extends AskName = AskName> extends SimAsk<AskValues[S]> {
  service: S;
  options?: unknown;
}

/** The simulated phone's device services, with the controls tests use. */
export interface SimDevice extends DeviceServices {
  /** The system's location service. */
  locationService: boolean;
  /** The app's authorisation states (change them to play the user in the settings). */
  authorize: AppAuthorizeSetting;
  /** Notifications allowed; null: the system cannot tell. */
  notifications: boolean | null;
  /** null off Android. */
  android: AndroidAppInfo | null;
  /** The installed version code; null where it cannot be read. */
  installedVersion: number | null;
  /** Answers for the next location and iOS authorisation calls; with none queued the call waits for the test. */
  deviceAnswers: { [S in AskName]: SimDeviceAnswer<AskValues[S]>[] };
  /** Every location and iOS authorisation call, in order. */
  deviceAsks: SimDeviceAsk[];
  /** The last call of a service still waiting for an answer. */
  pendingDevice<S extends AskName>(service: S): SimDeviceAsk<S> | undefined;
  /** Settings screens opened, in order. */
  screens: SettingsScreen[];
  /** Store listings opened, in order. */
  storeListings: string[];
  /** Documents opened, in order. */
  documents: string[];
}

const SIM_UID = 10234;

/** The authorisation state each runtime permission shows in. */
const SETTING_OF: Record<string, keyof AppAuthorizeSetting> = {
  'android.permission.ACCESS_FINE_LOCATION': 'locationAuthorized',
  'android.permission.ACCESS_COARSE_LOCATION': 'locationAuthorized',
  'android.permission.CAMERA': 'cameraAuthorized',
  'android.permission.RECORD_AUDIO': 'microphoneAuthorized',
};

/** What the device services need of the simulated phone they are mixed into. */
export interface SimDeviceHost extends SimDevice {
  readonly os: 'android' | 'ios' | 'other';
  requestAndroidPermissions(names: string[]): Promise<{ granted: string[]; deniedAlways: string[] }>;
}

export function simDevice(sim: SimDeviceHost): SimDevice {
  function ask<S extends AskName>(service: S, options?: unknown): Promise<AskValues[S]> {
    const { entry, promise } = openAsk<AskValues[S], { service: S; options?: unknown }>({
      service,
      ...(options === undefined ? {} : { options }),
    });
    sim.deviceAsks.push(entry as unknown as SimDeviceAsk);
    answerFromQueue(entry, sim.deviceAnswers[service] as SimQueued<AskValues[S]>[]);
    return promise;
  }

  const fail = (errMsg: string) => Promise.reject({ errMsg } satisfies DeviceFailure);

  return {
    // A fresh install: location on, nothing asked yet, notifications allowed.
    locationService: true,
    authorize: {
      locationAuthorized: 'not determined',
      cameraAuthorized: 'not determined',
      microphoneAuthorized: 'not determined',
      notificationAuthorized: 'authorized',
    },
    notifications: true,
    android: sim.os === 'android' ? { apiLevel: 30, packageName: store.androidPackage, uid: SIM_UID } : null,
    installedVersion: sim.os === 'other' ? null : appVersionCode,
    deviceAnswers: { location: [], locationAuthorization: [] },
    deviceAsks: [],
    screens: [],
    storeListings: [],
    documents: [],
    pendingDevice<S extends AskName>(service: S) {
      const open = sim.deviceAsks.filter((a) => a.service === service && !a.settled);
      return open[open.length - 1] as SimDeviceAsk<S> | undefined;
    },

    async locationServiceEnabled() {
      return sim.locationService;
    },
    async getAppAuthorizeSetting() {
      return { ...sim.authorize };
    },
    // Asked like any runtime permission, so tests answer it through `permissionAsks`; the
    // answer shows in the authorisation states afterwards, as on a phone.
    async requestPermission(name) {
      const result = await sim.requestAndroidPermissions([name]);
      const answer = result.granted.includes(name) ? 1 : result.deniedAlways.includes(name) ? -1 : 0;
      const setting = SETTING_OF[name];
      if (setting) sim.authorize[setting] = answer === 1 ? 'authorized' : 'denied';
      return answer;
    },
    async requestLocationAuthorization() {
      await ask('locationAuthorization');
      sim.authorize.locationAuthorized = 'authorized';
    },
    async openSettings(screen) {
      sim.screens.push(JSON.parse(JSON.stringify(screen)) as SettingsScreen);
    },
    notificationsEnabled() {
      return sim.notifications === null ? fail('notificationsEnabled:fail unknown') : Promise.resolve(sim.notifications);
    },
    androidAppInfo() {
      return sim.android ? Promise.resolve({ ...sim.android }) : fail('androidAppInfo:fail not on Android');
    },
    getLocation(options) {
      return ask('location', options ?? {});
    },
    installedVersionCode() {
      return sim.installedVersion === null ? fail('installedVersionCode:fail unknown') : Promise.resolve(sim.installedVersion);
    },
    async openStoreListing(url) {
      sim.storeListings.push(url);
    },
    async openDocument(url) {
      sim.documents.push(url);
    },
  };
}

// ---------------------------------------------------------------- browser

type WebDevice = typeof import('./webDevice');
let webDeviceModule: Promise<WebDevice> | null = null;
// Location and the settings states come on first use: the first screen asks for neither.
const loadWebDevice = () => (webDeviceModule ??= import('./webDevice'));

export function webDevice(): DeviceServices {
  const device = async () => (await loadWebDevice()).browserDevice;
  return {
    locationServiceEnabled: async () => (await device()).locationServiceEnabled(),
    getAppAuthorizeSetting: async () => (await device()).getAppAuthorizeSetting(),
    requestPermission: async (name) => (await device()).requestPermission(name),
    requestLocationAuthorization: async () => (await device()).requestLocationAuthorization(),
    openSettings: async (screen) => (await device()).openSettings(screen),
    notificationsEnabled: async () => (await device()).notificationsEnabled(),
    androidAppInfo: async () => (await device()).androidAppInfo(),
    getLocation: async (options) => (await device()).getLocation(options),
    installedVersionCode: async () => (await device()).installedVersionCode(),
    openStoreListing: async (url) => (await device()).openStoreListing(url),
    // At once: a browser opens a tab only while the tap that asked is fresh.
    openDocument: async (url) => openDocumentTab(url),
  };
}

/** A new tab with the browser's own PDF viewer; the app's page stays as it was. */
export function openDocumentTab(url: string): void {
  if (!/^https?:\/\//i.test(url)) throw { errMsg: 'openDocument:fail not an http(s) address' } satisfies DeviceFailure;
  window.open(url, '_blank', 'noopener');
}
