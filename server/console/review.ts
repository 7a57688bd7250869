import type { Hono } from 'hono';
import { transact, type Ctx } from '../context.ts';
import { idCardKey } from '../files/idCards.ts';
import { sendStored } from '../files/serve.ts';
import { ApiError, notFound, refuse } from '../http/envelope.ts';
import { fileStore } from '../files/store.ts';
import { digest } from '../common/secrets.ts';
import { audit, CONSOLE_API, requireOperator } from './operators.ts';
import { pendingRealNames, reviewRealName, waitingCheck, type CheckPictures } from '../accounts/realName.ts';
import { REAL_NAME_ACCEPTED, REAL_NAME_NONE, REAL_NAME_PENDING } from '../records/users.ts';
import type { Console } from './desk.ts';

const SIDES = { front: 'id_card_front', back: 'id_card_back' } as const;

/** Names the two pictures of a check: the pictures' addresses and the verdict carry it. */
const picturesOf = (row: CheckPictures): string => digest(`${row.id_card_front}\n${row.id_card_back}`).slice(0, 32);

/** Real-name checks waiting for a person: the queue, the two pictures, the verdict. */
export function registerReviewOps(app: Hono, desk: Console, ctx: Ctx): void {
  desk.op('realName/list', async () =>
    (await pendingRealNames(ctx)).map((p) => ({
      user_id: p.id,
      mobile: p.mobile,
      nickname: p.nickname,
      real_name: p.real_name,
      identification_code: p.identification_code,
      pictures: picturesOf(p),
      front: `${CONSOLE_API}/realName/picture/${p.id}/front?pictures=${picturesOf(p)}`,
      back: `${CONSOLE_API}/realName/picture/${p.id}/back?pictures=${picturesOf(p)}`,
    })),
  );

  // The pictures are read by the console's <img>, which sends the Strict cookie only from the
  // console's own pages; they are never served anywhere else.
  app.get(`${CONSOLE_API}/realName/picture/:id/:side`, async (c) => {
    const operator = await requireOperator(ctx, c);
    const side = c.req.param('side');
    const id = Number(c.req.param('id'));
    if (!(side in SIDES) || !Number.isSafeInteger(id)) throw notFound('图片不存在');
    const row = await waitingCheck(ctx, id);
    // Only the pictures the list named: what the operator sees is what the verdict judges.
    const key = row && picturesOf(row) === c.req.query('pictures') ? idCardKey(row[SIDES[side as keyof typeof SIDES]]) : undefined;
    const sent = key ? await sendStored(c, fileStore(ctx.settings), key, 'private, no-store') : undefined;
    if (!sent) throw notFound('图片不存在');
    await audit(ctx, operator, 'real_name_picture_view', `user:${id}`, null, { side, pictures: c.req.query('pictures') });
    return sent;
  });

  desk.op('realName/review', async ({ f, operator }) => {
    const userId = f.id('user_id', '用户ID');
    const accept = f.choice('accept', '审核结果', [0, 1]) === 1;
    const reason = f.text('reason', '驳回原因', 200).trim();
    if (!accept && reason === '') throw refuse('请填写驳回原因');
    const pictures = f.text('pictures', '身份证照片', 64).trim();
    if (pictures === '') throw refuse('请先查看身份证照片');
    await transact(ctx, async (tx) => {
      const seen = await waitingCheck(tx, userId);
      if (!seen) throw new ApiError(409, '该实名认证已审核或不存在');
      if (picturesOf(seen) !== pictures) throw new ApiError(409, '身份证照片已更换，请重新查看后审核');
      if (!(await reviewRealName(tx, userId, accept, reason, seen))) throw new ApiError(409, '该实名认证已审核或不存在');
      await audit(
        tx,
        operator,
        accept ? 'real_name_accept' : 'real_name_refuse',
        `user:${userId}`,
        { real_name_auth: REAL_NAME_PENDING, id_card_front: seen.id_card_front, id_card_back: seen.id_card_back },
        accept ? { real_name_auth: REAL_NAME_ACCEPTED } : { real_name_auth: REAL_NAME_NONE, reason },
      );
    });
    return null;
  });
}
