/*
 * Opens the home page on a simulated phone and checks the tiles picked by role, the product strip
 * and carousel, and the store listing opened when versions differ. Cases normally start in home(),
 * which fills storage, scripts the index reply and hands both to the harness; the assertions then
 * read rendered elements, the page stack, recorded requests or the simulator's lists. The page
 * reads its user and contents at load, so a test that needs a second load calls restart and then
 * flushes before looking.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, type PhoneOptions, type Script } from '../harness';
import { restart } from '@/runtime/router';

const HOME = '/pages/index/index';
const INDEX = '/api/index/index';

const slides = [
  { images: 'http://img/b1.png', jump_type: 1, url: 'pages/goods/goods_list', jump_params: '' },
  { images: 'http://img/b2.png', jump_type: 2, url: 'https://www.tessaro.cn/', jump_params: '' },
];
const products = [
  { id: 7, cover: 'http://img/s7.png', title: '仪器安装调试' },
  { id: 8, cover: 'http://img/s8.png', title: '年度维保' },
];
/**
 * The extra fields are spread last, so they replace a default of the same name and leave the
 * others: indexReply({ version: 1 }) still carries both slides and both products. The default
 * 10059 is a version for which no store listing opens, which keeps the store out of the tests that
 * are not about it.
 */
const indexReply = (extra: Record<string, unknown> = {}) => ok({ banner: slides, service: products, version: 10059, ...extra });

function home(user: Record<string, unknown> | undefined, reply: Script = indexReply(), options: PhoneOptions = {}) {
  // An undefined user leaves out the token as well, so that case starts with empty storage rather
  // than a token without a record.
  const storage = user === undefined ? {} : { user, token: 'tok' };
  // The options come last and replace whole keys: a caller that passes its own storage or backend
  // loses the one built here, as nothing is merged.
  return openOn(HOME, { storage, backend: { [INDEX]: reply }, ...options });
}

const tileTitles = (phone: Awaited<ReturnType<typeof home>>) => phone.all('.tile__title').map((e) => e.textContent);

const CUSTOMER = ['仪器报修', '我的发布', '客服咨询', '仪器采购'];
const ENGINEER = ['需求大厅', '技术分享', '客服咨询', '订单信息'];

