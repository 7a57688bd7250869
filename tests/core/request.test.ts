/*
 * Exercises the request layer on a simulated phone: what a caller receives, what the user is
 * shown, which token is kept, and when a write is sent again. Tests start a phone, replace
 * phone.sim.http or give back-end replies, send through post, get or the api catalogue, then move
 * the clock with flush and advance before reading the requests, toasts and storage. Replies have
 * lasting effects, since they can renew the token and change which additions the back-end is known
 * to offer. The write tests rely on that: a key is attached only once the back-end has named the
 * addition, and retries depend on it too.
 */
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, refuse, signedIn, startPhone, type Reply } from '../harness';
import { request, post, get, encodeFields } from '@/common/js/request';
import { useSession } from '@/common/session/store';
import { baseUrl } from '@/settings';
import * as api from '@/common/js/api';
import { endpoints, writes, type EndpointName } from '@/common/js/api';
import { learnOffers, OFFERS_HEADER } from '@/common/js/offers';

/**
 * While the promise is pending neither delivered nor failed exists as a property; settled turns
 * true together with one of them.
 */
type Outcome = { delivered?: unknown; failed?: unknown; settled: boolean };

/**
 * Records how a promise ends without awaiting it, so a test can also prove that it has not ended.
 * The returned object is filled in later, so read it after flush or advance. Handling the
 * rejection here also keeps expected failures from surfacing as unhandled ones.
 */
function watch(p: Promise<unknown>): Outcome {
  const o: Outcome = { settled: false };
  p.then(
    (v) => Object.assign(o, { delivered: v, settled: true }),
    (e) => Object.assign(o, { failed: e, settled: true }),
  );
  return o;
}

