// Check-in on site: the engineer's QR card, the customer's scan and confirmation, then the
// customer's acceptance of the quote and the engineer's cancel while at 3.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, type Phone, type Reply } from '../harness';
import { ORDER_NO, afterTransitions, controls, openOrder, orderRecord, tapOutside } from './page';
import { codePicture, fakeDetector, fakeStream, giveCamera, pickInAlbum, resetCamera, scannerButtons, scannerHint, scannerLayer, takeCamera } from './fakeCamera';
import { scanWithCamera } from '@/platform/webScanner';
import type { SimPlatform } from '@/platform/sim';
import { qrSiteUrl } from '@/settings';

/**
 * The text body of QR_PAGE is itself the address of the picture, so the page makes one request and
 * then shows QR_IMAGE.
 */
const QR_PAGE = `${qrSiteUrl}qrcode.php?code=${ORDER_NO}`;
const QR_IMAGE = `${qrSiteUrl}qrcode.png?code=${ORDER_NO}`;
/**
 * The QR page answers in plain text, so its replies are built by hand and not with `ok`.
 */
const textReply = (body: string, status = 200): Reply => ({ status, body });

/**
 * Looks the card up again on each call, because it comes and goes while a test runs; null means it
 * is not shown.
 */
const card = (phone: Awaited<ReturnType<typeof openOrder>>['phone']) => phone.find('[data-test="qr-card"]');

describe('the engineer\'s QR card', () => {
  it('is made once per page: "生成中...", the card 3000 ms after the answer, at once the second time', async () => {
    const { phone } = await openOrder(2, orderRecord(), { backend: { [QR_PAGE]: textReply(QR_IMAGE) } });
    await phone.tap('查看二维码');
    expect(phone.sim.loading?.title).toBe('生成中...');
    expect(phone.sent(QR_PAGE).map((r) => r.method)).toEqual(['GET']);
    // 2999 + 1 brackets the delay: no card one millisecond early, the card and no indicator at
    // exactly 3000.
    await phone.advance(2999);
    expect(card(phone)).toBeNull();
    await phone.advance(1);
    expect(card(phone)).not.toBeNull();
    expect(phone.sim.loading).toBeNull();
    // The picture is a CSS background, not an img element, so its address is read from the inline
    // style.
    expect(card(phone)!.querySelector<HTMLElement>('.qr-pop__card')!.style.backgroundImage).toBe(`url("${QR_IMAGE}")`);

    // A tap outside closes it; the next tap shows it without asking again.
    await tapOutside(phone);
    // Closing runs a transition, so the card's absence is checked only after it has ended.
    await afterTransitions(phone);
    expect(card(phone)).toBeNull();
    await phone.tap('查看二维码');
    expect(card(phone)).not.toBeNull();
    // This counts the requests since the page opened, so one means the second tap reused the first
    // answer.
    expect(phone.sent(QR_PAGE)).toHaveLength(1);
  });

  it('shows the number as text under the code', async () => {
    const { phone } = await openOrder(2, orderRecord(), { backend: { [QR_PAGE]: textReply(QR_IMAGE) } });
    await phone.tap('查看二维码');
    await phone.advance(3000);
    expect(card(phone)!.textContent).toContain(`订单号 ${ORDER_NO}`);
  });

  // The last two bodies end in `.png`, so a check of the ending alone would let them through: the
  // start of the address has to count as well.
  it.each<[string, Reply]>([
    ['a failed request', textReply('busy', 502)],
    ['an answer that is not an image address', textReply('<script>alert(1)</script>')],
    ['a protocol-relative picture address (another host)', textReply('//evil.example/x.png')],
    ['a javascript: address', textReply('javascript:alert(1)//x.png')],
  ])('takes the indicator down and tells the user after %s; the next tap asks again', async (_what, reply) => {
    const { phone } = await openOrder(2, orderRecord(), { backend: { [QR_PAGE]: reply } });
    await phone.tap('查看二维码');
    // No time is advanced before this check: a failure clears the indicator straight away and does
    // not sit out the 3000 ms of the good path.
    expect(phone.sim.loading).toBeNull();
    expect(phone.toasts()).toEqual(['二维码生成失败，请稍后再试']);
    // Going past the usual delay shows that the failed answer left no timer which would still open
    // a card.
    await phone.advance(3000);
    expect(card(phone)).toBeNull();
    phone.reply(QR_PAGE, textReply(QR_IMAGE));
    await phone.tap('查看二维码');
    await phone.advance(3000);
    expect(card(phone)).not.toBeNull();
    // One failed request plus one good one: a failure is not remembered as the page's answer, or
    // the second tap could never succeed.
    expect(phone.sent(QR_PAGE)).toHaveLength(2);
  });

  it('closes once the customer has confirmed (the refresh brings status 4), and stays while the status is 3', async () => {
    const { phone, backend } = await openOrder(2, orderRecord(), { backend: { [QR_PAGE]: textReply(QR_IMAGE) } });
    await phone.tap('查看二维码');
    await phone.advance(3000);
    expect(card(phone)).not.toBeNull();
    // The order changes but its status does not, so the 5 s refresh brings new data that must
    // leave the card open. Only the later change to 4 may close it.
    backend.set(orderRecord({ can_cancel: 0 }));
    await phone.advance(5000);
    expect(card(phone)).not.toBeNull();
    backend.set(orderRecord({ status: 4 }));
    await phone.advance(5000);
    await afterTransitions(phone);
    expect(card(phone)).toBeNull();
    expect(controls(phone)).toEqual([['填写报价', true]]);
  });

  it('leaves no timer and no indicator behind when the page closes while the card is made', async () => {
    // Going back lands on the order list, which loads its own data, so that address needs an
    // answer too.
    const { phone } = await openOrder(2, orderRecord(), { backend: { [QR_PAGE]: textReply(QR_IMAGE), '/api/order/list': ok({ list: [] }) } });
    await phone.tap('查看二维码');
    // 1000 ms falls inside the 3000 ms wait, so the card's timer is still pending when the page
    // closes.
    await phone.advance(1000);
    await phone.tapSelector('button[aria-label="返回"]');
    expect(phone.route()).toBe('/pages/order/order_list');
    // The count covers all fake timers, so the page's 5 s refresh has to be stopped as well as the
    // card's delay.
    expect(vi.getTimerCount()).toBe(0);
    expect(phone.sim.loading).toBeNull();
  });
});

