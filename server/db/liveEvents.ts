// The cues an open app is given ("order N changed", "messages changed"), carried between the
// processes and instances of one database. They are raised inside the transaction of the change,
// so a change that rolls back tells nobody and one that commits is told only once it is there:
// PostgreSQL delivers a NOTIFY at the commit; an SQLite row is seen by other readers at the commit.
import pg from 'pg';
import { sql } from 'kysely';
import type { Db, Engine } from './database.ts';

/** One cue for one user: `orderId` 0 is "your messages changed", any other "this order of yours changed". */
export interface LiveEvent {
  userId: number;
  orderId: number;
}

export const LIVE_CHANNEL = 'tessaro_live';

/** How long an SQLite cue is kept for a process that reads late; the streams want only fresh ones. */
const KEEP_MS = 60_000;

interface Raiser {
  db: Db;
  engine: Engine;
  now(): number;
}

/** Raises cues in whatever transaction `ctx.db` is. */
export async function raiseLive(ctx: Raiser, events: LiveEvent[]): Promise<void> {
  const wanted = events.filter((e) => Number.isInteger(e.userId) && e.userId > 0);
  if (wanted.length === 0) return;
  if (ctx.engine === 'postgres') {
    // Well under NOTIFY's 8000 bytes: a step raises a handful.
    const payload = JSON.stringify(wanted.map((e) => [e.userId, e.orderId]));
    await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(ctx.db);
    return;
  }
  const at = ctx.now();
  await ctx.db
    .insertInto('live_events')
    .values(wanted.map((e) => ({ user_id: e.userId, order_id: e.orderId, at })))
    .execute();
}

/** "This order changed", to both its sides, in whatever transaction `ctx.db` is. */
export async function raiseOrderChanged(ctx: Raiser, orderId: number): Promise<void> {
  const sides = await ctx.db.selectFrom('orders').select(['user_id', 'engineer_id']).where('id', '=', orderId).executeTakeFirst();
  if (!sides) return;
  await raiseLive(
    ctx,
    [sides.user_id, sides.engineer_id].filter((id): id is number => typeof id === 'number').map((userId) => ({ userId, orderId })),
  );
}

/**
 * Clears SQLite cues older than a process reads: also where no process holds a stream, whose
 * feed would otherwise never clear them. PostgreSQL keeps none.
 */
export async function clearLiveEvents(ctx: Raiser): Promise<void> {
  if (ctx.engine !== 'sqlite') return;
  await ctx.db.deleteFrom('live_events').where('at', '<', ctx.now() - KEEP_MS).execute();
}

/** Reads a NOTIFY payload; anything else than the list `raiseLive` writes gives nothing. */
export function parsePayload(text: string | undefined): LiveEvent[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: LiveEvent[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry)) continue;
    const [userId, orderId] = entry as unknown[];
    if (Number.isInteger(userId) && Number.isInteger(orderId)) out.push({ userId: userId as number, orderId: orderId as number });
  }
  return out;
}

export interface LiveFeed {
  /**
   * Cues as they come, from every process; `lost` when some may have been missed (a connection
   * came back). Resolves once it hears every cue raised from then on.
   */
  start(deliver: (events: LiveEvent[]) => void, lost: () => void): Promise<void>;
  stop(): Promise<void>;
}

const RECONNECT_FIRST_MS = 200;
/** A LISTEN connection cut off without a word (a network gone quiet) is found by asking it this often. */
const PROBE_EVERY_MS = 30_000;
const PROBE_WAIT_MS = 5000;
const RECONNECT_MAX_MS = 5000;

/**
 * PostgreSQL: one connection of its own per process, outside the pool (a LISTEN lives as long as
 * its connection), connected again after any loss with a growing pause.
 */
