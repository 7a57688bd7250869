// The QR card of the web site's QR page: "生成中..." while it is made, shown 3000 ms after the
// answer. A failed request or an answer that is not an image address is told, never left hanging.
import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { hideLoading, showLoading, toast } from '@/runtime/feedback';
import { qrImageUrl } from '@/common/js/upload';

/** How long after the answer the card shows. */
export const QR_SHOW_DELAY = 3000;

const QR_FAILED = '二维码生成失败，请稍后再试';

/** An address the card can draw: http(s) or a path of the same site, no markup or script. */
export function isImageAddress(text: string): boolean {
  if (!text || text.length > 2048 || /[\s<>"'`]/.test(text)) return false;
  return /^https?:\/\//i.test(text) || /^\/[^/]/.test(text);
}

export interface QrCardOptions {
  /** Keep the first image for the page's life (the order's card); otherwise ask on every open. */
  keep?: boolean;
}

export function useQrCard(code: () => string, options: QrCardOptions = {}) {
  const image = ref('');
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let asking = false;

  function show(): void {
    if (options.keep && image.value) {
      shown.value = true;
      return;
    }
    // A second tap while the card is being made would ask twice.
    if (asking) return;
    asking = true;
    showLoading('生成中...');
    qrImageUrl(code()).then(
      (url) => {
        if (!isImageAddress(url)) {
          asking = false;
          hideLoading();
          toast(QR_FAILED);
          return;
        }
        timer = setTimeout(() => {
          timer = null;
          asking = false;
          image.value = url;
          shown.value = true;
          hideLoading();
        }, QR_SHOW_DELAY);
      },
      () => {
        asking = false;
        hideLoading();
        toast(QR_FAILED);
      },
    );
  }

  function close(): void {
    shown.value = false;
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (!timer) return;
      clearTimeout(timer);
      timer = null;
      hideLoading();
    });
  }

  return { image, shown, show, close };
}
