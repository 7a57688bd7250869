// Start-up: session store, shared facilities, launch events, entry page.
import { createApp, watch, type App as VueApp } from 'vue';
import App from './App.vue';
import { platform, setPlatform, type Platform } from '@/platform';
import { createSessionStore, installSession, type SessionStore } from '@/common/session/store';
import { requestAndroidPermission } from '@/common/device/util';
import { stopLive, syncLive } from '@/common/js/liveStart';
import { defaultShare } from '@/common/share';
import { fire, HOME_URL, open, parseUrl, restart, restore, systemBack, top, resetRouter } from '@/runtime/router';
import { bundleWithShell, ENTRY_ROUTE, findRoute } from '@/runtime/routes';
import * as launchPage from '@/pages/launch/launch.vue';
import { requestGuide } from '@/pages/launch/guide';
import { afterFirstScreen } from '@/runtime/firstScreen';

export interface Booted {
  app: VueApp;
  session: SessionStore;
  unmount(): void;
}

export const SESSION_KEY = 'session';

function loadAccessAids(): void {
  void import('@/runtime/popupAccess').then((m) => m.watchPopups());
  void import('@/runtime/keyboardAccess').then((m) => m.watchKeyboard());
}

// The first page comes with the shell, so the first screen waits for no chunk.
bundleWithShell(ENTRY_ROUTE, launchPage);

export function boot(device: Platform, mountOn: Element): Booted {
  setPlatform(device);
  // 1. the session store, restored from storage
  const session = createSessionStore();
  installSession(session);

  // The event stream follows the session: a sign-in opens it (where offered), a sign-out closes it.
  stopLive();
  // The token alone is not enough: a restored session keeps it in storage only, and its sign-out
  // shows as the user record going.
  const stopWatching = watch([() => session.state.token, () => session.state.user], () => syncLive());
  syncLive();

  // 2. facilities every page has
  const app = createApp(App);
  app.provide(SESSION_KEY, session);
  app.config.globalProperties.$store = session;
  app.config.globalProperties.$requestAndroidPermission = requestAndroidPermission;
  app.config.globalProperties.$share = defaultShare;
  app.config.errorHandler = (err, _instance, info) => platform().log('页面错误', info, String(err));

  // 3. launch
  device.onPushMessage((message) => device.log('收到推送消息：' + (typeof message === 'string' ? message : JSON.stringify(message))));
  // A tap on a notification while the app is open: the order (or message) over the home page.
  // Only a browser that can be subscribed has one to end; the code for it loads then.
  const stopEndingPush = session.onSignOut(() => {
    if (device.webPush) void import('@/common/push').then((push) => push.endPushSubscription());
  });
  device.webPush?.onOpen((route) => {
    if (findRoute(parseUrl(route).route)) void restart(HOME_URL).then((went) => went && open(route));
  });
  device.setBadge(0);
  device.onAppVisibility((visible) => {
    if (!visible) device.log('App Hide');
    // The page on top sees the app leave and come back (e.g. from the system settings).
    const current = top();
    if (current) fire(current, visible ? 'show' : 'hide');
  });
  device.onHistoryBack((delta) => {
    systemBack(delta).then((went) => {
      const current = top();
      // The browser has already stepped back; put the page we stay on back into the address.
      if (!went && current) device.setAddress(current.url, 'push');
    });
  });
  // 4. the entry page, or the page a shared link carries; the guide's list is asked for before
  // the shell renders, so its round trip overlaps the first render
  const linked = device.initialRoute();
  const start = linked && findRoute(parseUrl(linked).route) ? linked : ENTRY_ROUTE;
  if (start === ENTRY_ROUTE) requestGuide();
  app.mount(mountOn);
  // The keyboard and screen-reader aids of the widgets: the launch guide has no control they help
  // with, so behind it they come once it shows (each fixes up what is open when it starts); any
  // other first page has them at once.
  if (start === ENTRY_ROUTE) afterFirstScreen(loadAccessAids);
  else loadAccessAids();
  // A reload or a link keeps its place, with the pages that were under it rebuilt on the way back.
  if (start === ENTRY_ROUTE) restart(start);
  else restore(start, device.initialStackBelow());

  return {
    app,
    session,
    unmount() {
      stopEndingPush();
      stopWatching();
      stopLive();
      resetRouter();
      app.unmount();
    },
  };
}
