import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings, Settings } from '../config.ts';

/**
 * Every file the service keeps, by key: "uploads/<name>" (served at /uploads/<name>),
 * "private/id-cards/<name>" (never served) and "reports/<name>". The local folder lays the keys
 * out under DATA_DIR as they have always been; a bucket keeps them under the same keys.
 */
export interface FileStore {
  /** Stores the whole object, or nothing: a half-written one is never found under `key`. */
  put(key: string, data: Uint8Array, type: string): Promise<void>;
  /** Size and type, or undefined when there is no such object. */
  head(key: string): Promise<StoredFile | undefined>;
  /**
   * The object, from `range.start` to `range.end` (inclusive) when given: a stream, or the bytes
   * themselves when they are few.
   */
  get(key: string, range?: ByteRange): Promise<(StoredFile & { body: ReadableStream<Uint8Array> | Uint8Array<ArrayBuffer> }) | undefined>;
  /** The whole object in memory, for the picture checks and the report. */
  read(key: string): Promise<Buffer | undefined>;
  /** Moves an object to another key; when it fails the object stays where it was. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the object; an object that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every key under `prefix` with its size and when it was last written (milliseconds). */
  list(prefix: string): AsyncIterable<{ key: string; size: number; modified: number }>;
  /**
   * Removes what puts cut off midway left behind (the folder's temporary `.part` files) when last
   * written before `before`; answers how many. A bucket stores an object whole or not at all.
   */
  removeTemporary(before: number): Promise<number>;
  /** Resolves when the store answers (the folder is there and writable, the bucket answers); throws StoreUnavailable otherwise. */
  check(): Promise<void>;
  /** Where an object is, for a person at the console (a path or an s3:// address, never a secret). */
  where(key: string): string;
  close(): void;
}

export interface StoredFile {
  /** The whole object's size, also for a ranged read. */
  size: number;
  type: string;
}

export interface ByteRange {
  start: number;
  end: number;
}

export const UPLOADS = 'uploads/';
export const ID_CARDS = 'private/id-cards/';
export const REPORTS = 'reports/';
/** Nothing under this prefix is ever served; the operators' console reads it through its own route. */
export const PRIVATE = 'private/';

/**
 * The store could not take or give the object (refused, unreachable, out of space). The message
 * names the operation and the store's error code only: never a key, which may be an identity card's.
 */
export class StoreUnavailable extends Error {
  constructor(operation: string, cause: unknown) {
    super(`file store: ${operation} failed: ${describe(cause)}`, { cause });
    this.name = 'StoreUnavailable';
  }
}

/** What people see when the store fails them. */
export const STORE_DOWN = '文件存储暂时不可用，请稍后重试';

function describe(err: unknown): string {
  if (!(err instanceof Error)) return 'unknown error';
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') return code;
  const http = status(err);
  return http ? `${err.name} (HTTP ${http})` : err.name;
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};

