// The browser's code scanner: the rear camera in a full-screen layer, frames decoded until a
// code is read or the user cancels. A picture of the code picked from the album is read by the
// same decoder: offered from the start unless the caller wants the camera only, and with
// `albumWithoutCamera` once no camera can be had (plain HTTP, none, a refused permission), the
// layer then saying why. The camera is released and the layer removed on every way out: a code,
// "取消", Escape, the back action, leaving the page, a camera that stops.
import jsQR from 'jsqr';
import type { MediaFailure, ScanOptions, ScanResult } from './mediaTypes';
import { webOverlays } from './overlays';

const NO_CAMERA = '当前设备无法使用相机扫码';
const DENIED = '未获得相机权限，请在浏览器设置中允许使用相机后重试';
const UNREADABLE = '相机无法打开，请关闭其他正在使用相机的应用后重试';
const LOST = '相机已断开，请重新扫码';

/** Pause between two decoded frames: fast enough to feel instant, light on a phone's battery. */
const FRAME_MS = 120;
/** Frames are scaled down to at most this many pixels on their longer side before decoding. */
const DECODE_SIZE = 720;

const failure = (reason: string, message?: string): MediaFailure => ({ errMsg: `scanCode:fail ${reason}`, ...(message ? { message } : {}) });
const cancelled = (): MediaFailure => ({ errMsg: 'scanCode:fail cancel', cancelled: true });

/** What the user reads when the camera cannot be had. */
export function cameraFailure(err: unknown): MediaFailure {
  const name = err && typeof err === 'object' ? String((err as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return failure('auth deny', DENIED);
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return failure('camera busy', UNREADABLE);
  return failure('no camera', NO_CAMERA);
}

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

/** The browser's own detector (QR and bar codes) where it has one; jsQR reads QR codes everywhere. */
async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): Detector; getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = (await Native.getSupportedFormats?.()) ?? ['qr_code'];
    const wanted = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'codabar', 'data_matrix', 'pdf417'];
    const formats = wanted.filter((f) => supported.includes(f));
    return formats.length ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}

const STYLE_ID = 'tessaro-scanner-style';
const STYLE = `
.tessaro-scanner{position:fixed;inset:0;z-index:5000;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:inherit;touch-action:none}
.tessaro-scanner__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.tessaro-scanner__frame{position:relative;width:66vw;max-width:280px;aspect-ratio:1/1;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border-radius:4px;overflow:hidden}
.tessaro-scanner__corner{position:absolute;width:22px;height:22px;border-color:#1a79fe;border-style:solid;border-width:0}
.tessaro-scanner__corner--tl{top:0;left:0;border-top-width:4px;border-left-width:4px}
.tessaro-scanner__corner--tr{top:0;right:0;border-top-width:4px;border-right-width:4px}
.tessaro-scanner__corner--bl{bottom:0;left:0;border-bottom-width:4px;border-left-width:4px}
.tessaro-scanner__corner--br{bottom:0;right:0;border-bottom-width:4px;border-right-width:4px}
.tessaro-scanner__line{position:absolute;left:8%;right:8%;height:2px;background:linear-gradient(90deg,transparent,#1a79fe,transparent);animation:tessaro-scan 2s linear infinite}
@keyframes tessaro-scan{from{top:4%}to{top:94%}}
.tessaro-scanner__hint{position:relative;margin:22px 24px 0;font-size:14px;line-height:1.5;text-align:center;color:rgba(255,255,255,.9)}
.tessaro-scanner__album{position:absolute;left:50%;bottom:calc(96px + env(safe-area-inset-bottom));transform:translateX(-50%);min-width:160px;height:42px;padding:0 24px;border:0;border-radius:21px;background:#1a79fe;color:#fff;font-size:16px;cursor:pointer}
.tessaro-scanner__file{position:absolute;width:1px;height:1px;opacity:0;pointer-events:none}
.tessaro-scanner__cancel{position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom));transform:translateX(-50%);min-width:120px;height:42px;padding:0 28px;border:1px solid rgba(255,255,255,.7);border-radius:21px;background:rgba(0,0,0,.35);color:#fff;font-size:16px;cursor:pointer}
`;

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

