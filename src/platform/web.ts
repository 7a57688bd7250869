// The browser as the phone. Where a browser has no such service (push, Android permissions)
// it answers as a phone without that service would.
import { headersOf, parseBody } from './replyBody';
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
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
import { webWechat, type WechatServices } from './wechat';
import { webDevice, type DeviceServices } from './device';
import { webMedia, type MediaServices } from './media';
import { webOverlays } from './overlays';
import { onWorkerPost, PUSH_SHOWN, webPush, type WebPushServices } from './webPush';

type ToastHandle = ReturnType<typeof showToast>;

let dialogs: Promise<typeof import('./webDialogs')> | null = null;
const loadDialogs = () => (dialogs ??= import('./webDialogs'));

const DEVICE_ID_KEY = 'tessaro_device_id';

// A toast closed in the same task that opened it has never been drawn, so its leave transition
// never ends and Vant never unmounts it (a stray element, app and history listener each time).
// Such a toast is closed a moment later, once it has been drawn.
const justOpened = new WeakSet<ToastHandle>();

function opened(handle: ToastHandle): ToastHandle {
  justOpened.add(handle);
  setTimeout(() => justOpened.delete(handle), 0);
  return handle;
}

function closeToastHandle(handle: ToastHandle | null): void {
  if (!handle) return;
  if (justOpened.has(handle)) setTimeout(() => handle.close(), 0);
  else handle.close();
}

// getRandomValues works outside secure contexts too (a phone on the LAN address), randomUUID does not.
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The reply of a fetch under `controller`, which is aborted once `timeout` ms have passed. */
async function replyOf(response: Promise<Response>, controller: AbortController, timeout: number, what: string): Promise<HttpReply> {
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await response;
    const text = await res.text();
    return { status: res.status, headers: headersOf(res), body: parseBody(text) };
  } catch (err) {
    throw { errMsg: controller.signal.aborted ? `${what}:fail timeout` : `${what}:fail ${String(err)}` };
  } finally {
    clearTimeout(timer);
  }
}

function fetchWithTimeout(url: string, init: RequestInit, timeout: number, what: string): Promise<HttpReply> {
  const controller = new AbortController();
  return replyOf(fetch(url, { ...init, signal: controller.signal }), controller, timeout, what);
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v);

/**
 * The reply to the request index.html's script sent ahead (src/platform/earlyGuide.ts), taken
 * once, by the first request that is that very request; null for any other.
 */
function takeEarlyReply(req: HttpRequest, body: string): Promise<HttpReply> | null {
  const early = window.__tessaroEarly;
  if (!early || req.method !== 'POST' || req.url !== early.url || body !== early.body || !sameHeaders(req.headers, early.headers)) return null;
  window.__tessaroEarly = null;
  const left = Math.max(0, req.timeout - (performance.now() - early.startedAt));
  return replyOf(early.response, early.controller, left, 'request');
}

/** The app's own history state, or null for an entry the app did not write. */
function entryState(state: unknown): { depth: number; stack: string[] } | null {
  if (!state || typeof state !== 'object') return null;
  const { depth, stack } = state as { depth?: unknown; stack?: unknown };
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null;
  const urls = Array.isArray(stack) ? stack.filter((u): u is string => typeof u === 'string' && u.startsWith('/')) : [];
  return { depth, stack: urls };
}

export interface WebPlatform extends WechatServices, DeviceServices, MediaServices {}

export class WebPlatform implements Platform {
  readonly os: OsName = 'other';
  readonly webPush: WebPushServices | undefined = webPush();
  private toastHandle: ToastHandle | null = null;
  private loadingHandle: ToastHandle | null = null;
  private ignoreBacks = 0;
  private depth = 0;
  /** The stack written with the current entry, bottom first. */
  private stack: string[] = [];
  private readonly startState: { depth: number; stack: string[] } | null;

  constructor() {
    allowMultipleToast();
    // A reload keeps the history entries and their states: carry on from the one we are on.
    this.startState = entryState(history.state);
    if (this.startState) this.depth = this.startState.depth;
    Object.assign(this, webWechat(), webDevice(), webMedia());
  }

