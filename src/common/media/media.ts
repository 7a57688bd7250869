// Media lists (task pictures, site and completion reports): what may be added and how an
// address is shown. The two rules differ on purpose: adding looks at "mp4" only, viewing
// knows six picture endings and plays everything else.

/** Items a task's media list may hold on the release and edit forms. */
export const MEDIA_MAX = 6;

/** An item counts as a video when the text after its last "." is exactly "mp4". */
export function isVideoItem(address: string): boolean {
  const dot = address.lastIndexOf('.');
  return dot >= 0 && address.slice(dot + 1) === 'mp4';
}

// Compared case by case: "gif" or "JPEG" are played as videos.
const PICTURE_ENDINGS = ['jpg', 'jpeg', 'png', 'GIF', 'JPG', 'PNG'];

/** Whether an address is shown as a picture (else it is played as a video). */
export function isPictureAddress(address: string): boolean {
  return PICTURE_ENDINGS.some((ending) => address.endsWith(ending));
}

/** Whether a list may take more items: fewer than six, and no video first. */
export function mediaOpen(images: readonly string[], max = MEDIA_MAX): boolean {
  return images.length < max && !(images.length > 0 && isVideoItem(images[0]));
}
