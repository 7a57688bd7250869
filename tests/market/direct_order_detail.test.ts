/*
 * Drives the direct order detail page through the test harness, from loading a task to taking it.
 * Each test opens the page with a stored user and scripted back-end replies, taps controls by
 * their captions, and reads popups, toasts, requests and the page stack. The take runs in a fixed
 * order: risk notice, then the real-name check if the engineer still needs one, then the
 * agreement, and last the receive request. Popup changes and page moves run on timers, so tests
 * advance the clock before they look; the agreement tests also set scroll sizes by hand.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type Phone, type PhoneOptions, type Reply, type Script } from '../harness';
import { open } from '@/runtime/router';
import { baseUrl } from '@/settings';
import { controls, PICTURE, row, task } from './fixtures';

const DIRECT = '/subPackages/direct_order/direct_order_detail';
const GET = '/api/task/directOrderDetail';
const RECEIVE = '/api/task/receive';
const REAL_NAME = '/api/user/realNameAuth';
const PDF = `${baseUrl}static/common/images/engineer_agreement.png`;

const CUSTOMER = signedIn(1); // id 11
const ENGINEER = signedIn(2); // id 22

/** A published task seen through the direct order detail, with what only this page reads. */
const record = (over: Record<string, unknown> = {}) =>
  task({
    risk_tip: '<p>接单前请确认<b>风险</b></p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1">',
    contract: '<h3>工程师接单协议</h3><p>第一条</p>',
    real_name_auth: 0,
    engineer_order_agreement_pdf: PDF,
    ...over,
  });

/**
 * Opens the page for task 7 as an engineer unless told otherwise. A plain record is wrapped in a
 * successful reply, while a function is passed on as the script itself. The backend entry comes
 * after the spread of `more` and merges its scripts last, so a test can replace one reply, such as
 * a refused take, and keep the other defaults.
 */
function start(data: Script | Record<string, unknown>, storage = ENGINEER, more: PhoneOptions = {}) {
  const script: Script = typeof data === 'function' ? (data as Script) : ok(data);
  return openOn(`${DIRECT}?id=7`, { storage, ...more, backend: { [GET]: script, [RECEIVE]: ok({ order_id: 90 }, '接单成功'), ...more.backend } });
}

/** A popup shown over the page (the popups themselves are the layers the harness looks inside). */
function layer(selector: string): HTMLElement | null {
  // Climbs to the root of the document: an element counts as shown when neither it nor an ancestor
  // has an inline display of none. A popup that stays in the document while closed is therefore
  // not reported as open.
  const shown = (el: HTMLElement | null): boolean => !el || (el.style.display !== 'none' && shown(el.parentElement));
  return [...document.querySelectorAll<HTMLElement>(selector)].find((el) => shown(el)) ?? null;
}
const riskNotice = (_phone: Phone) => layer('[data-test="risk-notice"]');
const realName = (_phone: Phone) => layer('[data-test="real-name"]');
const agreement = (_phone: Phone) => layer('[data-test="agreement"]');
const cardSrc = (phone: Phone, side: 'front' | 'back') => phone.find(`[data-test="card-${side}"] img`)?.getAttribute('src');
const caption = (phone: Phone) => phone.find('[data-test="agreement-accept"]')?.textContent?.trim();

/** Scrolls the agreement area to `top` of a content `height` tall in a 100-high box. */
function scrollAgreement(phone: Phone, top: number, height = 1000, box = 100) {
  // The sizes are set as own properties of the element, which hide the ones it inherits;
  // configurable lets the next call set them again. The page learns of the change from the scroll
  // event alone, so that has to come last.
  const el = phone.find('[data-test="agreement-text"]')!;
  Object.defineProperty(el, 'scrollHeight', { value: height, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: box, configurable: true });
  Object.defineProperty(el, 'scrollTop', { value: top, configurable: true, writable: true });
  el.dispatchEvent(new Event('scroll'));
  return phone.flush();
}

/** From "接单" through the risk notice into the agreement (real name already checked). */
async function toAgreement(phone: Phone) {
  // Needs a task whose real-name check is already done; otherwise the confirmation leads to the
  // real-name popup. The 400 ms give the notice time to close and the agreement time to open.
  await phone.tap('接单');
  await phone.tap('确认');
  await phone.advance(400);
}

