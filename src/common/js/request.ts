// The one road from the pages to the back-end.
import { platform, type HttpReply, type NetworkType } from '@/platform';
import { baseUrl, requestTimeout } from '@/settings';
import { restart, top } from '@/runtime/router';
import { rememberWayBack } from '@/common/session/afterSignIn';
import { hideLoading, showLoading, toast } from '@/runtime/feedback';
import { storedToken, useSession } from '@/common/session/store';
import { maskSecrets, MASK } from '@/common/js/mask';
import { answered, keyFor, requestSignature } from '@/common/js/writeKeys';
import { learnOffers, offered } from '@/common/js/offers';
import { syncLive } from './liveStart';

export type FieldValue = string | number | boolean | null | undefined | unknown[] | Record<string, unknown>;
export type Fields = Record<string, FieldValue>;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  data?: Fields;
  loading?: boolean;
  title?: string;
  /** Refusals the caller answers itself, shown no toast (a 404 from a back-end without the operation). */
  quietStatuses?: readonly number[];
  /**
   * A signed-in request that changes something. Where the back-end has said it keeps write keys,
   * it carries an `Idempotency-Key` and, sent with a session, is tried again after a transport
   * failure while the time-out lasts (the back-end answers a repeated key with its kept reply).
   */
  write?: boolean;
  /**
   * A background figure nobody asked for (the message tab's unread count): no indicator, no toast
   * of any kind, and a 401 only fails it (the pages the user opens handle a lost session).
   */
  silent?: boolean;
}

/** Waits before the second and third try of a write that got no reply. */
export const WRITE_RETRY_DELAYS_MS = [1000, 3000];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The reply envelope; callers read `data` from it. */
export interface Envelope<T = any> {
  data: T;
  message?: string;
  [key: string]: unknown;
}

/** Why a request failed: the reply for a refused request, or the platform's error. */
export type RequestFailure = { status: number; body: unknown; headers: Record<string, string> } | { errMsg: string };

/** One form field per request field; a list or record travels as its JSON text. */
export function encodeFields(data: Fields = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (value === null) out[key] = '';
    else if (typeof value === 'object') out[key] = JSON.stringify(value);
    else out[key] = String(value);
  }
  return out;
}

function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = k.toLowerCase() === 'authorization' ? MASK : v;
  return out;
}

/**
 * Resolves true at once when the device has a network, else at the first change that brings one;
 * false if `deadline` (a `Date.now()` time) comes first.
 */
export async function waitForNetwork(deadline?: number): Promise<boolean> {
  const p = platform();
  let release: (connected: boolean) => void = () => {};
  const connected = new Promise<boolean>((resolve) => {
    release = resolve;
  });
  // Listen before asking, so a change in between is not missed.
  const off = p.onNetworkChange((s) => {
    if (s.isConnected) release(true);
  });
  const timer = deadline === undefined ? undefined : setTimeout(() => release(false), Math.max(0, deadline - Date.now()));
  let type: NetworkType;
  try {
    type = await p.getNetworkType();
  } catch {
    type = 'unknown';
  }
  if (type !== 'none') release(true);
  const result = await connected;
  off();
  clearTimeout(timer);
  return result;
}

/** The token from a reply header, the lower-case one first; '' when none. */
export function replyToken(headers: Record<string, string>): string {
  const lower = headers['authorization'];
  if (lower) return String(lower);
  const upper = headers['Authorization'];
  return upper ? String(upper) : '';
}

function writeRequestLog(method: string, address: string, fields: Record<string, string>): void {
  const p = platform();
  p.log('----------------请求日志-----------------');
  p.log(method);
  p.log(address);
  p.log(JSON.stringify(maskSecrets(fields)));
  p.log('---------------------------------');
}

function writeReplyLog(address: string, reply: HttpReply): void {
  const p = platform();
  p.log('----------------返回日志-----------------');
  p.log(JSON.stringify({ route: address, response: { status: reply.status, body: maskSecrets(reply.body) } }));
  p.log(JSON.stringify(maskHeaders(reply.headers ?? {})));
  p.log('---------------------------------');
}

