// One event stream per signed-in app: it is told "order N changed" and "messages changed" for
// its own user only, and asks for the order or the list itself, through the ordinary operations
// and their checks. The stream never carries the content of a change.
import type { Context, Hono } from 'hono';
import type { Ctx } from '../context.ts';
import type { LiveEvent, LiveFeed } from '../db/liveEvents.ts';
import { ApiError } from './envelope.ts';
import { digest } from '../common/secrets.ts';
import { requireUser, tokenOf } from './session.ts';

export const LIVE_PATH = '/api/live/events';

/** Streams one user may hold in one process: an app each on a few devices; the oldest goes first. */
const STREAMS_PER_USER = 4;
/** A stream whose reader lets this much pile up is not reading: it is ended, and its app comes back. */
const MAX_QUEUED_BYTES = 64 * 1024;
/** How long a stream's request waits for this process to hear the database's cues. */
const FEED_WAIT_MS = 5000;

export interface LiveStreams {
  /** Ends every stream and refuses new ones: the process is stopping, and no stream may hold that up. */
  endStreams(): void;
  /** Streams open in this process now. */
  count(): number;
  close(): Promise<void>;
}

interface Stream {
  userId: number;
  token: string;
  send(text: string): void;
  /** Ends it from this side, with a last event. */
  end(text?: string): void;
  /** The app went away. */
  gone(): void;
}

const encoder = new TextEncoder();

const frame = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export function registerLiveRoutes(app: Hono, ctx: Ctx, makeFeed: () => LiveFeed): LiveStreams {
  const byUser = new Map<number, Set<Stream>>();
  let open = 0;
  let feed: LiveFeed | null = null;
  let hearing: Promise<void> = Promise.resolve();
  let stopping = false;
  const heartbeatMs = Math.max(50, ctx.settings.liveHeartbeatMs);

  const deliver = (events: LiveEvent[]) => {
    // A step raises one cue per side; one reply to a page's question covers repeats.
    const seen = new Set<string>();
    for (const { userId, orderId } of events) {
      const key = `${userId}:${orderId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const streams = byUser.get(userId);
      if (!streams) continue;
      const text = orderId > 0 ? frame('order', { order_id: orderId }) : frame('messages', {});
      for (const stream of streams) stream.send(text);
    }
  };
  const lost = () => {
    for (const streams of byUser.values()) for (const stream of streams) stream.send(frame('resync', {}));
  };

  /** The feed runs while this process holds a stream: a process without any reads nothing. */
  const ensureFeed = (): Promise<void> => {
    if (feed || stopping) return hearing;
    feed = makeFeed();
    hearing = feed.start(deliver, lost);
    return hearing;
  };

  const forget = (stream: Stream) => {
    const streams = byUser.get(stream.userId);
    if (!streams?.delete(stream)) return;
    open--;
    if (streams.size === 0) byUser.delete(stream.userId);
  };

  /** The sessions of these streams that still stand, by token digest, in a few statements for all of them. */
  const standing = async (streams: Stream[]): Promise<Map<string, number>> => {
    const hashes = [...new Set(streams.map((s) => digest(s.token)))];
    const found = new Map<string, number>();
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await ctx.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select(['tokens.hash as hash', 'tokens.user_id as user_id'])
        .where('tokens.hash', 'in', hashes.slice(i, i + 500))
        .where('tokens.expires_at', '>', ctx.now())
        .where('users.closed', '=', 0)
        .execute();
      for (const row of rows) found.set(row.hash, row.user_id);
    }
    return found;
  };

  /** Every heartbeat, also whether the session still stands: a signed-out or expired app hears no more. */
  const heartbeat = setInterval(() => {
    const all = [...byUser.values()].flatMap((streams) => [...streams]);
    if (all.length === 0) return;
    for (const stream of all) stream.send(': ping\n\n');
    standing(all).then(
      (found) => {
        for (const stream of all) if (found.get(digest(stream.token)) !== stream.userId) stream.end(frame('end', { reason: 'signed_out' }));
      },
      // A database that does not answer now ends nobody's stream.
      () => undefined,
    );
  }, heartbeatMs);
  heartbeat.unref();

  const openStream = (c: Context, userId: number, token: string): ReadableStream<Uint8Array> => {
    let stream!: Stream;
    return new ReadableStream<Uint8Array>({
      start(controller) {
        let ended = false;
        // The reader may already be gone (it cancelled): then there is nothing to close or send.
        const quietly = (work: () => void) => {
          try {
            work();
          } catch {
            ended = true;
            forget(stream);
          }
        };
        stream = {
          userId,
          token,
          send(text) {
            if (ended) return;
            if ((controller.desiredSize ?? 0) < -MAX_QUEUED_BYTES) return stream.end();
            quietly(() => controller.enqueue(encoder.encode(text)));
          },
          end(text) {
            if (ended) return;
            forget(stream);
            quietly(() => {
              if (text) controller.enqueue(encoder.encode(text));
              controller.close();
            });
            ended = true;
          },
          gone() {
            ended = true;
            forget(stream);
          },
        };
        const mine = byUser.get(userId) ?? new Set<Stream>();
        byUser.set(userId, mine);
        if (mine.size >= STREAMS_PER_USER) [...mine][0].end(frame('end', { reason: 'replaced' }));
        mine.add(stream);
        open++;
        c.req.raw.signal?.addEventListener('abort', () => stream.gone(), { once: true });
        // The app learns it is heard, and how long a silence means the stream is gone.
        controller.enqueue(encoder.encode(frame('ready', { heartbeat_ms: heartbeatMs })));
      },
      cancel() {
        // The app went away.
        stream.gone();
      },
    });
  };

  app.post(LIVE_PATH, async (c) => {
    if (stopping) throw new ApiError(503, '服务正在重启，请稍后再试');
    // Read outside the request layer, so a renewed token would be dropped: the app renews it elsewhere.
    const user = await requireUser(ctx, c, { renew: false });
    // "ready" promises that every later change is told: not before the feed hears them.
    let timer: NodeJS.Timeout | undefined;
    const heard = await Promise.race([
      ensureFeed().then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), FEED_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!heard) throw new ApiError(503, '实时通知暂不可用，请稍后再试');
    if (stopping) throw new ApiError(503, '服务正在重启，请稍后再试');
    const body = openStream(c, user.id, tokenOf(c));
    return c.body(body, 200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      // nginx and its kind would hold the events back in a buffer.
      'X-Accel-Buffering': 'no',
    });
  });

  const endStreams = () => {
    stopping = true;
    for (const streams of [...byUser.values()]) for (const stream of [...streams]) stream.end(frame('end', { reason: 'stopping' }));
  };

  return {
    endStreams,
    count: () => open,
    close: async () => {
      endStreams();
      clearInterval(heartbeat);
      const running = feed;
      feed = null;
      await running?.stop();
    },
  };
}
