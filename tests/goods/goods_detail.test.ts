/*
 * Opens the goods detail page on a simulated phone with a scripted reply and checks what it shows
 * and does. The tests cover the loaded page, the hotline call on different systems, odd or missing
 * fields, failed replies and reloading by pull-down. They share one complete record, GOODS, and
 * spread it with a single change where a case needs a faulty field. A call is observed in
 * phone.sim.calls, and the menu that may come before it in phone.sim.actionSheets.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type PhoneOptions, type Reply, type Script } from '../harness';
import { routerState } from '@/runtime/router';
import { baseUrl } from '@/settings';

const DETAIL = '/api/goods/detail';

/**
 * The description mixes harmless content with things that must go: a script, and a picture with an
 * onerror handler. One tag is written IMG and has a fixed size in its style, so both upper case
 * and existing styles are covered.
 */
const GOODS = {
  id: 5,
  goods_name: '高效液相色谱仪 LC-20',
  images: ['http://x/a.png', 'http://x/b.png'],
  contact_mobile: '4008001234',
  // Description pictures come from the back-end's own address (others are not loaded).
  description: `<p>适用于实验室</p><IMG src="${baseUrl}d1.png" style="width:1200px;height:800px"><img src="${baseUrl}d2.png"><script>alert(1)</script><img src="x" onerror="alert(2)">`,
};

/**
 * The options are spread last, so a test can set the system or replace the storage and backend
 * given here.
 */
const start = (script: Script = ok(GOODS), options: PhoneOptions = {}) =>
  openOn('/pages/goods/goods_detail?id=5', { storage: signedIn(1), backend: { [DETAIL]: script }, ...options });

type Phone = Awaited<ReturnType<typeof start>>;

const carousel = (phone: Phone) => phone.all('.goods-detail__swipe img').map((i) => i.getAttribute('src'));
const described = (phone: Phone) => phone.all('.goods-detail__description img') as HTMLImageElement[];

