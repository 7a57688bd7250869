/*
 * Mounts the operator console's POST routes on a Hono app. Login and logout are written out by
 * hand, since neither can rely on a valid session. Other operations go through `desk.op`, which
 * checks the origin, then the operator, then reads the fields before the handler runs and its
 * result is put in an envelope. The same `desk` is passed to the register functions of the other
 * admin modules, so their operations share those steps. Registration order matters, because a
 * wildcard 404 route closes the list.
 */
import type { Context, Hono } from 'hono';
import type { Ctx } from '../context.ts';
import { Reply } from '../lib/api.ts';
import { clientAddress, knownAddress, rememberAddress, reserveGuess } from '../lib/guard.ts';
import { envelope, readFields, refuse, type Fields } from '../lib/http.ts';
import {
  CONSOLE_API,
  audit,
  endSession,
  findOperator,
  requireOperator,
  requireOwnOrigin,
  startSession,
  type OperatorRow,
} from '../lib/operators.ts';
import { verifyPassword, hashPasswordSync } from '../lib/secrets.ts';
import { formatTime } from '../lib/time.ts';
import { registerReviewOps } from './adminReview.ts';
import { registerDirectOps } from './adminDirect.ts';
import { registerInvoiceOps } from './adminInvoices.ts';
import { registerOrderOps } from './adminOrders.ts';
import { registerUserOps } from './adminUsers.ts';
import { registerContentOps } from './adminContent.ts';

/**
 * What a handler receives once the checks in `op` have passed, so `operator` is present and needs
 * no null test.
 */
export interface ConsoleRequest {
  c: Context;
  f: Fields;
  operator: OperatorRow;
}

/**
 * May be sync or async, as `op` awaits the result. Return a `Reply` to choose the message, or a
 * plain value for the default one.
 */
type Handler = (req: ConsoleRequest) => unknown | Promise<unknown>;

/** Every console operation that needs a signed-in operator, in the order registered. */
export const CONSOLE_OPERATIONS: string[] = [];

// Judged against when the mobile names no operator, so a wrong mobile costs as long as a wrong password.
const DUMMY_HASH = hashPasswordSync('not-an-operator-password');

/** The throttle's counters for console sign-ins, apart from the app's for the same mobile. */
const guessKey = (mobile: string) => `operator:${mobile}`;

/**
 * Only null and undefined become null data; 0, '' and false reach the client unchanged.
 */
function respond(c: Context, result: unknown): Response {
  if (result instanceof Reply) return envelope(c, 200, result.data, result.message);
  return envelope(c, 200, result ?? null, '操作成功');
}

export interface Console {
  /** Registers an operation that needs an enabled operator's session. */
  op(name: string, handler: Handler): void;
}

