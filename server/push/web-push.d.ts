// The parts of web-push (4.x ships no types) that the service uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  // Keys sit under `keys` here, while `Subscription` in subscriptions.ts is flat, so a kept one
  // must be reshaped before sending.
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Counted in seconds, whereas `timeout` is in milliseconds.
     */
    TTL?: number;
    timeout?: number;
    agent?: Agent;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  export class WebPushError extends Error {
    statusCode: number;
    body: string;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Rejects with `WebPushError` when the push service answers outside 2xx, so the status of a
  // refused push is read from the error, not from `SendResult`.
  export function sendNotification(subscription: PushSubscription, payload: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
}
