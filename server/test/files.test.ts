/*
 * Checks which uploads the service takes, how it serves files and the built client, and that its
 * QR pictures can be read back. Requests go straight to the app of the harness in `h`, which
 * `upload` and `uploads` read, so a test must assign it before using them. Upload tests look at
 * the answer and at the folder on disk, so that a refusal which still left a file behind would
 * show. The last group leaves the app out and calls the file store directly, on a temporary
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, PNG_BYTES, harness, tempDir, type Harness } from './helpers.ts';
import { decodePng } from './png.ts';
import { localStore } from '../files/store.ts';

let h: Harness;
afterEach(() => h?.close());

/**
 * The content is checked against the type as well as the name, so each sample has to begin like a
 * file of its kind; none needs to be a whole picture or film.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * 4 + 8 + 32 = 44 bytes, with the readable `ftypisom` at positions 4 to 11, which the byte range
 * test asks for.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(32)]);

/**
 * Sends one file as a browser form would. A null token leaves the Authorization header out
 * altogether, and no content type is set by hand, because the form's boundary has to be part of
 * it.
 */
async function upload(name: string, bytes: Buffer, token: string | null, type = '') {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name, { type }));
  const res = await h.app.request('http://test.local//api/common/upload', {
    method: 'POST',
    headers: token === null ? {} : { Authorization: token },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { data: { url: string } | null; message: string } };
}

/**
 * The folder may not exist before a first file is stored, so a missing one counts as empty.
 */
