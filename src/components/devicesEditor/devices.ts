// The followed-devices list as both profile pages read, check and send it.
import { recordList, textOf } from '@/common/reply';
import type { FollowedDevice } from '@/common/records/task';
import { toast } from '@/runtime/feedback';

/**
 * The list a profile reply carries: JSON text (customers) or the array itself (engineers).
 * Text that is not JSON, or anything that is not a list, gives no entries; each entry is a
 * copy that keeps every field the back-end put into it.
 */
export function devicesFrom(value: unknown): FollowedDevice[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return recordList<FollowedDevice>(list).map((entry) => ({ ...entry }));
}

/** The list as the profile forms send it: JSON text, "[]" when empty. */
export function devicesText(list: readonly FollowedDevice[]): string {
  return JSON.stringify(list);
}

/**
 * Every entry needs its brand, then its model. Each gap is told in turn, so the toast left on
 * screen names the last one; answers whether nothing is missing.
 */
export function devicesComplete(list: readonly FollowedDevice[]): boolean {
  let complete = true;
  for (const entry of list) {
    const category = textOf(entry.category);
    if (textOf(entry.brand) === '') {
      toast(`请填写${category}品牌名称`);
      complete = false;
    }
    if (textOf(entry.name) === '') {
      toast(`请填写${category}型号`);
      complete = false;
    }
  }
  return complete;
}
