// The event stream: each signed-in app is told of its own orders and messages only, in one process
// and across processes and instances of one database, and a stream never holds up a stop.
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { all, CUSTOMER, ENGINEER, freshDatabase, harness, newAccount, one, orderAt, pgUrl, run, SITE_VIDEO, taskForm, tempDir, type Harness } from './helpers.ts';
import { startService, until, type Service } from './services.ts';
import { reportsSettled } from '../orders/reports/serviceReport.ts';

/**
 * One parsed block of the stream. `data` is the JSON of its `data:` line, or an empty object when
 * the block has none.
 */
interface Heard {
  event: string;
  data: Record<string, unknown>;
}

/** Reads a stream's events as they come; `next` waits for one that matches, `ended` for the close. */
function listen(res: Response) {
  // The pump pushes into this same array that the caller gets back, so a test can look at `heard`
  // at any time and see what has come so far.
  const heard: Heard[] = [];
  let pings = 0;
  let closed = false;
  // Text received but not yet closed by a blank line. A chunk may end in the middle of an event,
  // so the tail has to survive until the next read.
  let buffer = '';
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Starts reading at once and is not awaited here, so `listen` returns while the stream is still
  // open. The promise is kept for `ended`, which waits on it.
  const pump = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // With `stream: true` the decoder holds back a character whose bytes are split over two
        // chunks, instead of turning it into replacement characters.
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        // One chunk can complete several events. From "A\n\nB\n\nC" the loop takes A, then B, and
        // leaves C in the buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block starting with a colon is an SSE comment and carries no event. It is counted
          // apart, so heartbeats never show up in `heard`.
          if (event) heard.push({ event, data: data ? JSON.parse(data) : {} });
          else if (block.startsWith(':')) pings++;
        }
      }
    } catch {
      // cut off
    }
    // Reached both when the server ends the body and when a read fails, so `closed` means that
    // nothing more will come, not that the end was orderly. Tests look at the last event for the
    // reason.
    closed = true;
  })();
  // Registered with the running test, so `listen` has to be called from inside one. The rejection
  // is swallowed because a stream that has already failed must not fail the test while it is being
  // cleaned up.
  onTestFinished(() => reader.cancel().catch(() => undefined));
  return {
    heard,
    /** Comment lines: the heartbeats. */
    pings: () => pings,
    /** The events other than the opening and the ends, as "order 12" or "messages". */
    cues: () => heard.filter((h) => h.event === 'order' || h.event === 'messages').map((h) => (h.event === 'order' ? `order ${h.data.order_id}` : 'messages')),
    // Searches everything heard since the stream opened, not just what comes after the call. An
    // event heard earlier satisfies it at once, so a test waiting for a second cue of the same
    // kind has to count cues instead.
    async next(what: (h: Heard) => boolean, label: string): Promise<Heard> {
      if (!(await until(() => heard.some(what), 15_000))) throw new Error(`never heard ${label}; heard ${JSON.stringify(heard)}`);
      return heard.find(what)!;
    },
    async ended(): Promise<boolean> {
      // The timer resolves rather than rejects: a stream still open after 15 s gives false, and
      // the caller's expectation fails there instead of the test hanging.
      await Promise.race([pump, new Promise((r) => setTimeout(r, 15_000))]);
      return closed;
    },
    cancel: () => reader.cancel().catch(() => undefined),
  };
}

type Listener = ReturnType<typeof listen>;
/**
 * Compares strictly, so the stream must send `order_id` as a number; the string "12" would not
 * match 12.
 */
const isOrder = (id: number) => (h: Heard) => h.event === 'order' && h.data.order_id === id;

/** Opens a stream on an app in-process. */
async function openIn(h: Harness, token: string): Promise<Response> {
  // The response comes back while its body is still being written. The status is left unchecked,
  // so the same helper serves the tests that expect a refusal.
  return h.app.request('http://test.local//api/live/events', { method: 'POST', headers: { Authorization: token } });
}

/**
 * Returns after the `ready` event, not merely after the headers. A step taken from then on finds
 * the stream already listening, so its cue cannot be missed through a late start.
 */