describe('request layer outcomes', () => {
  // Each row holds a reply, then whether the body is delivered, the toast with its icon if one is
  // due, and the token stored afterwards. signedIn(1) leaves 'tok-1' in storage, so that value
  // means the token was not renewed.
  it.each<[string, Reply, { delivered: boolean; toast?: [string, string]; token: string }]>([
    ['200 delivers the body', ok({ a: 1 }), { delivered: true, token: 'tok-1' }],
    ['200 renews the token from authorization', ok({}, 'ok', { authorization: 'new' }), { delivered: true, token: 'new' }],
    ['the upper-case header renews too', ok({}, 'ok', { Authorization: 'upper' }), { delivered: true, token: 'upper' }],
    ['the lower-case header wins', ok({}, 'ok', { Authorization: 'upper', authorization: 'lower' }), { delivered: true, token: 'lower' }],
    ['an empty token header changes nothing', ok({}, 'ok', { authorization: '' }), { delivered: true, token: 'tok-1' }],
    ['500 still renews, then toasts the message', { status: 500, body: { message: '服务器繁忙' }, headers: { authorization: 'r5' } }, { delivered: false, toast: ['服务器繁忙', 'none'], token: 'r5' }],
    ['a refusal without message still tells the user', { status: 422, body: {} }, { delivered: false, toast: ['请求失败', 'none'], token: 'tok-1' }],
    ['a body that is not JSON fails cleanly', { status: 502, body: '<html>bad gateway</html>' }, { delivered: false, toast: ['请求失败', 'none'], token: 'tok-1' }],
  ])('%s', async (_name, reply, expected) => {
    const phone = await startPhone({ storage: signedIn(1), backend: { '/api/x': reply } });
    const o = watch(post('/api/x', { a: 1 }));
    await phone.flush();
    expect(o.settled).toBe(true);
    // The presence of the property is tested rather than its value, so a delivered undefined would
    // still count as delivered.
    expect('delivered' in o).toBe(expected.delivered);
    // The caller gets the whole body of the reply, not just a part picked out of it.
    if (expected.delivered) expect(o.delivered).toEqual(reply.body);
    if (expected.toast) expect([phone.lastToast()?.title, phone.lastToast()?.icon]).toEqual(expected.toast);
    else expect(phone.toasts()).toEqual([]);
    expect(phone.storage('token')).toBe(expected.token);
    // Neither success nor these refusals move the user to another page; that is reserved for 401
    // further down.
    expect(phone.route()).toBe('/pages/launch/launch');
  });

  it('a transport failure toasts "请求失败" with the error icon and fails with the error', async () => {
    const phone = await startPhone({ storage: signedIn(1) });
    // The simulated transport rejects instead of answering, so there is no status or body to take
    // a message from, and the fixed text is shown.
    phone.sim.http = () => Promise.reject({ errMsg: 'request:fail connection refused' });
    const o = watch(post('/api/x', {}, { loading: true }));
    await phone.flush();
    expect(o.failed).toEqual({ errMsg: 'request:fail connection refused' });
    expect(phone.lastToast()).toMatchObject({ title: '请求失败', icon: 'error' });
    // The indicator was requested by loading: true and has to go on failure as well, or its mask
    // would keep blocking the page.
    expect(phone.sim.loading).toBeNull();
    expect(phone.storage('token')).toBe('tok-1');
  });

  it('times out after 50000 ms', async () => {
    const phone = await startPhone({ storage: signedIn(1) });
    phone.sim.http = () => new Promise(() => {});
    const o = watch(post('/api/x'));
    // One millisecond short of the limit the promise must still be open; the next step reaches
    // exactly 50000.
    await phone.advance(49999);
    expect(o.settled).toBe(false);
    await phone.advance(1);
    expect(o.failed).toMatchObject({ errMsg: expect.stringContaining('timeout') });
    expect(phone.lastToast()).toMatchObject({ title: '请求失败', icon: 'error' });
  });

  it('401 restarts at sign-in, keeps only the role and the token, and never settles', async () => {
    const phone = await startPhone({ storage: signedIn(1), backend: { '/api/x': { status: 401, body: { message: '请登录' } } } });
    const o = watch(post('/api/x'));
    await phone.flush();
    // A request answered with 401 stays pending for good, so neither the success nor the error
    // code of the calling page runs after the restart at sign-in. Code placed after an await on
    // it, such as a cleanup, will not run either.
    expect(o.settled).toBe(false);
    expect(phone.stack()).toEqual(['/pages/login/login']);
    // The role survives so that sign-in still knows it; storage and the store in memory must agree
    // on the reduced record.
    expect(phone.storage('user')).toEqual({ user_role: 1 });
    expect(useSession().user).toEqual({ user_role: 1 });
    expect(phone.storage('token')).toBe('tok-1');
    expect(phone.toasts()).toEqual([]);
  });

  it('sends the form with the stored token and the exact headers', async () => {
    const phone = await startPhone({ storage: { token: 'abc' } });
    // The outcome is of no interest here, but an unhandled rejection would make Vitest report an
    // error, hence the empty catch.
    post('/api/user/loginByPassword', { mobile: '13800000001', images: ['a.png', 'b.png'], none: [], n: 3 }).catch(() => {});
    await phone.flush();
    const sent = phone.lastSent('/api/user/loginByPassword')!;
    expect(sent.url).toBe(baseUrl + '/api/user/loginByPassword');
    expect(sent.method).toBe('POST');
    // The whole header set is compared, so an extra header on this path, a write key included,
    // fails the test.
    expect(sent.headers).toEqual({ 'content-Type': 'application/x-www-form-urlencoded', Authorization: 'abc' });
    // Form fields are text: lists travel as JSON, an empty one as '[]' instead of being dropped,
    // and the number 3 becomes '3'.
    expect(sent.fields).toEqual({ mobile: '13800000001', images: '["a.png","b.png"]', none: '[]', n: '3' });
    expect(phone.sim.requests.at(-1)!.timeout).toBe(50000);
  });

  it.each([[undefined], [''], [false]])('no token (%s) sends an empty Authorization', async (token) => {
    // The undefined row leaves the key out of storage altogether, which differs from storing an
    // empty value.
    const phone = await startPhone({ storage: token === undefined ? {} : { token } });
    post('/api/x').catch(() => {});
    await phone.flush();
    expect(phone.lastSent('/api/x')!.headers.Authorization).toBe('');
  });

  it('get and request default to GET', async () => {
    const phone = await startPhone();
    get('/api/g').catch(() => {});
    request({ url: '/api/r' }).catch(() => {});
    await phone.flush();
    // The start of the app sends launchConfig on its own, so that request is filtered out before
    // the exact list is compared.
    expect(phone.sent().filter((s) => s.path !== '/api/common/launchConfig').map((s) => [s.method, s.path])).toEqual([
      ['GET', '/api/g'],
      ['GET', '/api/r'],
    ]);
  });
});