/** The type a file is served with, by its name's extension. */
export function contentType(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** A key as this service writes them: folders and a name of letters, digits, "-", "_" and one ".". */
const KEY = /^(?:[a-z-]+\/)+[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a file key: ${JSON.stringify(key)}`);
  return key;
}

const PART = '.part';
/** Up to this many bytes a read is answered from memory, past it streamed in chunks of this size. */
const IN_MEMORY = 1024 * 1024;

/** Today's layout under DATA_DIR; each put goes to a temporary name first and is renamed into place. */
export function localStore(dataDir: string): FileStore {
  const root = path.resolve(dataDir);
  const fileOf = (key: string) => path.join(root, ...checkKey(key).split('/'));
  const folderFor = async (key: string) => {
    const dir = path.dirname(fileOf(key));
    // The identity cards' folder is for the service's account only.
    await fs.promises.mkdir(dir, { recursive: true, ...(key.startsWith(PRIVATE) ? { mode: 0o700 } : {}) });
    return dir;
  };
  const statOf = async (file: string) => {
    try {
      const stat = await fs.promises.stat(file);
      return stat.isFile() ? stat : undefined;
    } catch (err) {
      if (missing(err)) return undefined;
      throw new StoreUnavailable('stat', err);
    }
  };
  /** The folder of a prefix and what is in it; none when it was never made. */
  const folderOf = async (prefix: string) => {
    const dir = path.join(root, ...prefix.split('/').filter((p) => p !== ''));
    try {
      return { dir, entries: await fs.promises.readdir(dir, { withFileTypes: true }) };
    } catch (err) {
      if (missing(err)) return { dir, entries: [] as fs.Dirent[] };
      throw new StoreUnavailable('list', err);
    }
  };
  return {
    async put(key, data) {
      const target = fileOf(key);
      const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}${PART}`);
      try {
        await folderFor(key);
        const handle = await fs.promises.open(temp, 'wx');
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.promises.rename(temp, target);
      } catch (err) {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        throw new StoreUnavailable('put', err);
      }
    },
    async head(key) {
      const stat = await statOf(fileOf(key));
      return stat ? { size: stat.size, type: contentType(key) } : undefined;
    },
    async get(key, range) {
      const file = fileOf(key);
      let stat: fs.Stats | undefined;
      try {
        // Synchronous, as serving from the data folder always was: for a picture the calls cost
        // less than handing them to the thread pool and back.
        stat = fs.statSync(file, { throwIfNoEntry: false });
        if (!stat?.isFile()) return undefined;
        const start = range?.start ?? 0;
        const length = Math.max(0, (range ? range.end + 1 : stat.size) - start);
        if (length <= IN_MEMORY) return { size: stat.size, type: contentType(key), body: readSpan(file, start, length) };
      } catch (err) {
        if (missing(err)) return undefined;
        throw new StoreUnavailable('get', err);
      }
      const stream = fs.createReadStream(file, { ...(range ?? {}), highWaterMark: IN_MEMORY });
      return { size: stat.size, type: contentType(key), body: Readable.toWeb(stream) as ReadableStream<Uint8Array> };
    },
    async read(key) {
      try {
        return await fs.promises.readFile(fileOf(key));
      } catch (err) {
        if (missing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return undefined;
        throw new StoreUnavailable('read', err);
      }
    },
    async move(from, to) {
      try {
        await folderFor(to);
        await fs.promises.rename(fileOf(from), fileOf(to));
      } catch (err) {
        throw new StoreUnavailable('move', err);
      }
    },
    async delete(key) {
      try {
        await fs.promises.rm(fileOf(key), { force: true });
      } catch (err) {
        throw new StoreUnavailable('delete', err);
      }
    },
    async *list(prefix) {
      const { dir, entries } = await folderOf(prefix);
      for (const entry of entries) {
        // Temporary names of puts under way, and anything else this service did not write.
        if (!entry.isFile() || entry.name.startsWith('.')) continue;
        const key = prefix + entry.name;
        if (!KEY.test(key)) continue;
        const stat = await statOf(path.join(dir, entry.name));
        if (stat) yield { key, size: stat.size, modified: stat.mtimeMs };
      }
    },
    async removeTemporary(before) {
      let removed = 0;
      for (const prefix of [UPLOADS, ID_CARDS, REPORTS]) {
        const { dir, entries } = await folderOf(prefix);
        for (const entry of entries) {
          // Only the names `put` gives its temporary files: ".<name>.<random>.part".
          if (!entry.isFile() || !entry.name.startsWith('.') || !entry.name.endsWith(PART)) continue;
          const file = path.join(dir, entry.name);
          const stat = await statOf(file);
          if (!stat || stat.mtimeMs >= before) continue;
          try {
            await fs.promises.rm(file, { force: true });
            removed++;
          } catch (err) {
            throw new StoreUnavailable('delete', err);
          }
        }
      }
      return removed;
    },
    async check() {
      try {
        await fs.promises.access(root, fs.constants.R_OK | fs.constants.W_OK);
      } catch (err) {
        throw new StoreUnavailable('check', err);
      }
    },
    where: (key) => fileOf(key),
    close: () => undefined,
  };
}