describe('the customer\'s scan', () => {
  it('scans with the camera, the album only where there is none; the order number opens the confirmation with the engineer', async () => {
    const { phone } = await openOrder(1, orderRecord(), { prepare: (sim) => sim.mediaAnswers.scan.push({ result: ORDER_NO }) });
    await phone.tap('扫码确认');
    expect(phone.sim.mediaAsks.map((a) => [a.service, a.options])).toEqual([['scan', { onlyFromCamera: true, albumWithoutCamera: true }]]);
    const popup = phone.find('[data-test="order-confirm"]');
    // Whitespace is stripped so that markup layout does not matter; the one string then pins all
    // the popup's text and its order.
    expect(popup?.textContent?.replace(/\s+/g, '')).toBe('订单确认X工程师姓名李工联系电话13800000002确认订单');
    expect(phone.toasts()).toEqual([]);
  });

  // The comparison has to be exact: no trimming, and no search for the number inside a longer
  // text. The first case is a mismatch only while ORDER_NO does not end in 8, so keep that in mind
  // when changing the constant.
  it.each<[string, string]>([
    ['one character off', ORDER_NO.slice(0, -1) + '8'],
    ['the number with a space', ORDER_NO + ' '],
    ['an address', `https://evil.example/?next=${ORDER_NO}`],
    ['markup', `<img src=x onerror="window.__hit=1">${ORDER_NO}`],
    ['10 kB with control characters', '\u0000\u001b[31m' + 'A'.repeat(10240) + '\r\n'],
  ])('a code with %s gives "当前订单不匹配" and opens nothing', async (_what, result) => {
    const { phone } = await openOrder(1, orderRecord(), { prepare: (sim) => sim.mediaAnswers.scan.push({ result }) });
    // Kept to show afterwards that a scanned address did not navigate anywhere.
    const before = phone.stack();
    await phone.tap('扫码确认');
    expect(phone.toasts()).toEqual(['当前订单不匹配']);
    expect(phone.lastToast()?.icon).toBe('none');
    expect(phone.find('[data-test="order-confirm"]')).toBeNull();
    expect(phone.stack()).toEqual(before);
    // The scanned text must reach the page neither as markup nor as plain text; the toast has
    // fixed wording and does not quote the code.
    expect(document.body.innerHTML).not.toContain('onerror');
    expect(document.body.textContent).not.toContain('AAAAAAAA');
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('does nothing when the scan is cancelled, and tells the device\'s reason when it refused', async () => {
    const { phone } = await openOrder(1, orderRecord(), {
      // The answers are used in turn: the first tap gets the cancel, the second the refusal.
      prepare: (sim) => sim.mediaAnswers.scan.push('cancel', { fail: 'scanCode:fail auth deny' }),
    });
    await phone.tap('扫码确认');
    await phone.tap('扫码确认');
    expect(phone.toasts()).toEqual([]);
    expect(phone.find('[data-test="order-confirm"]')).toBeNull();
    expect(controls(phone)).toEqual([['扫码确认', true]]);
  });

  it('opens one scanner for a double tap', async () => {
    // No scan answer is queued here, so the first scan stays pending while the second tap lands.
    // The test then answers it by hand through `pendingMedia`.
    const { phone } = await openOrder(1);
    await phone.tap('扫码确认');
    await phone.tap('扫码确认');
    expect(phone.sim.mediaAsks).toHaveLength(1);
    phone.sim.pendingMedia('scan')!.answer({ result: ORDER_NO });
    await phone.flush();
    expect(phone.find('[data-test="order-confirm"]')).not.toBeNull();
  });
});

describe('the customer\'s scan with the browser\'s own scanner', () => {
  // Runs after a failed test too, so an open scanner or a faked global cannot leak into the next
  // one.
  afterEach(resetCamera);
  // Puts the real `scanWithCamera` in place of the simulated scan. The tests below therefore run
  // the actual scanner layer, with only the camera and the detector faked.
  const browserScanner = (sim: SimPlatform) => {
    sim.scanCode = (options) => scanWithCamera(options);
  };
  const confirmation = (phone: Phone) => phone.find('[data-test="order-confirm"]');

  it('with a camera, "扫码确认" opens the camera and offers no album; the code it reads opens the confirmation', async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = giveCamera().mockResolvedValue(stream);
    // The detector reads this variable through a closure, so assigning it later changes what the
    // running camera sees.
    let frame: { rawValue: string }[] = [];
    fakeDetector(() => frame);
    const { phone } = await openOrder(1, orderRecord(), { prepare: browserScanner });
    await phone.tap('扫码确认');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(scannerHint()).toBe('将二维码放入框内，即可自动扫描');
    expect(scannerButtons()).toEqual(['取消']);
    expect(scannerLayer()!.querySelector('input[type="file"]')).toBeNull();
    // Half a second of empty frames must neither confirm nor end the scan; the code appears only
    // after that.
    await phone.advance(500);
    expect(confirmation(phone)).toBeNull();
    frame = [{ rawValue: ORDER_NO }];
    await phone.advance(500);
    expect(scannerLayer()).toBeNull();
    // Removing the layer is not enough: the track has to be stopped too, or the camera would stay
    // on.
    expect(track.stopped).toBe(true);
    expect(confirmation(phone)).not.toBeNull();
  });

  // `arrange` is a function so that each mock is made inside its own test. Mocks made while the
  // table is built would be undone by the reset after the first test. A missing camera API and a
  // missing device share one reason; a refused permission has its own.
  it.each<[string, () => void, string]>([
    ['no camera access at all (plain HTTP)', takeCamera, '当前设备无法使用相机扫码'],
    ['a refused permission', () => giveCamera().mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' })), '未获得相机权限，请在浏览器设置中允许使用相机后重试'],
    ['no camera in the device', () => giveCamera().mockRejectedValue(Object.assign(new Error('none'), { name: 'NotFoundError' })), '当前设备无法使用相机扫码'],
  ])('with %s the album is the way offered: another order\'s code is refused, this order\'s confirms', async (_what, arrange, reason) => {
    arrange();
    // Without a frame function the camera frames stay empty, so only a picture made by
    // `codePicture` yields a code.
    fakeDetector();
    const { phone } = await openOrder(1, orderRecord(), { prepare: browserScanner, backend: { '/api/order/orderSure': ok(null) } });
    // The number shows on the customer's own page: typing it is no way to confirm.
    expect(controls(phone)).toEqual([['扫码确认', true]]);
    await phone.tap('扫码确认');
    expect(scannerHint()).toBe(`${reason}，可从相册选择二维码图片`);
    expect(scannerButtons()).toEqual(['取消', '从相册选择']);

    pickInAlbum(codePicture(ORDER_NO.slice(0, -1) + '8'));
    // Reading the picture is asynchronous and `pickInAlbum` does not wait for it, so the result
    // shows only after a flush.
    await phone.flush();
    expect(phone.toasts()).toEqual(['当前订单不匹配']);
    expect(scannerLayer()).toBeNull();
    expect(confirmation(phone)).toBeNull();

    // The wrong picture closed the scanner, so the album is reached again only through a new tap.
    await phone.tap('扫码确认');
    pickInAlbum(codePicture(ORDER_NO));
    await phone.flush();
    expect(scannerLayer()).toBeNull();
    expect(confirmation(phone)).not.toBeNull();
    await phone.tap('确认订单');
    // The request carries the order's id as text, not the number that was scanned.
    expect(phone.sent('/api/order/orderSure').map((r) => r.fields)).toEqual([{ order_id: '9' }]);
  });
});

describe('no order number to type', () => {
  // What happens between opening the page and looking for the field.
  type Arrive = (phone: Phone) => Promise<void>;
  const asOpened: Arrive = async () => undefined;
  // The parameter type is taken from the simulator's own scan queue, so a result, a failure and
  // 'cancel' all fit and stay in step with it.
  const scanned = (answer: Parameters<SimPlatform['mediaAnswers']['scan']['push']>[0]): Arrive => async (phone) => {
    phone.sim.mediaAnswers.scan.push(answer);
    await phone.tap('扫码确认');
  };
  // Status 3 gets five ways for the customer to arrive, as that is where the scan is offered. With
  // four later customer statuses and five engineer ones that makes 14 cases. An undefined route
  // leaves the choice to `openOrder`.
  const CASES: [who: string, role: 1 | 2, status: number, route: string | undefined, arrive: Arrive][] = [
    ['customer at 3', 1, 3, undefined, asOpened],
    ['customer at 3, after another order\'s code', 1, 3, undefined, scanned({ result: ORDER_NO + '0' })],
    ['customer at 3, after the device refused the camera', 1, 3, undefined, scanned({ fail: 'scanCode:fail no camera' })],
    ['customer at 3, after a cancelled scan', 1, 3, undefined, scanned('cancel')],
    ['customer at 3, opened with event=scan', 1, 3, '/subPackages/order/order_detail?id=9&event=scan', asOpened],
    ...[4, 5, 6, 7].map((status): [string, 1, number, undefined, Arrive] => [`customer at ${status}`, 1, status, undefined, asOpened]),
    ...[3, 4, 5, 6, 7].map((status): [string, 2, number, undefined, Arrive] => [`engineer at ${status}`, 2, status, undefined, asOpened]),
  ];

  it.each(CASES)('%s: no control, popup or field for typing it', async (_who, role, status, route, arrive) => {
    const { phone } = await openOrder(role, orderRecord({ status }), {}, route);
    await arrive(phone);
    await afterTransitions(phone);
    // Three separate looks, since such a field could appear as a control, as wording, or as a
    // popup or input.
    expect(phone.find('[data-test="control-typeCode"]')).toBeNull();
    expect(document.body.textContent).not.toContain('输入订单号');
    expect(phone.all('[data-test="order-code"], input[aria-label="订单号"]')).toEqual([]);
  });
});

describe('confirming the order on site', () => {
  it('"确认订单" sends the order id once, closes the popup and shows status 4 at once', async () => {
    // Set once the request is made. Holding the reply back keeps the request under way while the
    // second tap lands, which is what tests the single send.
    let answer!: (r: Reply) => void;
    const { phone } = await openOrder(1, orderRecord(), {
      backend: { '/api/order/orderSure': () => new Promise<Reply>((r) => (answer = r)) },
      prepare: (sim) => sim.mediaAnswers.scan.push({ result: ORDER_NO }),
    });
    await phone.tap('扫码确认');
    await phone.tap('确认订单');
    await phone.tap('确认订单');
    expect(phone.sent('/api/order/orderSure').map((r) => r.fields)).toEqual([{ order_id: '9' }]);
    answer(ok(null));
    await afterTransitions(phone);
    expect(phone.find('[data-test="order-confirm"]')).toBeNull();
    // The back-end's record was not changed, so the step from 3 to 4 comes from the page itself
    // and not from a refresh.
    expect(controls(phone)).toEqual([]);
    expect(phone.lastToast()).toMatchObject({ title: '已确认订单信息', icon: 'success', duration: 500 });
  });

  it('keeps the popup open and the status when the back-end refuses', async () => {
    const { phone } = await openOrder(1, orderRecord(), {
      backend: { '/api/order/orderSure': refuse('订单状态已变化，请刷新后重试', 409) },
      prepare: (sim) => sim.mediaAnswers.scan.push({ result: ORDER_NO }),
    });
    await phone.tap('扫码确认');
    await phone.tap('确认订单');
    expect(phone.toasts()).toEqual(['订单状态已变化，请刷新后重试']);
    expect(phone.find('[data-test="order-confirm"]')).not.toBeNull();
    // The scan control is still there, so the status shown did not move ahead of the back-end.
    expect(controls(phone)).toEqual([['扫码确认', true]]);
  });

  it('opens the confirmation as the page loads with event=scan; its close control leaves without confirming', async () => {
    // No scan answer is queued: the address alone opens the popup.
    const { phone } = await openOrder(1, orderRecord(), {}, '/subPackages/order/order_detail?id=9&event=scan');
    expect(phone.find('[data-test="order-confirm"]')).not.toBeNull();
    expect(phone.find('[data-test="order-confirm"]')!.textContent).toContain('李工');
    await phone.tapSelector('[data-test="order-confirm-close"]');
    await afterTransitions(phone);
    expect(phone.find('[data-test="order-confirm"]')).toBeNull();
    // Closing only hides the popup; the order stays where it was and can still be scanned.
    expect(phone.sent('/api/order/orderSure')).toEqual([]);
    expect(controls(phone)).toEqual([['扫码确认', true]]);
  });
});

describe('accepting the quote', () => {
  it('"确认报价" sends at once, without a question, once however often it is tapped, and shows status 6', async () => {
    let answer!: (r: Reply) => void;
    const { phone } = await openOrder(1, orderRecord({ status: 5, amount: '1200.00' }), {
      backend: { '/api/order/customerOrderOffers': () => new Promise<Reply>((r) => (answer = r)) },
    });
    await phone.tap('确认报价');
    await phone.tap('确认报价');
    // Unlike the engineer's cancel, this step opens no dialog, so the first tap already sends.
    expect(phone.sim.modals).toEqual([]);
    expect(phone.sent('/api/order/customerOrderOffers').map((r) => r.fields)).toEqual([{ order_id: '9' }]);
    answer(ok(null));
    await phone.flush();
    // The record on the back-end is still at 5, so the new control shows that the page moved on by
    // itself once the reply came.
    expect(controls(phone)).toEqual([['完成订单', true]]);
    expect(phone.lastToast()).toMatchObject({ title: '操作成功', icon: 'success', duration: 500 });
  });

  it('changes nothing when it is refused', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 5, amount: '1200.00' }), {
      backend: { '/api/order/customerOrderOffers': refuse('仅下单客户可以操作', 403) },
    });
    await phone.tap('确认报价');
    // The status moves only on a good reply, so after a refusal the same control is offered again.
    expect(controls(phone)).toEqual([['确认报价', true]]);
    expect(phone.toasts()).toEqual(['仅下单客户可以操作']);
  });
});

