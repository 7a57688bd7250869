/*
 * Carries an order from taken through confirmed, quoted and accepted to completed, with the
 * customer and the engineer each allowed certain steps. The usual step runs in one transaction:
 * load the order, check the side, check the status, change it with a guarded update, record the
 * step and notify the other side. Completion differs, as it needs a confirmation from both.
 * Engineer cancel, invoice requests and hiding an order from one's list follow the same checks.
 * The service report is handled after the transaction, not within it.
 */
import type { Api } from '../lib/api.ts';
import { Reply } from '../lib/api.ts';
import { ApiError, forbidden, notFound, refuse, type Fields } from '../lib/http.ts';
import { formatTime } from '../lib/time.ts';
import { asset, notify, orderRoute, type Ctx } from '../context.ts';
import {
  CANCELLED_BY_ENGINEER,
  CUSTOMER,
  ENGINEER,
  ORDER_ACCEPTED,
  ORDER_CANCELLED,
  ORDER_COMPLETED,
  ORDER_CONFIRMED,
  ORDER_QUOTED,
  ORDER_TAKEN,
  orderRecord,
  parseList,
  taskStatusFor,
  type OrderRow,
  type UserRow,
} from '../models.ts';
import { mediaOf } from './tasks.ts';
import { recordStep } from '../lib/orderHistory.ts';
import { ensureReport } from '../report/serviceReport.ts';

/**
 * Worked out per order from the signed-in account, not taken from what the request says.
 */
type Side = 'customer' | 'engineer';

/** What an unknown order id answers, and the same for someone else's order: ids tell nothing. */
const NO_ORDER = '订单不存在';

/**
 * Does not check who is asking, so a handler has to call sideOf or requireSide before it shows or
 * changes anything.
 */
export function findOrder(ctx: Ctx, id: number): OrderRow {
  const order = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
  if (!order) throw notFound(NO_ORDER);
  return order;
}

/** Which side of the order the user is on; anyone else is answered as for an unknown id. */
export function sideOf(order: OrderRow, user: UserRow): Side {
  // Both the role and the id must fit. Any role other than customer is compared with engineer_id,
  // which is null on an order without an engineer and so matches nobody.
  if (user.user_role === CUSTOMER && order.user_id === user.id) return 'customer';
  if (user.user_role !== CUSTOMER && order.engineer_id === user.id) return 'engineer';
  throw notFound(NO_ORDER);
}

function requireSide(order: OrderRow, user: UserRow, side: Side): void {
  // Someone outside the order has already been turned away by sideOf with "not found". Only a
  // person on the other side of this order reaches the forbidden answer.
  if (sideOf(order, user) !== side) {
    throw forbidden(side === 'customer' ? '仅下单客户可以操作' : '仅接单工程师可以操作');
  }
}

function requireStatus(order: OrderRow, status: number): void {
  // Compares with the row already loaded, so it gives an early and clear refusal. The condition in
  // the update is what actually protects the change.
  if (order.status !== status) throw new ApiError(409, '订单状态已变化，请刷新后重试');
}

function orderIdOf(f: Fields): number {
  return f.id('order_id', '订单ID');
}

/** Moves the order from one status to the next, guarded so a repeated request changes nothing. */
function advance(ctx: Ctx, order: OrderRow, from: number, to: number, extra: Record<string, unknown> = {}): void {
  const sets = Object.keys(extra).map((k) => `${k} = @${k}`);
  const changed = ctx.db
    .prepare(
      `UPDATE orders SET ${['status = @to', 'update_time = @now', ...sets].join(', ')} WHERE id = @id AND status = @from`,
    )
    .run({ ...extra, to, from, id: order.id, now: ctx.now() });
  // No changed row means the order has left the expected status. Throwing inside the caller's
  // transaction undoes whatever was written before it.
  if (changed.changes !== 1) throw new ApiError(409, '订单状态已变化，请刷新后重试');
  // The task's status follows the order's, so it is derived from the new status here and callers
  // need not set it themselves.
  ctx.db.prepare('UPDATE tasks SET status = ?, update_time = ? WHERE id = ?').run(taskStatusFor(to), ctx.now(), order.task_id);
}

function amountOf(f: Fields): string {
  const money = f.text('money', '报价金额', 20).trim();
  if (money === '') throw refuse('请填写报价金额');
  // Allows one to eight digits and up to two decimals, so 99999999.99 is the largest amount.
  // Signs, exponents and commas fail the pattern, and "0.00" passes it but is stopped by the test
  // for zero.
  if (!/^[0-9]{1,8}(\.[0-9]{1,2})?$/.test(money) || Number(money) <= 0) throw refuse('请填写正确的报价金额');
  // Gives each amount the same written form before it is stored as text: "1200" becomes "1200.00"
  // and "007.5" becomes "7.50".
  return Number(money).toFixed(2);
}

