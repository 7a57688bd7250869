// The engineer's quote and completion reports (one form behind two popups), and completion
// confirmed by either side.
import { describe, expect, it } from 'vitest';
import { ok, refuse, type Reply } from '../harness';
import type { HttpReply, PickedVideo } from '@/platform';
import type { SimPlatform } from '@/platform/sim';
import { DETAIL, afterTransitions, controls, detailFetches, openOrder, openOrderOnTop, orderRecord, sections, tapOutside, typeMoney, type Opened } from './page';
import { open } from '@/runtime/router';

/**
 * The local path differs from the stored address below, which lets a test tell whether the page
 * uses the picked file or the uploaded one.
 */
const VIDEO: PickedVideo = { path: 'blob:site', name: 'site.mp4', size: 1000, duration: 12 };
const STORED = 'https://api.tessaro.cn/uploads/site.mp4';
const QUOTE = '/api/order/orderOffers';
const COMPLETE = '/api/order/complete';

/**
 * The body is JSON text rather than an object, so the page has to parse it and find the address
 * under data.url.
 */
const stored = (url = STORED): HttpReply => ({ status: 200, headers: {}, body: JSON.stringify({ data: { url }, message: '上传成功' }) });

/** A phone whose video picker answers once with a file and whose uploads store it. */
function withVideo(sim: SimPlatform, upload: () => HttpReply | Promise<HttpReply> = () => stored()) {
  // Queues a single answer; a further pick would find none ready and stay pending.
  sim.mediaAnswers.video.push(VIDEO);
  sim.uploadHandler = upload;
}

type Phone = Opened['phone'];
const popup = (phone: Phone, which: 'quote' | 'complete') => phone.find(`[data-test="${which}-popup"]`);
/**
 * Also gives 0 when the popup is closed, so a zero alone does not prove that an open popup has an
 * empty list.
 */
const items = (phone: Phone, which: 'quote' | 'complete') => popup(phone, which)?.querySelectorAll('[data-test="media-item"]').length ?? 0;
/**
 * Null means either that the popup is closed or that the tile is hidden because the list already
 * holds its video.
 */
const addTile = (phone: Phone, which: 'quote' | 'complete') => popup(phone, which)?.querySelector<HTMLElement>('[data-test="media-add"]') ?? null;
const description = (phone: Phone) => (phone.field('请填写描述') as HTMLTextAreaElement).value;
const submit = (phone: Phone) => phone.tap('确认提交');

/**
 * Throws when the tile is missing, so a case cannot go on without its video unnoticed. With a
 * picker answer and an upload reply ready, the single flush carries the pick through to the listed
 * item; otherwise the pick stays open.
 */
async function addVideo(phone: Phone, which: 'quote' | 'complete' = 'quote'): Promise<void> {
  const tile = addTile(phone, which);
  if (!tile) throw new Error('no camera control');
  tile.click();
  await phone.flush();
}

/** The engineer at 6 sends the completion report ("已更换" and a video) and confirms; the back-end answers `reply`. */
async function engineerCompletes(reply: Reply, order = orderRecord({ status: 6 })): Promise<Phone> {
  const { phone } = await openOrder(2, order, { prepare: (sim) => withVideo(sim), backend: { [COMPLETE]: reply } });
    await phone.tap('完成订单');
    await phone.type('请填写描述', '已更换');
    await addVideo(phone, 'complete');
    await submit(phone);
    // Returns without a flush after the answer, so the caller must let the request and its effects
    // run, by flushing or by waiting for the transitions, before it reads the page.
    phone.modal()!.answer(true);
  return phone;
}

