// Opening one item of a media list: pictures in the image viewer over the whole list,
// anything else in the page's video popup.
import { ref } from 'vue';
import { isPictureAddress } from '@/common/media/media';
import { previewImages } from '@/common/device/pickers';

export function useMediaViewer() {
  /** The address the video popup plays; empty while it is closed. */
  const playing = ref('');
  function openItem(images: readonly string[], index: number): void {
    const url = images[index];
    if (url === undefined) return;
    if (isPictureAddress(url)) previewImages([...images], url);
    else playing.value = url;
  }
  function closeVideo(): void {
    playing.value = '';
  }
  return { playing, openItem, closeVideo };
}