async function openOn(service: Service, token: string): Promise<Listener> {
  const res = await fetch(`${service.base}api/live/events`, { method: 'POST', headers: { Authorization: token } });
  expect(res.status).toBe(200);
  const stream = listen(res);
  await stream.next((h) => h.event === 'ready', 'the opening');
  return stream;
}

/** A task of `customer` taken by the demo engineer through `post`: the new order's id. */
async function takenOrder(post: (route: string, fields: Record<string, string | number>, token: string) => Promise<{ status: number; body: any }>, customer: string, engineer: string): Promise<number> {
  // `post` is passed in so that the same steps run against an in-process harness or a chosen
  // instance. The server's message goes along with each status check, so a refusal explains itself
  // in the test output.
  const released = await post('/api/task/release', taskForm(), customer);
  expect(released.status, released.body.message).toBe(200);
  const taken = await post('/api/task/receive', { task_id: released.body.data.id }, engineer);
  expect(taken.status, taken.body.message).toBe(200);
  return taken.body.data.order_id as number;
}

describe('the event stream in one process', () => {
  it('is refused without a session, with a clear message and no stream', async () => {
    const h = harness();
    // An empty token and an unknown one are told apart by their message, though both answer 401.
    for (const [token, message] of [
      ['', '请先登录'],
      ['not-a-token', '登录已失效，请重新登录'],
    ]) {
      const res = await openIn(h, token);
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toMatch(/json/);
      expect(((await res.json()) as { message: string }).message).toBe(message);
    }
    // A refused request must not leave a stream counted as open.
    expect(h.liveStreams()).toBe(0);
  });

  it("tells both sides of a step and the side that got a message, and nobody else of anyone's order", async () => {
    const h = harness({ livePollMs: 20 });
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const stranger = await newAccount(h, '13700000051', 1);
    const post = (route: string, fields: Record<string, string | number>, token: string) => h.call(route, fields, token);
    // Taken before the streams open, so the cue lists compared at the end start with the
    // confirmation and hold nothing from the taking.
    const orderId = await takenOrder(post, customer, engineer);

    const res = await openIn(h, customer);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('cache-control')).toContain('no-store');
    const customerHears = listen(res);
    const engineerHears = listen(await openIn(h, engineer));
    const strangerHears = listen(await openIn(h, stranger));
    // All three must be open before the step is taken. Otherwise a missing cue could mean a stream
    // that started late, and the stranger's silence would prove nothing.
    for (const stream of [customerHears, engineerHears, strangerHears]) await stream.next((e) => e.event === 'ready', 'the opening');
    expect(customerHears.heard[0].data.heartbeat_ms).toBe(h.settings.liveHeartbeatMs);
    expect(h.liveStreams()).toBe(3);

    expect((await h.call('/api/order/orderSure', { order_id: orderId }, customer)).status).toBe(200);
    await customerHears.next(isOrder(orderId), 'the confirmation');
    await engineerHears.next(isOrder(orderId), 'the confirmation');
    // The engineer is written "客户已确认订单"; the customer, who acted, is written nothing.
    await engineerHears.next((e) => e.event === 'messages', 'the message');

    // A refused step raises nothing: its transaction did not commit.
    expect((await h.call('/api/order/orderSure', { order_id: orderId }, customer)).status).toBe(409);

    // The stranger's own order comes after: had anything of the other order reached him, it would be first.
    const own = await takenOrder(post, stranger, engineer);
    // These waits come before the exact lists are compared, since cues arrive by polling and a
    // list read too early would be short.
    await strangerHears.next(isOrder(own), 'his own order');
    await strangerHears.next((e) => e.event === 'messages', '"工程师已接单"');
    await engineerHears.next(isOrder(own), 'the new order');
    expect(strangerHears.cues()).toEqual([`order ${own}`, 'messages']);
    expect(customerHears.cues()).toEqual([`order ${orderId}`]);
    // The engineer hears of the second order but gets no second 'messages': he took that order
    // himself, and the message about it goes to the customer.
    expect(engineerHears.cues()).toEqual([`order ${orderId}`, 'messages', `order ${own}`]);

    // The cancel is not awaited and the server notices it in its own time, so the count is polled
    // until it falls from 3 to 2.
    customerHears.cancel();
    expect(await until(() => h.liveStreams() === 2, 5000)).toBe(true);
  });

  it('tells both sides again once the service report of a completed order is made, its link being new', async () => {
    const h = harness({ livePollMs: 20 });
    const road = await orderAt(h, 6);
    const hears = await Promise.all([road.customer, road.engineer].map(async (token) => listen(await openIn(h, token))));
    for (const stream of hears) await stream.next((e) => e.event === 'ready', 'the opening');
    const [customerHears, engineerHears] = hears;
    const complete = { order_id: road.orderId, description: '已更换', images: SITE_VIDEO, money: '', id: '' };
    const mine = `order ${road.orderId}`;
    // Counts repeats of one cue. `next` would be content with the first 'order' event, while this
    // test has to tell the second and third apart.
    const count = (stream: Listener, cue: string) => stream.cues().filter((c) => c === cue).length;
    expect((await h.call('/api/order/complete', { ...complete, user_role: 1 }, road.customer)).status).toBe(200);
    // Each step's cues come together, the message last: once it is heard, so is the order's.
    expect(await until(() => count(engineerHears, 'messages') === 1, 5000)).toBe(true);
    expect((await h.call('/api/order/complete', { ...complete, user_role: 2 }, road.engineer)).status).toBe(200);
    expect(await until(() => count(customerHears, 'messages') === 1, 5000)).toBe(true);
    // Two completions, one by each side, have each sent an order cue to both, hence 2 and 2. This
    // is the baseline for the third cue, which comes with the report.
    const afterSteps = hears.map((stream) => count(stream, mine));
    expect(afterSteps).toEqual([2, 2]);
    // Waits for the report work that runs after the completing request has been answered; the cue
    // still needs a poll to arrive, so the counts are then polled too.
    await reportsSettled(h.db);
    for (const stream of hears) expect(await until(() => count(stream, mine) === 3, 5000), JSON.stringify(stream.cues())).toBe(true);
    expect(await one(h, sql`SELECT COUNT(*) AS n FROM order_reports WHERE order_id = ${road.orderId}`)).toEqual({ n: 1 });
  });

  // Each case ends the session another way: the token rows are deleted, the clock is moved one
  // millisecond past the token's lifetime, or the user is marked closed. `void` drops the result,
  // so all three callbacks have the same type.
  it.each([
    ['signed out everywhere', async (h: Harness) => void (await run(h, sql`DELETE FROM tokens`))],
    ['past its token', async (h: Harness) => void (h.clock.now += h.settings.tokenTtlMs + 1)],
    ['with the account closed', async (h: Harness) => void (await run(h, sql`UPDATE users SET closed = 1`))],
  ])('ends at the next heartbeat, %s', async (_what, end) => {
    // A short heartbeat keeps the test quick, as the session is looked at again when a heartbeat
    // is due.
    const h = harness({ liveHeartbeatMs: 100 });
    const stream = listen(await openIn(h, await h.login(CUSTOMER, 1)));
    await stream.next((e) => e.event === 'ready', 'the opening');
    // Heartbeats go by while the session stands.
    expect(await until(() => stream.pings() >= 2, 5000)).toBe(true);
    // Shows that a standing session gets comments alone between the opening and the end, so the
    // 'end' checked below is caused by `end(h)`.
    expect(stream.heard.map((e) => e.event)).toEqual(['ready']);
    await end(h);
    expect(await stream.ended()).toBe(true);
    // Read after `ended` has returned, when the pump has stopped and the last entry can no longer
    // change.
    expect(stream.heard.at(-1)).toEqual({ event: 'end', data: { reason: 'signed_out' } });
    expect(h.liveStreams()).toBe(0);
  });

  it('ends every stream at a stop and refuses new ones', async () => {
    const h = harness();
    const token = await h.login(CUSTOMER, 1);
    const streams = await Promise.all([openIn(h, token), openIn(h, token)].map(async (r) => listen(await r)));
    h.endStreams();
    for (const stream of streams) {
      expect(await stream.ended()).toBe(true);
      expect(stream.heard.at(-1)).toEqual({ event: 'end', data: { reason: 'stopping' } });
    }
    // The token is still valid here. The 503 comes from the stop, and it is a plain JSON answer,
    // not a stream that opens and ends at once.
    const late = await openIn(h, token);
    expect(late.status).toBe(503);
    expect(((await late.json()) as { message: string }).message).toBe('服务正在重启，请稍后再试');
  });

  it('keeps a few streams per user, ending the oldest', async () => {
    const h = harness();
    const token = await h.login(CUSTOMER, 1);
    const streams: Listener[] = [];
    // Opened one after another, each waiting for its `ready`, so that `streams[0]` is certain to
    // be the oldest. The fifth goes over the limit of four and the first is ended for it.
    for (let i = 0; i < 5; i++) {
      streams.push(listen(await openIn(h, token)));
      await streams[i].next((e) => e.event === 'ready', 'the opening');
    }
    expect(await streams[0].ended()).toBe(true);
    expect(streams[0].heard.at(-1)).toEqual({ event: 'end', data: { reason: 'replaced' } });
    expect(h.liveStreams()).toBe(4);
  });
});

