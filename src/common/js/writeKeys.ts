// Idempotency keys of write requests. One user action keeps one key through all its tries: the
// request layer's own retries, and a second tap that sends the very same request again after the
// first got no reply. The back-end answers a repeated key with the reply it already gave, so a
// reply lost on the way never turns into a second record. A key is dropped once a reply came.

/** A key per request whose last try got no usable reply, by what was sent. */
const unanswered = new Map<string, { key: string; at: number }>();

/** Past this the back-end has forgotten the key too; a retry then is a new action. */
const KEEP_MS = 23 * 60 * 60 * 1000;

/** 128 random bits as hex; crypto.getRandomValues works on plain-http origins too. */
export function newKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What identifies one request: the address and the fields exactly as sent. */
export function requestSignature(address: string, fields: Record<string, string>): string {
  return `${address}\n${JSON.stringify(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))}`;
}

/** The key for this request: the one of an unanswered earlier send of it, or a new one. */
export function keyFor(signature: string, now = Date.now()): string {
  const held = unanswered.get(signature);
  if (held && now - held.at < KEEP_MS) return held.key;
  const key = newKey();
  unanswered.set(signature, { key, at: now });
  return key;
}

/** The back-end answered for good (success or a refusal): the next send is a new action. */
export function answered(signature: string): void {
  unanswered.delete(signature);
}

/** Sign-out: nothing of one account's actions carries over to the next. */
export function forgetKeys(): void {
  unanswered.clear();
}
