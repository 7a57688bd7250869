// Uploads of one media list that have not ended in the list yet: each shows on its own tile with
// its progress, and one that could not be sent stays there with a retry control, so nothing picked
// is lost to a bad network. A form's submit waits for the ones under way.
import { reactive } from 'vue';
import type { PickedFile } from '@/platform';
import { isVideoItem } from '@/common/media/media';
import { toast } from '@/runtime/feedback';

export interface PendingUpload {
  id: number;
  /** What the tile can show at once: the picked file's own address. */
  preview: string;
  video: boolean;
  /** Share sent, 0 to 1. */
  progress: number;
  /** Given up after its tries; waits for the user's retry or removal. */
  failed: boolean;
}

export interface UploadTracker {
  readonly pending: PendingUpload[];
  /** Adds a tile for `file`; `send` runs now and again on each retry, and answers whether the file is done with (stored or refused). */
  track(file: PickedFile, send: (entry: PendingUpload) => Promise<boolean>): Promise<void>;
  retry(id: number): void;
  discard(id: number): void;
  /** Resolves once no upload of the list is under way. */
  settled(): Promise<void>;
  failedCount(): number;
}

let nextId = 1;

export function useUploadTracker(): UploadTracker {
  const pending = reactive<PendingUpload[]>([]);
  const senders = new Map<number, () => Promise<void>>();
  const running = new Set<Promise<void>>();

  function drop(id: number): void {
    const at = pending.findIndex((p) => p.id === id);
    if (at >= 0) pending.splice(at, 1);
    senders.delete(id);
  }

  function run(id: number): Promise<void> {
    const send = senders.get(id);
    if (!send) return Promise.resolve();
    const p = send().finally(() => running.delete(p));
    running.add(p);
    return p;
  }

  return {
    pending,
    track(file, send) {
      const id = nextId++;
      pending.push({ id, preview: file.path, video: isVideoItem(file.name), progress: 0, failed: false });
      senders.set(id, async () => {
        const entry = pending.find((p) => p.id === id);
        if (!entry) return;
        entry.failed = false;
        entry.progress = 0;
        if (await send(entry)) drop(id);
        else entry.failed = true;
      });
      return run(id);
    },
    retry(id) {
      const entry = pending.find((p) => p.id === id);
      if (entry?.failed) void run(id);
    },
    discard(id) {
      drop(id);
    },
    async settled() {
      while (running.size) await Promise.allSettled([...running]);
    },
    failedCount() {
      return pending.filter((p) => p.failed).length;
    },
  };
}

/**
 * For a form's submit: waits for the list's uploads under way, then answers whether every picked
 * file is in the list; if not, says how many wait on their tile for a retry.
 */
export async function uploadsReady(tracker: UploadTracker): Promise<boolean> {
  await tracker.settled();
  const failed = tracker.failedCount();
  if (failed === 0) return true;
  toast(`有${failed}个图片或视频未上传成功，请点击重试或删除`, 'none', 2500);
  return false;
}

/**
 * A form's submit held while the list's uploads are under way. `hold(again)` answers true while
 * it holds the submit (it runs `again` by itself once every picked file is in the list, and not at
 * all when one could not be sent), false when nothing is pending and the submit may go on.
 */
export function uploadGate(tracker: UploadTracker): { hold(again: () => void): boolean } {
  let waiting = false;
  return {
    hold(again) {
      if (waiting) return true;
      if (!tracker.pending.length) return false;
      waiting = true;
      void uploadsReady(tracker).then((ready) => {
        waiting = false;
        if (ready) again();
      });
      return true;
    },
  };
}
