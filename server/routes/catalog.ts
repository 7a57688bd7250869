/*
 * Serves what the app shows around its orders: start-up data, agreements, the home page, goods,
 * categories and a user's messages. Handlers registered with api.open use no user, while the
 * category and message ones are registered with api.user. They mostly read rows and reshape them,
 * passing stored file paths through asset and times through formatTime. Marking a message as read
 * is the one write. The routes share no state beyond the database and the context.
 */
import type { Api } from '../lib/api.ts';
import { Reply } from '../lib/api.ts';
import { notFound, refuse } from '../lib/http.ts';
import { formatTime } from '../lib/time.ts';
import { asset, type Ctx } from '../context.ts';
import { parseList } from '../models.ts';
import { homeTiles } from './adminContent.ts';

const GOODS_PAGE = 10;
/**
 * Both page sizes are also the step of the offset, so the limit and the offset in a query must use
 * the same constant.
 */
const MESSAGE_PAGE = 20;

/** Escapes LIKE wildcards so a search for "%" finds a percent sign, not everything. */
function likePattern(text: string): string {
  // The replacement runs in one pass, so the backslashes it adds are not escaped again: "50%"
  // becomes "%50\%%", where only the outer two signs are wildcards.
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export function registerCatalogRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/common/startConfig', () => {
    // Closed accounts are left out, so the figures drop when an account is closed and rise again
    // when it is reopened.
    const count = (role: number): number =>
      (db.prepare('SELECT COUNT(*) AS n FROM users WHERE user_role = ? AND closed = 0').get(role) as { n: number }).n;
    return { user_num: count(1), engineer_num: count(2) };
  });

  api.open('/api/common/launchConfig', () => {
    // Several rows may share a sort value, and the id then settles their order, so the list comes
    // back the same each time.
    const rows = db.prepare('SELECT id, cover_image FROM launch_images ORDER BY sort, id').all() as {
      id: number;
      cover_image: string;
    }[];
    return { launch_list: rows.map((r) => ({ id: r.id, cover_image: asset(ctx, r.cover_image) })) };
  });

  api.open('/api/common/getSystemConfig', ({ f }) => {
    const type = f.text('type', '协议类型', 64).trim();
    // A missing type and an unknown one get different messages, though both are refusals rather
    // than a "not found".
    if (type === '') throw refuse('缺少协议类型');
    const row = db.prepare('SELECT remark, content FROM agreements WHERE type = ?').get(type) as
      | { remark: string; content: string }
      | undefined;
    if (!row) throw refuse('协议类型无效');
    return { type, remark: row.remark, content: row.content };
  });

  api.open('/api/index/index', () => {
    const banners = db.prepare('SELECT * FROM banners ORDER BY sort, id').all() as {
      id: number;
      images: string;
      jump_type: number;
      url: string;
      jump_params: string;
    }[];
    const services = db.prepare('SELECT id, title, cover FROM services ORDER BY sort, id').all() as {
      id: number;
      title: string;
      cover: string;
    }[];
    // Fields are copied one by one, so other columns that SELECT * brings from banners stay out of
    // this public reply.
    return {
      banner: banners.map((b) => ({
        id: b.id,
        images: asset(ctx, b.images),
        jump_type: b.jump_type,
        url: b.url,
        jump_params: b.jump_params,
      })),
      service: services.map((s) => ({ id: s.id, title: s.title, cover: asset(ctx, s.cover) })),
      version: ctx.settings.appVersion,
      tiles: homeTiles(ctx),
    };
  });

  api.open('/api/index/serviceDetail', ({ f }) => {
    const row = db.prepare('SELECT id, title, src, content FROM services WHERE id = ?').get(f.id('id', '产品ID')) as
      | { id: number; title: string; src: string; content: string }
      | undefined;
    if (!row) throw notFound('产品不存在');
    // Only src is turned into an address here; content goes out as it is stored.
    return { id: row.id, title: row.title, src: asset(ctx, row.src), content: row.content };
  });

  api.open('/api/goods/list', ({ f }) => {
    const page = f.page();
    // With no keyword the pattern is "%%", which matches any name, so the same query also serves
    // the plain list.
    const keywords = f.text('keywords', '关键词', 50).trim();
    // Page 3 skips (3 - 1) * 10 = 20 rows. Sorting by id after sort keeps goods with equal sort
    // values from moving between pages. A page past the end gives an empty list.
    const rows = db
      .prepare(
        `SELECT id, goods_name, cover_image FROM goods WHERE goods_name LIKE ? ESCAPE '\\'
         ORDER BY sort, id LIMIT ? OFFSET ?`,
      )
      .all(likePattern(keywords), GOODS_PAGE, (page - 1) * GOODS_PAGE) as {
      id: number;
      goods_name: string;
      cover_image: string;
    }[];
    return { list: rows.map((g) => ({ ...g, cover_image: asset(ctx, g.cover_image) })) };
  });

  api.open('/api/goods/detail', ({ f }) => {
    const row = db.prepare('SELECT * FROM goods WHERE id = ?').get(f.id('id', '商品ID')) as
      | { id: number; goods_name: string; cover_image: string; images: string; contact_mobile: string; description: string }
      | undefined;
    if (!row) throw notFound('商品不存在');
    // The description is HTML, and its src="static/..." attributes are rewritten through asset so
    // that pictures load in the app. Only double-quoted values starting with static/ match, so a
    // full address is left alone.
    return {
      id: row.id,
      goods_name: row.goods_name,
      cover_image: asset(ctx, row.cover_image),
      images: parseList(row.images).map((i) => asset(ctx, i)),
      contact_mobile: row.contact_mobile,
      description: row.description.replace(/src="(static\/[^"]+)"/g, (_m, p: string) => `src="${asset(ctx, p)}"`),
    };
  });

  api.user('/api/category/list', () => {
    const rows = db.prepare('SELECT id, pid, category_name FROM categories ORDER BY sort, id').all() as {
      id: number;
      pid: number;
      category_name: string;
    }[];
    // Builds exactly two levels from one query: rows with pid 0 become groups, and the others are
    // attached to the group whose id they name. A row below a child would not appear. The sorted
    // order of the query carries over to both levels.
    const list = rows
      .filter((r) => r.pid === 0)
      .map((top) => ({ ...top, children: rows.filter((r) => r.pid === top.id) }));
    return { list };
  });

  // One line per instrument kind, named with its group, for the followed-devices search.
  api.user('/api/category/getSerializelist', ({ f }) => {
    const words = f.text('keyWords', '关键词', 50).trim();
    // Joins the table to itself, so a kind "Scale" in the group "Lab" is returned as "Lab-Scale".
    // The word may match either half, and a match on the group brings in all its kinds, up to the
    // limit of 50.
    const rows = db
      .prepare(
        `SELECT child.id AS id, parent.category_name || '-' || child.category_name AS category_name
         FROM categories child JOIN categories parent ON parent.id = child.pid
         WHERE child.category_name LIKE @p ESCAPE '\\' OR parent.category_name LIKE @p ESCAPE '\\'
         ORDER BY parent.sort, parent.id, child.sort, child.id LIMIT 50`,
      )
      .all({ p: likePattern(words) }) as { id: number; category_name: string }[];
    return rows.map((r) => ({ id: r.id, category_name: r.category_name, pid: r.id }));
  });

  api.user('/api/message/list', ({ f, user }) => {
    const page = f.page();
    const rows = db
      .prepare('SELECT * FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, MESSAGE_PAGE, (page - 1) * MESSAGE_PAGE) as {
      id: number;
      title: string;
      content: string;
      jump_route: string;
      is_read: number;
      create_time: number;
    }[];
    // The query selects every column, and setting user_id to undefined makes JSON output leave it
    // out.
    return { list: rows.map((m) => ({ ...m, user_id: undefined, create_time: formatTime(m.create_time) })) };
  });

  // Looks for the id and the owner together, so another user's message is answered exactly like
  // one that does not exist.
  const ownMessage = (id: number, userId: number) => {
    const row = db.prepare('SELECT * FROM messages WHERE id = ? AND user_id = ?').get(id, userId) as
      | { id: number; title: string; content: string; jump_route: string; is_read: number; create_time: number }
      | undefined;
    if (!row) throw notFound('消息不存在');
    return row;
  };

  api.user('/api/message/read', ({ f, user }) => {
    const message = ownMessage(f.id('id', '消息ID'), user.id);
    // The ownership check has to come first, because this update goes by id alone. Repeating it is
    // harmless: the flag is simply set to 1 again.
    db.prepare('UPDATE messages SET is_read = 1 WHERE id = ?').run(message.id);
    return new Reply(null, '操作成功');
  });

  api.user('/api/message/detail', ({ f, user }) => {
    // Reading the detail does not mark the message as read; that takes the separate read call.
    const m = ownMessage(f.id('id', '消息ID'), user.id);
    return {
      id: m.id,
      title: m.title,
      content: m.content,
      jump_route: m.jump_route,
      is_read: m.is_read,
      create_time: formatTime(m.create_time),
    };
  });
}
