// An in-memory phone for tests: it answers every platform call from what the test
// scripted and records what the app asked for.
import { SimWebPush } from './simWebPush';
import type {
  ActionSheetOptions,
  AndroidPermissionResult,
  ConfirmOptions,
  HttpReply,
  HttpRequest,
  LoadingOptions,
  NetworkType,
  OsName,
  Platform,
  StreamHandle,
  StreamRequest,
  ToastOptions,
  UploadRequest,
} from './types';
import { simWechat, type SimWechat } from './wechat';
import { simDevice, type SimDevice } from './device';
import { simMedia, type SimMedia } from './media';
import { OverlayStack } from './overlays';

export interface SimToast extends ToastOptions {
  /**
   * A sequence number, not a clock time: the first toast gets 0, the next 1, so tests can check
   * order without timers.
   */
  at: number;
}

export interface SimModal {
  options: ConfirmOptions;
  settled: boolean;
  /**
   * Counts once; later calls do nothing. For a dialog left waiting, `showModal` swaps in a version
   * that also takes the dialog off the overlay stack.
   */
  answer(confirm: boolean): void;
}

export interface SimActionSheet {
  options: ActionSheetOptions;
  settled: boolean;
  tap(index: number): void;
  dismiss(): void;
}

export interface SimPermissionAsk {
  names: string[];
  settled: boolean;
  answer(result: AndroidPermissionResult): void;
  fail(code: number | string, message: string): void;
}

/** A stream the app opened; the test answers it. */
export interface SimStream {
  url: string;
  headers: Record<string, string>;
  /** The time-out the app gave its head; the test decides whether it passes (`end('timeout')`). */
  timeout: number;
  /** The app closed it. */
  closed: boolean;
  /** The reply's head (200 and the event-stream type unless given). */
  open(status?: number, headers?: Record<string, string>): void;
  /** Body text as the back-end would send it. */
  send(text: string): void;
  /** The back-end ends it, or the connection fails with `error`. */
  end(error?: string): void;
}

/**
 * May return a reply or a promise of one; a throw inside it reaches the app as a rejected request.
 */
export type SimHttpHandler = (req: HttpRequest) => HttpReply | Promise<HttpReply>;
export type SimUploadHandler = (req: UploadRequest) => HttpReply | Promise<HttpReply>;

export interface SimOptions {
  os?: OsName;
  storage?: Record<string, unknown>;
  network?: NetworkType;
  pushClientId?: string;
  /** A browser with Web Push (the web platform's push) instead of a phone's own push service. */
  webPush?: boolean;
  deviceId?: string;
  initialRoute?: string | null;
  /** The pages under `initialRoute` before a reload, bottom first. */
  stackBelow?: string[] | null;
}

/**
 * Copies through JSON, so fields that are undefined or functions are dropped. Undefined itself is
 * passed through, because `JSON.parse` would throw on it.
 */
const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

// The WeChat, device and media services come from their own files and are mixed in at construction.
export interface SimPlatform extends SimWechat, SimDevice, SimMedia {}

export class SimPlatform implements Platform {
  os: OsName;
  readonly store = new Map<string, string>();
  readonly toasts: SimToast[] = [];
  readonly loadings: LoadingOptions[] = [];
  /** The loading indicator now shown, or null. */
  loading: LoadingOptions | null = null;
  readonly modals: SimModal[] = [];
  readonly actionSheets: SimActionSheet[] = [];
  readonly permissionAsks: SimPermissionAsk[] = [];
  readonly logs: string[] = [];
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  /** Every stream the app opened, in order; each stays pending until the test answers it. */
  readonly streams: SimStream[] = [];
  /** Told of each stream as it opens (a test's back-end answers it here). */
  onStream: ((stream: SimStream) => void) | null = null;
  readonly history: { route: string; mode: 'push' | 'replace' | 'back'; stack?: string[] }[] = [];
  /** What is open over the page; the system back action closes the newest first. */
  readonly overlays = new OverlayStack();
  /** The pages under the start route that a reload rebuilds, bottom first; null for a fresh link. */
  stackBelow: string[] | null = null;
  badge: number | null = null;
  exited = 0;
  networkType: NetworkType;
  pushClientId: string;
  readonly webPush: SimWebPush | undefined;
  deviceIdentifier: string;
  http: SimHttpHandler = () => Promise.reject({ errMsg: 'request:fail no handler' });
  uploadHandler: SimUploadHandler = () => Promise.reject({ errMsg: 'uploadFile:fail no handler' });
  /** Answers given at once to the next dialogs, in order (true = confirm). */
  readonly modalAnswers: boolean[] = [];
  private networkListeners: ((s: { isConnected: boolean; networkType: NetworkType }) => void)[] = [];
  private pushListeners: ((m: unknown) => void)[] = [];
  private backListeners: ((delta: number) => void)[] = [];
  private startRoute: string | null;
  private toastSeq = 0;

