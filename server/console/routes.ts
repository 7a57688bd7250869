/*
 * Sets up the console's HTTP interface: sign-in, sign-out, and the operations that need a
 * signed-in operator. Login and logout are plain routes, while the rest go through desk.op, which
 * puts the same origin check, operator check and field reading in front of each handler. The
 * register functions of the other modules receive that desk and add their operations to it. The
 * catch-all for unknown addresses has to be registered after all of them.
 */
import type { Context, Hono } from 'hono';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { Reply } from '../http/api.ts';
import { clientAddress, knownAddress, rememberAddress, reserveGuess } from '../accounts/throttles.ts';
import { envelope, refuse } from '../http/envelope.ts';
import { readFields } from '../http/fields.ts';
import { CONSOLE_API, audit, endSession, findOperator, requireOperator, requireOwnOrigin, startSession } from './operators.ts';
import { verifyPassword, hashPasswordSync } from '../common/secrets.ts';
import { formatTime } from '../common/time.ts';
import type { Console, ConsoleHandler as Handler } from './desk.ts';
import { registerReviewOps } from './review.ts';
import { registerDirectOps } from './direct.ts';
import { registerInvoiceOps } from './invoices.ts';
import { registerOrderOps } from './orders.ts';
import { registerUserOps } from './users.ts';
import { registerContentOps } from './content.ts';
import { registerEnquiryOps } from './enquiries.ts';

/** Every console operation that needs a signed-in operator, in the order registered. */
export const CONSOLE_OPERATIONS: string[] = [];

// Judged against when the mobile names no operator, so a wrong mobile costs as long as a wrong password.
const DUMMY_HASH = hashPasswordSync('not-an-operator-password');

/** The throttle's counters for console sign-ins, apart from the app's for the same mobile. */
const guessKey = (mobile: string) => `operator:${mobile}`;

/**
 * A handler that returns a Reply chooses its own message; other results go out with the standard
 * one. Undefined becomes null, so the envelope's data is a value either way.
 */
function respond(c: Context, result: unknown): Response {
  if (result instanceof Reply) return envelope(c, 200, result.data, result.message);
  return envelope(c, 200, result ?? null, '操作成功');
}