  getStorage(key: string): unknown {
    const raw = localStorage.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  setStorage(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
  }
  removeStorage(key: string): void {
    localStorage.removeItem(key);
  }

  request(req: HttpRequest): Promise<HttpReply> {
    const fields = new URLSearchParams(req.data ?? {});
    if (req.method === 'GET') {
      const query = fields.toString();
      const url = query ? req.url + (req.url.includes('?') ? '&' : '?') + query : req.url;
      return fetchWithTimeout(url, { method: 'GET', headers: req.headers }, req.timeout, 'request');
    }
    const body = fields.toString();
    return takeEarlyReply(req, body) ?? fetchWithTimeout(req.url, { method: 'POST', headers: req.headers, body }, req.timeout, 'request');
  }

  async upload(req: UploadRequest): Promise<HttpReply> {
    let blob = req.file.blob;
    if (!blob) blob = await (await fetch(req.file.path)).blob();
    const form = new FormData();
    form.append(req.name, blob, req.file.name);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v) headers[k] = v;
    // The upload that reports its progress comes with the first page that uploads.
    if (req.onProgress) return (await import('./webUpload')).xhrUpload(req, form, headers);
    return fetchWithTimeout(req.url, { method: 'POST', headers, body: form }, req.timeout, 'uploadFile');
  }

  openStream(req: StreamRequest): StreamHandle {
    // The streaming reader loads with the first stream (only a back-end that offers one gets it).
    let handle: StreamHandle | null = null;
    let closed = false;
    import('./webStream').then(
      (loaded) => {
        if (!closed) handle = loaded.openFetchStream(req);
      },
      (err: unknown) => {
        if (!closed) req.onEnd(`openStream:fail ${String(err)}`);
      },
    );
    return {
      close: () => {
        closed = true;
        handle?.close();
      },
    };
  }

  async getNetworkType(): Promise<NetworkType> {
    if (!navigator.onLine) return 'none';
    const type = (navigator as { connection?: { effectiveType?: string } }).connection?.effectiveType;
    return type === '2g' || type === '3g' || type === '4g' ? type : 'unknown';
  }
  onNetworkChange(listener: (s: { isConnected: boolean; networkType: NetworkType }) => void): () => void {
    const online = () => listener({ isConnected: true, networkType: 'unknown' });
    const offline = () => listener({ isConnected: false, networkType: 'none' });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }

  showToast(options: ToastOptions): void {
    closeToastHandle(this.toastHandle);
    const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text';
    this.toastHandle = opened(
      showToast({
        message: options.title,
        type,
        duration: options.duration ?? 1500,
        forbidClick: !!options.mask,
        className: 'app-toast',
      }),
    );
  }
  hideToast(): void {
    closeToastHandle(this.toastHandle);
    this.toastHandle = null;
  }
  showLoading(options: LoadingOptions): void {
    closeToastHandle(this.loadingHandle);
    this.loadingHandle = opened(showLoadingToast({ message: options.title, forbidClick: !!options.mask, duration: 0, className: 'app-loading' }));
  }
  hideLoading(): void {
    closeToastHandle(this.loadingHandle);
    this.loadingHandle = null;
  }

  // Dialogs and sheets come with their widgets on first use: the first screen shows neither.
  async showModal(options: ConfirmOptions): Promise<boolean> {
    return (await loadDialogs()).showModal(options);
  }

  async showActionSheet(options: ActionSheetOptions): Promise<number> {
    return (await loadDialogs()).showActionSheet(options);
  }

