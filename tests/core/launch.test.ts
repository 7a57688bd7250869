/*
 * Walks through the launch page in one run, from the guide reply to the role selection page.
 */
import { describe, expect, it } from 'vitest';
import { ok, startPhone } from '../harness';

describe('launch', () => {
  it('shows the guide and enters role selection from the last slide', async () => {
    const phone = await startPhone({
      backend: { '/api/common/launchConfig': ok({ launch_list: [{ cover_image: 'http://x/1.png' }, { cover_image: 'http://x/2.png' }] }) },
    });
    expect(phone.stack()).toEqual(['/pages/launch/launch']);
    const sources = () => phone.all('img').map((i) => i.getAttribute('src'));
    // The first picture loads alone; the next follows once it has shown.
    expect(sources()).toEqual(['http://x/1.png', null]);
    // Fired by hand: this event is what lets the second picture get its `src`.
    phone.all('img')[0].dispatchEvent(new Event('load'));
    await phone.advance(1000);
    expect(sources()).toEqual(['http://x/1.png', 'http://x/2.png']);
    // There are two slides but only one enter control, so the tap below cannot hit another.
    expect(phone.all('[data-test="launch-enter"]')).toHaveLength(1);
    await phone.tapSelector('[data-test="launch-enter"]');
    expect(phone.stack()).toEqual(['/pages/select_role/select_role']);
  });
});
