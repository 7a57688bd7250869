/*
 * Runs the invoicing page in its two modes, chosen by the query: order_id opens an editable form
 * to apply, and invoicing_id opens the stored request read-only. The apply tests go through
 * applyFor, which puts the order detail below the form, then type, submit and compare the fields
 * sent. After a success the page waits 3000 ms and restarts at the order list, so these tests move
 * the clock and check what may still happen in between. The view tests open the page directly with
 * a detail reply and check how the invoice address decides the state line and the section below
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ok, openOn, refuse, signedIn, type Reply } from '../harness';

const INVOICING = '/pages/Invoicing/Invoicing';
const APPLY = '/api/order/invoicing';
const DETAIL = '/api/order/invoicingDetail';

/**
 * In the order of the fields on the page, matching LABELS one to one. The request lists the same
 * values under its own keys, so its order does not matter.
 */
const HINTS = ['请输入公司名称', '请输入公司地址', '请输入纳税人识别号', '请输入电话', '请输入开户行', '请输入银行账号', '请输入行号'];
const LABELS = ['公司名称', '公司地址', '纳税人识别号', '电话', '开户银行', '银行账号', '行号'];

type Phone = Awaited<ReturnType<typeof openOn>>;
const inputs = (phone: Phone) => phone.all('.invoicing input') as HTMLInputElement[];
const labels = (phone: Phone) => phone.all('.invoicing__label').map((l) => l.textContent);

/** The invoicing page opened from an order detail, so its back control has somewhere to go. */
async function applyFor(orderId: string, backend: Record<string, Reply | ((f: Record<string, string>) => Reply | Promise<Reply>)> = {}) {
  // Signed in with role 1. This page has to be opened first, as it becomes the one below the form.
  const phone = await openOn(`/subPackages/order/order_detail?id=${orderId}`, { storage: signedIn(1), backend });
  const { open } = await import('@/runtime/router');
  await open(`${INVOICING}?order_id=${orderId}`);
  await phone.flush();
  return phone;
}

describe('invoicing: apply mode', () => {
  it('shows the seven empty fields with their hints, and sends an untouched form without mobile', async () => {
    const phone = await applyFor('41', { [APPLY]: ok({ id: 5 }) });
    expect(labels(phone)).toEqual(LABELS);
    // Every field must be empty and editable, each with its own hint in the right place.
    expect(inputs(phone).map((i) => [i.placeholder, i.value, i.readOnly])).toEqual(HINTS.map((h) => [h, '', false]));
    expect(phone.find('[data-test="invoice-section"]')).toBeNull();
    await phone.tap('提交');
    // The other fields go out as empty text, but mobile is absent until something has been typed
    // in it.
    expect(phone.sent(APPLY).map((r) => r.fields)).toEqual([
      { company_name: '', identify_no: '', company_address: '', bank_name: '', bank_no: '', bank_code: '', order_id: '41', url: '' },
    ]);
  });

  it('sends what was typed, mobile included once typed; "修改成功" and the order list 3000 ms later', async () => {
    const phone = await applyFor('41', { [APPLY]: ok({ id: 5 }) });
    const typed: Record<string, string> = {
      请输入公司名称: '重庆示例大学',
      请输入公司地址: '重庆市沙坪坝区',
      请输入纳税人识别号: '91500000MA5U',
      请输入电话: '023-6512 0000',
      请输入开户行: '建设银行',
      请输入银行账号: '6222 0000 1111',
      请输入行号: '105653000',
    };
    for (const [hint, value] of Object.entries(typed)) await phone.type(hint, value);
    // Opening the pages has raised indicators of its own. Counting them first makes this index
    // point at the one the submit adds.
    const before = phone.sim.loadings.length;
    await phone.tap('提交');
    expect(phone.sim.loadings[before]).toMatchObject({ title: '提交中', mask: true });
    expect(phone.sent(APPLY).map((r) => r.fields)).toEqual([
      {
        company_name: '重庆示例大学',
        identify_no: '91500000MA5U',
        company_address: '重庆市沙坪坝区',
        bank_name: '建设银行',
        bank_no: '6222 0000 1111',
        bank_code: '105653000',
        order_id: '41',
        url: '',
        mobile: '023-6512 0000',
      },
    ]);
    expect(phone.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 3000 });
    expect(phone.sim.loading).toBeNull();

    // Taps while the page waits to leave send nothing more.
    await phone.tap('提交');
    // 2999 ms after the success the form is still there, and one more millisecond completes the
    // 3000 and leaves it.
    await phone.advance(2999);
    expect(phone.route()).toBe(INVOICING);
    await phone.advance(1);
    // A restart and not a step forward: the detail and the form are both gone from the stack.
    expect(phone.stack()).toEqual(['/pages/order/order_list']);
    expect(phone.sent(APPLY)).toHaveLength(1);
  });

  it('sends mobile as typed even when emptied again', async () => {
    const phone = await applyFor('41', { [APPLY]: ok({ id: 5 }) });
    await phone.type('请输入电话', '1');
    await phone.type('请输入电话', '');
    await phone.tap('提交');
    // Typing once is enough to make mobile part of the request, even after it is cleared. The
    // check tells an empty value from a missing key.
    expect(phone.lastSent(APPLY)!.fields).toHaveProperty('mobile', '');
  });

  it('sends one request on a double tap, and keeps the form for another try after a refusal', async () => {
    // Holds the request open until the test calls answer, so both clicks fall into the time when
    // the first request is still running.
    let answer: (r: Reply) => void = () => undefined;
    const phone = await applyFor('41', { [APPLY]: () => new Promise<Reply>((r) => (answer = r)) });
    await phone.type('请输入公司名称', '重庆示例大学');
    await phone.type('请输入电话', '023');
    const button = phone.findText('提交')!;
    // Two direct clicks with no flush between them, so the page has no chance to redraw before the
    // second. The guard cannot rely on a button that is disabled by the next render.
    button.click();
    button.click();
    await phone.flush();
    expect(phone.sent(APPLY)).toHaveLength(1);

    answer(refuse('订单完成后才能申请开票', 409));
    await phone.flush();
    expect(phone.toasts()).toEqual(['订单完成后才能申请开票']);
    // As long as the wait after a success: a refusal must not start the timer that leaves the
    // page.
    await phone.advance(3000);
    expect(phone.route()).toBe(INVOICING);
    expect(phone.field('请输入公司名称').value).toBe('重庆示例大学');
    expect(phone.field('请输入电话').value).toBe('023');

    phone.reply(APPLY, ok({ id: 5 }));
    await phone.tap('提交');
    // Two requests with the same name: the block on repeated taps is lifted after the refusal, and
    // the typed values are kept without being entered again.
    expect(phone.sent(APPLY).map((r) => r.fields.company_name)).toEqual(['重庆示例大学', '重庆示例大学']);
    expect(phone.lastToast()?.title).toBe('修改成功');
  });

  it('stays put when the user goes back before the restart', async () => {
    const phone = await applyFor('41', { [APPLY]: ok({ id: 5 }) });
    await phone.tap('提交');
    await phone.tapSelector('.top-bar__back');
    expect(phone.route()).toBe('/subPackages/order/order_detail');
    // The full delay passes after the user has left. If the restart were still pending, it would
    // take them from the order detail to the list.
    await phone.advance(3000);
    expect(phone.route()).toBe('/subPackages/order/order_detail');
  });
});

