// Drafts against what happens to a form: an accident (a reload, the app closed) brings the form
// back with its notice; leaving it on purpose gives it up, and it opens again as new (or as the
// record it edits now is). Uploads older than the back-end keeps unused ones never come back.
import { describe, expect, it } from 'vitest';
import { ok, openOn, signedIn, type Phone, type PhoneOptions, type Script } from '../harness';
import { DRAFT_RESTORED, DRAFT_UPLOAD_MAX_AGE_MS } from '@/common/draft';
import { open } from '@/runtime/router';
import { CHECK, DIRECT, EDIT, RELEASE, files, pickPictures, shown, stored, taskRecord, uploadsSucceed } from '../task/support';
import { settingsFromEnv } from '../../server/config';
import { categorySearch, customerProfile, engineerProfile, ENGINEER_INFO, INFO, SEARCH, USER_INFO } from '../profiles/profile';

const ABOUT = '/pages/common/about';
const INVOICING = '/pages/Invoicing/Invoicing?order_id=7';
const TASK_EDIT = '/api/task/edit';

interface FormCase {
  form: string;
  route: string;
  role: 1 | 2;
  backend: Record<string, Script>;
  /** The field typed into, by its placeholder, and what it shows as the form opens. */
  field: string;
  opened: string;
}

const FORMS: FormCase[] = [
  { form: 'release', route: RELEASE, role: 1, backend: { [CHECK]: ok({ open_publsih: '1', remark: '' }) }, field: '请输入仪器名称', opened: '' },
  { form: 'edit', route: `${EDIT}?id=42`, role: 1, backend: { '/api/task/detail': ok(taskRecord()) }, field: '请输入仪器名称', opened: '液相色谱仪' },
  { form: 'direct order', route: DIRECT, role: 1, backend: { [CHECK]: ok({ open_publsih: '1', remark: '' }) }, field: '请填写描述', opened: '' },
  { form: 'invoicing', route: INVOICING, role: 1, backend: {}, field: '请输入公司名称', opened: '' },
  { form: 'customer profile', route: USER_INFO, role: 1, backend: { [INFO]: customerProfile(), [SEARCH]: categorySearch }, field: '请填写您的单位名称', opened: '示例大学' },
  { form: 'engineer profile', route: `${ENGINEER_INFO}?lat=31.1&lng=121.4`, role: 2, backend: { [INFO]: engineerProfile(), [SEARCH]: categorySearch }, field: '请填写您的常驻地址', opened: '上海市徐汇区漕河泾' },
  { form: 'enquiry', route: '/pages/customer_ask/customer_ask', role: 1, backend: {}, field: '请输咨询人姓名', opened: '' },
];

/**
 * Finds drafts by their storage key alone, so a test that expects one draft fails both when none
 * was kept and when a second key was written.
 */
const drafts = (phone: Phone) => [...phone.sim.store.keys()].filter((k) => k.startsWith('draft:'));
/**
 * Turns each stored text back into a value, the form in which `openOn` is given storage. A stored
 * text that is not JSON would throw here.
 */
const storageOf = (phone: Phone) => Object.fromEntries([...phone.sim.store].map(([k, v]) => [k, JSON.parse(v)]));
/**
 * Assigns and returns in one expression. `reload` and `openOver` both pass it on, so a form meets
 * the same location permission before and after a reload.
 */
const grantLocation: PhoneOptions['prepare'] = (sim) => (sim.authorize.locationAuthorized = 'authorized');

/** The app started again on the same device (a reload, or the tab opened again) at `route`. */
async function reload(phone: Phone, route: string, backend: Record<string, Script>, storage = storageOf(phone)): Promise<Phone> {
  // `storage` has been read by now: a default argument is worked out before the body runs. The new
  // start therefore gets the device as it was with the form still open, whatever unmounting does
  // to the store.
  phone.unmount();
  // Clears the markup of the old app, so that later look-ups by placeholder or selector can only
  // find elements of the new one.
  document.body.innerHTML = '';
  const again = await openOn(route, { storage, backend, prepare: grantLocation });
  await again.advance(1);
  return again;
}

/** The form opened over another page, so that back has somewhere to go. */
async function openOver(c: FormCase): Promise<Phone> {
  // The form is opened through the router on top of ABOUT rather than directly by `openOn`; that
  // is why back from it lands on ABOUT and not on the home page.
  const phone = await openOn(ABOUT, { storage: signedIn(c.role), backend: c.backend, prepare: grantLocation });
  await open(c.route);
  await phone.advance(1);
  return phone;
}

/** Toasts shown from now on. */
const toastsFrom = (phone: Phone) => {
  // Remembers how many toasts there were and later cuts that many off the front: with 2 before and
  // 3 now, `slice(2)` leaves the third. This holds as long as the list only grows.
  const before = phone.toasts().length;
  return () => phone.toasts().slice(before);
};

