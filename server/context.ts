import type { DB } from './db.ts';
import type { Settings } from './config.ts';
import type { WechatExchange } from './wechat.ts';

/** What every route module is handed: storage, settings, the clock and the log. */
export interface Ctx {
  db: DB;
  settings: Settings;
  now(): number;
  /** One console line; never given a password or token. */
  log(line: string): void;
  wechat: WechatExchange | null;
}

/** Turns a stored address ("static/x.png" or an absolute one) into the absolute address a page can load. */
export function asset(ctx: Ctx, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return ctx.settings.publicUrl + stored.replace(/^\/+/, '');
}

export function config(ctx: Ctx, key: string, fallback = ''): string {
  const row = ctx.db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : fallback;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text as markup that shows exactly that text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/**
 * Writes a message to a user's message centre. `content` is plain text (it names nicknames and
 * task titles that users typed); it is stored as the markup the detail page renders, escaped so
 * that typed markup shows as text instead of becoming links or pictures in someone else's app.
 */
export function notify(ctx: Ctx, userId: number, title: string, content: string, jumpRoute: string): void {
  ctx.db
    .prepare('INSERT INTO messages (user_id, title, content, jump_route, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(userId, title, escapeHtml(content), jumpRoute, ctx.now());
}

export const orderRoute = (orderId: number): string => `/subPackages/order/order_detail?id=${orderId}`;