export function registerConsoleRoutes(app: Hono, ctx: Ctx): void {
  const origin = ctx.settings.publicUrl;

  app.post(`${CONSOLE_API}/login`, async (c) => {
    requireOwnOrigin(ctx, c);
    const f = await readFields(c, origin);
    const mobile = f.text('mobile', '手机号', 20).trim();
    const password = f.secret('password', '密码', 128);
    if (mobile === '') throw refuse('请输入手机号');
    if (password === '') throw refuse('请输入密码');
    const client = clientAddress(ctx, c);
    const key = guessKey(mobile);
    // The guess is reserved before the password is checked, and then settled by failed() or
    // succeeded() below. Both throttle calls use the same prefixed key and client address.
    const guess = await reserveGuess(ctx, 'console', key, client, { standing: await knownAddress(ctx, key, client) });
    const found = await findOperator(ctx, mobile);
    const ok = await verifyPassword(password, found ? found.password_hash : DUMMY_HASH);
    // Read again after the wait: the operator may have been disabled meanwhile.
    const operator = found ? await findOperator(ctx, mobile) : undefined;
    // ok was judged against the first read, so the second read must still carry the same hash: a
    // password changed during the check refuses the sign-in, as does an operator disabled or gone
    // by then.
    if (!found || !operator || !ok || operator.disabled !== 0 || operator.password_hash !== found.password_hash) {
      guess.failed();
      // The id is null when the mobile names no operator, and the mobile typed is kept in the
      // entry.
      await audit(ctx, { id: found?.id ?? null, mobile }, 'login_failed', `operator:${mobile}`, null, { address: client });
      // One message for an unknown mobile, a wrong password and a disabled operator, so the reply
      // does not tell which it was.
      throw refuse('手机号或密码错误');
    }
    await guess.succeeded();
    await rememberAddress(ctx, key, client);
    await startSession(ctx, c, operator);
    await audit(ctx, operator, 'login', `operator:${operator.id}`);
    return envelope(c, 200, { mobile: operator.mobile }, '登录成功');
  });

  // Asks for no signed-in operator, so the route does not turn away a browser whose session has
  // already ended.
  app.post(`${CONSOLE_API}/logout`, async (c) => {
    requireOwnOrigin(ctx, c);
    await endSession(ctx, c);
    return envelope(c, 200, null, '已退出');
  });

  const desk: Console = {
    op(name, handler) {
      const path = `${CONSOLE_API}/${name}`;
      // The list belongs to the module, not to one app, so registering routes for a second app in
      // the same process must not add the names again.
      CONSOLE_OPERATIONS.includes(name) || CONSOLE_OPERATIONS.push(name);
      app.post(path, async (c) => {
        requireOwnOrigin(ctx, c);
        const operator = await requireOperator(ctx, c);
        const f = await readFields(c, origin);
        // The handler may return a value or a promise. What it throws passes by respond, so the
        // success message is sent only when it finishes.
        return respond(c, await handler({ c, f, operator }));
      });
    },
  };

  desk.op('me', ({ operator }) => ({ mobile: operator.mobile }));

  desk.op('overview', async () => {
    const { db } = ctx;
    const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | bigint | string }> }) =>
      Number((await query.executeTakeFirstOrThrow()).n);
    const n = sql<number>`COUNT(*)`.as('n');
    const byStatus = await db.selectFrom('orders').select(['status', n]).groupBy('status').orderBy('status').execute();
    // Taken orders whose on-site confirmation is due within a day, before the release cancels them.
    const releaseAt = ctx.now() - ctx.settings.takenOrderTimeoutMs;
    // Base query for two counts: the direct_order condition below makes a new query and leaves
    // this one as it is.
    const openTasks = db.selectFrom('tasks').select(n).where('status', '=', 2).where('order_id', '=', 0);
    // With a timeout of 72 hours, releaseAt is 72 hours ago and the bound 48 hours ago, so a
    // status 3 order last updated 50 hours ago counts and one from 40 hours ago does not. Orders
    // already past the timeout count too. A status that no order has is absent from
    // orders_by_status.
    return {
      open_tasks: await count(openTasks),
      direct_waiting: await count(openTasks.where('direct_order', '=', 1)),
      orders_by_status: Object.fromEntries(byStatus.map((r) => [r.status, Number(r.n)])),
      orders_near_release: await count(
        db.selectFrom('orders').select(n).where('status', '=', 3).where('update_time', '<=', releaseAt + 24 * 3_600_000),
      ),
      checks_waiting: await count(db.selectFrom('users').select(n).where('real_name_auth', '=', 2).where('closed', '=', 0)),
      invoices_waiting: await count(db.selectFrom('invoices').select(n).where('status', '=', 0)),
    };
  });

  // Newest entries first, 20 to a page; before and after are passed on as stored.
  desk.op('audit/list', async ({ f }) => {
    const page = f.page();
    const size = 20;
    const rows = await ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const total = Number((await ctx.db.selectFrom('audit_log').select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
    return {
      total,
      list: rows.map((r) => ({
        id: r.id,
        operator: r.operator_mobile,
        action: r.action,
        target: r.target,
        before: r.before,
        after: r.after,
        time: formatTime(r.create_time),
      })),
    };
  });


  // Takes the app as well as the desk, because its picture route is a GET and desk.op registers
  // POST routes.
  registerReviewOps(app, desk, ctx);
  registerDirectOps(desk, ctx);
  registerInvoiceOps(desk, ctx);
  registerOrderOps(desk, ctx);
  registerUserOps(desk, ctx);
  registerContentOps(desk, ctx);
  registerEnquiryOps(desk, ctx);

  // Hono tries handlers in the order registered, so placed any earlier this would answer for the
  // operations registered after it.
  app.post(`${CONSOLE_API}/*`, (c) => envelope(c, 404, null, '接口不存在'));
}
