/*
 * Drives the console's content operations through requests and then reads the outcome back from
 * the app's own API, the database or the audit list. Each test builds its own harness into the
 * shared `h`, signs in an operator and passes that cookie to the console calls, while customers
 * and engineers use tokens from `h.login`. Saves take picture addresses, not files, so a picture
 * is uploaded before the save that names it. Refused saves are followed by a read or a valid save,
 * which shows that the base fields were good and that the refusal changed nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, PNG_BYTES, harness, taskForm, uploadFile, type Harness } from './helpers.ts';
import { desk, deskUpload, operatorSession } from './console.ts';

/**
 * Reassigned by each test. `picture` and `lastLog` read it when called, so a test has to set it
 * before using them.
 */
let h: Harness;
// The arrow returns what `close()` returns, so a promise would be awaited before the next test
// starts. The `?.` covers a first test that fails before it has assigned a harness.
afterEach(() => h?.close());

/**
 * Bytes and declared type stay the same whatever name is given, so `png('a.PNG')` varies nothing
 * but the name.
 */
const png = (name = 'slide.png') => new File([new Uint8Array(PNG_BYTES)], name, { type: 'image/png' });

/** A picture uploaded through the console, as its address. */
async function picture(cookie: string): Promise<string> {
  const res = await deskUpload(h, 'content/upload', {}, png(), { cookie });
  // The second argument is the text vitest prints on failure; here it is the server's own message,
  // which tells more than a bare status mismatch.
  expect(res.status, res.body.message).toBe(200);
  return res.body.data.url;
}

/**
 * Takes index 0 because the list comes newest first. Call it straight after the change under test,
 * since a later logged operation would take that place.
 */
const lastLog = async (cookie: string) => (await desk(h, 'audit/list', {}, { cookie })).body.data.list[0];

// Markup a hostile or careless paste could carry, and what must be gone from it once stored.
const HOSTILE =
  '<h3>服务内容</h3><p onclick="steal()">上门安装</p><script>alert(1)</script>' +
  '<img src="http://evil.example/pixel.png" onerror="steal()"><img src="http://test.local/uploads/ok.png">' +
  '<a href="javascript:steal()">点我</a><iframe src="http://evil.example/"></iframe>' +
  '<p style="background:url(http://evil.example/x.png)">背景</p>';

/**
 * Checks both directions: harmless markup and the picture under the service's own address must
 * survive, and the unwanted parts must be gone. Without the first three checks, a cleaner that
 * returned an empty string would pass.
 */
function expectClean(html: string): void {
  expect(html).toContain('<h3>服务内容</h3>');
  expect(html).toContain('上门安装');
  expect(html).toContain('src="http://test.local/uploads/ok.png"');
  // These are plain substring checks on the whole text. `evil.example` alone covers three places
  // in HOSTILE: the image, the iframe and the style background.
  for (const gone of ['<script', 'onclick', 'onerror', 'evil.example', 'javascript:', '<iframe']) expect(html).not.toContain(gone);
}

