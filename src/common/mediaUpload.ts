// Uploading picked files one by one, each appended when its own upload finishes.
import type { PickedFile } from '@/platform';
import { hideLoading, log, showLoading, toast } from '@/runtime/feedback';
import { uploadFile } from '@/common/upload';

export interface UploadOptions {
  /** Told of each stored file's address, in the order the uploads finish. */
  uploaded: (url: string) => void;
  /** What the user reads when a transfer gets no answer at all. */
  transportFailure?: '上传失败' | '图片上传失败';
}

/**
 * Starts every upload at once. A refused upload, or one answered without a usable address,
 * adds nothing and says "上传失败"; what was already uploaded stays.
 */
export function uploadPicked(files: PickedFile[], options: UploadOptions): Promise<void> {
  return Promise.all(files.map((file) => uploadOne(file, options))).then(() => undefined);
}

async function uploadOne(file: PickedFile, options: UploadOptions): Promise<void> {
  showLoading('上传中...');
  try {
    options.uploaded(await uploadFile(file));
  } catch (err) {
    if (err && typeof err === 'object' && 'status' in err) {
      // The back-end's reason (type, size) goes to the log; the user reads the app's word.
      const { status, body } = err as { status: number; body: unknown };
      log('upload refused', status, refusalMessage(body) ?? '');
      toast('上传失败', 'none', 1000, true);
    } else {
      toast(options.transportFailure ?? '上传失败', 'error');
    }
    return;
  } finally {
    hideLoading();
  }
}

function refusalMessage(body: unknown): string | null {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const message = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : null;
}
