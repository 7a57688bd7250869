// The order detail told by the event stream: it asks at once when its order changed, rests its
// 5 s refresh while the stream is up, and refreshes every 5 s as before whenever it is down or not offered.
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, type Phone, type Reply } from '../harness';
import { baseUrl } from '@/settings';
import { switchTab } from '@/runtime/router';
import type { SimStream } from '@/platform/sim';
import { LIVE_RETRY_MS, onLiveCue } from '@/common/js/live';
import { DETAIL, detailFetches, openOrder, orderRecord, statusName } from './page';

const READY = 'event: ready\ndata: {"heartbeat_ms":20000}\n\n';
const cue = (orderId: number | string) => `event: order\ndata: {"order_id":${JSON.stringify(orderId)}}\n\n`;

/** The stream the app opened last, answered as the back-end answers it and ready. */
async function upStream(phone: Phone): Promise<SimStream> {
  const stream = phone.sim.streams.at(-1)!;
  expect(stream).toBeDefined();
  // Its reply names the offers, as every reply of the back-end does.
  stream.open(200, { 'content-type': 'text/event-stream; charset=utf-8', 'tessaro-offers': FULL_BACKEND });
  stream.send(READY);
  await phone.flush();
  return stream;
}

const fetchesAfter = async (phone: Phone, ms: number) => {
  const before = detailFetches(phone).length;
  await phone.advance(ms);
  return detailFetches(phone).length - before;
};

