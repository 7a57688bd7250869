/*
 * Answers a reader who holds a report: one route shows the facts recorded under its printed code,
 * the other hands out the stored PDF. The verification route finds the row in `order_reports` by
 * code and builds an HTML page around its digest. The comparison itself happens in the browser,
 * where the inline script reads the digest from the page and hashes the file the reader picks. The
 * policy is computed from the style and script texts when the module loads, so the page must carry
 * exactly those texts.
 */
import crypto from 'node:crypto';
import type { Hono } from 'hono';
import { escapeHtml, type Ctx } from '../../context.ts';
import type { Api } from '../../http/api.ts';
import { fileStore } from '../../files/store.ts';
import { findUser } from '../../records/users.ts';
import type { OrderRow } from '../../records/orders.ts';
import { REPORT_NAME, REPORT_TITLE, reportKey } from './address.ts';
import { CODE_LENGTH, completedAt } from './serviceReport.ts';

const CODE = new RegExp(`^[A-Z0-9]{${CODE_LENGTH}}$`);

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans SC",sans-serif;background:#f5f5f5;color:#222}
main{max-width:560px;margin:24px auto;padding:20px;background:#fff;border-radius:10px}
h1{font-size:20px;margin:0 0 16px}h2{font-size:16px;margin:20px 0 8px}dl{margin:0}dt{color:#777;font-size:14px;margin-top:12px}
dd{margin:4px 0 0;font-size:16px;word-break:break-all}.digest{font-family:ui-monospace,monospace;font-size:14px}
p{color:#555;font-size:14px;line-height:1.6}label{display:block;font-size:15px;margin:8px 0}
input[type=file]{max-width:100%;font-size:15px}
#verdict{margin-top:12px;padding:10px 12px;border-radius:6px;font-size:15px;line-height:1.6;word-break:break-all}
#verdict:empty{display:none}#verdict[data-result=same]{background:#e8f6ec;color:#1d6b34}
#verdict[data-result=other]{background:#fdecec;color:#a1251b}#verdict[data-result=busy],#verdict[data-result=none]{background:#f2f3f5;color:#444}`;

// Runs in the reader's browser: the picked file is hashed there (Web Crypto) and never sent;
// the page's policy allows this script alone and no connection at all.
const SCRIPT = `(function(){
var input=document.getElementById('report-file');var out=document.getElementById('verdict');
var expected=(document.getElementById('stored-digest')||{}).textContent||'';expected=expected.trim().toLowerCase();
function say(kind,text){out.setAttribute('data-result',kind);out.textContent=text;}
input.addEventListener('change',function(){
var file=input.files&&input.files[0];if(!file){out.textContent='';return;}
if(!window.crypto||!crypto.subtle||!file.arrayBuffer){say('none','此浏览器无法在本页计算摘要（需通过 https 打开），请用其他工具计算该文件的SHA-256摘要并与上方比对。');return;}
say('busy','正在计算摘要…');
file.arrayBuffer().then(function(bytes){return crypto.subtle.digest('SHA-256',bytes);}).then(function(d){
var hex=Array.prototype.map.call(new Uint8Array(d),function(b){return(b<16?'0':'')+b.toString(16);}).join('');
if(hex===expected)say('same','一致：所选文件与平台保存的报告完全相同，是原件。');
else say('other','不一致：所选文件不是平台保存的这份报告，或已被改动（所选文件的摘要为 '+hex+'）。');
},function(){say('none','无法读取所选文件，请重新选择。');});
});})();`;

/**
 * A policy source for one inline block. The browser hashes the exact text between the tags, line
 * breaks included, so whatever is hashed here must be inserted into the page unchanged or the
 * block is ignored.
 */
const sha256 = (text: string): string => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The page's own policy, in place of the service's: its one style and its one script by their
 * digests, nothing loaded, nothing sent (the picked file stays in the browser).
 */
export const VERIFY_POLICY = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "connect-src 'none'",
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Escapes the title but inserts `body` as it is, so callers escape the values they put in it. The
 * script comes after `main` because it looks up its elements as soon as it runs.
 */
function page(title: string, body: string, script = false): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main>${script ? `<script>${SCRIPT}</script>` : ''}</body></html>`;
}

/**
 * `report-file` and `verdict` are the ids the script looks up. The verdict box stays hidden by the
 * style while it is empty.
 */
const VERIFY_FORM =
  '<h2>核对您持有的报告</h2><label for="report-file">选择您持有的报告PDF文件，本页会在您的浏览器中计算其摘要并与上方比对（文件不会上传）：</label>' +
  '<input id="report-file" type="file" accept="application/pdf,.pdf"><div id="verdict" role="status" aria-live="polite"></div>';

/** The order's step history, the verification page and the stored reports. */
export function registerReportRoutes(app: Hono, api: Api, ctx: Ctx): void {
  // Public: anyone holding a copy compares its digest with the one recorded when it was made.
  app.get('/report/verify', async (c) => {
    // Forgives how a code is typed: surrounding spaces are dropped and lower case is accepted.
    const code = (c.req.query('code') ?? '').trim().toUpperCase();
    const report = CODE.test(code)
      ? await ctx.db.selectFrom('order_reports').selectAll().where('code', '=', code).executeTakeFirst()
      : undefined;
    // A malformed code and an unknown one get the same 404 page, which has no script since there
    // is no digest to compare with.
    if (!report) {
      c.header('content-security-policy', VERIFY_POLICY);
      return c.html(page('未找到该报告', '<h1>未找到该报告</h1><p>请核对验证码是否与报告上印的一致。</p>'), 404);
    }
    const order: OrderRow = await ctx.db.selectFrom('orders').selectAll().where('id', '=', report.order_id).executeTakeFirstOrThrow();
    // What the report printed; a report made before these were kept falls back to the records.
    const engineerName = report.completed_at > 0 ? report.engineer_name : ((await findUser(ctx, order.engineer_id))?.nickname ?? '');
    // `completed_at` decides the source of both the name and the date: above 0 the row's own
    // values are shown, at 0 the current records are read.
    const done = new Date(report.completed_at > 0 ? report.completed_at : await completedAt(ctx, order));
    // Built from the server's local time zone. Months count from 0, so 5 March gives 2 + 1, padded
    // to "03".
    const date = `${done.getFullYear()}-${String(done.getMonth() + 1).padStart(2, '0')}-${String(done.getDate()).padStart(2, '0')}`;
    // The optional third item is a CSS class, and it also gives the row the id `stored-digest`,
    // under which the script finds the expected digest. Only one row may carry it.
    const rows: [string, string, string?][] = [
      ['订单号', order.order_no],
      ['完成日期', date],
      ['服务工程师', engineerName],
      ['报告文件SHA-256摘要', report.sha256, 'digest'],
    ];
    const body =
      `<h1>${REPORT_TITLE}核验</h1><dl>` +
      rows.map(([dt, dd, cls]) => `<dt>${dt}</dt><dd${cls ? ` class="${cls}" id="stored-digest"` : ''}>${escapeHtml(dd)}</dd>`).join('') +
      '</dl><p>该报告由平台在订单完成时生成，此后不可更改：与上方摘要一致的文件即为原件，任何改动都会使摘要不同。</p>' +
      VERIFY_FORM;
    c.header('content-security-policy', VERIFY_POLICY);
    return c.html(page(`${REPORT_TITLE}核验`, body, true));
  });

  app.on(['GET', 'HEAD'], '/reports/:name', async (c) => {
    const name = c.req.param('name');
    // Only 32 lower-case hex digits and `.pdf` get through, so no path separator can become part
    // of a store key.
    if (!REPORT_NAME.test(name)) return c.text('文件不存在', 404);
    const store = fileStore(ctx.settings);
    // GET opens the file's content, while HEAD asks the store only about the file, below, and
    // answers the same headers without a body.
    const whole = c.req.method === 'HEAD' ? undefined : await store.get(reportKey(name));
    const found = whole ?? (c.req.method === 'HEAD' ? await store.head(reportKey(name)) : undefined);
    if (!found) return c.text('文件不存在', 404);
    // A report is stored under a fresh random name and its content is not rewritten, so a browser
    // may keep it for a year without asking again; `private` keeps it out of shared caches.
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
