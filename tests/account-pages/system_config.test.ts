/*
 * Opens the agreement page on a simulated phone and checks its title, body and loading indicator
 * against scripted replies of one config endpoint. The agreement type travels from the route's
 * query into the request, and the reply's remark and content become title and body. A refused,
 * lost or malformed reply has to end in the same state: the fallback title "协议" and no body
 * element.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, type Phone, type Reply } from '../harness';

const CONFIG = '/api/common/getSystemConfig';
const route = (type: string) => `/pages/common/system_config?type=${type}`;
const title = (phone: Phone) => phone.page().querySelector('.top-bar__title')?.textContent;

describe('agreement page', () => {
  it('shows the title "协议" until the reply names the agreement', async () => {
    // The no-op gives way to the promise's resolver once the page sends its request, so the reply
    // stays open and the page can be looked at before and after it.
    let answer: (r: Reply) => void = () => {};
    const phone = await openOn(route('customer_service_agreement'), { backend: { [CONFIG]: () => new Promise<Reply>((r) => (answer = r)) } });
    expect(title(phone)).toBe('协议');
    expect(phone.lastSent(CONFIG)?.fields).toEqual({ type: 'customer_service_agreement' });
    expect(phone.sim.loading?.title).toBe('加载中');
    answer(ok({ remark: '用户协议', content: '<h3>第一条</h3><p>服务内容</p>' }));
    await phone.flush();
    expect(title(phone)).toBe('用户协议');
    expect(phone.text()).toContain('第一条');
    expect(phone.text()).toContain('服务内容');
    expect(phone.sim.loading).toBeNull();
  });

  it('shows the body sanitised', async () => {
    // The plain paragraph has to survive while the script, the link's href and the image's handler
    // go, so dropping the whole body would fail too.
    const content = '<p id="p">正文</p><script>window.hacked = 1</script><a href="javascript:alert(1)">链接</a><img src="a.png" onerror="alert(1)">';
    const phone = await openOn(route('customer_privacy_agreement'), { backend: { [CONFIG]: ok({ remark: '隐私政策', content }) } });
    const body = phone.page().querySelector('.rich-text')!;
    expect(body.querySelector('#p')?.textContent).toBe('正文');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('a')?.getAttribute('href')).toBeNull();
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    ['a refusal', refuse('协议类型无效'), '协议类型无效'],
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' }), '请求失败'],
  ])('%s leaves an empty page titled "协议"', async (_name, script, toast) => {
    const phone = await openOn(route('nonsense'), { backend: { [CONFIG]: script } });
    expect(phone.lastToast()?.title).toBe(toast);
    expect(title(phone)).toBe('协议');
    expect(phone.page().querySelector('.rich-text')).toBeNull();
    expect(phone.sim.loading).toBeNull();
  });

  // A row's outer array is its argument list, so [[]] passes an empty list as data. The third row
  // has both keys with the wrong types, the fourth has the right types but empty strings.
  it.each([[null], [[]], [{ remark: 5, content: { html: 1 } }], [{ remark: '', content: '' }]])('a reply with data %j changes nothing', async (data) => {
    const phone = await openOn(route('customer_service_agreement'), { backend: { [CONFIG]: ok(data) } });
    expect(title(phone)).toBe('协议');
    expect(phone.page().querySelector('.rich-text')).toBeNull();
    expect(phone.logs.filter((l) => l.includes('页面错误'))).toEqual([]);
  });
});