describe('goods detail', () => {
  it('asks for the goods of the route and shows pictures, hotline, name, heading and description in that order', async () => {
    const phone = await start();
    // The id is the text "5" because it comes from the query of the route, although the record
    // itself holds the number 5.
    expect(phone.lastSent(DETAIL)?.fields).toEqual({ id: '5' });
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(carousel(phone)).toEqual(['http://x/a.png', 'http://x/b.png']);
    expect(phone.all('.van-swipe__indicator')).toHaveLength(2);
    const text = phone.text();
    // Takes the position of each text on the page. A missing text gives -1, which the next check
    // rejects before the sorted copy is compared with the original order.
    const order = ['详情', '立即拨打订购热线', '高效液相色谱仪 LC-20', '详情介绍', '适用于实验室'].map((t) => text.indexOf(t));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('fits every description picture to the page width and strips what could run', async () => {
    const phone = await start();
    const pictures = described(phone);
    // The third picture survives with its src of "x"; what it loses is the handler, checked below.
    expect(pictures.map((i) => i.getAttribute('src'))).toEqual([`${baseUrl}d1.png`, `${baseUrl}d2.png`, 'x']);
    for (const img of pictures) {
      expect(img.style.maxWidth).toBe('100%');
      expect(img.style.height).toBe('auto');
    }
    // The width from the description is kept, and max-width is what holds the picture within the
    // page. The fixed height of 800px is replaced by auto, since otherwise a narrowed picture
    // would be distorted.
    expect(pictures[0].style.width).toBe('1200px');
    expect(phone.find('.goods-detail__description script')).toBeNull();
    expect(pictures[2].getAttribute('onerror')).toBeNull();
  });

  it('calls at once on iOS', async () => {
    const phone = await start(ok(GOODS), { os: 'ios' });
    await phone.tap('立即拨打订购热线');
    expect(phone.sim.calls).toEqual(['4008001234']);
    expect(phone.sim.actionSheets).toEqual([]);
  });

  // Index 0 is the number itself and index 1 is "呼叫", so tapping the number places no call.
  // Dismissing the sheet must end just as quietly.
  it.each<['android' | 'other', number | 'dismiss', string[]]>([
    ['android', 1, ['4008001234']],
    ['android', 0, []],
    ['android', 'dismiss', []],
    ['other', 1, ['4008001234']],
    ['other', 0, []],
  ])('on %s offers the number and "呼叫" first; choosing %s calls %j', async (os, choice, calls) => {
    const phone = await start(ok(GOODS), { os });
    await phone.tap('立即拨打订购热线');
    // Checked before the sheet is answered, so a call placed as soon as the button is tapped would
    // fail here.
    expect(phone.sim.calls).toEqual([]);
    const sheet = phone.sim.actionSheets.at(-1)!;
    expect(sheet.options.itemList).toEqual(['4008001234', '呼叫']);
    if (choice === 'dismiss') sheet.dismiss();
    else sheet.tap(choice);
    await phone.flush();
    expect(phone.sim.calls).toEqual(calls);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '  '],
    ['not a number or text', { tel: 1 }],
  ])('offers no call when the number is %s', async (_what, contact_mobile) => {
    // The spread comes first, so even the undefined of the "missing" row overrides the number in
    // GOODS.
    const phone = await start(ok({ ...GOODS, contact_mobile }));
    const button = phone.find('[data-test="goods-hotline"]') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // A disabled button ignores click, so neither a sheet nor a call may follow.
    button.click();
    await phone.flush();
    expect(phone.sim.actionSheets).toEqual([]);
    expect(phone.sim.calls).toEqual([]);
  });

  it('calls a number sent as a number', async () => {
    const phone = await start(ok({ ...GOODS, contact_mobile: 4008001234 }), { os: 'ios' });
    await phone.tap('立即拨打订购热线');
    // The number arrives as a number but must be handed to the dialler as text.
    expect(phone.sim.calls).toEqual(['4008001234']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a description', { description: undefined }],
    ['with a description that is not text', { description: ['<img>'] }],
    ['without pictures', { images: undefined }],
    ['with pictures that are not a list', { images: 'http://x/a.png' }],
  ])('shows a goods %s without failing', async (_what, change) => {
    const phone = await start(ok({ ...GOODS, ...change }));
    expect(phone.has('高效液相色谱仪 LC-20')).toBe(true);
    expect(phone.has('详情介绍')).toBe(true);
    // The test asks whether the key is present, not for its value, so the rows that set undefined
    // are checked as well.
    if ('description' in change) expect(phone.find('.goods-detail__description')?.innerHTML).toBe('');
    if ('images' in change) expect(carousel(phone)).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['is refused', refuse('商品不存在', 404)],
    ['has no data', { status: 200, body: { message: 'ok' } }],
    ['carries a list for data', ok([GOODS])],
  ])('stays empty under its title bar when the reply %s', async (_what, reply) => {
    const phone = await start(reply);
    // The text of the whole page must equal the title, so a leftover hotline button or description
    // heading would fail the case.
    expect(phone.text()).toBe('详情');
    if (reply.status === 404) expect(phone.lastToast()).toMatchObject({ title: '商品不存在', icon: 'none' });
  });

  it('reloads on a pull-down, keeps what it shows when the reload fails, and ends the refresh', async () => {
    let answer: Reply = ok(GOODS);
    // The script is a function that reads answer at each request, so assigning a new reply changes
    // what the next pull-down receives.
    const phone = await start(() => answer);
    answer = ok({ ...GOODS, goods_name: '气相色谱仪 GC-2030' });
    await phone.pullDown();
    expect(phone.has('气相色谱仪 GC-2030')).toBe(true);
    expect(routerState.stack.at(-1)!.refreshing).toBe(false);
    answer = refuse('服务繁忙', 500);
    await phone.pullDown();
    // The name from the second load has to survive the refused third one; going back to the first
    // name or to an empty page would both fail.
    expect(phone.has('气相色谱仪 GC-2030')).toBe(true);
    expect(routerState.stack.at(-1)!.refreshing).toBe(false);
    // Three requests are the first load and two pull-downs, so the failed reload was really sent
    // and was not repeated.
    expect(phone.sent(DETAIL).map((r) => r.fields.id)).toEqual(['5', '5', '5']);
  });
});
