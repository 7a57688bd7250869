import { changed, notify, type Ctx, transact } from '../context.ts';
import { dropIdCardsLater, dropIdCards, keepIdCards } from '../files/idCards.ts';
import { REAL_NAME_ACCEPTED, REAL_NAME_NONE, REAL_NAME_PENDING, REAL_NAME_IN_REVIEW, realNameFields } from '../records/users.ts';
import { type Api, Reply } from '../http/api.ts';
import { MIN_SPREAD, readPhoto, samePicture } from '../files/pictures.ts';
import { ownPicture, readUpload } from '../files/uploads.ts';
import { refuse } from '../http/envelope.ts';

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

export interface CheckPictures {
  id_card_front: string;
  id_card_back: string;
}

/** The two pictures of the account's check that waits for a person; undefined when none waits. */
export function waitingCheck(ctx: Ctx, userId: number): Promise<CheckPictures | undefined> {
  return ctx.db
    .selectFrom('users')
    .select(['id_card_front', 'id_card_back'])
    .where('id', '=', userId)
    .where('real_name_auth', '=', REAL_NAME_PENDING)
    .executeTakeFirst();
}

/**
 * Accepts or refuses one waiting check; answers false when the account has none waiting (it
 * was reviewed already, or never sent one). A refused check's pictures are deleted, and the
 * engineer may send new ones. Either way the engineer gets a message.
 */
export async function reviewRealName(
  ctx: Ctx,
  userId: number,
  accept: boolean,
  reason = '',
  /** The pictures the reviewer looked at: the verdict holds for these only. */
  seen?: CheckPictures,
): Promise<boolean> {
  const row = await waitingCheck(ctx, userId);
  if (!row) return false;
  // Of two reviews at once (two operators, two instances) only the one whose update finds the
  // check waiting, with the pictures it judged, counts.
  let update = ctx.db
    .updateTable('users')
    .set(
      accept
        ? { real_name_auth: REAL_NAME_ACCEPTED, real_name_refusal: '' }
        : { real_name_auth: REAL_NAME_NONE, id_card_front: '', id_card_back: '', real_name_refusal: reason.trim() || '未说明原因' },
    )
    .where('id', '=', userId)
    .where('real_name_auth', '=', REAL_NAME_PENDING);
  if (seen) update = update.where('id_card_front', '=', seen.id_card_front).where('id_card_back', '=', seen.id_card_back);
  const result = await update.executeTakeFirst();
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

/** An engineer sends the two sides of the identity card. */
export function registerRealNameRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.user('/api/user/realNameAuth', async ({ f, user }) => {
    const front = f.text('id_card_front', '身份证正面', 500).trim();
    const back = f.text('id_card_back', '身份证反面', 500).trim();
    if (front === '') throw refuse('请上传身份证正面');
    if (back === '') throw refuse('请上传身份证反面');
    // Two pictures this caller uploaded here, not any two addresses: the check unmasks contacts.
    const frontName = await ownPicture(ctx, user.id, front, '身份证正面');
    const backName = await ownPicture(ctx, user.id, back, '身份证反面');
    if (frontName === backName) throw refuse('身份证正反面不能是同一张照片');
    // Photographs of the two sides: each decodes whole, is large enough to be read and shows
    // something, and the two are not one picture.
    const photos = [];
    for (const [name, label] of [[frontName, '身份证正面'], [backName, '身份证反面']] as const) {
      const photo = await readPhoto(await readUpload(ctx, name));
      if (!photo) throw refuse(`${label}无法识别，请重新上传照片`);
      const { idCardMinWidth: w, idCardMinHeight: h } = ctx.settings;
      const long = Math.max(photo.width, photo.height);
      const short = Math.min(photo.width, photo.height);
      if (long < Math.max(w, h) || short < Math.min(w, h)) throw refuse(`${label}照片太小，请上传不小于${w}×${h}像素的照片`);
      if (photo.spread < MIN_SPREAD) throw refuse(`${label}照片不清晰，请重新拍摄`);
      photos.push(photo);
    }
    if (samePicture(photos[0], photos[1])) throw refuse('身份证正反面不能是同一张照片');
    // Looked at again after the wait: a request beside this one may have used the pictures.
    await ownPicture(ctx, user.id, front, '身份证正面');
    await ownPicture(ctx, user.id, back, '身份证反面');
    const status = ctx.settings.realNameReview === 'manual' ? REAL_NAME_PENDING : REAL_NAME_ACCEPTED;
    const before = await db.selectFrom('users').select(['id_card_front', 'id_card_back']).where('id', '=', user.id).executeTakeFirstOrThrow();
    // Identity cards leave the public uploads: their addresses stop answering.
    await keepIdCards(ctx, [frontName, backName], ([storedFront, storedBack]) =>
      transact(ctx, async (tx) => {
        await tx.db
          .updateTable('users')
          .set({ id_card_front: storedFront, id_card_back: storedBack, real_name_auth: status, real_name_refusal: '' })
          .where('id', '=', user.id)
          .execute();
        await tx.db.deleteFrom('uploads').where('name', 'in', [frontName, backName]).execute();
      }),
    );
    await dropIdCards(ctx, [before.id_card_front, before.id_card_back]);
    if (status === REAL_NAME_PENDING) return new Reply(realNameFields(status), REAL_NAME_IN_REVIEW);
    return new Reply(realNameFields(status), '认证成功');
  });
}
