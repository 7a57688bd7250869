// The browser's pickers: file inputs for pictures and video, an offline place picker, Vant's
// image viewer. Loaded on the first pick so the first screen does not carry them.
import { createApp, h, ref } from 'vue';
import { showImagePreview } from 'vant';
import type { ImagePickOptions, MediaFailure, PickedMedia, PickedPlace, PickedVideo, PlacePickOptions, PreviewOptions, ScanOptions, ScanResult, VideoPickOptions } from './mediaTypes';
import PlacePicker from './PlacePicker.vue';
import { webOverlays } from './overlays';

const cancelled = (what: string): MediaFailure => ({ errMsg: `${what}:fail cancel`, cancelled: true });

/** Opens the system's file chooser; resolves with the chosen files, rejects when none were chosen. */
function pickFiles(accept: string, multiple: boolean, camera: boolean, what: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      if (files && files.length) resolve(files);
      else reject(cancelled(what));
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the page gets focus back with nothing chosen.
    const onFocus = () => setTimeout(() => finish(input.files && input.files.length ? [...input.files] : null), 1000);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

const asPicked = (file: File): PickedMedia => ({ path: URL.createObjectURL(file), name: file.name, size: file.size, blob: file });

/** Only the camera when that is all the caller allows. */
const cameraOnly = (sources?: string[]) => !!sources && sources.length === 1 && sources[0] === 'camera';

export async function chooseImage(options: ImagePickOptions): Promise<PickedMedia[]> {
  const files = await pickFiles('image/*', (options.count ?? 9) > 1, cameraOnly(options.sourceType), 'chooseImage');
  // The picker shows every file; the count is kept as a phone's picker would.
  return files.slice(0, options.count ?? 9).map(asPicked);
}

/** The length of a video file in seconds, read from its metadata; NaN where the browser cannot tell. */
function videoDuration(url: string): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (value: number) => {
      video.removeAttribute('src');
      video.load();
      resolve(value);
    };
    video.onloadedmetadata = () => done(video.duration);
    video.onerror = () => done(NaN);
    video.src = url;
  });
}

export async function chooseVideo(options: VideoPickOptions): Promise<PickedVideo> {
  const [file] = await pickFiles('video/mp4,video/*', false, cameraOnly(options.sourceType), 'chooseVideo');
  const picked = asPicked(file);
  const duration = await videoDuration(picked.path);
  const limit = options.maxDuration;
  // A browser cannot stop a recording at the limit, so a longer video is refused once chosen.
  if (limit && Number.isFinite(duration) && duration > limit + 0.5) {
    URL.revokeObjectURL(picked.path);
    throw { errMsg: 'chooseVideo:fail too long', message: `请选择不超过${limit}秒的视频` } satisfies MediaFailure;
  }
  return Number.isFinite(duration) ? { ...picked, duration } : picked;
}

export function chooseLocation(options: PlacePickOptions): Promise<PickedPlace> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen: PickedPlace | null = null;
    const untrack = webOverlays.track(() => (show.value = false));
    const app = createApp({
      render: () =>
        h(PlacePicker, {
          show: show.value,
          latitude: options.latitude,
          longitude: options.longitude,
          onChoose: (place: PickedPlace) => {
            chosen = place;
            show.value = false;
          },
          onCancel: () => {
            show.value = false;
          },
          onClosed: () => {
            untrack();
            app.unmount();
            host.remove();
            if (chosen) resolve(chosen);
            else reject(cancelled('chooseLocation'));
          },
        }),
    });
    app.mount(host);
  });
}

export async function scanCode(options: ScanOptions): Promise<ScanResult> {
  const { scanWithCamera } = await import('./webScanner');
  return scanWithCamera(options);
}

export function previewImage(options: PreviewOptions): void {
  const start = Math.max(0, options.urls.indexOf(options.current));
  let untrack = () => {};
  const viewer = showImagePreview({ images: options.urls, startPosition: start, closeable: true, closeOnPopstate: false, onClose: () => untrack() });
  untrack = webOverlays.track(() => viewer.close());
}
