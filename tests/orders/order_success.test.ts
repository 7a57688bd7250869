/*
 * Checks which picture the order success page shows for its `type` query, and that a tap leads
 * home. A filled `type` gives the order picture; a missing, empty or differently named parameter
 * gives the thanks picture.
 */
import { describe, expect, it } from 'vitest';
import { openOn, signedIn } from '../harness';
import { baseUrl } from '@/settings';

const SUCCESS = '/pages/success/order_success';

describe('order success', () => {
  it.each([
    ['?type=order', 'static/common/images/order.png'],
    ['?type=1', 'static/common/images/order.png'],
    ['', 'static/common/images/thanks.png'],
    ['?type=', 'static/common/images/thanks.png'],
    ['?other=order', 'static/common/images/thanks.png'],
  ])('%s shows %s, and a tap restarts at home', async (query, picture) => {
    const phone = await openOn(SUCCESS + query, { storage: signedIn(2) });
    expect(phone.find('[data-test="order-success"] img')?.getAttribute('src')).toBe(baseUrl + picture);
    await phone.tapSelector('[data-test="order-success"] img');
    // Home stands alone on the stack, so there is no way back to the success page.
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });

  it('leaves an empty area that still leads home when the picture cannot be loaded', async () => {
    const phone = await openOn(SUCCESS + '?type=order', { storage: signedIn(2) });
    // The error event is dispatched by hand to act out a failed load. The picture must go while
    // its container stays and still takes the tap.
    phone.find('[data-test="order-success"] img')!.dispatchEvent(new Event('error'));
    await phone.flush();
    expect(phone.find('[data-test="order-success"] img')).toBeNull();
    await phone.tapSelector('[data-test="order-success"]');
    expect(phone.stack()).toEqual(['/pages/index/index']);
  });
});
