// Drafts of long forms: kept while typing, back after a reload with a short word, gone after a
// successful submit, kept per account and dropped at sign-out; a password never goes into one.
import { describe, expect, it } from 'vitest';
import { reactive, nextTick } from 'vue';
import { ok, openOn, refuse, signedIn, type Phone, type Script } from '../harness';
import { DRAFT_RESTORED, useDraft } from '@/common/draft';
import { useSession } from '@/common/session/store';

/**
 * The enquiry form serves as the sample; its fields are found by their placeholders, so these
 * strings must match the page exactly.
 */
const ASK = '/pages/customer_ask/customer_ask';
const LEAVE = '/api/user/leaveMessage';
const FIELDS: [string, string][] = [
  ['username', '请输咨询人姓名'],
  ['description', '请输入您要咨询的内容...'],
];

const typed = (phone: Phone) => Object.fromEntries(FIELDS.map(([name, placeholder]) => [name, phone.field(placeholder).value]));
/**
 * The colon matters: the separate key `drafts` does not match this prefix and is checked on its
 * own in the sign-out test.
 */
const drafts = (phone: Phone) => [...phone.sim.store.keys()].filter((k) => k.startsWith('draft:'));

/** The device's storage as it stands, to start the app again on it. */
const storageOf = (phone: Phone) => Object.fromEntries([...phone.sim.store].map(([k, v]) => [k, JSON.parse(v)]));

/**
 * The default for `storage` is evaluated before the body runs, so the copy is taken while the old
 * app is still mounted. The old page is then removed, so that field lookups cannot find its
 * inputs.
 */
async function reload(phone: Phone, script: Script = ok(null), storage = storageOf(phone)): Promise<Phone> {
  phone.unmount();
  document.body.innerHTML = '';
  return openOn(ASK, { storage, backend: { [LEAVE]: script } });
}

/**
 * `script` is the back-end's answer to the submit; passing an empty `storage` types the same
 * enquiry with nobody signed in.
 */
async function typeEnquiry(script: Script = ok(null), storage: Record<string, unknown> = signedIn(1)): Promise<Phone> {
  const phone = await openOn(ASK, { storage, backend: { [LEAVE]: script } });
  await phone.type('请输咨询人姓名', '王老师');
  await phone.type('请输入您要咨询的内容...', '色谱仪需要年度维保');
  return phone;
}

