/*
 * Exercises the My page on a simulated phone: who is shown, the menu, sign-out, avatar change and
 * the QR card. `start` opens the page with a stored user and a scripted profile, and the small
 * readers below turn the page into values to compare. Native parts are played by the test: it
 * answers the permission question and the picker, and sets the upload handler before a picture is
 * picked. Pauses such as the 3000 ms before the QR card pass through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, openOn, refuse, signedIn, type Reply, type Script } from '../harness';
import { learnOffers, OFFERS_HEADER } from '@/common/js/offers';
import { leaveMessage } from '@/common/js/api';
import { switchTab } from '@/runtime/router';
import type { HttpReply } from '@/platform';

const MY = '/pages/my/my';
const INFO = 'api/user/info';
const SAVE = '/api/user/saveHeadImg';
/**
 * The code follows directly after the `=`. The full address also serves as the back-end key in the
 * QR tests.
 */
const QR = 'https://www.tessaro.cn/qrcode.php?code=';
const NOTICE = '照片/相机权限申请说明：便于您使用该功能上传您的仪器图片、保存相册、上传头像等场景中读取和写入相册和文件内容。';
const PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'];

/**
 * `extra` is spread last, so it replaces single fields and keeps the rest. The coordinates are
 * text and turn up unchanged in the query of the profile entry.
 */
const profile = (extra: Record<string, unknown> = {}) =>
  ok({ avatar: 'http://h/uploads/old.png', order_receive_count: 12, order_complete_count: 9, lat: '29.6', lng: '106.5', ...extra });

interface Start {
  storage?: Record<string, unknown>;
  info?: Script;
  backend?: Record<string, Script>;
  os?: 'android' | 'ios';
}

/**
 * `backend` is spread after the profile, so a script given there under the same key would win over
 * `info`. Without arguments an engineer with a complete profile is signed in.
 */
const start = ({ storage = signedIn(2), info = profile(), backend = {}, os }: Start = {}) =>
  openOn(MY, { storage, os, backend: { [INFO]: info, ...backend } });

type Phone = Awaited<ReturnType<typeof start>>;

/**
 * Null means there is no counters block at all, as for a customer; two empty strings mean the
 * block is there but has no figures yet.
 */
const counters = (phone: Phone) =>
  phone.find('[data-test="counters"]')
    ? [phone.find('[data-test="receive-count"]')!.textContent, phone.find('[data-test="complete-count"]')!.textContent]
    : null;
/**
 * Null when the default picture stands in, because that is a separate element with its own test
 * name.
 */
const avatar = (phone: Phone) => phone.find('[data-test="avatar"]')?.getAttribute('src') ?? null;
const notice = (phone: Phone) => phone.has('权限使用说明');

