/**
 * A console line that shows what was sent without acting on it: control characters (a line break
 * that would forge a second line, terminal escapes), direction overrides and invisible characters
 * are written as escapes, and so is the backslash that starts one.
 */
export function escapeForLog(line: string): string {
  return line.replace(/[\\\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028\u2029\u202A-\u202E\u2060-\u2069\uFEFF]/g, (ch) => {
    if (ch === '\\') return '\\\\';
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
