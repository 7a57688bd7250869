// The launch guide's request that index.html's own script sends ahead of the app: it is the very
// request the request layer would send, and the web platform hands its reply to that request once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUIDE_PATH, sendEarlyGuide } from '@/platform/earlyGuide';
import { WebPlatform } from '@/platform/web';
import { setPlatform } from '@/platform';
import { createSessionStore, installSession, storedToken } from '@/common/session/store';
import { endpoints, launchConfig } from '@/common/js/api';
import { baseUrl } from '@/settings';
import type { EarlyRequest } from '@/platform/earlyTypes';

/**
 * The headers expected of both senders, with an empty string when there is no token. The odd case
 * of `content-Type` counts, because `toEqual` compares the keys of plain objects exactly.
 */
const LAYER_HEADERS = (token: string) => ({ 'content-Type': 'application/x-www-form-urlencoded', Authorization: token });
/**
 * Builds a new `Response` for each call, since a response body can be read only once and some
 * tests fetch twice.
 */
const guideReply = () => new Response(JSON.stringify({ data: { launch_list: [{ cover_image: 'http://img/1.png' }] } }), { status: 200, headers: { authorization: 'tok-renewed' } });

let fetchMock: ReturnType<typeof vi.fn>;
let web: WebPlatform;

beforeEach(() => {
  // A new mock for each test keeps the call counts apart; those counts are how the tests tell a
  // reply taken over from a request sent again.
  fetchMock = vi.fn(() => Promise.resolve(guideReply()));
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
  location.hash = '';
  web = new WebPlatform();
  setPlatform(web);
  installSession(createSessionStore());
  // This slot hands the early request to the platform; `null` means there is none to take.
  window.__tessaroEarly = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
  window.__tessaroEarly = null;
  location.hash = '';
});

/** An early request whose reply never comes by itself: only an abort ends it. */
function hangingEarly(startedAt: number): EarlyRequest {
  // The promise rejects with an `AbortError`, as an aborted `fetch` does. Address, headers and
  // body are those of a guide request without a token, so a request built the same way matches it.
  const controller = new AbortController();
  const response = new Promise<Response>((_, fail) => controller.signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))));
  return { url: baseUrl + GUIDE_PATH, headers: LAYER_HEADERS(''), body: '', startedAt, controller, response };
}

describe('the guide request sent ahead of the app', () => {
  it('goes to the catalogue address of the guide', () => {
    expect(GUIDE_PATH).toBe(endpoints.launchConfig[0]);
    expect(sendEarlyGuide()?.url).toBe(baseUrl + endpoints.launchConfig[0]);
  });

  // An empty address and the launch page's own both send; another page, an unknown one or being
  // offline does not.
  it.each([
    ['', true, true],
    ['#/pages/launch/launch', true, true],
    ['#/pages/common/about', true, false],
    ['#/pages/nowhere', true, false],
    ['', false, false],
  ])('at address "%s", online %s: sent %s', (hash, online, sent) => {
    location.hash = hash;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(sendEarlyGuide() !== null).toBe(sent);
    // The call count backs up the return value: a `null` result must also mean that nothing went
    // out.
    expect(fetchMock).toHaveBeenCalledTimes(sent ? 1 : 0);
    vi.restoreAllMocks();
  });

  // The rows store the token through the platform, as raw text, or not at all. What is expected
  // comes from `storedToken()`, so the test demands that both readers agree on each stored form,
  // odd ones included.
  it.each([
    ['a token kept by the app', () => web.setStorage('token', 'tok-1')],
    ['a number', () => web.setStorage('token', 12345)],
    ['an empty one', () => web.setStorage('token', '')],
    ['text that is not JSON', () => localStorage.setItem('token', 'raw-token')],
    ['false', () => web.setStorage('token', false)],
    ['none at all', () => localStorage.removeItem('token')],
  ])('carries the headers and empty form of the request layer with %s', (_what, store) => {
    // Has to run first, because the headers are built when the request is sent.
    store();
    const early = sendEarlyGuide()!;
    expect(early.headers).toEqual(LAYER_HEADERS(storedToken()));
    expect(fetchMock).toHaveBeenCalledWith(early.url, expect.objectContaining({ method: 'POST', headers: LAYER_HEADERS(storedToken()), body: '' }));
  });
});