describe('loading indicator', () => {
  it('shows the title, blocks touches, and the first reply hides it', async () => {
    const phone = await startPhone();
    const releases: (() => void)[] = [];
    // Each request parks its own release function, so the test decides when a reply arrives; the
    // array follows the order of sending.
    phone.sim.http = () => new Promise((resolve) => releases.push(() => resolve({ status: 200, headers: {}, body: { data: {} } })));
    post('/api/a', {}, { loading: true, title: '提交中' });
    post('/api/b', {}, { loading: true });
    await phone.flush();
    // The second request gives no title and gets the default one. The last two entries are taken
    // so that indicators shown earlier do not matter.
    expect(phone.sim.loadings.slice(-2)).toEqual([
      { title: '提交中', mask: true },
      { title: '加载中', mask: true },
    ]);
    // Only the first request is answered. The indicator goes although the second is still waiting:
    // there is one indicator and it is not counted per request.
    releases[0]();
    await phone.flush();
    expect(phone.sim.loading).toBeNull();
  });
});

describe('network wait', () => {
  it('sends nothing while offline, then sends with the token stored at that moment', async () => {
    const phone = await startPhone({ storage: { token: 'old' }, network: 'none' });
    const o = watch(post('/api/x'));
    // 120 seconds is more than twice the request limit, so waiting offline before the first send
    // must not use up that limit; the request still goes out below.
    await phone.advance(120000);
    expect(phone.sent('/api/x')).toEqual([]);
    // Storing a new token while the request waits shows that the header is built at the moment of
    // sending, not when post was called.
    phone.sim.setStorage('token', 'fresh');
    // A network event that still reports 'none' must not wake the waiting request.
    phone.sim.setNetwork('none');
    await phone.flush();
    expect(phone.sent('/api/x')).toEqual([]);
    phone.sim.setNetwork('4g');
    await phone.flush();
    expect(phone.sent('/api/x').map((s) => s.headers.Authorization)).toEqual(['fresh']);
    expect(o.settled).toBe(true);
  });

  it('several waiting requests all go on when the network returns', async () => {
    const phone = await startPhone({ network: 'none' });
    post('/api/a').catch(() => {});
    post('/api/b').catch(() => {});
    await phone.flush();
    phone.sim.setNetwork('wifi');
    await phone.flush();
    expect(phone.sent().map((s) => s.path).filter((p) => p !== '/api/common/launchConfig').sort()).toEqual(['/api/a', '/api/b']);
  });
});

describe('logs', () => {
  // Both token headers, the echoed password and the sent code have to be masked, because request
  // fields, reply bodies and reply headers are all logged.
  it('frames both directions and never carries a token, password or code', async () => {
    const phone = await startPhone({
      storage: { token: 'SECRET-TOKEN' },
      backend: { '/api/user/loginByCode': ok({ password: 'echoed-pass', token: 'SECRET-REPLY' }, 'ok', { authorization: 'SECRET-NEW', Authorization: 'SECRET-NEW2' }) },
    });
    post('/api/user/loginByCode', { mobile: '13800000001', password: 'hunter22', code: '864213', new_password: 'n3wpass' });
    await phone.flush();
    const logs = phone.logs.join('\n');
    // Searching for SECRET-NEW also finds SECRET-NEW2, so the headers in both spellings are
    // covered by one entry.
    for (const secret of ['SECRET-TOKEN', 'SECRET-REPLY', 'SECRET-NEW', 'hunter22', '864213', 'n3wpass', 'echoed-pass']) {
      expect(logs).not.toContain(secret);
    }
    // The latest frame is wanted, since requests made earlier leave frames of their own.
    const start = phone.logs.lastIndexOf('----------------请求日志-----------------');
    // A request frame is five entries: title, method, address, fields, closing rule. The fourth is
    // JSON with masked values, so only its mobile is compared.
    expect(phone.logs.slice(start, start + 5).map((l, i) => (i === 3 ? JSON.parse(l).mobile : l))).toEqual([
      '----------------请求日志-----------------',
      'POST',
      baseUrl + '/api/user/loginByCode',
      '13800000001',
      '---------------------------------',
    ]);
    const reply = phone.logs.lastIndexOf('----------------返回日志-----------------');
    // The entry after the title holds the route and the reply as one JSON text; parsing it also
    // proves that masking left valid JSON.
    expect(JSON.parse(phone.logs[reply + 1])).toMatchObject({ route: baseUrl + '/api/user/loginByCode', response: { status: 200 } });
    expect(phone.logs[reply + 3]).toBe('---------------------------------');
  });
});

