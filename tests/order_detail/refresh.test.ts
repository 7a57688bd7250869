// Loading the order, applying only a changed status, and the life of the 5 s refresh.
import { describe, expect, it, vi } from 'vitest';
import { ok, refuse, type Reply } from '../harness';
import { DETAIL, controls, detailFetches, openOrder, openOrderOnTop, orderRecord, statusName } from './page';
import { open } from '@/runtime/router';

describe('loading the order', () => {
  it('fetches twice on open with the order id and the viewer role, both behind "加载中"', async () => {
    const { phone } = await openOrder(2);
    // The id comes from `ROUTE` (`id=9`) and the role from `signedIn(2)`. Two identical requests
    // on open are the baseline for the counts below: a total of 3 means exactly one refresh has
    // run.
    expect(detailFetches(phone).map((r) => r.fields)).toEqual([
      { order_id: '9', user_role: '2' },
      { order_id: '9', user_role: '2' },
    ]);
    expect(phone.sim.loadings.map((l) => [l.title, l.mask])).toEqual([
      ['加载中', true],
      ['加载中', true],
    ]);
    expect(statusName(phone)).toBe('待上门确认');
    expect(phone.text()).toContain('维修任务');
  });

  it('shows nothing and breaks nothing when the first replies fail or are malformed', async () => {
    // `openOrder` spreads `options.backend` after its own `DETAIL` entry, so `ok(null)` replaces
    // `backend.script` and the order record passed here never reaches the page.
    const { phone } = await openOrder(1, orderRecord(), { backend: { [DETAIL]: ok(null) } });
    expect(phone.find('[data-test="order-status"]')).toBeNull();
    expect(controls(phone)).toEqual([]);
    // With no status applied there is nothing to decide the refresh on, so no timer may be armed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('applying a reply', () => {
  it('applies a reply when anything shown changed within one status (the other side\'s report and flags); a reply that changed nothing is dropped', async () => {
    const { phone, backend } = await openOrder(1, orderRecord({ status: 6, user_confirm: 0 }));
    expect(controls(phone)).toEqual([['完成订单', true]]);
    // Keeps the element itself, because the `toBe` after the next refresh compares identity and
    // not text.
    const before = phone.find('[data-test="order-status"]');
    // The same record again: nothing re-rendered.
    await phone.advance(5000);
    expect(phone.find('[data-test="order-status"]')).toBe(before);
    // The engineer confirmed meanwhile with a report: same status, new flags and description.
    backend.set(orderRecord({ status: '6', engineer_confirm: 1, statusTag: { name: '待完成', color: '#F92F22' }, complete_description: '已修好' }));
    await phone.advance(5000);
    // Two fetches on open plus the refreshes at 5000 and 10000 make four.
    expect(detailFetches(phone)).toHaveLength(4);
    // The new tag name shows although the status is still 6 and arrived this time as the string
    // '6'. Comparing the status alone would have dropped this reply, report and flags included.
    expect(statusName(phone)).toBe('待完成');
    expect(phone.has('已修好')).toBe(true);
    expect(controls(phone)).toEqual([['完成订单', true]]);

    backend.set(orderRecord({ status: 7, engineer_confirm: 1, user_confirm: 1, statusTag: { name: '已完成', color: '#1ED5A1' }, complete_description: '已修好' }));
    await phone.advance(5000);
    expect(statusName(phone)).toBe('已完成');
    expect(controls(phone)).toEqual([['申请开票', true]]);
  });

  it('a refresh within one status does not put the 5 s rhythm back', async () => {
    const { phone, backend } = await openOrder(1, orderRecord({ status: 6 }));
    // Stops 1000 ms short of the first refresh, so the changed record is picked up by the timer
    // already running, at 5000.
    await phone.advance(4000);
    backend.set(orderRecord({ status: 6, engineer_confirm: 1, complete_description: '已修好' }));
    await phone.advance(1000);
    expect(phone.has('已修好')).toBe(true);
    const fetched = detailFetches(phone).length;
    await phone.advance(5000);
    // The reply at 5000 was applied, and the next fetch is due at 10000. Exactly one more in this
    // window shows that applying it neither delayed the rhythm nor left a second timer beside the
    // first.
    expect(detailFetches(phone)).toHaveLength(fetched + 1);
  });

  it('applies the first reply after a local change in full, though the page already shows that status', async () => {
    const { phone, backend } = await openOrder(1, orderRecord({ status: 5, amount: '1200.00' }), {
      backend: { '/api/order/customerOrderOffers': ok(null) },
      prepare: (sim) => sim.modalAnswers.push(true),
    });
    await phone.tap('确认报价');
    expect(controls(phone)).toEqual([['完成订单', true]]);
    // Accepting the quote moved the page to status 6 locally, hence the new button, but the tag
    // name is still the one from the last detail reply.
    expect(statusName(phone)).toBe('待上门确认');
    // This reply carries the same status 6 that the page already shows. It must still be applied
    // in full, or the old tag name would stay on screen.
    backend.set(orderRecord({ status: 6, amount: '1200.00', statusTag: { name: '待完成', color: '#F92F22' } }));
    await phone.advance(5000);
    expect(statusName(phone)).toBe('待完成');
  });

  it.each<[string, Reply]>([
    ['no data', ok(null)],
    ['a list for data', ok([orderRecord({ status: 4 })])],
    ['no status', ok(orderRecord({ status: undefined, statusTag: { name: '坏', color: '#000' } }))],
    ['an empty status', ok(orderRecord({ status: '', statusTag: { name: '坏', color: '#000' } }))],
    ['a status that is not a number', ok(orderRecord({ status: 'abc', statusTag: { name: '坏', color: '#000' } }))],
    ['a status that is a record', ok(orderRecord({ status: { v: 4 }, statusTag: { name: '坏', color: '#000' } }))],
    ['a body that is not JSON', { status: 200, body: '<html>502</html>' }],
    ['a refusal', refuse('系统繁忙', 500)],
  ])('drops a refresh reply with %s and keeps refreshing', async (_what, bad) => {
    const { phone, backend } = await openOrder(2, orderRecord({ status: 4 }));
    expect(controls(phone)).toEqual([['填写报价', true]]);
    // Assigned directly because `set` wraps its argument in `ok()`, which could express neither a
    // refusal nor a body that is not JSON.
    backend.reply = bad;
    await phone.advance(5000);
    await phone.advance(5000);
    // Two fetches on open and two refreshes, both answered badly: the first bad reply did not end
    // the cycle.
    expect(detailFetches(phone)).toHaveLength(4);
    expect(controls(phone)).toEqual([['填写报价', true]]);
    expect(statusName(phone)).toBe('待上门确认');
    expect(vi.getTimerCount()).toBe(1);
    // A good reply after the bad ones must be applied as usual, which shows that the page still
    // reads replies and does not merely keep sending requests.
    backend.set(orderRecord({ status: 6 }));
    await phone.advance(5000);
    expect(controls(phone)).toEqual([['完成订单', true]]);
  });

  it('tells the user of a failed refresh every time, as for any request', async () => {
    const { phone, backend } = await openOrder(2, orderRecord({ status: 4 }));
    backend.reply = refuse('系统繁忙', 500);
    await phone.advance(10000);
    // 10000 ms hold the refreshes at 5000 and 10000. Each one reports its own failure, so the same
    // text appears twice.
    expect(phone.toasts()).toEqual(['系统繁忙', '系统繁忙']);
  });
});

describe('the refresh', () => {
  it.each([3, 4, 5, 6, 7])('fetches every 5000 ms at status %s without the blocking indicator, one timer at a time', async (status) => {
    {
      const { phone } = await openOrder(1, orderRecord({ status }));
      expect(vi.getTimerCount()).toBe(1);
      // 4999 and then 1 pin the interval from both sides: still two fetches just before 5000, the
      // third exactly on it.
      await phone.advance(4999);
      expect(detailFetches(phone)).toHaveLength(2);
      await phone.advance(1);
      expect(detailFetches(phone)).toHaveLength(3);
      await phone.advance(15000);
      // The clock now stands at 20000: the third fetch came at 5000, the others at 10000, 15000
      // and 20000.
      expect(detailFetches(phone)).toHaveLength(6);
      expect(detailFetches(phone).at(-1)!.fields).toEqual({ order_id: '9', user_role: '1' });
      // Only the two fetches on open raised the indicator.
      expect(phone.sim.loadings).toHaveLength(2);
      expect(vi.getTimerCount()).toBe(1);
    }
  });

  // These values lie on both sides of the refreshing range 3 to 7. The order is still loaded twice
  // on open, but no timer follows.
  it.each([8, 2, 0])('does not run for status %s', async (status) => {
    const { phone } = await openOrder(2, orderRecord({ status }));
    expect(vi.getTimerCount()).toBe(0);
    await phone.advance(20000);
    expect(detailFetches(phone)).toHaveLength(2);
    expect(controls(phone)).toEqual([]);
  });

  it('stops when an applied reply leaves the refresh statuses', async () => {
    const { phone, backend } = await openOrder(2, orderRecord({ status: 3 }));
    backend.set(orderRecord({ status: 8, statusTag: { name: '已取消', color: '#999' } }));
    await phone.advance(5000);
    expect(statusName(phone)).toBe('已取消');
    expect(vi.getTimerCount()).toBe(0);
    await phone.advance(20000);
    // The two on open and the refresh that brought status 8. The 20000 ms after it would have held
    // four more.
    expect(detailFetches(phone)).toHaveLength(3);
  });

  it('restarts on every applied reply, counting from its arrival', async () => {
    const { phone, backend } = await openOrder(2, orderRecord({ status: 3 }));
    // The refresh at 5000 is answered 2000 ms late with a new status.
    phone.reply(DETAIL, () => new Promise<Reply>((resolve) => setTimeout(() => resolve(ok(orderRecord({ status: 4 }))), 2000)));
    // The refresh goes out at 5000, and its answer stays pending until 7000.
    await phone.advance(5000);
    // The handler is swapped back while that request is in flight, so only this one answer is
    // late.
    phone.reply(DETAIL, backend.script);
    await phone.advance(2000);
    expect(controls(phone)).toEqual([['填写报价', true]]);
    // Without the restart the next one would go at 10000.
    await phone.advance(4999);
    expect(detailFetches(phone)).toHaveLength(3);
    // The late reply arrived at 7000, so the next fetch belongs at 12000. At 11999 the count was
    // still three.
    await phone.advance(1);
    expect(detailFetches(phone)).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('goes on under another page and restarts when the page shows again', async () => {
    const { phone } = await openOrderOnTop(1, orderRecord({ status: 7 }));
    await phone.advance(3000);
    await open('/pages/common/about');
    await phone.flush();
    await phone.advance(2000);
    // Hidden, it still refreshes.
    expect(detailFetches(phone)).toHaveLength(3);
    await phone.advance(1000);
    await phone.back();
    expect(phone.route()).toBe('/subPackages/order/order_detail');
    // Shown again at 6000: one fetch at once, then the next 5000 ms later, not at 10000.
    expect(detailFetches(phone)).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
    // The clock reaches 10999 here. A timer left over from before the page was hidden would have
    // fired at 10000 and raised the count to five.
    await phone.advance(4999);
    expect(detailFetches(phone)).toHaveLength(4);
    await phone.advance(1);
    expect(detailFetches(phone)).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves no timer once the page is closed, also when a reply arrives afterwards', async () => {
    // Opened on top of another page, because closing the order needs a page underneath to return
    // to.
    const { phone, backend } = await openOrderOnTop(2, orderRecord({ status: 3 }));
    expect(vi.getTimerCount()).toBe(1);
    // Filled in by the promise executor when the refresh request is made, so it can be called only
    // after the 5000 ms have run.
    let answer!: (r: Reply) => void;
    phone.reply(DETAIL, () => new Promise<Reply>((resolve) => (answer = resolve)));
    await phone.advance(5000);
    await phone.tapSelector('button[aria-label="返回"]');
    expect(phone.route()).toBe('/pages/common/about');
    // Status 4 is one that refreshes, so handling this reply as on an open page would arm a new
    // timer with nobody left to stop it.
    answer(ok(orderRecord({ status: 4 })));
    await phone.flush();
    expect(vi.getTimerCount()).toBe(0);
    phone.reply(DETAIL, backend.script);
    await phone.advance(30000);
    // Two on open and the one answered after closing. The 30000 ms that followed added none.
    expect(detailFetches(phone)).toHaveLength(3);
  });
});