function uploads(): string[] {
  const dir = path.join(h.dir, 'uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('upload', () => {
  // The stored ending follows the name in small letters for `photo.JPG`; `blob` has no ending and
  // gets `.png` from its declared type `image/png`.
  it.each([
    ['photo.png', PNG_BYTES, '', /\.png$/],
    ['photo.JPG', JPEG, '', /\.jpg$/],
    ['photo.jpeg', JPEG, '', /\.jpeg$/],
    ['anim.gif', GIF, '', /\.GIF$/],
    ['clip.mp4', MP4, '', /\.mp4$/],
    ['blob', PNG_BYTES, 'image/png', /\.png$/],
  ])('stores %s under a random name and serves it back', async (name, bytes, type, ending) => {
    h = harness();
    const res = await upload(name, bytes, await h.login(CUSTOMER, 1), type);
    expect(res.status).toBe(200);
    const url = res.body.data!.url;
    expect(url).toMatch(/^http:\/\/test\.local\/uploads\/[0-9a-f]{32}\./);
    expect(url).toMatch(ending);
    const served = await h.app.request(url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The word `token` in the fourth column stands for a real sign-in made inside the test; null and
  // `nope` are sent on as they are. The oversized picture is a good one followed by exactly 10 MB
  // of zeros, so that only its size can be the reason for the refusal.
  it.each([
    ['no token', 'a.png', PNG_BYTES, null, 401, '请先登录'],
    ['an unknown token', 'a.png', PNG_BYTES, 'nope', 401, '登录已失效，请重新登录'],
    ['a script', 'run.exe', Buffer.from('MZ'), 'token', 415, '只能上传jpg、jpeg、png、gif图片或mp4视频'],
    ['a page named as a picture', 'a.png', Buffer.from('<html><script>alert(1)</script>'), 'token', 415, '文件内容与类型不符'],
    ['an empty file', 'a.png', Buffer.alloc(0), 'token', 400, '文件为空'],
    ['a picture over 10 MB', 'big.png', Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024)]), 'token', 413, '图片不能超过10MB'],
  ])('refuses %s', async (_what, name, bytes, token, status, message) => {
    h = harness();
    const real = token === 'token' ? await h.login(CUSTOMER, 1) : token;
    const res = await upload(name, bytes, real);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect(uploads()).toEqual([]);
  });

  it('refuses a video over 50 MB', async () => {
    h = harness();
    // 50 MB of zeros behind the 44 byte sample: just over the limit, with a beginning that still
    // fits the type.
    const res = await upload('long.mp4', Buffer.concat([MP4, Buffer.alloc(50 * 1024 * 1024)]), await h.login(CUSTOMER, 1));
    expect(res.status).toBe(413);
    expect(uploads()).toEqual([]);
  });

  it('never writes outside the upload folder, whatever the name says', async () => {
    h = harness();
    const token = await h.login(CUSTOMER, 1);
    // These names are not refused: the upload succeeds and the name is dropped in favour of a
    // random one. Hence four files in the folder, and no `escape` in an address.
    for (const name of ['../../escape.png', '..\\..\\escape.png', '/etc/escape.png', 'x/../../escape.png']) {
      const res = await upload(name, PNG_BYTES, token);
      expect(res.status).toBe(200);
      expect(res.body.data!.url).not.toContain('escape');
    }
    expect(uploads()).toHaveLength(4);
    // While SQLite is open in WAL mode its two side files lie next to the database. On another
    // engine the data folder holds the uploads alone.
    const database = h.engine === 'sqlite' ? ['tessaro.sqlite', 'tessaro.sqlite-shm', 'tessaro.sqlite-wal'] : [];
    expect(fs.readdirSync(h.dir).sort()).toEqual([...database, 'uploads']);
  });

  it('refuses a form without the file field', async () => {
    h = harness();
    const form = new FormData();
    form.append('other', 'x');
    const res = await h.app.request('http://test.local//api/common/upload', {
      method: 'POST',
      headers: { Authorization: await h.login(CUSTOMER, 1) },
      body: form,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe('请选择要上传的文件');
  });

  it('serves a video by byte range', async () => {
    h = harness();
    const url = (await upload('clip.mp4', MP4, await h.login(CUSTOMER, 1))).body.data!.url;
    // Both ends of a range are included, so 4-11 is 8 bytes, and the total after the slash is the
    // whole 44.
    const part = await h.app.request(url, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${MP4.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypisom');
  });

  // On SQLite the database lies one folder above the uploads. An encoded slash stays inside one
  // path segment, so the server sees it only when it decodes the name.
  it.each(['/uploads/..%2Ftessaro.sqlite', '/uploads/tessaro.sqlite', '/uploads/%2e%2e%2f%2e%2e%2fpackage.json'])(
    'does not serve %s',
    async (route) => {
      h = harness();
      const res = await h.app.request(`http://test.local${route}`);
      expect(res.status).toBe(404);
    },
  );
});

describe('static files and the built client', () => {
  it('serves the service pictures and refuses paths that leave the folder', async () => {
    // The client folder is empty, so the logo can only come from the service's own pictures.
    h = harness({ distDir: tempDir() });
    const logo = await h.app.request('http://test.local/static/logo64.png');
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/png');
    expect(decodePng(Buffer.from(await logo.arrayBuffer())).width).toBe(64);
    // The first two are resolved to `/app.ts` when the request is built and never reach the static
    // route as written; the encoded slashes and the zero character do. Different routes may
    // answer, so the test asks only for a status other than 200 and a body without source text.
    for (const bad of ['/static/../app.ts', '/static/%2e%2e/app.ts', '/static/..%2f..%2fpackage.json', '/static/%00x']) {
      const res = await h.app.request(`http://test.local${bad}`);
      expect(res.status).not.toBe(200);
      expect(await res.text()).not.toMatch(/createApp|tessaro-weibao/);
    }
  });

  it('falls back to the built client for the app’s own icons and serves index.html for the app', async () => {
    // A built client made by hand: one icon, one script and the page. `/pages/index/index` matches
    // no file in it and must still get the page, since the app does its own routing.
    const dist = tempDir();
    fs.mkdirSync(path.join(dist, 'static', 'icons'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'static', 'icons', 'empty-list.png'), PNG_BYTES);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    h = harness({ distDir: dist });
    expect((await h.app.request('http://test.local/static/icons/empty-list.png')).status).toBe(200);
    for (const route of ['/', '/index.html', '/pages/index/index']) {
      const res = await h.app.request(`http://test.local${route}`);
      expect(await res.text()).toContain('<title>app</title>');
    }
    const js = await h.app.request('http://test.local/assets/app.js');
    expect(js.headers.get('content-type')).toContain('javascript');
  });

  it('says so when the client has not been built', async () => {
    h = harness({ distDir: tempDir() });
    const res = await h.app.request('http://test.local/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('客户端尚未构建');
  });
});

describe('QR page', () => {
  // Two steps: the page answers an address as plain text, and the picture behind it is decoded
  // again. The third code has characters that would cut a query short if the address did not
  // encode them.
  it.each(['202605010000001', 'CM123456', '中文 & ?='])('answers the address of a PNG that encodes %j', async (code) => {
    h = harness();
    const page = await h.app.request(`http://test.local/qrcode.php?code=${encodeURIComponent(code)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/plain');
    const address = await page.text();
    expect(address.startsWith('http://test.local/')).toBe(true);
    const image = await h.app.request(address);
    expect(image.headers.get('content-type')).toBe('image/png');
    const png = decodePng(Buffer.from(await image.arrayBuffer()));
    const read = jsQR(new Uint8ClampedArray(png.rgba), png.width, png.height);
    expect(read?.data).toBe(code);
  });

  it.each(['', 'x'.repeat(201)])('refuses the code %j', async (code) => {
    h = harness();
    const res = await h.app.request(`http://test.local/qrcode.php?code=${code}`);
    expect(res.status).toBe(400);
  });
});

describe('the file store', () => {
  // Joined to the store's folder, some of these reach the file beside it, others stay within the
  // store but outside `uploads`, and one names the folder itself. All must be refused, wherever
  // they would lead.
  const BAD_KEYS = ['../outside.png', 'uploads/../outside.png', 'uploads/../../outside.png', 'uploads/..', 'uploads/a/../../outside.png', '/tmp/outside.png', 'uploads/..\\outside.png', 'uploads/x.png/..', ''];
  it('takes no key outside its own form, for any operation, and touches nothing beside its folder', async () => {
    const dir = tempDir();
    const store = localStore(path.join(dir, 'data'));
    // A file beside the store that a key with ".." would reach.
    fs.writeFileSync(path.join(dir, 'outside.png'), PNG_BYTES);
    // A file under a good key gives `move to` a real source, so that the bad target is what makes
    // it fail.
    await store.put('uploads/fine.png', PNG_BYTES, 'image/png');
    try {
      for (const key of BAD_KEYS) {
        const operations: [string, () => Promise<unknown>][] = [
          ['put', () => store.put(key, Buffer.from('overwritten'), 'image/png')],
          ['head', () => store.head(key)],
          ['get', () => store.get(key)],
          ['read', () => store.read(key)],
          ['delete', () => store.delete(key)],
          ['move from', () => store.move(key, 'uploads/moved.png')],
          ['move to', () => store.move('uploads/fine.png', key)],
        ];
        // Each operation starts only here, one at a time, and has to answer with a rejected
        // promise; an error thrown directly would fail the test.
        for (const [name, operation] of operations) await expect(operation(), `${name} ${key}`).rejects.toThrow();
      }
    } finally {
      store.close();
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['data', 'outside.png']);
    expect(fs.readFileSync(path.join(dir, 'outside.png')).equals(PNG_BYTES)).toBe(true);
    // A second store on the same folder still finds the good file whole, so none of the refused
    // moves took it away.
    expect(await localStore(path.join(dir, 'data')).read('uploads/fine.png')).toEqual(PNG_BYTES);
  });
});
