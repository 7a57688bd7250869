import crypto from 'node:crypto';
import sharp from 'sharp';

/** A picture as the real-name check looks at it. */
export interface Photo {
  width: number;
  height: number;
  /** Digest of the file's bytes: the same file uploaded twice has the same one. */
  fileDigest: string;
  /** 32×32 grey thumbnail, for telling two pictures of the same thing apart from two sides. */
  thumb: Uint8Array;
  /** Spread of the grey values: a blank or single-colour picture has almost none. */
  spread: number;
}

// Decoding a picture of more pixels than this would take memory out of proportion (a bomb).
const MAX_PIXELS = 40_000_000;
const THUMB = 32;

/**
 * Decodes the whole picture, not only its header, so a truncated or forged file is refused.
 * Answers undefined when it is not a JPEG, PNG or GIF that decodes cleanly.
 */
export async function readPhoto(data: Buffer | undefined): Promise<Photo | undefined> {
  if (!data) return undefined;
  try {
    const image = sharp(data, { failOn: 'warning', limitInputPixels: MAX_PIXELS });
    const meta = await image.metadata();
    if (!['jpeg', 'png', 'gif'].includes(meta.format ?? '')) return undefined;
    // Every pixel is decoded here; a broken file fails on the way.
    const full = await image.clone().rotate().flatten({ background: '#ffffff' }).greyscale().raw().toBuffer({ resolveWithObject: true });
    const { width, height } = full.info;
    const thumb = await sharp(full.data, { raw: { width, height, channels: full.info.channels } })
      .resize(THUMB, THUMB, { fit: 'fill' })
      .raw()
      .toBuffer();
    return {
      width,
      height,
      fileDigest: crypto.createHash('sha256').update(data).digest('hex'),
      thumb: new Uint8Array(thumb.buffer, thumb.byteOffset, THUMB * THUMB),
      spread: standardDeviation(full.data, full.info.channels),
    };
  } catch {
    return undefined;
  }
}

function standardDeviation(pixels: Buffer, channels: number): number {
  let sum = 0;
  let squares = 0;
  let n = 0;
  for (let i = 0; i < pixels.length; i += channels) {
    sum += pixels[i];
    squares += pixels[i] * pixels[i];
    n++;
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return Math.sqrt(Math.max(0, squares / n - mean * mean));
}

/** Below this grey-value spread a picture shows nothing that could be read. */
export const MIN_SPREAD = 8;

/** Mean difference of the thumbnails below which two pictures show the same thing. */
const SAME_PICTURE = 3;

/** Whether two pictures are one picture: the same file, or the same image in another file. */
export function samePicture(a: Photo, b: Photo): boolean {
  if (a.fileDigest === b.fileDigest) return true;
  let diff = 0;
  for (let i = 0; i < a.thumb.length; i++) diff += Math.abs(a.thumb[i] - b.thumb[i]);
  return diff / a.thumb.length < SAME_PICTURE;
}

/**
 * A picture for a document that draws it fitted into `box` (points), never past one point per
 * pixel: a phone photo of 12 megapixels printed a few centimetres wide carries pixels nobody can
 * see. Scaled down to at most `dpi` at the size it is printed (upright, as its camera meant it),
 * as a JPEG on white; a picture already that small, one that is not a JPEG or PNG, or one that
 * does not decode comes back as it was.
 */
export async function fitForPrint(data: Uint8Array, box: { width: number; height: number }, dpi = 150): Promise<Uint8Array> {
  try {
    const image = sharp(data, { limitInputPixels: MAX_PIXELS });
    const meta = await image.metadata();
    if (!['jpeg', 'png'].includes(meta.format ?? '') || !meta.width || !meta.height) return data;
    const turned = (meta.orientation ?? 1) > 4;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    const printed = Math.min(box.width / width, box.height / height, 1);
    const most = { width: Math.ceil((width * printed * dpi) / 72), height: Math.ceil((height * printed * dpi) / 72) };
    if (width <= most.width && height <= most.height) return data;
    const out = await image
      .rotate()
      .resize(most.width, most.height, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return out.length < data.byteLength ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength) : data;
  } catch {
    return data;
  }
}