export function registerOrderRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.user('/api/order/list', ({ f, user }) => {
    const filter = f.choice('status', '订单状态', [0, 1, 2], 0);
    // Read so that its length is checked, but the value is not used: the account's own role
    // decides which orders are listed.
    f.text('user_role', '身份', 2);
    // Each side has its own deleted flag, so an order hidden by the customer still shows for the
    // engineer.
    const mine = user.user_role === CUSTOMER ? 'user_id = ? AND user_deleted = 0' : 'engineer_id = ? AND engineer_deleted = 0';
    // The filter is used as an index: 0 adds nothing, 1 keeps running orders and 2 completed ones.
    // Orders in any other status appear only under 0.
    const which = ['', ' AND status BETWEEN 3 AND 6', ' AND status = 7'][filter];
    const rows = db.prepare(`SELECT * FROM orders WHERE ${mine}${which} ORDER BY id DESC LIMIT 500`).all(user.id) as OrderRow[];
    return { list: rows.map((o) => orderRecord(ctx, o, user)) };
  });

  api.user('/api/order/detail', ({ f, user }) => {
    const order = findOrder(ctx, orderIdOf(f));
    f.text('user_role', '身份', 2);
    // Called only for its throw, which turns outsiders away before the report or the record is
    // touched.
    sideOf(order, user);
    // Also called after completion, so the same order can come through here many times and in any
    // status.
    ensureReport(ctx, order);
    return orderRecord(ctx, order, user);
  });

  api.user('/api/order/orderSure', ({ f, user }) => {
    const run = db.transaction(() => {
      // Loaded inside the transaction, which holds the write lock from its start, so the status
      // checked below is still the current one when the update runs.
      const order = findOrder(ctx, orderIdOf(f));
      requireSide(order, user, 'customer');
      requireStatus(order, ORDER_TAKEN);
      // Once the customer confirms, the engineer can no longer cancel: that needs both the taken
      // status and can_cancel at 1, and this step removes both.
      advance(ctx, order, ORDER_TAKEN, ORDER_CONFIRMED, { can_cancel: 0 });
      recordStep(ctx, order.id, 'confirm', { role: CUSTOMER, id: user.id }, { status: ORDER_CONFIRMED });
      notify(ctx, order.engineer_id, '客户已确认订单', `客户已确认订单${order.order_no}，请填写报价。`, orderRoute(order.id));
    });
    run.immediate();
    return new Reply(null, '已确认订单信息');
  });

  api.user('/api/order/orderOffers', ({ f, user }) => {
    // All input is read and checked before the transaction starts, so a bad quote is refused
    // without taking the write lock.
    const orderId = orderIdOf(f);
    const description = f.lines('description', '现场描述', 1000, '请填写描述');
    const images = mediaOf(f, 'images', '现场照片');
    if (images.length === 0) throw refuse('请上传现场照片');
    const amount = amountOf(f);
    f.text('id', 'ID', 20);
    const run = db.transaction(() => {
      const order = findOrder(ctx, orderId);
      requireSide(order, user, 'engineer');
      requireStatus(order, ORDER_CONFIRMED);
      // The amount, description and photos go into the same update as the status, so an order is
      // not seen as quoted without its quote.
      advance(ctx, order, ORDER_CONFIRMED, ORDER_QUOTED, {
        amount,
        scene_description: description,
        scene_images: JSON.stringify(images),
      });
      // The history keeps the number of photos, not their paths; the paths are in the order's
      // scene_images.
      recordStep(ctx, order.id, 'quote', { role: ENGINEER, id: user.id }, { status: ORDER_QUOTED, amount, images: images.length });
      notify(ctx, order.user_id, '工程师已报价', `订单${order.order_no}报价${amount}元，请确认报价。`, orderRoute(order.id));
    });
    run.immediate();
    return new Reply(null, '报价成功');
  });

  api.user('/api/order/customerOrderOffers', ({ f, user }) => {
    const run = db.transaction(() => {
      const order = findOrder(ctx, orderIdOf(f));
      requireSide(order, user, 'customer');
      requireStatus(order, ORDER_QUOTED);
      // Keeps the quoted amount as it is, so the value recorded from the earlier loaded row is
      // still correct.
      advance(ctx, order, ORDER_QUOTED, ORDER_ACCEPTED);
      recordStep(ctx, order.id, 'accept_quote', { role: CUSTOMER, id: user.id }, { status: ORDER_ACCEPTED, amount: order.amount });
      notify(ctx, order.engineer_id, '客户已确认报价', `客户已确认订单${order.order_no}的报价，服务完成后请确认完成。`, orderRoute(order.id));
    });
    run.immediate();
    return new Reply(null, '操作成功');
  });

  api.user('/api/order/complete', ({ f, user }) => {
    const orderId = orderIdOf(f);
    f.text('user_role', '身份', 2);
    // The amount sent here is read and dropped; completing an order does not change the price
    // agreed earlier.
    f.text('money', '金额', 20);
    f.text('id', 'ID', 20);
    const run = db.transaction(() => {
      const order = findOrder(ctx, orderId);
      // Either side may complete, so the side is looked up and not required. It then selects which
      // confirmation is set.
      const side = sideOf(order, user);
      requireStatus(order, ORDER_ACCEPTED);
      const now = ctx.now();
      let changed;
      if (side === 'customer') {
        // The test for user_confirm = 0 makes a second tap change nothing and end in the refusal
        // below, so the engineer is not notified twice.
        changed = db
          .prepare('UPDATE orders SET user_confirm = 1, update_time = ? WHERE id = ? AND status = 6 AND user_confirm = 0')
          .run(now, order.id);
      } else {
        // Read within the transaction because only now is it known that the engineer is asking.
        // The customer sends neither text nor photos, so requiring them earlier would block that
        // side.
        const description = f.lines('description', '完成描述', 1000, '请填写描述');
        const images = mediaOf(f, 'images', '完成照片');
        if (images.length === 0) throw refuse('请上传现场照片');
        changed = db
          .prepare(
            `UPDATE orders SET engineer_confirm = 1, complete_description = ?, complete_images = ?, update_time = ?
             WHERE id = ? AND status = 6 AND engineer_confirm = 0`,
          )
          .run(description, JSON.stringify(images), now, order.id);
      }
      if (changed.changes !== 1) throw new ApiError(409, '您已确认完成，请等待对方确认');
      const other = side === 'customer' ? order.engineer_id : order.user_id;
      // The order reaches 7 in the one request whose confirmation is the second.
      const done = db
        .prepare(
          `UPDATE orders SET status = 7, can_cancel = 0, update_time = ?
           WHERE id = ? AND status = 6 AND user_confirm = 1 AND engineer_confirm = 1`,
        )
        .run(now, order.id);
      // Writes customer_complete or engineer_complete, with the status after this request: still
      // accepted for the first confirmation, completed for the second.
      recordStep(ctx, order.id, `${side}_complete`, { role: side === 'customer' ? CUSTOMER : ENGINEER, id: user.id }, {
        status: done.changes === 1 ? ORDER_COMPLETED : ORDER_ACCEPTED,
      });
      if (done.changes === 1) {
        // This path does not go through advance, so the task has to be moved along explicitly.
        db.prepare('UPDATE tasks SET status = ?, update_time = ? WHERE id = ?').run(taskStatusFor(ORDER_COMPLETED), now, order.task_id);
        notify(ctx, other, '订单已完成', `订单${order.order_no}双方已确认完成。`, orderRoute(order.id));
      } else {
        const who = side === 'customer' ? '客户' : '工程师';
        notify(ctx, other, `${who}已确认完成`, `${who}已确认订单${order.order_no}完成，请您确认。`, orderRoute(order.id));
      }
      // Read again because the row loaded at the start still has the old flags and status, and the
      // reply is built from this one.
      return findOrder(ctx, order.id);
    });
    const order = run.immediate();
    // Runs after the commit, so a failure here does not undo the confirmation that was just saved.
    ensureReport(ctx, order);
    return new Reply(
      {
        status: order.status,
        user_confirm: order.user_confirm,
        engineer_confirm: order.engineer_confirm,
        complete_images: parseList(order.complete_images),
        complete_description: order.complete_description,
      },
      '订单已确认完成',
    );
  });

  api.user('/api/order/cancel', ({ f, user }) => {
    const orderId = f.id('id', '订单ID');
    const run = db.transaction(() => {
      const order = findOrder(ctx, orderId);
      requireSide(order, user, 'engineer');
      // Both conditions must hold: the order is still only taken, and the permission to cancel has
      // not been withdrawn.
      if (order.status !== ORDER_TAKEN || order.can_cancel !== 1) throw new ApiError(409, '订单已确认，不能取消');
      // Also sets the task's status to the one belonging to a cancelled order. The update further
      // down replaces it with 2 and clears the engineer and order, so it has to run after this
      // call.
      advance(ctx, order, ORDER_TAKEN, ORDER_CANCELLED, { can_cancel: 0, cancelled_by: CANCELLED_BY_ENGINEER });
      recordStep(ctx, order.id, 'cancel', { role: ENGINEER, id: user.id }, { status: ORDER_CANCELLED });
      // The task goes back to the market for another engineer.
      db.prepare('UPDATE tasks SET status = 2, engineer_id = NULL, order_id = 0, update_time = ? WHERE id = ?').run(
        ctx.now(),
        order.task_id,
      );
      notify(ctx, order.user_id, '工程师已取消订单', `工程师取消了订单${order.order_no}，您的任务已重新发布。`, orderRoute(order.id));
    });
    run.immediate();
    return new Reply(null, '取消成功');
  });

  api.user('/api/order/invoicing', ({ f, user }) => {
    const orderId = orderIdOf(f);
    // The keys match the named parameters of the insert below, so a field added here needs its
    // column and parameter there. Name and tax number are required, the rest may be left empty.
    const fields = {
      company_name: f.text('company_name', '公司名称', 100, '请输入公司名称'),
      identify_no: f.text('identify_no', '纳税人识别号', 30, '请输入纳税人识别号'),
      company_address: f.text('company_address', '公司地址', 200),
      mobile: f.text('mobile', '电话', 20),
      bank_name: f.text('bank_name', '开户银行', 50),
      bank_no: f.text('bank_no', '银行账号', 40),
      bank_code: f.text('bank_code', '行号', 30),
    };
    // The invoice picture is the operator's to add, not the customer's.
    f.text('url', '发票原件', 500);
    const run = db.transaction(() => {
      const order = findOrder(ctx, orderId);
      requireSide(order, user, 'customer');
      if (order.status !== ORDER_COMPLETED) throw new ApiError(409, '订单完成后才能申请开票');
      // An invoicing_id of 0 means that no invoice was requested. As the check and the update that
      // sets the id share one transaction, two quick requests cannot both add an invoice.
      if (order.invoicing_id !== 0) throw new ApiError(409, '该订单已申请开票');
      const info = db
        .prepare(
          `INSERT INTO invoices (order_id, user_id, company_name, identify_no, company_address, mobile, bank_name,
            bank_no, bank_code, create_time)
           VALUES (@order_id, @user_id, @company_name, @identify_no, @company_address, @mobile, @bank_name,
            @bank_no, @bank_code, @now)`,
        )
        .run({ ...fields, order_id: order.id, user_id: user.id, now: ctx.now() });
      // SQLite drivers may return this id as a bigint, which JSON cannot write, so it is turned
      // into a plain number.
      const invoiceId = Number(info.lastInsertRowid);
      // Links the order back to its invoice; this is also what makes a second request fail the
      // check above.
      db.prepare('UPDATE orders SET invoicing_id = ?, update_time = ? WHERE id = ?').run(invoiceId, ctx.now(), order.id);
      recordStep(ctx, order.id, 'invoice', { role: CUSTOMER, id: user.id }, { status: ORDER_COMPLETED, invoicing_id: invoiceId });
      return invoiceId;
    });
    return new Reply({ id: run.immediate() }, '提交成功');
  });

  api.user('/api/order/invoicingDetail', ({ f, user }) => {
    const id = f.id('id', '开票ID');
    const invoice = db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as
      | (Record<string, unknown> & { user_id: number; url: string; create_time: number })
      | undefined;
    // Another customer's invoice gets the same answer as an unknown id, so trying ids does not
    // show which ones exist.
    if (!invoice || invoice.user_id !== user.id) throw notFound('开票信息不存在');
    // Takes the owner's id out of the reply; everything else in the row is passed on.
    const { user_id: _owner, ...rest } = invoice;
    return { ...rest, url: asset(ctx, invoice.url), create_time: formatTime(invoice.create_time) };
  });

  // Hides a finished or cancelled order from one side's list; reached by no page control today.
  api.user('/api/order/delete', ({ f, user }) => {
    // Accepts the order's id under either name, with order_id used first when both are sent.
    const order = findOrder(ctx, f.has('order_id') ? orderIdOf(f) : f.id('id', '订单ID'));
    const side = sideOf(order, user);
    if (order.status !== ORDER_COMPLETED && order.status !== ORDER_CANCELLED) throw new ApiError(409, '进行中的订单不能删除');
    // Sets a flag and keeps the row, so the other side's list and the operators' search still find
    // the order. The column is one of two fixed names, as names cannot be bound.
    db.prepare(`UPDATE orders SET ${side === 'customer' ? 'user_deleted' : 'engineer_deleted'} = 1 WHERE id = ?`).run(order.id);
    return new Reply(null, '删除成功');
  });
}
