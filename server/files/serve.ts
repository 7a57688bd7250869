/*
 * Answers HTTP requests with files from disk or objects from a file store, adding type, cache and
 * byte-range headers. A request path is first resolved under a root and checked to be a regular
 * file; only then is it sent, because the disk senders stat and read it without catching errors.
 * Disk files are read synchronously into memory, while store objects pass through as the body the
 * store returns. Both routes share one range parser, so a Range header means the same for either.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';
import { contentType, type FileStore } from './store.ts';

/** Resolves `rel` inside `root`, or undefined when it would leave it. */
export function inside(root: string, rel: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  // Checked after decoding, so `%00` and `%5c` are caught too; a backslash would act as a
  // separator on Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  // The leading slash makes normalize drop any `..` that climbs past the top: `../../a.txt`
  // becomes `/a.txt`, then `./a.txt` under the root.
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  // The separator is part of the prefix so that a sibling such as `/srv/static2` does not count as
  // inside `/srv/static`.
  return full === base || full.startsWith(base + path.sep) ? full : undefined;
}

function fileHeaders(name: string, cache: string): Record<string, string> {
  return {
    'content-type': contentType(name),
    'accept-ranges': 'bytes',
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  };
}

/** The bytes a Range header asks for out of `size`: none asked, a span, or one that lies outside. */
function wantedRange(header: string | undefined, size: number): { start: number; end: number } | 'outside' | undefined {
  // Only a single span matches; a list of spans or another unit counts as no range, and the whole
  // file is sent.
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!range || (range[1] === '' && range[2] === '')) return undefined;
  // With a size of 2000, `bytes=-500` gives 1500 to 1999 and `bytes=500-` gives 500 to 1999;
  // `bytes=-5000` starts at -3000, which is raised to 0 below.
  let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
  let end = range[1] !== '' && range[2] !== '' ? Number(range[2]) : size - 1;
  start = Math.max(0, start);
  end = Math.min(end, size - 1);
  // An empty file has end -1, so every range on it is outside, as is a reversed one such as `5-2`.
  return start > end || start >= size ? 'outside' : { start, end };
}

const outsideRange = (size: number) => new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });

/** Serves one file, with byte ranges so videos can be played and sought. */
export function sendFile(c: Context, file: string, cache: string): Response {
  const stat = fs.statSync(file);
  const headers = fileHeaders(file, cache);
  const range = wantedRange(c.req.header('range'), stat.size);
  if (range === 'outside') return outsideRange(stat.size);
  if (range) {
    const { start, end } = range;
    const body = readRange(file, start, end);
    return new Response(new Uint8Array(body), {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${start}-${end}/${stat.size}`, 'content-length': String(body.length) },
    });
  }
  if (c.req.method === 'HEAD') return new Response(null, { headers: { ...headers, 'content-length': String(stat.size) } });
  return new Response(new Uint8Array(fs.readFileSync(file)), { headers: { ...headers, 'content-length': String(stat.size) } });
}

/**
 * Serves one object of the store, streamed, with the headers and byte ranges of `sendFile`;
 * undefined when there is no such object.
 */
export async function sendStored(c: Context, store: FileStore, key: string, cache: string): Promise<Response | undefined> {
  const headers = fileHeaders(key, cache);
  const asked = c.req.header('range');
  // The size is not known yet, so the largest safe integer stands in, just to learn whether a
  // range was asked; 'outside' is truthy too. A plain GET skips the extra head call.
  if (c.req.method === 'HEAD' || wantedRange(asked, Number.MAX_SAFE_INTEGER)) {
    const meta = await store.head(key);
    if (!meta) return undefined;
    const range = wantedRange(asked, meta.size);
    if (range === 'outside') return outsideRange(meta.size);
    // Only a HEAD request gets here, since whether a header parses as a range does not depend on
    // the size; hence the empty body.
    if (!range) return new Response(null, { headers: { ...headers, 'content-length': String(meta.size) } });
    const partHeaders = {
      ...headers,
      'content-range': `bytes ${range.start}-${range.end}/${meta.size}`,
      'content-length': String(range.end - range.start + 1),
    };
    if (c.req.method === 'HEAD') return new Response(null, { status: 206, headers: partHeaders });
    // The object can be deleted between head and get, which is then answered as not found.
    const part = await store.get(key, range);
    return part ? new Response(part.body, { status: 206, headers: partHeaders }) : undefined;
  }
  const whole = await store.get(key);
  if (!whole) return undefined;
  return new Response(whole.body, { headers: { ...headers, 'content-length': String(whole.size) } });
}

/**
 * Both ends are inclusive, so 0 to 99 reads 100 bytes; the caller has already clamped `end` to the
 * file.
 */
function readRange(file: string, start: number, end: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(end - start + 1);
    fs.readSync(fd, buf, 0, buf.length, start);
    return buf;
  } finally {
    fs.closeSync(fd);
  }
}

export function isFile(file: string | undefined): file is string {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether the Accept-Encoding header allows `name` (a `;q=0` entry refuses it). */
export function acceptsEncoding(header: string, name: string): boolean {
  // Holds the verdict of `*` until the list ends: `gzip;q=0, *` refuses gzip but allows br.
  let any: boolean | undefined;
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((p) => p.trim());
    if (token !== name && token !== '*') continue;
    const q = params.find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    // The encoding named itself wins over "*".
    if (token === name) return allowed;
    any = allowed;
  }
  return any ?? false;
}

/**
 * Tried in this order, so brotli wins whenever both are accepted, whatever their q values.
 */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * Serves a file of the built client: the brotli or gzip copy made at build time when the
 * browser takes it, the file itself otherwise (and for byte ranges).
 */
export function sendBuilt(c: Context, file: string, cache: string): Response {
  const accepted = c.req.header('accept-encoding') ?? '';
  // Range offsets count bytes of the uncompressed file, so a compressed copy cannot answer them.
  if (!c.req.header('range')) {
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(accepted, encoding) || !isFile(file + suffix)) continue;
      const headers = {
        'content-type': contentType(file),
        'content-encoding': encoding,
        'content-length': String(fs.statSync(file + suffix).size),
        'cache-control': cache,
        vary: 'Accept-Encoding',
        'x-content-type-options': 'nosniff',
      };
      if (c.req.method === 'HEAD') return new Response(null, { headers });
      return new Response(new Uint8Array(fs.readFileSync(file + suffix)), { headers });
    }
  }
  const res = sendFile(c, file, cache);
  // The plain reply varies as well, or a shared cache could hand it to browsers that accept a
  // compressed copy.
  if (isFile(file + '.gz') || isFile(file + '.br')) res.headers.set('vary', 'Accept-Encoding');
  return res;
}
