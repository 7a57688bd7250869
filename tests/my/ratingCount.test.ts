/*
 * Checks which rating figures the page at `MY` shows: the count needs both a rating field in the
 * profile reply and a back-end that names its offers, while the average can be absent on its own.
 */
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, openOn, signedIn } from '../harness';

const MY = '/pages/my/my';
const INFO = 'api/user/info';

/**
 * `info` is spread last, so a case may override the two counters; `{}` leaves the rating fields
 * out of the reply.
 */
const open = (info: Record<string, unknown>, offers = FULL_BACKEND) =>
  openOn(MY, { storage: signedIn(2), offers, backend: { [INFO]: ok({ order_receive_count: 12, order_complete_count: 9, ...info }) } });

describe('My page: the ratings an engineer received', () => {
  it.each([
    ['rated', { rating_count: 7, rating_average: '4.6' }, FULL_BACKEND, ['7', '收到评价', '平均4.6分']],
    ['never rated', { rating_count: 0, rating_average: '' }, FULL_BACKEND, ['0', '收到评价', null]],
    ['a profile without the count', {}, FULL_BACKEND, null],
    ['a back-end that names no offers', { rating_count: 7, rating_average: '4.6' }, '', null],
  ])('%s', async (_what, info, offers, shown) => {
    const phone = await open(info, offers);
    const count = phone.find('[data-test="rating-count"]');
    const average = phone.find('[data-test="rating-average"]');
    // Folds three outcomes into one value: null without a count, a null third entry without an
    // average.
    expect(count ? [count.textContent, count.nextElementSibling?.textContent, average?.textContent ?? null] : null).toEqual(shown);
    // The two counters of every back-end stay.
    expect(phone.find('[data-test="receive-count"]')?.textContent).toBe('12');
  });
});