describe('My page: who is signed in', () => {
  // The prefix follows the role and the number the user: role 1 gives CM100011, also when the role
  // is the text "1", while role 3 gives EM100011 for the same user. The counters belong to role 2
  // alone, so role 3 gets the EM prefix without them.
  it.each([
    ['a customer', signedIn(1), 'ID: CM100011', null],
    ['a customer whose role came as text', signedIn(1, { user_role: '1' }), 'ID: CM100011', null],
    ['an engineer', signedIn(2), 'ID: EM200022', ['12', '9']],
    ['another role', signedIn(1, { user_role: 3 }), 'ID: EM100011', null],
  ])('%s sees the name, the ID code and the counters', async (_who, storage, id, shown) => {
    const phone = await start({ storage });
    expect(phone.has((storage.user as { nickname: string }).nickname)).toBe(true);
    expect(phone.findText(id)).not.toBeNull();
    expect(counters(phone)).toEqual(shown);
    expect(phone.has('点击登录')).toBe(false);
  });

  it('asks for the profile with the role on every show, and shows its avatar', async () => {
    const phone = await start();
    expect(phone.sent(INFO).map((r) => r.fields)).toEqual([{ user_role: '2' }]);
    expect(avatar(phone)).toBe('http://h/uploads/old.png');
    // Replaces the profile for later requests; the page still holds the old one until it is shown
    // again.
    phone.reply(INFO, profile({ avatar: 'http://h/uploads/new.png', order_receive_count: 13 }));
    await switchTab('/pages/message/list');
    await switchTab(MY);
    await phone.flush();
    // One request for the first show and one for the return. Leaving for the message tab adds
    // none.
    expect(phone.sent(INFO)).toHaveLength(2);
    expect(avatar(phone)).toBe('http://h/uploads/new.png');
    expect(counters(phone)).toEqual(['13', '9']);
  });

  it('shows an engineer the counters empty until the profile arrives', async () => {
    // Holds the profile back until the test calls `answer`, so the page can be looked at while the
    // request is still open.
    let answer: (r: Reply) => void = () => undefined;
    const phone = await start({ info: () => new Promise<Reply>((r) => (answer = r)) });
    expect(counters(phone)).toEqual(['', '']);
    expect(phone.find('[data-test="avatar-default"]')).not.toBeNull();
    answer(profile());
    await phone.flush();
    expect(counters(phone)).toEqual(['12', '9']);
  });

  it('keeps the previous profile when a later one fails', async () => {
    const phone = await start();
    // The next show asks again and is refused. The user sees the message, but the values from the
    // first answer must not be cleared.
    phone.reply(INFO, refuse('服务繁忙', 500));
    await switchTab('/pages/message/list');
    await switchTab(MY);
    await phone.flush();
    expect(phone.toasts()).toEqual(['服务繁忙']);
    expect(counters(phone)).toEqual(['12', '9']);
    expect(avatar(phone)).toBe('http://h/uploads/old.png');
  });

  it('a malformed profile shows the default picture and empty counters', async () => {
    // Each field has a wrong type: an object for the avatar, an array and a null for the counts.
    // They have to be dropped, or the page would show text made from them.
    const phone = await start({ info: ok({ avatar: { url: 'x' }, order_receive_count: [1], order_complete_count: null }) });
    expect(avatar(phone)).toBeNull();
    expect(phone.find('[data-test="avatar-default"]')).not.toBeNull();
    expect(counters(phone)).toEqual(['', '']);
  });
});

describe('My page: signed out', () => {
  // Neither storage has a token. The counters block depends on the chosen role and not on being
  // signed in, so the engineer sees it here too.
  it.each([
    ['an engineer who chose the role', { user: { user_role: 2 } }, true],
    ['a visitor with nothing stored', {}, false],
  ])('%s is invited to sign in, and nothing is asked of the back-end', async (_who, storage, withCounters) => {
    const phone = await start({ storage });
    expect(phone.has('点击登录')).toBe(true);
    expect(phone.has('登录后体验更多功能')).toBe(true);
    expect(phone.has('ID:')).toBe(false);
    expect(phone.find('[data-test="qr"]')).toBeNull();
    expect(phone.sent(INFO)).toEqual([]);
    expect(counters(phone) !== null).toBe(withCounters);
    expect(phone.has('退出登录')).toBe(true);
  });

  it.each([['点击登录'], ['登录后体验更多功能']])('"%s" opens sign-in', async (text) => {
    const phone = await start({ storage: { user: { user_role: 1 } } });
    await phone.tap(text);
    expect(phone.stack()).toEqual([MY, '/pages/login/login']);
  });

  it('the default picture does not start an avatar change', async () => {
    const phone = await start({ storage: { user: { user_role: 1 } } });
    await phone.tapSelector('[data-test="avatar-default"]');
    // An avatar change would leave three traces: a picker, a permission question and the notice.
    // All three are checked, as any of them could start alone.
    expect(phone.sim.mediaAsks).toEqual([]);
    expect(phone.sim.permissionAsks).toEqual([]);
    expect(notice(phone)).toBe(false);
  });
});

