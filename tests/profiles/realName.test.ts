/*
 * Follows the identity check on the engineer's profile page: its state label, the popup that takes
 * two card pictures, and the answer that changes the state. The profile's `real_name_*` fields
 * give the starting state, and the reply to the submitted check replaces it without reopening the
 * page. The entry appears only if the back-end's offers include the feature, so the helper opens
 * the page with a full set unless a test passes another. Uploads and picked files are scripted on
 * the simulated phone before the taps that use them.
 */
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, openOn, refuse, signedIn, type Phone, type Script } from '../harness';
import { baseUrl } from '@/settings';
import { EDIT_ENGINEER, ENGINEER_INFO, INFO, SEARCH, categorySearch, engineerProfile } from './profile';

const REAL_NAME = '/api/user/realNameAuth';

/**
 * The position in the query keeps the location notice off the page. `more` is spread last, so a
 * test can add a path or replace a default reply.
 */
function profilePage(info: Record<string, unknown>, offers = FULL_BACKEND, more: Record<string, Script> = {}): Promise<Phone> {
  return openOn(`${ENGINEER_INFO}?lat=31.17&lng=121.4`, {
    storage: signedIn(2),
    offers,
    backend: { [INFO]: engineerProfile(info), [SEARCH]: categorySearch, [EDIT_ENGINEER]: ok(), ...more },
  });
}

/** The popup over the page, when it is shown. */
function popup(): HTMLElement | null {
  // Walks up the parents and finds the element hidden as soon as one of them has an inline
  // `display: none`; running out of parents means shown. A popup that was closed but left in the
  // DOM is therefore not taken for an open one.
  const shown = (el: HTMLElement | null): boolean => !el || (el.style.display !== 'none' && shown(el.parentElement));
  return [...document.querySelectorAll<HTMLElement>('[data-test="real-name"]')].find((el) => shown(el)) ?? null;
}
const stateShown = (phone: Phone) => phone.find('[data-test="real-name-state"]')?.textContent?.trim();
/**
 * Null means that there is no reason line at all, which an empty line would not equal.
 */
const reasonShown = (phone: Phone) => phone.find('[data-test="real-name-reason"]')?.textContent?.trim() ?? null;
const file = (name: string) => ({ path: `blob:${name}`, name });

