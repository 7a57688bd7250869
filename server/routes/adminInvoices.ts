/*
 * Shows operators the invoice requests and attaches an invoice file to one of them. Issuing saves
 * the file first and only then opens the transaction that marks the request issued, because saving
 * is asynchronous and the transaction body runs synchronously. The status is therefore tested
 * twice, before the file is saved and again in the update, and a failed transaction takes the
 * saved file away again.
 */
import { asset, notify, orderRoute, type Ctx } from '../context.ts';
import { removeStored, storeInvoiceFile } from '../files.ts';
import { ApiError, notFound, refuse } from '../lib/http.ts';
import { audit } from '../lib/operators.ts';
import { BY_SERVICE, recordStep } from '../lib/orderHistory.ts';
import { formatTime } from '../lib/time.ts';
import { ORDER_COMPLETED } from '../models.ts';
import type { Console } from './admin.ts';

/**
 * Waiting requests have the lower number, so sorting by status puts them ahead of issued ones.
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

  desk.op('invoice/list', ({ f }) => {
    // -1 stands for no filter. It cannot be 0, since 0 is the status of a waiting request.
    const status = f.choice('status', '开票状态', [-1, INVOICE_REQUESTED, INVOICE_ISSUED], -1);
    const rows = db
      .prepare(
        `SELECT invoices.*, orders.order_no, users.mobile AS customer_mobile
         FROM invoices JOIN orders ON orders.id = invoices.order_id JOIN users ON users.id = invoices.user_id
         WHERE (@status = -1 OR invoices.status = @status) ORDER BY invoices.status, invoices.id DESC LIMIT 200`,
      )
      .all({ status }) as (InvoiceRow & { order_no: string; customer_mobile: string })[];
    // The spread comes first so that the three fields after it replace the raw stored values. An
    // empty url or a zero issue_time, as on a request not yet issued, is returned as an empty
    // string.
    return rows.map((r) => ({
      ...r,
      url: r.url === '' ? '' : asset(ctx, r.url),
      create_time: formatTime(r.create_time),
      issue_time: r.issue_time ? formatTime(r.issue_time) : '',
    }));
  });

  desk.op('invoice/issue', async ({ c, f, operator }) => {
    const id = f.id('id', '开票ID');
    // A body that cannot be parsed as a form becomes undefined and gets the same refusal as a form
    // without a file. A plain text field named file is refused too, as it is not a File.
    const form = await c.req.formData().catch(() => undefined);
    const file = form?.get('file');
    if (!(file instanceof File)) throw refuse('请上传发票图片或PDF');
    const invoice = db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as InvoiceRow | undefined;
    if (!invoice) throw notFound('开票信息不存在');
    // Checked before the upload is stored, so a repeated request for an issued invoice normally
    // writes no file.
    if (invoice.status === INVOICE_ISSUED) throw new ApiError(409, '该发票已开具');
    const stored = await storeInvoiceFile(ctx, file);
    const run = db.transaction(() => {
      const now = ctx.now();
      // Another operator may have issued the invoice while the file was being stored. The status
      // condition then matches no row, and the throw below leads to the stored file being removed.
      const changed = db
        .prepare('UPDATE invoices SET status = ?, url = ?, issue_time = ? WHERE id = ? AND status = ?')
        .run(INVOICE_ISSUED, stored, now, id, INVOICE_REQUESTED);
      if (changed.changes !== 1) throw new ApiError(409, '该发票已开具');
      // The order row is not read here. An invoice can be requested only for a completed order, so
      // that status is recorded directly.
      recordStep(ctx, invoice.order_id, 'invoice_issued', { role: BY_SERVICE, id: null }, { status: ORDER_COMPLETED, invoicing_id: id });
      notify(ctx, invoice.user_id, '发票已开具', `您申请的发票（${invoice.company_name}）已开具，可在订单中查看开票信息。`, orderRoute(invoice.order_id));
      audit(ctx, operator, 'invoice_issue', `invoice:${id}`, { status: INVOICE_REQUESTED, url: invoice.url }, { status: INVOICE_ISSUED, url: stored });
    });
    try {
      run.immediate();
    } catch (err) {
      // A refused issue keeps no file behind.
      await removeStored(ctx, stored);
      throw err;
    }
    return { url: asset(ctx, stored) };
  });
}