// Run without a PostgreSQL address, where cues are rows of `live_events` that each process polls.
describe.runIf(!pgUrl())('the SQLite cues', () => {
  it('are cleared past a minute by the upkeep and by a process reading them, the fresh ones kept', async () => {
    const h = harness({ livePollMs: 20 });
    await h.ready;
    const rows = (at: number) => [{ user_id: 1, order_id: 0, at }];
    // Gives each row's time relative to the harness clock, so the expectations read as ages: -1000
    // is a row one second old.
    const left = async () => (await all<{ at: number }>(h, sql`SELECT at FROM live_events ORDER BY at`)).map((r) => r.at - h.clock.now);
    // One row is 61 s old and one is 1 s old, on either side of the minute after which a cue is
    // cleared.
    await h.db.insertInto('live_events').values([...rows(h.clock.now - 61_000), ...rows(h.clock.now - 1000)]).execute();
    await h.upkeep();
    expect(await left()).toEqual([-1000]);
    // With a stream open, the process's own reading clears them too.
    h.clock.now += 60_000;
    // The clock has moved 60 s, so the row kept above is now 61 s old. `upkeep` is not called
    // again, which leaves the polling behind this open stream to clear it.
    listen(await openIn(h, await h.login(CUSTOMER, 1)));
    await h.db.insertInto('live_events').values(rows(h.clock.now)).execute();
    expect(await until(async () => (await left()).length === 1, 5000)).toBe(true);
    expect(await left()).toEqual([0]);
  });
});

