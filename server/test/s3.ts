import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../config.ts';

/** A bucket of a test's own: s3rver on 127.0.0.1, keeping its objects in a temporary folder. */
export interface TestBucket {
  settings: S3Settings;
  /** Every key in the bucket, read from s3rver's own folder rather than through the S3 client. */
  keys(): string[];
  /** The bytes s3rver holds for `key`, read from its folder. */
  bytes(key: string): Buffer;
  /** Stops answering (the store is down); `start` brings it back on the same port with the same objects. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

// s3rver checks each request's signature against this fixed pair.
const KEY = 'S3RVER';
const BUCKET = 'tessaro-test';
// How s3rver names an object's bytes in its folder.
const OBJECT = '._S3rver_object';

export async function startS3(): Promise<TestBucket> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-s3-'));
  let server: S3rver | undefined;
  let port = 0;
  const start = async () => {
    const s = new S3rver({ address: '127.0.0.1', port, directory: dir, silent: true, configureBuckets: [{ name: BUCKET }] });
    port = (await s.run()).port;
    server = s;
  };
  const stop = async () => {
    const s = server;
    server = undefined;
    await s?.close();
  };
  await start();
  return {
    settings: { endpoint: `http://127.0.0.1:${port}`, bucket: BUCKET, region: 'us-east-1', accessKeyId: KEY, secretAccessKey: KEY },
    keys: () => {
      const root = path.join(dir, BUCKET);
      return (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((f) => f.endsWith(OBJECT))
        .map((f) => f.slice(0, -OBJECT.length).split(path.sep).join('/'))
        .sort();
    },
    bytes: (key) => fs.readFileSync(path.join(dir, BUCKET, ...key.split('/')) + OBJECT),
    stop,
    start,
    async remove() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
