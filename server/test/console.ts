import { addOperator } from '../console/operators.ts';
import { ctxOf, type Harness, type Result } from './helpers.ts';

export { ctxOf };

export const OPERATOR = '13900000009';
export const OPERATOR_PASSWORD = 'desk-pass-2026';


export interface DeskCall {
  cookie?: string;
  origin?: string | null;
  authorization?: string;
  address?: string;
  /** The name the request is addressed to (its Host), `test.local` when left out. */
  host?: string;
}

/** A console request as the console's page sends it: same origin, the session cookie. */
export async function desk(h: Harness, operation: string, fields: Record<string, string | number> = {}, how: DeskCall = {}): Promise<Result> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  const origin = how.origin === undefined ? 'http://test.local' : how.origin;
  if (origin !== null) headers.origin = origin;
  if (how.cookie) headers.cookie = how.cookie;
  if (how.authorization) headers.authorization = how.authorization;
  const res = await h.app.request(
    `http://${how.host ?? 'test.local'}/admin/api/${operation}`,
    { method: 'POST', headers, body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() },
    how.address === undefined ? undefined : { incoming: { socket: { remoteAddress: how.address } } },
  );
  return { status: res.status, body: JSON.parse(await res.text()), headers: res.headers };
}

/** A console request with a file, as the console's upload controls send it (multipart). */
export async function deskUpload(h: Harness, operation: string, fields: Record<string, string | number>, file: File | undefined, how: DeskCall = {}): Promise<Result> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  if (file) form.append('file', file);
  const headers: Record<string, string> = { origin: how.origin ?? 'http://test.local' };
  if (how.cookie) headers.cookie = how.cookie;
  const res = await h.app.request(`http://test.local/admin/api/${operation}`, { method: 'POST', headers, body: form });
  return { status: res.status, body: JSON.parse(await res.text()), headers: res.headers };
}

/** The `name=value` of the session cookie a sign-in set. */
export function sessionCookie(res: Result): string {
  const set = res.headers.get('set-cookie') ?? '';
  const m = set.match(/tessaro_console=([^;]*)/);
  if (!m || m[1] === '') throw new Error(`no session cookie in ${set}`);
  return `tessaro_console=${m[1]}`;
}

/** Creates an operator and signs it in; answers its cookie. */
export async function operatorSession(h: Harness, mobile = OPERATOR, password = OPERATOR_PASSWORD): Promise<string> {
  await h.ready;
  await addOperator(ctxOf(h), mobile, password);
  const res = await desk(h, 'login', { mobile, password });
  if (res.status !== 200) throw new Error(`operator login failed: ${res.body.message}`);
  return sessionCookie(res);
}

/** A small file that passes the invoice upload's PDF check. */
export const INVOICE_PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/** Issues invoice `id` with `file` the way the console's page sends it. */
export function issueInvoice(h: Harness, cookie: string, id: number | string, file?: File, origin = 'http://test.local'): Promise<Result> {
  return deskUpload(h, 'invoice/issue', { id }, file, { cookie, origin });
}
