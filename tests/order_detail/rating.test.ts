/*
 * Drives the order detail page on the simulated phone to check what stands beside the engineer's
 * name and how a completed order is rated. A case builds an order record, opens the page as the
 * customer (1) or the engineer (2), and reads the outcome from the page, the toasts and the
 * recorded requests. The small readers query the page anew at every call, so they can be used
 * before and after a step. To play a change on the back-end, a case swaps the stored answer and
 * advances the clock until the page has fetched again.
 */
import { describe, expect, it } from 'vitest';
import { heldReplies, ok, refuse, type Phone } from '../harness';
import { openOrder, orderRecord } from './page';

const RATE = '/api/order/rate';

const STANDING = { nickname: '李工', mobile: '13800000002', work_years: 8, real_name_auth: 1, rating_average: '4.5', rating_count: 12 };
/**
 * A null rating means "not rated yet", which differs from a missing rating field: only the former
 * offers the form. The overrides are spread last, so a case can replace any of these values.
 */
const completed = (over: Record<string, unknown> = {}) =>
  orderRecord({ status: 7, user_confirm: 1, engineer_confirm: 1, statusTag: { name: '已完成', color: '#07c160' }, engineer: STANDING, rating: null, ...over });

const section = (phone: Phone) => phone.find('[data-test="rating-section"]');
/**
 * Drops all whitespace, so the expected text does not depend on how the name, the badge and the
 * score are laid out.
 */
const standing = (phone: Phone) => phone.find('[data-test="engineer-name"]')?.textContent?.replace(/\s+/g, '');
const comment = (phone: Phone) => phone.field('说说这次服务的体验（选填）');
/**
 * The stars act as a radio group: tapping the fourth gives just "4星", not four checked entries.
 */
const starsChecked = (phone: Phone) => phone.all('[role="radio"]').filter((b) => b.getAttribute('aria-checked') === 'true').map((b) => b.getAttribute('aria-label'));

describe('order detail: the engineer beside his name', () => {
  // A zero or empty standing still shows its "not verified" and "no ratings" texts, while absent
  // fields must show the bare name.
  it.each([
    ['verified and rated', STANDING, '李工已实名认证4.5分·12条评价'],
    ['not verified, never rated', { ...STANDING, real_name_auth: 0, rating_average: '', rating_count: 0 }, '李工未实名认证暂无评价'],
    ['a reply without his standing', { nickname: '李工', mobile: '13800000002', work_years: 8 }, '李工'],
  ])('shows the customer an engineer %s', async (_what, engineer, text) => {
    const { phone } = await openOrder(1, orderRecord({ engineer }));
    expect(standing(phone)).toBe(text);
  });

  it('shows nothing of it where the back-end names no offers, though the reply carried it', async () => {
    // The order holds both the standing and a null rating, so only the empty offers can be what
    // hides them.
    const { phone } = await openOrder(1, completed(), { offers: '' });
    expect(standing(phone)).toBe('李工');
    expect(section(phone)).toBeNull();
    expect(phone.has('服务评价')).toBe(false);
  });
});

