import type { Hono } from 'hono';
import { escapeHtml, type Ctx } from '../../context.ts';
import type { Api } from '../../http/api.ts';
import { fileStore } from '../../files/store.ts';
import { findUser } from '../../records/users.ts';
import type { OrderRow } from '../../records/orders.ts';
import { REPORT_NAME, REPORT_TITLE, reportKey } from './address.ts';
import { CODE_LENGTH, completedAt } from './serviceReport.ts';

const CODE = new RegExp(`^[A-Z0-9]{${CODE_LENGTH}}$`);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans SC",sans-serif;background:#f5f5f5;color:#222}
main{max-width:560px;margin:24px auto;padding:20px;background:#fff;border-radius:10px}
h1{font-size:20px;margin:0 0 16px}dl{margin:0}dt{color:#777;font-size:14px;margin-top:12px}
dd{margin:4px 0 0;font-size:16px;word-break:break-all}.digest{font-family:ui-monospace,monospace;font-size:14px}
p{color:#555;font-size:14px;line-height:1.6}</style></head><body><main>${body}</main></body></html>`;
}

/** The order's step history, the verification page and the stored reports. */
export function registerReportRoutes(app: Hono, api: Api, ctx: Ctx): void {
  // Public: anyone holding a copy compares its digest with the one recorded when it was made.
  app.get('/report/verify', async (c) => {
    const code = (c.req.query('code') ?? '').trim().toUpperCase();
    const report = CODE.test(code)
      ? await ctx.db.selectFrom('order_reports').selectAll().where('code', '=', code).executeTakeFirst()
      : undefined;
    if (!report) {
      return c.html(page('未找到该报告', '<h1>未找到该报告</h1><p>请核对验证码是否与报告上印的一致。</p>'), 404);
    }
    const order: OrderRow = await ctx.db.selectFrom('orders').selectAll().where('id', '=', report.order_id).executeTakeFirstOrThrow();
    // What the report printed; a report made before these were kept falls back to the records.
    const engineerName = report.completed_at > 0 ? report.engineer_name : ((await findUser(ctx, order.engineer_id))?.nickname ?? '');
    const done = new Date(report.completed_at > 0 ? report.completed_at : await completedAt(ctx, order));
    const date = `${done.getFullYear()}-${String(done.getMonth() + 1).padStart(2, '0')}-${String(done.getDate()).padStart(2, '0')}`;
    const rows: [string, string, string?][] = [
      ['订单号', order.order_no],
      ['完成日期', date],
      ['服务工程师', engineerName],
      ['报告文件SHA-256摘要', report.sha256, 'digest'],
    ];
    const body =
      `<h1>${REPORT_TITLE}核验</h1><dl>` +
      rows.map(([dt, dd, cls]) => `<dt>${dt}</dt><dd${cls ? ` class="${cls}"` : ''}>${escapeHtml(dd)}</dd>`).join('') +
      '</dl><p>该报告由平台在订单完成时生成，此后不可更改。请计算您所持PDF文件的SHA-256摘要并与上方比对：一致即为原件，任何改动都会使摘要不同。</p>';
    return c.html(page(`${REPORT_TITLE}核验`, body));
  });

  app.on(['GET', 'HEAD'], '/reports/:name', async (c) => {
    const name = c.req.param('name');
    if (!REPORT_NAME.test(name)) return c.text('文件不存在', 404);
    const store = fileStore(ctx.settings);
    const whole = c.req.method === 'HEAD' ? undefined : await store.get(reportKey(name));
    const found = whole ?? (c.req.method === 'HEAD' ? await store.head(reportKey(name)) : undefined);
    if (!found) return c.text('文件不存在', 404);
    return new Response(whole ? whole.body : null, {
      headers: {
        'content-type': 'application/pdf',
        'content-length': String(found.size),
        'content-disposition': 'inline; filename="service-report.pdf"',
        'cache-control': 'private, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      },
    });
  });
}
