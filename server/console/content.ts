import type { Kysely } from 'kysely';
import { asset, config, lockNames, transact, type Ctx } from '../context.ts';
import { removeStored, storeInvoiceFile } from '../files/uploads.ts';
import { ApiError, notFound, refuse } from '../http/envelope.ts';
import { isWebAddress, ownMedia, type Fields } from '../http/fields.ts';
import { audit } from './operators.ts';
import { homeTiles, publishSwitch, TILES, type TileText } from '../catalog/content.ts';
import { parseList } from '../common/lists.ts';
import type { Console } from './desk.ts';
import { cleanHtml } from './richText.ts';

/**
 * What the app shows but nobody types in it: the launch guide, the home page's slides, the
 * service products, the goods, the agreement texts and the publish switch. Operators edit them
 * here; the app reads them through its usual catalogue calls at its next load.
 */

const HTML_MAX = 50_000;
const PICTURES_MAX = 9;
const PICTURE = /\.(jpg|jpeg|png|gif)$/i;

type Kind = 'text' | 'picture' | 'pictures' | 'html' | 'sort' | 'jump' | 'link' | 'phone';

interface Column {
  name: string;
  label: string;
  kind: Kind;
  max?: number;
  required?: boolean;
}

interface Collection {
  table: string;
  /** The column that names a row in the log. */
  title: string;
  columns: Column[];
}

const SORT: Column = { name: 'sort', label: '排序', kind: 'sort' };

/** Each list the console edits row by row; table and column names are fixed here, never taken from a request. */
export const COLLECTIONS: Record<string, Collection> = {
  launch: {
    table: 'launch_images',
    title: 'cover_image',
    columns: [{ name: 'cover_image', label: '启动图', kind: 'picture', required: true }, SORT],
  },
  banner: {
    table: 'banners',
    title: 'images',
    columns: [
      { name: 'images', label: '轮播图', kind: 'picture', required: true },
      { name: 'jump_type', label: '跳转方式', kind: 'jump' },
      { name: 'url', label: '跳转地址', kind: 'link', max: 500 },
      { name: 'jump_params', label: '跳转参数', kind: 'text', max: 200 },
      SORT,
    ],
  },
  service: {
    table: 'services',
    title: 'title',
    columns: [
      { name: 'title', label: '产品名称', kind: 'text', max: 30, required: true },
      { name: 'cover', label: '封面图', kind: 'picture', required: true },
      { name: 'src', label: '详情图', kind: 'picture' },
      { name: 'content', label: '产品介绍', kind: 'html', max: HTML_MAX },
      SORT,
    ],
  },
  goods: {
    table: 'goods',
    title: 'goods_name',
    columns: [
      { name: 'goods_name', label: '商品名称', kind: 'text', max: 60, required: true },
      { name: 'cover_image', label: '封面图', kind: 'picture', required: true },
      { name: 'images', label: '商品图片', kind: 'pictures' },
      { name: 'contact_mobile', label: '联系电话', kind: 'phone', max: 20 },
      { name: 'description', label: '商品详情', kind: 'html', max: HTML_MAX },
      SORT,
    ],
  },
};

/** The long texts the app shows: agreements by their `getSystemConfig` type, and the engineer's notices. */
export const TEXTS: { key: string; label: string; table: 'agreements' | 'config' }[] = [
  { key: 'customer_service_agreement', label: '用户协议', table: 'agreements' },
  { key: 'customer_privacy_agreement', label: '隐私政策', table: 'agreements' },
  { key: 'about_us', label: '关于我们', table: 'agreements' },
  { key: 'risk_tip', label: '接单风险提示', table: 'config' },
  { key: 'engineer_contract', label: '工程师接单协议', table: 'config' },
];

/** The log keeps long texts as their start and their length: enough to tell one version from another. */
function brief(value: unknown): unknown {
  if (typeof value !== 'string' || value.length <= 80) return value;
  return `${value.slice(0, 80)}…（共${value.length}字）`;
}

