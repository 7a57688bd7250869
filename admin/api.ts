// The console's calls: form fields to /admin/api/<operation>, the session in its cookie (sent by
// the browser to this origin only), the reply's { data, message } unwrapped.
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';

export class DeskError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Turned false when a reply says the session is gone; the shell shows the sign-in form. */
export const signedIn = ref<boolean | null>(null);

async function send(operation: string, body: BodyInit): Promise<any> {
  let res: Response;
  try {
    res = await fetch(`/admin/api/${operation}`, { method: 'POST', credentials: 'same-origin', body });
  } catch {
    throw new DeskError(0, '网络异常，请稍后再试');
  }
  let reply: { data?: unknown; message?: string } = {};
  try {
    reply = await res.json();
  } catch {
    // a reply without a body keeps the status's meaning
  }
  if (res.status === 401 && operation !== 'login') signedIn.value = false;
  if (!res.ok) throw new DeskError(res.status, reply.message || `请求失败（${res.status}）`);
  return reply.data;
}

export function call(operation: string, fields: Record<string, string | number> = {}): Promise<any> {
  return send(operation, new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])));
}

export function upload(operation: string, fields: Record<string, string | number>, file: File): Promise<any> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  form.append('file', file);
  return send(operation, form);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs one request of a page with `flag` raised meanwhile (its spinner, or the lock against a
 * second click); a refusal shows as the console's error notice. Answers whether it went through.
 */
export async function attempt(flag: Ref<boolean>, work: () => Promise<unknown>): Promise<boolean> {
  if (flag.value) return false;
  flag.value = true;
  try {
    await work();
    return true;
  } catch (err) {
    ElMessage.error(messageOf(err));
    return false;
  } finally {
    flag.value = false;
  }
}
