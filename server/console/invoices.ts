/*
 * Lists invoice requests for operators and marks a request issued once its file is attached.
 * Issuing stores the uploaded file first, then in one transaction moves the row from requested to
 * issued, records the step on the order, notifies the user and writes the audit line. Since the
 * file is stored before that transaction begins, a failure inside it has to delete the file
 * explicitly.
 */
import { asset, changed, notify, orderRoute, transact, type Ctx } from '../context.ts';
import { removeStored, storeInvoiceFile } from '../files/uploads.ts';
import { ApiError, notFound, refuse } from '../http/envelope.ts';
import { audit } from './operators.ts';
import { BY_SERVICE, recordStep } from '../orders/history.ts';
import { formatTime } from '../common/time.ts';
import { ORDER_COMPLETED } from '../records/status.ts';
import type { Console } from './desk.ts';

/**
 * The list sorts by this value ascending, so requests still waiting come ahead of issued ones.
 */
export const INVOICE_REQUESTED = 0;
export const INVOICE_ISSUED = 1;

interface InvoiceRow {
  id: number;
  order_id: number;
  user_id: number;
  company_name: string;
  company_address: string;
  identify_no: string;
  mobile: string;
  bank_name: string;
  bank_no: string;
  bank_code: string;
  url: string;
  status: number;
  issue_time: number;
  create_time: number;
}

/** Invoice requests: read with their details, issued with the invoice attached. */
export function registerInvoiceOps(desk: Console, ctx: Ctx): void {
  const { db } = ctx;

  desk.op('invoice/list', async ({ f, operator }) => {
    // -1 is the default and stands for both states; it skips the status filter in the query.
    const status = f.choice('status', '开票状态', [-1, INVOICE_REQUESTED, INVOICE_ISSUED], -1);
    // Companies' tax numbers and bank details: who read the list is kept.
    await audit(ctx, operator, 'invoice_list', 'invoices', null, { status });
    const rows: (InvoiceRow & { order_no: string; customer_mobile: string })[] = await db
      .selectFrom('invoices')
      .innerJoin('orders', 'orders.id', 'invoices.order_id')
      .innerJoin('users', 'users.id', 'invoices.user_id')
      .selectAll('invoices')
      .select(['orders.order_no', 'users.mobile as customer_mobile'])
      .$if(status !== -1, (qb) => qb.where('invoices.status', '=', status))
      .orderBy('invoices.status')
      .orderBy('invoices.id', 'desc')
      .limit(200)
      .execute();
    // The spread copies the whole row, then the later keys replace the stored url and the raw
    // times. An issue_time of 0 is shown as an empty string.
    return rows.map((r) => ({
      ...r,
      url: r.url === '' ? '' : asset(ctx, r.url),
      create_time: formatTime(r.create_time),
      issue_time: r.issue_time ? formatTime(r.issue_time) : '',
    }));
  });

  desk.op('invoice/issue', async ({ c, f, operator }) => {
    const id = f.id('id', '开票ID');
    // A body that cannot be parsed as a form becomes undefined, and so gets the same refusal as a
    // form without a file; a plain text field named file fails the instanceof test too.
    const form = await c.req.formData().catch(() => undefined);
    const file = form?.get('file');
    if (!(file instanceof File)) throw refuse('请上传发票图片或PDF');
    const invoice: InvoiceRow | undefined = await db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst();
    if (!invoice) throw notFound('开票信息不存在');
    // This early check spares storing a file for an invoice already issued. It does not settle a
    // race; the conditional update below does.
    if (invoice.status === INVOICE_ISSUED) throw new ApiError(409, '该发票已开具');
    const stored = await storeInvoiceFile(ctx, file);
    try {
      await transact(ctx, async (tx) => {
        const now = tx.now();
        const result = await tx.db
          .updateTable('invoices')
          .set({ status: INVOICE_ISSUED, url: stored, issue_time: now })
          .where('id', '=', id)
          .where('status', '=', INVOICE_REQUESTED)
          .executeTakeFirst();
        // When two operators issue the same invoice at once, both can pass the early check, but
        // the later update finds the status no longer requested and changes 0 rows. The 409 thrown
        // here reaches the catch, which removes only that request's own file.
        if (changed(result) !== 1) throw new ApiError(409, '该发票已开具');
        await recordStep(tx, invoice.order_id, 'invoice_issued', { role: BY_SERVICE, id: null }, { status: ORDER_COMPLETED, invoicing_id: id });
        await notify(tx, invoice.user_id, '发票已开具', `您申请的发票（${invoice.company_name}）已开具，可在订单中查看开票信息。`, orderRoute(invoice.order_id));
        await audit(tx, operator, 'invoice_issue', `invoice:${id}`, { status: INVOICE_REQUESTED, url: invoice.url }, { status: INVOICE_ISSUED, url: stored });
      });
    } catch (err) {
      // A refused issue keeps no file behind.
      await removeStored(ctx, stored);
      // Rethrown so that the caller still gets the original error, such as the 409, after the
      // cleanup.
      throw err;
    }
    return { url: asset(ctx, stored) };
  });
}