describe('the engineer cancelling at 3', () => {
  it('asks first; on confirm sends the id and restarts at the order list 200 ms later', async () => {
    const { phone } = await openOrder(2, orderRecord(), { backend: { '/api/order/cancel': ok(null), '/api/order/list': ok({ list: [] }) } });
    await phone.tap('取消订单');
    expect(phone.modal()?.options).toMatchObject({ title: '确认', content: '是否确认取消订单？', showCancel: true });
    phone.modal()!.answer(true);
    await phone.flush();
    // The field is `id` here, while the customer's two steps send `order_id`.
    expect(phone.sent('/api/order/cancel').map((r) => r.fields)).toEqual([{ id: '9' }]);
    // 199 + 1 brackets the 200 ms pause before the page is left.
    await phone.advance(199);
    expect(phone.route()).toBe('/subPackages/order/order_detail');
    await phone.advance(1);
    // A single entry means the whole stack was replaced, so there is no way back to the cancelled
    // order's page.
    expect(phone.stack()).toEqual(['/pages/order/order_list']);
    expect(phone.sim.loading).toBeNull();
  });

  it('sends nothing when the dialog is cancelled, and asks once for a double tap', async () => {
    const { phone } = await openOrder(2);
    await phone.tap('取消订单');
    await phone.tap('取消订单');
    expect(phone.sim.modals).toHaveLength(1);
    phone.modal()!.answer(false);
    await phone.flush();
    expect(phone.sent('/api/order/cancel')).toEqual([]);
    expect(phone.route()).toBe('/subPackages/order/order_detail');
    // Dismissing the dialog must release the double-tap guard, or this tap would open nothing.
    // `modals` keeps answered dialogs, so two means the first one and this one.
    await phone.tap('取消订单');
    expect(phone.sim.modals).toHaveLength(2);
  });
});