function messageOf(body: unknown): string {
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    const message = (body as { message: string }).message;
    if (message) return message;
  }
  return '请求失败';
}

export function request<T = any>(options: RequestOptions): Promise<Envelope<T>> {
  const method = options.method ?? 'GET';
  const address = baseUrl + options.url;
  const fields = encodeFields(options.data);
  if (options.loading) showLoading(options.title || '加载中', true);

  return new Promise<Envelope<T>>((resolve, reject) => {
    const run = async () => {
      // Decided when the request leaves: a back-end that has not said it keeps keys gets none.
      const keyed = options.write === true && offered('write-keys');
      const signature = keyed ? requestSignature(address, fields) : '';
      const key = keyed ? keyFor(signature) : '';
      let reply: HttpReply;
      // Every try of one request fits in the one time-out a request has.
      let deadline = 0;
      for (let attempt = 0; ; attempt++) {
        const connected = await waitForNetwork(attempt === 0 ? undefined : deadline);
        if (attempt === 0) deadline = Date.now() + requestTimeout;
        const token = storedToken();
        let failure: unknown = { errMsg: 'request:fail timeout' };
        if (connected) {
          writeRequestLog(method, address, fields);
          const headers: Record<string, string> = { 'content-Type': 'application/x-www-form-urlencoded', Authorization: token };
          if (key) headers['Idempotency-Key'] = key;
          try {
            const timeout = attempt === 0 ? requestTimeout : Math.max(1, deadline - Date.now());
            reply = await platform().request({ url: address, method, headers, data: fields, timeout });
            break;
          } catch (err) {
            failure = err;
          }
          // Only the back-end's kept reply makes a second try safe, and it keeps them per account.
          const delay = WRITE_RETRY_DELAYS_MS[attempt];
          if (key && token && delay !== undefined && Date.now() + delay < deadline) {
            await pause(delay);
            continue;
          }
        }
        hideLoading();
        if (!options.silent) toast('请求失败', 'error');
        reject(failure && typeof failure === 'object' ? failure : { errMsg: String(failure) });
        return;
      }
      // A 409 is the back-end still working on this key, a 5xx kept nothing: the next send of the
      // same request keeps the key. Any other reply settles the action.
      if (key && reply.status !== 409 && reply.status < 500) answered(signature);
      hideLoading();
      const headers = reply.headers ?? {};
      learnOffers(headers, reply.status);
      writeReplyLog(address, reply);
      const token = replyToken(headers);
      if (token) useSession().setToken(token);
      // A reply may have named the stream, or a sign-in started a session.
      syncLive();
      if (reply.status === 200) {
        resolve(reply.body as Envelope<T>);
      } else if (options.silent) {
        reject({ status: reply.status, body: reply.body, headers });
      } else if (reply.status === 401) {
        // The session is gone: keep only the role so the next sign-in asks for the same one.
        const { id, user_role: role } = useSession().user;
        const hadSession = storedToken() !== '';
        useSession().setUser(role === undefined ? {} : { user_role: role });
        // The user is told why, and the sign-in leads back to the page that asked.
        if (rememberWayBack(top()?.url, { id, role })) toast(hadSession ? '登录已失效，请重新登录' : '请先登录');
        restart('/pages/login/login');
        // deliberately never settled: a lost session has no result for the caller
      } else {
        platform().log(JSON.stringify(maskSecrets({ status: reply.status, body: reply.body, headers: maskHeaders(headers) })));
        if (!options.quietStatuses?.includes(reply.status)) toast(messageOf(reply.body), 'none');
        reject({ status: reply.status, body: reply.body, headers });
      }
    };
    run().catch((err) => {
      hideLoading();
      reject(err);
    });
  });
}

export function get<T = any>(path: string, options: Omit<RequestOptions, 'url' | 'method'> = {}): Promise<Envelope<T>> {
  return request<T>({ ...options, url: path, method: 'GET' });
}

export function post<T = any>(
  path: string,
  fields: Fields = {},
  options: Pick<RequestOptions, 'loading' | 'title' | 'quietStatuses' | 'write' | 'silent'> = {},
): Promise<Envelope<T>> {
  return request<T>({ ...options, url: path, method: 'POST', data: fields });
}