describe('My page: menu', () => {
  // The role decides just the target of the first entry; the agreements open one shared page told
  // apart by `type`. The coordinates come from the default profile.
  it.each([
    [2, '个人信息', '/pages/user/engineer_info', { lat: '29.6', lng: '106.5' }],
    [1, '个人信息', '/pages/user/user_info', { lat: '29.6', lng: '106.5' }],
    [1, '关于我们', '/pages/common/about', {}],
    [2, '用户协议', '/pages/common/system_config', { type: 'customer_service_agreement' }],
    [1, '隐私协议', '/pages/common/system_config', { type: 'customer_privacy_agreement' }],
  ])('role %i: "%s" opens %s with %j', async (role, title, route, query) => {
    const phone = await start({ storage: signedIn(role as 1 | 2) });
    // The same four entries in the same order for both roles.
    expect(phone.all('[data-test="menu-entry"]').map((e) => e.textContent!.trim())).toEqual(['个人信息', '关于我们', '用户协议', '隐私协议']);
    await phone.tap(title);
    expect(phone.stack()).toEqual([MY, route]);
    expect(phone.query()).toEqual(query);
  });

  // Both keys stay in the query without a value, so the page opened from here can read them either
  // way.
  it('the profile entry carries empty coordinates when the profile has none', async () => {
    const phone = await start({ info: ok({}) });
    await phone.tap('个人信息');
    expect(phone.query()).toEqual({ lat: '', lng: '' });
  });
});

describe('My page: sign-out', () => {
  it.each([
    ['signed in', signedIn(2)],
    ['signed out', { user: { user_role: 1 } }],
  ])('%s: ends the session, leaves false under "token" and pushes role selection', async (_who, storage) => {
    const phone = await start({ storage });
    await phone.tap('退出登录');
    expect(phone.storage('user')).toBeUndefined();
    // The key is kept with the value false instead of being removed, unlike `user` above it.
    expect(phone.storage('token')).toBe(false);
    // The session is held in memory as well as in storage; clearing storage alone would leave the
    // user signed in until the next start.
    expect(phone.booted.session.user).toEqual({});
    expect(phone.stack()).toEqual([MY, '/pages/select_role/select_role']);
    // role selection takes false as no token: it stays to be chosen from
    expect(phone.has('请选择您的身份')).toBe(true);
  });
});

describe('My page: sign-out forgets the session\'s unanswered writes', () => {
  it('a write left without a reply before sign-out is a new action after it', async () => {
    const phone = await start({ storage: signedIn(2) });
    // `start` passes no offers to the back-end, so they are made known here, before the first
    // write goes out.
    learnOffers({ [OFFERS_HEADER]: FULL_BACKEND });
    phone.sim.http = () => Promise.reject({ errMsg: 'request:fail' });
    // Not awaited, since its retries need the clock to move and waiting here would hang. The catch
    // absorbs the final failure, which would otherwise surface as an unhandled rejection.
    void leaveMessage({ description: '同一条' }).catch(() => undefined);
    await phone.advance(10000);
    await phone.tap('退出登录');
    phone.sim.http = () => Promise.resolve({ status: 200, headers: {}, body: { data: null } });
    // Stands for the next sign-in: sign-out left false under this key, and the second write goes
    // out under another token.
    phone.sim.setStorage('token', 'tok-other');
    await leaveMessage({ description: '同一条' });
    const keys = phone.sent('/api/user/leaveMessage').map((s) => s.headers['Idempotency-Key']);
    // Three tries of the unanswered write and one of the later write. The text is the same in all
    // four, so the new key on the last one can come only from the sign-out in between.
    expect(keys).toHaveLength(4);
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);
  });
});

