import { refuse } from '../http/envelope.ts';
import type { Fields } from '../http/fields.ts';
import { isVideo } from '../common/lists.ts';

/** The release and edit forms hold up to six items; the direct-order form has no count of its own. */
export const MEDIA_MAX = 6;
export const DIRECT_MEDIA_MAX = 50;

/** A media list: pictures only (at most `max`), or one single video. */
export function mediaOf(f: Fields, name: string, label: string, max = MEDIA_MAX): string[] {
  const list = f.addresses(name, label, max);
  if (list.some(isVideo) && list.length > 1) throw refuse('只能上传一个视频');
  f.requireOwnMedia(list, label);
  return list;
}