describe('identity-card pictures in logs', () => {
  it('the addresses sent for the real-name check, and any echoed back, are masked', async () => {
    const front = 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.png';
    const back = 'http://127.0.0.1/uploads/fedcba9876543210fedcba9876543210.png';
    const phone = await startPhone({ backend: { '/api/user/realNameAuth': ok({ id_card_front: front, idCard: { back } }) } });
    post('/api/user/realNameAuth', { id_card_front: front, id_card_back: back });
    await phone.flush();
    const logs = phone.logs.join('\n');
    expect(logs).toContain('"id_card_front":"******"');
    // Only the file name is searched for, so a partly masked address that still shows the name
    // would fail. The nested idCard.back in the reply checks that masking reaches below the top
    // level.
    for (const address of [front, back]) expect(logs).not.toContain(address.split('/').pop());
  });
});

describe('encodeFields', () => {
  it('writes lists and records as JSON text and skips undefined', () => {
    // undefined drops the field, whereas null is sent as an empty text; swapping one for the other
    // changes what the server receives.
    expect(encodeFields({ a: [1, 'x'], b: { k: 1 }, c: undefined, d: null, e: true, f: 0 })).toEqual({
      a: '[1,"x"]',
      b: '{"k":1}',
      d: '',
      e: 'true',
      f: '0',
    });
  });
});

describe('last token wins', () => {
  it('a later reply overwrites the token of an earlier one', async () => {
    const phone = await startPhone();
    const releases: Record<string, () => void> = {};
    phone.sim.http = (req) =>
      new Promise((resolve) => {
        // Replies are held by the name of their path so that they can be released in the opposite
        // order to sending.
        const name = req.url.endsWith('/a') ? 'a' : 'b';
        releases[name] = () => resolve({ status: 200, headers: { authorization: 'from-' + name }, body: { data: {} } });
      });
    post('/api/a');
    post('/api/b');
    await phone.flush();
    // b is answered first and a second, so the token of a stays: arrival decides, not the order in
    // which the requests were sent.
    releases.b();
    await phone.flush();
    releases.a();
    await phone.flush();
    expect(phone.storage('token')).toBe('from-a');
  });
});

describe('failed requests', () => {
  it('the refusal reply reaches the caller', async () => {
    const phone = await startPhone({ backend: { '/api/x': refuse('手机号已注册', 409) } });
    const o = watch(post('/api/x'));
    await phone.flush();
    // The rejection carries status and body, so a page can react to the 409 itself and not just to
    // the toast text.
    expect(o.failed).toMatchObject({ status: 409, body: { message: '手机号已注册' } });
  });
});

