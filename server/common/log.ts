/** Characters a console shows as nothing or that turn what follows around: direction overrides, separators, invisible ones. */
const UNSEEN = '\\u007F-\\u009F\\u061C\\u200B-\\u200F\\u2028\\u2029\\u202A-\\u202E\\u2060-\\u2069\\uFEFF';
const FOR_LOG = new RegExp(`[\\\\\\u0000-\\u001F${UNSEEN}]`, 'g');
const FOR_JSON = new RegExp(`[${UNSEEN}]`, 'g');

const unicodeEscape = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A console line that shows what was sent without acting on it: control characters (a line break
 * that would forge a second line, terminal escapes), direction overrides and invisible characters
 * are written as escapes, and so is the backslash that starts one.
 */
export function escapeForLog(line: string): string {
  return line.replace(FOR_LOG, (ch) => {
    if (ch === '\\') return '\\\\';
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : unicodeEscape(ch);
  });
}

/**
 * One JSON object as one log line: JSON escapes control characters already; direction overrides,
 * separators and invisible characters are written as escapes too, so the line reads as it parses.
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(FOR_JSON, unicodeEscape);
}
