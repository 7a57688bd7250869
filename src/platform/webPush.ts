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

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;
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
    // The subscription's own code loads only when a question was answered yes or a sign-out ends one.
    async subscribe(serverKey) {
      return (await import('./webPushSubscription')).subscribe(serverKey);
    },
    async unsubscribe() {
      return (await import('./webPushSubscription')).unsubscribe();
    },
    onOpen(listener) {
      onWorkerPost(PUSH_OPEN, listener);
    },
  };
}
