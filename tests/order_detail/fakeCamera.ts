// Stand-ins for what jsdom lacks around the browser's code scanner: a camera the test grants or
// refuses, and a code detector that reads what the test says a camera frame or a picture shows.
// Decoding real pictures is left to the browser tests.
import { vi } from 'vitest';

export class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

export function fakeStream() {
  const track = new FakeTrack();
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/** Gives the browser camera access; the test answers the returned `getUserMedia`. */
export function giveCamera(): ReturnType<typeof vi.fn> {
  const getUserMedia = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  return getUserMedia;
}

/** No camera access at all, as a page over plain HTTP. */
export function takeCamera(): void {
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
}

const pictureCodes = new WeakMap<Blob, string>();

/** A picture from the album whose code the fake detector reads as `code`. */
export function codePicture(code: string): File {
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'code.png', { type: 'image/png' });
  pictureCodes.set(file, code);
  return file;
}

type Found = { rawValue: string }[];
const globals = globalThis as { BarcodeDetector?: unknown; createImageBitmap?: unknown };

/**
 * The browser's own detector: camera frames show what `frame` answers (nothing by default), a
 * picture the code it was made with. The video counts as playing.
 */
export function fakeDetector(frame: () => Found = () => []): void {
  globals.BarcodeDetector = class {
    static getSupportedFormats = async () => ['qr_code', 'ean_13'];
    constructor(readonly options: { formats: string[] }) {}
    async detect(source: unknown): Promise<Found> {
      if (source instanceof HTMLVideoElement) return frame();
      const code = (source as { code?: string }).code;
      return code ? [{ rawValue: code }] : [];
    }
  };
  globals.createImageBitmap = async (blob: Blob) => ({ code: pictureCodes.get(blob), close() {} });
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
}

export const scannerLayer = () => document.querySelector<HTMLElement>('[data-test="scanner"]');
export const scannerButtons = () => [...(scannerLayer()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
export const scannerHint = () => scannerLayer()?.querySelector('.tessaro-scanner__hint')?.textContent ?? null;

/** Picks `file` in the open scanner's album field. */
export function pickInAlbum(file: File): void {
  const field = scannerLayer()?.querySelector<HTMLInputElement>('input[type="file"]');
  if (!field) throw new Error('the scanner offers no album');
  Object.defineProperty(field, 'files', { value: [file], configurable: true });
  field.dispatchEvent(new Event('change'));
}

/** Closes a scanner a test left open (only one may be open at a time) and takes the stand-ins away. */
export function resetCamera(): void {
  scannerLayer()?.querySelector<HTMLButtonElement>('.tessaro-scanner__cancel')?.click();
  vi.restoreAllMocks();
  delete globals.BarcodeDetector;
  delete globals.createImageBitmap;
  takeCamera();
}
