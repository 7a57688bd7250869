/*
 * Registers the read side of the app's content (start-up data, home page, goods, categories) and
 * the user's own messages. Handlers query the database on each call and shape rows into replies,
 * passing stored image paths through asset. Lists with a sort column also order by id, so rows
 * with equal sort values keep a fixed order. Message routes filter by the signed-in user, and
 * those for a single message go through one shared ownership lookup.
 */
import { sql } from 'kysely';
import { Reply, type Api } from '../http/api.ts';
import { notFound, refuse } from '../http/envelope.ts';
import { formatTime } from '../common/time.ts';
import { asset, contains, type Ctx } from '../context.ts';
import { parseList } from '../common/lists.ts';
import { homeTiles } from './content.ts';

/**
 * Page sizes are fixed here and the replies carry no total, so a client learns that a list has
 * ended from a short or empty page.
 */
const GOODS_PAGE = 10;
const MESSAGE_PAGE = 20;

export function registerCatalogRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/common/startConfig', async () => {
    const rows = await db
      .selectFrom('users')
      .select((eb) => ['user_role', eb.fn.countAll<number>().as('n')])
      .where('closed', '=', 0)
      .groupBy('user_role')
      .execute();
    // A role with no open accounts has no group in the result and counts as 0. Number() is needed
    // because the PostgreSQL driver returns COUNT as a string by default.
    const count = (role: number): number => Number(rows.find((r) => r.user_role === role)?.n ?? 0);
    return { user_num: count(1), engineer_num: count(2) };
  });

  api.open('/api/common/launchConfig', async () => {
    const rows = await db.selectFrom('launch_images').select(['id', 'cover_image']).orderBy('sort').orderBy('id').execute();
    return { launch_list: rows.map((r) => ({ id: r.id, cover_image: asset(ctx, r.cover_image) })) };
  });

  api.open('/api/common/getSystemConfig', async ({ f }) => {
    const type = f.text('type', '协议类型', 64).trim();
    // A missing type and an unknown one get different messages: this one covers blank input after
    // trimming, the next refusal a type with no row.
    if (type === '') throw refuse('缺少协议类型');
    const row = await db.selectFrom('agreements').select(['remark', 'content']).where('type', '=', type).executeTakeFirst();
    if (!row) throw refuse('协议类型无效');
    return { type, remark: row.remark, content: row.content };
  });

  api.open('/api/index/index', async () => {
    const banners = await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
    const services = await db.selectFrom('services').select(['id', 'title', 'cover']).orderBy('sort').orderBy('id').execute();
    // The tiles list holds only texts that an operator changed, so an empty list is a normal
    // answer and the app then shows its own.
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
      tiles: await homeTiles(ctx),
    };
  });

  api.open('/api/index/serviceDetail', async ({ f }) => {
    const row = await db.selectFrom('services').select(['id', 'title', 'src', 'content']).where('id', '=', f.id('id', '产品ID')).executeTakeFirst();
    if (!row) throw notFound('产品不存在');
    return { id: row.id, title: row.title, src: asset(ctx, row.src), content: row.content };
  });

  api.open('/api/goods/list', async ({ f }) => {
    const page = f.page();
    const keywords = f.text('keywords', '关键词', 50).trim();
    // With 10 per page, page 1 skips 0 rows and page 3 skips 20. The id tie-break matters here:
    // without it, goods with equal sort values could repeat or go missing between pages.
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'cover_image'])
      .where(contains(ctx, 'goods_name', keywords))
      .orderBy('sort')
      .orderBy('id')
      .limit(GOODS_PAGE)
      .offset((page - 1) * GOODS_PAGE)
      .execute();
    return { list: rows.map((g) => ({ ...g, cover_image: asset(ctx, g.cover_image) })) };
  });

  api.open('/api/goods/detail', async ({ f }) => {
    const row = await db.selectFrom('goods').selectAll().where('id', '=', f.id('id', '商品ID')).executeTakeFirst();
    if (!row) throw notFound('商品不存在');
    return {
      id: row.id,
      goods_name: row.goods_name,
      cover_image: asset(ctx, row.cover_image),
      images: parseList(row.images).map((i) => asset(ctx, i)),
      contact_mobile: row.contact_mobile,
      description: row.description.replace(/src="(static\/[^"]+)"/g, (_m, p: string) => `src="${asset(ctx, p)}"`),
    };
  });

  api.read('/api/category/list', async () => {
    const rows = await db.selectFrom('categories').select(['id', 'pid', 'category_name']).orderBy('sort').orderBy('id').execute();
    // Rows with pid 0 are the groups, and each takes the rows whose pid is its id. The tree is two
    // levels deep, so a row below a child would not appear. Filtering keeps the query's order
    // within each group.
    const list = rows
      .filter((r) => r.pid === 0)
      .map((top) => ({ ...top, children: rows.filter((r) => r.pid === top.id) }));
    return { list };
  });

  // One line per instrument kind, named with its group, for the followed-devices search.
  api.read('/api/category/getSerializelist', async ({ f }) => {
    const words = f.text('keyWords', '关键词', 50).trim();
    // The table is joined to itself, so a row appears only if its pid matches an existing
    // category; a group with pid 0 serves as the parent. A child "B" under "A" reads "A-B". The
    // search words may match either name, so a group's name finds all its children, up to the
    // limit of 50 rows.
    const rows = await db
      .selectFrom('categories as child')
      .innerJoin('categories as parent', 'parent.id', 'child.pid')
      .select(['child.id as id', sql<string>`parent.category_name || '-' || child.category_name`.as('category_name')])
      .where((eb) => eb.or([contains(ctx, 'child.category_name', words), contains(ctx, 'parent.category_name', words)]))
      .orderBy('parent.sort')
      .orderBy('parent.id')
      .orderBy('child.sort')
      .orderBy('child.id')
      .limit(50)
      .execute();
    return rows.map((r) => ({ id: r.id, category_name: r.category_name, pid: r.id }));
  });

  api.read('/api/message/list', async ({ f, user }) => {
    const page = f.page();
    // Newest first by id. Because the offset counts from the newest row, a message that arrives
    // between two requests shifts the later pages by one.
    const rows = await db
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(MESSAGE_PAGE)
      .offset((page - 1) * MESSAGE_PAGE)
      .execute();
    // Setting user_id to undefined drops it from the reply, since JSON leaves out undefined
    // properties.
    return { list: rows.map((m) => ({ ...m, user_id: undefined, create_time: formatTime(m.create_time) })) };
  });

  // For the message tab's figure; asked in the background, so a lapsed session answers 0 rather than sending the app to sign-in.
  api.open('/api/message/unread', async ({ user }) => {
    if (!user) return { count: 0 };
    // Counts in the database rather than loading rows; the result is turned into a number below
    // for the same reason as the user counts.
    const row = await db
      .selectFrom('messages')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('user_id', '=', user.id)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n) };
  });

  // Looks up a message by id and owner together, so another user's message gives the same "not
  // found" as an id that does not exist.
  const ownMessage = async (id: number, userId: number) => {
    const row = await db.selectFrom('messages').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw notFound('消息不存在');
    return row;
  };

  api.user('/api/message/read', async ({ f, user }) => {
    const message = await ownMessage(f.id('id', '消息ID'), user.id);
    // Filtering by id alone is enough because ownMessage has already checked the owner. Marking a
    // read message again just writes 1 once more.
    await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', message.id).execute();
    return new Reply(null, '操作成功');
  });

  // Fetching the detail does not mark the message as read: is_read is returned as stored, and the
  // client has to call the read route for that.
  api.read('/api/message/detail', async ({ f, user }) => {
    const m = await ownMessage(f.id('id', '消息ID'), user.id);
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