describe('order detail: rating a completed order', () => {
  it('lets the customer rate once: stars and a comment sent, then shown instead of the form', async () => {
    const { phone, backend } = await openOrder(1, completed(), {
      backend: { [RATE]: (fields) => ok({ rating: { hidden: 0, stars: Number(fields.stars), comment: fields.comment, create_time: '2026-05-02 09:00:00' } }, '评价成功') },
    });
    expect(section(phone)?.textContent).toContain('服务评价');
    await phone.tapSelector('[data-test="star-4"]');
    expect(starsChecked(phone)).toEqual(['4星']);
    await phone.type('说说这次服务的体验（选填）', '  准时到场，讲解清楚 👍 ');
    await phone.tap('提交评价');
    // Fields are compared as strings, and the blanks around the comment are trimmed before
    // sending.
    expect(phone.sent(RATE).map((r) => r.fields)).toEqual([{ order_id: '9', stars: '4', comment: '准时到场，讲解清楚 👍' }]);
    expect(phone.lastToast()).toMatchObject({ title: '评价成功', icon: 'success' });
    expect(phone.find('[data-test="rating-shown"]')?.textContent).toContain('4星');
    expect(phone.find('[data-test="rating-comment"]')?.textContent).toBe('准时到场，讲解清楚 👍');
    expect(phone.has('提交评价')).toBe(false);
    // The next refresh brings the same rating: still shown once, no form.
    backend.set(completed({ rating: { hidden: 0, stars: 4, comment: '准时到场，讲解清楚 👍', create_time: '2026-05-02 09:00:00' } }));
    await phone.advance(5000);
    expect(phone.all('[data-test="rating-shown"]')).toHaveLength(1);
    expect(phone.has('提交评价')).toBe(false);
  });

  it.each([
    ['without stars', null, '很好', '请选择评分'],
    ['with a comment past 200 characters', 5, '好'.repeat(201), '评价内容不能超过200个字'],
  ])('refuses a rating %s with a message and keeps what was typed', async (_what, star, text, message) => {
    // The back-end would accept the rating, so an empty request list proves that the page itself
    // stopped it.
    const { phone } = await openOrder(1, completed(), { backend: { [RATE]: ok({}) } });
    if (star) await phone.tapSelector(`[data-test="star-${star}"]`);
    await phone.type('说说这次服务的体验（选填）', text);
    await phone.tap('提交评价');
    expect(phone.sent(RATE)).toEqual([]);
    expect(phone.lastToast()?.title).toBe(message);
    expect(comment(phone).value).toBe(text);
    expect(starsChecked(phone)).toEqual(star ? [`${star}星`] : []);
  });

  it('counts an emoji as one character: 200 of them go', async () => {
    const { phone } = await openOrder(1, completed(), { backend: { [RATE]: ok({}) } });
    await phone.tapSelector('[data-test="star-5"]');
    // This emoji takes two UTF-16 units, so the string's length is 400; a check on plain length
    // would refuse it, while the counter must read 200.
    await phone.type('说说这次服务的体验（选填）', '👍'.repeat(200));
    expect(phone.find('[data-test="comment-count"]')?.textContent).toBe('200/200');
    await phone.tap('提交评价');
    expect(phone.sent(RATE)).toHaveLength(1);
  });

  it('a refusal of the back-end shows, the form keeps its stars and comment, and one tap sends one request', async () => {
    // The reply is held back so that the second tap falls while the first request is still under
    // way.
    const held = heldReplies();
    const { phone } = await openOrder(1, completed(), { backend: { [RATE]: held.script } });
    await phone.tapSelector('[data-test="star-2"]');
    await phone.type('说说这次服务的体验（选填）', '迟到了');
    await phone.tap('提交评价');
    await phone.tap('提交评价');
    expect(held.held).toHaveLength(1);
    held.held[0].answer(refuse('该订单已评价', 409));
    await phone.flush();
    expect(phone.lastToast()?.title).toBe('该订单已评价');
    expect(starsChecked(phone)).toEqual(['2星']);
    expect(comment(phone).value).toBe('迟到了');
    expect(phone.has('提交评价')).toBe(true);
  });

  it.each([
    ['the customer before completion', 1, completed({ status: 6, engineer_confirm: 0 })],
    ['the engineer of an unrated order', 2, completed()],
    ['a back-end whose order carries no rating field', 1, completed({ rating: undefined })],
  ])('offers no form to %s', async (_what, role, order) => {
    // The JSON round trip drops a key whose value is undefined, so the third case really has no
    // rating field, as in a real reply.
    const { phone } = await openOrder(role as 1 | 2, JSON.parse(JSON.stringify(order)));
    expect(section(phone)).toBeNull();
    expect(phone.has('提交评价')).toBe(false);
  });

  it.each([1, 2])('shows a given rating to either side (role %s), and a hidden one as hidden only', async (role) => {
    const { phone, backend } = await openOrder(role as 1 | 2, completed({ rating: { hidden: 0, stars: 3, comment: '一般', create_time: '2026-05-02 09:00:00' } }));
    expect(phone.find('[data-test="rating-shown"]')?.textContent).toContain('3星');
    expect(phone.all('[data-test="rating-shown"] .order-rating__mark--on')).toHaveLength(3);
    expect(phone.find('[data-test="rating-comment"]')?.textContent).toBe('一般');
    // The hidden rating comes without stars or comment, so the page must also let go of the ones
    // it showed before.
    backend.set(completed({ rating: { hidden: 1 } }));
    await phone.advance(5000);
    expect(phone.find('[data-test="rating-shown"]')).toBeNull();
    expect(phone.find('[data-test="rating-hidden"]')?.textContent).toBe('该评价已被平台隐藏');
    expect(phone.has('一般')).toBe(false);
    expect(phone.has('提交评价')).toBe(false);
  });
});