describe('direct order detail: what differs from the task detail', () => {
  it('loads through directOrderDetail on open and show, and hides "上门费" for a direct order only', async () => {
    const phone = await start(record({ direct_order: 1 }));
    // Two equal requests, one from opening the page and one from showing it. Later tests count on
    // this when they look for a third.
    expect(phone.sent(GET).map((r) => r.fields)).toEqual([{ task_id: '7' }, { task_id: '7' }]);
    expect(phone.sent('/api/task/detail')).toEqual([]);
    expect(row(phone, '上门费')).toBeUndefined();
    // The platform's number stands in for the customer's, masked for an outsider.
    expect([row(phone, '联系人'), row(phone, '联系电话')]).toEqual(['张**', '400****567']);

    const published = await start(record());
    expect(row(published, '上门费')).toBe('200');
  });

  it('opens every thumbnail in the image viewer, whatever its ending', async () => {
    const list = [PICTURE, `${baseUrl}uploads/b.gif`, `${baseUrl}uploads/c.mp4`];
    const phone = await start(record({ images: list }));
    // The third item is the mp4: even a video goes to the image viewer, with the full list and
    // itself as the current entry, and no video popup appears.
    phone.all('[data-test="media-item"]')[2].click();
    await phone.flush();
    expect(phone.sim.previews).toEqual([{ urls: list, current: list[2] }]);
    expect(phone.find('[data-test="video-popup"] video')).toBeNull();
  });

  // Controls depend on role, ownership, status and the direct order flag together. Two rows guard
  // the ownership test: a missing user id must not match a missing owner, and an engineer whose id
  // equals the customer's has not taken the task. The agreement buttons belong to status 3 and are
  // gone at status 4.
  it.each([
    // who, task, controls
    ['customer, own, open direct order', CUSTOMER, { direct_order: 1 }, ['取消订单', '修改订单', '联系客户']],
    ['customer, own, open', CUSTOMER, {}, ['取消订单', '修改订单']],
    ['customer without id, record without owner', signedIn(1, { id: undefined }), { user_id: undefined }, []],
    ['another customer, open direct order', signedIn(1, { id: 33 }), { direct_order: 1 }, ['联系客户']],
    ['customer, own, taken', CUSTOMER, { status: 3 }, ['联系工程师']],
    ['customer, own, taken direct order', CUSTOMER, { status: 3, direct_order: 1 }, []],
    ['engineer, open', ENGINEER, {}, ['接单']],
    ['engineer, open direct order', ENGINEER, { direct_order: 1 }, ['联系客户']],
    ['engineer who took it', ENGINEER, { status: 3, engineer_id: 22 }, ['下载协议', '查看协议']],
    ['engineer who took it, later status', ENGINEER, { status: 4, engineer_id: 22 }, []],
    ['another engineer, taken', ENGINEER, { status: 3, engineer_id: 23 }, []],
    ['engineer whose id is the customer’s', ENGINEER, { status: 3, user_id: 22, engineer_id: 0 }, []],
  ])('controls: %s', async (_who, storage, over, shown) => {
    const phone = await start(record(over), storage);
    expect(controls(phone)).toEqual(shown);
  });

  it('"下载协议" opens the agreement picture alone; "查看协议" shows it read-only for the rest of the page’s life', async () => {
    const phone = await start(record({ status: 3, engineer_id: 22 }));
    await phone.tap('下载协议');
    expect(phone.sim.previews).toEqual([{ urls: [PDF], current: PDF }]);
    await phone.tap('查看协议');
    expect(agreement(phone)?.textContent).toContain('工程师接单协议');
    expect(phone.findText('关闭')).not.toBeNull();
    expect(phone.find('[data-test="agreement-accept"]')).toBeNull();
    await phone.tap('关闭');
    await phone.advance(400);
    expect(agreement(phone)).toBeNull();
    // Opened a second time, the agreement must still be read-only; closing it must not bring the
    // accept button back.
    await phone.tap('查看协议');
    expect(phone.find('[data-test="agreement-accept"]')).toBeNull();
  });

  it('answers a share with its own path; back from a direct order restarts at home', async () => {
    // The record carries id 8 while the page was opened with id 7, so the share path below shows
    // that the id comes from the loaded record and not from the address.
    const phone = await start(record({ id: 8, direct_order: 1 }));
    expect(phone.share()).toEqual({ title: '订单详情', path: `${DIRECT}?id=8`, imageUrl: `${baseUrl}static/share.jpg` });
    await phone.tapSelector('.top-bar__back');
    // Home is the only page left on the stack, so the user cannot go back into the direct order
    // from there.
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });
});