function readSpan(file: string, start: number, length: number): Uint8Array<ArrayBuffer> {
  const bytes = Buffer.alloc(length);
  const fd = fs.openSync(file, 'r');
  try {
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, bytes, read, length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function missing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | undefined)?.$metadata?.httpStatusCode;
}

function notThere(err: unknown): boolean {
  const name = (err as { name?: string } | undefined)?.name;
  return status(err) === 404 || name === 'NotFound' || name === 'NoSuchKey';
}

/** An S3-compatible bucket, addressed by path (endpoint/bucket/key), as most self-hosted stores expect. */
export function s3Store(s3: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    // Checksums only where S3 demands them: many compatible stores refuse the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // A store that is down answers an upload within seconds instead of holding it open.
    requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
  });
  const Bucket = s3.bucket;
  const head = async (key: string): Promise<StoredFile | undefined> => {
    try {
      const res = await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) }));
      return { size: res.ContentLength ?? 0, type: res.ContentType ?? contentType(key) };
    } catch (err) {
      if (notThere(err)) return undefined;
      throw new StoreUnavailable('head', err);
    }
  };
  const remove = async (key: string) => {
    try {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }));
    } catch (err) {
      if (!notThere(err)) throw new StoreUnavailable('delete', err);
    }
  };
  return {
    async put(key, data, type) {
      try {
        await client.send(new PutObjectCommand({ Bucket, Key: checkKey(key), Body: data, ContentType: type, ContentLength: data.byteLength }));
      } catch (err) {
        throw new StoreUnavailable('put', err);
      }
    },
    head,
    async get(key, range) {
      try {
        const res = await client.send(
          new GetObjectCommand({ Bucket, Key: checkKey(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
        );
        if (!res.Body) return undefined;
        const total = /\/(\d+)$/.exec(res.ContentRange ?? '');
        return {
          size: total ? Number(total[1]) : (res.ContentLength ?? 0),
          type: res.ContentType ?? contentType(key),
          body: res.Body.transformToWebStream() as ReadableStream<Uint8Array>,
        };
      } catch (err) {
        if (notThere(err)) return undefined;
        throw new StoreUnavailable('get', err);
      }
    },
    async read(key) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: checkKey(key) }));
        return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : undefined;
      } catch (err) {
        if (notThere(err)) return undefined;
        throw new StoreUnavailable('read', err);
      }
    },
    async move(from, to) {
      try {
        await client.send(
          new CopyObjectCommand({ Bucket, Key: checkKey(to), CopySource: `${encodeURIComponent(Bucket)}/${checkKey(from)}` }),
        );
      } catch (err) {
        throw new StoreUnavailable('move', err);
      }
      try {
        await remove(from);
      } catch (err) {
        // The original must not stay behind beside its copy (a private file would still be served).
        await remove(to).catch(() => undefined);
        throw err;
      }
    },
    delete: remove,
    async *list(prefix) {
      let token: string | undefined;
      do {
        let res;
        try {
          res = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }));
        } catch (err) {
          throw new StoreUnavailable('list', err);
        }
        for (const item of res.Contents ?? []) if (item.Key) yield { key: item.Key, size: item.Size ?? 0, modified: item.LastModified?.getTime() ?? Date.now() };
        token = res.IsTruncated ? res.NextContinuationToken : undefined;
      } while (token);
    },
    removeTemporary: async () => 0,
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (err) {
        throw new StoreUnavailable('check', err);
      }
    },
    where: (key) => `s3://${Bucket}/${key}`,
    close: () => client.destroy(),
  };
}

const stores = new WeakMap<Settings, FileStore>();

/** The store these settings name: the bucket when S3 is set, the data folder otherwise. One per settings. */
export function fileStore(settings: Settings): FileStore {
  let store = stores.get(settings);
  if (!store) {
    store = settings.s3 ? s3Store(settings.s3) : localStore(settings.dataDir);
    stores.set(settings, store);
  }
  return store;
}

/** Lets go of the store's connections (the service is closing). */
export function closeFileStore(settings: Settings): void {
  stores.get(settings)?.close();
  stores.delete(settings);
}