const NOT_FOUND = '未识别到二维码，请重新选择图片';
const ALBUM_HINT = '，可从相册选择二维码图片';

function buildLayer() {
  addStyle();
  const root = document.createElement('div');
  root.className = 'tessaro-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫码');
  root.dataset.test = 'scanner';

  const video = document.createElement('video');
  video.className = 'tessaro-scanner__video';
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');

  const frame = document.createElement('div');
  frame.className = 'tessaro-scanner__frame';
  for (const corner of ['tl', 'tr', 'bl', 'br']) {
    const mark = document.createElement('span');
    mark.className = `tessaro-scanner__corner tessaro-scanner__corner--${corner}`;
    frame.appendChild(mark);
  }
  const line = document.createElement('span');
  line.className = 'tessaro-scanner__line';
  frame.appendChild(line);

  const hint = document.createElement('p');
  hint.className = 'tessaro-scanner__hint';
  hint.textContent = '正在打开相机...';

  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'tessaro-scanner__cancel';
  cancel.textContent = '取消';

  root.append(video, frame, hint, cancel);
  document.body.appendChild(root);
  return { root, video, hint, cancel };
}

/** "从相册选择" and the file field it opens, added to the layer. */
function addAlbum(root: HTMLElement): HTMLInputElement {
  const file = document.createElement('input');
  file.type = 'file';
  file.accept = 'image/*';
  file.className = 'tessaro-scanner__file';
  file.tabIndex = -1;
  file.setAttribute('aria-hidden', 'true');
  const pick = document.createElement('button');
  pick.type = 'button';
  pick.className = 'tessaro-scanner__album';
  pick.textContent = '从相册选择';
  pick.addEventListener('click', () => file.click());
  root.append(pick, file);
  return file;
}