describe('direct order detail: risk notice', () => {
  it('shows the back-end’s notice as sanitised formatted text; cancel closes it and nothing follows', async () => {
    const phone = await start(record());
    await phone.tap('接单');
    const notice = riskNotice(phone)!;
    expect(notice.textContent).toContain('风险提示');
    expect(notice.querySelector('b')?.textContent).toBe('风险');
    expect(notice.querySelector('script')).toBeNull();
    expect(notice.querySelector('[onerror]')).toBeNull();
    // Both the script and the onerror handler in the notice would set this flag, so undefined
    // shows that neither ran.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    await phone.tap('取消');
    await phone.advance(400);
    expect([riskNotice(phone), realName(phone), agreement(phone)]).toEqual([null, null, null]);
    expect(phone.sent(RECEIVE)).toEqual([]);
  });

  // The flag may come as number, string, boolean or null. The '0' row matters because a non-empty
  // string is true in JavaScript, so testing the raw value would skip the check for an engineer
  // who still needs it.
  it.each([
    [0, 'real-name'],
    ['0', 'real-name'],
    [null, 'real-name'],
    [1, 'agreement'],
    ['1', 'agreement'],
    [true, 'agreement'],
    // a service with values of its own: any true value is a verified engineer
    [2, 'agreement'],
    ['2', 'agreement'],
  ])('confirmed with real_name_auth %j opens the %s popup', async (flag, popup) => {
    const phone = await start(record({ real_name_auth: flag }));
    await phone.tap('接单');
    await phone.tap('确认');
    await phone.advance(400);
    expect(riskNotice(phone)).toBeNull();
    // Compares both popups at once, so opening the right one together with the wrong one fails as
    // well.
    expect([realName(phone) !== null, agreement(phone) !== null]).toEqual([popup === 'real-name', popup === 'agreement']);
  });

  it.each([1, '1', true])('confirmed with real_name_review %j (a check waiting for review) says so and opens nothing', async (flag) => {
    // real_name_auth is 0 here, which alone would open the real-name popup; a check waiting for
    // review has to be tested before that.
    const phone = await start(record({ real_name_auth: 0, real_name_review: flag }));
    await phone.tap('接单');
    await phone.tap('确认');
    await phone.advance(400);
    expect(phone.lastToast()?.title).toBe('实名认证审核中');
    expect([riskNotice(phone), realName(phone), agreement(phone)]).toEqual([null, null, null]);
    expect(phone.sent(RECEIVE)).toEqual([]);
  });
});

