import { changed, notify, type Ctx } from '../context.ts';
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

export async function pendingRealNames(ctx: Ctx): Promise<PendingCheck[]> {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'real_name', 'identification_code', 'id_card_front', 'id_card_back'])
    .where('real_name_auth', '=', REAL_NAME_PENDING)
    .where('closed', '=', 0)
    .orderBy('id')
    .execute();
}

/**
 * Accepts or refuses one waiting check; answers false when the account has none waiting (it
 * was reviewed already, or never sent one). A refused check's pictures are deleted, and the
 * engineer may send new ones. Either way the engineer gets a message.
 */
export async function reviewRealName(ctx: Ctx, userId: number, accept: boolean, reason = ''): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('users')
    .select(['id_card_front', 'id_card_back'])
    .where('id', '=', userId)
    .where('real_name_auth', '=', REAL_NAME_PENDING)
    .executeTakeFirst();
  if (!row) return false;
  // Of two reviews at once (two operators, two instances) only the one whose update finds the check waiting counts.
  const result = await ctx.db
    .updateTable('users')
    .set(accept ? { real_name_auth: REAL_NAME_ACCEPTED } : { real_name_auth: REAL_NAME_NONE, id_card_front: '', id_card_back: '' })
    .where('id', '=', userId)
    .where('real_name_auth', '=', REAL_NAME_PENDING)
    .executeTakeFirst();
  if (changed(result) !== 1) return false;
  if (accept) {
    await notify(ctx, userId, '实名认证已通过', '您的实名认证已通过审核。', '');
  } else {
    // In the background: the review stands whether or not the store takes the deletion now.
    dropIdCardsLater(ctx, [row.id_card_front, row.id_card_back]);
    const why = reason.trim() === '' ? '' : `原因：${reason.trim()}。`;
    await notify(ctx, userId, '实名认证未通过', `您的实名认证未通过审核。${why}请重新上传清晰的身份证照片。`, '');
  }
  return true;
}
