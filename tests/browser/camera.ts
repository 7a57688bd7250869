// Chromium's fake camera, showing a picture: the tests hold a QR code in front of it as a person
// holds a phone's screen in front of another phone's camera.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodePng } from '../../server/test/png.ts';

/**
 * A raw YUV4MPEG2 video (640×480, 4:2:0) of a PNG picture, dark on white, centred and scaled to
 * 400 px, as Chromium's fake camera reads it.
 */
export function y4mOf(png: Buffer): Buffer {
  const { width, height, rgba } = decodePng(png);
  const W = 640;
  const H = 480;
  const side = 400;
  const luma = Buffer.alloc(W * H, 255);
  const left = (W - side) / 2;
  const top = (H - side) / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (Math.floor((y * height) / side) * width + Math.floor((x * width) / side)) * 4;
      const a = rgba[i + 3] / 255;
      const grey = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
      luma[(top + y) * W + left + x] = Math.round(grey * a + 255 * (1 - a));
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]);
}

/** Chromium flags for a fake camera playing `file`, with the permission prompt answered yes. */
export const fakeCameraArgs = (file: string): string[] => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
  '--use-fake-ui-for-media-stream',
];

/**
 * A fake camera whose picture can change while the browser runs: Chromium opens the file each
 * time a page asks for the camera, so `show` takes effect at the next scan.
 */
export class FakeCamera {
  private readonly dir = mkdtempSync(path.join(tmpdir(), 'tessaro-camera-'));
  readonly file = path.join(this.dir, 'camera.y4m');
  readonly args = fakeCameraArgs(this.file);

  show(png: Buffer): void {
    writeFileSync(this.file, y4mOf(png));
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