describe('direct order detail: real-name check', () => {
  // Stops at the open real-name popup, which the default record reaches because its real_name_auth
  // is 0. Scripts in `more` are in place before the page loads.
  async function atRealName(more: PhoneOptions = {}) {
    const phone = await start(record(), ENGINEER, more);
    await phone.tap('接单');
    await phone.tap('确认');
    await phone.advance(400);
    return phone;
  }
  const file = (name: string) => ({ path: `blob:${name}`, name });

  it('shows the card placeholders; a picked card shows at once and its upload becomes its address', async () => {
    const phone = await atRealName();
    expect(realName(phone)?.textContent).toContain('请完成实名认证');
    expect([cardSrc(phone, 'front'), cardSrc(phone, 'back')]).toEqual([
      `${baseUrl}static/common/images/cardfront.png`,
      `${baseUrl}static/common/images/cardback.png`,
    ]);
    // Holds the upload open: the promise hands its resolver to `answer`, so the test can look at
    // the page before the reply exists. Calling it before the upload has started would do nothing.
    let answer: (r: { status: number; headers: Record<string, string>; body: unknown }) => void = () => {};
    phone.sim.uploadHandler = () => new Promise((r) => (answer = r));
    phone.sim.mediaAnswers.image.push([file('front.jpg')]);
    await phone.tapSelector('[data-test="card-front"]');
    expect(phone.sim.mediaAsks[0].options).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    // The local file is on show while the upload still waits, so the picture does not depend on
    // the server's answer.
    expect(cardSrc(phone, 'front')).toBe('blob:front.jpg');
    expect(phone.sim.loading?.title).toBe('上传中...');
    // The body is JSON text here and a ready object in the next upload; the page has to find the
    // address in both.
    answer({ status: 200, headers: {}, body: JSON.stringify({ data: { url: `${baseUrl}uploads/f.jpg` } }) });
    await phone.flush();
    expect(phone.sim.loading).toBeNull();

    phone.sim.uploadHandler = async () => ({ status: 200, headers: {}, body: { data: { url: `${baseUrl}uploads/b.jpg` } } });
    phone.sim.mediaAnswers.image.push([file('back.jpg')]);
    await phone.tapSelector('[data-test="card-back"]');
    // Remembers how many indicators the two uploads have shown, so the check after the submit
    // looks only at newer ones.
    const shownBefore = phone.sim.loadings.length;
    await phone.tap('提交');
    expect(phone.lastSent(REAL_NAME)?.fields).toEqual({ id_card_front: `${baseUrl}uploads/f.jpg`, id_card_back: `${baseUrl}uploads/b.jpg` });
    // This check runs without the request layer's indicator.
    expect(phone.sim.loadings.slice(shownBefore)).toEqual([]);
  });

  // A reply with an error status and a transfer without a reply are told apart by their toasts:
  // the first has no icon and masks the page for a second, the second has the error icon.
  it.each([
    ['a refused upload', async () => ({ status: 413, headers: {}, body: { message: '文件过大' } }), { title: '上传失败', icon: 'none', duration: 1000, mask: true }],
    ['a failed transfer', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), { title: '上传失败', icon: 'error' }],
  ])('%s says so, shows the picked picture and keeps the address uploaded before', async (_what, failing, toast) => {
    const phone = await atRealName();
    phone.sim.uploadHandler = async () => ({ status: 200, headers: {}, body: { data: { url: `${baseUrl}uploads/first.jpg` } } });
    phone.sim.mediaAnswers.image.push([file('first.jpg')], [file('second.jpg')]);
    await phone.tapSelector('[data-test="card-front"]');
    phone.sim.uploadHandler = failing as never;
    await phone.tapSelector('[data-test="card-front"]');
    // a transfer that gets no answer is tried three times before it is given up
    await phone.advance(5000);
    expect(phone.lastToast()).toMatchObject(toast);
    expect(phone.sim.loading).toBeNull();
    expect(cardSrc(phone, 'front')).toBe('blob:second.jpg');
    await phone.tap('提交');
    // The picture on show and the submitted address differ on purpose: second.jpg is displayed,
    // but first.jpg is the last one the server stored. The back side was never picked and goes out
    // as an empty string.
    expect(phone.lastSent(REAL_NAME)?.fields).toEqual({ id_card_front: `${baseUrl}uploads/first.jpg`, id_card_back: '' });
  });

  it('a cancelled picker changes nothing; "取消" closes the popup', async () => {
    const phone = await atRealName();
    phone.sim.mediaAnswers.image.push('cancel');
    await phone.tapSelector('[data-test="card-back"]');
    expect(cardSrc(phone, 'back')).toBe(`${baseUrl}static/common/images/cardback.png`);
    // A cancelled picker must end before the upload step, so no request is recorded at all.
    expect(phone.sim.uploads).toEqual([]);
    await phone.tap('取消');
    await phone.advance(400);
    expect(realName(phone)).toBeNull();
  });

  it('"提交" with nothing uploaded sends both empty; a refusal shows and the popup stays', async () => {
    const phone = await atRealName({ backend: { [REAL_NAME]: refuse('请上传身份证正面') } });
    await phone.tap('提交');
    await phone.advance(400);
    expect(phone.lastSent(REAL_NAME)?.fields).toEqual({ id_card_front: '', id_card_back: '' });
    expect(phone.lastToast()?.title).toBe('请上传身份证正面');
    // The page leaves the check of missing cards to the back-end: it sends empty fields, shows the
    // refusal's own message and keeps the popup open for another try.
    expect(realName(phone)).not.toBeNull();
    expect(agreement(phone)).toBeNull();
  });

  it('a check sent for review says so, closes the popup and opens no agreement; the next take says so again', async () => {
    // The reply is a success, yet the review flag means the engineer is not verified. The contact
    // therefore stays masked and the agreement stays shut.
    const phone = await atRealName({ backend: { [REAL_NAME]: ok({ real_name_auth: 0, real_name_review: 1 }, '实名认证审核中') } });
    await phone.tap('提交');
    await phone.advance(400);
    expect(phone.lastToast()?.title).toBe('实名认证审核中');
    expect([realName(phone), agreement(phone)]).toEqual([null, null]);
    expect([row(phone, '联系人'), row(phone, '联系电话')]).toEqual(['张**', '139****5678']);
    await phone.tap('接单');
    await phone.tap('确认');
    await phone.advance(400);
    expect([realName(phone), agreement(phone)]).toEqual([null, null]);
    // Still the single request from the first submit: the second take stops at the review notice
    // and does not ask for the cards again.
    expect(phone.sent(REAL_NAME)).toHaveLength(1);
    expect(phone.sent(RECEIVE)).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['no data', ok(null, '认证成功')],
    // a service with values of its own in `real_name_auth`, and no review state: a success is a success
    ['real_name_auth 2 and no review state', ok({ real_name_auth: 2 }, '认证成功')],
  ])('on success (%s), 200 ms later: the agreement opens, the contact shows unmasked, and the next take skips the check', async (_name, reply) => {
    const phone = await atRealName({ backend: { [REAL_NAME]: reply } });
    expect([row(phone, '联系人'), row(phone, '联系电话')]).toEqual(['张**', '139****5678']);
    const submit = phone.findText('提交')!;
    // Two clicks with nothing awaited between them, so the page has to block the second before the
    // first request is answered.
    submit.click();
    submit.click();
    await phone.flush();
    expect(phone.sent(REAL_NAME)).toHaveLength(1);
    await phone.advance(199);
    expect(agreement(phone)).toBeNull();
    await phone.advance(1);
    await phone.advance(400);
    expect(realName(phone)).toBeNull();
    expect(agreement(phone)).not.toBeNull();
    // The scripted record still says real_name_auth 0, so the clear name and number, like the
    // skipped check further down, have to come from the successful check and not from the loaded
    // flag.
    expect([row(phone, '联系人'), row(phone, '联系电话')]).toEqual(['张三丰', '13912345678']);

    await phone.tap('不同意');
    await phone.advance(400);
    await toAgreement(phone);
    expect(realName(phone)).toBeNull();
    expect(agreement(phone)).not.toBeNull();
  });
});

