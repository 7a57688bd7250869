// A customer's contact data as outsiders see them on the task pages.
import { textOf } from '@/common/reply';

/** First three characters, "****", then everything from the eighth on. */
export function maskPhone(value: unknown): string {
  const phone = textOf(value);
  return phone.slice(0, 3) + '****' + phone.slice(7);
}

/** First character and "**". */
export function maskName(value: unknown): string {
  return textOf(value).slice(0, 1) + '**';
}

/** Whether a viewer is neither the task's customer nor its engineer. */
export function isOutsider(viewerId: unknown, task: { user_id?: unknown; engineer_id?: unknown }): boolean {
  const viewer = textOf(viewerId);
  // A viewer without an id is nobody's party, even to a record that lacks its ids too.
  if (viewer === '') return true;
  return viewer !== textOf(task.user_id) && viewer !== textOf(task.engineer_id);
}
