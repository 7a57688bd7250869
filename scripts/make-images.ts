/**
 * Renders the service's demo pictures (server/static) and the app's icons (public/static/icons)
 * from their SVG sources in scripts/pictures. Run with `npx tsx scripts/make-images.ts` after
 * changing a source; the output is committed, so starting the app needs none of this.
 * Text in the pictures uses the machine's fonts: DejaVu Sans for Latin text and WenQuanYi Micro
 * Hei (Debian's fonts-wqy-microhei) or another CJK font for Chinese text. Without a CJK font the
 * Chinese words come out as empty boxes; rendered elsewhere, letters may come out slightly different.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCES = path.join(root, 'scripts', 'pictures');

export interface Picture {
  /** Where the picture goes, from the repository root; ".jpg" or ".png". */
  out: string;
  /** Its SVG source in scripts/pictures. */
  svg: string;
  /** Size in pixels, when not the source's own. */
  width?: number;
  height?: number;
  /** The colour the source's `currentColor` stands for. */
  color?: string;
}

const GREY_ICON = '#666464';
const ACTIVE_ICON = '#2F90CB';

export const PICTURES: Picture[] = [
  { out: 'server/static/logo64.png', svg: 'logo.svg', width: 64, height: 64 },
  { out: 'server/static/tessaro_blue.png', svg: 'logo.svg', width: 240, height: 240 },
  { out: 'server/static/share.jpg', svg: 'share.svg' },
  { out: 'server/static/common/images/avatar-user.png', svg: 'avatar-user.svg' },
  { out: 'server/static/common/images/avatar-engineer.png', svg: 'avatar-engineer.svg' },
  { out: 'server/static/common/images/cardfront.png', svg: 'cardfront.svg' },
  { out: 'server/static/common/images/cardback.png', svg: 'cardback.svg' },
  { out: 'server/static/common/images/task_publish.png', svg: 'task_publish.svg' },
  { out: 'server/static/common/images/thanks.png', svg: 'thanks.svg' },
  { out: 'server/static/common/images/order.png', svg: 'order.svg' },
  { out: 'server/static/common/images/engineer_agreement.png', svg: 'engineer_agreement.svg' },
  ...[1, 2, 3].map((n) => ({ out: `server/static/${n}.png`, svg: `type${n}.svg` })),
  ...[1, 2, 3].map((n) => ({ out: `server/static/launch/launch${n}.png`, svg: `launch${n}.svg` })),
  ...[1, 2, 3].map((n) => ({ out: `server/static/banner/banner${n}.png`, svg: `banner${n}.svg` })),
  ...[1, 2, 3, 4].map((n) => ({ out: `server/static/goods/goods${n}.png`, svg: `goods${n}.svg` })),
  { out: 'server/static/goods/goods_detail.png', svg: 'goods_detail.svg' },
  ...[1, 2, 3].flatMap((n) => [
    { out: `server/static/service/service${n}.png`, svg: `service${n}.svg` },
    { out: `server/static/service/service${n}_detail.png`, svg: `service${n}_detail.svg` },
  ]),
  ...['index', 'order', 'message', 'my'].flatMap((name) => [
    { out: `public/static/icons/tabbar_${name}_gray.png`, svg: `tabbar_${name}.svg`, color: GREY_ICON },
    { out: `public/static/icons/tabbar_${name}_active.png`, svg: `tabbar_${name}.svg`, color: ACTIVE_ICON },
  ]),
  { out: 'public/static/icons/empty-list.png', svg: 'empty-list.svg' },
  { out: 'public/static/icons/empty-message.png', svg: 'empty-message.svg' },
  // The installed app's icons (the web app manifest).
  { out: 'public/static/icons/app-192.png', svg: 'logo.svg', width: 192, height: 192 },
  { out: 'public/static/icons/app-512.png', svg: 'logo.svg', width: 512, height: 512 },
];

/** The source with its outer size and colour set for one picture; the drawing scales by its viewBox. */
export function prepared(picture: Picture): string {
  const text = fs.readFileSync(path.join(SOURCES, picture.svg), 'utf8');
  return text.replace(/<svg\b[^>]*>/, (tag) => {
    let out = tag;
    const set = (name: string, value: string | number | undefined) => {
      if (value === undefined) return;
      const attr = new RegExp(`\\s${name}="[^"]*"`);
      out = attr.test(out) ? out.replace(attr, ` ${name}="${value}"`) : out.replace(/^<svg/, `<svg ${name}="${value}"`);
    };
    set('width', picture.width);
    set('height', picture.height);
    set('color', picture.color);
    return out;
  });
}

/** One picture as the bytes of its file. */
export async function render(picture: Picture): Promise<Buffer> {
  const image = sharp(Buffer.from(prepared(picture)));
  if (picture.out.endsWith('.jpg')) {
    // A share picture goes to other apps: plain baseline JPEG on white.
    return image.flatten({ background: '#ffffff' }).jpeg({ quality: 90, progressive: false, chromaSubsampling: '4:4:4' }).toBuffer();
  }
  return image.png({ compressionLevel: 9 }).toBuffer();
}

async function main(): Promise<void> {
  for (const picture of PICTURES) {
    const file = path.join(root, picture.out);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const bytes = await render(picture);
    fs.writeFileSync(file, bytes);
    const { width, height } = await sharp(bytes).metadata();
    console.log(`${picture.out} ${width}x${height} from ${picture.svg}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