describe('My page: avatar change', () => {
  const PICKED = { path: 'blob:me', name: 'me.png', size: 2048 };
  // The body is JSON in text form, so the page has to parse it before it can read `data.url`.
  const uploaded = (url: string): HttpReply => ({ status: 200, headers: {}, body: JSON.stringify({ data: { url }, message: '上传成功' }) });

  // Needs a profile with a picture: the default one has another test name, and tapping it starts
  // nothing.
  async function tapAvatar(options: Start = {}) {
    const phone = await start(options);
    await phone.tapSelector('[data-test="avatar"]');
    return phone;
  }

  it('shows the notice, asks for camera and storage, and opens the picker without waiting for the answer', async () => {
    const phone = await tapAvatar();
    expect(phone.has(NOTICE)).toBe(true);
    expect(phone.sim.permissionAsks.map((a) => a.names)).toEqual([PERMISSIONS]);
    // Checked before the permission question is answered, which proves that the picker does not
    // wait for it.
    expect(phone.sim.mediaAsks.map((a) => [a.service, a.options])).toEqual([
      ['image', { count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }],
    ]);
    // Everything is denied, the least favourable answer. The notice still goes and the picker
    // stays open.
    phone.sim.permissionAsks[0].answer({ granted: [], deniedPresent: PERMISSIONS, deniedAlways: [] });
    await phone.advance(400);
    // whatever the answer, the question is over
    expect(notice(phone)).toBe(false);
    expect(phone.sim.pendingMedia('image')).toBeDefined();
  });

  it('uploads the picture with the stored token, shows it and saves it', async () => {
    const phone = await tapAvatar();
    // Has to be in place before the picker is answered, because the answer starts the upload at
    // once.
    phone.sim.uploadHandler = () => uploaded('http://h/uploads/mine.png');
    phone.sim.pendingMedia('image')!.answer([PICKED]);
    await phone.flush();
    const sent = phone.sim.uploads;
    expect(sent).toHaveLength(1);
    // The stored token goes into the header as it is, with no scheme in front.
    expect([sent[0].name, sent[0].file.name, sent[0].headers.Authorization]).toEqual(['file', 'me.png', 'tok-2']);
    expect(phone.sim.loadings.map((l) => l.title)).toContain('上传中...');
    expect(phone.sim.loading).toBeNull();
    expect(avatar(phone)).toBe('http://h/uploads/mine.png');
    // What is saved is the address the upload returned, not the local `blob:` path of the picked
    // file.
    expect(phone.sent(SAVE).map((r) => r.fields)).toEqual([{ imgurl: 'http://h/uploads/mine.png' }]);
    expect(phone.toasts()).toEqual([]);
  });

  // `look` tells the two kinds of failure apart. A reply without a usable address gives a plain
  // masked toast for 1000 ms; a transfer that broke off gives the error icon. Both use the same
  // words.
  it.each([
    ['a refusal', () => ({ status: 413, headers: {}, body: { data: null, message: '图片不能超过10MB' } }), { icon: 'none', duration: 1000, mask: true }],
    ['a 200 without an address', () => ({ status: 200, headers: {}, body: 'oops' }), { icon: 'none', duration: 1000, mask: true }],
    ['a transfer failure', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), { icon: 'error' }],
  ])('%s says "上传失败", keeps the old picture and saves nothing', async (_name, handler, look) => {
    const phone = await tapAvatar();
    phone.sim.uploadHandler = handler as never;
    phone.sim.pendingMedia('image')!.answer([PICKED]);
    // past the tries of a transfer without answer
    await phone.advance(5000);
    // The array has one element, so a transfer tried several times still reports its failure once.
    expect(phone.sim.toasts).toEqual([expect.objectContaining({ title: '上传失败', ...look })]);
    expect(phone.sim.loading).toBeNull();
    expect(avatar(phone)).toBe('http://h/uploads/old.png');
    expect(phone.sent(SAVE)).toEqual([]);
  });

  it('a cancelled picker uploads nothing and a later tap starts again', async () => {
    const phone = await tapAvatar();
    phone.sim.pendingMedia('image')!.cancel();
    await phone.flush();
    expect(phone.sim.uploads).toEqual([]);
    expect(phone.toasts()).toEqual([]);
    // The second picker shows that cancelling also ends the state that blocks repeated taps; if it
    // stayed set, the avatar could not be changed until the page was reopened.
    await phone.tapSelector('[data-test="avatar"]');
    expect(phone.sim.mediaAsks).toHaveLength(2);
  });

  it('a second tap while the picker is open opens no second picker', async () => {
    const phone = await tapAvatar();
    await phone.tapSelector('[data-test="avatar"]');
    expect(phone.sim.mediaAsks).toHaveLength(1);
    // The permission question is held back along with the picker, so a double tap does not ask the
    // user twice.
    expect(phone.sim.permissionAsks).toHaveLength(1);
  });

  it('a refused save keeps the new picture on the page', async () => {
    const phone = await tapAvatar({ backend: { [SAVE]: refuse('头像地址无效') } });
    phone.sim.uploadHandler = () => uploaded('http://h/uploads/mine.png');
    phone.sim.pendingMedia('image')!.answer([PICKED]);
    await phone.flush();
    expect(phone.toasts()).toEqual(['头像地址无效']);
    // The upload itself succeeded, so the page already shows the new address when the save is
    // refused, and it does not roll back.
    expect(avatar(phone)).toBe('http://h/uploads/mine.png');
  });

  it('takes the notice down when the permission question fails', async () => {
    const phone = await tapAvatar();
    // The question can end in an error as well as in an answer. Were the notice tied to the answer
    // alone, it would stay on the page.
    phone.sim.permissionAsks[0].fail(-1, 'no activity');
    await phone.advance(400);
    expect(notice(phone)).toBe(false);
  });

  it('on iOS the notice goes at once and the picker still opens', async () => {
    const phone = await tapAvatar({ os: 'ios' });
    await phone.advance(400);
    // No permission question is asked here, so there is no answer that could take the notice down;
    // it has to go by itself.
    expect(phone.sim.permissionAsks).toEqual([]);
    expect(notice(phone)).toBe(false);
    expect(phone.sim.pendingMedia('image')).toBeDefined();
  });
});

