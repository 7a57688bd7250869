// The message centre told by the event stream: page 1 again at once while the tab is shown; a
// hidden tab asks on its next show, as ever; without the offer nothing is opened.
import { describe, expect, it } from 'vitest';
import { FULL_BACKEND, ok, openOn, signedIn, type Phone } from '../harness';
import { switchTab } from '@/runtime/router';

const LIST = '/pages/message/list';
const MESSAGES = '/api/message/list';

/**
 * `count` belongs to one call, so each test begins with one message. An answer to page 1 carries
 * `count` messages and then raises it: the first has 1, the second 2. The number of rows therefore
 * tells how often page 1 was answered. Other pages come back empty, which ends the list.
 */
const start = (offers = FULL_BACKEND, route = LIST) => {
  let count = 1;
  return openOn(route, {
    storage: signedIn(2),
    offers,
    // Each answer one message longer, as if one came in between.
    backend: { [MESSAGES]: (fields) => ok({ list: fields.page === '1' ? Array.from({ length: count++ }, (_, i) => ({ id: i + 1, title: `消息${i + 1}`, content: '', is_read: 0, jump_route: '' })) : [] }) },
  });
};

/**
 * Plays the server's side on the newest stream: a 200 with the offers, then `ready`. The page must
 * have asked for a stream before this runs; with none, `at(-1)` is undefined and `open` throws.
 */
async function up(phone: Phone) {
  const stream = phone.sim.streams.at(-1)!;
  stream.open(200, { 'content-type': 'text/event-stream; charset=utf-8', 'tessaro-offers': FULL_BACKEND });
  stream.send('event: ready\ndata: {"heartbeat_ms":20000}\n\n');
  await phone.flush();
  return stream;
}

const titles = (phone: Phone) => phone.all('[data-test="message-item"] .message__title').map((e) => e.textContent);
const asked = (phone: Phone) => phone.sent(MESSAGES).map((r) => r.fields.page);

describe('the message centre with the event stream', () => {
  it('asks for page 1 at once when told the messages changed, without the blocking indicator, and shows the new list', async () => {
    const phone = await start();
    const stream = await up(phone);
    expect(asked(phone)).toEqual(['1']);
    expect(titles(phone)).toEqual(['消息1']);
    // Counted before the event, since the first load may have shown an indicator of its own. An
    // equal length afterwards proves that the refresh added none.
    const indicators = phone.sim.loadings.length;
    stream.send('event: messages\ndata: {}\n\n');
    await phone.flush();
    expect(asked(phone)).toEqual(['1', '1']);
    expect(titles(phone)).toEqual(['消息1', '消息2']);
    expect(phone.sim.loadings).toHaveLength(indicators);
    // An order's cue is the order page's; a resync asks again.
    stream.send('event: order\ndata: {"order_id":3}\n\n');
    await phone.flush();
    expect(asked(phone)).toEqual(['1', '1']);
    stream.send('event: resync\ndata: {}\n\n');
    await phone.flush();
    expect(asked(phone)).toEqual(['1', '1', '1']);
  });

  it('asks nothing while the tab is hidden, and page 1 on the next show as ever', async () => {
    const phone = await start();
    const stream = await up(phone);
    await switchTab('/pages/my/my');
    await phone.flush();
    // Read after the tab is left, so that requests made on the way out are in the figure and the
    // event alone could raise it.
    const before = asked(phone).length;
    stream.send('event: messages\ndata: {}\n\n');
    await phone.flush();
    expect(asked(phone)).toHaveLength(before);
    await switchTab(LIST);
    await phone.flush();
    expect(asked(phone)).toHaveLength(before + 1);
  });

  it('the order messages page asks for page 1 at once too, quietly, and shows the new message', async () => {
    const phone = await start(FULL_BACKEND, '/subPackages/order/order_message');
    const stream = await up(phone);
    const before = asked(phone).length;
    const indicators = phone.sim.loadings.length;
    stream.send('event: messages\ndata: {}\n\n');
    await phone.flush();
    expect(asked(phone)).toHaveLength(before + 1);
    expect(asked(phone).at(-1)).toBe('1');
    expect(phone.sim.loadings).toHaveLength(indicators);
    // The row count follows from the back-end script: answer number `before + 1` to page 1 holds
    // `before + 1` messages.
    expect(phone.all('[data-test="order-message"]')).toHaveLength(before + 1);
  });

  it('opens no stream against a back-end that does not offer it', async () => {
    const phone = await start('write-keys, order-history');
    // A minute of simulated time leaves room for a delayed attempt. The list itself still loads,
    // once, so a missing stream costs the page nothing but the live refresh.
    await phone.advance(60_000);
    expect(phone.sim.streams).toHaveLength(0);
    expect(asked(phone)).toEqual(['1']);
  });
});