// Both tests run for each row of `FORMS`, so a form added there is covered without further code.
// `opened` has to match what the row's `backend` replies put into the field.
describe.each(FORMS)('the $form form', (c) => {
  it('comes back with its notice after a reload', async () => {
    const first = await openOver(c);
    await first.type(c.field, '草稿里的字');
    // Proves that typing had stored a draft before the reload; otherwise a failure below could not
    // be told from a draft that was never written.
    expect(drafts(first)).toHaveLength(1);
    const phone = await reload(first, c.route, c.backend);
    expect(phone.field(c.field).value).toBe('草稿里的字');
    expect(phone.toasts()).toContain(DRAFT_RESTORED);
  });

  it('is given up by back: it opens again as it first opened, without the notice', async () => {
    const phone = await openOver(c);
    await phone.type(c.field, '草稿里的字');
    await phone.back();
    expect(phone.route()).toBe(ABOUT);
    // The draft has to be gone as soon as back is done, not just ignored when the form opens the
    // next time.
    expect(drafts(phone)).toEqual([]);
    // Counting starts after leaving and before opening again, so only a notice caused by the
    // second opening can fail the test.
    const shownSince = toastsFrom(phone);
    await open(c.route);
    await phone.advance(1);
    // For forms filled from the back-end this is the loaded value, such as 液相色谱仪 for the edit
    // form, so an empty field would fail as well as the typed text.
    expect(phone.field(c.field).value).toBe(c.opened);
    expect(shownSince()).not.toContain(DRAFT_RESTORED);
    // …and a reload after it has nothing to bring back either.
    const again = await reload(phone, c.route, c.backend);
    expect(again.field(c.field).value).toBe(c.opened);
    expect(again.toasts()).not.toContain(DRAFT_RESTORED);
  });
});

describe('leaving a form on purpose, every way', () => {
  const invoicing = FORMS.find((c) => c.form === 'invoicing')!;
  // Each row has a label, a start and a way to leave. The starts differ in what lies below the
  // form: ABOUT opened in the same run, nothing, or ABOUT known only from `stackBelow` and not yet
  // built.
  const ways: [string, () => Promise<Phone>, (phone: Phone) => Promise<void>][] = [
    ['the top bar’s arrow', () => openOver(invoicing), (phone) => phone.tapSelector('button[aria-label="返回"]')],
    ['the system back', () => openOver(invoicing), (phone) => phone.back()],
    ['the arrow of a page alone (it goes home)', () => openOn(INVOICING, { storage: signedIn(1), stackBelow: [] }), (phone) => phone.tapSelector('button[aria-label="返回"]')],
    ['the system back of a page alone (it goes home)', () => openOn(INVOICING, { storage: signedIn(1) }), (phone) => phone.back()],
    ['the system back after a reload, with the page under it still to rebuild', () => openOn(INVOICING, { storage: signedIn(1), stackBelow: [ABOUT] }), (phone) => phone.back()],
  ];
  it.each(ways)('%s drops the draft', async (_way, start, leave) => {
    const phone = await start();
    await phone.type(invoicing.field, '示例仪器有限公司');
    expect(drafts(phone)).toHaveLength(1);
    await leave(phone);
    // Checks only that the form is gone, because the page reached differs between the ways: ABOUT
    // for some, the home page for others.
    expect(phone.stack()).not.toContain('/pages/Invoicing/Invoicing');
    expect(drafts(phone)).toEqual([]);
  });

  it('a page opened over the form and closed again leaves the form and its draft as they were', async () => {
    const profile = FORMS.find((c) => c.form === 'customer profile')!;
    const phone = await openOver(profile);
    await phone.type(profile.field, '示例大学化学院');
    await phone.tap('注销');
    // Makes sure a page really was opened over the form; without it the back below would leave the
    // form itself.
    expect(phone.route()).toBe('/pages/logoff/logoff');
    await phone.back();
    expect(phone.route()).toBe(USER_INFO);
    expect(phone.field(profile.field).value).toBe('示例大学化学院');
    expect(drafts(phone)).toHaveLength(1);
  });
});

describe('the edit form sends the task as loaded, never a value of a draft it did not show', () => {
  const edit = FORMS.find((c) => c.form === 'edit')!;

  it('untouched after back and opening again', async () => {
    // The spread keeps the reply for the task's details and adds one for sending the edit, which
    // the shared row does not have.
    const phone = await openOver({ ...edit, backend: { ...edit.backend, [TASK_EDIT]: ok(null) } });
    await phone.type('请输入仪器名称', '离心机');
    await phone.type('请填写描述', '转子异响');
    await phone.back();
    await open(edit.route);
    await phone.advance(1);
    await phone.tap('确认修改');
    // Both fields typed into before back are compared with the loaded task. 离心机 or 转子异响 here would
    // mean that the abandoned text was sent without being shown.
    expect(phone.lastSent(TASK_EDIT)?.fields).toMatchObject({ id: '42', goods_name: '液相色谱仪', description: '开机报错' });
  });

  it('after a reload: only what was typed comes back, the rest is the task as it stands now', async () => {
    const first = await openOver(edit);
    await first.type('请填写描述', '转子异响');
    // Meanwhile the task changed elsewhere, in a field the form does not show (its ticket) and in one it does.
    const now = ok(taskRecord({ ticket_type: 3, goods_brand: '沃特世' }));
    // The second start gets another answer for the same task, so a brand or ticket remembered from
    // the first load would differ from what is expected below.
    const phone = await reload(first, edit.route, { '/api/task/detail': now, [TASK_EDIT]: ok(null) });
    expect(phone.toasts()).toContain(DRAFT_RESTORED);
    expect(phone.field('请填写描述').value).toBe('转子异响');
    expect(phone.field('请输入仪器品牌').value).toBe('沃特世');
    await phone.tap('确认修改');
    // The three fields show three sources: the description from the draft, the brand from the new
    // record through a visible field, and the ticket from the new record without one. The number 3
    // is sent as the text `3`.
    expect(phone.lastSent(TASK_EDIT)?.fields).toMatchObject({ description: '转子异响', goods_brand: '沃特世', ticket: '3' });
  });
});