export function postgresFeed(url: string | Promise<string>, log: (line: string) => void): LiveFeed {
  let client: pg.Client | null = null;
  let stopped = false;
  let pause = RECONNECT_FIRST_MS;
  let timer: NodeJS.Timeout | null = null;
  let everConnected = false;
  let deliverTo: (events: LiveEvent[]) => void = () => undefined;
  let lostTo: () => void = () => undefined;
  let listening: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (listening = resolve));

  const connect = async () => {
    timer = null;
    if (stopped) return;
    let address: string;
    try {
      address = await url;
    } catch {
      // No database to listen on: the streams' requests are refused until there is one.
      return;
    }
    const made = new pg.Client({ connectionString: address, keepAlive: true, keepAliveInitialDelayMillis: 10_000, connectionTimeoutMillis: 5000 });
    client = made;
    let dropped = false;
    let probe: NodeJS.Timeout | null = null;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      if (probe) clearInterval(probe);
      made.removeAllListeners('notification');
      void made.end().catch(() => undefined);
      if (client === made) client = null;
      if (stopped) return;
      timer = setTimeout(() => void connect(), pause);
      timer.unref();
      pause = Math.min(pause * 2, RECONNECT_MAX_MS);
    };
    made.on('error', drop);
    made.on('end', drop);
    made.on('notification', (message) => {
      if (message.channel === LIVE_CHANNEL) deliverTo(parsePayload(message.payload));
    });
    try {
      await made.connect();
      await made.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (!stopped) log(`live events: no LISTEN connection (${typeof code === 'string' ? code : 'no answer'}), trying again`);
      drop();
      return;
    }
    if (stopped) return void made.end().catch(() => undefined);
    probe = setInterval(() => {
      const late = setTimeout(drop, PROBE_WAIT_MS);
      late.unref();
      made.query('SELECT 1').then(
        () => clearTimeout(late),
        () => {
          clearTimeout(late);
          drop();
        },
      );
    }, PROBE_EVERY_MS);
    probe.unref();
    pause = RECONNECT_FIRST_MS;
    // Whatever was raised while there was no connection was never heard.
    if (everConnected) lostTo();
    everConnected = true;
    listening();
  };

  return {
    start(deliver, lost) {
      deliverTo = deliver;
      lostTo = lost;
      void connect();
      return first;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const open = client;
      client = null;
      if (open) await open.end().catch(() => undefined);
    },
  };
}

/**
 * SQLite: the processes on one file share no connection and no memory, so each reads the rows
 * written after the last it saw, every `pollMs`, and clears cues older than a minute. A read is
 * one step along the primary key; only a process with streams open reads at all.
 */
export function sqliteFeed(db: Db, pollMs: number, now: () => number): LiveFeed {
  let timer: NodeJS.Timeout | null = null;
  let cursor: number | null = null;
  let lastClear = 0;
  let failing = false;
  let running: Promise<void> = Promise.resolve();
  let deliverTo: (events: LiveEvent[]) => void = () => undefined;
  let lostTo: () => void = () => undefined;

  let placed: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (placed = resolve));

  const poll = async () => {
    try {
      if (cursor === null) {
        const top = await db.selectFrom('live_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
        cursor = Number(top?.id ?? 0);
        placed();
        return;
      }
      const rows = await db
        .selectFrom('live_events')
        .select(['id', 'user_id', 'order_id'])
        .where('id', '>', cursor)
        .orderBy('id')
        .limit(1000)
        .execute();
      // Rows past the cursor are still there after a failed round, unless a minute went by.
      if (failing) lostTo();
      failing = false;
      if (rows.length > 0) {
        cursor = rows[rows.length - 1].id;
        deliverTo(rows.map((r) => ({ userId: r.user_id, orderId: r.order_id })));
      }
      const at = now();
      if (at - lastClear >= KEEP_MS) {
        lastClear = at;
        await db.deleteFrom('live_events').where('at', '<', at - KEEP_MS).execute();
      }
    } catch {
      // A busy file or a full disk: the next round reads on, and tells the streams to ask afresh.
      failing = true;
    }
  };

  return {
    start(deliver, lost) {
      deliverTo = deliver;
      lostTo = lost;
      const tick = () => {
        running = running.then(poll);
      };
      tick();
      timer = setInterval(tick, Math.max(20, pollMs));
      timer.unref();
      return first;
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
