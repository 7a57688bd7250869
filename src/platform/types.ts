// The device as the app sees it. Pages and common code reach the phone only through
// this object, so the simulated phone of the tests can answer and record every call.

export type OsName = 'android' | 'ios' | 'other';

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Form fields; sent form-encoded for POST. */
  data?: Record<string, string>;
  timeout: number;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON where the body is JSON, else the raw text. */
  body: unknown;
}

/** A request whose reply body is read as it comes (an event stream): a form POST without fields. */
export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  /** How long the reply's head may take; then `onEnd` with a time-out. */
  timeout: number;
  /** The reply's status and headers, once they have come. */
  onOpen(status: number, headers: Record<string, string>): void;
  /** The body's text, piece by piece as it arrives. */
  onText(text: string): void;
  /** Once: the body ended, or the connection failed (`error` says how). Not called after `close`. */
  onEnd(error?: string): void;
}

export interface StreamHandle {
  /** Ends the request; nothing more is told. */
  close(): void;
}

export interface UploadRequest {
  url: string;
  /** The picked file: a browser File/Blob, or the simulated phone's path. */
  file: PickedFile;
  name: string;
  headers: Record<string, string>;
  timeout: number;
  /** Told the share of the file sent so far (0 to 1), where the device can tell. */
  onProgress?: (sent: number) => void;
}

/** A picked file: `path` (a path or object URL) can be shown at once; the name's extension tells the kind. */
export type PickedFile = PickedMedia;

export interface TransportError {
  errMsg: string;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface AndroidPermissionResult {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface PlatformFailure {
  code: number | string;
  message: string;
}

import type { WechatServices } from './wechat';
import type { WebPushServices } from './webPush';
import type { DeviceServices } from './device';
import type { MediaServices, PickedMedia } from './mediaTypes';

export interface Platform extends WechatServices, DeviceServices, MediaServices {
  readonly os: OsName;

  // storage: synchronous, values kept as written (records are encoded by the platform)
  getStorage(key: string): unknown;
  setStorage(key: string, value: unknown): void;
  removeStorage(key: string): void;

  // HTTP
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
  /** A reply read as it comes, kept open until it ends or is closed. */
  openStream(req: StreamRequest): StreamHandle;

  // network
  getNetworkType(): Promise<NetworkType>;
  onNetworkChange(listener: (state: { isConnected: boolean; networkType: NetworkType }) => void): () => void;

  // feedback
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  showModal(options: ConfirmOptions): Promise<boolean>;
  /** Resolves with the tapped index, or rejects when the sheet is dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>;

  /** Dials at once (the system shows its own call prompt where it has one). */
  makePhoneCall(phoneNumber: string): Promise<void>;
  /** Hands the number to the system's own call request, which asks the user before it dials. */
  requestPhoneCall(phoneNumber: string): Promise<void>;

  /** This device's identifier, the same on every start. */
  deviceId(): string;

  // push, badge, log
  getPushClientId(): Promise<string>;
  onPushMessage(listener: (message: unknown) => void): void;
  /** A browser's Web Push, where the push client identifier is a subscription to the service's key; absent on a phone. */
  readonly webPush?: WebPushServices;
  setBadge(count: number): void;
  log(...parts: unknown[]): void;

  // Android runtime permissions; fails with a PlatformFailure when the request itself fails
  requestAndroidPermissions(names: string[]): Promise<AndroidPermissionResult>;

  // history mirror (browser address); the simulated phone keeps it in memory
  /** `stack` is every page's address, bottom first, kept with the entry so a reload can rebuild it. */
  setAddress(route: string, mode: 'push' | 'replace', stack?: string[]): void;
  goBackInHistory(delta: number): void;
  onHistoryBack(listener: (delta: number) => void): void;
  /** The route carried by the address at start (a share link), if any. */
  initialRoute(): string | null;
  /** The pages that were under the start route before a reload, bottom first; null for a link the app did not write. */
  initialStackBelow(): string[] | null;
  /**
   * Registers something open over the page (viewer, popup, sheet, scanner): the system back
   * action closes the newest one instead of leaving the page. Call the answer once it has closed.
   */
  trackOverlay(close: () => void): () => void;
  /** Leave the application (system back on a quit-on-back page). */
  exitApp(): void;
  /**
   * Starts the app again at a route, when the service answers (a page's code that failed to
   * come is not fetched again by the same document). False when it did not restart.
   */
  restartAppAt(route: string): Promise<boolean>;
  /** The app going to the background (false) or coming back (true). */
  onAppVisibility(listener: (visible: boolean) => void): void;
}
