/*
 * Checks the API's outward contract through in-process requests: which paths ask for a token, how
 * unknown paths, other methods, broken bodies and cross-origin calls are answered, and what the
 * open reads return. One table of paths, each with a flag for open access, drives the access tests
 * twice, first without a token and then signed in. Tests put the harness they build into one
 * shared variable, and a hook closes it after each test, whatever the outcome. Expected ids,
 * counts and texts rest on the demo data a new harness starts with, so a change there shows up
 * here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, ENGINEER, harness, type Harness } from './helpers.ts';

/**
 * Holds one harness at a time. A test that assigned a second one without closing the first would
 * leave that first one open, since the hook sees only the latest.
 */
let h: Harness;
// The optional call is for a run where no harness exists yet, as after the count test, which needs
// none.
afterEach(() => h?.close());

// Every operation the client's catalogue sends, as it sends the path.
const OPERATIONS: [string, boolean][] = [
  ['/api/user/assignEngineer', false],
  ['/api/task/cancel', false],
  ['/api/user/forgetPassword', true],
  ['/api/index/checkPublish', true],
  ['/api/user/checkVerificationCode', true],
  ['/api/order/customerOrderOffers', false],
  ['/api/task/directOrder', false],
  ['/api/task/directOrderDetail', false],
  ['/api/order/getAgreement', false],
  ['/api/user/editEngineerInfo', false],
  ['/api/user/editUserInfo', false],
  ['/api/category/list', false],
  ['/api/category/getSerializelist', false],
  ['/api/common/getSystemConfig', true],
  ['api/user/info', false],
  ['/api/goods/detail', true],
  ['/api/goods/list', true],
  ['/api/index/index', true],
  ['/api/common/launchConfig', true],
  ['/api/user/leaveMessage', false],
  ['/api/user/loginByPassword', true],
  ['/api/user/loginByCode', true],
  ['/api/user/logoff', false],
  ['/api/message/detail', false],
  ['/api/message/list', false],
  ['/api/message/read', false],
  ['/api/order/cancel', false],
  ['/api/order/complete', false],
  ['/api/order/delete', false],
  ['/api/order/detail', false],
  ['/api/order/invoicing', false],
  ['/api/order/invoicingDetail', false],
  ['/api/order/list', false],
  ['/api/order/orderOffers', false],
  ['/api/order/orderSure', false],
  ['/api/user/realNameAuth', false],
  ['/api/task/receive', false],
  ['/api/user/registerByPassword', true],
  ['/api/task/release', false],
  ['/api/user/saveBankInfo', false],
  ['/api/user/saveHeadImg', false],
  ['/api/user/sendCode', true],
  ['/api/index/serviceDetail', true],
  ['/api/common/startConfig', true],
  ['/api/task/detail', false],
  ['/api/task/edit', false],
  ['/api/task/list', false],
  ['/api/user/thirdLogin', true],
  ['/api/task/userTask', false],
];