describe('the quote', () => {
  it('checks description, media, then the amount, in that order, and sends nothing until all are there', async () => {
    const { phone } = await openOrder(2, orderRecord({ status: 4 }), { prepare: (sim) => withVideo(sim) });
    await phone.tap('填写报价');
    expect(popup(phone, 'quote')?.textContent).toContain('现场描述');
    expect(popup(phone, 'quote')?.textContent).toContain('报价：');

    await submit(phone);
    expect(phone.toasts()).toEqual(['请填写描述']);
    // A single space passes the description check: the next toast already asks for media.
    await phone.type('请填写描述', ' ');
    await submit(phone);
    expect(phone.toasts()).toEqual(['请填写描述', '请上传现场照片']);

    await addVideo(phone);
    // The one logged request also pins the picker's options: at most 15 seconds, uncompressed,
    // from the album or the camera.
    expect(phone.sim.mediaAsks.map((a) => [a.service, a.options])).toEqual([['video', { maxDuration: 15, compressed: false, sourceType: ['album', 'camera'] }]]);
    expect(phone.sim.loadings.slice(-2).map((l) => l.title)).toEqual(['加载中', '上传中...']);
    expect(phone.sim.loading).toBeNull();
    expect(items(phone, 'quote')).toBe(1);
    // One video fills the list, so the add tile goes away until that video is deleted.
    expect(addTile(phone, 'quote')).toBeNull();

    // Remembers the length of the loading log so that the slice below holds only what this submit
    // adds.
    const shown = phone.sim.loadings.length;
    await submit(phone);
    expect(phone.sim.loadings.slice(shown).map((l) => l.title)).toEqual(['保存中...']);
    // The amount is checked only after the saving indicator has come up, unlike the two earlier
    // checks. The indicator must therefore be taken down again on this path, or it would stay over
    // the page.
    expect(phone.lastToast()).toMatchObject({ title: '请填写报价金额', icon: 'error', duration: 500 });
    expect(phone.sim.loading).toBeNull();
    expect(phone.sent(QUOTE)).toEqual([]);
    // Two in total means one of each from the earlier submits; this submit added neither.
    expect(phone.toasts().filter((t) => t === '请填写描述' || t === '请上传现场照片')).toHaveLength(2);
  });

  it('sends the form, then shows the amount and status 5 at once and empties all but the amount', async () => {
    // Keeps the resolver of the quote's reply, so the test decides when the back-end answers. It
    // is set only once the request has been made.
    let answer!: (r: Reply) => void;
    const { phone, backend } = await openOrder(2, orderRecord({ status: 4 }), {
      prepare: (sim) => withVideo(sim),
      backend: { [QUOTE]: () => new Promise<Reply>((r) => (answer = r)) },
    });
    await phone.tap('填写报价');
    await phone.type('请填写描述', '泵密封圈老化');
    await addVideo(phone);
    await typeMoney(phone, '1200');
    await submit(phone);
    // Submitted again while the first reply is still open; the list below must hold one request.
    await submit(phone);
    // The list of media goes out as JSON text inside a string field, and the amount goes out just
    // as it was typed.
    expect(phone.sent(QUOTE).map((r) => r.fields)).toEqual([
      { order_id: '9', description: '泵密封圈老化', images: JSON.stringify([STORED]), money: '1200', id: '' },
    ]);
    answer(ok(null, '报价成功'));
    await afterTransitions(phone);
    expect(popup(phone, 'quote')).toBeNull();
    expect(phone.lastToast()).toMatchObject({ title: '报价成功', icon: 'success', duration: 500 });
    // The amount reads 1200, as typed. After the refresh further down it reads 1200.00, as in the
    // record, so the two formats show which source the page is using.
    expect(phone.find('[data-test="quote-section"]')?.textContent?.replace(/\s+/g, '')).toBe('报价信息报价1200元');
    expect(controls(phone)).toEqual([]);
    // What was sent shows at once (no empty site report), and the record is asked for at once.
    expect(sections(phone)).toEqual(['scene', 'quote', 'customer']);
    expect(phone.find('[data-test="scene-section"]')?.textContent).toContain('泵密封圈老化');
    expect(phone.find('[data-test="scene-section"] [data-test="media-item"]')).not.toBeNull();
    const asked = detailFetches(phone).length;
    backend.set(orderRecord({ status: 5, amount: '1200.00', scene_description: '泵密封圈老化', scene_images: [STORED] }));
    await phone.advance(5000);
    expect(detailFetches(phone).length).toBeGreaterThan(asked);
    expect(phone.find('[data-test="quote-section"]')?.textContent?.replace(/\s+/g, '')).toBe('报价信息报价1200.00元');

    // The customer accepted: the completion popup starts empty, the amount was kept.
    backend.set(orderRecord({ status: 6, amount: '1200.00' }));
    // Both popups share one form, so anything left over from the quote would turn up in the
    // completion popup.
    await phone.advance(5000);
    await phone.tap('完成订单');
    expect(description(phone)).toBe('');
    expect(items(phone, 'complete')).toBe(0);
    expect(addTile(phone, 'complete')).not.toBeNull();
  });

  it('keeps the popup and everything typed when the back-end refuses', async () => {
    const { phone } = await openOrder(2, orderRecord({ status: 4 }), {
      prepare: (sim) => withVideo(sim),
      backend: { [QUOTE]: refuse('请填写正确的报价金额') },
    });
    await phone.tap('填写报价');
    await phone.type('请填写描述', '现场');
    await addVideo(phone);
    // A negative amount passes the page's own check, which only wants the field filled; the sole
    // toast is the back-end's refusal.
    await typeMoney(phone, '-5');
    await submit(phone);
    expect(phone.toasts()).toEqual(['请填写正确的报价金额']);
    expect(popup(phone, 'quote')).not.toBeNull();
    expect(description(phone)).toBe('现场');
    expect(items(phone, 'quote')).toBe(1);
    expect(controls(phone)).toEqual([['填写报价', true]]);
  });

  it.each<[string, Reply, boolean]>([
    ['a quote the back-end took leaves no draft behind', ok(null), false],
    ['a refused quote keeps its draft', refuse('订单状态已变化，请刷新后重试', 409), true],
  ])('%s', async (_name, reply, kept) => {
    const { phone } = await openOrder(2, orderRecord({ status: 4 }), { prepare: (sim) => withVideo(sim), backend: { [QUOTE]: reply } });
    await phone.tap('填写报价');
    await phone.type('请填写描述', '泵密封圈老化');
    await addVideo(phone);
    await typeMoney(phone, '1350');
    await phone.advance(2000);
    // A function rather than a value, because the storage has to be read both before and after the
    // submit.
    const drafts = () => [...phone.sim.store.keys()].filter((key) => key.includes('order_report:'));
    expect(drafts()).toHaveLength(1);
    await submit(phone);
    await phone.advance(1000);
    expect(phone.sent(QUOTE)).toHaveLength(1);
    expect(drafts()).toHaveLength(kept ? 1 : 0);
  });

  it('a deliberate back drops the report\'s draft: the order opens again with an empty form', async () => {
    // Needs a page underneath: going back then unloads the order page, which is what drops the
    // draft.
    const { phone } = await openOrderOnTop(2, orderRecord({ status: 4 }));
    await phone.tap('填写报价');
    await phone.type('请填写描述', '泵密封圈老化');
    const drafts = () => [...phone.sim.store.keys()].filter((key) => key.includes('order_report:'));
    expect(drafts()).toHaveLength(1);
    // Goes back as often as it takes to reach the page underneath, so the case does not depend on
    // how many steps the open popup uses up.
    while (phone.route() !== '/pages/common/about') await phone.back();
    expect(drafts()).toEqual([]);
    await open('/subPackages/order/order_detail?id=9');
    await phone.flush();
    await phone.tap('填写报价');
    expect(description(phone)).toBe('');
  });

  it('closes with "X" only, keeping what was typed', async () => {
    const { phone } = await openOrder(2, orderRecord({ status: 4 }));
    await phone.tap('填写报价');
    await phone.type('请填写描述', '草稿');
    await tapOutside(phone);
    // Without this wait a popup that was just closing would still be on the page, and the next
    // check would pass wrongly.
    await afterTransitions(phone);
    expect(popup(phone, 'quote')).not.toBeNull();
    await phone.tapSelector('[data-test="quote-popup"] [data-test="report-close"]');
    await afterTransitions(phone);
    expect(popup(phone, 'quote')).toBeNull();
    await phone.tap('填写报价');
    expect(description(phone)).toBe('草稿');
  });
});