function briefRow(row: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (!row) return null;
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, brief(v)]));
}

/** An address the console sent, as stored: one of this back-end's pictures, relative to its address. */
async function storedPicture(ctx: Ctx, address: string, label: string): Promise<string> {
  const origin = ctx.settings.publicUrl;
  const kind = ownMedia(origin, address);
  const rest = address.slice(origin.length);
  if (!kind || !PICTURE.test(rest)) throw refuse(`${label}地址无效，请上传图片`);
  // An app account's upload may be swept away once no task uses it, and is not the platform's to show.
  if (kind === 'upload' && (await ctx.db.selectFrom('uploads').select('name').where('name', '=', rest.slice('uploads/'.length)).executeTakeFirst())) {
    throw refuse(`${label}请在后台上传`);
  }
  return rest;
}

async function readColumn(ctx: Ctx, f: Fields, column: Column): Promise<string | number> {
  const { name, label } = column;
  switch (column.kind) {
    case 'text':
      return f.text(name, label, column.max, column.required ? `请填写${label}` : undefined).trim();
    case 'phone': {
      const value = f.text(name, label, column.max).trim();
      if (value !== '' && !/^[0-9+\- ]{3,20}$/.test(value)) throw refuse(`${label}格式不正确`);
      return value;
    }
    case 'sort': {
      const value = f.text(name, label, 6).trim();
      if (value === '') return 0;
      if (!/^[0-9]{1,4}$/.test(value)) throw refuse(`${label}应为0到9999的整数`);
      return Number(value);
    }
    case 'jump':
      return f.choice(name, label, [1, 2], 1);
    case 'link':
      // Checked against the jump type once both are read.
      return f.text(name, label, column.max).trim();
    case 'picture': {
      const value = f.text(name, label, 500).trim();
      if (value === '') {
        if (column.required) throw refuse(`请上传${label}`);
        return '';
      }
      return await storedPicture(ctx, value, label);
    }
    case 'pictures': {
      const stored: string[] = [];
      for (const a of f.addresses(name, label, PICTURES_MAX)) stored.push(await storedPicture(ctx, a, label));
      return JSON.stringify(stored);
    }
    case 'html':
      return cleanHtml(ctx, f.lines(name, label, column.max));
  }
}

/** A slide leads to an in-app page (a route without its leading "/") or to a web address. */
function checkJump(values: Record<string, string | number>): void {
  const url = String(values.url ?? '');
  if (url === '') return;
  if (values.jump_type === 1 ? !/^(pages|subPackages)(\/[A-Za-z0-9_]+)+$/.test(url) : !isWebAddress(url)) {
    throw refuse(values.jump_type === 1 ? '跳转地址应为应用内页面，如 pages/goods/goods_list' : '跳转地址应为 http(s) 网址');
  }
}

/** A stored row as the console shows it: addresses absolute, lists as lists. */
function shown(ctx: Ctx, collection: Collection, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { id: row.id };
  for (const column of collection.columns) {
    const value = row[column.name];
    if (column.kind === 'picture') out[column.name] = asset(ctx, String(value ?? ''));
    else if (column.kind === 'pictures') out[column.name] = parseList(String(value ?? '')).map((p) => asset(ctx, p));
    else out[column.name] = value;
  }
  return out;
}