describe('write requests', () => {
  const KEY = 'Idempotency-Key';
  // Gives the keys in the order of sending, with undefined for a request without one, so the
  // length also tells how often the path was called.
  const keysOf = (phone: Awaited<ReturnType<typeof startPhone>>, path: string) => phone.sent(path).map((s) => s.headers[KEY]);
  /** A phone whose back-end has said, in an earlier reply, that it keeps write keys. */
  const startKeeping = async (storage: Record<string, unknown>) => {
    const phone = await startPhone({ storage });
    // Taught after the start, so that a reply handled during the start cannot overwrite it.
    learnOffers({ [OFFERS_HEADER]: FULL_BACKEND });
    return phone;
  };
  /** The headers of its replies: it names the same again each time. */
  const offering = { [OFFERS_HEADER]: FULL_BACKEND };

  it('every write of the catalogue carries a key, reads carry none', async () => {
    const phone = await startKeeping(signedIn(1));
    // The header has to be on these replies too: a successful reply that names nothing makes the
    // app forget the additions, and the following writes would lose their keys.
    phone.sim.http = () => Promise.resolve({ status: 200, headers: offering, body: { data: null } });
    // The calls run one after another, so each action has its reply before the next begins.
    for (const name of Object.keys(endpoints) as EndpointName[]) await api[name]({});
    await phone.flush();
    for (const name of Object.keys(endpoints) as EndpointName[]) {
      const [key] = keysOf(phone, endpoints[name][0]);
      // A key is 32 lower-case hexadecimal digits. The name is passed to expect so that a failure
      // tells which endpoint broke.
      if (writes.includes(name)) expect(key, name).toMatch(/^[0-9a-f]{32}$/);
      else expect(key, name).toBeUndefined();
    }
    // and each action its own key
    const keys = writes.map((name) => keysOf(phone, endpoints[name][0])[0]);
    // All writes were called with the same empty fields, so equal keys would mean that the key
    // ignores which action it belongs to.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('no reply: tried again after 1 s and 3 s with the same key, the indicator up until the end', async () => {
    const phone = await startKeeping(signedIn(1));
    phone.sim.http = () => Promise.reject({ errMsg: 'request:fail' });
    const o = watch(api.releaseTask({ a: 1 }));
    // The first try leaves at once; the second is due at 1000 ms and the third 3000 ms after that,
    // at 4000 ms.
    await phone.flush();
    expect(phone.sent('/api/task/release')).toHaveLength(1);
    await phone.advance(999);
    expect(phone.sent('/api/task/release')).toHaveLength(1);
    await phone.advance(1);
    expect(phone.sent('/api/task/release')).toHaveLength(2);
    expect(phone.sim.loading).not.toBeNull();
    // A failed try in between stays silent; the user is told once, after the last one.
    expect(phone.toasts()).toEqual([]);
    await phone.advance(3000);
    expect(o.failed).toEqual({ errMsg: 'request:fail' });
    expect(phone.toasts()).toEqual(['请求失败']);
    expect(phone.sim.loading).toBeNull();
    const [first, ...rest] = keysOf(phone, '/api/task/release');
    // The same key on all three tries lets the back-end recognise them as one write, in case an
    // earlier try arrived and only its reply was lost.
    expect(rest).toEqual([first, first]);

    // A second tap on the same form is the same action; other fields make a new one.
    phone.sim.http = () => Promise.resolve({ status: 200, headers: offering, body: { data: { id: 1 } } });
    await api.releaseTask({ a: 1 });
    await api.releaseTask({ a: 2 });
    // after a reply the same fields again are a new action
    await api.releaseTask({ a: 1 });
    // Entries 0 to 2 are the failed tries. Entry 3 repeats { a: 1 } with no reply so far and
    // reuses the key; 4 has other fields; 5 repeats { a: 1 } after a reply and so starts a new
    // action. That makes three different keys from entry 3 on.
    const keys = keysOf(phone, '/api/task/release');
    expect(keys[3]).toBe(first);
    expect(keys[4]).not.toBe(first);
    expect(new Set(keys.slice(3)).size).toBe(3);
  });

  it('waits for the network between tries', async () => {
    const phone = await startKeeping(signedIn(1));
    // The first try itself takes the network down, so the second falls due while the phone is
    // offline.
    phone.sim.http = () => {
      phone.sim.setNetwork('none');
      return Promise.reject({ errMsg: 'request:fail' });
    };
    watch(api.leaveMessage({ description: 'x' }));
    // Ten seconds is well past the one-second pause, yet still inside the 50 seconds, so the write
    // is held back and has not failed.
    await phone.advance(10000);
    expect(phone.sent('/api/user/leaveMessage')).toHaveLength(1);
    phone.sim.http = () => Promise.resolve({ status: 200, headers: offering, body: { data: null } });
    phone.sim.setNetwork('4g');
    await phone.flush();
    expect(phone.sent('/api/user/leaveMessage')).toHaveLength(2);
    expect(phone.toasts()).toEqual([]);
  });

  // Columns: the reply (null for none at all), the storage, how many requests are sent, and
  // whether repeating the action reuses its key. The key is kept where the write may have been
  // carried out or may still be running, and dropped once a refusal has settled the matter.
  it.each<[string, Reply | null, Record<string, unknown>, number, boolean]>([
    ['a refusal is never tried again and ends the action', refuse('任务不存在'), signedIn(1), 1, false],
    ['a server fault is not tried again but keeps the key', { status: 500, body: { message: '服务器繁忙' } }, signedIn(1), 1, true],
    ['a key still in work (409) keeps the key', refuse('请求正在处理，请稍后再试', 409), signedIn(1), 1, true],
    // without a session the back-end keeps no reply, so a second try could double the write
    ['no reply without a session is not tried again', null, {}, 1, true],
  ])('%s', async (_name, reply, storage, tries, keepsKey) => {
    const phone = await startKeeping(storage);
    phone.sim.http = () => (reply ? Promise.resolve({ status: reply.status!, headers: offering, body: reply.body }) : Promise.reject({ errMsg: 'request:fail' }));
    const o = watch(api.leaveMessage({ description: 'x' }));
    // Long enough for both pauses, 1 s and 3 s, so an unwanted retry would show in the count.
    await phone.advance(10000);
    expect(o.failed).toBeDefined();
    expect(phone.sent('/api/user/leaveMessage')).toHaveLength(tries);
    phone.sim.http = () => Promise.resolve({ status: 200, headers: offering, body: { data: null } });
    await api.leaveMessage({ description: 'x' });
    // The last request of the failed action is compared with the one just sent for the same
    // fields.
    const [first, second] = keysOf(phone, '/api/user/leaveMessage').slice(-2);
    expect(first === second).toBe(keepsKey);
  });

  it('offline past the time-out between tries: the write ends there, told "请求失败"', async () => {
    const phone = await startKeeping(signedIn(1));
    phone.sim.http = () => {
      phone.sim.setNetwork('none');
      return Promise.reject({ errMsg: 'request:fail' });
    };
    const o = watch(api.leaveMessage({ description: 'x' }));
    // The second try has been due since 1000 ms but waits for the network. At 49 s the write is
    // still open, and at 50 s it ends, so the limit counts from the first try and includes time
    // spent offline.
    await phone.advance(49000);
    expect(o.settled).toBe(false);
    await phone.advance(1000);
    expect(o.failed).toBeDefined();
    expect(phone.toasts()).toEqual(['请求失败']);
    expect(phone.sim.loading).toBeNull();
    // Once the user has been told of the failure, the waiting try must not go out when the network
    // returns, or the write could happen behind their back.
    phone.sim.setNetwork('4g');
    await phone.flush();
    expect(phone.sent('/api/user/leaveMessage')).toHaveLength(1);
  });

  it('a try that times out is not sent again: all of a write fits in the 50 s a request has', async () => {
    const phone = await startKeeping(signedIn(1));
    // This request never answers, so the first try alone uses up the whole 50 seconds and leaves
    // nothing for a second.
    phone.sim.http = () => new Promise(() => undefined);
    const o = watch(api.releaseTask({ a: 1 }));
    await phone.advance(50000);
    expect(o.failed).toEqual({ errMsg: 'request:fail timeout' });
    expect(phone.toasts()).toEqual(['请求失败']);
    await phone.advance(10000);
    expect(phone.sent('/api/task/release')).toHaveLength(1);
  });

  it('a later try gets only what is left of the time-out', async () => {
    const phone = await startKeeping(signedIn(1));
    let tries = 0;
    // The first call fails at once and later ones hang, so the second try starts at 1000 ms with
    // 49000 ms left.
    phone.sim.http = () => (tries++ === 0 ? Promise.reject({ errMsg: 'request:fail' }) : new Promise(() => undefined));
    const o = watch(api.releaseTask({ a: 1 }));
    await phone.advance(1000);
    expect(phone.sent('/api/task/release')).toHaveLength(2);
    // 1000 + 48999 = 49999 ms since the first try, one short of the limit. A fresh 50 seconds for
    // the second try would keep it open until 51000.
    await phone.advance(48999);
    expect(o.settled).toBe(false);
    await phone.advance(1);
    expect(o.failed).toEqual({ errMsg: 'request:fail timeout' });
    expect(phone.sent('/api/task/release')).toHaveLength(2);
  });

  it('sign-in, codes, registration and recovery carry no key and are sent once, even with a token stored', async () => {
    const phone = await startKeeping(signedIn(1));
    phone.sim.http = () => Promise.reject({ errMsg: 'request:fail' });
    // These go out without a key although a token is stored and the additions are known, so it is
    // the endpoint that decides and not the state of the session.
    const sessionless = ['sendCode', 'loginByPassword', 'loginBycode', 'register', 'changePassword', 'thirdLogin'] as const;
    for (const name of sessionless) watch(api[name]({ mobile: '13800000001' }));
    await phone.advance(10000);
    for (const name of sessionless) {
      // A list holding a single undefined proves two things at once: one request was sent, and it
      // had no key.
      expect(keysOf(phone, endpoints[name][0]), name).toEqual([undefined]);
    }
  });
});