describe('the first guide picture asked for as soon as the list is here', () => {
  const preloads = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => l.getAttribute('href'));
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // The document head outlives a test, so links left by an earlier row would be counted in the
  // next.
  beforeEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove()));

  // The refusal carries a usable picture and still expects none, so the status counts as well as
  // the body.
  it.each([
    ['a list', 200, { data: { launch_list: [{ cover_image: 'http://img/1.png' }, { cover_image: 'http://img/2.png' }] } }, ['http://img/1.png']],
    ['an empty list', 200, { data: { launch_list: [] } }, []],
    ['an entry without a picture', 200, { data: { launch_list: [{ id: 1 }] } }, []],
    ['a picture that is no text', 200, { data: { launch_list: [{ cover_image: 7 }] } }, []],
    ['no data', 200, { message: 'x' }, []],
    ['a refusal', 500, { data: { launch_list: [{ cover_image: 'http://img/1.png' }] }, message: '服务器错误' }, []],
    ['a body that is no JSON', 200, '<html>', []],
  ])('%s: only a first picture given as text is preloaded, and the app still reads the whole reply', async (_what, status, body, expected) => {
    // Text goes out as it is, which keeps `<html>` invalid as JSON; objects are encoded first.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    fetchMock.mockImplementation(() => Promise.resolve(new Response(text, { status })));
    window.__tessaroEarly = sendEarlyGuide();
    const reply = await web.request({ url: baseUrl + GUIDE_PATH, method: 'POST', headers: LAYER_HEADERS(''), data: {}, timeout: 50000 });
    expect(reply.status).toBe(status);
    // Looking for the picture must not use up the body the app reads. For the body that is no
    // JSON, the app gets the text itself.
    expect(reply.body).toEqual(body);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Gives a late preload time to appear; without the wait, the rows that expect none could pass
    // too early.
    await settle(20);
    expect(preloads()).toEqual(expected);
  });
});

describe('the web platform takes the reply', () => {
  it('the request layer gets the early reply (body and renewed token) and the guide is not sent again', async () => {
    // The token is stored before the early request leaves, so its headers equal those the request
    // layer builds from the same storage.
    web.setStorage('token', 'tok-1');
    window.__tessaroEarly = sendEarlyGuide();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const reply = await launchConfig();
    expect(reply.data.launch_list).toEqual([{ cover_image: 'http://img/1.png' }]);
    expect(storedToken()).toBe('tok-renewed');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(window.__tessaroEarly).toBeNull();
    // Taken once: the next guide request is a request of its own.
    await launchConfig();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // Each row changes one part of a request that would otherwise match, which shows that token,
  // address, form and method each count.
  it.each([
    ['another token', { headers: LAYER_HEADERS('tok-other') }],
    ['another address', { url: baseUrl + '/api/common/getSystemConfig' }],
    ['a form', { data: { type: '1' } }],
    ['another method', { method: 'GET' as const }],
  ])('a request with %s is sent itself and leaves the early one alone', async (_what, change) => {
    const early = hangingEarly(performance.now());
    window.__tessaroEarly = early;
    // `change` is spread last so that it replaces the matching value.
    await web.request({ url: early.url, method: 'POST', headers: LAYER_HEADERS(''), data: {}, timeout: 50000, ...change });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(window.__tessaroEarly).toBe(early);
  });

  it("the time-out counts from when the early request left, and fails as the layer's own would", async () => {
    // With 49,950 of the 50,000 ms already gone, about 50 ms remain. The loose bound of 5000 below
    // still tells this from a time-out that started anew.
    window.__tessaroEarly = hangingEarly(performance.now() - 49_950);
    const started = Date.now();
    await expect(web.request({ url: baseUrl + GUIDE_PATH, method: 'POST', headers: LAYER_HEADERS(''), data: {}, timeout: 50000 })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(Date.now() - started).toBeLessThan(5000);
    // A timed-out early request is not followed by a second attempt.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a transport failure of the early request is the failure of the request that takes it', async () => {
    const controller = new AbortController();
    const response = Promise.reject(new TypeError('Failed to fetch'));
    // Handles the rejection at once, so it is not reported as unhandled before `web.request` waits
    // for it. `response` itself still rejects, as `catch` returns another promise.
    response.catch(() => undefined);
    window.__tessaroEarly = { url: baseUrl + GUIDE_PATH, headers: LAYER_HEADERS(''), body: '', startedAt: performance.now(), controller, response };
    await expect(web.request({ url: baseUrl + GUIDE_PATH, method: 'POST', headers: LAYER_HEADERS(''), data: {}, timeout: 50000 })).rejects.toEqual({ errMsg: 'request:fail TypeError: Failed to fetch' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