async function setConfig(ctx: Ctx, key: string, value: string): Promise<void> {
  await ctx.db
    .insertInto('config')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The lists' tables are chosen from the fixed table above, so they are typed by name only. */
function rows(ctx: Ctx): Kysely<any> {
  return ctx.db as unknown as Kysely<any>;
}


export function registerContentOps(desk: Console, ctx: Ctx): void {
  for (const [kind, collection] of Object.entries(COLLECTIONS)) {
    const { table, columns } = collection;
    const names = columns.map((c) => c.name);
    const find = (at: Ctx, id: number): Promise<Record<string, unknown> | undefined> =>
      rows(at).selectFrom(table).select(['id', ...names]).where('id', '=', id).executeTakeFirst();

    desk.op(`content/${kind}/list`, async () =>
      ((await rows(ctx).selectFrom(table).select(['id', ...names]).orderBy('sort').orderBy('id').execute()) as Record<string, unknown>[]).map((r) =>
        shown(ctx, collection, r),
      ),
    );

    // No id (or 0): a new row. Every field is sent whole, as the console's form holds it.
    desk.op(`content/${kind}/save`, async ({ f, operator }) => {
      const id = f.has('id') && !['', '0'].includes(f.text('id', 'ID', 20).trim()) ? f.id('id', 'ID') : 0;
      const values: Record<string, string | number> = {};
      for (const column of columns) values[column.name] = await readColumn(ctx, f, column);
      if (kind === 'banner') checkJump(values);
      // Read, written and logged in one transaction, so the log's "before" is what was replaced.
      const saved = await transact(ctx, async (tx) => {
        if (id === 0) {
          const added = Number((await rows(tx).insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id);
          await audit(tx, operator, `content_${kind}_add`, `${kind}:${added}`, null, briefRow({ id: added, ...values }));
          return added;
        }
        const before = await find(tx, id);
        if (!before) throw notFound('内容不存在或已删除');
        await rows(tx).updateTable(table).set(values).where('id', '=', id).execute();
        const different = names.filter((n) => before[n] !== values[n]);
        await audit(
          tx,
          operator,
          `content_${kind}_save`,
          `${kind}:${id}`,
          briefRow(Object.fromEntries(different.map((n) => [n, before[n]]))),
          briefRow(Object.fromEntries(different.map((n) => [n, values[n]]))),
        );
        return id;
      });
      return shown(ctx, collection, (await find(ctx, saved))!);
    });

    desk.op(`content/${kind}/delete`, async ({ f, operator }) => {
      const id = f.id('id', 'ID');
      await transact(ctx, async (tx) => {
        const before = await find(tx, id);
        if (!before) throw notFound('内容不存在或已删除');
        await rows(tx).deleteFrom(table).where('id', '=', id).execute();
        await audit(tx, operator, `content_${kind}_delete`, `${kind}:${id}`, briefRow(before), null);
      });
      return null;
    });
  }

  // A picture for any of the lists above, with the uploads' checks of type, size and content.
  desk.op('content/upload', async ({ c, operator }) => {
    const form = await c.req.formData().catch(() => undefined);
    const file = form?.get('file');
    if (!(file instanceof File)) throw refuse('请选择图片');
    const named = file.name.includes('.') && !file.name.endsWith('.blob');
    if (named ? !PICTURE.test(file.name) : !/^image\/(jpeg|png|gif)$/i.test(file.type)) {
      throw new ApiError(415, '只能上传jpg、jpeg、png、gif图片');
    }
    const stored = await storeInvoiceFile(ctx, file);
    if (!PICTURE.test(stored)) {
      removeStored(ctx, stored);
      throw new ApiError(415, '只能上传jpg、jpeg、png、gif图片');
    }
    await audit(ctx, operator, 'content_upload', `file:${stored}`, null, { size: file.size });
    return { url: asset(ctx, stored) };
  });

  const readText = async (at: Ctx, key: string): Promise<{ remark: string; content: string }> => {
    const entry = TEXTS.find((t) => t.key === key)!;
    if (entry.table === 'config') return { remark: entry.label, content: await config(at, key) };
    const row = await at.db.selectFrom('agreements').select(['remark', 'content']).where('type', '=', key).executeTakeFirst();
    return row ?? { remark: entry.label, content: '' };
  };

  desk.op('content/texts/list', async () => {
    const out = [];
    for (const t of TEXTS) out.push({ key: t.key, label: t.label, ...(await readText(ctx, t.key)) });
    return out;
  });

  desk.op('content/texts/save', async ({ f, operator }) => {
    const key = f.text('key', '文本类型', 64).trim();
    const entry = TEXTS.find((t) => t.key === key);
    if (!entry) throw refuse('文本类型无效');
    // Agreements carry the title the app shows above them.
    const remark = entry.table === 'agreements' ? f.text('remark', '标题', 30, '请填写标题').trim() : entry.label;
    const content = await cleanHtml(ctx, f.lines('content', '内容', HTML_MAX));
    if (content.trim() === '') throw refuse('请填写内容');
    await transact(ctx, async (tx) => {
      const before = await readText(tx, key);
      if (entry.table === 'config') await setConfig(tx, key, content);
      else {
        await tx.db
          .insertInto('agreements')
          .values({ type: key, remark, content })
          .onConflict((oc) => oc.column('type').doUpdateSet({ remark, content }))
          .execute();
      }
      await audit(tx, operator, 'content_text_save', `text:${key}`, briefRow(before), briefRow({ remark, content }));
    });
    return { key, label: entry.label, ...(await readText(ctx, key)) };
  });

  /** Every tile with its text now: an operator's where one changed it, the app's own otherwise. */
  const tileList = (changed: TileText[]) =>
    TILES.map((d) => ({ ...(changed.find((t) => t.role === d.role && t.route === d.route) ?? d), default_title: d.title, default_subtitle: d.subtitle }));

  desk.op('content/tiles/list', async () => tileList(await homeTiles(ctx)));

  desk.op('content/tiles/save', async ({ f, operator }) => {
    const role = f.choice('role', '身份', [1, 2]);
    const route = f.text('route', '入口', 100).trim();
    const tile = TILES.find((d) => d.role === role && d.route === route);
    if (!tile) throw refuse('入口无效');
    const title = f.text('title', '入口名称', 8, '请填写入口名称').trim();
    const subtitle = f.text('subtitle', '英文副标题', 20).trim();
    await transact(ctx, async (tx) => {
      // Two operators saving tiles at once must not each drop the other's change.
      await lockNames(tx, 'config:home_tiles');
      const changed = await homeTiles(tx);
      const before = changed.find((t) => t.role === role && t.route === route) ?? tile;
      // Two tiles of one role under one name could not be told apart on the home page.
      if (tileList(changed).some((t) => t.role === role && t.route !== route && t.title === title)) throw refuse('同一身份的入口名称不能重复');
      const others = changed.filter((t) => !(t.role === role && t.route === route));
      const next = title === tile.title && subtitle === tile.subtitle ? others : [...others, { role, route, title, subtitle }];
      await setConfig(tx, 'home_tiles', JSON.stringify(next));
      await audit(tx, operator, 'content_tile_save', `tile:${role}:${route}`, { title: before.title, subtitle: before.subtitle }, { title, subtitle });
    });
    return tileList(await homeTiles(ctx));
  });

  desk.op('content/publish/get', async () => ({ ...(await publishSwitch(ctx)), stored: (await config(ctx, 'publish_open')) !== '' }));

  desk.op('content/publish/save', async ({ f, operator }) => {
    const open = f.choice('open', '发布开关', [0, 1]) === 1;
    const remark = f.text('remark', '暂停发布提示', 100).trim();
    if (!open && remark === '') throw refuse('请填写暂停发布时的提示');
    await transact(ctx, async (tx) => {
      await lockNames(tx, 'config:publish');
      const before = await publishSwitch(tx);
      await setConfig(tx, 'publish_open', open ? '1' : '0');
      // Kept while open too, so switching off again offers the last message.
      if (remark !== '') await setConfig(tx, 'publish_remark', remark);
      await audit(tx, operator, 'content_publish_save', 'config:publish', before, await publishSwitch(tx));
    });
    return { ...(await publishSwitch(ctx)), stored: true };
  });
}
