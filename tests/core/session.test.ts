/*
 * Checks the session store against the simulated storage: what a start restores, what each
 * operation writes, and what signing out removes. User and token live both in memory and in
 * storage and have to change together, while the address stays in memory.
 */
import { describe, expect, it } from 'vitest';
import { startPhone } from '../harness';
import { useSession, storedToken } from '@/common/session/store';
import { ok } from '../harness';
import { post } from '@/common/js/request';

describe('session store', () => {
  it('restores the stored user record at start but not the token', async () => {
    const user = { id: 5, user_role: 2, nickname: '王工' };
    const phone = await startPhone({ storage: { user, token: 'kept' } });
    expect(useSession().user).toEqual(user);
    // After a start the token in memory is empty although one is stored, so code that needs the
    // saved token must ask storedToken.
    expect(useSession().token).toBe('');
    expect(storedToken()).toBe('kept');
    expect(phone.storage('user')).toEqual(user);
  });

  it.each([[undefined], [''], [false]])('a stored token of %s means none', async (token) => {
    await startPhone({ storage: token === undefined ? {} : { token } });
    expect(storedToken()).toBe('');
  });

  it('applies the four operations at once, in memory and in storage', async () => {
    const phone = await startPhone();
    const s = useSession();
    s.setUser({ user_role: 1, nickname: 'a' });
    s.setToken('t9');
    s.setAddress({ latitude: 1, longitude: 2, address: 'x' });
    // Read straight after the calls, with no flush, so memory and storage must both be written
    // synchronously.
    expect([s.user, s.token, s.address]).toEqual([{ user_role: 1, nickname: 'a' }, 't9', { latitude: 1, longitude: 2, address: 'x' }]);
    expect([phone.storage('user'), phone.storage('token')]).toEqual([{ user_role: 1, nickname: 'a' }, 't9']);
    s.logOut();
    expect([s.user, s.token]).toEqual([{}, '']);
    expect([phone.storage('user'), phone.storage('token')]).toEqual([undefined, undefined]);
  });

  it('logOut with nothing stored leaves both keys absent', async () => {
    const phone = await startPhone();
    expect(() => useSession().logOut()).not.toThrow();
    // Asking the store itself tells a missing key from one that holds undefined, which reading the
    // value could not.
    expect([phone.sim.store.has('user'), phone.sim.store.has('token')]).toEqual([false, false]);
  });

  it('the address record starts at its defaults and is never stored', async () => {
    const phone = await startPhone();
    expect(useSession().address).toEqual({ latitude: 29.39927, longitude: 106.544201, address: '' });
    useSession().setAddress({ latitude: 3, longitude: 4, address: 'y' });
    // The user and token keys are set aside; another key left over would mean that the address had
    // been written.
    expect([...phone.sim.store.keys()].filter((k) => k !== 'user' && k !== 'token')).toEqual([]);
  });

  it('a token renewed by a reply lands in memory and storage', async () => {
    const phone = await startPhone({ backend: { '/api/x': ok({}, 'ok', { authorization: 'renewed' }) } });
    await post('/api/x');
    // Both places are read as soon as post resolves, so the renewal has to happen before the
    // caller gets its reply.
    expect([useSession().token, phone.storage('token')]).toEqual(['renewed', 'renewed']);
  });
});
