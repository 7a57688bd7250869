import { notify, type Ctx } from '../context.ts';
import { dropIdCardsLater } from '../files.ts';
import { REAL_NAME_ACCEPTED, REAL_NAME_NONE, REAL_NAME_PENDING } from '../models.ts';

/**
 * Real-name checks under `TESSARO_REAL_NAME_REVIEW=manual`: each waits (`real_name_auth` 2)
 * until a person has looked at both pictures (kept under the file store's private prefix,
 * `private/id-cards/`). The
 * operator's console calls these; `scripts/review-real-name.ts` does the same from a shell.
 */

export interface PendingCheck {
  id: number;
  mobile: string;
  nickname: string;
  real_name: string;
  identification_code: string;
  /** `id-cards/<name>`: keys under the file store's `private/` prefix. */
  id_card_front: string;
  id_card_back: string;
}

export function pendingRealNames(ctx: Ctx): PendingCheck[] {
  return ctx.db
    .prepare('SELECT id, mobile, nickname, real_name, identification_code, id_card_front, id_card_back FROM users WHERE real_name_auth = ? AND closed = 0 ORDER BY id')
    .all(REAL_NAME_PENDING) as PendingCheck[];
}

/**
 * Accepts or refuses one waiting check; answers false when the account has none waiting (it
 * was reviewed already, or never sent one). A refused check's pictures are deleted, and the
 * engineer may send new ones. Either way the engineer gets a message.
 */
export function reviewRealName(ctx: Ctx, userId: number, accept: boolean, reason = ''): boolean {
  const row = ctx.db
    .prepare('SELECT id_card_front, id_card_back FROM users WHERE id = ? AND real_name_auth = ?')
    .get(userId, REAL_NAME_PENDING) as { id_card_front: string; id_card_back: string } | undefined;
  if (!row) return false;
  const changed = ctx.db
    .prepare(
      accept
        ? 'UPDATE users SET real_name_auth = ? WHERE id = ? AND real_name_auth = ?'
        : "UPDATE users SET real_name_auth = ?, id_card_front = '', id_card_back = '' WHERE id = ? AND real_name_auth = ?",
    )
    .run(accept ? REAL_NAME_ACCEPTED : REAL_NAME_NONE, userId, REAL_NAME_PENDING);
  if (changed.changes !== 1) return false;
  if (accept) {
    notify(ctx, userId, '实名认证已通过', '您的实名认证已通过审核。', '');
  } else {
    // In the background: the review stands whether or not the store takes the deletion now.
    dropIdCardsLater(ctx, [row.id_card_front, row.id_card_back]);
    const why = reason.trim() === '' ? '' : `原因：${reason.trim()}。`;
    notify(ctx, userId, '实名认证未通过', `您的实名认证未通过审核。${why}请重新上传清晰的身份证照片。`, '');
  }
  return true;
}
