// The shell's line while the device has no network, and the page that loads by itself after.
import { describe, expect, it } from 'vitest';
import { ok, openOn, signedIn } from '../harness';

const NOTICE = '网络不可用，请检查网络后重试';
const ASK = '/pages/customer_ask/customer_ask';

describe('offline notice', () => {
  it.each([
    ['wifi', false],
    ['none', true],
  ] as const)('started on %s: the line shown %s', async (network, shown) => {
    // Both starting states are checked because a phone that opens without a network sees no change
    // event that could bring the line up.
    const phone = await openOn(ASK, { storage: signedIn(1), network });
    // An absent element gives undefined through the optional chain, and ?? turns that into null,
    // so wifi must yield null and none the exact text.
    expect(phone.find('[data-test="offline-notice"]')?.textContent ?? null).toBe(shown ? NOTICE : null);
  });

  it('follows the network, and a request that waited goes out when it returns', async () => {
    const phone = await openOn('/pages/message/list', { storage: signedIn(1), network: 'none', backend: { '/api/message/list': ok({ list: [] }) } });
    expect(phone.find('[data-test="offline-notice"]')?.textContent).toBe(NOTICE);
    expect(phone.sent('/api/message/list')).toEqual([]);
    phone.sim.setNetwork('4g');
    await phone.flush();
    expect(phone.find('[data-test="offline-notice"]')).toBeNull();
    // The test sends nothing itself, so a request seen here comes from the page, which was not
    // reloaded.
    expect(phone.sent('/api/message/list').length).toBeGreaterThan(0);
    phone.sim.setNetwork('none');
    await phone.flush();
    expect(phone.find('[data-test="offline-notice"]')).not.toBeNull();
  });
});
