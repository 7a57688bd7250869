import { Reply, type Api } from '../http/api.ts';
import { refuse } from '../http/envelope.ts';
import type { Ctx } from '../context.ts';
import { keepSubscription, parseSubscription } from './subscriptions.ts';
import { vapidKeys } from './send.ts';

/** Web Push, an addition: the key a browser subscribes with, a subscription made after sign-in, and its end at sign-out. */
export function registerPushRoutes(api: Api, ctx: Ctx): void {
  // Open: the sign-in page subscribes before anyone is signed in.
  api.open('/api/user/pushKey', async () => {
    const keys = await vapidKeys(ctx);
    return new Reply({ public_key: keys.publicKey }, '');
  });

  // The permission is asked for after a first task or order, long after the sign-in.
  api.user('/api/user/pushSubscription', async ({ f, user }) => {
    const text = f.optional('subscription', '推送订阅', 4096) ?? '';
    if (text.trim() === '') throw refuse('缺少推送订阅');
    const subscription = parseSubscription(text, ctx.settings);
    if (typeof subscription === 'string') throw refuse(subscription);
    await keepSubscription(ctx, user.id, subscription);
    return new Reply(null, '已开启消息提醒');
  });

  // Open: the app has signed out (its token is gone) when it says so. The endpoint is known only
  // to the browser and its push service, so naming it is proof enough to stop the pushes to it.
  api.open('/api/user/pushUnsubscribe', async ({ f }) => {
    const endpoint = f.text('endpoint', '推送地址', 1024, '缺少推送地址');
    await ctx.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    return new Reply(null, '已关闭消息提醒');
  });
}
