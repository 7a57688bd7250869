// Uploading picked files one by one, each appended when its own upload finishes.
import type { PickedFile } from '@/platform';
import { hideLoading, log, showLoading, toast } from '@/runtime/feedback';
import { uploadFile } from '@/common/js/upload';
import type { PendingUpload, UploadTracker } from '@/common/media/uploadTracker';

export interface UploadOptions {
  /** Told of each stored file's address, in the order the uploads finish. */
  uploaded: (url: string) => void;
  /** What the user reads when a transfer gets no answer at all. */
  transportFailure?: '上传失败' | '图片上传失败';
  /** The list's tiles of uploads under way: with one, a file that could not be sent stays on a tile to retry. */
  tracker?: UploadTracker;
}

/**
 * Starts every upload at once. A refused upload, or one answered without a usable address,
 * adds nothing and says "上传失败"; what was already uploaded stays.
 */
export function uploadPicked(files: PickedFile[], options: UploadOptions): Promise<void> {
  return Promise.all(
    files.map((file) => {
      const tracker = options.tracker;
      if (!tracker) return uploadOne(file, options).then(() => undefined);
      return tracker.track(file, async (entry) => {
        const outcome = await uploadOne(file, options, entry);
        return outcome !== 'unsent';
      });
    }),
  ).then(() => undefined);
}

/** 'stored', 'refused' (the back-end will not take it) or 'unsent' (no answer after every try). */
async function uploadOne(file: PickedFile, options: UploadOptions, entry?: PendingUpload): Promise<'stored' | 'refused' | 'unsent'> {
  showLoading('上传中...');
  try {
    const url = await uploadFile(file, entry ? { onProgress: (sent) => (entry.progress = sent) } : {});
    // A tile removed meanwhile takes its file with it.
    if (!entry || options.tracker?.pending.some((p) => p.id === entry.id)) options.uploaded(url);
    return 'stored';
  } catch (err) {
    if (err && typeof err === 'object' && 'status' in err) {
      // The back-end's reason (type, size) goes to the log; the user reads the app's word.
      const { status, body } = err as { status: number; body: unknown };
      log('upload refused', status, refusalMessage(body) ?? '');
      toast('上传失败', 'none', 1000, true);
      return 'refused';
    }
    toast(options.transportFailure ?? '上传失败', 'error');
    return 'unsent';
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
