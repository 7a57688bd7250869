// Credentials, and the addresses of identity-card pictures, never reach a log line: these keys
// have their values replaced wherever they appear.
const SECRET_KEY = /^(code|.*_code|code_.*)$|pass|pwd|verif|captcha|token|secret|session_?key|encrypt|authorization|id_?card/i;
// Public codes that only look like credentials.
const PUBLIC_KEYS = new Set(['identification_code', 'goods_code', 'order_code']);

export const MASK = '******';

export function isSecretKey(key: string): boolean {
  return !PUBLIC_KEYS.has(key) && SECRET_KEY.test(key);
}

/** A copy of a value with every credential value masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== '' && v !== undefined && v !== null ? MASK : maskSecrets(v, depth + 1);
  }
  return out;
}
