// Push messages of the service, in the service worker (imported by the built sw.js). While a page
// of the app is in view it only hears of the push (and logs it); otherwise the push is shown as a
// notification, and a tap opens the app at the message's route, over the home page.
/* eslint-env serviceworker */

const PUSH_SHOWN = 'tessaro-push';
const PUSH_OPEN = 'tessaro-open';
const APP_NAME = 'Tessaro维保';

/** The push as the service sends it ({ title, content, route }); anything else shows as plain text. */
function readPush(data) {
  let message = {};
  try {
    message = data ? data.json() : {};
  } catch {
    message = { content: data ? data.text() : '' };
  }
  if (!message || typeof message !== 'object') message = {};
  const text = (value) => (typeof value === 'string' ? value : '');
  const route = text(message.route);
  return {
    title: text(message.title) || APP_NAME,
    content: text(message.content),
    // Only a route of the app itself: never an address elsewhere.
    route: route.startsWith('/') && !route.startsWith('//') ? route : '',
  };
}

/** The app's own windows: the operators' console (/admin/) lies in the same scope but is not the app. */
function isApp(client) {
  const path = new URL(client.url).pathname;
  const scope = new URL(self.registration.scope).pathname;
  return path === scope || path === scope + 'index.html';
}

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((all) => all.filter(isApp));

self.addEventListener('push', (event) => {
  const message = readPush(event.data);
  event.waitUntil(
    appWindows().then((windows) => {
      const inView = windows.filter((w) => w.visibilityState === 'visible');
      if (inView.length > 0) {
        for (const w of inView) w.postMessage({ type: PUSH_SHOWN, value: message.content });
        return undefined;
      }
      return self.registration.showNotification(message.title, {
        body: message.content,
        icon: 'static/icons/app-192.png',
        data: { route: message.route },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = (event.notification.data && event.notification.data.route) || '';
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (open) {
        await open.focus().catch(() => undefined);
        if (route) open.postMessage({ type: PUSH_OPEN, value: route });
        return;
      }
      // A link the app did not write: the app puts the home page under it.
      await self.clients.openWindow(self.registration.scope + (route ? '#' + route : ''));
    }),
  );
});
