/*
 * Opens the service detail page in the real app on the simulated phone and checks what it requests
 * and shows. The start helper stores a session and scripts the back-end's reply for one path; the
 * tests then read the recorded request and the visible elements. The first group covers the
 * picture and its reload, the second the optional description and its sanitising.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type Reply, type Script } from '../harness';
import { routerState } from '@/runtime/router';

const SERVICE = '/api/index/serviceDetail';

const start = (script: Script) => openOn('/subPackages/service/service_detail?id=3', { storage: signedIn(1), backend: { [SERVICE]: script } });

describe('service detail', () => {
  it('asks for the service of the route and shows its picture alone under "产品介绍"', async () => {
    const phone = await start(ok({ id: 3, title: '仪器维保套餐', src: 'http://x/service3_detail.png' }));
    expect(phone.lastSent(SERVICE)?.fields).toEqual({ id: '3' });
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(phone.all('.service-detail img').map((i) => i.getAttribute('src'))).toEqual(['http://x/service3_detail.png']);
    // Exact equality on the whole visible text also proves that the title sent in the reply is not
    // drawn.
    expect(phone.text()).toBe('产品介绍');
  });

  // Each of these replies lacks a textual src: a refusal carries null data, and the last one has
  // an object in its place.
  it.each<[string, Reply]>([
    ['is refused', refuse('产品不存在', 404)],
    ['has no data', { status: 200, body: {} }],
    ['has no picture', ok({ id: 3, title: '仪器维保套餐' })],
    ['has a picture that is not text', ok({ src: { url: 'http://x/a.png' } })],
  ])('shows nothing but its title bar when the reply %s', async (_what, reply) => {
    const phone = await start(reply);
    expect(phone.all('.service-detail img')).toEqual([]);
    expect(phone.text()).toBe('产品介绍');
  });

  it('reloads on a pull-down and keeps the picture when the reload fails', async () => {
    let answer: Reply = ok({ src: 'http://x/1.png' });
    // The script is a function, so it reads the variable at each request; reassigning it changes
    // the next reply without scripting the path again.
    const phone = await start(() => answer);
    answer = ok({ src: 'http://x/2.png' });
    await phone.pullDown();
    expect(phone.find('.service-detail img')?.getAttribute('src')).toBe('http://x/2.png');
    answer = { status: 500, body: { message: '服务繁忙' } };
    await phone.pullDown();
    expect(phone.find('.service-detail img')?.getAttribute('src')).toBe('http://x/2.png');
    // The harness sets refreshing to true before it fires the pull-down, so false here means the
    // refresh was ended after the failed request too.
    expect(routerState.stack.at(-1)!.refreshing).toBe(false);
  });
});

describe('service detail: its description', () => {
  it('shows the description under the picture, sanitised, where the back-end gives one', async () => {
    const phone = await start(ok({ src: 'http://x/1.png', content: '<h3>服务内容</h3><ul><li>开箱验收</li></ul><img src=x onerror="window.__svc=1">' }));
    const content = phone.find('[data-test="service-content"]');
    // Under the page's title the description's headings start at level 2.
    expect(content?.querySelector('h2')?.textContent).toBe('服务内容');
    expect(content?.querySelector('li')?.textContent).toBe('开箱验收');
    expect(content?.innerHTML).not.toContain('onerror');
    // Looks for the handler's effect as well as its text: had it run, the window would carry the
    // value 1.
    expect((window as { __svc?: number }).__svc).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['none', undefined],
    ['an empty one', ''],
    ['one that is not text', { html: '<p>x</p>' }],
  ])('shows the picture alone for %s', async (_what, content) => {
    // The spread leaves the key out altogether for undefined, as a reply without a description
    // would.
    const phone = await start(ok({ src: 'http://x/1.png', ...(content === undefined ? {} : { content }) }));
    expect(phone.find('[data-test="service-content"]')).toBeNull();
    expect(phone.all('.service-detail img')).toHaveLength(1);
  });
});