describe('the real-name check on the engineer profile', () => {
  // An accepted check has `real_name_auth` 1 and a waiting one `real_name_review` 1. With both at
  // 0 the refusal text decides: filled it reads 已驳回 with the reason below, empty it reads 未认证.
  it.each([
    ['never sent', '未认证', { real_name_auth: 0, real_name_review: 0, real_name_refusal: '' }, null],
    ['waiting for review', '审核中', { real_name_auth: 0, real_name_review: 1 }, null],
    ['accepted', '已认证', { real_name_auth: 1, real_name_review: 0 }, null],
    ['refused', '已驳回', { real_name_auth: 0, real_name_review: 0, real_name_refusal: '照片模糊，请重新拍摄' }, '驳回原因：照片模糊，请重新拍摄'],
  ])('shows a check %s as %s', async (_what, label, info, reason) => {
    const phone = await profilePage(info);
    expect(stateShown(phone)).toBe(label);
    expect(reasonShown(phone)).toBe(reason);
  });

  it.each([
    // What the plain contract's back-end answers: no header at all.
    ['a back-end that names no offers', ''],
    ['a back-end that offers other things only', 'write-keys, order-history'],
  ])('shows nothing of it for %s', async (_what, offers) => {
    const phone = await profilePage({ real_name_auth: 0, real_name_review: 0 }, offers);
    expect(phone.find('[data-test="real-name-entry"]')).toBeNull();
    expect(phone.has('实名认证')).toBe(false);
    // The rest of the profile is as always.
    expect(phone.field('请填写您的姓名').value).toBe('李工');
  });

  it('sends both sides through the same popup and flow as the direct order, then shows the check waiting', async () => {
    const phone = await profilePage({ real_name_auth: 0, real_name_review: 0, real_name_refusal: '照片模糊' }, FULL_BACKEND, {
      [REAL_NAME]: ok({ real_name_auth: 0, real_name_review: 1 }, '实名认证审核中'),
    });
    await phone.tap('实名认证');
    // Moves the clock on so that the popup has finished opening before it is read; the same wait
    // follows closing.
    await phone.advance(400);
    expect(popup()?.textContent).toContain('请完成实名认证');
    expect(phone.find('[data-test="card-front"] img')?.getAttribute('src')).toBe(`${baseUrl}static/common/images/cardfront.png`);
    let n = 0;
    // The counter numbers uploads as they happen, so the request below proves that the first
    // picture went out as the front and the second as the back.
    phone.sim.uploadHandler = async () => ({ status: 200, headers: {}, body: { data: { url: `${baseUrl}uploads/${++n}.jpg` } } });
    // Queues one answer per pick: the front tap takes the first array, the back tap the second.
    phone.sim.mediaAnswers.image.push([file('front.jpg')], [file('back.jpg')]);
    await phone.tapSelector('[data-test="card-front"]');
    await phone.tapSelector('[data-test="card-back"]');
    await phone.tap('提交');
    await phone.advance(400);
    expect(phone.sent(REAL_NAME).map((r) => r.fields)).toEqual([{ id_card_front: `${baseUrl}uploads/1.jpg`, id_card_back: `${baseUrl}uploads/2.jpg` }]);
    expect(phone.lastToast()?.title).toBe('实名认证审核中');
    expect(popup()).toBeNull();
    expect(stateShown(phone)).toBe('审核中');
    // The page started with a refusal reason, and sending a new check must remove it.
    expect(reasonShown(phone)).toBeNull();
    // While it waits there is nothing to send: a tap says so.
    await phone.tap('实名认证');
    await phone.advance(400);
    expect(popup()).toBeNull();
    expect(phone.sent(REAL_NAME)).toHaveLength(1);
  });

  it('a refusal shows and the popup stays with the picked pictures; a back-end that accepts at once shows it verified', async () => {
    let answer: Script = refuse('身份证正面照片不清晰，请重新拍摄');
    // Reads `answer` at each request, so assigning a new one later changes the next reply. A
    // script may be a function or a plain reply, hence the test before calling it.
    const phone = await profilePage({ real_name_auth: 0, real_name_review: 0 }, FULL_BACKEND, { [REAL_NAME]: (f, r) => (typeof answer === 'function' ? answer(f, r) : answer) });
    await phone.tap('实名认证');
    await phone.advance(400);
    phone.sim.uploadHandler = async () => ({ status: 200, headers: {}, body: { data: { url: `${baseUrl}uploads/f.jpg` } } });
    phone.sim.mediaAnswers.image.push([file('front.jpg')]);
    await phone.tapSelector('[data-test="card-front"]');
    await phone.tap('提交');
    await phone.advance(400);
    expect(phone.lastToast()?.title).toBe('身份证正面照片不清晰，请重新拍摄');
    expect(popup()).not.toBeNull();
    // The preview is still the locally picked file, so the user need not choose it again after a
    // refusal.
    expect(phone.find('[data-test="card-front"] img')?.getAttribute('src')).toBe('blob:front.jpg');
    expect(stateShown(phone)).toBe('未认证');

    answer = ok({ real_name_auth: 1, real_name_review: 0 }, '认证成功');
    await phone.tap('提交');
    await phone.advance(400);
    // The second submit needs no new pick: the front goes out with its uploaded address, and the
    // side never picked as empty text.
    expect(phone.lastSent(REAL_NAME)?.fields).toEqual({ id_card_front: `${baseUrl}uploads/f.jpg`, id_card_back: '' });
    expect(popup()).toBeNull();
    expect(stateShown(phone)).toBe('已认证');
    await phone.tap('实名认证');
    await phone.advance(400);
    // Once verified, as while waiting, a tap on the entry opens no popup.
    expect(popup()).toBeNull();
  });
});
