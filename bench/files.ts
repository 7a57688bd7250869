// npm run bench:files: uploads served from the data folder against the same from an S3 bucket
// (a local s3rver, so the bucket's figures show the client's cost plus s3rver's, not a real
// store's). One line per case: requests a second and latency, 10 connections for 5 s each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { createApp } from '../server/app.ts';
import type { S3Settings } from '../server/config.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { DEMO_CUSTOMER_MOBILE } from '../server/seed.ts';
import { startS3 } from '../server/test/s3.ts';

const VIDEO_BYTES = 5 * 1024 * 1024;

/**
 * Runs the three download cases against one store; a null `s3` keeps uploads in the data folder.
 * Login and uploads call the app in-process, and only the timed downloads go through the listening
 * server.
 */
async function measure(where: string, s3: S3Settings | null): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-files-'));
  const made = createApp({ dataDir, publicUrl: 'http://127.0.0.1/', log: () => undefined, s3 });
  const server = serve({ fetch: made.app.fetch, port: 0, hostname: '127.0.0.1' });
  try {
    const login = await made.app.request('http://127.0.0.1//api/user/loginByPassword', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: DEMO_CUSTOMER_MOBILE, password: DEFAULT_DEMO_PASSWORD, user_role: '1', cid: '' }).toString(),
    });
    // The session token comes from the login's response header, not its body.
    const token = login.headers.get('authorization') ?? '';
    const upload = async (name: string, bytes: Buffer) => {
      const form = new FormData();
      form.append('file', new File([new Uint8Array(bytes)], name));
      const res = await made.app.request('http://127.0.0.1//api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
      const body = (await res.json()) as { data: { url: string } | null; message: string };
      if (!body.data) throw new Error(`upload: ${body.message}`);
      // Keep only the path: `publicUrl` names no port, while the server listens on one the system
      // picks, so the host is put back when the load starts.
      return new URL(body.data.url).pathname;
    };
    // Noise keeps the JPEG from shrinking to almost nothing, as a flat 1280 by 960 picture would.
    const picture = await sharp({ create: { width: 1280, height: 960, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    // The 12 leading bytes are the start of an MP4 ftyp box and the rest is filler, 5,242,892
    // bytes in all. It is never decoded, only sent.
    const video = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(VIDEO_BYTES, 3)]);
    const pictureAt = await upload('site.jpg', picture);
    const videoAt = await upload('clip.mp4', video);
    // The event may have fired during the uploads, so check the state first; waiting for it then
    // would hang.
    await new Promise((resolve) => (server.listening ? resolve(undefined) : server.once('listening', resolve)));
    const { port } = server.address() as { port: number };
    // Both range ends are inclusive: 2,048,575 - 1,000,000 + 1 = 1,048,576 bytes, exactly 1 MB.
    // Its 206 reply is a 2xx, so it does not count as failed.
    const cases: [string, string, Record<string, string>][] = [
      [`picture ${(picture.length / 1024).toFixed(0)} KB`, pictureAt, {}],
      ['video, a 1 MB range', videoAt, { range: 'bytes=1000000-2048575' }],
      ['video, whole 5 MB', videoAt, {}],
    ];
    for (const [label, at, headers] of cases) {
      const res = await autocannon({ url: `http://127.0.0.1:${port}${at}`, connections: 10, duration: 5, headers });
      const failed = res.errors + res.non2xx;
      console.log(
        `${where.padEnd(7)} ${label.padEnd(22)} ${String(Math.round(res.requests.average)).padStart(6)} req/s  p50 ${res.latency.p50} ms  p99 ${res.latency.p99} ms${failed ? `  ${failed} failed` : ''}`,
      );
    }
  } finally {
    server.close();
    // Requests autocannon cut off at the end are still reading from the store: let them end first.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Close the app before deleting the folder it works in.
    made.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await measure('folder', null);
/**
 * The bucket server starts after the folder run, so it takes no CPU from those figures.
 */
const bucket = await startS3();
try {
  await measure('bucket', bucket.settings);
} finally {
  await bucket.remove();
}
