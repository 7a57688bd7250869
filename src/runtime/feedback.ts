// Feedback as the pages use it; every call goes to the platform so tests can read it back.
import { platform, type ActionSheetOptions, type ConfirmOptions, type ToastIcon } from '@/platform';

export function toast(title: string, icon: ToastIcon = 'none', duration = 1500, mask = false): void {
  platform().showToast({ title, icon, duration, mask });
}

export function showLoading(title = '加载中', mask = true): void {
  platform().showLoading({ title, mask });
}

export function hideLoading(): void {
  platform().hideLoading();
}

/** Resolves true when the user confirms. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return platform().showModal(options);
}

/** Resolves with the tapped index; null when the sheet is dismissed. */
export function actionSheet(options: ActionSheetOptions): Promise<number | null> {
  return platform().showActionSheet(options).catch(() => null);
}

export function log(...parts: unknown[]): void {
  platform().log(...parts);
}
