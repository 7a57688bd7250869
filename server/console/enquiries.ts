import { sql } from 'kysely';
import { changed, messageRoute, notify, transact, type Ctx } from '../context.ts';
import { ApiError, notFound } from '../http/envelope.ts';
import { formatTime } from '../common/time.ts';
import { audit } from './operators.ts';
import type { Console } from './desk.ts';

const PAGE = 20;
/** The longest answer: it is one message in the asker's message centre. */
export const ANSWER_MAX = 1000;

/** Waiting (neither answered nor closed), answered but open, closed. */
const STATES = { all: 0, waiting: 1, answered: 2, done: 3 } as const;

interface EnquiryRow {
  id: number;
  user_id: number | null;
  username: string;
  company: string;
  mobile: string;
  description: string;
  create_time: number;
  answer: string;
  answer_time: number;
  done_time: number;
}

const stateOf = (e: EnquiryRow): 'waiting' | 'answered' | 'done' => (e.done_time > 0 ? 'done' : e.answer_time > 0 ? 'answered' : 'waiting');

const excerpt = (text: string, max: number): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return [...flat].length > max ? `${[...flat].slice(0, max).join('')}…` : flat;
};

/** The asker's account where an answer can reach it: none for an enquiry without one or a closed account. */
async function askerOf(ctx: Ctx, userId: number | null) {
  if (userId === null) return null;
  const user = await ctx.db.selectFrom('users').select(['id', 'mobile', 'nickname', 'user_role', 'closed']).where('id', '=', userId).executeTakeFirst();
  return user ?? null;
}

/** The enquiries sent through "客服咨询": the newest first, one read whole, an answer to the asker's account, closed. */
export function registerEnquiryOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('enquiries/list', async ({ f }) => {
    const state = f.choice('state', '状态', Object.values(STATES), STATES.all);
    const page = f.page();
    const found = db
      .selectFrom('enquiries')
      .$if(state === STATES.waiting, (qb) => qb.where('answer_time', '=', 0).where('done_time', '=', 0))
      .$if(state === STATES.answered, (qb) => qb.where('answer_time', '>', 0).where('done_time', '=', 0))
      .$if(state === STATES.done, (qb) => qb.where('done_time', '>', 0));
    const rows: EnquiryRow[] = await found.selectAll().orderBy('id', 'desc').limit(PAGE).offset((page - 1) * PAGE).execute();
    const total = Number((await found.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
    return {
      total,
      page_size: PAGE,
      list: rows.map((e) => ({
        id: e.id,
        username: e.username,
        company: e.company,
        excerpt: excerpt(e.description, 40),
        state: stateOf(e),
        create_time: formatTime(e.create_time),
      })),
    };
  });

  /** One enquiry whole, with the asker's account and whether an answer can reach it. */
  const whole = async (id: number) => {
    const e: EnquiryRow | undefined = await db.selectFrom('enquiries').selectAll().where('id', '=', id).executeTakeFirst();
    if (!e) throw notFound('咨询不存在');
    const asker = await askerOf(ctx, e.user_id);
    return {
      id: e.id,
      username: e.username,
      company: e.company,
      mobile: e.mobile,
      description: e.description,
      create_time: formatTime(e.create_time),
      state: stateOf(e),
      answer: e.answer,
      answer_time: e.answer_time > 0 ? formatTime(e.answer_time) : '',
      done_time: e.done_time > 0 ? formatTime(e.done_time) : '',
      asker: asker && { id: asker.id, mobile: asker.mobile, nickname: asker.nickname, user_role: asker.user_role, closed: asker.closed },
      // An answer is a message in the app: only an open account can read it.
      can_answer: asker !== null && asker.closed === 0,
    };
  };

  desk.op('enquiries/detail', async ({ f, operator }) => {
    const e = await whole(f.id('id', '咨询ID'));
    // The asker's telephone and account: who read them is kept.
    await audit(ctx, operator, 'enquiry_view', `enquiry:${e.id}`);
    return e;
  });

  desk.op('enquiries/answer', async ({ f, operator }) => {
    const id = f.id('id', '咨询ID');
    const answer = f.lines('answer', '答复内容', ANSWER_MAX, '请填写答复内容').trim();
    await transact(ctx, async (tx) => {
      const e: EnquiryRow | undefined = await tx.db.selectFrom('enquiries').selectAll().where('id', '=', id).executeTakeFirst();
      if (!e) throw notFound('咨询不存在');
      if (e.done_time > 0) throw new ApiError(409, '该咨询已处理完毕，不能再答复');
      if (e.answer_time > 0) throw new ApiError(409, '该咨询已答复');
      const asker = await askerOf(tx, e.user_id);
      if (!asker || asker.closed !== 0) throw new ApiError(409, '咨询人没有可用的账号，无法在应用内答复，请按留下的电话联系');
      const now = tx.now();
      const result = await tx.db
        .updateTable('enquiries')
        .set({ answer, answer_time: now })
        .where('id', '=', e.id)
        .where('answer_time', '=', 0)
        .where('done_time', '=', 0)
        .executeTakeFirst();
      if (changed(result) !== 1) throw new ApiError(409, '该咨询已答复');
      // Plain text, escaped by `notify` like every other message; the detail page shows it whole.
      await notify(tx, asker.id, '客服回复', `您的咨询“${excerpt(e.description, 30)}”已收到回复：${answer}`, messageRoute);
      await audit(tx, operator, 'enquiry_answer', `enquiry:${e.id}`, { state: stateOf(e) }, { state: 'answered', user: asker.id, answer });
    });
    // As it now stands, for the page that answered (no second reading in the log).
    return whole(id);
  });

  desk.op('enquiries/done', async ({ f, operator }) => {
    const id = f.id('id', '咨询ID');
    await transact(ctx, async (tx) => {
      const e: EnquiryRow | undefined = await tx.db.selectFrom('enquiries').selectAll().where('id', '=', id).executeTakeFirst();
      if (!e) throw notFound('咨询不存在');
      if (e.done_time > 0) throw new ApiError(409, '该咨询已处理完毕');
      const result = await tx.db.updateTable('enquiries').set({ done_time: tx.now() }).where('id', '=', e.id).where('done_time', '=', 0).executeTakeFirst();
      if (changed(result) !== 1) throw new ApiError(409, '该咨询已处理完毕');
      await audit(tx, operator, 'enquiry_done', `enquiry:${e.id}`, { state: stateOf(e) }, { state: 'done' });
    });
    return whole(id);
  });
}