describe('the media list', () => {
  // The first two uploads get an answer that yields no address and end in a plain toast; the third
  // gets no answer and ends in another text with the error icon. In each case the list stays empty
  // and the form stays usable.
  it.each<[string, () => HttpReply | Promise<HttpReply>, string, string]>([
    ['a refused upload', () => ({ status: 413, headers: {}, body: JSON.stringify({ message: '文件过大' }) }), '上传失败', 'none'],
    ['an answer without an address', () => ({ status: 200, headers: {}, body: '{"data":{}}' }), '上传失败', 'none'],
    ['no answer at all', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), '图片上传失败', 'error'],
  ])('keeps the list and the camera control after %s', async (_what, upload, message, icon) => {
    const { phone } = await openOrder(2, orderRecord({ status: 4 }), { prepare: (sim) => withVideo(sim, upload) });
    await phone.tap('填写报价');
    await phone.type('请填写描述', '现场');
    await addVideo(phone);
    // past the tries of a transfer without answer
    await phone.advance(5000);
    expect(phone.lastToast()).toMatchObject({ title: message, icon });
    expect(phone.sim.loading).toBeNull();
    expect(items(phone, 'quote')).toBe(0);
    expect(addTile(phone, 'quote')).not.toBeNull();
    expect(description(phone)).toBe('现场');
  });

  it('adds nothing when the picker is cancelled or refuses a long video', async () => {
    const { phone } = await openOrder(2, orderRecord({ status: 4 }), {
      // The answers are used up in order: the first pick is cancelled, the second fails.
      prepare: (sim) => sim.mediaAnswers.video.push('cancel', { fail: 'chooseVideo:fail too long' }),
    });
    await phone.tap('填写报价');
    await addVideo(phone);
    await addVideo(phone);
    expect(phone.sim.uploads).toEqual([]);
    // Each pick shows the picker's indicator but never the upload's, because no file came back to
    // send.
    expect(phone.sim.loadings.map((l) => l.title)).toEqual(['加载中', '加载中']);
    expect(addTile(phone, 'quote')).not.toBeNull();
  });

  it('picks once for a double tap; the delete mark takes the video out without opening it and brings the camera back', async () => {
    // No picker answer is prepared, so the first pick stays open and the second tap meets it.
    const { phone } = await openOrder(2, orderRecord({ status: 4 }));
    await phone.tap('填写报价');
    await addVideo(phone);
    addTile(phone, 'quote')!.click();
    await phone.flush();
    expect(phone.sim.mediaAsks).toHaveLength(1);
    // Must be set before the picker is answered, since the answer starts the upload at once.
    phone.sim.uploadHandler = () => stored();
    phone.sim.pendingMedia('video')!.answer(VIDEO);
    await phone.flush();
    expect(items(phone, 'quote')).toBe(1);

    popup(phone, 'quote')!.querySelector<HTMLElement>('[data-test="media-item"]')!.click();
    await phone.flush();
    // The player gets the stored address, not the path of the picked file.
    expect(phone.find('[data-test="video-popup"] video')?.getAttribute('src')).toBe(STORED);
    await phone.tap('X');
    // The tap on the delete mark must not count as a tap on the item too, which would open the
    // video again.
    popup(phone, 'quote')!.querySelector<HTMLElement>('[data-test="media-delete"]')!.click();
    await phone.flush();
    expect(items(phone, 'quote')).toBe(0);
    expect(addTile(phone, 'quote')).not.toBeNull();
    expect(phone.find('[data-test="video-popup"] video')).toBeNull();
  });
});

