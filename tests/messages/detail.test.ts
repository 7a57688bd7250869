/*
 * Opens the message detail page with an id in its query and a scripted reply, then inspects the
 * rendered rich text. The tests cover the normal path, replies that give nothing to show, and
 * markup that must lose its active parts on the way to the page.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type Script } from '../harness';
import { baseUrl } from '@/settings';

const DETAIL = '/subPackages/message/detail';
const API = '/api/message/detail';

const start = (script: Script, id = '8') => openOn(`${DETAIL}?id=${id}`, { storage: signedIn(2), backend: { [API]: script } });

/**
 * The container is expected even when there is nothing to show, so the failure cases can check
 * that it is empty.
 */
const content = (phone: Awaited<ReturnType<typeof start>>) => phone.find('.rich-text')!;

describe('message detail', () => {
  it('asks for the message of the query and renders its content as formatted text under "详情"', async () => {
    const phone = await start(ok({ id: 8, title: '工程师已报价', content: '<p>订单<b>2026050100001</b>报价1200元</p>' }));
    expect(phone.sent(API).map((r) => r.fields)).toEqual([{ id: '8' }]);
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(phone.find('.top-bar__title')?.textContent).toBe('详情');
    // Finding a real b element proves that the content was rendered as markup, not printed as
    // source.
    expect(content(phone).querySelector('b')?.textContent).toBe('2026050100001');
    expect(content(phone).textContent).toBe('订单2026050100001报价1200元');
  });

  // The last column lists the expected toasts. Only the refusal speaks, with the back-end's own
  // message; unusable data leaves the page empty in silence.
  it.each([
    ['a refusal', refuse('消息不存在', 404), ['消息不存在']],
    ['a reply without data', ok(null), []],
    ['content that is not text', ok({ content: { html: '<p>x</p>' } }), []],
  ])('%s leaves the page empty under its bar', async (_name, reply, toasts) => {
    const phone = await start(reply);
    expect(phone.find('.top-bar__title')?.textContent).toBe('详情');
    expect(content(phone).innerHTML).toBe('');
    expect(phone.toasts()).toEqual(toasts);
  });

  it('renders script, event handlers and script links harmless', async () => {
    // Each piece that could run writes its own number to the same global, so the value found after
    // a failure tells which one ran.
    const hostile = [
      '<p onclick="window.__pwned=1">正文</p>',
      '<script>window.__pwned=2</script>',
      // a picture of the back-end's own (others are not loaded)
      `<img src="${baseUrl}a.png" onerror="window.__pwned=3">`,
      '<a href="javascript:window.__pwned=4">链接</a>',
      '<a href="JaVaScRiPt:window.__pwned=5">再一个</a>',
      '<iframe src="https://evil.example"></iframe>',
      '<svg><script>window.__pwned=6</script></svg>',
    ].join('');
    const phone = await start(ok({ content: hostile }));
    const shown = content(phone);
    expect(shown.textContent).toBe('正文链接再一个');
    expect(shown.querySelectorAll('script, iframe')).toHaveLength(0);
    // Every attribute of every element is flattened to name=value, so one filter finds both on…
    // handlers and script links, whichever attribute holds them. Both patterns ignore case because
    // of the mixed-case link.
    const attributes = [...shown.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
    expect(attributes.filter((a) => /^on/i.test(a) || /javascript:/i.test(a))).toEqual([]);
    // The picture itself must survive with its source; removing the whole element would not be
    // right either.
    expect(shown.querySelector('img')?.getAttribute('src')).toBe(`${baseUrl}a.png`);
    // The clicks come before the global is read, so anything that acts only on a click is counted
    // too.
    for (const link of shown.querySelectorAll('a')) link.click();
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
