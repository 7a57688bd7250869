// The primary of several workers, with stand-in workers: "ready" only once every first worker
// listens, and a worker that keeps dying young is replaced after longer and longer waits.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runPrimary, type Primary } from '../cluster.ts';
import { tempDir } from './helpers.ts';

let primary: Primary | undefined;
afterEach(async () => {
  await primary?.stop(200);
  primary = undefined;
});

/** A stand-in worker: a module that cluster.fork runs in place of the service. */
function standIn(body: string): string {
  const file = path.join(tempDir(), 'worker.mjs');
  fs.writeFileSync(file, body);
  return file;
}

const until = async (condition: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the primary of several workers', () => {
  it('reports the start once, when the last of its first workers listens, not the first', async () => {
    // Each worker takes the first free slot and reports after a wait of its slot: the third 600 ms after the first.
    const slots = tempDir();
    const exec = standIn(`
      import fs from 'node:fs';
      let slot = 0;
      for (;; slot++) {
        try {
          fs.writeFileSync(${JSON.stringify(slots)} + '/' + slot, '', { flag: 'wx' });
          break;
        } catch {}
      }
      setTimeout(() => process.send({ type: 'ready', url: 'http://127.0.0.1:1/' }), 100 + 300 * slot);
      setInterval(() => {}, 1000);
    `);
    const reports: number[] = [];
    const readyAt: number[] = [];
    const started = Date.now();
    primary = runPrimary({ workers: 3, exec, onReady: () => readyAt.push(Date.now() - started), onFailed: () => undefined, log: () => undefined });
    // Count what the workers told, beside the primary's own listener.
    const cluster = (await import('node:cluster')).default;
    const count = (_w: unknown, m: { type?: string }) => m?.type === 'ready' && reports.push(Date.now() - started);
    cluster.on('message', count);
    try {
      await until(() => reports.length === 3 && readyAt.length === 1, 10_000);
      await new Promise((r) => setTimeout(r, 200));
      expect(readyAt).toHaveLength(1);
      expect(readyAt[0]).toBeGreaterThanOrEqual(Math.max(...reports));
    } finally {
      cluster.off('message', count);
    }
  });

  it('waits longer before each restart of a worker that keeps dying soon after its start', async () => {
    const marker = path.join(tempDir(), 'first');
    // The first worker comes up and stays a moment; every worker after it dies at once.
    const exec = standIn(`
      import fs from 'node:fs';
      const first = !fs.existsSync(${JSON.stringify(marker)});
      fs.writeFileSync(${JSON.stringify(marker)}, '1');
      if (first) {
        process.send({ type: 'ready', url: 'http://127.0.0.1:1/' });
        setTimeout(() => process.exit(1), 50);
      } else process.exit(1);
    `);
    const lines: string[] = [];
    primary = runPrimary({ workers: 1, exec, restartDelayMs: 100, onReady: () => undefined, onFailed: () => undefined, log: (l) => lines.push(l) });
    await until(() => lines.length >= 4, 15_000);
    const waits = lines.slice(0, 4).map((l) => Number(/([0-9.]+) 秒后重启/.exec(l)?.[1]));
    expect(waits).toEqual([0.1, 0.2, 0.4, 0.8]);
  });
});
