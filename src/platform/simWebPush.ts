// The simulated phone as a browser with Web Push, for the tests of the app's side of it: the
// permission and its question are the test's, and every subscription made or ended is recorded.
import type { PushPermission, WebPushServices } from './webPush';

export class SimWebPush implements WebPushServices {
  state: PushPermission = 'prompt';
  /** Answers to the browser's question, in order (true = allowed); none queued: refused. */
  readonly permissionAnswers: boolean[] = [];
  permissionQuestions = 0;
  /** The server keys subscribed with, in order. */
  readonly subscribedWith: string[] = [];
  unsubscribed = 0;
  private openListeners: ((route: string) => void)[] = [];

  permission(): PushPermission {
    return this.state;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionQuestions++;
    const granted = this.permissionAnswers.shift() ?? false;
    this.state = granted ? 'granted' : 'denied';
    return granted;
  }
  async subscribe(serverKey: string): Promise<string> {
    if (this.state !== 'granted') throw { errMsg: 'getPushClientId:fail notifications are not allowed' };
    this.subscribedWith.push(serverKey);
    return SimWebPush.subscriptionFor(serverKey);
  }
  async unsubscribe(): Promise<string | null> {
    this.unsubscribed++;
    const last = this.subscribedWith.at(-1);
    return this.state === 'granted' && last !== undefined ? SimWebPush.endpointFor(last) : null;
  }
  onOpen(listener: (route: string) => void): void {
    this.openListeners.push(listener);
  }
  /** Test control: the user taps a notification while the app is open. */
  tapNotification(route: string): void {
    for (const listener of this.openListeners) listener(route);
  }
  static endpointFor(serverKey: string): string {
    return `https://fcm.googleapis.com/fcm/send/sim-${serverKey.slice(0, 8)}`;
  }
  /** The subscription this browser hands out for a key: a fixed, well-formed one. */
  static subscriptionFor(serverKey: string): string {
    return JSON.stringify({
      endpoint: SimWebPush.endpointFor(serverKey),
      expirationTime: null,
      keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
    });
  }
}