/** The pixels of a picked picture, scaled down to the decode size. */
async function picturePixels(blob: Blob): Promise<ImageData | null> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return null;
    // Album pictures are often large screenshots: more pixels than a frame, still bounded.
    const scale = Math.min(1, (DECODE_SIZE * 2) / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(img, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The text of the code in a picture, or null where none could be read. */
export async function decodePicture(blob: Blob): Promise<string | null> {
  const detector = await nativeDetector();
  if (detector) {
    try {
      const bitmap = await createImageBitmap(blob);
      const found = await detector.detect(bitmap);
      bitmap.close();
      const text = found.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '')?.rawValue;
      if (text) return text;
    } catch {
      // fall back to jsQR
    }
  }
  const pixels = await picturePixels(blob);
  if (!pixels) return null;
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return code && code.data ? code.data : null;
}

let scanning = false;

export function scanWithCamera(options: ScanOptions): Promise<ScanResult> {
  const albumFirst = !options.onlyFromCamera;
  const album = albumFirst || !!options.albumWithoutCamera;
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const hasCamera = !!devices && typeof devices.getUserMedia === 'function';
  if (!hasCamera && !album) return Promise.reject(failure('no camera', NO_CAMERA));
  // One scanner at a time; a second call while it is open is taken as backing out.
  if (scanning) return Promise.reject(cancelled());
  scanning = true;

  return new Promise<ScanResult>((resolve, reject) => {
    const layer = buildLayer();
    const { video } = layer;
    let albumOffered = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let finished = false;
    let detector: Detector | null = null;
    let canvas: HTMLCanvasElement | null = null;
    let context: CanvasRenderingContext2D | null = null;

    const release = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());

    function finish(outcome: { ok: true; result: string } | { ok: false; failure: MediaFailure }): void {
      if (finished) return;
      finished = true;
      scanning = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (stream) release(stream);
      stream = null;
      try {
        video.pause();
      } catch {
        // nothing was playing
      }
      video.srcObject = null;
      layer.root.remove();
      untrack();
      window.removeEventListener('hashchange', onLeave);
      window.removeEventListener('pagehide', onLeave);
      document.removeEventListener('keydown', onKey, true);
      if (outcome.ok) resolve({ result: outcome.result });
      else reject(outcome.failure);
    }

    const onCancel = () => finish({ ok: false, failure: cancelled() });
    function onLeave(): void {
      onCancel();
    }
    function onKey(e: KeyboardEvent): void {
      if (e.key === 'Escape') {
        e.preventDefault();
        onCancel();
      }
    }
    layer.cancel.addEventListener('click', onCancel);
    // The browser's back action closes the scanner and stays on the page.
    const untrack = webOverlays.track(onCancel);
    window.addEventListener('hashchange', onLeave);
    window.addEventListener('pagehide', onLeave);
    document.addEventListener('keydown', onKey, true);

    function readFrame(): string | null {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return null;
      const scale = Math.min(1, DECODE_SIZE / Math.max(w, h));
      const cw = Math.round(w * scale);
      const ch = Math.round(h * scale);
      if (!canvas) canvas = document.createElement('canvas');
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
        context = null;
      }
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0, cw, ch);
      const frame = context.getImageData(0, 0, cw, ch);
      const code = jsQR(frame.data, cw, ch, { inversionAttempts: 'dontInvert' });
      return code && code.data ? code.data : null;
    }

    async function decodeOnce(): Promise<string | null> {
      if (video.readyState < 2) return null;
      if (detector) {
        try {
          const found = await detector.detect(video);
          const text = found.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '')?.rawValue;
          if (text) return text;
          // The detector may not know every QR variant jsQR reads: try both on each frame.
        } catch {
          detector = null;
        }
      }
      return readFrame();
    }

    function tick(): void {
      timer = null;
      if (finished) return;
      decodeOnce().then(
        (text) => {
          if (finished) return;
          if (text !== null) finish({ ok: true, result: text });
          else timer = setTimeout(tick, FRAME_MS);
        },
        () => {
          if (!finished) timer = setTimeout(tick, FRAME_MS);
        },
      );
    }

    function offerAlbum(): void {
      if (albumOffered) return;
      albumOffered = true;
      const file = addAlbum(layer.root);
      file.addEventListener('change', () => {
        const picked = file.files?.[0];
        file.value = '';
        if (!picked || finished) return;
        layer.hint.textContent = '正在识别...';
        decodePicture(picked).then(
          (text) => {
            if (finished) return;
            if (text !== null) finish({ ok: true, result: text });
            else layer.hint.textContent = NOT_FOUND;
          },
          () => {
            if (!finished) layer.hint.textContent = NOT_FOUND;
          },
        );
      });
    }
    if (albumFirst) offerAlbum();

    // Without a camera the album stays: the layer tells why and waits for a picture.
    function cameraUnavailable(problem: MediaFailure): void {
      if (!album) return finish({ ok: false, failure: problem });
      offerAlbum();
      layer.hint.textContent = (problem.message ?? NO_CAMERA) + ALBUM_HINT;
    }

    if (!hasCamera) {
      cameraUnavailable(failure('no camera', NO_CAMERA));
      return;
    }

    nativeDetector().then((d) => {
      detector = d;
    });

    devices!.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (granted) => {
        // Cancelled while the browser was still asking: give the camera straight back.
        if (finished) {
          release(granted);
          return;
        }
        stream = granted;
        for (const track of granted.getVideoTracks()) {
          track.addEventListener('ended', () => finish({ ok: false, failure: failure('camera ended', LOST) }));
        }
        video.srcObject = granted;
        layer.hint.textContent = '将二维码放入框内，即可自动扫描';
        // Autoplay does the same; play() only hurries it, and older browsers answer it with nothing.
        Promise.resolve()
          .then(() => video.play())
          .catch(() => undefined);
        timer = setTimeout(tick, FRAME_MS);
      },
      (err) => {
        if (!finished) cameraUnavailable(cameraFailure(err));
      },
    );
  });
}