describe('My page: QR card', () => {
  // Reads the raw request log and cuts off the address, leaving the method and the code, for
  // example `['GET', '200022']`.
  const qrAsked = (phone: Phone) => phone.sim.requests.filter((r) => r.url.startsWith(QR)).map((r) => [r.method, r.url.slice(QR.length)]);

  it('asks the QR page for the bare code, shows "生成中..." and the card 3000 ms after the answer; a tap outside closes it', async () => {
    // The page shows this user as EM200022; the request carries the number without the two
    // letters.
    const phone = await start({ backend: { [`${QR}200022`]: { status: 200, body: 'http://site/qr/200022.png' } } });
    await phone.tapSelector('[data-test="qr"]');
    expect(qrAsked(phone)).toEqual([['GET', '200022']]);
    expect(phone.sim.loading?.title).toBe('生成中...');
    // The card must still be missing at 2999 ms and there at 3000, counted from the answer, with
    // the indicator up in between.
    await phone.advance(2999);
    expect(phone.find('[data-test="qr-card"]')).toBeNull();
    await phone.advance(1);
    const card = phone.find('[data-test="qr-card"] .my-qr__card') as HTMLElement;
    // The picture is a CSS background and not an `img`, so its address is read from the style,
    // where it appears in quotes.
    expect(card.style.backgroundImage).toBe('url("http://site/qr/200022.png")');
    expect(phone.sim.loading).toBeNull();
    // the overlay is teleported beside the card, straight under the body
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await phone.advance(400);
    expect(phone.find('[data-test="qr-card"]')).toBeNull();
    // each open asks again
    await phone.tapSelector('[data-test="qr"]');
    expect(qrAsked(phone)).toHaveLength(2);
  });

  // A status of 200 is not enough: the body must also pass as a picture address. Markup fails, and
  // so does an address starting with `//`, which names a host without a scheme.
  it.each([
    ['a failed request', { status: 500, body: 'error' }],
    ['an answer that is not an image address', { status: 200, body: '<script>x()</script>' }],
    ['a protocol-relative picture address (another host)', { status: 200, body: '//evil.example/x.png' }],
  ])('%s takes the indicator down and tells the user', async (_name, reply) => {
    const phone = await start({ storage: signedIn(1), backend: { [`${QR}100011`]: reply } });
    await phone.tapSelector('[data-test="qr"]');
    // Covers the full delay of a successful card, so the last check also rules out one that
    // appears late.
    await phone.advance(3000);
    expect(phone.sim.loading).toBeNull();
    expect(phone.toasts()).toEqual(['二维码生成失败，请稍后再试']);
    expect(phone.find('[data-test="qr-card"]')).toBeNull();
  });
});
