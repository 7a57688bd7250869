// Pickers and viewers for media and places: images, one video, a place, the code scanner and
// the image viewer. The simulated phone lets tests pick, cancel and fail; the browser's own
// implementations live in webMedia.ts and are loaded when first used.
import type { SimAsk, SimQueued } from './simAsk';
import type { MediaFailure, MediaServices, PickedMedia, PickedPlace, PickedVideo, PreviewOptions, ScanResult } from './mediaTypes';

export type * from './mediaTypes';

// ---------------------------------------------------------------- simulated phone

interface MediaValues {
  image: PickedMedia[];
  video: PickedVideo;
  place: PickedPlace;
  scan: ScanResult;
}
export type MediaService = keyof MediaValues;

export interface SimMediaAsk<S extends MediaService = MediaService> extends SimAsk<MediaValues[S]> {
  service: S;
  options: unknown;
  /** The user backs out of the picker. */
  cancel(): void;
}

export interface SimMedia extends MediaServices {
  /** Answers for the next picker calls; `{ fail }` rejects, `'cancel'` backs out. With none queued the call waits. */
  mediaAnswers: { [S in MediaService]: (SimQueued<MediaValues[S]> | 'cancel')[] };
  /** Every picker call, in order. */
  mediaAsks: SimMediaAsk[];
  /** The last call of a picker still waiting for an answer. */
  pendingMedia<S extends MediaService>(service: S): SimMediaAsk<S> | undefined;
  /** Image viewers opened, in order. */
  previews: PreviewOptions[];
}

const FAIL_NAMES: Record<MediaService, string> = { image: 'chooseImage', video: 'chooseVideo', place: 'chooseLocation', scan: 'scanCode' };

export function simMedia(sim: SimMedia): SimMedia {
  function ask<S extends MediaService>(service: S, options: unknown): Promise<MediaValues[S]> {
    return new Promise<MediaValues[S]>((resolve, reject) => {
      // Files keep their blobs (a test may hand real bytes to the back-end), so answers are not cloned.
      const entry: SimMediaAsk<S> = {
        service,
        options: JSON.parse(JSON.stringify(options ?? {})),
        settled: false,
        answer(value) {
          if (entry.settled) return;
          entry.settled = true;
          resolve(value);
        },
        fail(errMsg) {
          if (entry.settled) return;
          entry.settled = true;
          reject({ errMsg } satisfies MediaFailure);
        },
        cancel() {
          if (entry.settled) return;
          entry.settled = true;
          reject({ errMsg: `${FAIL_NAMES[service]}:fail cancel`, cancelled: true } satisfies MediaFailure);
        },
      };
      sim.mediaAsks.push(entry as unknown as SimMediaAsk);
      const queue = sim.mediaAnswers[service] as (SimQueued<MediaValues[S]> | 'cancel')[];
      if (!queue.length) return;
      const queued = queue.shift()!;
      if (queued === 'cancel') entry.cancel();
      else if (queued && typeof queued === 'object' && 'fail' in queued) entry.fail((queued as { fail: string }).fail);
      else entry.answer(queued as MediaValues[S]);
    });
  }

  return {
    mediaAnswers: { image: [], video: [], place: [], scan: [] },
    mediaAsks: [],
    previews: [],
    pendingMedia<S extends MediaService>(service: S) {
      const open = sim.mediaAsks.filter((a) => a.service === service && !a.settled);
      return open[open.length - 1] as SimMediaAsk<S> | undefined;
    },
    chooseImage: (options) => ask('image', options),
    chooseVideo: (options) => ask('video', options),
    chooseLocation: (options) => ask('place', options),
    scanCode: (options) => ask('scan', options),
    previewImage(options) {
      sim.previews.push({ urls: [...options.urls], current: options.current });
    },
  };
}

// ---------------------------------------------------------------- browser

type WebMedia = typeof import('./webMedia');
let webMediaModule: Promise<WebMedia> | null = null;
// The pickers' widgets stay out of the first download: they load on the first pick.
const loadWebMedia = () => (webMediaModule ??= import('./webMedia'));

export function webMedia(): MediaServices {
  return {
    chooseImage: async (options) => (await loadWebMedia()).chooseImage(options),
    chooseVideo: async (options) => (await loadWebMedia()).chooseVideo(options),
    chooseLocation: async (options) => (await loadWebMedia()).chooseLocation(options),
    scanCode: async (options) => (await loadWebMedia()).scanCode(options),
    previewImage(options) {
      void loadWebMedia().then((m) => m.previewImage(options));
    },
  };
}
