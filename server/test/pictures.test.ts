import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PICTURES, SOURCES, prepared, render } from '../../scripts/make-images.ts';
import { decodePng } from './png.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (rel: string) => fs.readFileSync(path.join(root, rel));

/** Width and height from a baseline JPEG's SOF0, after checking its start and end markers. */
function jpegSize(buf: Buffer): [number, number] {
  expect([buf[0], buf[1], buf.at(-2), buf.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  let pos = 2;
  while (pos < buf.length) {
    const marker = buf[pos + 1];
    const len = buf.readUInt16BE(pos + 2);
    if (marker === 0xc0) return [buf.readUInt16BE(pos + 7), buf.readUInt16BE(pos + 5)];
    pos += 2 + len;
  }
  throw new Error('no SOF0');
}

describe('pictures the service ships', () => {
  it.each([
    ['server/static/logo64.png', 64, 64],
    ['server/static/tessaro_blue.png', 240, 240],
    ['server/static/common/images/avatar-user.png', 200, 200],
    ['server/static/common/images/avatar-engineer.png', 200, 200],
    ['server/static/common/images/cardfront.png', 640, 400],
    ['server/static/common/images/cardback.png', 640, 400],
    ['server/static/common/images/task_publish.png', 550, 600],
    ['server/static/common/images/thanks.png', 550, 600],
    ['server/static/common/images/order.png', 550, 600],
    ['server/static/common/images/engineer_agreement.png', 750, 1000],
    ['server/static/1.png', 240, 120],
    ['server/static/2.png', 240, 120],
    ['server/static/3.png', 240, 120],
    ['server/static/launch/launch1.png', 750, 1334],
    ['server/static/launch/launch3.png', 750, 1334],
    ['server/static/banner/banner1.png', 750, 300],
    ['server/static/goods/goods1.png', 400, 400],
    ['server/static/service/service1.png', 300, 200],
    ['server/static/service/service1_detail.png', 750, 560],
  ])('%s is a real %ix%i PNG', (rel, width, height) => {
    const png = decodePng(read(rel));
    expect([png.width, png.height]).toEqual([width, height]);
    // Not a blank picture.
    const first = png.rgba.subarray(0, 4).join();
    let differs = false;
    for (let i = 4; i < png.rgba.length && !differs; i += 4) differs = png.rgba.subarray(i, i + 4).join() !== first;
    expect(differs).toBe(true);
  });

  it('share.jpg is a baseline JPEG', () => {
    expect(jpegSize(read('server/static/share.jpg'))).toEqual([500, 400]);
  });

  it('every picture the demo data names exists', () => {
    const seed = fs.readFileSync(path.join(root, 'server', 'seed.ts'), 'utf8');
    const named = new Set([...seed.matchAll(/static\/[\w/.-]+\.png/g)].map((m) => m[0]));
    expect(named.size).toBeGreaterThan(10);
    for (const rel of named) expect(fs.existsSync(path.join(root, 'server', rel)), rel).toBe(true);
  });

  it.each(['index', 'order', 'message', 'my'])('tab icon %s comes grey and active, 81×81 on a transparent ground', (name) => {
    for (const [state, color] of [
      ['gray', [0x66, 0x64, 0x64]],
      ['active', [0x2f, 0x90, 0xcb]],
    ] as const) {
      const png = decodePng(read(`public/static/icons/tabbar_${name}_${state}.png`));
      expect([png.width, png.height]).toEqual([81, 81]);
      expect(png.rgba[3]).toBe(0);
      let solid = 0;
      for (let i = 0; i < png.rgba.length; i += 4) {
        if (png.rgba[i + 3] === 255) {
          expect([png.rgba[i], png.rgba[i + 1], png.rgba[i + 2]]).toEqual(color);
          solid++;
        }
      }
      expect(solid).toBeGreaterThan(81 * 81 * 0.15);
    }
  });
});

describe('the pictures come from their SVG sources', () => {
  it('names every source and every committed picture once', () => {
    const sources = fs.readdirSync(SOURCES).filter((f) => f.endsWith('.svg'));
    expect(new Set(PICTURES.map((p) => p.svg))).toEqual(new Set(sources));
    const outs = PICTURES.map((p) => p.out);
    expect(new Set(outs).size).toBe(outs.length);
    for (const out of outs) expect(fs.existsSync(path.join(root, out)), out).toBe(true);
  });

  it('sets the size and the colour of one picture on its source', () => {
    const svg = prepared({ out: 'x.png', svg: 'tabbar_my.svg', width: 40, height: 30, color: '#123456' });
    const tag = svg.match(/<svg\b[^>]*>/)![0];
    expect(tag).toContain('width="40"');
    expect(tag).toContain('height="30"');
    expect(tag).toContain('color="#123456"');
    expect(tag).toContain('viewBox="0 0 81 81"');
  });

  it.each(PICTURES.map((p) => [p.out, p] as const))('%s is its source rendered', async (out, picture) => {
    const rendered = await render(picture);
    const committed = read(out);
    const [a, b] = await Promise.all([sharp(rendered).metadata(), sharp(committed).metadata()]);
    expect([b.format, b.width, b.height]).toEqual([a.format, a.width, a.height]);
    // Without text nothing depends on the machine's fonts: the committed file must be up to date.
    if (!prepared(picture).includes('<text')) {
      const pixels = async (bytes: Buffer) => (await sharp(bytes).ensureAlpha().raw().toBuffer()).toString('base64');
      expect(await pixels(committed)).toBe(await pixels(rendered));
    }
  });
});