describe('home tiles', () => {
  // A missing role and an unknown one are different cases. No record, or a record without
  // user_role, falls back to the customer tiles, while 3 or 'admin' gives an empty list. The text
  // '1' counts as the number 1.
  it.each([
    ['a customer', { user_role: 1 }, CUSTOMER],
    ['a customer given as text', { user_role: '1' }, CUSTOMER],
    ['a record without role', { id: 3 }, CUSTOMER],
    ['nobody stored', undefined, CUSTOMER],
    ['an engineer', { user_role: 2 }, ENGINEER],
    ['another role', { user_role: 3 }, []],
    ['a role that is not a number', { user_role: 'admin' }, []],
  ])('%s sees %j', async (_who, user, titles) => {
    const phone = await home(user);
    // The section heading is expected in every row, also in the two where no tile is drawn.
    expect(phone.has('服务内容')).toBe(true);
    expect(tileTitles(phone)).toEqual(titles);
  });

  it('shows the English subtitles under the titles', async () => {
    const phone = await home({ user_role: 2 });
    expect(phone.all('.tile__subtitle').map((e) => e.textContent)).toEqual(['DEMAND HALL', 'SHARING', 'SERVICE', 'ORDER']);
  });

  // Two entries mean the page was opened on top of home. The order list stands alone in the stack
  // because it is reached as a tab, and the sharing tile leaves home alone in the stack because
  // its page is not found.
  it.each([
    [1, '仪器报修', ['/pages/index/index', '/subPackages/task/release_task']],
    [1, '我的发布', ['/pages/index/index', '/subPackages/my_task/my_task']],
    [1, '客服咨询', ['/pages/index/index', '/pages/customer_ask/customer_ask']],
    [1, '仪器采购', ['/pages/index/index', '/pages/goods/goods_list']],
    [2, '需求大厅', ['/pages/index/index', '/subPackages/task_market/task_market']],
    [2, '技术分享', ['/pages/index/index']],
    [2, '订单信息', ['/pages/order/order_list']],
  ])('role %i: "%s" leads to %j', async (role, title, stack) => {
    const phone = await home({ user_role: role });
    await phone.tap(title);
    expect(phone.stack()).toEqual(stack);
  });

  // Texts changed in the operators' console, by role and route, beside what a reply must not break.
  const changedTiles = [
    { role: 1, route: '/subPackages/task/release_task', title: '报修维修', subtitle: 'REPAIR' },
    { role: 2, route: '/pages/customer_ask/customer_ask', title: '工程师客服', subtitle: 'HELP' },
    { role: 1, route: '/pages/goods/goods_list', title: ' ', subtitle: 'EMPTY' },
    { role: 1, route: '/pages/nowhere', title: '无处可去' },
    'not a tile',
  ];
  // An entry applies only where role and route both match: the role 2 text for the customer
  // service route leaves the customer's own tile alone. The blank title makes its entry unusable
  // as a whole, so that tile keeps PROCURE and does not turn into EMPTY. The unknown route adds no
  // fifth tile.
  it.each([
    [1, ['报修维修', '我的发布', '客服咨询', '仪器采购'], ['REPAIR', 'MY PUBLISH', 'SERVICE', 'PROCURE'], '报修维修', '/subPackages/task/release_task'],
    [2, ['需求大厅', '技术分享', '工程师客服', '订单信息'], ['DEMAND HALL', 'SHARING', 'HELP', 'ORDER'], '工程师客服', '/pages/customer_ask/customer_ask'],
  ])('role %i shows the texts the back-end gives for its tiles, ignoring what it cannot use', async (role, titles, subtitles, tap, route) => {
    const phone = await home({ user_role: role }, indexReply({ tiles: changedTiles }));
    expect(tileTitles(phone)).toEqual(titles);
    expect(phone.all('.tile__subtitle').map((e) => e.textContent)).toEqual(subtitles);
    // The tap goes by the new title and must still reach the old route, since only texts may
    // change.
    await phone.tap(tap);
    expect(phone.stack()).toEqual(['/pages/index/index', route]);
  });

  it('the role is read at load: a later change of the stored record changes nothing until a restart', async () => {
    const phone = await home({ user_role: 1 });
    phone.booted.session.setUser({ user_role: 2 });
    // Without this flush the old tiles could still be on screen merely because nothing had been
    // redrawn yet.
    await phone.flush();
    expect(tileTitles(phone)).toEqual(CUSTOMER);
  });
});

describe('home content', () => {
  it('asks index once with no fields and no loading indicator', async () => {
    const phone = await home({ user_role: 1 });
    // Comparing the whole list covers both the count and the content: one request, with an empty
    // set of fields.
    expect(phone.sent(INDEX).map((s) => s.fields)).toEqual([{}]);
    expect(phone.sim.loadings).toEqual([]);
  });

  it('shows the product strip; a card opens its service page', async () => {
    const phone = await home({ user_role: 1 });
    expect(phone.has('产品介绍')).toBe(true);
    expect(phone.all('.product__title').map((e) => e.textContent)).toEqual(['仪器安装调试', '年度维保']);
    expect(phone.all('.product__cover').map((e) => e.getAttribute('src'))).toEqual(['http://img/s7.png', 'http://img/s8.png']);
    await phone.tap('年度维保');
    expect(phone.route()).toBe('/subPackages/service/service_detail');
    // The product id is the number 8, but it arrives as text because it travels in the page
    // address.
    expect(phone.query()).toEqual({ id: '8' });
  });

  it.each([
    ['the search box', 1, '请输入关键词', '/subPackages/dynamic/dynamic_share?&event=0'],
    ['the engineer\'s sharing tile', 2, '技术分享', '/subPackages/dynamic/dynamic_share'],
  ])('%s asks for its page and opens nothing while there is none', async (_name, role, text, url) => {
    const phone = await home({ user_role: role });
    await phone.tap(text);
    expect(phone.stack()).toEqual([HOME]);
    expect(phone.logs).toContain(`open:fail page "${url}" is not found`);
  });

  // The rows go from no usable reply to lists whose entries are unusable. In the last one both
  // values are real arrays, so checking for a list is not enough; each entry has to be checked
  // too.
  it.each([
    ['a failed request', refuse('服务维护中', 500)],
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' })],
    ['banner and service missing', ok({ version: 10059 })],
    ['banner and service not lists', ok({ banner: 'none', service: { id: 1 }, version: 10059 })],
    ['no data at all', { status: 200, body: 'oops' }],
    ['lists of junk', ok({ banner: [null, 3, 'x'], service: [null, 'y'], version: 10059 })],
  ])('%s leaves carousel and strip empty and still shows the tiles', async (_name, reply) => {
    const phone = await home({ user_role: 1 }, reply);
    await phone.advance(600);
    expect(tileTitles(phone)).toEqual(CUSTOMER);
    expect(phone.has('产品介绍')).toBe(true);
    expect(phone.all('.product')).toEqual([]);
    expect(phone.all('.banner__slide')).toEqual([]);
  });

  it('the contents are not reloaded while the tab stays; a restart at home loads them again', async () => {
    const phone = await home({ user_role: 1 });
    await phone.tap('仪器报修');
    await phone.back();
    const tabs = phone.all('.tab-bar__item');
    tabs[1].click();
    await phone.flush();
    expect(phone.route()).toBe('/pages/order/order_list');
    phone.all('.tab-bar__item')[0].click();
    await phone.flush();
    expect(phone.route()).toBe(HOME);
    // Opening a page, going back and switching tabs there and back have all happened by now, and
    // the count is still the one request of the first load.
    expect(phone.sent(INDEX)).toHaveLength(1);
    await restart(HOME);
    await phone.flush();
    expect(phone.sent(INDEX)).toHaveLength(2);
  });
});

