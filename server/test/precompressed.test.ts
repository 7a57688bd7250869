import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../precompress.ts';
import { acceptsEncoding } from '../files/serve.ts';
import { harness, tempDir, type Harness } from './helpers.ts';

let h: Harness;
const script = 'export const greeting = "' + '你好'.repeat(400) + '";\n';
const html = '<!doctype html><title>t</title>' + '<p>Tessaro维保</p>'.repeat(50);

beforeAll(() => {
  const dist = tempDir();
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets/app-1a2b.js'), script);
  fs.writeFileSync(path.join(dist, 'index.html'), html);
  fs.writeFileSync(path.join(dist, 'assets/plain-3c4d.css'), 'a{}');
  for (const f of ['assets/app-1a2b.js', 'index.html', 'assets/plain-3c4d.css']) precompressFile(path.join(dist, f));
  h = harness({ distDir: dist });
});
afterAll(() => h.close());

const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => h.app.request(`http://test.local${url}`, { method, headers });

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const res = await get('/assets/app-1a2b.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-length')).toBe(String(body.length));
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(script);
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(script));
  });

  it('index.html is compressed too and never cached, at / and at any other address', async () => {
    for (const url of ['/', '/index.html', '/no/such/page']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(brotliDecompressSync(Buffer.from(await res.arrayBuffer())).toString()).toBe(html);
    }
  });

  it('byte ranges, HEAD and files without a smaller copy are served as they are', async () => {
    const range = await get('/assets/app-1a2b.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await range.arrayBuffer()).toString()).toBe(script.slice(0, 10));

    const head = await get('/assets/app-1a2b.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers.get('content-encoding')).toBe('gzip');
    expect(Number(head.headers.get('content-length'))).toBe(fs.statSync(path.join(h.settings.distDir, 'assets/app-1a2b.js.gz')).size);

    const tiny = await get('/assets/plain-3c4d.css', { 'accept-encoding': 'br, gzip' });
    expect(tiny.headers.get('content-encoding')).toBeNull();
    expect(await tiny.text()).toBe('a{}');
  });

  it.each([
    ['br', 'br', true],
    ['BR;q=0.5', 'br', true],
    ['br;q=0', 'br', false],
    ['*', 'gzip', true],
    ['gzip;q=0, *', 'gzip', false],
    ['*, gzip;q=0', 'gzip', false],
    ['deflate', 'gzip', false],
  ])('acceptsEncoding(%s, %s) is %s', (header, name, expected) => {
    expect(acceptsEncoding(header, name)).toBe(expected);
  });
});
