// Making and ending this browser's push subscription: loaded only when one is made or ended.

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

export async function subscribe(serverKey: string): Promise<string> {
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
}

export async function unsubscribe(): Promise<string | null> {
  const reg = await navigator.serviceWorker.getRegistration('./');
  const subscription = await reg?.pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe();
  return subscription.endpoint;
}