describe('the event stream across processes', () => {
  it(`reaches the right user only when the step is taken on another instance (${pgUrl() ? 'PostgreSQL' : 'SQLite'}, one with two workers)`, { timeout: 120_000 }, async () => {
    const url = await freshDatabase();
    // Behind one address, as behind a load balancer: the task's picture address is good on both.
    const shared = { PUBLIC_URL: 'http://test.local/', ...(url ? { DATABASE_URL: url } : { DATA_DIR: tempDir() }) };
    // `shared` is spread after the first `DATA_DIR` and wins over it. With SQLite both instances
    // therefore open the same directory; with PostgreSQL each keeps its own and they share just
    // the database.
    const a = await startService({ DATA_DIR: tempDir(), ...shared, WORKERS: '2', TESSARO_LIVE_POLL_MS: '50' });
    const b = await startService({ DATA_DIR: tempDir(), ...shared, TESSARO_LIVE_POLL_MS: '50' });
    // Tokens are used on both instances whichever one issued them, so the sessions have to come
    // from the shared database.
    const customer = await b.login(CUSTOMER, 1);
    const engineer = await a.login(ENGINEER, 2);
    const orderId = await takenOrder((route, fields, token) => a.post(route, fields, token), customer, engineer);
    // The stranger registers and publishes through the other instance.
    const mobile = '13700000061';
    expect((await a.post('/api/user/sendCode', { mobile, flag: 'ok', confound: 'dev' })).status).toBe(200);
    const code = await a.codeFor(mobile);
    expect((await a.post('/api/user/registerByPassword', { mobile, code, password: 'secret99', confirm_password: 'secret99', user_role: 1 })).status).toBe(200);
    const stranger = await a.login(mobile, 1, 'secret99');

    // The streams on the instance of one process, the steps on the one of two workers, and back.
    const customerHears = await openOn(b, customer);
    const strangerHears = await openOn(b, stranger);
    const engineerHears = await openOn(a, engineer);
    // The step reaches one worker of `a`. The customer listens on `b`, and the engineer's stream
    // on `a` may be held by either worker, so the cue cannot rely on the memory of the process
    // that took the step.
    expect((await a.post('/api/order/orderSure', { order_id: orderId }, customer)).status).toBe(200);
    await customerHears.next(isOrder(orderId), 'the confirmation');
    await engineerHears.next(isOrder(orderId), 'the confirmation, on the other side');
    await engineerHears.next((e) => e.event === 'messages', 'the message');
    // The other direction: the step is taken on `b` and has to reach the engineer's stream on `a`.
    const own = await takenOrder((route, fields, token) => b.post(route, fields, token), stranger, engineer);
    await strangerHears.next(isOrder(own), 'his own order');
    await strangerHears.next((e) => e.event === 'messages', '"工程师已接单"');
    await engineerHears.next(isOrder(own), 'the new order');
    expect(strangerHears.cues()).toEqual([`order ${own}`, 'messages']);
    expect(customerHears.cues()).toEqual([`order ${orderId}`]);
  });

  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])('never hold up a stop (%s): the streams end at once and the process exits', { timeout: 90_000 }, async (_what, workers) => {
    const url = await freshDatabase();
    const service = await startService({ DATA_DIR: tempDir(), WORKERS: workers, TESSARO_STOP_GRACE_MS: '30000', ...(url ? { DATABASE_URL: url } : {}) });
    const token = await service.login(CUSTOMER, 1);
    // Four is as many as one user may keep in a process, so none of these is ended as 'replaced'
    // before the stop.
    const streams = await Promise.all(Array.from({ length: 4 }, () => openOn(service, token)));
    // The listener is attached before the signal is sent, or a quick exit could go by unheard.
    const exited = new Promise<void>((resolve) => service.child.once('exit', () => resolve()));
    service.child.kill('SIGTERM');
    for (const stream of streams) {
      expect(await stream.ended()).toBe(true);
      expect(stream.heard.at(-1)).toEqual({ event: 'end', data: { reason: 'stopping' } });
    }
    // Far inside the 30 s a request in flight may take: nothing waits for the streams.
    const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
    expect(gone).toBe(true);
    // The parent's exit alone would not show that its workers went too, so the service's processes
    // are polled until none is left.
    expect(await until(() => service.processes().length === 0, 5000)).toBe(true);
  });
});

