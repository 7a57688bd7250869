/*
 * Serves the calls by which a customer and an engineer carry an order from taken through
 * confirmed, quoted and accepted to completed, or by which the engineer cancels it while it is
 * still taken. A status change runs inside transact: load the order, check the caller's side and
 * the order's status, update, record a history step, notify the other side. The task row is
 * updated along with the order. Completion differs, as it needs a confirmation from both sides, in
 * either order. The order row is the shared state: its status, confirm flags, can_cancel and
 * invoicing_id decide which call is accepted next.
 */
import type { Updateable } from 'kysely';
import { Reply, type Api } from '../http/api.ts';
import { ApiError, forbidden, notFound, refuse } from '../http/envelope.ts';
import type { Fields } from '../http/fields.ts';
import { formatTime } from '../common/time.ts';
import { asset, changed, isUniqueViolation, notify, orderRoute, transact, type Ctx } from '../context.ts';
import type { Schema } from '../db/schema.ts';
import {
  CANCELLED_BY_ENGINEER,
  ORDER_ACCEPTED,
  ORDER_CANCELLED,
  ORDER_COMPLETED,
  ORDER_CONFIRMED,
  ORDER_QUOTED,
  ORDER_TAKEN,
  TASK_OPEN,
  taskStatusFor,
} from '../records/status.ts';
import { CUSTOMER, ENGINEER, type UserRow } from '../records/users.ts';
import { orderRecord, type OrderRow } from '../records/orders.ts';
import { parseList } from '../common/lists.ts';
import { mediaOf } from '../files/media.ts';
import { recordStep, historyRecord, historyRows } from './history.ts';
import { ensureReport } from './reports/serviceReport.ts';
import { type Side, findOrder, sideOf } from './access.ts';

/**
 * Compares the side sideOf finds for this user with the one the action belongs to; the refusal
 * names the side that may act.
 */
function requireSide(order: OrderRow, user: UserRow, side: Side): void {
  if (sideOf(order, user) !== side) {
    throw forbidden(side === 'customer' ? '仅下单客户可以操作' : '仅接单工程师可以操作');
  }
}

/**
 * An early refusal based on the row as it was read. It cannot see a change made after that read,
 * so advance repeats the condition inside its UPDATE.
 */
function requireStatus(order: OrderRow, status: number): void {
  if (order.status !== status) throw new ApiError(409, '订单状态已变化，请刷新后重试');
}

function orderIdOf(f: Fields): number {
  return f.id('order_id', '订单ID');
}

/** Moves the order from one status to the next, guarded so a repeated request changes nothing. */
async function advance(tx: Ctx, order: OrderRow, from: number, to: number, extra: Updateable<Schema['orders']> = {}): Promise<void> {
  // The expected status sits in the WHERE clause, so check and change are one statement: of two
  // requests that both read the old status, one updates the row and the other matches none. Since
  // extra is spread first, it cannot override status or update_time.
  const result = await tx.db
    .updateTable('orders')
    .set({ ...extra, status: to, update_time: tx.now() })
    .where('id', '=', order.id)
    .where('status', '=', from)
    .executeTakeFirst();
  if (changed(result) !== 1) throw new ApiError(409, '订单状态已变化，请刷新后重试');
  // Reached only when the order row did change, so a refused request leaves the task's status
  // alone.
  await tx.db.updateTable('tasks').set({ status: taskStatusFor(to), update_time: tx.now() }).where('id', '=', order.task_id).execute();
}

/**
 * Returns the amount as text with exactly two decimals: "12.5" becomes "12.50" and "007" becomes
 * "7.00". The pattern refuses signs, exponents, ".5" and "12."; "0.00" passes it and is stopped by
 * the comparison with zero. The largest amount accepted is 99999999.99.
 */
function amountOf(f: Fields): string {
  const money = f.text('money', '报价金额', 20).trim();
  if (money === '') throw refuse('请填写报价金额');
  if (!/^[0-9]{1,8}(\.[0-9]{1,2})?$/.test(money) || Number(money) <= 0) throw refuse('请填写正确的报价金额');
  return Number(money).toFixed(2);
}