describe('invoicing: view mode', () => {
  // bank_no is a number here while the page has to show it as text. At 16 digits starting with 6
  // it is below 2^53, so no digit is lost. There is no status field, so the state line has to come
  // from the url.
  const REQUEST = {
    id: 5,
    order_id: 41,
    company_name: '重庆示例大学',
    company_address: '重庆市沙坪坝区',
    identify_no: '91500000MA5U',
    mobile: '023-65120000',
    bank_name: '建设银行',
    bank_no: 6222000011112222,
    bank_code: '105653000',
    url: 'http://test.local/uploads/invoice.png',
  };

  it('shows the request read-only with no "提交", and the invoice picture opens the viewer on it alone', async () => {
    const phone = await openOn(`${INVOICING}?invoicing_id=5`, { storage: signedIn(1), backend: { [DETAIL]: ok(REQUEST) } });
    // The page's invoicing_id goes out under the key id, as text.
    expect(phone.sent(DETAIL).map((r) => r.fields)).toEqual([{ id: '5' }]);
    expect(labels(phone)).toEqual(LABELS);
    expect(inputs(phone).map((i) => [i.value, i.readOnly])).toEqual(
      ['重庆示例大学', '重庆市沙坪坝区', '91500000MA5U', '023-65120000', '建设银行', '6222000011112222', '105653000'].map((v) => [v, true]),
    );
    expect(phone.findText('提交')).toBeNull();
    expect(phone.find('[data-test="invoice-state"]')?.textContent?.trim()).toBe('开票状态：已开票');
    expect(phone.find('[data-test="invoice-section"]')?.textContent).toContain('发票原件');
    await phone.tapSelector('[data-test="invoice-picture"]');
    expect(phone.sim.previews).toEqual([{ urls: [REQUEST.url], current: REQUEST.url }]);
  });

  it('offers an issued PDF as a link to open, not as a picture', async () => {
    const url = 'http://test.local/uploads/0123456789abcdef0123456789abcdef.pdf';
    // Same request as before except for the .pdf address and a status. The link replaces the
    // picture, and the picture element must not be there as well.
    const phone = await openOn(`${INVOICING}?invoicing_id=5`, { storage: signedIn(1), backend: { [DETAIL]: ok({ ...REQUEST, url, status: 1 }) } });
    expect(phone.find('[data-test="invoice-state"]')?.textContent?.trim()).toBe('开票状态：已开票');
    const link = phone.find('[data-test="invoice-pdf"]') as HTMLAnchorElement | null;
    expect([link?.getAttribute('href'), link?.textContent?.trim()]).toEqual([url, '查看发票PDF']);
    expect(phone.find('[data-test="invoice-picture"]')).toBeNull();
  });

  // An empty url and an empty object both read as "待开票", because a reply did arrive. Without data
  // or with a refusal nothing is known about the request, so no state is shown at all.
  it.each<[string, Reply, string | null]>([
    ['an empty url', ok({ ...REQUEST, url: '' }), '开票状态：待开票'],
    ['an empty reply', ok({}), '开票状态：待开票'],
    ['a reply without data', { status: 200, body: { message: 'ok' } }, null],
    ['a refusal', refuse('开票信息不存在', 404), null],
  ])('stays read-only without the invoice section for %s', async (_name, reply, state) => {
    const phone = await openOn(`${INVOICING}?invoicing_id=5`, { storage: signedIn(1), backend: { [DETAIL]: reply } });
    // A missing element gives undefined through the optional chain, and toBe(null) would reject
    // that, so it is turned into null.
    expect(phone.find('[data-test="invoice-state"]')?.textContent?.trim() ?? null).toBe(state);
    // Checked before readOnly, because every() is true for an empty list and would pass with no
    // fields on the page.
    expect(inputs(phone)).toHaveLength(7);
    expect(inputs(phone).every((i) => i.readOnly)).toBe(true);
    expect(phone.findText('提交')).toBeNull();
    expect(phone.find('[data-test="invoice-section"]')).toBeNull();
  });
});