describe('uploads in a draft', () => {
  const release = FORMS.find((c) => c.form === 'release')!;

  /** The device's storage with each upload of the form's draft made `age` old (null: of unknown age). */
  function aged(phone: Phone, age: (address: string) => number | null): Record<string, unknown> {
    const storage = storageOf(phone);
    // Takes the first draft key, so the form under test must be the only one with a draft.
    const [key] = drafts(phone);
    // `kept` is the object inside `storage`, not a copy, so changing its times below changes what
    // is returned. `added` maps an upload's address to the time in milliseconds it was added.
    const kept = storage[key] as { added: Record<string, number> };
    for (const address of Object.keys(kept.added)) {
      const ms = age(address);
      // Removes only the time; the rest of the draft is left as it was stored.
      if (ms === null) delete kept.added[address];
      else kept.added[address] = Date.now() - ms;
    }
    return storage;
  }

  /** A release draft with two uploaded pictures and a typed name, the pictures made that old. */
  async function draftWithPictures(age: (address: string) => number | null): Promise<Phone> {
    const first = await openOver(release);
    uploadsSucceed(first);
    await pickPictures(first, files(2));
    await first.type('请输入仪器名称', '离心机');
    expect(shown(first)).toEqual([stored('p1.png'), stored('p2.png')]);
    // `aged` reads the storage before `reload` unmounts the app, and its result replaces the
    // default snapshot.
    return reload(first, release.route, release.backend, aged(first, age));
  }

  // The ages are in milliseconds: 60_000 is one minute, and the maximum plus 1 is just past the
  // limit. Time that passes during the test only makes an upload older, so the old rows cannot
  // slip back under it.
  it.each<[string, (address: string) => number | null, string[]]>([
    ['both fresh: both come back', () => 60_000, [stored('p1.png'), stored('p2.png')]],
    ['one past the back-end’s keeping: only the other comes back', (a) => (a === stored('p1.png') ? DRAFT_UPLOAD_MAX_AGE_MS + 1 : 60_000), [stored('p2.png')]],
    ['one of unknown age: it does not come back', (a) => (a === stored('p2.png') ? null : 60_000), [stored('p1.png')]],
    ['both too old: none comes back', () => DRAFT_UPLOAD_MAX_AGE_MS + 1, []],
  ])('%s', async (_case, age, back) => {
    const phone = await draftWithPictures(age);
    expect(shown(phone)).toEqual(back);
    // The typed name and the notice come back in every row, even with both pictures dropped: an
    // expired upload does not take the rest of the draft with it.
    expect(phone.field('请输入仪器名称').value).toBe('离心机');
    expect(phone.toasts()).toContain(DRAFT_RESTORED);
  });

  it('none comes back once the back-end, with its own default, may have deleted it', () => {
    // An empty environment yields the server's defaults. The comparison is strict, so a draft
    // stops offering an upload before the server's time for unused ones is up.
    expect(DRAFT_UPLOAD_MAX_AGE_MS).toBeLessThan(settingsFromEnv({}).unusedUploadMs);
  });

  it('a picture the edited task already has stays; only the draft’s own old upload goes', async () => {
    const edit = FORMS.find((c) => c.form === 'edit')!;
    // This picture comes with the task and was not uploaded in the form, so the limit on the
    // draft's uploads must not remove it.
    const backend = { '/api/task/detail': ok(taskRecord({ images: [stored('own.png')] })) };
    const first = await openOver({ ...edit, backend });
    uploadsSucceed(first);
    await pickPictures(first, files(1));
    expect(shown(first)).toEqual([stored('own.png'), stored('p1.png')]);
    const phone = await reload(first, edit.route, backend, aged(first, () => DRAFT_UPLOAD_MAX_AGE_MS + 1));
    expect(shown(phone)).toEqual([stored('own.png')]);
    // The upload was the draft's only change. With it dropped nothing is left to restore, so no
    // notice appears and the stored draft is removed too.
    expect(phone.toasts()).not.toContain(DRAFT_RESTORED);
    expect(drafts(phone)).toEqual([]);
  });
});
