/*
 * Covers the app from launch to role selection, then the share content, Android permissions,
 * uploads and the QR address. Apart from the privacy popup, mounted by itself, and the static
 * address check, the cases boot the whole app through startPhone or openOn, act on the simulated
 * phone and read back its page stack, logs and recorded requests. The phone has to be started
 * before a helper such as uploadFile is called, because the helper works through that phone.
 * Launch replies are passed in as start options, since launchConfig is requested while the app
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { ok, openOn, startPhone } from '../harness';
import { requestAndroidPermission } from '@/common/device/util';
import { baseUrl } from '@/settings';
import privacyPop from '@/components/privacyPop/privacyPop.vue';
import { uploadFile, qrImageUrl, staticUrl } from '@/common/js/upload';

describe('start-up', () => {
  it('opens the launch guide alone, sets the badge to 0 and logs push messages only', async () => {
    const phone = await startPhone({ storage: { user: { user_role: 1 } } });
    expect(phone.stack()).toEqual(['/pages/launch/launch']);
    expect(phone.sim.badge).toBe(0);
    // Taken after the start has settled, so any difference further down can come only from the two
    // pushes.
    const before = phone.text();
    phone.sim.push({ title: '新订单' });
    phone.sim.push('hello');
    await phone.flush();
    // An object is logged as JSON, while a plain string is logged as it stands, without quotes.
    expect(phone.logs.filter((l) => l.startsWith('收到推送消息：'))).toEqual(['收到推送消息：{"title":"新订单"}', '收到推送消息：hello']);
    expect(phone.text()).toBe(before);
    expect(phone.stack()).toEqual(['/pages/launch/launch']);
  });

  it('writes "App Hide" when the app goes to the background', async () => {
    const phone = await startPhone();
    phone.sim.setVisible(false);
    // Coming back into view must not write the line again, which is why exactly one is expected.
    phone.sim.setVisible(true);
    expect(phone.logs.filter((l) => l === 'App Hide')).toHaveLength(1);
  });

  it('the page on top hears the app leave and come back', async () => {
    const phone = await openOn('/pages/test/test');
    phone.sim.setVisible(false);
    phone.sim.setVisible(true);
    // Only the last two lines count, because the page may already have logged its own showing
    // while it opened.
    expect(phone.logs.filter((l) => l.startsWith('test page: ')).slice(-2)).toEqual(['test page: hide', 'test page: show']);
  });

  it('asks launchConfig with no fields and the loading indicator', async () => {
    const phone = await startPhone();
    // The single empty object proves two things: the request went out once, and it carried no
    // fields.
    expect(phone.sent('/api/common/launchConfig').map((s) => s.fields)).toEqual([{}]);
    expect(phone.sim.loadings[0]).toEqual({ title: '加载中', mask: true });
  });
});

describe('launch guide', () => {
  const guide = (n: number) => ok({ launch_list: Array.from({ length: n }, (_, i) => ({ cover_image: `http://img/${i}.png`, title: 'x' })) });

  it.each([
    [1, 1],
    [3, 1],
  ])('%i entries give one tap area, on the last slide', async (n) => {
    const phone = await startPhone({ backend: { '/api/common/launchConfig': guide(n) } });
    const slides = phone.all('.launch__slide');
    expect(slides).toHaveLength(n);
    // Compares by position: three entries must give false, false, true, and a single entry gives
    // true, being first and last at once.
    expect(slides.map((s) => !!s.querySelector('[data-test="launch-enter"]'))).toEqual(Array.from({ length: n }, (_, i) => i === n - 1));
  });

  it.each([
    ['a failed request', { status: 500, body: { message: '服务维护中' } }],
    ['a list that is not a list', ok({ launch_list: 'none' })],
    ['no data at all', { status: 200, body: 'oops' }],
  ])('%s shows no slide and no tap area', async (_name, reply) => {
    const phone = await startPhone({ backend: { '/api/common/launchConfig': reply } });
    expect(phone.all('.launch__slide')).toHaveLength(0);
    expect(phone.all('[data-test="launch-enter"]')).toHaveLength(0);
  });

  it('tapping elsewhere does nothing; the tap area restarts at role selection', async () => {
    const phone = await startPhone({ backend: { '/api/common/launchConfig': guide(2) } });
    // The click is dispatched on the image itself and bubbles, so a handler on the slide around it
    // would be caught here too.
    (phone.all('.launch__image')[0] as HTMLElement).click();
    await phone.flush();
    expect(phone.stack()).toEqual(['/pages/launch/launch']);
    await phone.tapSelector('[data-test="launch-enter"]');
    // A one-entry stack shows that the launch page was replaced; a plain push would have left it
    // underneath.
    expect(phone.stack()).toEqual(['/pages/select_role/select_role']);
  });
});

describe('share content', () => {
  it('answers the app-wide content for a page without its own', async () => {
    const phone = await openOn('/pages/common/about');
    const image = baseUrl + 'static/logo64.png';
    expect(phone.share({ from: 'menu', to: 'chat' })).toEqual({ title: 'Tessaro维保', path: '/pages/index/index', imageUrl: image, desc: '您身边的仪器专家' });
    // The timeline answer carries no desc, unlike the chat answer above.
    expect(phone.share({ from: 'menu', to: 'timeline' })).toEqual({ title: 'Tessaro维保', path: '/pages/index/index', imageUrl: image });
    // A share from a button also logs its target as JSON, and that must be the last line written.
    phone.share({ from: 'button', to: 'chat', target: { id: 'share-btn' } });
    expect(phone.logs.at(-1)).toBe('{"id":"share-btn"}');
  });
});

describe('requestAndroidPermission', () => {
  const names = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'];

  // A lasting refusal outweighs one for this time, so a result holding both gives -1. An empty
  // result gives 0: having no refusals is not enough to count as granted.
  it.each<[string, { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }, number]>([
    ['all granted', { granted: names, deniedPresent: [], deniedAlways: [] }, 1],
    ['one refused this time', { granted: [names[0]], deniedPresent: [names[1]], deniedAlways: [] }, 0],
    ['one refused for good', { granted: [names[0]], deniedPresent: [], deniedAlways: [names[1]] }, -1],
    ['refused now and for good', { granted: [], deniedPresent: [names[0]], deniedAlways: [names[1]] }, -1],
    ['an empty result', { granted: [], deniedPresent: [], deniedAlways: [] }, 0],
  ])('on Android, %s answers %i', async (_name, result, answer) => {
    const phone = await startPhone({ os: 'android' });
    // Not awaited yet, because the promise stays pending until the simulated phone answers.
    // Awaiting it here would hang the test.
    const pending = requestAndroidPermission(names);
    await phone.flush();
    expect(phone.sim.permissionAsks.map((a) => a.names)).toEqual([names]);
    phone.sim.permissionAsks[0].answer(result);
    expect(await pending).toBe(answer);
    const lines = phone.logs.filter((l) => /^(已获取|拒绝本次申请|永久拒绝申请)的权限：/.test(l));
    // One line per name, grouped as granted, refused now, refused for good. With the camera
    // granted and storage refused for good, that makes two lines in this order; an empty result
    // makes none.
    expect(lines).toEqual([
      ...result.granted.map((n) => '已获取的权限：' + n),
      ...result.deniedPresent.map((n) => '拒绝本次申请的权限：' + n),
      ...result.deniedAlways.map((n) => '永久拒绝申请的权限：' + n),
    ]);
    expect(phone.logs).toContain(JSON.stringify(names));
  });

  it.each([['ios'], ['other']] as const)('on %s answers 1 at once without asking', async (os) => {
    const phone = await startPhone({ os });
    // Awaited directly, with no answer prepared: if the platform were asked after all, this would
    // never resolve.
    expect(await requestAndroidPermission(names)).toBe(1);
    expect(phone.sim.permissionAsks).toEqual([]);
  });

  it('a failed request logs the code and message and fails with them', async () => {
    const phone = await startPhone({ os: 'android' });
    const pending = requestAndroidPermission(names);
    await phone.flush();
    phone.sim.permissionAsks[0].fail(-12, 'no activity');
    // The rejection is picked up in the same turn as the failure. A flush in between would leave
    // it unhandled, which Vitest reports as an error.
    await expect(pending).rejects.toEqual({ code: -12, message: 'no activity' });
    expect(phone.logs).toContain('申请权限错误：-12 = no activity');
  });
});

describe('privacyPop', () => {
  it('shows its title even with an empty message and ends hidden after toggling', async () => {
    const w = mount(privacyPop, { props: { value: true, message: '' } });
    expect(w.text()).toContain('权限使用说明');
    // Each setProps waits for its render, so the popup really opens and closes twice instead of
    // jumping to the final value.
    for (const value of [false, true, false, true, false]) await w.setProps({ value });
    await nextTick();
    expect(w.find('.privacy-pop').exists()).toBe(false);
    w.unmount();
  });
});

describe('uploads and the QR page', () => {
  it('uploads one file under "file" with the stored token and answers data.url', async () => {
    const phone = await startPhone({ storage: { token: 'up-token' } });
    // The body is JSON text, not an object, so the helper has to parse it before it can reach
    // data.url.
    phone.sim.uploadHandler = () => ({ status: 200, headers: {}, body: JSON.stringify({ data: { url: 'http://h/u/a.png' } }) });
    const url = await uploadFile({ path: 'blob:1', name: 'a.png' });
    expect(url).toBe('http://h/u/a.png');
    const sent = phone.sim.uploads[0];
    expect([sent.url, sent.name, sent.headers, sent.timeout]).toEqual([baseUrl + 'api/common/upload', 'file', { Authorization: 'up-token' }, 60000]);
  });

  it.each([
    ['a refusal', { status: 413, headers: {}, body: { message: '文件过大' } }],
    ['a reply without url', { status: 200, headers: {}, body: { data: {} } }],
    ['a reply that is not JSON', { status: 200, headers: {}, body: 'oops' }],
  ])('%s fails the upload', async (_name, reply) => {
    const phone = await startPhone();
    phone.sim.uploadHandler = () => reply;
    // The error carries the HTTP status even when that is 200, as in the last two cases, where
    // only the body is unusable.
    await expect(uploadFile({ path: 'p', name: 'a.png' })).rejects.toMatchObject({ status: reply.status });
  });

  it('asks the QR page with the code and answers the body as the image address', async () => {
    const phone = await startPhone();
    // Replaces the scripted answers altogether. The address comes back only if the space in the
    // code was sent as %20, and the blank and newline around it check that the body is trimmed.
    phone.sim.http = async (req) => ({ status: 200, headers: {}, body: req.url.includes('qrcode.php?code=EM%20200') ? ' http://site/qr/1.png\n' : 'wrong' });
    expect(await qrImageUrl('EM 200')).toBe('http://site/qr/1.png');
    expect(phone.sim.requests.at(-1)!.method).toBe('GET');
  });

  it('static files live under the base address', () => {
    expect(staticUrl('static/common/images/order.png')).toBe(baseUrl + 'static/common/images/order.png');
  });
});
