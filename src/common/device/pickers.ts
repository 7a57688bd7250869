// The device's pickers as the pages use them: null when the user backed out or the device
// refused (having told the user why), never a thrown error.
import { platform, type ImagePickOptions, type MediaFailure, type PickedFile, type PickedPlace, type PickedVideo, type PlacePickOptions, type VideoPickOptions } from '@/platform';
import { log, toast } from '@/runtime/feedback';

function givenUp(err: unknown): null {
  const failure = (err ?? {}) as Partial<MediaFailure>;
  if (failure.message) toast(failure.message);
  else if (!failure.cancelled) log('picker failed', String(failure.errMsg ?? err));
  return null;
}

export function pickImages(options: ImagePickOptions = {}): Promise<PickedFile[] | null> {
  return platform().chooseImage(options).then((files) => (files.length ? files : null), givenUp);
}

/** One video; the device refuses one longer than `maxDuration` seconds. */
export function pickVideo(options: VideoPickOptions = {}): Promise<PickedVideo | null> {
  return platform().chooseVideo(options).then((file) => file, givenUp);
}

export function pickPlace(options: PlacePickOptions = {}): Promise<PickedPlace | null> {
  return platform().chooseLocation(options).then((place) => place, givenUp);
}

/**
 * The text of a code scanned with the camera; null when the scan was cancelled or impossible.
 * A picture of the code from the album is read only where there is no camera: the camera is how
 * the customer confirms on site, and a phone without one could not confirm otherwise.
 */
export function scanCode(): Promise<string | null> {
  return platform()
    .scanCode({ onlyFromCamera: true, albumWithoutCamera: true })
    .then((r) => (typeof r?.result === 'string' ? r.result : null), givenUp);
}

/** The image viewer over a list, opened at one of its addresses. */
export function previewImages(urls: string[], current: string): void {
  platform().previewImage({ urls: [...urls], current });
}