describe('against a back-end that names no additions', () => {
  it('no write carries a key, and one that gets no reply is sent once', async () => {
    const phone = await startPhone({ storage: signedIn(1) });
    // Nothing was taught to this phone and its replies name no additions, so the writes must go
    // out in their plain form.
    phone.sim.http = () => Promise.resolve({ status: 200, headers: {}, body: { data: null } });
    for (const name of writes) await api[name]({});
    for (const name of writes) expect(phone.sent(endpoints[name][0]).map((s) => s.headers['Idempotency-Key']), name).toEqual([undefined]);
    phone.sim.http = () => Promise.reject({ errMsg: 'request:fail' });
    const o = watch(api.releaseTask({ a: 1 }));
    // Without a key a second try could carry out the write twice, so the failure is reported after
    // the first one.
    await phone.advance(10000);
    expect(o.failed).toEqual({ errMsg: 'request:fail' });
    expect(phone.toasts()).toEqual(['请求失败']);
    // one from the round above, one for this action: never a second try
    expect(phone.sent('/api/task/release')).toHaveLength(2);
  });

  it('learns the additions from a reply that names them, and only then keys its writes', async () => {
    const phone = await startPhone({ storage: signedIn(1) });
    phone.sim.http = () => Promise.resolve({ status: 200, headers: {}, body: { data: null } });
    await api.leaveMessage({ description: 'a' });
    // The list is split at commas, and neither the padding nor the capitals in ' Write-Keys ' keep
    // it from being recognised.
    phone.sim.http = () => Promise.resolve({ status: 200, headers: { 'Tessaro-Offers': ' Write-Keys , order-history' }, body: { data: null } });
    await api.index({});
    await api.leaveMessage({ description: 'b' });
    // The first message left before any reply had named the additions; the reply to index taught
    // them, and the second message has its key.
    expect(phone.sent('/api/user/leaveMessage').map((s) => s.headers['Idempotency-Key'] !== undefined)).toEqual([false, true]);
  });

  it('keeps what the last reply named across a new start, and forgets it when a reply names nothing', async () => {
    // No reply has come yet in this start: the launch guide's request is still out.
    const phone = await startPhone({ storage: { ...signedIn(1), backend_offers: FULL_BACKEND }, backend: { '/api/common/launchConfig': () => new Promise<Reply>(() => undefined) } });
    // A 500 without the header does not clear what is known, so 'b' still carries a key. The 200
    // that answers 'b' names nothing and clears it, so 'c' goes without: true, true, false.
    phone.sim.http = () => Promise.resolve({ status: 500, headers: {}, body: { message: '网关错误' } });
    await api.leaveMessage({ description: 'a' }).catch(() => undefined);
    phone.sim.http = () => Promise.resolve({ status: 200, headers: {}, body: { data: null } });
    await api.leaveMessage({ description: 'b' });
    await api.leaveMessage({ description: 'c' });
    expect(phone.sent('/api/user/leaveMessage').map((s) => s.headers['Idempotency-Key'] !== undefined)).toEqual([true, true, false]);
    expect(phone.storage('backend_offers')).toBe('');
  });
});