export function registerConsoleRoutes(app: Hono, ctx: Ctx): void {
  const origin = ctx.settings.publicUrl;

  app.post(`${CONSOLE_API}/login`, async (c) => {
    requireOwnOrigin(ctx, c);
    const f = await readFields(c, origin);
    const mobile = f.text('mobile', '手机号', 20).trim();
    const password = f.secret('password', '密码', 128);
    // A mobile made only of spaces is '' after the trim, so it is refused here before a guess is
    // reserved or a hash computed.
    if (mobile === '') throw refuse('请输入手机号');
    if (password === '') throw refuse('请输入密码');
    const client = clientAddress(ctx, c);
    const key = guessKey(mobile);
    // Reserved before the slow password check, so attempts running in parallel are counted while
    // they wait. The outcome is settled below by `failed` or `succeeded`.
    const guess = reserveGuess(ctx, 'password', key, client, { standing: knownAddress(ctx, key, client) });
    const found = findOperator(ctx, mobile);
    const ok = await verifyPassword(password, found ? found.password_hash : DUMMY_HASH);
    // Read again after the wait: the operator may have been disabled meanwhile.
    const operator = found ? findOperator(ctx, mobile) : undefined;
    // If the hash was A at the first read and B at the second, the password was checked against a
    // stale value, so sign-in fails even when `ok` is true. All these cases share one message,
    // which doesn't reveal whether the mobile exists.
    if (!found || !operator || !ok || operator.disabled !== 0 || operator.password_hash !== found.password_hash) {
      guess.failed();
      throw refuse('手机号或密码错误');
    }
    guess.succeeded();
    rememberAddress(ctx, key, client);
    startSession(ctx, c, operator);
    audit(ctx, operator, 'login', `operator:${operator.id}`);
    return envelope(c, 200, { mobile: operator.mobile }, '登录成功');
  });

  app.post(`${CONSOLE_API}/logout`, (c) => {
    requireOwnOrigin(ctx, c);
    endSession(ctx, c);
    return envelope(c, 200, null, '已退出');
  });

  const desk: Console = {
    op(name, handler) {
      const path = `${CONSOLE_API}/${name}`;
      // The list belongs to the module, so registering the routes on a second app would otherwise
      // repeat each name. The route itself is still added each time.
      CONSOLE_OPERATIONS.includes(name) || CONSOLE_OPERATIONS.push(name);
      app.post(path, async (c) => {
        requireOwnOrigin(ctx, c);
        // Runs before the body is read, so a request without a valid operator is turned away
        // before its fields are parsed.
        const operator = requireOperator(ctx, c);
        const f = await readFields(c, origin);
        return respond(c, await handler({ c, f, operator }));
      });
    },
  };

  desk.op('me', ({ operator }) => ({ mobile: operator.mobile }));

  desk.op('overview', () => {
    // The SQL must alias its count as `n`. An ungrouped COUNT yields one row even on an empty
    // table, so `get` has a row to read.
    const count = (sql: string, ...args: unknown[]) => (ctx.db.prepare(sql).get(...args) as { n: number }).n;
    const byStatus = ctx.db.prepare('SELECT status, COUNT(*) AS n FROM orders GROUP BY status ORDER BY status').all() as { status: number; n: number }[];
    // Taken orders whose on-site confirmation is due within a day, before the release cancels them.
    const releaseAt = ctx.now() - ctx.settings.takenOrderTimeoutMs;
    // With a 72-hour timeout, `releaseAt` is 72 hours ago and adding 24 gives 48 hours ago, so
    // orders last updated at or before then are counted, overdue ones included. `direct_waiting`
    // is a subset of `open_tasks`, so don't add them up. A status without orders has no key in
    // `orders_by_status`.
    return {
      open_tasks: count('SELECT COUNT(*) AS n FROM tasks WHERE status = 2 AND order_id = 0'),
      direct_waiting: count('SELECT COUNT(*) AS n FROM tasks WHERE status = 2 AND order_id = 0 AND direct_order = 1'),
      orders_by_status: Object.fromEntries(byStatus.map((r) => [r.status, r.n])),
      orders_near_release: count('SELECT COUNT(*) AS n FROM orders WHERE status = 3 AND update_time <= ?', releaseAt + 24 * 3_600_000),
      checks_waiting: count('SELECT COUNT(*) AS n FROM users WHERE real_name_auth = 2 AND closed = 0'),
      invoices_waiting: count('SELECT COUNT(*) AS n FROM invoices WHERE status = 0'),
    };
  });

  desk.op('audit/list', ({ f }) => {
    const page = f.page();
    const size = 20;
    // Pages count from 1: page 3 skips 40 rows and returns up to 20, highest ids first.
    const rows = ctx.db
      .prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(size, (page - 1) * size) as {
      id: number;
      operator_mobile: string;
      action: string;
      target: string;
      before: string;
      after: string;
      create_time: number;
    }[];
    // Counts the whole log, not the page, so 45 entries tell the client there are 3 pages.
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n;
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


  registerReviewOps(app, desk, ctx);
  registerDirectOps(desk, ctx);
  registerInvoiceOps(desk, ctx);
  registerOrderOps(desk, ctx);
  registerUserOps(desk, ctx);
  registerContentOps(desk, ctx);

  // Hono tries routes in the order they were added, so this must stay last; placed earlier, it
  // would answer 404 for the operations registered after it.
  app.post(`${CONSOLE_API}/*`, (c) => envelope(c, 404, null, '接口不存在'));
}
