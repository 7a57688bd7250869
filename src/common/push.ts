// Push messages in a browser: the web platform's push client identifier is a Web Push subscription
// to the back-end's key. Used only where the back-end offers it and the platform is a browser with
// push; elsewhere everything is as the phone's own push service has it.
import { platform } from '@/platform';
import { offered } from '@/common/js/offers';
import { pushKey, pushSubscription, pushUnsubscribe } from '@/common/js/api';
import { replyRecord } from '@/common/reply';
import { confirm, log } from '@/runtime/feedback';

/** Set once the question has been asked on this device, whatever the answer: it is asked once. */
export const PUSH_ASKED_KEY = 'push_asked';

export const PUSH_QUESTION_TITLE = '开启消息提醒';
export const PUSH_QUESTION =
  '开启后，接单、报价、完工等订单进展会及时提醒您，关闭页面也能收到。接下来浏览器会询问是否允许通知，请选择“允许”。';

function webPushHere() {
  const web = platform().webPush;
  return web && offered('web-push') ? web : undefined;
}

/** This browser's subscription to the back-end's key; fails where there is none to be had. */
async function subscription(): Promise<string> {
  const web = webPushHere();
  if (!web) throw { errMsg: 'getPushClientId:fail push is not available' };
  const reply = await pushKey({});
  const key = replyRecord(reply)?.public_key;
  if (typeof key !== 'string' || key === '') throw { errMsg: 'getPushClientId:fail no server key' };
  return web.subscribe(key);
}

/** This installation's push client identifier, for `cid` at sign-in. */
export function pushClientId(): Promise<string> {
  return webPushHere() ? subscription() : platform().getPushClientId();
}

/** What a sign-in's reply says of the subscription it carried: a refusal goes to the log. */
export function noteSignInPush(user: Record<string, unknown>): void {
  if (typeof user.push_refused === 'string' && user.push_refused !== '') log('推送订阅未登记：' + user.push_refused);
}

/**
 * After a first task or order: the app says what the reminders are for, then the browser asks.
 * Once per device: a refusal of either question is kept and never asked again, and costs nothing.
 */
export async function askForPushOnce(): Promise<void> {
  const web = webPushHere();
  if (!web || platform().getStorage(PUSH_ASKED_KEY)) return;
  const state = web.permission();
  if (state === 'unsupported' || state === 'denied') return;
  platform().setStorage(PUSH_ASKED_KEY, 1);
  if (state === 'prompt') {
    if (!(await confirm({ title: PUSH_QUESTION_TITLE, content: PUSH_QUESTION, confirmText: '开启', cancelText: '暂不' }))) return;
    if (!(await web.requestPermission())) return;
  }
  try {
    await pushSubscription({ subscription: await subscription() });
  } catch (err) {
    log('推送订阅失败', err);
  }
}

/**
 * Sign-out: this browser hears nothing more of the account. Its subscription ends at its push
 * service (which then refuses the service's pushes), and the back-end, where it offers it, drops
 * it at once: the endpoint names it, no session is needed any more.
 */
export function endPushSubscription(): void {
  const web = platform().webPush;
  if (!web) return;
  web
    .unsubscribe()
    .then((endpoint) => {
      if (endpoint && offered('web-push')) return pushUnsubscribe({ endpoint }).then(() => undefined);
      return undefined;
    })
    .catch((err: unknown) => log('取消推送订阅失败', err));
}