// Run with a PostgreSQL address, where a process hears of steps through a connection that has
// issued LISTEN.
describe.runIf(pgUrl())('the LISTEN connection of a process', () => {
  it('comes back after PostgreSQL drops it, telling the streams to ask afresh, and hears the next steps', async () => {
    const h = harness({ livePollMs: 20 });
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const post = (route: string, fields: Record<string, string | number>, token: string) => h.call(route, fields, token);
    const orderId = await takenOrder(post, customer, engineer);
    const stream = listen(await openIn(h, customer));
    await stream.next((e) => e.event === 'ready', 'the opening');
    // For an idle connection `pg_stat_activity` shows the last statement it ran, so the listening
    // one is found by its text. The database name keeps connections to other databases out of it.
    const cut = await all<{ done: boolean }>(h, sql`SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN tessaro_live'`);
    // Exactly one row: the process keeps a single listening connection however many streams it
    // serves.
    expect(cut).toEqual([{ done: true }]);
    // PostgreSQL does not keep notifications for a session that is gone, so cues sent in the gap
    // are lost. `resync` tells the app to fetch again, and waiting for it here puts the next step
    // after the loss.
    await stream.next((e) => e.event === 'resync', 'the loss');
    expect((await h.call('/api/order/orderSure', { order_id: orderId }, customer)).status).toBe(200);
    await stream.next(isOrder(orderId), 'the confirmation after the loss');
  });
});