describe('the catalogue', () => {
  it('has the 49 operations', () => {
    // The set collapses repeated paths, so 49 rows with one pasted twice give 48 and fail. A new
    // operation needs both its row and a new number here.
    expect(new Set(OPERATIONS.map(([p]) => p)).size).toBe(49);
  });

  // No fields are sent, so an open operation may still refuse the call for want of input. The
  // goods detail, for instance, answers 400 to an empty form and passes, because only 401 and 404
  // are ruled out.
  it.each(OPERATIONS)('%s answers without a token only when public', async (route, open) => {
    h = harness();
    const res = await h.call(route, {});
    if (open) {
      expect(res.status).not.toBe(401);
      expect(res.status).not.toBe(404);
    } else {
      // A closed path is held to its whole body, not only its status: data must be null rather
      // than absent, and the text is exact.
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ data: null, message: '请先登录' });
    }
  });

  // Runs the closed rows only, always as a customer, even where the operation belongs to
  // engineers. A 403 or 409 therefore counts as reached: the token got past the door and the
  // operation itself said no.
  it.each(OPERATIONS.filter(([, open]) => !open))('%s is reached with a token (not 401/404/500)', async (route) => {
    h = harness();
    const res = await h.call(route, {}, await h.login(CUSTOMER, 1));
    expect([200, 400, 403, 404, 409]).toContain(res.status);
    // A 404 may come from the router or from an operation that finds no such record. Only the
    // router's text is ruled out, so a record not found still passes.
    expect(res.status === 404 ? res.body.message : '').not.toBe('接口不存在');
    expect(typeof res.body.message).toBe('string');
  });

  it('answers the single-slash form of every path too', async () => {
    h = harness();
    // Bypasses the helper to control the exact address, with one slash before "api" here and two
    // in the next request.
    const res = await h.app.request('http://test.local/api/common/startConfig', { method: 'POST' });
    expect(res.status).toBe(200);
    const double = await h.app.request('http://test.local//api/common/startConfig', { method: 'POST' });
    // Comparing the two parsed bodies shows that both forms lead to the same answer without
    // pinning its content.
    expect(await double.json()).toEqual(await res.json());
  });

  it('answers an unknown path and a GET with a message', async () => {
    h = harness();
    const unknown = await h.call('/api/nothing/here', {});
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('接口不存在');
    // Without a method, request() sends a GET. The path exists for POST, so the answer is 405 for
    // the method and not 404 for the path.
    const get = await h.app.request('http://test.local//api/index/index');
    expect(get.status).toBe(405);
  });

  it('allows cross-origin calls and exposes the token header', async () => {
    h = harness();
    // A browser sends this preflight before a cross-origin call that carries an authorization
    // header. Unless the answer allows that header by name, the browser never sends the real call.
    const pre = await h.app.request('http://test.local//api/user/loginByPassword', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const res = await h.app.request('http://test.local//api/common/startConfig', { method: 'POST', headers: { origin: 'http://localhost:5173' } });
    // Page script on another origin can read only a few basic response headers unless the reply
    // exposes more by name, so the token header has to be listed on the real reply and not just on
    // the preflight.
    expect(res.headers.get('access-control-expose-headers')).toContain('authorization');
  });

  it('names what it offers beyond the common contract on every reply, readable from another origin', async () => {
    h = harness();
    // Three ways through the app: an open success, a refusal for want of a token and an unknown
    // path. Headers added only after a handler succeeds would be absent from the last two.
    const replies = [
      await h.app.request('http://test.local//api/common/startConfig', { method: 'POST', headers: { origin: 'http://localhost:5173' } }),
      await h.app.request('http://test.local//api/order/list', { method: 'POST', headers: { origin: 'http://localhost:5173' } }),
      await h.app.request('http://test.local//api/nothing/here', { method: 'POST' }),
    ];
    for (const res of replies) {
      // Compared as an array, so the order counts too: a new offer on the server has to be added
      // here in the same place.
      expect(res.headers.get('tessaro-offers')?.split(',').map((w) => w.trim())).toEqual(['write-keys', 'order-history', 'unread-count', 'live', 'real-name', 'ratings', 'web-push']);
      expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('tessaro-offers');
    }
    // Proves that the requests really took three different ways; otherwise the header checks would
    // say nothing about error replies.
    expect(replies.map((r) => r.status)).toEqual([200, 401, 404]);
  });

  it.each([
    ['not a form', 'application/json', '{"broken"'],
    ['a huge body', 'application/x-www-form-urlencoded', `a=${'x'.repeat(1_100_000)}`],
  ])('refuses %s with a message and keeps running', async (_name, type, body) => {
    h = harness();
    const res = await h.app.request('http://test.local//api/user/loginByPassword', { method: 'POST', headers: { 'content-type': type }, body });
    // Either status will do for either row, so the test does not pin which check turns the body
    // away. The large one is 1,100,002 bytes, counting its "a=".
    expect([400, 413]).toContain(res.status);
    expect(((await res.json()) as { message: string }).message).toMatch(/请求/);
    expect((await h.call('/api/common/startConfig')).status).toBe(200);
  });
});

describe('start, launch and agreements', () => {
  it('counts the accounts of each role', async () => {
    h = harness();
    expect((await h.call('/api/common/startConfig')).body.data).toEqual({ user_num: 1, engineer_num: 1 });
  });

  it('lists the launch-guide images as absolute addresses', async () => {
    h = harness();
    const list = (await h.call('/api/common/launchConfig')).body.data.launch_list;
    expect(list).toHaveLength(3);
    // The picture comes with scheme and host, so a client can load it without putting an address
    // together itself.
    expect(list[0].cover_image).toBe('http://test.local/static/launch/launch1.png');
  });

  it.each([
    ['customer_service_agreement', '用户协议'],
    ['customer_privacy_agreement', '隐私政策'],
  ])('gives the agreement %s', async (type, remark) => {
    h = harness();
    const res = await h.call('/api/common/getSystemConfig', { type });
    expect(res.body.data.remark).toBe(remark);
    expect(res.body.data.content).toContain('<p>');
  });

  it('gives the About text and the engineer agreement', async () => {
    h = harness();
    expect((await h.call('/api/common/getSystemConfig', { type: 'about_us' })).body.data.content).toContain('Vantrel');
    // This text comes from a closed operation, hence the engineer's token, while the About text
    // above is read without one.
    const agreement = (await h.call('/api/order/getAgreement', {}, await h.login(ENGINEER, 2))).body.data;
    expect(agreement.content).toContain('工程师接单协议');
    expect(agreement.url).toBe('http://test.local/static/common/images/engineer_agreement.png');
  });

  // The last value would hold for every row if it were pasted into a query as text. A 400 with
  // null data shows that it simply matches no agreement. %j keeps blanks and quotes readable in
  // the test name.
  it.each(['', 'unknown', "customer_service_agreement' OR '1'='1"])('refuses the agreement type %j', async (type) => {
    h = harness();
    const res = await h.call('/api/common/getSystemConfig', { type });
    expect(res.status).toBe(400);
    expect(res.body.data).toBeNull();
  });
});