describe('direct order detail: the agreement', () => {
  const readyPhone = () => start(record({ real_name_auth: 1 }));

  it('follows the reading rate in the caption, a scroll behind', async () => {
    const phone = await readyPhone();
    await toAgreement(phone);
    expect(agreement(phone)?.textContent).toContain('请仔细阅读以下协议');
    expect(caption(phone)).toBe('阅读后点击同意');
    await scrollAgreement(phone, 300);
    // The rate is scrollTop over scrollHeight, and the caption shows the one from the scroll
    // before: 300 of 1000 still reads 0%, 555 then reads 30%, and 600 reads 56%, which is 55.5
    // rounded.
    expect(caption(phone)).toBe('阅读进度(0%)');
    await scrollAgreement(phone, 555);
    expect(caption(phone)).toBe('阅读进度(30%)');
    await scrollAgreement(phone, 600);
    expect(caption(phone)).toBe('阅读进度(56%)');
  });

  it('scrolled to 95 % without its lower end it refuses; reaching the end once makes it accept', async () => {
    const phone = await readyPhone();
    await toAgreement(phone);
    await scrollAgreement(phone, 850, 1000, 10);
    // The box is only 10 high, so the lower edge is at 960 of 1000: the rate is 95 but the end has
    // not been in view. The caption still shows the 85 of the scroll before.
    await scrollAgreement(phone, 950, 1000, 10);
    expect(caption(phone)).toBe('阅读进度(85%)');
    await phone.tap(caption(phone)!);
    expect(phone.lastToast()).toMatchObject({ title: '请阅读完以上内容再操作', icon: 'none', duration: 1000 });
    expect(phone.sent(RECEIVE)).toEqual([]);
    expect(agreement(phone)).not.toBeNull();

    // 900 plus the box of 100 reaches 1000, the end of the text. That counts as read although 900
    // of 1000 is a rate of just 90, and the caption changes at once instead of one scroll later.
    await scrollAgreement(phone, 900);
    expect(caption(phone)).toBe('同意');
    // The rate stays reached after scrolling back up and closing.
    await scrollAgreement(phone, 100);
    await phone.tap('不同意');
    await phone.advance(400);
    await toAgreement(phone);
    expect(caption(phone)).toBe('同意');
    await phone.tap('同意');
    expect(phone.sent(RECEIVE).map((r) => r.fields)).toEqual([{ task_id: '7' }]);
  });

  it('a rate of exactly 98 accepts', async () => {
    const phone = await readyPhone();
    await toAgreement(phone);
    await scrollAgreement(phone, 890);
    // The lower edge is at 990 here, as in the scroll before, so the end is never in view; the
    // rate of 980 in 1000 alone has to be enough.
    await scrollAgreement(phone, 980, 1000, 10);
    await phone.tap(caption(phone)!);
    expect(phone.sent(RECEIVE)).toHaveLength(1);
  });

  it('an agreement short enough to show whole counts as read when it opens', async () => {
    const heights = [
      ['scrollHeight', 300],
      ['clientHeight', 300],
    ] as const;
    // An entry is undefined when the property is not defined on HTMLElement.prototype itself but
    // further up the chain; the clean-up then puts a plain 0 in its place.
    const saved = heights.map(([name]) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    for (const [name, value] of heights) {
      // Set on the prototype before the page opens, because the agreement is measured as it
      // appears and no scroll event follows. Other elements report 0, so only the agreement text
      // is 300 high in a box of 300.
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get() {
          return (this as HTMLElement).dataset.test === 'agreement-text' ? value : 0;
        },
      });
    }
    try {
      const phone = await readyPhone();
      await toAgreement(phone);
      expect(caption(phone)).toBe('同意');
    } finally {
      heights.forEach(([name], i) => Object.defineProperty(HTMLElement.prototype, name, saved[i] ?? { configurable: true, value: 0 }));
    }
  });

  it('accepting takes the task once, closes the popup and opens the new order 200 ms after the answer', async () => {
    const phone = await readyPhone();
    await toAgreement(phone);
    await scrollAgreement(phone, 900);
    const accept = phone.find('[data-test="agreement-accept"]')!;
    // Both clicks land before any reply, so a page without a guard would send the take twice.
    accept.click();
    accept.click();
    await phone.flush();
    expect(phone.sent(RECEIVE)).toHaveLength(1);
    // Checked at 199 ms and again 1 ms later, which pins the delay from both sides. The order id
    // 90 comes from the default reply in `start` and appears as text in the query.
    await phone.advance(199);
    expect(phone.route()).toBe(DIRECT);
    await phone.advance(1);
    expect(phone.stack()).toEqual([DIRECT, '/subPackages/order/order_detail']);
    expect(phone.query()).toEqual({ id: '90' });
    expect(agreement(phone)).toBeNull();
  });

  it.each<[string, Reply]>([
    ['order_id 0', ok({ order_id: 0 })],
    ['no order_id', ok({})],
    ['data null', ok(null)],
  ])('a take answered with %s opens no order and shows the task again', async (_what, reply) => {
    const phone = await start(record({ real_name_auth: 1 }), ENGINEER, { backend: { [RECEIVE]: reply } });
    await toAgreement(phone);
    await scrollAgreement(phone, 900);
    await phone.tap('同意');
    await phone.advance(200);
    expect(phone.stack()).toEqual([DIRECT]);
    // Open and show account for two requests; the third is the reload that replaces the missing
    // order page.
    expect(phone.sent(GET)).toHaveLength(3);
  });

  it('a refused take keeps the page, and the task may be taken again', async () => {
    const phone = await start(record({ real_name_auth: 1 }), ENGINEER, { backend: { [RECEIVE]: refuse('该任务已被接单', 409) } });
    await toAgreement(phone);
    await scrollAgreement(phone, 900);
    await phone.tap('同意');
    await phone.advance(400);
    expect(phone.lastToast()?.title).toBe('该任务已被接单');
    expect(phone.stack()).toEqual([DIRECT]);
    // No scrolling this time: the agreement counts as read since the first attempt, so a refusal
    // costs the engineer neither the reading nor the real-name check.
    await toAgreement(phone);
    await phone.tap('同意');
    expect(phone.sent(RECEIVE)).toHaveLength(2);
  });

  it('the page behind stays as it was after leaving for the order and coming back', async () => {
    const phone = await readyPhone();
    await toAgreement(phone);
    await scrollAgreement(phone, 900);
    await phone.tap('同意');
    await phone.advance(200);
    // The new reply has to be in place before going back, since showing the page again loads the
    // task; the engineer now sees it as taken by himself.
    phone.reply(GET, ok(record({ status: 3, engineer_id: 22 })));
    await phone.back();
    expect(phone.route()).toBe(DIRECT);
    expect(controls(phone)).toEqual(['下载协议', '查看协议']);
    // Opens one more page to show that the finished take leaves no lock or pending move that would
    // hold up later navigation.
    await open('/pages/common/about');
    await phone.flush();
    expect(phone.route()).toBe('/pages/common/about');
  });
});
