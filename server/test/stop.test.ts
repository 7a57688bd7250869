/*
 * Checks what a running service does on SIGTERM, using real sockets and real processes. Both tests
 * start a service, leave requests half sent so that they are in flight, send the signal, and then
 * watch the sockets and the process list. Connections must be open before the signal, because the
 * port stops accepting afterwards. The service is killed in a finally block, so this also happens
 * after a failed assertion.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freshDatabase, tempDir } from './helpers.ts';
import { acceptsConnections, startService, until } from './services.ts';

/** A POST whose body is only half sent: it is in flight until `finish` sends the rest. */
async function halfSent(port: number): Promise<{ finish(): void; answer: Promise<string> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const body = 'page=1&pad=' + 'x'.repeat(200);
  // Content-Length announces the whole body, 11 + 200 = 211 bytes. Only 50 are written at first,
  // so the service keeps waiting for the other 161.
  socket.write(`POST /api/common/startConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
  socket.write(body.slice(0, 50));
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString()));
  const answer = new Promise<string>((resolve) => {
    // Settles on 'close' rather than on a complete reply, so a connection cut without an answer
    // gives '' instead of hanging.
    socket.on('close', () => resolve(text));
    // A reset emits 'error' and then 'close'. The error is swallowed here and the promise still
    // settles with the text so far.
    socket.on('error', () => undefined);
  });
  return { finish: () => socket.write(body.slice(50)), answer };
}

describe('a stop (SIGTERM)', () => {
  it.each([
    ['one process', '1'],
    ['three workers', '3'],
  ])('with %s: takes no new connection, closes the idle kept-alive ones, answers the 20 requests in flight, then exits', { timeout: 90_000 }, async (_what, workers) => {
    const url = await freshDatabase();
    const service = await startService({ DATA_DIR: tempDir(), WORKERS: workers, TESSARO_STOP_GRACE_MS: '10000', ...(url ? { DATABASE_URL: url } : {}) });
    try {
      // a browser's connection, kept open after its reply
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const idle = await new Promise<net.Socket>((resolve, reject) => {
        const req = http.request(`${service.base}api/common/startConfig`, { method: 'POST', agent }, (res) => {
          // The body has to be drained, or 'end' would not fire and the socket would not go back
          // to the agent as idle.
          res.resume();
          res.on('end', () => resolve(req.socket!));
        });
        req.on('error', reject);
        req.end();
      });
      let idleClosedAt = 0;
      idle.once('close', () => (idleClosedAt = Date.now()));
      const inFlight = await Promise.all(Array.from({ length: 20 }, () => halfSent(service.port)));
      // every one of them has reached the service's handler, which waits for the body
      await new Promise((r) => setTimeout(r, 300));

      const stoppedAt = Date.now();
      service.child.kill('SIGTERM');
      expect(await until(async () => !(await acceptsConnections(service.port)), 3000)).toBe(true);
      expect(await until(() => idleClosedAt > 0, 3000)).toBe(true);
      // Far below the 10 s grace period, so idle connections are not kept until it runs out.
      expect(idleClosedAt - stoppedAt).toBeLessThan(1000);
      // still waiting for the rest of their bodies, well past the old cut-off of 1.5 s
      await new Promise((r) => setTimeout(r, 2000));
      for (const request of inFlight) request.finish();
      const answers = await Promise.all(inFlight.map((request) => request.answer));
      for (const answer of answers) {
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      }
      // and then it is gone, every process of it
      expect(await until(() => service.processes().length === 0, 5000)).toBe(true);
      agent.destroy();
    } finally {
      await service.kill();
    }
  });

  it('cuts off what is still in flight after TESSARO_STOP_GRACE_MS, and exits', { timeout: 60_000 }, async () => {
    const url = await freshDatabase();
    const service = await startService({ DATA_DIR: tempDir(), TESSARO_STOP_GRACE_MS: '500', ...(url ? { DATABASE_URL: url } : {}) });
    try {
      const stuck = await halfSent(service.port);
      await new Promise((r) => setTimeout(r, 200));
      const stoppedAt = Date.now();
      service.child.kill('SIGTERM');
      expect(await stuck.answer).toBe('');
      // The lower bound shows the request got its grace period; 400 instead of 500 leaves room for
      // timing differences.
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(400);
      expect(await until(() => service.processes().length === 0, 5000)).toBe(true);
    } finally {
      await service.kill();
    }
  });
});