  constructor(options: SimOptions = {}) {
    this.os = options.os ?? 'android';
    this.networkType = options.network ?? 'wifi';
    this.pushClientId = options.pushClientId ?? 'sim-push-cid';
    this.webPush = options.webPush ? new SimWebPush() : undefined;
    this.deviceIdentifier = options.deviceId ?? 'sim-device-id';
    this.startRoute = options.initialRoute ?? null;
    this.stackBelow = options.stackBelow ? [...options.stackBelow] : null;
    for (const [k, v] of Object.entries(options.storage ?? {})) this.setStorage(k, v);
    Object.assign(this, simWechat(this), simDevice(this), simMedia(this));
  }

  getStorage(key: string): unknown {
    const raw = this.store.get(key);
    return raw === undefined ? '' : JSON.parse(raw);
  }
  setStorage(key: string, value: unknown): void {
    this.store.set(key, JSON.stringify(value === undefined ? '' : value));
  }
  removeStorage(key: string): void {
    this.store.delete(key);
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    // Recorded before the handler runs, so a request that fails or times out is still listed, with
    // the fields it had when it was sent.
    this.requests.push(clone(req));
    return this.withTimeout(req.timeout, () => this.http(req));
  }

  async upload(req: UploadRequest): Promise<HttpReply> {
    // Copied by hand rather than with `clone`, since JSON would lose the file's blob and the
    // `onProgress` function. The file object itself stays shared with the caller.
    this.uploads.push({ ...req, headers: { ...req.headers } });
    return this.withTimeout(req.timeout, () => this.uploadHandler(req));
  }

  openStream(req: StreamRequest): StreamHandle {
    let ended = false;
    const stream: SimStream = {
      url: req.url,
      headers: { ...req.headers },
      timeout: req.timeout,
      closed: false,
      open(status = 200, headers = { 'content-type': 'text/event-stream; charset=utf-8' }) {
        if (!ended && !stream.closed) req.onOpen(status, { ...headers });
      },
      send(text) {
        if (!ended && !stream.closed) req.onText(text);
      },
      end(error) {
        if (ended || stream.closed) return;
        ended = true;
        req.onEnd(error);
      },
    };
    this.streams.push(stream);
    this.onStream?.(stream);
    return {
      close: () => {
        stream.closed = true;
      },
    };
  }

