// Web Push in the browser: the service worker's push subscription is this installation's push
// client identifier. The service worker (public/push-sw.js) shows a push as a notification while
// no page of the app is in view, and otherwise hands it to the page, which only logs it.

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** What a browser has that a phone's own push service does not need: a permission and a server key. */
export interface WebPushServices {
  permission(): PushPermission;
  /** The browser's own question; true once granted. */
  requestPermission(): Promise<boolean>;
  /** This browser's subscription (JSON) for the service's VAPID public key, made when there is none; fails without the permission. */
  subscribe(serverKey: string): Promise<string>;
  /** Ends this browser's subscription, so that its push service refuses the service's next push; answers its endpoint, null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** A tap on a notification while a page of the app is open: the route it leads to. */
  onOpen(listener: (route: string) => void): void;
}

/** What the service worker posts to the pages. */
export const PUSH_SHOWN = 'tessaro-push';
export const PUSH_OPEN = 'tessaro-open';

/** How long the worker may take to start before a subscription is given up. */
const WORKER_WAIT_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  // The start-up registers it after the first screen; asking again returns the same one.
  await navigator.serviceWorker.register('./sw.js', { scope: './' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject({ errMsg: 'getPushClientId:fail the service worker did not start' }), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Listens to the service worker's posts of one kind. */
export function onWorkerPost(type: string, listener: (value: string) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; value?: unknown } | null;
    if (data && data.type === type && typeof data.value === 'string') listener(data.value);
  });
}

export function webPush(): WebPushServices | undefined {
  if (!supported()) return undefined;
  return {
    permission() {
      const state = Notification.permission;
      return state === 'default' ? 'prompt' : state;
    },
    async requestPermission() {
      return (await Notification.requestPermission()) === 'granted';
    },
    async subscribe(serverKey) {
      if (Notification.permission !== 'granted') throw { errMsg: 'getPushClientId:fail notifications are not allowed' };
      const key = keyBytes(serverKey);
      const reg = await registration();
      let subscription = await reg.pushManager.getSubscription();
      // A subscription made for another key (the service's keys were replaced) is of no use.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(subscription.toJSON());
    },
    async unsubscribe() {
      const reg = await navigator.serviceWorker.getRegistration('./');
      const subscription = await reg?.pushManager.getSubscription();
      if (!subscription) return null;
      await subscription.unsubscribe();
      return subscription.endpoint;
    },
    onOpen(listener) {
      onWorkerPost(PUSH_OPEN, listener);
    },
  };
}
