/*
 * Puts the app behind a real HTTP server on a loopback port, since kept-alive connections and
 * bodies cut off halfway cannot be seen through in-process requests. One test sends oversized
 * bodies over a small pool of connections and checks every answer; the other drops a raw socket in
 * the middle of a body, then reads the log and the stored data.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CUSTOMER, harness, type Harness } from './helpers.ts';
import { until } from './services.ts';

/** The harness's app on a real socket of its own, closed when the test ends. */
async function listen(h: Harness): Promise<number> {
  await h.ready;
  // Port 0 lets the system pick a free port, which address() can tell only once the listening
  // callback has run.
  const server = await new Promise<http.Server>((resolve) => {
    const s = serve({ fetch: h.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s as http.Server)) as http.Server;
  });
  onTestFinished(
    () =>
      new Promise<void>((done) => {
        // close() waits for open connections, and kept-alive ones could hold it up, so they are
        // cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/**
 * A null status means that no answer came; error then says why.
 */
interface Answer {
  status: number | null;
  connection?: string;
  error?: string;
}

function send(port: number, path: string, body: Buffer, agent: http.Agent, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length), ...headers } },
      (res) => {
        // The unread body must still be drained, or the end event never fires and the promise
        // hangs.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? null, connection: res.headers.connection }));
      },
    );
    // Resolves instead of rejecting, so a reset connection appears in the comparison as a null
    // status and does not end Promise.all early.
    req.on('error', (err) => resolve({ status: null, error: (err as NodeJS.ErrnoException).code ?? err.message }));
    req.end(body);
  });
}

describe('a body over its limit on a kept-alive connection', () => {
  it.each([
    ['a form of 3 MB', '/api/common/startConfig', 3],
    ['an upload of 60 MB', '/api/common/upload', 60],
  ])('%s is answered 413 every time, and the connection closed after the answer', { timeout: 60_000 }, async (_what, path, mb) => {
    const h = harness();
    const port = await listen(h);
    const token = await h.login(CUSTOMER, 1);
    // With four sockets at most, the calls beyond the first four wait their turn and would reuse a
    // connection if the server kept it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    onTestFinished(() => agent.destroy());
    const body = Buffer.alloc(mb * 1024 * 1024, 0x61);
    const answers = await Promise.all(Array.from({ length: mb > 10 ? 8 : 40 }, () => send(port, path, body, agent, { Authorization: token })));
    expect(answers.filter((a) => a.status !== 413)).toEqual([]);
    expect(new Set(answers.map((a) => a.connection))).toEqual(new Set(['close']));
    // the connections that follow are served as before
    const after = await send(port, '/api/common/startConfig', Buffer.from(''), agent);
    expect(after.status).toBe(200);
  });
});

describe('a client that aborts its body', () => {
  it.each([
    ['a form', '/api/common/startConfig', {}],
    ['a signed-in write with a key', '/api/user/editUserInfo', { 'idempotency-key': 'abort-key-0001' }],
    ['an upload', '/api/common/upload', { 'content-type': 'multipart/form-data; boundary=XyZ' }],
  ])('(%s) is logged as aborted, never as a database or server fault', async (_what, path, extra: Record<string, string>) => {
    const h = harness();
    const port = await listen(h);
    const token = await h.login(CUSTOMER, 1);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'content-length': '100000', ...extra };
    // Announces 100000 bytes but sends only a few, so the server is still waiting for the body
    // when the socket is destroyed.
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
    socket.write(extra['content-type']?.startsWith('multipart') ? '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n' : 'nickname=%E5%BC%A0');
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    expect(await until(() => h.logs.some((l) => l === `POST ${path} aborted`), 5000), h.logs.join('\n')).toBe(true);
    expect(h.logs.filter((l) => / 5\d\d$/.test(l) || l.startsWith('error '))).toEqual([]);
    // nothing was written on the aborted request's behalf
    const reply = await h.call('/api/user/info', {}, token);
    // The form rows sent a nickname before the cut; finding it stored would mean that half a body
    // had been acted on.
    expect(reply.body.data.nickname).not.toBe('张');
  });
});