describe('the order detail with the event stream', () => {
  it('opens one stream with the token in its header, never in the address, and asks at once when its order changed', async () => {
    const { phone, backend } = await openOrder(2, orderRecord({ status: 3 }));
    expect(phone.sim.streams).toHaveLength(1);
    const [stream] = phone.sim.streams;
    expect(stream.url).toBe(`${baseUrl}/api/live/events`);
    expect(stream.url).not.toContain('tok-2');
    expect(stream.headers.Authorization).toBe('tok-2');
    const opened = detailFetches(phone).length;
    await upStream(phone);
    // Up: one question for what changed before, then the periodic one rests.
    expect(detailFetches(phone)).toHaveLength(opened + 1);
    expect(await fetchesAfter(phone, 15_000)).toBe(0);

    // The customer confirms on site: the engineer's page hears it and shows "填写报价" without waiting.
    backend.set(orderRecord({ status: 4, statusTag: { name: '待报价', color: '#FF9900' } }));
    stream.send(cue(9));
    await phone.flush();
    expect(detailFetches(phone)).toHaveLength(opened + 2);
    expect(detailFetches(phone).at(-1)!.fields).toEqual({ order_id: '9', user_role: '2' });
    expect(statusName(phone)).toBe('待报价');
    expect(phone.text()).toContain('填写报价');
    // The told question runs without the blocking indicator, as the periodic one does.
    expect(phone.sim.loading).toBeNull();

    // Cues of other orders and of messages, and ones that make no sense, ask nothing and break nothing.
    for (const text of [cue(10), 'event: messages\ndata: {}\n\n', 'event: order\ndata: {broken\n\n', 'event: order\ndata: []\n\n', 'data: {"order_id":9}\n\n', ': ping\n\n', 'event: surprise\ndata: 1\n\n']) {
      stream.send(text);
    }
    await phone.flush();
    expect(detailFetches(phone)).toHaveLength(opened + 2);
    // Told to ask everything again (the back-end lost its own feed for a while).
    stream.send('event: resync\ndata: {}\n\n');
    await phone.flush();
    expect(detailFetches(phone)).toHaveLength(opened + 3);
    expect(phone.sim.streams).toHaveLength(1);
  });

  it.each([
    ['the back-end ends it', (s: SimStream) => s.end()],
    ['the connection fails', (s: SimStream) => s.end('openStream:fail network')],
    ['the back-end says it stops', (s: SimStream) => s.send('event: end\ndata: {"reason":"stopping"}\n\n')],
  ])('refreshes every 5 s while the stream is down (%s), and rests again once it is back', async (_why, down) => {
    const { phone } = await openOrder(1, orderRecord({ status: 5 }));
    const stream = await upStream(phone);
    expect(await fetchesAfter(phone, 10_000)).toBe(0);
    down(stream);
    await phone.flush();
    // Down: the 5 s refresh is back at once; the stream is tried again after a pause.
    expect(await fetchesAfter(phone, 5000)).toBe(1);
    expect(stream.closed || phone.sim.streams.length > 1).toBe(true);
    await phone.advance(LIVE_RETRY_MS[0] * 1.25);
    expect(phone.sim.streams).toHaveLength(2);
    const before = detailFetches(phone).length;
    await upStream(phone);
    expect(detailFetches(phone)).toHaveLength(before + 1);
    expect(await fetchesAfter(phone, 15_000)).toBe(0);
  });

  it('takes a stream gone silent past two heartbeats for down, and comes back with growing pauses', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 6 }));
    const stream = await upStream(phone);
    const resting = detailFetches(phone).length;
    // Heartbeats keep it up, a minute long, with no asking.
    for (let i = 0; i < 3; i++) {
      await phone.advance(20_000);
      stream.send(': ping\n\n');
    }
    expect(stream.closed).toBe(false);
    expect(detailFetches(phone).length).toBe(resting);
    // Silence: after 45 s it is given up, the refresh comes back and a new stream is asked for.
    await phone.advance(45_000);
    expect(stream.closed).toBe(true);
    expect(detailFetches(phone).length).toBe(resting);
    expect(await fetchesAfter(phone, 5000)).toBe(1);
    // New tries that fail at once wait longer each time (about 1 s, 2 s, 5 s ...).
    const tries: number[] = [];
    expect(phone.sim.streams).toHaveLength(2);
    for (let round = 0; round < 3; round++) {
      const count = phone.sim.streams.length;
      phone.sim.streams.at(-1)!.end('openStream:fail network');
      await phone.flush();
      let waited = 0;
      while (phone.sim.streams.length === count && waited < 60_000) {
        await phone.advance(250);
        waited += 250;
      }
      tries.push(waited);
    }
    expect(tries[1]).toBeGreaterThan(tries[0]);
    expect(tries[2]).toBeGreaterThan(tries[1]);
  });

  it('goes on when another listener fails on a cue: the page still asks and the stream stays', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 4 }));
    const stream = await upStream(phone);
    const off = onLiveCue(() => {
      throw new Error('broken listener');
    });
    try {
      const before = detailFetches(phone).length;
      stream.send(cue(9));
      await phone.flush();
      expect(detailFetches(phone)).toHaveLength(before + 1);
      expect(stream.closed).toBe(false);
      expect(phone.sim.streams).toHaveLength(1);
      expect(phone.logs.some((line) => line.includes('broken listener'))).toBe(true);
    } finally {
      off();
    }
  });

  it('tries again as soon as the network comes back, without waiting out the pause', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 4 }));
    const stream = await upStream(phone);
    phone.sim.setNetwork('none');
    stream.end('openStream:fail offline');
    await phone.flush();
    await phone.advance(100);
    expect(phone.sim.streams).toHaveLength(1);
    phone.sim.setNetwork('wifi');
    await phone.flush();
    expect(phone.sim.streams).toHaveLength(2);
  });

  it('does not try a refused session again, and keeps refreshing every 5 s', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 4 }));
    phone.sim.streams[0].open(401, { 'content-type': 'application/json' });
    await phone.flush();
    expect(await fetchesAfter(phone, 60_000)).toBe(12);
    expect(phone.sim.streams).toHaveLength(1);
  });

  it.each([
    ['a back-end of the plain contract', ''],
    ['a back-end with other additions only', 'write-keys, order-history'],
  ])('with %s opens no stream at all and refreshes every 5 s, as ever', async (_what, offers) => {
    const { phone } = await openOrder(1, orderRecord({ status: 3 }), { offers });
    expect(await fetchesAfter(phone, 20_000)).toBe(4);
    expect(phone.sim.streams).toHaveLength(0);
  });

  it('closes the stream at sign-out', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 3 }), { offers: FULL_BACKEND, backend: { [DETAIL]: ok(orderRecord()) } });
    const stream = await upStream(phone);
    phone.booted.session.logOut();
    await phone.flush();
    expect(stream.closed).toBe(true);
    await phone.advance(60_000);
    expect(phone.sim.streams).toHaveLength(1);
  });

  it('a cue heard while its own step is under way is asked for once the step has settled, so the reply does not cover the fresher order', async () => {
    let answer!: (r: Reply) => void;
    const { phone, backend } = await openOrder(1, orderRecord({ status: 5, amount: '1200.00' }), {
      backend: { '/api/order/customerOrderOffers': () => new Promise<Reply>((r) => (answer = r)) },
    });
    const stream = await upStream(phone);
    const before = detailFetches(phone).length;
    await phone.tap('确认报价');
    // The step committed (its cue arrives) before its reply does.
    backend.set(orderRecord({ status: 6, amount: '1200.00', statusTag: { name: '服务中', color: '#0165F1' } }));
    stream.send(cue(9));
    await phone.flush();
    expect(detailFetches(phone)).toHaveLength(before);
    answer(ok(null));
    await phone.flush();
    expect(detailFetches(phone)).toHaveLength(before + 1);
    expect(statusName(phone)).toBe('服务中');
    // Settled once: nothing more is asked on its own.
    expect(await fetchesAfter(phone, 15_000)).toBe(0);
  });

  it('once the page is closed, hears nothing more: a cue for its order asks nothing, and no refresh comes back when the stream goes down', async () => {
    const { phone } = await openOrder(1, orderRecord({ status: 5 }));
    const stream = await upStream(phone);
    await switchTab('/pages/my/my');
    await phone.flush();
    const before = detailFetches(phone).length;
    stream.send(cue(9));
    stream.end();
    await phone.flush();
    await phone.advance(15_000);
    expect(detailFetches(phone)).toHaveLength(before);
  });
});