  /**
   * Races the handler against a timer; whichever settles first wins. A timeout does not stop the
   * handler, whose late reply is simply ignored.
   */
  private withTimeout(ms: number, run: () => HttpReply | Promise<HttpReply>): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      // Starts before the handler, so one that never settles still ends in a rejection after `ms`
      // milliseconds.
      const timer = setTimeout(() => reject({ errMsg: 'request:fail timeout' }), ms);
      Promise.resolve()
        .then(run)
        .then(
          (reply) => {
            clearTimeout(timer);
            // The app gets its own copy, so a handler can return the same reply object for many
            // requests without the app altering it.
            resolve(clone(reply));
          },
          (err) => {
            clearTimeout(timer);
            reject(err);
          },
        );
    });
  }

  async getNetworkType(): Promise<NetworkType> {
    return this.networkType;
  }
  onNetworkChange(listener: (s: { isConnected: boolean; networkType: NetworkType }) => void): () => void {
    this.networkListeners.push(listener);
    return () => {
      this.networkListeners = this.networkListeners.filter((l) => l !== listener);
    };
  }
  /** Test control: change the network and tell the listeners. */
  setNetwork(type: NetworkType): void {
    this.networkType = type;
    // Loops over a copy, so a listener added during the round is not called until the next change.
    // Setting the same type again still notifies.
    for (const l of [...this.networkListeners]) l({ isConnected: type !== 'none', networkType: type });
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options, at: this.toastSeq++ });
  }
  hideToast(): void {}
  showLoading(options: LoadingOptions): void {
    // Two separate copies: `hideLoading` clears this one, while the entry in `loadings` stays as
    // history.
    this.loading = { ...options };
    this.loadings.push({ ...options });
  }
  hideLoading(): void {
    this.loading = null;
  }

  showModal(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const modal: SimModal = {
        options: { ...options },
        settled: false,
        answer(confirm) {
          if (modal.settled) return;
          modal.settled = true;
          resolve(confirm);
        },
      };
      this.modals.push(modal);
      // A scripted answer settles the dialog before it is tracked as an overlay, so it can't catch
      // a back action. With [true, false] queued, the first dialog confirms, the second cancels
      // and a third waits.
      if (this.modalAnswers.length) return modal.answer(this.modalAnswers.shift()!);
      // Looks up `modal.answer` only when back is pressed, so it reaches the wrapped version set
      // below.
      const untrack = this.overlays.track(() => modal.answer(false));
      const answer = modal.answer;
      // Without the `untrack`, a dialog answered by the test would stay on the stack and swallow
      // the next system back.
      modal.answer = (confirm) => {
        untrack();
        answer(confirm);
      };
    });
  }

  showActionSheet(options: ActionSheetOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      const sheet: SimActionSheet = {
        options: { ...options, itemList: [...options.itemList] },
        settled: false,
        tap(index) {
          if (sheet.settled) return;
          sheet.settled = true;
          resolve(index);
        },
        dismiss() {
          if (sheet.settled) return;
          sheet.settled = true;
          // Unlike a dialog, which resolves false on cancel, a dismissed sheet rejects.
          reject({ errMsg: 'showActionSheet:fail cancel' });
        },
      };
      this.actionSheets.push(sheet);
      const untrack = this.overlays.track(() => sheet.dismiss());
      // These originals refer to `sheet` by name and not through `this`, so they still work when
      // called detached from the wrappers below.
      const { tap, dismiss } = sheet;
      sheet.tap = (index) => {
        untrack();
        tap(index);
      };
      sheet.dismiss = () => {
        untrack();
        dismiss();
      };
    });
  }

  readonly calls: string[] = [];
  async makePhoneCall(phoneNumber: string): Promise<void> {
    this.calls.push(phoneNumber);
  }
  /** Numbers handed to the system's call request, apart from the immediate dials in `calls`. */
  readonly callRequests: string[] = [];
  async requestPhoneCall(phoneNumber: string): Promise<void> {
    this.callRequests.push(phoneNumber);
  }

  deviceId(): string {
    return this.deviceIdentifier;
  }

  async getPushClientId(): Promise<string> {
    // An empty id makes the call fail, which lets a test play a phone without push. The
    // constructor keeps an empty id, as `??` replaces only null and undefined.
    if (!this.pushClientId) throw { errMsg: 'getPushClientId:fail' };
    return this.pushClientId;
  }
  onPushMessage(listener: (message: unknown) => void): void {
    this.pushListeners.push(listener);
  }
  /** Test control: deliver a push message. */
  push(message: unknown): void {
    for (const l of this.pushListeners) l(message);
  }
  setBadge(count: number): void {
    this.badge = count;
  }
  log(...parts: unknown[]): void {
    // Strings are kept as they are and other values become JSON: `log('a', { b: 1 })` records `a
    // {"b":1}`.
    this.logs.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }

  /**
   * Has no answer queue and isn't tracked as an overlay: the call waits until the test uses
   * `answer` or `fail`, and system back leaves it open.
   */
  requestAndroidPermissions(names: string[]): Promise<AndroidPermissionResult> {
    return new Promise((resolve, reject) => {
      const ask: SimPermissionAsk = {
        names: [...names],
        settled: false,
        answer(result) {
          if (ask.settled) return;
          ask.settled = true;
          resolve(result);
        },
        fail(code, message) {
          if (ask.settled) return;
          ask.settled = true;
          reject({ code, message });
        },
      };
      this.permissionAsks.push(ask);
    });
  }

  setAddress(route: string, mode: 'push' | 'replace', stack?: string[]): void {
    // The `stack` key is left out, not set to undefined, when no stack was given.
    this.history.push({ route, mode, ...(stack ? { stack: [...stack] } : {}) });
  }
  goBackInHistory(delta: number): void {
    // Going back 2 is recorded as route `-2`. The back listeners are not called here; only
    // `systemBack` does that.
    this.history.push({ route: `-${delta}`, mode: 'back' });
  }
  onHistoryBack(listener: (delta: number) => void): void {
    this.backListeners.push(listener);
  }
  /** Test control: the system back action (it closes what is open over the page first). */
  systemBack(): void {
    // One press does one thing: with a single overlay open, the first back closes it and the
    // second reaches the listeners with a delta of 1.
    if (this.overlays.closeTop()) return;
    for (const l of this.backListeners) l(1);
  }
  initialRoute(): string | null {
    return this.startRoute;
  }
  initialStackBelow(): string[] | null {
    return this.stackBelow ? [...this.stackBelow] : null;
  }
  trackOverlay(close: () => void): () => void {
    return this.overlays.track(close);
  }
  /** Routes the app was started again at; the test decides whether the service answers. */
  readonly appRestarts: string[] = [];
  serviceAnswers = false;
  async restartAppAt(route: string): Promise<boolean> {
    // A refused restart leaves no trace in `appRestarts`, so that list holds successful restarts
    // only.
    if (!this.serviceAnswers) return false;
    this.appRestarts.push(route);
    return true;
  }
  exitApp(): void {
    this.exited++;
  }
  private visibilityListeners: ((visible: boolean) => void)[] = [];
  onAppVisibility(listener: (visible: boolean) => void): void {
    this.visibilityListeners.push(listener);
  }
  /** Test control: the app goes to the background or comes back. */
  setVisible(visible: boolean): void {
    for (const l of this.visibilityListeners) l(visible);
  }
}