describe('one form for both reports', () => {
  it('shows in the completion popup what was typed and uploaded in the quote popup', async () => {
    const { phone, backend } = await openOrder(2, orderRecord({ status: 4 }), { prepare: (sim) => withVideo(sim) });
    await phone.tap('填写报价');
    await phone.type('请填写描述', '两边都能看到');
    await addVideo(phone);
    await phone.tapSelector('[data-test="quote-popup"] [data-test="report-close"]');
    // The order moves from 4 to 6 while the page stays open. The quote was closed but never sent,
    // so nothing has emptied the form.
    backend.set(orderRecord({ status: 6 }));
    await phone.advance(5000);
    await phone.tap('完成订单');
    expect(popup(phone, 'complete')?.textContent).toContain('完成描述');
    expect(popup(phone, 'complete')?.textContent).not.toContain('报价：');
    expect(description(phone)).toBe('两边都能看到');
    expect(items(phone, 'complete')).toBe(1);
    // A tap outside closes this one.
    await tapOutside(phone);
    await afterTransitions(phone);
    expect(popup(phone, 'complete')).toBeNull();
  });
});

describe('confirming completion', () => {
  it.each<[string, Record<string, unknown>, [string, boolean][]]>([
    ['status 6 with the customer\'s flag', { status: 6, user_confirm: 1, engineer_confirm: 0 }, [['工程师待完成', false]]],
    ['status 7', { status: 7, user_confirm: 1, engineer_confirm: 1 }, [['申请开票', true]]],
  ])('the customer asks first, sends role 1 with an empty report, and stays on the page at %s', async (_what, reply, after) => {
    // The order detail keeps answering with an unconfirmed order at 6, so the buttons expected
    // below can come only from the reply to the confirmation.
    const { phone } = await openOrder(1, orderRecord({ status: 6 }), { backend: { [COMPLETE]: ok(reply, '订单已确认完成') } });
    await phone.tap('完成订单');
    expect(phone.modal()?.options).toMatchObject({ title: '提示', content: '是否确认订单已完成？', showCancel: true });
    phone.modal()!.answer(true);
    await phone.flush();
    // The customer writes no report, but the fields still go out, with "[]" for an empty media
    // list.
    expect(phone.sent(COMPLETE).map((r) => r.fields)).toEqual([{ order_id: '9', user_role: '1', description: '', images: '[]', money: '', id: '' }]);
    expect(controls(phone)).toEqual(after);
    expect(phone.lastToast()).toMatchObject({ title: '订单已确认完成', icon: 'success', duration: 500 });
    // The customer stays here even at status 7, whereas the engineer is taken to the success page.
    expect(phone.route()).toBe('/subPackages/order/order_detail');
  });

  it('the customer sends nothing when the dialog is cancelled, and one request for a double tap', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 6 }), { backend: { [COMPLETE]: ok({ status: 6, user_confirm: 1, engineer_confirm: 0 }) } });
    await phone.tap('完成订单');
    await phone.tap('完成订单');
    // The second tap came while the dialog was open and must not stack another one.
    expect(phone.sim.modals).toHaveLength(1);
    phone.modal()!.answer(false);
    await phone.flush();
    expect(phone.sent(COMPLETE)).toEqual([]);
    // Cancelling must release the guard against double taps, or this tap would bring up no dialog.
    await phone.tap('完成订单');
    phone.modal()!.answer(true);
    await phone.flush();
    expect(phone.sent(COMPLETE)).toHaveLength(1);
  });

  it('the engineer is checked for a report before the dialog, and a cancelled dialog keeps the popup', async () => {
    const { phone } = await openOrder(2, orderRecord({ status: 6 }), { prepare: (sim) => withVideo(sim) });
    await phone.tap('完成订单');
    await submit(phone);
    await phone.type('请填写描述', '已更换');
    await submit(phone);
    expect(phone.toasts()).toEqual(['请填写描述', '请上传现场照片']);
    // An incomplete report stops the submit before the dialog, so the engineer is never asked to
    // confirm something that cannot be sent.
    expect(phone.sim.modals).toEqual([]);
    await addVideo(phone, 'complete');
    await submit(phone);
    phone.modal()!.answer(false);
    await phone.flush();
    expect(phone.sent(COMPLETE)).toEqual([]);
    expect(popup(phone, 'complete')).not.toBeNull();
  });

  it('the engineer whose reply says 6 stays and waits for the customer, the report shown from the reply', async () => {
    // The order record has no completion report, so the text and the video checked below must come
    // from this reply.
    const phone = await engineerCompletes(ok({ status: 6, user_confirm: 0, engineer_confirm: 1, complete_images: [STORED], complete_description: '已更换' }));
    await afterTransitions(phone);
    expect(phone.sent(COMPLETE).map((r) => r.fields)).toEqual([
      { order_id: '9', user_role: '2', description: '已更换', images: JSON.stringify([STORED]), money: '', id: '' },
    ]);
    expect(popup(phone, 'complete')).toBeNull();
    expect(controls(phone)).toEqual([['客户待完成', false]]);
    expect(phone.find('[data-test="complete-section"]')?.textContent).toContain('已更换');
    expect(phone.find('[data-test="complete-section"] [data-test="media-item"]')).not.toBeNull();
    expect(phone.route()).toBe('/subPackages/order/order_detail');
  });

  it('the engineer whose reply says 7 lands on the order success page without a type', async () => {
    const phone = await engineerCompletes(
      ok({ status: 7, user_confirm: 1, engineer_confirm: 1, complete_images: [STORED], complete_description: '已更换' }),
      orderRecord({ status: 6, user_confirm: 1 }),
    );
    await phone.flush();
    // The success page is the only entry on the stack, so going back cannot return to the finished
    // order.
    expect(phone.stack()).toEqual(['/pages/success/order_success']);
    expect(phone.query()).toEqual({});
    expect(phone.lastToast()?.title).toBe('订单已确认完成');
  });

  it('keeps the popup, the report and the status when the back-end refuses', async () => {
    const phone = await engineerCompletes(refuse('您已确认完成，请等待对方确认', 409));
    await afterTransitions(phone);
    expect(phone.toasts()).toEqual(['您已确认完成，请等待对方确认']);
    expect(popup(phone, 'complete')).not.toBeNull();
    expect(description(phone)).toBe('已更换');
    // The button is still enabled, so the engineer can try again with the report he already wrote.
    expect(controls(phone)).toEqual([['完成订单', true]]);
  });

  it('reads a malformed reply without failing and keeps what it cannot read', async () => {
    // The data is a bare string, so there is no status or flag to read and the order stays at 6
    // with its button enabled.
    const { phone } = await openOrder(1, orderRecord({ status: 6 }), { backend: { [COMPLETE]: ok('done') } });
    await phone.tap('完成订单');
    phone.modal()!.answer(true);
    await phone.flush();
    expect(controls(phone)).toEqual([['完成订单', true]]);
    // One request from opening the page and one more after the confirmation, so the page asks for
    // the record even when the reply told it nothing.
    expect(phone.sent(DETAIL)).toHaveLength(2);
  });
});
