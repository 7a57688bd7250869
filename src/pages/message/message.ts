// The message centre's list: page 1 again on every show, further pages at the bottom, and a tap
// that records the reading before it follows the message's route.
import { messageList, messageRead } from '@/common/js/api';
import { whenMessagesChange } from '@/common/js/live';
import { useOneRequest } from '@/common/oneRequest';
import { usePaging } from '@/common/paging';
import { textOf } from '@/common/reply';
import { open } from '@/runtime/router';
import { refreshUnread } from '@/common/unread';

/** A message as the back-end lists it; every field is read defensively where it is shown. */
export interface MessageItem {
  id?: unknown;
  create_time?: unknown;
  title?: unknown;
  content?: unknown;
  is_read?: unknown;
  jump_route?: unknown;
}

/** false, 0, empty or absent mean the message has not been read; any other value means it has. */
export function isUnread(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

export function useMessageList() {
  // A bottom reached while page 1 of a show is still on its way waits for it: a later page
  // arriving first would be wiped out by the fresh page 1.
  const list = usePaging<MessageItem>({ fetch: (page, quiet) => messageList({ page }, { quiet }), holdMore: true });
  // A second tap while the first reading is on its way would open the route twice.
  const reading = useOneRequest();

  function openMessage(item: MessageItem): void {
    if (reading.busy.value) return;
    // The route is followed only once the reading is recorded; the entry's dot goes at the next show.
    reading.send(messageRead({ id: textOf(item.id) }), () => {
      // The tab's figure goes down with the reading (nothing is asked without the offer).
      refreshUnread();
      const route = textOf(item.jump_route);
      if (route) open(route);
    });
  }

  // Told by the event stream that the messages changed: page 1 again at once, as on a show, but
  // without the indicator that would block a tap the user is making.
  whenMessagesChange(() => void list.refresh({ quiet: true }));

  return { list, openMessage };
}
