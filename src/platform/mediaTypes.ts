// What the app asks of the device's pickers and viewers: images, one video, a place, the code
// scanner and the image viewer.

export type MediaSource = 'album' | 'camera';

/** A file the user picked; `path` can be shown at once. */
export interface PickedMedia {
  path: string;
  name: string;
  size?: number;
  blob?: Blob;
}

export interface ImagePickOptions {
  /** At most this many files (the picker's own default when absent). */
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: MediaSource[];
}

export interface VideoPickOptions {
  /** Longest video accepted, in seconds. */
  maxDuration?: number;
  compressed?: boolean;
  sourceType?: MediaSource[];
}

export interface PickedVideo extends PickedMedia {
  /** Length in seconds, where the device could read it. */
  duration?: number;
}

export interface PlacePickOptions {
  /** Where the picker starts, when known (GCJ-02). */
  latitude?: number;
  longitude?: number;
}

export interface PickedPlace {
  name: string;
  address: string;
  /** Absent when the user typed an address without asking for the position (GCJ-02 otherwise). */
  latitude?: number;
  longitude?: number;
}

export interface ScanOptions {
  /** Camera only: no pictures from the album. */
  onlyFromCamera?: boolean;
  /**
   * With `onlyFromCamera`: where no camera can be had (none, a refused permission, a page over
   * plain HTTP), a picture of the code from the album is read instead. A phone's own scanner,
   * which always has its camera, ignores it.
   */
  albumWithoutCamera?: boolean;
}

export interface ScanResult {
  result: string;
}

/**
 * Why a picker gave nothing. `cancelled` when the user simply backed out; `message` is a text
 * for the user where the device refused the pick itself (a video too long, no camera).
 */
export interface MediaFailure {
  errMsg: string;
  cancelled?: boolean;
  message?: string;
}

export interface PreviewOptions {
  urls: string[];
  current: string;
}

export interface MediaServices {
  chooseImage(options: ImagePickOptions): Promise<PickedMedia[]>;
  chooseVideo(options: VideoPickOptions): Promise<PickedVideo>;
  chooseLocation(options: PlacePickOptions): Promise<PickedPlace>;
  scanCode(options: ScanOptions): Promise<ScanResult>;
  /** The image viewer over `urls`, opened at `current`. */
  previewImage(options: PreviewOptions): void;
}
