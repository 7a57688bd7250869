// The whole road of a task in Chromium, the way people use the app: a customer and an engineer on
// two phones, each signed in through the pages, carry a task from publication to invoice, twice at
// once (the engineer confirms completion first on one road, the customer on the other); the
// customer's scan is read by the real scanner from a fake camera showing the engineer's QR card;
// the quotes carry a real short video. Then a direct order placed through its share link. Every
// step is a tap on visible text or a page's own control, or typing into a field; the test sends
// no request of its own. Every console line of both phones and every line the back-end printed is
// then searched for the passwords, tokens, codes and identity-card addresses seen on the way.
//
// With TESSARO_GALLERY set (`npm run gallery`) the same run also saves a phone-size picture of
// every route into gallery/, with an index.html.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { FakeCamera } from './camera';
import { makeMp4 } from './mp4';
import { routes as routeList } from './routeList';
import { demo, fillTaskForm, hash, launch, openApp, passSlider, phone, topPage, waitForSmsCode } from './support';

const WAIT = { timeout: 15000, interval: 100 };
/** The order detail refreshes every 5 s: the other side's change shows within that. */
const REFRESH = { timeout: 8000, interval: 100 };
const root = path.resolve(import.meta.dirname, '../..');
const picture = (name: string) => path.join(root, 'server/static', name);
const TASK_PICTURES = [picture('1.png'), picture('2.png')];
const DIRECT_PICTURES = [picture('1.png'), picture('2.png'), picture('3.png')];
// Any two different pictures stand for the photos of an identity card's two sides.
// Two pictures that differ as the two sides of a card do (the service refuses two of one thing).
const ID_CARD = { front: picture('common/images/cardfront.png'), back: picture('common/images/cardback.png') };
// A site video within the 15 s the report takes, and one past it.
const SHORT_VIDEO = { name: 'site.mp4', mimeType: 'video/mp4', buffer: makeMp4({ seconds: 2 }) };
const LONG_VIDEO = { name: 'long.mp4', mimeType: 'video/mp4', buffer: makeMp4({ seconds: 20, fps: 1 }) };

const GALLERY = process.env.TESSARO_GALLERY ? path.join(root, 'gallery') : '';

const tabBar = (page: Page, name: string) => page.locator('.tab-bar').getByText(name, { exact: true });
const button = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
const controlTexts = (page: Page) => topPage(page).locator('[data-test="controls"] button').allTextContents().then((t) => t.map((s) => s.trim()));
const lastToast = (page: Page) => page.locator('.van-toast').last().textContent();
const stamp = () => String(Date.now()).slice(-5) + String(Math.floor(Math.random() * 10));

// ---- what the phones and the back-end wrote, and the secrets seen on the way

class Logbook {
  readonly lines: { who: string; text: string }[] = [];
  readonly errors: string[] = [];
  readonly passwords = new Set<string>([demo.password]);
  readonly tokens = new Set<string>();
  readonly idCards: string[] = [];
  /** Ids of the messages each phone's message list was answered with, newest first. */
  readonly messages = new Map<string, number[]>();
  /** Stored-file addresses each phone's uploads were answered with, in order. */
  private readonly uploads = new Map<string, string[]>();

  watch(context: BrowserContext, who: string): void {
    context.on('console', (message) => this.lines.push({ who, text: message.text() }));
    context.on('weberror', (error) => this.errors.push(`${who}: ${error.error()}`));
    context.on('response', (response) => {
      const token = response.headers()['authorization'];
      if (token) this.tokens.add(token);
      if (response.url().endsWith('api/message/list') && response.status() === 200) {
        response
          .json()
          .then((body: { data?: { list?: { id?: number }[] } }) => {
            const ids = (body.data?.list ?? []).map((m) => Number(m.id)).filter((id) => id > 0);
            if (ids.length) this.messages.set(who, ids);
          })
          .catch(() => undefined);
      }
      if (response.url().endsWith('api/common/upload') && response.status() === 200) {
        response
          .json()
          .then((body: { data?: { url?: string } }) => {
            if (!body.data?.url) return;
            if (!this.uploads.has(who)) this.uploads.set(who, []);
            this.uploads.get(who)!.push(body.data.url);
          })
          .catch(() => undefined);
      }
    });
  }

  /** The token the app keeps, as it stands now. */
  async keepStoredToken(page: Page): Promise<void> {
    const raw = await page.evaluate(() => localStorage.getItem('token'));
    if (!raw) return;
    let token: unknown = raw;
    try {
      token = JSON.parse(raw);
    } catch {
      // stored as plain text
    }
    if (typeof token === 'string' && token.length >= 16) this.tokens.add(token);
  }

  /**
   * Marks one phone's uploads answered from now on as identity-card pictures until `end` is
   * called (the other road uploads its own files at the same time).
   */
  idCardUploads(who: string): { end(): Promise<void> } {
    const mine = () => this.uploads.get(who) ?? [];
    const from = mine().length;
    return {
      end: async () => {
        await expect.poll(() => mine().length - from, WAIT).toBeGreaterThanOrEqual(2);
        this.idCards.push(...mine().slice(from));
      },
    };
  }
}

const book = new Logbook();

// ---- the gallery

interface Shot {
  entry: string;
  role: string;
  route: string;
  note: string;
  file: string;
}

const shots: Shot[] = [];

const queryOf = (route: string) => new URLSearchParams(route.split('?')[1] ?? '');
const filled = (route: string) => new Set([...queryOf(route)].filter(([, v]) => v !== '' && v !== '0').map(([k]) => k));

/** The routeList entry a shown route belongs to: same page, and the closest set of given query fields. */
function entryFor(route: string): string {
  const page = route.split('?')[0];
  const candidates = routeList.filter((r) => r.route.split('?')[0] === page);
  if (candidates.length === 0) return page;
  const have = filled(route);
  let best = candidates[0].route;
  let bestScore = -Infinity;
  for (const candidate of candidates) {
    const want = filled(candidate.route);
    const common = [...want].filter((k) => have.has(k)).length;
    const score = common * 2 - (want.size - common) - (have.size - common);
    if (score > bestScore) [best, bestScore] = [candidate.route, score];
  }
  return best;
}