describe('form drafts', () => {
  it('a reload brings the typed form back and says so; a successful submit clears it', async () => {
    const first = await typeEnquiry();
    expect(drafts(first)).toEqual(['draft:11:1:customer_ask']);
    const phone = await reload(first);
    expect(typed(phone)).toEqual({ username: '王老师', description: '色谱仪需要年度维保' });
    expect(phone.toasts()).toEqual([DRAFT_RESTORED]);
    await phone.tap('提交');
    await phone.flush();
    expect(phone.sent(LEAVE)).toHaveLength(1);
    expect(drafts(phone)).toEqual([]);
    // A second reload proves that the draft is gone from storage too, since the form opens empty
    // and without the toast.
    const again = await reload(phone);
    expect(typed(again)).toEqual({ username: '', description: '' });
    expect(again.toasts()).toEqual([]);
  });

  it('a refused submit keeps the draft', async () => {
    const first = await typeEnquiry(refuse('咨询内容不能超过1000个字符'));
    await first.tap('提交');
    await first.flush();
    const phone = await reload(first);
    expect(typed(phone)).toEqual({ username: '王老师', description: '色谱仪需要年度维保' });
  });

  it('belongs to its account: another account does not see it, and sign-out drops it', async () => {
    const first = await typeEnquiry();
    // The second spread overrides the session entries with account 99, while the first account's
    // draft stays in the copied storage.
    const other = await reload(first, ok(null), { ...storageOf(first), ...signedIn(1, { id: 99 }) });
    expect(typed(other)).toEqual({ username: '', description: '' });
    expect(other.toasts()).toEqual([]);
    useSession().logOut();
    // The list covers the whole device, so the draft brought along from the first account must be
    // gone as well.
    expect(drafts(other)).toEqual([]);
    expect(other.sim.store.has('drafts')).toBe(false);
  });

  it('a form left as it opened keeps nothing, and no draft is kept without an account', async () => {
    const phone = await typeEnquiry(ok(null), {});
    expect(drafts(phone)).toEqual([]);
    const signed = await openOn(ASK, { storage: signedIn(1), backend: { [LEAVE]: ok(null) } });
    await signed.type('请输咨询人姓名', '王');
    // Typing and then clearing brings the form back to its opening state, which must leave no
    // draft behind.
    await signed.type('请输咨询人姓名', '');
    expect(drafts(signed)).toEqual([]);
  });

  it('never keeps a password or code, and a draft of the wrong shape does not break the form', async () => {
    const phone = await openOn(ASK, { storage: signedIn(1) });
    const form = reactive({ nickname: '', password: '', code: '', images: [] as string[] });
    // `password` and `code` are named on purpose: the exclusion has to hold even when a form asks
    // for them to be kept.
    const draft = useDraft('profile', form, ['nickname', 'password', 'code', 'images']);
    draft.start();
    Object.assign(form, { nickname: '赵工', password: 'secret99', code: '123456', images: ['http://h/uploads/a.png'] });
    // Vue runs watchers after the current tick by default, so storage is read only once that has
    // passed.
    await nextTick();
    const kept = phone.sim.getStorage('draft:11:1:profile') as { fields: Record<string, unknown> };
    expect(kept.fields).toEqual({ nickname: '赵工', images: ['http://h/uploads/a.png'] });
    // Searches the whole storage, not just the draft's own entry, for the password.
    expect(JSON.stringify([...phone.sim.store])).not.toContain('secret99');
    draft.stop();

    // Each entry is unusable for a different reason: a number where the form holds a string, a
    // string where it holds an array, and a password. `start` then reports that nothing was
    // restored, and the form keeps its opening values.
    phone.sim.setStorage('draft:11:1:profile', { fields: { nickname: 7, images: 'x', password: 'p' } });
    const fresh = reactive({ nickname: '', password: '', code: '', images: [] as string[] });
    expect(useDraft('profile', fresh, ['nickname', 'password', 'code', 'images']).start()).toBe(false);
    expect(fresh).toEqual({ nickname: '', password: '', code: '', images: [] });
  });
});

describe('profile drafts', () => {
  const INFO = 'api/user/info';
  const USER_INFO = '/pages/user/user_info';
  // `instrument` is a JSON string inside the profile, not an array.
  const profile = ok({ real_name: '张三', company: '示例大学', address: '重庆市', instrument: JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: 2, brand: '安捷伦', name: '1260' }]) });

  it('the customer profile comes back over the fetched one after a reload, devices included, and goes once saved', async () => {
    const first = await openOn(USER_INFO, { storage: signedIn(1), backend: { [INFO]: profile, '/api/user/editUserInfo': ok(null) } });
    await first.type('请填写您的单位名称', '示例大学化学院');
    // `reload` is tied to the enquiry page, so its steps are repeated here for the profile page.
    // The storage is copied before the unmount, as there.
    const phone = await (async () => {
      const storage = storageOf(first);
      first.unmount();
      document.body.innerHTML = '';
      return openOn(USER_INFO, { storage, backend: { [INFO]: profile, '/api/user/editUserInfo': ok(null) } });
    })();
    expect(phone.field('请填写您的单位名称').value).toBe('示例大学化学院');
    // The name was never edited; it must still show the fetched value beside the restored company.
    expect(phone.field('请填写您的姓名').value).toBe('张三');
    expect(phone.toasts()).toContain(DRAFT_RESTORED);
    expect(drafts(phone)).toEqual(['draft:11:1:user_info']);
    await phone.tap('保存');
    await phone.flush();
    // The devices were not touched either, yet the save has to send them along; they travel as one
    // string, hence the search for the brand inside it.
    expect(phone.lastSent('/api/user/editUserInfo')?.fields).toMatchObject({ company: '示例大学化学院', instrument: expect.stringContaining('安捷伦') });
    expect(drafts(phone)).toEqual([]);
  });
});
