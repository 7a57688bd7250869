import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Context } from 'hono';

/** What @hono/node-server hands every request beside it; absent when a test calls `app.request`. */
interface NodeBindings {
  incoming?: IncomingMessage;
  outgoing?: ServerResponse;
}

const incomingOf = (c: Context): IncomingMessage | undefined => (c.env as NodeBindings | undefined)?.incoming;

/**
 * Whether the client went away before its request had arrived whole (it aborted the body or hung
 * up): whatever failed after that failed on the missing bytes, not on the database or the store.
 */
export function clientGone(c: Context): boolean {
  const incoming = incomingOf(c);
  if (!incoming) return false;
  return !incoming.complete && (incoming.readableAborted || incoming.destroyed || incoming.socket?.destroyed === true);
}

/** How long a connection answered before its body was read keeps reading it after the answer. */
const LINGER_MS = 2000;
const lingering = new WeakSet<Socket>();

/**
 * Ends the connection after this reply, for a reply sent before the request's body was read (too
 * large). Closing a socket whose peer is still sending makes the kernel answer with a reset, which
 * can reach the client before the reply does and take it away: so the service says it is done
 * (FIN after the reply) and goes on reading and dropping what still comes, until the client closes
 * its side or `LINGER_MS` is over.
 */
export function closeAfterReply(c: Context): void {
  c.header('Connection', 'close');
  const socket = incomingOf(c)?.socket;
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  let ending = false;
  // Node calls this once a reply marked "close" is out (and the adapter when it gives up
  // draining an unread body): both would destroy the socket with the body still arriving.
  socket.destroySoon = function lingerThenClose(this: Socket) {
    if (ending) return;
    ending = true;
    this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    // Whatever still arrives goes through the parser into the dropped request; keep it flowing.
    this.resume();
  };
}

/**
 * A clean stop of a listening server: no new connections, every kept-alive connection closed as
 * soon as it is idle (an answer under way is sent with "Connection: close"), and the requests in
 * flight answered. Resolves once no connection is left, or after `graceMs` with whatever is left
 * cut off.
 */
export function drainOnStop(server: Server): (graceMs: number) => Promise<void> {
  const inFlight = new Set<ServerResponse>();
  let draining = false;
  const closeIdleSoon = () => setImmediate(() => server.closeIdleConnections());
  // First, so that the mark is on the reply before the app can have written it.
  server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    if (draining) res.setHeader('Connection', 'close');
    inFlight.add(res);
    res.once('close', () => {
      inFlight.delete(res);
      // A reply whose head went out before the stop kept its connection alive: close it now.
      if (draining) closeIdleSoon();
    });
  });
  return (graceMs) =>
    new Promise<void>((resolve) => {
      draining = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      const timer = setTimeout(() => {
        server.closeAllConnections();
        resolve();
      }, graceMs);
      timer.unref();
      // Stops listening and closes the idle connections; calls back once every connection is gone.
      server.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
}