/** Waits until the page has drawn what it loaded: no loading indicator, pictures decoded. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(350);
  await expect.poll(() => page.locator('.app-loading:visible').count(), WAIT).toBe(0);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), null, { timeout: 5000 }).catch(() => undefined);
  await page.waitForTimeout(150);
}

/** Scrolls the top page to its start or its end. */
async function scrollPage(page: Page, to: 'top' | 'end'): Promise<boolean> {
  const scroller = topPage(page).locator('.page__scroll');
  if ((await scroller.count()) === 0) return false;
  return scroller.first().evaluate((el, end) => {
    el.scrollTo(0, end ? el.scrollHeight : 0);
    return el.scrollHeight > el.clientHeight + 40;
  }, to === 'end');
}

/**
 * A phone-size picture of what the page shows now, from its start, when the gallery is wanted;
 * with `end`, a second one of its end where the page is longer than the screen.
 */
async function snap(page: Page, role: 'customer' | 'engineer' | 'visitor', note: string, options: { entry?: string; end?: boolean } = {}): Promise<void> {
  if (!GALLERY) return;
  const route = (await hash(page)).replace(/^#/, '') || '/pages/launch/launch';
  const entry = options.entry ?? entryFor(route);
  // Phones run side by side: a picture is claimed, and numbered, before anything is awaited.
  const claim = (suffix: string, what: string) => {
    const file = `${String(shots.length + 1).padStart(3, '0')}-${entry.split('?')[0].split('/').slice(-1)[0]}-${role}${suffix}.png`;
    shots.push({ entry, role, route, note: what, file });
    return path.join(GALLERY, file);
  };
  if (note && shots.some((s) => s.entry === entry && s.role === role && s.note === note)) return;
  const first = claim('', note);
  await scrollPage(page, 'top');
  await settle(page);
  await page.screenshot({ path: first, scale: 'css' });
  if (options.end && (await scrollPage(page, 'end'))) {
    await page.waitForTimeout(300);
    await page.screenshot({ path: claim('-end', note ? `${note}（页尾）` : '页尾'), scale: 'css' });
    await scrollPage(page, 'top');
  }
}

// ---- people and their phones

interface Person {
  who: string;
  role: 'customer' | 'engineer';
  mobile: string;
  password: string;
  fresh: boolean;
  context: BrowserContext;
  page: Page;
}

async function person(browser: Browser, who: string, role: Person['role'], fresh: boolean): Promise<Person> {
  const { context, page } = await phone(browser);
  book.watch(context, who);
  // The release form, the direct-order form and the engineer profile ask for the position.
  await context.grantPermissions(['geolocation', 'camera'], { origin: new URL(inject('serverUrl')).origin });
  await context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
  const mobile = fresh ? (role === 'customer' ? '135' : '136') + String(Date.now()).slice(-7) + String(Math.floor(Math.random() * 10)) : role === 'customer' ? demo.customer : demo.engineer;
  const password = fresh ? `Road${stamp()}x` : demo.password;
  book.passwords.add(password);
  return { who, role, mobile, password, fresh, context, page };
}

/** The app from its first screen: the launch guide swiped to its end, then role selection. */
async function enterApp(p: Person): Promise<void> {
  await openApp(p.page);
  const slides = p.page.locator('.launch__slide');
  await expect.poll(() => slides.count(), WAIT).toBeGreaterThan(0);
  await snap(p.page, 'visitor', '启动引导');
  const count = await slides.count();
  for (let i = 1; i < count; i++) {
    await p.page.mouse.move(300, 400);
    await p.page.mouse.down();
    await p.page.mouse.move(60, 400, { steps: 8 });
    await p.page.mouse.up();
    await p.page.waitForTimeout(500);
  }
  await p.page.getByRole('button', { name: '进入' }).click();
  await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/select_role/select_role');
  await expect.poll(() => topPage(p.page).textContent(), WAIT).toMatch(/已有\d+家企业入驻/);
  await snap(p.page, 'visitor', '选择身份');
}

async function register(p: Person): Promise<void> {
  await topPage(p.page).getByText('注册', { exact: true }).click();
  await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/register/register');
  const form = topPage(p.page);
  await form.getByPlaceholder('请输入手机号码').fill(p.mobile);
  await form.getByPlaceholder('密码', { exact: true }).fill(p.password);
  await form.getByPlaceholder('确认密码').fill(p.password);
  await form.getByPlaceholder('验证码').click();
  await passSlider(p.page);
  await form.getByPlaceholder('验证码').fill(await waitForSmsCode(p.mobile));
  await form.getByText('阅读并同意').click();
  await snap(p.page, 'visitor', '注册（已填写）');
  await button(p.page, '提交').click();
  await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/login/login');
}

async function typeCredentials(p: Person): Promise<void> {
  const login = topPage(p.page);
  await login.getByPlaceholder('请输入手机号码').fill(p.mobile);
  await login.getByPlaceholder('请输入密码').fill(p.password);
  await button(p.page, '登录').click();
}

/** A new engineer's first sign-in leads to the profile: name, address, years and one followed device. */
async function fillEngineerProfile(p: Person): Promise<void> {
  const profile = topPage(p.page);
  await expect.poll(() => profile.getByText('我的信息').count(), WAIT).toBeGreaterThan(0);
  await profile.getByPlaceholder('请填写您的姓名').fill('赵路测');
  await profile.getByPlaceholder('请填写您的常驻地址').fill('重庆市江北区观音桥1号');
  await profile.locator('[data-test="work-years"]').click();
  const picker = p.page.locator('[data-test="years-picker"]');
  await picker.getByText('8年', { exact: true }).click();
  await p.page.waitForTimeout(400); // the column settles on the option
  await picker.getByText('确认').click();
  await expect.poll(() => profile.locator('[data-test="work-years-value"]').textContent(), WAIT).toBe('8年');
  await profile.getByPlaceholder('搜索').fill('天平');
  await expect.poll(() => profile.locator('[data-test="device-result"]').allTextContents(), WAIT).toEqual(['通用设备-天平']);
  await profile.locator('[data-test="device-result"]').click();
  const entry = profile.locator('[data-test="device-entry"]');
  await entry.getByPlaceholder('品牌').fill('赛多利斯');
  await entry.getByPlaceholder('型号').fill('BSA224S');
  await entry.getByPlaceholder('型号').blur();
  await snap(p.page, 'engineer', '新工程师首次登录：填写资料', { end: true });
  await button(p.page, '保存').click();
  await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/my/my');
}

/** From the first screen to the home page, signed in; a fresh account registers on the way. */
async function signIn(p: Person): Promise<void> {
  await enterApp(p);
  if (p.role === 'customer') {
    await topPage(p.page).getByText('我是客户').click();
    await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/login/login');
  } else {
    // An engineer without a session may look around first; the My tab invites the sign-in.
    await topPage(p.page).getByText('我是工程师').click();
    await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/index/index');
    await tabBar(p.page, '我的').click();
    await topPage(p.page).getByText('点击登录').click();
    await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/login/login');
  }
  await snap(p.page, 'visitor', '登录');
  if (p.fresh) await register(p);
  await typeCredentials(p);
  if (p.fresh && p.role === 'engineer') {
    await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/user/engineer_info');
    await fillEngineerProfile(p);
    await snap(p.page, 'engineer', '资料保存后');
    await tabBar(p.page, '首页').click();
  }
  await expect.poll(() => hash(p.page), WAIT).toBe('#/pages/index/index');
  await book.keepStoredToken(p.page);
}

/** The picture file chooser the page opens when `trigger` is tapped. */
async function choose(page: Page, trigger: () => Promise<unknown>, files: string[] | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles(files);
}

const thumbnails = (scope: Locator) => scope.locator('[data-test="media-item"]');

// ---- one road

interface Road {
  name: string;
  customer: Person;
  engineer: Person;
  camera: FakeCamera;
  goods: string;
  engineerFirst: boolean;
  /** Take the task through the direct-order detail's link (risk notice, real name, agreement). */
  takeThroughLink: boolean;
  steps: string[];
  orderNo?: string;
  orderId?: number;
  taskId?: number;
}

const step = (road: Road, what: string) => road.steps.push(what);

async function publish(road: Road): Promise<void> {
  const { page } = road.customer;
  await topPage(page).getByText('仪器报修', { exact: true }).click();
  await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/task/release_task');
  const form = topPage(page);
  await expect.poll(() => form.textContent(), WAIT).toContain('立即发布');
  await choose(page, async () => {
    await form.locator('[data-test="media-add"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '图片' }).click();
  }, TASK_PICTURES);
  await expect.poll(() => thumbnails(form).count(), WAIT).toBe(2);
  await expect
    .poll(() => form.locator('[data-test="media-item"] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), WAIT)
    .toBe(true);
  await fillTaskForm(form, '维修', {
    description: '开机后泵压力波动，基线漂移',
    goods_name: road.goods,
    goods_brand: '安捷伦',
    goods_model: '1260 Infinity',
    budget: '1万-3万',
    contact_name: '张三',
    contact_mobile: '13912345678',
    company: '示例大学化学院',
    address: '重庆市渝北区金开大道1号',
  });
  await snap(page, 'customer', '发布需求（已填写，两张图片）', { end: true });
  await button(page, '立即发布').click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/success/publish');
  await snap(page, 'customer', '发布成功');
  await topPage(page).locator('[data-test="publish-success"]').click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');
  step(road, 'customer published with two pictures');
}

/** The engineer opens the task from the market; the contact is masked until it is taken. */
async function findInMarket(road: Road): Promise<void> {
  const { page } = road.engineer;
  await topPage(page).getByText('需求大厅', { exact: true }).click();
  await expect.poll(() => hash(page), WAIT).toBe('#/subPackages/task_market/task_market');
  const task = topPage(page).locator('[data-test="market-task"]', { hasText: road.goods });
  await expect.poll(() => task.count(), WAIT).toBe(1);
  await snap(page, 'engineer', '需求大厅');
  await task.click();
  await expect.poll(() => hash(page), WAIT).toMatch(/^#\/subPackages\/task_detail\/task_detail\?id=\d+$/);
  road.taskId = Number((await hash(page)).split('id=')[1]);
  const details = topPage(page);
  await expect.poll(() => details.textContent(), WAIT).toContain(road.goods);
  expect(await details.textContent()).toContain('张**');
  expect(await details.textContent()).not.toContain('13912345678');
  await expect.poll(() => thumbnails(details).count(), WAIT).toBe(2);
  await snap(page, 'engineer', '任务详情（发布中，联系人隐去）', { end: true });
  step(road, 'engineer found it in the market');
}

async function takeInDetail(road: Road): Promise<void> {
  const { page } = road.engineer;
  await button(page, '接单').click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/success/order_success?type=order');
  await snap(page, 'engineer', '接单成功');
  await topPage(page).locator('[data-test="order-success"]').click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/index/index');
  await openOrderFromList(page, road, 'engineer');
  step(road, 'engineer took it in the task detail');
}

/**
 * The same task through the direct-order detail's link: the risk notice, the real-name check with
 * both sides of an identity card, and the agreement read to its end, then the new order opens.
 */
async function takeThroughLink(road: Road): Promise<void> {
  const { page } = road.engineer;
  await page.goto('about:blank');
  await openApp(page, `/subPackages/direct_order/direct_order_detail?id=${road.taskId}`);
  const details = topPage(page);
  await expect.poll(() => details.textContent(), WAIT).toContain(road.goods);
  await snap(page, 'engineer', '经链接打开的任务（可接单）');
  await button(page, '接单').click();

  const risk = page.locator('.van-dialog:visible');
  await expect.poll(() => risk.textContent(), WAIT).toContain('风险提示');
  expect(await risk.textContent()).toContain('接单需完成实名认证');
  await snap(page, 'engineer', '风险提示');
  await risk.getByRole('button', { name: '确认' }).click();

  const realName = page.locator('[data-test="real-name"]:visible');
  await expect.poll(() => realName.textContent(), WAIT).toContain('请完成实名认证');
  const cards = book.idCardUploads(road.engineer.who);
  for (const side of ['front', 'back'] as const) {
    await choose(page, () => realName.locator(`[data-test="card-${side}"]`).click(), [ID_CARD[side]]);
    await expect.poll(() => realName.locator(`[data-test="card-${side}"] img`).getAttribute('src'), WAIT).toMatch(/^blob:/);
  }
  await cards.end();
  await expect.poll(() => page.locator('.app-loading:visible').count(), WAIT).toBe(0);
  await snap(page, 'engineer', '实名认证（两面已选）');
  await realName.getByRole('button', { name: '提交' }).click();

  const agreement = page.locator('[data-test="agreement"]:visible');
  await expect.poll(() => agreement.textContent(), WAIT).toContain('工程师接单协议');
  await expect.poll(() => realName.count(), WAIT).toBe(0);
  const text = agreement.locator('[data-test="agreement-text"]');
  const scrollable = await text.evaluate((el) => el.scrollHeight > el.clientHeight + 2);
  const accept = agreement.locator('[data-test="agreement-accept"]');
  if (scrollable) {
    // Not read yet: the confirm button refuses.
    await accept.click();
    await expect.poll(() => lastToast(page), WAIT).toBe('请阅读完以上内容再操作');
    const box = (await text.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 40);
    await expect.poll(() => accept.textContent(), WAIT).toMatch(/^阅读进度\(\d+%\)$/);
    for (let i = 0; i < 30 && (await accept.textContent()) !== '同意'; i++) await page.mouse.wheel(0, 200);
  }
  // Short enough to show whole, it counts as read once shown.
  await expect.poll(() => accept.textContent(), WAIT).toBe('同意');
  road.steps.push(scrollable ? 'agreement scrolled to its end' : 'agreement shown whole (nothing to scroll)');
  await snap(page, 'engineer', '接单协议（已读完）');
  await accept.click();
  await expect.poll(() => hash(page), WAIT).toMatch(/^#\/subPackages\/order\/order_detail\?id=\d+$/);
  road.orderId = Number((await hash(page)).split('id=')[1]);
  await expect.poll(() => controlTexts(page), WAIT).toEqual(['查看二维码', '取消订单']);
  road.orderNo = (await topPage(page).locator('.order-detail__row', { hasText: '订单号' }).locator('.order-detail__value').textContent())!.trim();
  step(road, 'engineer took it through the direct-order link: risk notice, real name, agreement');
}

/** The order from the order tab (the same order on both phones). */
async function openOrderFromList(page: Page, road: Road, role: 'customer' | 'engineer'): Promise<void> {
  await tabBar(page, '订单').click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/order/order_list');
  const item = topPage(page).locator('[data-test="order-item"]', { hasText: road.goods });
  await expect.poll(() => item.count(), WAIT).toBe(1);
  await expect.poll(() => item.locator('[data-test="order-status"]').textContent(), WAIT).toBe('待上门确认');
  await snap(page, role, '订单列表（待上门确认）');
  await item.click();
  await expect.poll(() => hash(page), WAIT).toMatch(/^#\/subPackages\/order\/order_detail\?id=\d+$/);
  const id = Number((await hash(page)).split('id=')[1]);
  if (road.orderId) expect(id).toBe(road.orderId);
  road.orderId = id;
  const number = topPage(page).locator('.order-detail__row', { hasText: '订单号' }).locator('.order-detail__value');
  await expect.poll(() => number.textContent(), WAIT).toMatch(/\S/);
  road.orderNo = (await number.textContent())!.trim();
}

async function checkIn(road: Road): Promise<void> {
  const [eng, cus] = [road.engineer.page, road.customer.page];
  await expect.poll(() => controlTexts(eng), WAIT).toEqual(['查看二维码', '取消订单']);
  await expect.poll(() => controlTexts(cus), WAIT).toEqual(['扫码确认']);
  await snap(eng, 'engineer', '订单 3：待上门确认');
  await snap(cus, 'customer', '订单 3：待上门确认');

  // On site the engineer shows the order's code; the customer's camera looks at that screen.
  await button(eng, '查看二维码').click();
  const card = eng.locator('[data-test="qr-card"]:visible .qr-pop__card');
  await expect.poll(() => card.count(), WAIT).toBe(1);
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).backgroundImage), WAIT).toContain('qrcode.png?code=');
  await eng.waitForTimeout(300);
  await snap(eng, 'engineer', '订单二维码');
  road.camera.show(await card.screenshot());
  step(road, 'engineer showed the QR card');

  await button(cus, '扫码确认').click();
  const confirmPopup = cus.locator('[data-test="order-confirm"]:visible');
  await expect.poll(() => confirmPopup.count(), { timeout: 20000, interval: 100 }).toBe(1);
  expect(await cus.locator('[data-test="scanner"]').count()).toBe(0);
  expect((await confirmPopup.textContent())?.replace(/\s+/g, '')).toContain(`工程师姓名${road.engineer.fresh ? '赵路测' : '李工'}`);
  await snap(cus, 'customer', '扫码后：订单确认');
  await confirmPopup.getByRole('button', { name: '确认订单' }).click();
  await expect.poll(() => controlTexts(cus), WAIT).toEqual([]);
  step(road, 'customer scanned it with the camera and confirmed');
  await eng.mouse.click(10, 10);
  await expect.poll(() => card.count(), WAIT).toBe(0);
}

async function attachVideo(page: Page, popup: Locator, video: typeof SHORT_VIDEO): Promise<void> {
  await choose(page, () => popup.locator('[data-test="media-add"]').click(), video);
}

async function quoteAndAccept(road: Road, tryLongVideo: boolean): Promise<void> {
  const [eng, cus] = [road.engineer.page, road.customer.page];
  await expect.poll(() => controlTexts(eng), REFRESH).toEqual(['填写报价']);
  await snap(eng, 'engineer', '订单 4：客户已确认');
  await snap(cus, 'customer', '订单 4：待报价');
  await button(eng, '填写报价').click();
  const quote = eng.locator('[data-test="quote-popup"]:visible');
  await expect.poll(() => quote.count(), WAIT).toBe(1);
  await quote.getByPlaceholder('请填写描述').fill('泵密封圈老化，需要更换');
  if (tryLongVideo) {
    // The browser reads the video's length and refuses one past the limit; the list stays empty.
    await attachVideo(eng, quote, LONG_VIDEO);
    await expect.poll(() => lastToast(eng), WAIT).toBe('请选择不超过15秒的视频');
    expect(await thumbnails(quote).count()).toBe(0);
    step(road, 'a 20 s video was refused by its length');
  }
  await attachVideo(eng, quote, SHORT_VIDEO);
  await expect.poll(() => thumbnails(quote).count(), WAIT).toBe(1);
  await quote.locator('[data-test="quote-money"]').fill('1200');
  await snap(eng, 'engineer', '填写报价（含现场视频）');
  await quote.getByRole('button', { name: '确认提交' }).click();
  await expect.poll(() => quote.count(), WAIT).toBe(0);
  await expect.poll(() => topPage(eng).locator('[data-test="quote-section"]').textContent(), WAIT).toContain('1200');
  step(road, 'engineer quoted with a 2 s video');

  await expect.poll(() => controlTexts(cus), REFRESH).toEqual(['确认报价']);
  const scene = topPage(cus).locator('[data-test="scene-section"]');
  expect(await scene.textContent()).toContain('泵密封圈老化');
  // The uploaded video is the site report's one item.
  expect(await thumbnails(scene).count()).toBe(1);
  await snap(cus, 'customer', '订单 5：待确认报价', { end: true });
  await button(cus, '确认报价').click();
  await expect.poll(() => controlTexts(cus), WAIT).toEqual(['完成订单']);
  step(road, 'customer accepted the quote');
  await expect.poll(() => controlTexts(eng), REFRESH).toEqual(['完成订单']);
  await snap(eng, 'engineer', '订单 6：服务中');
  await snap(cus, 'customer', '订单 6：服务中');
}

/** The engineer's report; the second confirmation ends at the thank-you page, the first stays on the order. */
async function engineerCompletes(road: Road, second: boolean): Promise<void> {
  const eng = road.engineer.page;
  await button(eng, '完成订单').click();
  const report = eng.locator('[data-test="complete-popup"]:visible');
  await expect.poll(() => report.count(), WAIT).toBe(1);
  await report.getByPlaceholder('请填写描述').fill('已更换密封圈，压力稳定');
  await attachVideo(eng, report, SHORT_VIDEO);
  await expect.poll(() => thumbnails(report).count(), WAIT).toBe(1);
  await snap(eng, 'engineer', '完成描述（含视频）');
  await report.getByRole('button', { name: '确认提交' }).click();
  await eng.locator('.van-dialog').getByText('是否确认订单已完成？').waitFor();
  await eng.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  if (second) {
    await expect.poll(() => hash(eng), WAIT).toBe('#/pages/success/order_success');
    await snap(eng, 'engineer', '完成后的感谢页');
  } else {
    await expect.poll(() => controlTexts(eng), WAIT).toEqual(['客户待完成']);
    await snap(eng, 'engineer', '订单 6：工程师已确认，等客户');
  }
  step(road, 'engineer confirmed completion with a report');
}

async function customerCompletes(road: Road): Promise<void> {
  const cus = road.customer.page;
  await button(cus, '完成订单').click();
  await cus.locator('.van-dialog').getByText('是否确认订单已完成？').waitFor();
  await cus.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  step(road, 'customer confirmed completion');
}

async function complete(road: Road): Promise<void> {
  const cus = road.customer.page;
  if (road.engineerFirst) {
    await engineerCompletes(road, false);
    // The order stays at 6 until she confirms too (her page applies a refresh only when the
    // status moves, so it shows the engineer's report once the order ends).
    expect(await controlTexts(cus)).toEqual(['完成订单']);
    await customerCompletes(road);
    await expect.poll(() => controlTexts(cus), WAIT).toEqual(['申请开票']);
    // The engineer's page sees the end by itself: nothing left to do.
    await expect.poll(() => controlTexts(road.engineer.page), REFRESH).toEqual([]);
    await snap(road.engineer.page, 'engineer', '订单 7：已完成', { end: true });
  } else {
    await customerCompletes(road);
    await expect.poll(() => controlTexts(cus), WAIT).toEqual(['工程师待完成']);
    await snap(cus, 'customer', '订单 6：客户已确认，等工程师');
    await engineerCompletes(road, true);
    await expect.poll(() => controlTexts(cus), REFRESH).toEqual(['申请开票']);
  }
  expect(await topPage(cus).locator('[data-test="complete-section"]').textContent()).toContain('已更换密封圈');
  expect(await topPage(cus).locator('[data-test="order-status"]').textContent()).toMatch(/\S/);
  await snap(cus, 'customer', '订单 7：已完成', { end: true });
  step(road, 'order completed (7)');
}

async function invoice(road: Road): Promise<void> {
  const cus = road.customer.page;
  await button(cus, '申请开票').click();
  await expect.poll(() => hash(cus), WAIT).toBe(`#/pages/Invoicing/Invoicing?order_id=${road.orderId}`);
  const form = topPage(cus);
  await form.getByPlaceholder('请输入公司名称').fill('示例大学');
  await form.getByPlaceholder('请输入纳税人识别号').fill('91500000MA5U7XXXXX');
  await form.getByPlaceholder('请输入公司地址').fill('重庆市渝北区金开大道1号');
  await form.getByPlaceholder('请输入电话').fill('023-67890123');
  await snap(cus, 'customer', '申请开票（已填写）');
  await button(cus, '提交').click();
  await expect.poll(() => lastToast(cus), WAIT).toContain('修改成功');
  await expect.poll(() => hash(cus), WAIT).toBe('#/pages/order/order_list');
  step(road, 'customer requested an invoice');
  const item = topPage(cus).locator('[data-test="order-item"]', { hasText: road.goods });
  await expect.poll(() => item.count(), WAIT).toBe(1);
  await snap(cus, 'customer', '订单列表（已完成）');
  await item.click();
  await expect.poll(() => controlTexts(cus), WAIT).toEqual(['查看开票信息']);
  await snap(cus, 'customer', '订单 7：已申请开票');
  await button(cus, '查看开票信息').click();
  await expect.poll(() => hash(cus), WAIT).toMatch(/^#\/pages\/Invoicing\/Invoicing\?invoicing_id=\d+$/);
  const shown = topPage(cus).locator('input');
  await expect.poll(() => shown.first().inputValue(), WAIT).toBe('示例大学');
  expect(await shown.evaluateAll((inputs) => inputs.every((i) => (i as HTMLInputElement).readOnly))).toBe(true);
  // no invoice issued yet: the request says it waits
  expect((await topPage(cus).locator('[data-test="invoice-state"]').textContent())?.trim()).toBe('开票状态：待开票');
  await snap(cus, 'customer', '查看开票信息');
  step(road, 'customer viewed the invoice request');
}

/** The messages of the road on the message tab, newest first; a tap leads to the order. */
async function followMessages(road: Road, p: Person): Promise<void> {
  const page = p.page;
  const engineerName = road.engineer.fresh ? '赵路测' : '李工';
  const titles =
    p.role === 'customer'
      ? [road.engineerFirst ? '工程师已确认完成' : '订单已完成', '工程师已报价', '工程师已接单']
      : [road.engineerFirst ? '订单已完成' : '客户已确认完成', '客户已确认报价', '客户已确认订单'];
  // Back to a tab page with the top bar's back control, then the message tab.
  for (let i = 0; i < 4 && (await page.locator('.tab-bar:visible').count()) === 0; i++) {
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await page.waitForTimeout(300);
  }
  await tabBar(page, '消息').click();
  await expect.poll(() => hash(page), WAIT).toBe('#/pages/message/list');
  const mine = topPage(page).locator('[data-test="message-item"]', { hasText: road.orderNo! });
  await expect.poll(() => mine.locator('.message__title').allTextContents(), WAIT).toEqual(titles);
  if (p.role === 'customer') expect(await mine.last().textContent()).toContain(`工程师${engineerName}已接下您的任务`);
  await snap(page, p.role, '消息（本单的消息）');
  await mine.first().click();
  await expect.poll(() => hash(page), WAIT).toBe(`#/subPackages/order/order_detail?id=${road.orderId}`);
  await expect.poll(() => topPage(page).textContent(), WAIT).toContain(road.orderNo!);
  await expect.poll(() => topPage(page).locator('[data-test="complete-section"]').count(), WAIT).toBe(1);
  if (p.role === 'engineer') {
    expect(await controlTexts(page)).toEqual([]);
    await snap(page, 'engineer', '订单 7：已完成', { end: true });
  }
  step(road, `${p.role} followed a message to the order`);
}

async function travel(road: Road): Promise<void> {
  await Promise.all([signIn(road.customer), signIn(road.engineer)]);
  step(road, 'both signed in through the pages');
  if (road.engineer.fresh) step(road, 'fresh accounts registered with the code from the console');
  await snap(road.customer.page, 'customer', '首页（客户）');
  await snap(road.engineer.page, 'engineer', '首页（工程师）');
  await publish(road);
  await findInMarket(road);
  if (road.takeThroughLink) await takeThroughLink(road);
  else await takeInDetail(road);
  await openOrderFromList(road.customer.page, road, 'customer');
  await checkIn(road);
  await quoteAndAccept(road, road.takeThroughLink);
  await complete(road);
  await invoice(road);
  if (!road.engineerFirst) {
    // The engineer's thank-you page leads home.
    await topPage(road.engineer.page).locator('[data-test="order-success"]').click();
    await expect.poll(() => hash(road.engineer.page), WAIT).toBe('#/pages/index/index');
  }
  await Promise.all([followMessages(road, road.customer), followMessages(road, road.engineer)]);
}

// ---- the run

let browsers: Browser[] = [];
const cameras: FakeCamera[] = [];
const roads: Road[] = [];
let direct: { id: number; steps: string[] } | undefined;

beforeAll(async () => {
  if (GALLERY) {
    rmSync(GALLERY, { recursive: true, force: true });
    mkdirSync(GALLERY, { recursive: true });
  }
  cameras.push(new FakeCamera(), new FakeCamera());
  browsers = await Promise.all(cameras.map((camera) => launch(camera.args)));
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  for (const camera of cameras) camera.dispose();
});

describe('the road of a task in two browsers', () => {
  it('publication to invoice twice at once: the engineer confirms completion first on one road, the customer on the other', { timeout: 150_000 }, async () => {
    const [a, b] = browsers;
    roads.push(
      {
        name: 'A (demo accounts, engineer completes first)',
        customer: await person(a, 'customer A', 'customer', false),
        engineer: await person(a, 'engineer A', 'engineer', false),
        camera: cameras[0],
        goods: `路测A${stamp()}`,
        engineerFirst: true,
        takeThroughLink: false,
        steps: [],
      },
      {
        name: 'B (fresh accounts, customer completes first)',
        customer: await person(b, 'customer B', 'customer', true),
        engineer: await person(b, 'engineer B', 'engineer', true),
        camera: cameras[1],
        goods: `路测B${stamp()}`,
        engineerFirst: false,
        takeThroughLink: true,
        steps: [],
      },
    );
    await Promise.all(roads.map(travel));
    for (const road of roads) {
      await book.keepStoredToken(road.customer.page);
      await book.keepStoredToken(road.engineer.page);
      console.log(`road ${road.name}: ${road.steps.length} steps\n  - ${road.steps.join('\n  - ')}`);
    }
    expect(book.errors).toEqual([]);
  });

  it('a direct order placed through its share link: the platform handles it, so no engineer can take it', { timeout: 60_000 }, async () => {
    const [a, b] = roads;
    const steps: string[] = [];
    const cus = a.customer.page;
    // The share link of the direct-order form, followed on the customer's phone.
    await cus.goto('about:blank');
    await openApp(cus, '/subPackages/direct_order/direct_order');
    const form = topPage(cus);
    await expect.poll(() => form.textContent(), WAIT).toContain('Tessaro云服务');
    await form.getByText('维保', { exact: true }).click();
    const goods = `直单${stamp()}`;
    await form.getByPlaceholder('请输入仪器名称').fill(goods);
    await form.getByPlaceholder('请输入仪器品牌').fill('赛默飞');
    await form.getByPlaceholder('请输入仪器型号').fill('Vanquish');
    await form.getByPlaceholder('请输入联系人姓名').fill('王小五');
    await form.getByPlaceholder('请输入联系人电话').fill('13611112222');
    await form.getByPlaceholder('请输入单位名称').fill('示例研究院');
    await form.getByPlaceholder('请输入服务地址').fill('重庆市北碚区天生路2号');
    await form.getByPlaceholder('请填写描述').fill('年度维保，含校准');
    // More than six pictures are fine on this form; three show it takes several at once.
    await choose(cus, () => form.locator('[data-test="media-add"]').click(), DIRECT_PICTURES);
    await expect.poll(() => thumbnails(form).count(), WAIT).toBe(3);
    await snap(cus, 'customer', '直接下单（已填写，三张图片）', { end: true });
    await button(cus, '提交').click();
    await expect.poll(() => hash(cus), WAIT).toMatch(/^#\/subPackages\/direct_order\/direct_order_detail\?id=\d+$/);
    const id = Number((await hash(cus)).split('id=')[1]);
    steps.push('customer placed a direct order through the share link with three pictures');
    const mine = topPage(cus);
    await expect.poll(() => mine.textContent(), WAIT).toContain(goods);
    await expect.poll(() => mine.getByRole('button').allTextContents().then((t) => t.map((s) => s.trim()).filter((s) => ['取消订单', '修改订单', '联系客户', '接单'].includes(s))), WAIT).toEqual(['取消订单', '修改订单', '联系客户']);
    await snap(cus, 'customer', '直接下单详情（客户）', { end: true });
    steps.push('customer sees her direct order with cancel, edit and the platform\'s number');

    // Its detail's link, opened by both engineers, the one who passed the real-name check too:
    // no "接单" (the platform handles it), "联系客户" to call the platform, the contact masked.
    for (const engineer of [a.engineer, b.engineer]) {
      const page = engineer.page;
      await page.goto('about:blank');
      await openApp(page, `/subPackages/direct_order/direct_order_detail?id=${id}`);
      const view = topPage(page);
      await expect.poll(() => view.textContent(), WAIT).toContain(goods);
      await expect.poll(() => view.getByRole('button', { name: '联系客户' }).count(), WAIT).toBe(1);
      expect(await view.getByRole('button', { name: '接单' }).count()).toBe(0);
      const text = (await view.textContent())!;
      expect(text).toContain('王**');
      expect(text).not.toContain('13611112222');
      await snap(page, 'engineer', engineer === b.engineer ? '直接下单详情（已实名的工程师）' : '直接下单详情（未实名的工程师）');
    }
    steps.push('both engineers opened its link: no take control, the platform to call, the contact masked');
    direct = { id, steps };
    console.log(`direct order: ${steps.length} steps\n  - ${steps.join('\n  - ')}`);
    expect(book.errors).toEqual([]);
  });

  it.skipIf(!GALLERY)('a picture of every route, in the state the road left', { timeout: 240_000 }, async () => {
    const [a, b] = roads;
    const visitor = await person(browsers[0], 'visitor', 'customer', false);
    // Routes that show the same to anyone, and those that need a signed-out phone to be seen.
    const signedOut = new Set(['/pages/launch/launch', '/pages/select_role/select_role', '/pages/login/login', '/pages/login/little_login', '/pages/register/register', '/pages/find_password/sendCode', '/pages/find_password/changePassword']);
    const ids: Record<string, string> = {
      '/subPackages/task_detail/task_detail': String(a.taskId),
      '/subPackages/task/edit_task': String(direct!.id),
      '/subPackages/direct_order/direct_order_detail': String(direct!.id),
      '/subPackages/order/order_detail': String(a.orderId),
    };
    /** The entry's route with the road's own records where it names one. */
    const concrete = async (entry: string, who: Person) => {
      const [page, query = ''] = entry.split('?');
      const params = new URLSearchParams(query);
      // One of the viewer's own messages, as its message list was answered.
      const message = book.messages.get(who.who)?.[0];
      if (page === '/subPackages/message/detail' && message) params.set('id', String(message));
      if (page === '/pages/Invoicing/Invoicing') {
        return filled(entry).has('invoicing_id') ? viewOfInvoice() : `${page}?order_id=${a.orderId}`;
      }
      if (params.has('id') && ids[page]) params.set('id', ids[page]);
      const q = params.toString();
      return q ? `${page}?${q}` : page;
    };
    const pictured = (entry: string, role: string) => shots.some((s) => s.entry === entry && (role === 'any' || s.role === role));
    const lanes: Record<string, { who: Person; role: 'customer' | 'engineer' | 'visitor'; entries: string[] }> = {
      customer: { who: a.customer, role: 'customer', entries: [] },
      engineer: { who: a.engineer, role: 'engineer', entries: [] },
      visitor: { who: visitor, role: 'visitor', entries: [] },
    };
    for (const { route, roles } of routeList) {
      const page = route.split('?')[0];
      if (signedOut.has(page)) {
        if (!pictured(route, 'any')) lanes.visitor.entries.push(route);
        continue;
      }
      if (roles.includes(1) && !pictured(route, 'customer')) lanes.customer.entries.push(route);
      if (roles.includes(2) && !pictured(route, 'engineer')) lanes.engineer.entries.push(route);
    }
    // The invoice request's own id is only on the customer's order page: read it where she views it.
    let invoicingView = '';
    const viewOfInvoice = async () => {
      if (invoicingView) return invoicingView;
      const cus = a.customer.page;
      await cus.goto('about:blank');
      await openApp(cus, `/subPackages/order/order_detail?id=${a.orderId}`);
      await expect.poll(() => controlTexts(cus), WAIT).toEqual(['查看开票信息']);
      await button(cus, '查看开票信息').click();
      await expect.poll(() => hash(cus), WAIT).toMatch(/invoicing_id=\d+$/);
      invoicingView = (await hash(cus)).replace(/^#/, '');
      return invoicingView;
    };
    await Promise.all(
      Object.values(lanes).map(async ({ who, role, entries }) => {
        for (const entry of entries) {
          const route = await concrete(entry, who);
          await who.page.goto('about:blank');
          await openApp(who.page, route);
          await who.page.locator('section.page:visible').last().waitFor({ timeout: 15000 });
          await snap(who.page, role, '', { entry, end: true });
        }
      }),
    );
    // The order the direct-order link took, still waiting for the on-site confirmation, for the other engineer's list.
    await b.engineer.page.goto('about:blank');
    await openApp(b.engineer.page, '/pages/order/order_list');
    await expect.poll(() => topPage(b.engineer.page).locator('[data-test="order-item"]').count(), WAIT).toBeGreaterThan(0);
    await snap(b.engineer.page, 'engineer', '订单列表（新工程师）');

    const missing = routeList.filter((r) => !shots.some((s) => s.entry === r.route)).map((r) => r.route);
    expect(missing).toEqual([]);
    writeFileSync(path.join(GALLERY, 'index.html'), galleryPage());
    console.log(`gallery: ${shots.length} pictures of ${routeList.length} routes in ${GALLERY}`);
  });

  it('no password, token, code or identity-card address in any console line of either phone or of the back-end', async () => {
    const serverLines = readFileSync(inject('serverLog'), 'utf8').split('\n').filter((l) => l !== '');
    // The back-end's stand-in for an SMS gateway prints "SMS <mobile> <code>" by design.
    const smsLines = serverLines.filter((l) => /^SMS \d+ \d{6}$/.test(l));
    const codes = smsLines.map((l) => l.split(' ')[2]);
    const secrets: { kind: string; value: string; pattern: RegExp }[] = [];
    const literal = (v: string) => v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    for (const value of book.passwords) secrets.push({ kind: 'password', value, pattern: new RegExp(literal(value)) });
    for (const value of book.tokens) secrets.push({ kind: 'token', value, pattern: new RegExp(literal(value)) });
    for (const value of codes) secrets.push({ kind: 'SMS code', value, pattern: new RegExp(`(?<!\\d)${value}(?!\\d)`) });
    // An identity card's address, or the stored file's name alone.
    for (const value of book.idCards) secrets.push({ kind: 'identity-card address', value, pattern: new RegExp(literal(value.split('/').pop()!)) });

    const lines = [
      ...book.lines.map((l) => ({ where: l.who, text: l.text })),
      ...serverLines.filter((l) => !smsLines.includes(l)).map((text) => ({ where: 'back-end', text })),
    ];
    const found = lines.flatMap((line) => secrets.filter((s) => s.pattern.test(line.text)).map((s) => `${s.kind} in ${line.where}: ${line.text.slice(0, 200)}`));
    console.log(
      `secrets scan: ${lines.length} lines scanned (${book.lines.length} from the phones, ${serverLines.length - smsLines.length} from the back-end), ` +
        `${smsLines.length} designed "SMS <mobile> <code>" lines counted apart; looked for ${book.passwords.size} passwords, ${book.tokens.size} tokens, ` +
        `${codes.length} SMS codes, ${book.idCards.length} identity-card addresses, no WeChat session key (no WeChat sign-in in a browser); ${found.length} secrets found`,
    );
    expect(book.tokens.size).toBeGreaterThanOrEqual(4);
    expect(book.idCards.length).toBe(2);
    expect(codes.length).toBeGreaterThanOrEqual(2);
    expect(book.lines.length).toBeGreaterThan(100);
    expect(found).toEqual([]);
  });
});

function galleryPage(): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const roleName: Record<string, string> = { customer: '客户', engineer: '工程师', visitor: '未登录' };
  const sections = routeList
    .map(({ route }) => {
      const mine = shots.filter((s) => s.entry === route);
      const figures = mine
        .map((s) => `<figure><a href="${esc(s.file)}"><img src="${esc(s.file)}" alt="" loading="lazy"></a><figcaption>${esc(roleName[s.role] ?? s.role)}${s.note ? ' · ' + esc(s.note) : ''}<br><code>${esc(s.route)}</code></figcaption></figure>`)
        .join('\n');
      return `<section><h2><code>${esc(route)}</code></h2>\n<div class="row">${figures}</div></section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tessaro维保 · 页面图集</title>
<style>body{font-family:sans-serif;margin:16px;background:#f4f5f7}h1{font-size:20px}h2{font-size:14px;margin:24px 0 8px}
.row{display:flex;flex-wrap:wrap;gap:12px}figure{margin:0;width:200px}img{width:200px;border:1px solid #ccc;background:#fff}
figcaption{font-size:12px;color:#444;word-break:break-all}</style></head>
<body><h1>Tessaro维保 · 页面图集（${routeList.length} 个路由，${shots.length} 张图）</h1>
${sections}
</body></html>
`;
}