  async makePhoneCall(phoneNumber: string): Promise<void> {
    const link = document.createElement('a');
    link.href = 'tel:' + phoneNumber.replace(/[^\d+#*,;-]/g, '');
    link.click();
  }

  // A browser has one road to the phone app, the tel: link, and it always asks first.
  requestPhoneCall(phoneNumber: string): Promise<void> {
    return this.makePhoneCall(phoneNumber);
  }

  // A browser has no device identifier of its own: one is made on first use and kept.
  deviceId(): string {
    let id = '';
    try {
      id = localStorage.getItem(DEVICE_ID_KEY) ?? '';
      if (!id) {
        id = randomId();
        localStorage.setItem(DEVICE_ID_KEY, id);
      }
    } catch {
      // storage refused (private mode): an identifier for this visit only
      id ||= randomId();
    }
    return id;
  }

  getPushClientId(): Promise<string> {
    // Without the service's key there is nothing to subscribe to (common/push asks webPush with it).
    return Promise.reject({ errMsg: 'getPushClientId:fail push is not available in a browser' });
  }
  onPushMessage(listener: (message: unknown) => void): void {
    // Only a push that came while a page of the app was in view: the service worker shows the others.
    onWorkerPost(PUSH_SHOWN, listener);
  }
  setBadge(count: number): void {
    const nav = navigator as { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    try {
      const done = count === 0 ? nav.clearAppBadge?.() : nav.setAppBadge?.(count);
      done?.catch(() => undefined);
    } catch {
      // badging is optional
    }
  }
  log(...parts: unknown[]): void {
    console.log(...parts);
  }

  requestAndroidPermissions(): Promise<AndroidPermissionResult> {
    return Promise.reject({ code: -1, message: 'not on Android' });
  }

  setAddress(route: string, mode: 'push' | 'replace', stack?: string[]): void {
    const hash = '#' + route;
    if (stack) this.stack = [...stack];
    if (mode === 'push') {
      this.depth++;
      history.pushState({ depth: this.depth, stack: this.stack }, '', hash);
    } else {
      history.replaceState({ depth: this.depth, stack: this.stack }, '', hash);
    }
  }
  goBackInHistory(delta: number): void {
    const steps = Math.min(delta, this.depth);
    if (steps <= 0) return;
    this.depth -= steps;
    // The pages the app closed leave the stack it writes: an entry written later (Back over a
    // popup on the page below) must name the page on screen, not the one just closed.
    this.stack = this.stack.slice(0, Math.max(1, this.stack.length - steps));
    this.ignoreBacks++;
    history.go(-steps);
  }
  onHistoryBack(listener: (delta: number) => void): void {
    window.addEventListener('popstate', (event) => {
      if (this.ignoreBacks > 0) {
        this.ignoreBacks--;
        return;
      }
      const state = entryState(event.state);
      if (!state) {
        // An address typed or followed from outside (a shared link): start again at that route.
        location.reload();
        return;
      }
      if (state.depth > this.depth) {
        // The app has no forward: step back to where it is.
        this.ignoreBacks++;
        history.go(this.depth - state.depth);
        return;
      }
      const delta = this.depth - state.depth;
      if (delta <= 0) return;
      if (webOverlays.count > 0) {
        // Back closes what is open over the page; the page and its address stay.
        webOverlays.closeTop();
        history.pushState({ depth: this.depth, stack: this.stack }, '', '#' + (this.stack[this.stack.length - 1] ?? ''));
        return;
      }
      this.depth = state.depth;
      this.stack = state.stack;
      listener(delta);
    });
  }
  initialRoute(): string | null {
    const hash = location.hash;
    return hash.startsWith('#/') ? decodeURI(hash.slice(1)) : null;
  }
  initialStackBelow(): string[] | null {
    const route = this.initialRoute();
    const stack = this.startState?.stack ?? [];
    // Only when the entry still describes the address (not a link typed over it).
    return route !== null && stack[stack.length - 1] === route ? stack.slice(0, -1) : null;
  }
  trackOverlay(close: () => void): () => void {
    return webOverlays.track(close);
  }
  async restartAppAt(route: string): Promise<boolean> {
    try {
      const res = await fetch(location.pathname + location.search, { method: 'HEAD', cache: 'no-store' });
      if (!res.ok) return false;
    } catch {
      return false;
    }
    // The session lives in storage, so the app comes back signed in, at the route.
    history.replaceState(null, '', '#' + route);
    location.reload();
    return true;
  }
  exitApp(): void {
    // A page cannot close the browser; the address stays on the current page.
  }
  onAppVisibility(listener: (visible: boolean) => void): void {
    document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
  }
}
