// A page that shows one back-end record named by the `id` of its route: loaded when the
// page opens and again on a pull-down, keeping what is shown when a reload fails.
import { replyRecord } from '@/common/reply';
import { onLoad, onPullDownRefresh, stopPullDownRefresh, usePage } from '@/runtime/page';

export function useDetailPage(fetch: (id: string) => Promise<unknown>, apply: (data: Record<string, unknown>) => void): void {
  const page = usePage();
  let id = '';

  function load(): Promise<void> {
    return fetch(id)
      .then((res) => {
        const data = replyRecord(res);
        if (data) apply(data);
      })
      .catch(() => undefined);
  }

  onLoad((query) => {
    id = query.id ?? '';
    load();
  });

  onPullDownRefresh(() => {
    load().finally(() => stopPullDownRefresh(page));
  });
}