describe('home, goods and services', () => {
  it('gives banners, services and the announced version', async () => {
    // Overrides the announced version so that the number in the reply can be traced to the
    // setting.
    h = harness({ appVersion: 10060 });
    const data = (await h.call('/api/index/index')).body.data;
    expect(data.version).toBe(10060);
    expect(data.banner[0]).toMatchObject({ jump_type: 1, url: 'subPackages/task/release_task', images: 'http://test.local/static/banner/banner1.png' });
    expect(data.service[0]).toMatchObject({ id: 1, title: '仪器安装调试', cover: 'http://test.local/static/service/service1.png' });
    // Uses the id the home page has just given, which ties the two operations together.
    const detail = (await h.call('/api/index/serviceDetail', { id: data.service[0].id })).body.data;
    expect(detail.src).toBe('http://test.local/static/service/service1_detail.png');
    // the demo services are described in words, not only by a picture
    for (const section of ['服务内容', '适用仪器', '服务时效', '参考价格']) expect(detail.content).toContain(`<h3>${section}</h3>`);
  });

  it('pages and searches the goods; wildcards are searched literally', async () => {
    h = harness();
    // Pages count from 1 and all four demo goods fit on the first, so page 2 is an empty list and
    // not an error, while page 0 is refused.
    const all = (await h.call('/api/goods/list', { page: 1, keywords: '' })).body.data.list;
    expect(all).toHaveLength(4);
    expect(all[0]).toEqual({ id: 1, goods_name: expect.any(String), cover_image: 'http://test.local/static/goods/goods1.png' });
    expect((await h.call('/api/goods/list', { page: 2, keywords: '' })).body.data.list).toEqual([]);
    expect((await h.call('/api/goods/list', { page: 1, keywords: '气相' })).body.data.list.map((g: { id: number }) => g.id)).toEqual([2]);
    // In a LIKE pattern a percent sign matches any text, so unescaped it would bring back all four
    // goods.
    expect((await h.call('/api/goods/list', { page: 1, keywords: '%' })).body.data.list).toEqual([]);
    // Letters match whatever their case, on either engine.
    expect((await h.call('/api/goods/list', { page: 1, keywords: 'hplc' })).body.data.list.map((g: { id: number }) => g.id)).toEqual([1]);
    expect((await h.call('/api/goods/list', { page: 0, keywords: '' })).body.message).toBe('页码无效');
  });

  it('gives a goods detail with absolute picture addresses', async () => {
    h = harness();
    const d = (await h.call('/api/goods/detail', { id: 1 })).body.data;
    expect(d.images.every((i: string) => i.startsWith('http://test.local/static/'))).toBe(true);
    // The description is HTML with a picture inside it, whose address must be complete as well.
    expect(d.description).toContain('src="http://test.local/static/goods/goods_detail.png"');
    expect(d.contact_mobile).toBe('400-880-2659');
  });

  it.each([
    ['/api/goods/detail', { id: 99 }, 404, '商品不存在'],
    ['/api/goods/detail', { id: 'abc' }, 400, '商品ID无效'],
    ['/api/goods/detail', { id: '-1' }, 400, '商品ID无效'],
    ['/api/goods/detail', {}, 400, '缺少商品ID'],
    ['/api/index/serviceDetail', { id: '1.5' }, 400, '产品ID无效'],
    ['/api/index/serviceDetail', { id: 99 }, 404, '产品不存在'],
  ])('%s %o → %i', async (route, fields, status, message) => {
    h = harness();
    const res = await h.call(route, fields);
    // An id that is no positive whole number gives 400, as with 1.5 or -1; a well-formed id
    // without a record, such as 99, gives 404.
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it('searches the instrument categories by name', async () => {
    h = harness();
    const token = await h.login(ENGINEER, 2);
    const all = (await h.call('/api/category/getSerializelist', {}, token)).body.data;
    expect(all.length).toBeGreaterThan(5);
    expect(all[0]).toEqual({ id: 2, category_name: '色谱仪器-液相色谱仪', pid: 2 });
    // The field is keyWords with a capital W, unlike the keywords of the goods search.
    const found = (await h.call('/api/category/getSerializelist', { keyWords: '天平' }, token)).body.data;
    expect(found.map((c: { category_name: string }) => c.category_name)).toEqual(['通用设备-天平']);
    // The demo engineer's followed device is one the search gives, with the same category id.
    const followed = (await h.call('api/user/info', { user_role: 2 }, token)).body.data.instrument[0];
    expect(all).toContainEqual(expect.objectContaining({ category_name: followed.category, pid: followed.pid }));
    const tree = (await h.call('/api/category/list', {}, token)).body.data.list;
    expect(tree[0].children.length).toBe(3);
  });
});