describe('content: lists edited row by row', () => {
  it('a banner saved from the console is what the home page gets; bad pictures and jumps are refused and change nothing', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const customer = await h.login(CUSTOMER, 1);
    const [first] = (await desk(h, 'content/banner/list', {}, { cookie })).body.data;
    const own = await picture(cookie);
    // Uploaded with the customer's token through the app, so this is a real uploaded picture. It
    // is refused below for where it came from, not for a malformed address.
    const theirs = await uploadFile(h, customer, 'mine.png');
    const slide = { id: first.id, images: own, jump_type: 1, url: 'pages/goods/goods_list', jump_params: '', sort: 1 };
    // Each case starts from the valid `slide` and spoils one thing, so the message can be tied to
    // that field. The `jump_type: 2` case repeats the same url to show that the jump type selects
    // which address rule applies.
    const refusals: [Record<string, string | number>, string][] = [
      [{ ...slide, images: '' }, '请上传轮播图'],
      [{ ...slide, images: 'http://evil.example/banner.png' }, '轮播图地址无效，请上传图片'],
      [{ ...slide, images: 'http://test.local/uploads/clip.mp4' }, '轮播图地址无效，请上传图片'],
      [{ ...slide, images: 'http://test.local/admin/api/me.png' }, '轮播图地址无效，请上传图片'],
      [{ ...slide, images: theirs }, '轮播图请在后台上传'],
      [{ ...slide, url: 'javascript:alert(1)' }, '跳转地址应为应用内页面，如 pages/goods/goods_list'],
      [{ ...slide, jump_type: 2, url: 'javascript:alert(1)' }, '跳转地址应为 http(s) 网址'],
      [{ ...slide, sort: '-1' }, '排序应为0到9999的整数'],
      [{ ...slide, id: 99999 }, '内容不存在或已删除'],
    ];
    for (const [fields, message] of refusals) {
      const res = await desk(h, 'content/banner/save', fields, { cookie });
      // The message is compared before the status, with the fields as the failure text, so a
      // failing row of the table can be told apart from the others.
      expect(res.body.message, JSON.stringify(fields)).toBe(message);
      expect(res.status).not.toBe(200);
    }
    // Read after all nine refusals: the home page must still show the picture the banner had at
    // the start.
    const before = (await h.call('/api/index/index')).body.data.banner[0];
    expect(before.images).toBe(first.images);

    // The unmodified `slide` succeeds, which proves the refusals above came from the altered
    // fields.
    const saved = await desk(h, 'content/banner/save', slide, { cookie });
    expect(saved.status, saved.body.message).toBe(200);
    expect(saved.body.data).toMatchObject({ id: first.id, images: own, url: 'pages/goods/goods_list' });
    const home = (await h.call('/api/index/index')).body.data.banner;
    // Looked up by id instead of position, because the save also sends a sort value.
    expect(home.find((b: { id: number }) => b.id === first.id)).toMatchObject({ images: own, jump_type: 1, url: 'pages/goods/goods_list' });
    // The picture is served like any upload.
    expect((await h.app.request(own)).status).toBe(200);
    // Stored relative to the service's address, as the seed's pictures are.
    expect((await h.db.selectFrom('banners').select('images').where('id', '=', first.id).executeTakeFirstOrThrow()).images).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    const line = await lastLog(cookie);
    expect(line).toMatchObject({ action: 'content_banner_save', target: `banner:${first.id}` });
    // `toEqual` makes this exact: the earlier state in the log holds just the picture and the url,
    // not the whole row. The picture appears as its stored relative path, not as the full address
    // the replies give.
    expect(JSON.parse(line.before)).toEqual({ images: 'static/banner/banner1.png', url: 'subPackages/task/release_task' });
    expect(JSON.parse(line.after)).toMatchObject({ images: expect.stringMatching(/^uploads\//), url: 'pages/goods/goods_list' });
  });

  it('a service keeps only clean markup, shows it in its detail, and the log keeps long texts short', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const cover = await picture(cookie);
    // Two characters repeated 200 times give 400, and the tags add 7, so this paragraph alone is
    // 407 characters. That is long enough to make the log shorten the content.
    const long = '<p>' + '维保'.repeat(200) + '</p>';
    // The spaces around the title are deliberate: the detail and the home page must both return it
    // trimmed.
    const service = { title: '  现场校准  ', cover, src: '', content: HOSTILE + long, sort: 9 };
    // A title of nothing but spaces counts as empty, so trimming has to come before the required
    // check.
    const empty = await desk(h, 'content/service/save', { ...service, title: '   ' }, { cookie });
    expect([empty.status, empty.body.message]).toEqual([400, '请填写产品名称']);
    // No `id` is sent, which makes this an add; the reply supplies the new id and the log action
    // is `content_service_add`.
    const added = await desk(h, 'content/service/save', service, { cookie });
    expect(added.status, added.body.message).toBe(200);
    const id = added.body.data.id as number;
    // Reads the column directly, because a clean reply alone could not tell cleaning before
    // storage from cleaning on each read.
    expectClean((await h.db.selectFrom('services').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content);
    const detail = (await h.call('/api/index/serviceDetail', { id })).body.data;
    expect(detail).toMatchObject({ id, title: '现场校准', src: '' });
    expectClean(detail.content);
    // With sort 9 the new service is expected at the end of the home list, hence `at(-1)`.
    expect((await h.call('/api/index/index')).body.data.service.at(-1)).toMatchObject({ id, title: '现场校准', cover });
    const line = await lastLog(cookie);
    expect(line).toMatchObject({ action: 'content_service_add', target: `service:${id}` });
    // A shortened text ends in an ellipsis and a note of its character count, so a reader of the
    // log can see that something was cut.
    expect(JSON.parse(line.after).content).toMatch(/…（共\d+字）$/);
    expect(line.after.length).toBeLessThan(600);

    expect((await desk(h, 'content/service/delete', { id }, { cookie })).status).toBe(200);
    expect((await h.call('/api/index/serviceDetail', { id })).status).toBe(404);
    // A second delete finds nothing and answers 404. The newest log line read next still carries
    // the deleted row as its earlier state, so the failed attempt must not have pushed it down.
    expect((await desk(h, 'content/service/delete', { id }, { cookie })).status).toBe(404);
    expect(JSON.parse((await lastLog(cookie)).before)).toMatchObject({ id, title: '现场校准' });
  });

  it('goods keep their picture list and clean description; launch pictures are added and removed', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const [goods] = (await desk(h, 'content/goods/list', {}, { cookie })).body.data;
    const shots = [await picture(cookie), await picture(cookie)];
    // Spreads the listed row so that the save sends back all its fields and alters three. The
    // picture list travels as JSON text inside one form field.
    const fields = { ...goods, images: JSON.stringify(shots), description: HOSTILE, contact_mobile: '023-6789 0000' };
    // The first address is good and the second is foreign: one bad entry refuses the whole list
    // instead of being dropped from it.
    const foreign = await desk(h, 'content/goods/save', { ...fields, images: JSON.stringify([shots[0], 'https://cdn.example/a.png']) }, { cookie });
    expect(foreign.body.message).toBe('商品图片地址无效，请上传图片');
    expect((await desk(h, 'content/goods/save', { ...fields, contact_mobile: '<b>' }, { cookie })).body.message).toBe('联系电话格式不正确');
    expect((await desk(h, 'content/goods/save', fields, { cookie })).status).toBe(200);
    const detail = (await h.call('/api/goods/detail', { id: goods.id })).body.data;
    // `toEqual` on the array also fixes the order of the pictures, and shows that the JSON text
    // comes back as a real list.
    expect(detail.images).toEqual(shots);
    expect(detail.contact_mobile).toBe('023-6789 0000');
    expectClean(detail.description);

    const launch = await desk(h, 'content/launch/save', { cover_image: await picture(cookie), sort: 0 }, { cookie });
    expect(launch.status).toBe(200);
    // A function, not a value, so that each call asks the app afresh, once after the add and once
    // after the delete.
    const shown = () => h.call('/api/common/launchConfig').then((r) => r.body.data.launch_list.map((l: { id: number }) => l.id));
    expect(await shown()).toContain(launch.body.data.id);
    await desk(h, 'content/launch/delete', { id: launch.body.data.id }, { cookie });
    expect(await shown()).not.toContain(launch.body.data.id);
  });

  it('the console upload takes pictures only, checked by their content', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    // Name, declared type and bytes are varied separately. Text named `a.png` and declared
    // `image/png` still gets 415, so neither label is enough, and the PDF is refused with or
    // without an extension. A request with no file is a 400 instead.
    const cases: [File | undefined, number][] = [
      [undefined, 400],
      [new File([new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n'))], 'a.pdf', { type: 'application/pdf' }), 415],
      [new File([new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n'))], 'blob', { type: 'application/pdf' }), 415],
      [new File([new Uint8Array(Buffer.from('<svg onload="x()"/>'))], 'a.svg', { type: 'image/svg+xml' }), 415],
      [new File([new Uint8Array(Buffer.from('not a png'))], 'a.png', { type: 'image/png' }), 415],
      [png('a.PNG'), 200],
    ];
    for (const [file, status] of cases) expect((await deskUpload(h, 'content/upload', {}, file, { cookie })).status, file?.name).toBe(status);
    // Only the accepted one is written down.
    const lines = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    // Newest first: the accepted upload, then the login made by `operatorSession`. The five
    // refused files leave no line.
    expect(lines.map((l: { action: string }) => l.action)).toEqual(['content_upload', 'login']);
    // The stored name is 32 hex digits with a lower-case `.png`, although the file was sent as
    // `a.PNG`.
    expect(lines[0].target).toMatch(/^file:uploads\/[0-9a-f]{32}\.png$/);
  });
});

describe('content: texts', () => {
  it('agreements and the engineer notices are saved clean and read by the app; unknown kinds and empty texts are refused', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const texts = (await desk(h, 'content/texts/list', {}, { cookie })).body.data as { key: string; remark: string; content: string }[];
    // The exact order matters here, because the next check picks the privacy text by index 1.
    expect(texts.map((t) => t.key)).toEqual(['customer_service_agreement', 'customer_privacy_agreement', 'about_us', 'risk_tip', 'engineer_contract']);
    expect(texts[1]).toMatchObject({ remark: '隐私政策', content: expect.stringContaining('隐私政策') });
    // The last case sends content that is not empty, but nothing is left once the script is
    // removed. Emptiness is therefore judged after cleaning, not on the raw field.
    const refusals: [Record<string, string>, string][] = [
      [{ key: 'users', remark: 'x', content: '<p>x</p>' }, '文本类型无效'],
      [{ key: 'customer_privacy_agreement', remark: ' ', content: '<p>x</p>' }, '请填写标题'],
      [{ key: 'customer_privacy_agreement', remark: '隐私政策', content: '<script>x</script>' }, '请填写内容'],
    ];
    for (const [fields, message] of refusals) expect((await desk(h, 'content/texts/save', fields, { cookie })).body.message).toBe(message);

    expect((await desk(h, 'content/texts/save', { key: 'customer_privacy_agreement', remark: '隐私政策（2027版）', content: HOSTILE }, { cookie })).status).toBe(200);
    const shown = (await h.call('/api/common/getSystemConfig', { type: 'customer_privacy_agreement' })).body.data;
    expect(shown.remark).toBe('隐私政策（2027版）');
    expectClean(shown.content);
    const line = await lastLog(cookie);
    expect(line).toMatchObject({ action: 'content_text_save', target: 'text:customer_privacy_agreement' });
    expect(JSON.parse(line.before).remark).toBe('隐私政策');

    // No `remark` is sent for this key and the save still succeeds, whereas a blank one was
    // refused for the privacy agreement above.
    expect((await desk(h, 'content/texts/save', { key: 'engineer_contract', content: '<h3>工程师接单协议（新）</h3>' }, { cookie })).status).toBe(200);
    const engineer = await h.login('13800000002', 2);
    // An exact match: markup that is already harmless must come through cleaning unchanged.
    expect((await h.call('/api/order/getAgreement', {}, engineer)).body.data.content).toBe('<h3>工程师接单协议（新）</h3>');
  });
});

describe('content: home tiles', () => {
  it('a changed tile text is in the index reply until the app\'s own text is saved again; bad tiles and names are refused', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const tiles = () => h.call('/api/index/index').then((r) => r.body.data.tiles);
    // The index reply carries just the tiles whose text was changed, so it starts out empty.
    expect(await tiles()).toEqual([]);
    // Role and route together identify a tile, as the log target
    // `tile:1:/subPackages/task/release_task` shows; title and subtitle are what gets edited.
    const repair = { role: 1, route: '/subPackages/task/release_task', title: '报修维修', subtitle: 'REPAIR' };
    // The duplicate case fails although no tile has been saved yet, so names are also compared
    // with the default texts. The last title has nine characters, one over the limit of 8.
    const refusals: [Record<string, string | number>, string][] = [
      [{ ...repair, role: 3 }, '身份无效'],
      [{ ...repair, role: 2 }, '入口无效'],
      [{ ...repair, route: '/pages/my/my' }, '入口无效'],
      [{ ...repair, title: '  ' }, '请填写入口名称'],
      [{ ...repair, title: '我的发布' }, '同一身份的入口名称不能重复'],
      [{ ...repair, title: '一二三四五六七八九' }, '入口名称不能超过8个字符'],
    ];
    for (const [fields, message] of refusals) expect((await desk(h, 'content/tiles/save', fields, { cookie })).body.message, JSON.stringify(fields)).toBe(message);
    expect(await tiles()).toEqual([]);

    expect((await desk(h, 'content/tiles/save', repair, { cookie })).status).toBe(200);
    // The engineer's tile of the same route keeps its text.
    expect(await tiles()).toEqual([repair]);
    const line = await lastLog(cookie);
    expect(line).toMatchObject({ action: 'content_tile_save', target: 'tile:1:/subPackages/task/release_task' });
    // The first save logs the default text as its earlier state, not an empty value.
    expect([JSON.parse(line.before), JSON.parse(line.after)]).toEqual([{ title: '仪器报修', subtitle: 'MAINTENANCE' }, { title: '报修维修', subtitle: 'REPAIR' }]);
    const listed = (await desk(h, 'content/tiles/list', {}, { cookie })).body.data;
    // The console's list shows the current text and the default side by side, and a changed tile
    // keeps its place among the eight.
    expect(listed[0]).toMatchObject({ ...repair, default_title: '仪器报修' });
    expect(listed).toHaveLength(8);

    // Saving the default text again drops the change instead of storing an equal copy, so the
    // index reply is empty once more.
    expect((await desk(h, 'content/tiles/save', { ...repair, title: '仪器报修', subtitle: 'MAINTENANCE' }, { cookie })).status).toBe(200);
    expect(await tiles()).toEqual([]);
  });
});

describe('content: the publish switch', () => {
  // Takes the token so that one signed-in customer can try the same form in each state of the
  // switch.
  const publish = (token: string) => h.call('/api/task/release', taskForm(), token);

  it('follows the settings until an operator sets it, then the stored value, for the check and both forms', async () => {
    // The harness starts with publishing closed by its settings; `stored: false` below marks a
    // value that no operator has saved.
    h = harness({ publishOpen: false, publishRemark: '春节暂停发布' });
    const cookie = await operatorSession(h);
    const customer = await h.login(CUSTOMER, 1);
    expect((await desk(h, 'content/publish/get', {}, { cookie })).body.data).toEqual({ open: false, remark: '春节暂停发布', stored: false });
    expect((await publish(customer)).body.message).toBe('春节暂停发布');

    // Closing needs a remark, because customers are shown it as the reason. Opening with an empty
    // one is accepted two lines on.
    const silent = await desk(h, 'content/publish/save', { open: 0, remark: '  ' }, { cookie });
    expect([silent.status, silent.body.message]).toEqual([400, '请填写暂停发布时的提示']);
    expect((await desk(h, 'content/publish/save', { open: 1, remark: '' }, { cookie })).status).toBe(200);
    // The reply gives the switch as the text '1' or '0', while the console's own `get` gives a
    // boolean. The remark is empty while publishing is open.
    expect((await h.call('/api/index/checkPublish')).body.data).toEqual({ open_publsih: '1', remark: '' });
    expect((await publish(customer)).status).toBe(200);
    // An empty remark was sent on opening, yet the log still holds the earlier one: opening keeps
    // the old text instead of wiping it.
    expect(JSON.parse((await lastLog(cookie)).after)).toEqual({ open: true, remark: '春节暂停发布' });

    expect((await desk(h, 'content/publish/save', { open: 0, remark: '系统升级，暂停发布' }, { cookie })).status).toBe(200);
    expect((await h.call('/api/index/checkPublish')).body.data).toEqual({ open_publsih: '0', remark: '系统升级，暂停发布' });
    // Both ways of placing a task must obey the switch, so the direct order is tried next to the
    // ordinary release.
    const closed = [await publish(customer), await h.call('/api/task/directOrder', taskForm(), customer)];
    expect(closed.map((r) => [r.status, r.body.message])).toEqual([
      [403, '系统升级，暂停发布'],
      [403, '系统升级，暂停发布'],
    ]);
    expect((await desk(h, 'content/publish/get', {}, { cookie })).body.data).toEqual({ open: false, remark: '系统升级，暂停发布', stored: true });
  });
});