describe('version comparison', () => {
  const listing = { android: 'market://details?id=cn.tessaro.weibao', ios: 'itms-apps://itunes.apple.com/app/id6447250931' };

  // The test is for a difference, not for a newer version: 10058 opens the store just as 10060
  // does. Text and number compare alike, so '10059' opens nothing, while a missing or empty
  // version counts as different.
  it.each([
    ['android', 10059, []],
    ['android', '10059', []],
    ['android', 10060, [listing.android]],
    ['android', 10058, [listing.android]],
    ['android', '10060', [listing.android]],
    ['android', undefined, [listing.android]],
    ['android', '', [listing.android]],
    ['ios', '10059', []],
    ['ios', 10060, [listing.ios]],
    ['ios', undefined, [listing.ios]],
  ] as const)('on %s an announced %j opens %j', async (os, version, opened) => {
    const phone = await home({ user_role: 1 }, indexReply({ version }), { os });
    expect(phone.sim.storeListings).toEqual(opened);
    expect(phone.sim.modals).toEqual([]);
  });

  it('is skipped where the installed version cannot be read', async () => {
    // Version 1 would open a listing on Android or iOS, so the empty list shows that the
    // comparison did not take place.
    const phone = await home({ user_role: 1 }, indexReply({ version: 1 }), { os: 'other' });
    expect(phone.sim.storeListings).toEqual([]);
  });

  it('is skipped on an Android phone that cannot tell its version', async () => {
    // Starts on another page because openOn has already loaded its page when it returns; the
    // installed version must be gone before home loads.
    const phone = await openOn('/pages/test/test', { backend: { [INDEX]: indexReply({ version: 1 }) } });
    phone.sim.installedVersion = null;
    await restart(HOME);
    await phone.flush();
    // Proves that home did load and get its reply, without which the empty store list would say
    // nothing.
    expect(phone.sent(INDEX)).toHaveLength(1);
    expect(phone.sim.storeListings).toEqual([]);
  });

  it('a failed request compares nothing', async () => {
    const phone = await home({ user_role: 1 }, refuse('服务维护中', 500));
    expect(phone.lastToast()?.title).toBe('服务维护中');
    expect(phone.sim.storeListings).toEqual([]);
  });

  it('a different version opens the store again on each load', async () => {
    const phone = await home({ user_role: 1 }, indexReply({ version: 10100 }));
    await restart(HOME);
    await phone.flush();
    // One entry for each of the two loads: having opened the store once is not remembered.
    expect(phone.sim.storeListings).toEqual([listing.android, listing.android]);
  });
});