export function registerOrderRoutes(api: Api, ctx: Ctx): void {
  // For handlers that work outside a transaction. Code inside transact must go through tx instead,
  // or its writes would not belong to that transaction.
  const { db } = ctx;

  api.read('/api/order/list', async ({ f, user }) => {
    // 0 adds no status condition, so cancelled orders are listed too; 1 takes the range from
    // ORDER_TAKEN to ORDER_ACCEPTED, which relies on the numeric order of the statuses; 2 takes
    // completed orders.
    const filter = f.choice('status', '订单状态', [0, 1, 2], 0);
    f.text('user_role', '身份', 2);
    // The role comes from the user row; the user_role sent with the request is read and discarded.
    // A role other than CUSTOMER is matched against engineer_id.
    const customer = user.user_role === CUSTOMER;
    const rows = await db
      .selectFrom('orders')
      .selectAll()
      .where(customer ? 'user_id' : 'engineer_id', '=', user.id)
      .where(customer ? 'user_deleted' : 'engineer_deleted', '=', 0)
      .$if(filter === 1, (qb) => qb.where('status', '>=', ORDER_TAKEN).where('status', '<=', ORDER_ACCEPTED))
      .$if(filter === 2, (qb) => qb.where('status', '=', ORDER_COMPLETED))
      .orderBy('id', 'desc')
      .limit(500)
      .execute();
    return { list: await Promise.all(rows.map((o) => orderRecord(ctx, o, user))) };
  });

  api.read('/api/order/detail', async ({ f, user }) => {
    const order = await findOrder(ctx, orderIdOf(f));
    f.text('user_role', '身份', 2);
    // The result is unused, but the call must stay ahead of ensureReport: if it throws, no report
    // work is done for this caller.
    sideOf(order, user);
    await ensureReport(ctx, order);
    return orderRecord(ctx, order, user, true);
  });

  api.user('/api/order/orderSure', async ({ f, user }) => {
    await transact(ctx, async (tx) => {
      const order = await findOrder(tx, orderIdOf(f));
      requireSide(order, user, 'customer');
      requireStatus(order, ORDER_TAKEN);
      // Clearing can_cancel along with the status closes the cancel route, which demands both
      // ORDER_TAKEN and can_cancel 1.
      await advance(tx, order, ORDER_TAKEN, ORDER_CONFIRMED, { can_cancel: 0 });
      await recordStep(tx, order.id, 'confirm', { role: CUSTOMER, id: user.id }, { status: ORDER_CONFIRMED });
      await notify(tx, order.engineer_id, '客户已确认订单', `客户已确认订单${order.order_no}，请填写报价。`, orderRoute(order.id));
    });
    return new Reply(null, '已确认订单信息');
  });

  api.user('/api/order/orderOffers', async ({ f, user }) => {
    // The whole form is read and checked before the transaction starts, so a missing photo or a
    // malformed amount is refused without touching the database.
    const orderId = orderIdOf(f);
    const description = f.lines('description', '现场描述', 1000, '请填写描述');
    const images = mediaOf(f, 'images', '现场照片');
    if (images.length === 0) throw refuse('请上传现场照片');
    const amount = amountOf(f);
    f.text('id', 'ID', 20);
    await transact(ctx, async (tx) => {
      const order = await findOrder(tx, orderId);
      requireSide(order, user, 'engineer');
      requireStatus(order, ORDER_CONFIRMED);
      await advance(tx, order, ORDER_CONFIRMED, ORDER_QUOTED, {
        amount,
        scene_description: description,
        scene_images: JSON.stringify(images),
      });
      // History keeps the number of photos; the list itself is stored on the order as JSON text.
      await recordStep(tx, order.id, 'quote', { role: ENGINEER, id: user.id }, { status: ORDER_QUOTED, amount, images: images.length });
      await notify(tx, order.user_id, '工程师已报价', `订单${order.order_no}报价${amount}元，请确认报价。`, orderRoute(order.id));
    });
    return new Reply(null, '报价成功');
  });

  api.user('/api/order/customerOrderOffers', async ({ f, user }) => {
    await transact(ctx, async (tx) => {
      const order = await findOrder(tx, orderIdOf(f));
      requireSide(order, user, 'customer');
      requireStatus(order, ORDER_QUOTED);
      await advance(tx, order, ORDER_QUOTED, ORDER_ACCEPTED);
      // The amount comes from the row loaded above, so the history shows the quote as it stood
      // when accepted.
      await recordStep(tx, order.id, 'accept_quote', { role: CUSTOMER, id: user.id }, { status: ORDER_ACCEPTED, amount: order.amount });
      await notify(tx, order.engineer_id, '客户已确认报价', `客户已确认订单${order.order_no}的报价，服务完成后请确认完成。`, orderRoute(order.id));
    });
    return new Reply(null, '操作成功');
  });

  api.user('/api/order/complete', async ({ f, user }) => {
    const orderId = orderIdOf(f);
    f.text('user_role', '身份', 2);
    f.text('money', '金额', 20);
    f.text('id', 'ID', 20);
    const order = await transact(ctx, async (tx) => {
      const { db } = tx;
      const order = await findOrder(tx, orderId);
      const side = sideOf(order, user);
      requireStatus(order, ORDER_ACCEPTED);
      const now = tx.now();
      // Holds the update result of whichever branch runs, so one check below covers both sides.
      let confirmed;
      // The customer only sets a flag. The condition on user_confirm being 0 makes a repeated
      // request match no row.
      if (side === 'customer') {
        confirmed = await db
          .updateTable('orders')
          .set({ user_confirm: 1, update_time: now })
          .where('id', '=', order.id)
          .where('status', '=', ORDER_ACCEPTED)
          .where('user_confirm', '=', 0)
          .executeTakeFirst();
      } else {
        // Read here because only the engineer has to supply a description and photos, and the side
        // is known only once the order is loaded.
        const description = f.lines('description', '完成描述', 1000, '请填写描述');
        const images = mediaOf(f, 'images', '完成照片');
        if (images.length === 0) throw refuse('请上传现场照片');
        confirmed = await db
          .updateTable('orders')
          .set({ engineer_confirm: 1, complete_description: description, complete_images: JSON.stringify(images), update_time: now })
          .where('id', '=', order.id)
          .where('status', '=', ORDER_ACCEPTED)
          .where('engineer_confirm', '=', 0)
          .executeTakeFirst();
      }
      if (changed(confirmed) !== 1) throw new ApiError(409, '您已确认完成，请等待对方确认');
      const other = side === 'customer' ? order.engineer_id : order.user_id;
      // The order reaches 7 in the one request whose confirmation is the second.
      const done =
        changed(
          await db
            .updateTable('orders')
            .set({ status: ORDER_COMPLETED, can_cancel: 0, update_time: now })
            .where('id', '=', order.id)
            .where('status', '=', ORDER_ACCEPTED)
            .where('user_confirm', '=', 1)
            .where('engineer_confirm', '=', 1)
            .executeTakeFirst(),
        ) === 1;
      // Recorded for both confirmations, with the status that results. If the customer confirms
      // first, user_confirm is 1 and engineer_confirm 0, so done is false and the step carries
      // ORDER_ACCEPTED; the engineer's later request finds both at 1 and records ORDER_COMPLETED.
      await recordStep(tx, order.id, `${side}_complete`, { role: side === 'customer' ? CUSTOMER : ENGINEER, id: user.id }, {
        status: done ? ORDER_COMPLETED : ORDER_ACCEPTED,
      });
      if (done) {
        // This path does not go through advance, so the task has to be brought into line here.
        await db.updateTable('tasks').set({ status: taskStatusFor(ORDER_COMPLETED), update_time: now }).where('id', '=', order.task_id).execute();
        await notify(tx, other, '订单已完成', `订单${order.order_no}双方已确认完成。`, orderRoute(order.id));
      } else {
        const who = side === 'customer' ? '客户' : '工程师';
        await notify(tx, other, `${who}已确认完成`, `${who}已确认订单${order.order_no}完成，请您确认。`, orderRoute(order.id));
      }
      // Read again because the order loaded at the start predates the updates, and the reply
      // reports the new status and flags.
      return findOrder(tx, order.id);
    });
    await ensureReport(ctx, order);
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

  api.user('/api/order/cancel', async ({ f, user }) => {
    // This route takes the order number in id, where most of the others use order_id.
    const orderId = f.id('id', '订单ID');
    await transact(ctx, async (tx) => {
      const order = await findOrder(tx, orderId);
      requireSide(order, user, 'engineer');
      if (order.status !== ORDER_TAKEN || order.can_cancel !== 1) throw new ApiError(409, '订单已确认，不能取消');
      // advance also sets the task's status from the cancelled order, so the update that reopens
      // the task has to come after it; the other way round, the task would be left with whatever
      // taskStatusFor gives for ORDER_CANCELLED.
      await advance(tx, order, ORDER_TAKEN, ORDER_CANCELLED, { can_cancel: 0, cancelled_by: CANCELLED_BY_ENGINEER });
      await recordStep(tx, order.id, 'cancel', { role: ENGINEER, id: user.id }, { status: ORDER_CANCELLED });
      // The task goes back to the market for another engineer.
      await tx.db
        .updateTable('tasks')
        .set({ status: TASK_OPEN, engineer_id: null, order_id: 0, update_time: tx.now() })
        .where('id', '=', order.task_id)
        .execute();
      await notify(tx, order.user_id, '工程师已取消订单', `工程师取消了订单${order.order_no}，您的任务已重新发布。`, orderRoute(order.id));
    });
    return new Reply(null, '取消成功');
  });

  api.user('/api/order/invoicing', async ({ f, user }) => {
    const orderId = orderIdOf(f);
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
    const invoiceId = await transact(ctx, async (tx) => {
      const order = await findOrder(tx, orderId);
      requireSide(order, user, 'customer');
      if (order.status !== ORDER_COMPLETED) throw new ApiError(409, '订单完成后才能申请开票');
      // An invoicing_id of 0 means no invoice has been requested. This catches the ordinary
      // repeat; simultaneous requests can both pass it and are settled by the insert.
      if (order.invoicing_id !== 0) throw new ApiError(409, '该订单已申请开票');
      let invoiceId: number;
      try {
        // One invoice per order (a UNIQUE column): of two requests at once the second is refused here.
        ({ id: invoiceId } = await tx.db
          .insertInto('invoices')
          .values({ ...fields, order_id: order.id, user_id: user.id, create_time: tx.now() })
          .returning('id')
          .executeTakeFirstOrThrow());
      } catch (err) {
        if (isUniqueViolation(err)) throw new ApiError(409, '该订单已申请开票');
        throw err;
      }
      // Links the order back to its invoice, which is what makes the check on invoicing_id refuse
      // the next request.
      await tx.db.updateTable('orders').set({ invoicing_id: invoiceId, update_time: tx.now() }).where('id', '=', order.id).execute();
      await recordStep(tx, order.id, 'invoice', { role: CUSTOMER, id: user.id }, { status: ORDER_COMPLETED, invoicing_id: invoiceId });
      return invoiceId;
    });
    return new Reply({ id: invoiceId }, '提交成功');
  });

  api.read('/api/order/invoicingDetail', async ({ f, user }) => {
    const id = f.id('id', '开票ID');
    const invoice = await db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst();
    // A missing invoice and another user's get the same answer, so the reply does not reveal which
    // numbers exist.
    if (!invoice || invoice.user_id !== user.id) throw notFound('开票信息不存在');
    // Takes the owner's id out of the reply; the remaining columns are returned, with url and
    // create_time converted.
    const { user_id: _owner, ...rest } = invoice;
    return { ...rest, url: asset(ctx, invoice.url), create_time: formatTime(invoice.create_time) };
  });

  // Hides a finished or cancelled order from one side's list; reached by no page control today.
  api.user('/api/order/delete', async ({ f, user }) => {
    // Accepts the order number under either name; order_id wins when both are sent.
    const order = await findOrder(ctx, f.has('order_id') ? orderIdOf(f) : f.id('id', '订单ID'));
    const side = sideOf(order, user);
    if (order.status !== ORDER_COMPLETED && order.status !== ORDER_CANCELLED) throw new ApiError(409, '进行中的订单不能删除');
    // Only the caller's flag is set and the row stays: the other side still sees the order in its
    // list, and detail and history do not look at the flag. Repeating the call writes the same
    // value again.
    await db
      .updateTable('orders')
      .set(side === 'customer' ? { user_deleted: 1 } : { engineer_deleted: 1 })
      .where('id', '=', order.id)
      .execute();
    return new Reply(null, '删除成功');
  });

  api.read('/api/order/history', async ({ f, user }) => {
    const order = await findOrder(ctx, f.id('order_id', '订单ID'));
    sideOf(order, user);
    return { list: (await historyRows(ctx, order.id)).map(historyRecord) };
  });
}
