// Accessibility over every route for both roles and signed out, orders in every status, and the
// popups met on the way: axe-core on what is on top, a tap-target measure (44×44 CSS px), and the
// lines of text as a person sees them with the user's text size at 100 %, 150 % and 200 %, drawn
// in Noto Sans CJK as on an Android phone. Classes of finding that are cleared are asserted to stay
// at 0; the rest are printed (A11Y_REPORT=1 prints every finding).
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { latinWords } from '../latinWords';
import { routes } from './routeList';
import { call, demo, launch, openApp, openSignedIn, phone, serverUrl, signIn, topPage, type Session, WAIT } from './support';

// Evaluated through the debugging protocol: the app's Content-Security-Policy refuses injected script tags.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const VERBOSE = !!process.env.A11Y_REPORT;
// Pictures 375 px wide of the whole page at each text size, of the pages that suffer most, for a person to look at: set A11Y_SHOTS to a folder.
const SHOTS = process.env.A11Y_SHOTS;
const SHOT_OF: Record<string, string> = {
  'customer /subPackages/my_task/my_task': 'my-tasks',
  'customer /pages/message/list': 'message-list',
  'engineer /subPackages/task_market/task_market': 'market',
  'customer /pages/order/order_list': 'order-list',
  'customer /pages/register/register': 'register',
  'customer /pages/index/index': 'home',
  'engineer /pages/user/engineer_info': 'engineer-profile',
  'customer /pages/user/user_info': 'customer-profile',
  'customer /pages/goods/goods_list': 'goods-list',
};

/** Axe rules whose findings have been cleared everywhere: they must stay at 0. */
const CLEARED_RULES: string[] = [
  'color-contrast', 'meta-viewport', 'aria-prohibited-attr', 'aria-command-name', 'aria-dialog-name', 'image-alt', 'scrollable-region-focusable',
  'button-name', 'label', 'link-name', 'aria-required-children', 'list', 'listitem', 'duplicate-id-aria', 'aria-allowed-role', 'region',
  'aria-valid-attr-value', 'nested-interactive', 'heading-order', 'empty-heading', 'landmark-unique',
];
/** Measures that have been cleared everywhere: they must stay at 0. */
const CLEARED_MEASURES: Measure['what'][] = ['fixed', 'clipped', 'small', 'tapOnly', 'unlabelled', 'lines', 'latin'];
/**
 * The user's text sizes the lines are measured at, as a share of the default 16 px: 112.5 % is
 * the last step before every text is let wrap (theme.css), where clamps made for 100 % still hold.
 */
const TEXT_SCALES = [1, 1.125, 1.5, 2];

type Role = 0 | 1 | 2;
const ROLE_NAME = { 0: 'visitor', 1: 'customer', 2: 'engineer' } as const;

interface Address {
  role: Role;
  route: string;
  /** A popup of the page, opened before the page is measured: it is what is on top then. */
  popup?: { name: string; open: (page: Page) => Promise<void> };
}

const button = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true }).click();
const tap = (page: Page, selector: string) => topPage(page).locator(selector).first().click();

/**
 * The popups people meet on the way, each opened the way a person would. The account pages are
 * opened with a role chosen (a visitor without one is sent to choose it first).
 */
const POPUPS: Address[] = [
  { role: 1, route: '/pages/login/login', popup: { name: 'agreement', open: (page) => button(page, '《用户协议》') } },
  {
    role: 1,
    route: '/pages/register/register',
    popup: {
      name: 'slider check',
      open: async (page) => {
        await topPage(page).getByPlaceholder('请输入手机号码').fill('13700000000');
        await topPage(page).getByPlaceholder('验证码').click();
      },
    },
  },
  { role: 1, route: '/subPackages/task/release_task', popup: { name: 'picture or video', open: (page) => tap(page, '[data-test="media-add"]') } },
  { role: 1, route: '/subPackages/task/edit_task?id=1', popup: { name: 'delete question', open: (page) => tap(page, '[data-test="media-delete"]') } },
  { role: 2, route: '/pages/user/engineer_info', popup: { name: 'work years', open: (page) => tap(page, '[data-test="work-years"]') } },
  { role: 1, route: '/pages/my/my', popup: { name: 'QR card', open: (page) => tap(page, '[data-test="qr"]') } },
  { role: 2, route: '/subPackages/task_detail/task_detail?id=1', popup: { name: 'picture viewer', open: (page) => tap(page, '[data-test="media-item"]') } },
];

interface Finding {
  address: string;
  rule: string;
  impact: string;
  target: string;
}

interface Measure {
  address: string;
  what: 'small' | 'tapOnly' | 'clipped' | 'fixed' | 'unlabelled' | 'lines' | 'latin';
  detail: string;
}

let browser: Browser;
const sessions: Partial<Record<Role, Session>> = {};
const findings: Finding[] = [];
const measures: Measure[] = [];

/** One site photo uploaded the way the app does; its stored address. */
async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new File([readFileSync(path.join(import.meta.dirname, '../../server/static/1.png'))], 'site.png', { type: 'image/png' }));
  const res = await fetch(serverUrl() + 'api/common/upload', { method: 'POST', headers: { Authorization: token }, body: form });
  const body = (await res.json()) as { data?: { url?: string } };
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body.data!.url!;
}

/** A fresh order of the demo pair driven through the back-end up to `status`. */
async function orderAt(status: number): Promise<number> {
  const customer = sessions[1]!.token;
  const engineer = sessions[2]!.token;
  const released = await call(
    '/api/task/release',
    {
      type: 2, description: '开机后泵压力波动', goods_name: `无障碍仪${status}`, goods_brand: '安捷伦', goods_model: '1260', budget: '1万-3万',
      to_door: '200', contact_name: '张三', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
      lat: '', lng: '', city: '', district: '', service_address: '', images: '[]', engineer_id: '', assign: '', ticket: 1, order_type: 1,
    },
    customer,
  );
  expect(released.status, JSON.stringify(released.body)).toBe(200);
  const taken = await call('/api/task/receive', { task_id: released.body.data.id }, engineer);
  expect(taken.status, JSON.stringify(taken.body)).toBe(200);
  const orderId = taken.body.data.order_id as number;
  const photo = JSON.stringify([await upload(engineer)]);
  const steps: [number, string, Record<string, string | number>, string][] = [
    [4, '/api/order/orderSure', { order_id: orderId }, customer],
    [5, '/api/order/orderOffers', { order_id: orderId, description: '泵密封圈老化', images: photo, money: '1200', id: '' }, engineer],
    [6, '/api/order/customerOrderOffers', { order_id: orderId }, customer],
    [7, '/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer],
    [7, '/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换', images: photo, money: '', id: '' }, engineer],
  ];
  for (const [reach, route, fields, token] of steps) {
    if (reach > status) break;
    const res = await call(route, fields, token);
    expect(res.status, `${route}: ${JSON.stringify(res.body)}`).toBe(200);
  }
  return orderId;
}

/** Every address: each route for its roles, the public ones signed out too, the order detail in each status. */
async function addresses(): Promise<Address[]> {
  const list: Address[] = [];
  const signedOutToo = /^\/pages\/(launch|select_role|index|login|register|find_password|common|goods|my)\//;
  for (const { route, roles } of routes) {
    for (const role of roles) list.push({ role, route });
    if (signedOutToo.test(route)) list.push({ role: 0, route });
  }
  for (const status of [3, 4, 5, 6, 7]) {
    const id = await orderAt(status);
    const route = `/subPackages/order/order_detail?id=${id}`;
    for (const role of [1, 2] as const) list.push({ role, route });
    const opens: [Role, string][] = status === 3 ? [[2, '查看二维码']] : status === 4 ? [[2, '填写报价']] : status === 6 ? [[2, '完成订单']] : [];
    for (const [role, control] of opens) list.push({ role, route, popup: { name: control, open: (page) => button(page, control) } });
  }
  list.push(...POPUPS);
  return list;
}

/** Waits until the page has drawn what it loaded. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await expect.poll(() => page.locator('.app-loading:visible').count(), WAIT).toBe(0);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), null, { timeout: 4000 }).catch(() => undefined);
  await page.waitForTimeout(150);
}

/**
 * Controls smaller than 44×44 and elements that react to a tap (a Vue click listener) without
 * being a control a keyboard or screen reader knows, among what is shown.
 */
function measureTargets(page: Page): Promise<{ small: string[]; tapOnly: string[] }> {
  return page.evaluate(() => {
    const CONTROL = 'a[href],button,input:not([type=hidden]),select,textarea,[role=button],[role=link],[role=tab],[role=radio],[role=option],[role=checkbox],[role=switch],[role=slider],[tabindex]:not([tabindex="-1"])';
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      // Hidden from assistive technology on purpose (a popup's dimmed overlay, which Escape
      // stands in for) is no control to measure.
      return s.visibility !== 'hidden' && !el.closest('[aria-hidden="true"],[inert]') && (!!(el as HTMLElement).offsetParent || s.position === 'fixed');
    };
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : '';
      const text = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 16);
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}「${text}」`;
    };
    // A focusable container (a page's scroll region, a dialog, a tab panel) is not the control of
    // what it holds: a tap listener inside it still needs a control of its own.
    const CONTAINER = '[role=dialog],[role=tabpanel],[role=region],[role=status],.page__scroll,.van-popup';
    const insideControl = (el: Element) => {
      for (let up: Element | null = el; up; up = up.parentElement) if (up.matches(CONTROL) && !up.matches(CONTAINER)) return true;
      return false;
    };
    const small: string[] = [];
    const tapOnly: string[] = [];
    const controls = new Set<Element>([...document.querySelectorAll(CONTROL)].filter((el) => !el.matches(CONTAINER)));
    for (const el of document.querySelectorAll('*')) {
      // Vue keeps an element's listeners under a symbol named _vei.
      const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei');
      const listeners = key ? ((el as unknown as Record<symbol, Record<string, unknown>>)[key]) : undefined;
      // A toast closes on a tap as a convenience; it is a status message, not a control.
      if (el.closest('.van-toast')) continue;
      // An area that also acts on the presses of the controls inside it (they bubble up) is
      // reached through them.
      if (el.matches('[data-taps-through]') && el.querySelector(CONTROL)) continue;
      if (listeners && (listeners.onClick || listeners.onTouchstart) && !el.matches('label[for]') && getComputedStyle(el).pointerEvents !== 'none' && !insideControl(el) && shown(el)) {
        tapOnly.push(name(el));
        controls.add(el);
      }
    }
    for (const el of controls) {
      // A field's label focuses the field: the target that counts is the field's own.
      if (!shown(el) || el.matches('label[for]')) continue;
      // A field's tap area is its cell where the cell is a label for it.
      const area = (el.matches('input,textarea') && el.closest('label')) || el;
      const r = area.getBoundingClientRect();
      if (Math.round(r.width) < 44 || Math.round(r.height) < 44) small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return { small, tapOnly };
  });
}

/**
 * Fields named by their placeholder alone, or by a label that is not tied to them: a field needs a
 * label element that names it by `for`, an `aria-labelledby` to shown text, or (where the screen
 * shows no label) an `aria-label`. And the other way round, a label element that names no field:
 * a small target that does nothing of its own, and a name no screen reader ties to anything.
 */
function measureFieldNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const FIELD = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]),textarea,select,[role=textbox],[role=searchbox],[role=combobox]';
    const text = (el: Element | null) => (el?.textContent ?? '').trim();
    for (const el of document.querySelectorAll<HTMLInputElement>(FIELD)) {
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"],[inert]')) continue;
      const byId = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean).map((id) => document.getElementById(id));
      const labelledBy = byId.length > 0 && byId.every((e) => e && text(e));
      const forLabel = !!el.id && [...(el.labels ?? [])].some((l) => l.htmlFor === el.id && text(l));
      const ariaLabel = !!el.getAttribute('aria-label')?.trim();
      if (!labelledBy && !forLabel && !ariaLabel) out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}「${el.placeholder ?? ''}」`);
    }
    for (const label of document.querySelectorAll('label')) {
      if (label.checkVisibility() && !label.closest('[aria-hidden="true"],[inert]') && !label.control) out.push(`label「${text(label).slice(0, 14)}」 names no field`);
    }
    return out;
  });
}

/** Every text shown on what is on top, and the names, hints and descriptions a screen reader says, each with its element. */
function shownTexts(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(() => {
    const out: { where: string; text: string }[] = [];
    const modal = [...document.querySelectorAll('.van-popup[aria-modal="true"]')].filter((d) => d.checkVisibility()).at(-1);
    const top = modal ?? document.body;
    const where = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`;
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (text && el && !el.closest('script,style,noscript') && el.checkVisibility()) out.push({ where: where(el), text });
    }
    for (const el of top.querySelectorAll('[aria-label],[placeholder],[alt],[title]')) {
      if (!el.checkVisibility()) continue;
      for (const name of ['aria-label', 'placeholder', 'alt', 'title']) {
        const text = el.getAttribute(name)?.trim();
        if (text) out.push({ where: `${where(el)}[${name}]`, text });
      }
    }
    return out;
  });
}

/** Notes the font size of every element that holds text. */
function noteTextSizes(): void {
  const sizes = new Map<Element, number>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (el && (node.textContent ?? '').trim() && el.checkVisibility()) sizes.set(el, parseFloat(getComputedStyle(el).fontSize));
  }
  (window as unknown as { __textSizes: Map<Element, number> }).__textSizes = sizes;
}

/** Text whose size did not follow the user's setting (less than 1.8 times what it was). */
function textThatDidNotGrow(): string[] {
  const sizes = (window as unknown as { __textSizes: Map<Element, number> }).__textSizes;
  const out: string[] = [];
  for (const [el, before] of sizes) {
    const now = parseFloat(getComputedStyle(el).fontSize);
    if (el.isConnected && now < before * 1.8) out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}「${(el.textContent ?? '').trim().slice(0, 12)}」 ${before}→${now}px`);
  }
  return out;
}

/** Text cut by a clipping box around it, or drawn over other text. */
function measureText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const boxes: { el: Element; lines: DOMRect[]; text: string }[] = [];
    // Under an open modal dialog the page is covered on purpose: only the dialog is read.
    const modal = [...document.querySelectorAll('.van-popup[aria-modal="true"]')].filter((d) => d.checkVisibility()).at(-1);
    const walker = document.createTreeWalker(modal ?? document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"],script,style,noscript')) continue;
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || !el.checkVisibility?.({ opacityProperty: true })) continue;
      const label = `${el.tagName.toLowerCase()}「${text.slice(0, 14)}」`;
      if (el.scrollWidth > el.clientWidth + 1 && s.textOverflow === 'ellipsis' && s.overflow !== 'visible') {
        out.push(`cut ${label}`);
        continue;
      }
      let clipped = false;
      let scrolledAway = false;
      for (let up: Element | null = el; up && up !== document.body; up = up.parentElement) {
        const us = getComputedStyle(up);
        if (us.overflowX === 'visible' && us.overflowY === 'visible') continue;
        const scrolls = /auto|scroll/;
        // A picker's window moves its options under it by drag, as a scroller would.
        const drags = up.matches('.van-picker-column,.van-picker__columns');
        const b = up.getBoundingClientRect();
        const outX = (r.left < b.left - 2 || r.right > b.right + 2) && !scrolls.test(us.overflowX);
        const outY = (r.top < b.top - 2 || r.bottom > b.bottom + 2) && !scrolls.test(us.overflowY) && !drags;
        if (outX || outY) {
          clipped = true;
          break;
        }
        if (scrolls.test(us.overflowX) || scrolls.test(us.overflowY) || drags) {
          // Scrolled out of its scroller: not painted now, and reachable by scrolling.
          if (r.bottom > b.bottom + 2 || r.top < b.top - 2 || r.right > b.right + 2 || r.left < b.left - 2) scrolledAway = true;
          break;
        }
      }
      if (clipped) {
        out.push(`clipped ${label}`);
        continue;
      }
      // Each line box on its own: the bounding box of wrapped text covers its neighbours too.
      if (scrolledAway) continue;
      boxes.push({ el, lines: [...range.getClientRects()].filter((line) => line.width > 0 && line.height > 0), text });
    }
    // A placeholder is no text node, and an input cuts it at its edge rather than wrapping it.
    const pen = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value || !input.placeholder.trim() || !input.checkVisibility({ opacityProperty: true }) || input.closest('[aria-hidden="true"]')) continue;
      const s = getComputedStyle(input);
      pen.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (pen.measureText(input.placeholder).width > room + 1) out.push(`cut placeholder input「${input.placeholder.slice(0, 14)}」`);
    }
    const fixedLayer = (el: Element) => {
      for (let up: Element | null = el; up; up = up.parentElement) if (/fixed|sticky/.test(getComputedStyle(up).position)) return up;
      return null;
    };
    const canScrollOn = (el: Element) => {
      for (let up: Element | null = el.parentElement; up; up = up.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(up).overflowY) && up.scrollTop + up.clientHeight < up.scrollHeight - 2) return true;
      }
      return false;
    };
    // Content under a fixed bar is not hidden while its page can still scroll it into view.
    const scrollsOutFrom = (a: Element, b: Element) => {
      const [fa, fb] = [fixedLayer(a), fixedLayer(b)];
      if (fa === fb) return false;
      return (fa && !fb && canScrollOn(b)) || (fb && !fa && canScrollOn(a));
    };
    const meet = (a: DOMRect, b: DOMRect) => {
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      return w > 3 && h > 3 ? { x: Math.max(a.left, b.left) + w / 2, y: Math.max(a.top, b.top) + h / 2 } : null;
    };
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [p, q] = [boxes[i], boxes[j]];
        if (p.el === q.el || scrollsOutFrom(p.el, q.el)) continue;
        let at: { x: number; y: number } | null = null;
        for (const a of p.lines) for (const b of q.lines) at ??= meet(a, b);
        if (!at) continue;
        // Only text painted over text: one of the two must really be on top where they meet.
        const hit = document.elementFromPoint(at.x, at.y);
        if (hit && (p.el.contains(hit) || q.el.contains(hit))) out.push(`overlap 「${p.text.slice(0, 10)}」/「${q.text.slice(0, 10)}」`);
      }
    }
    return out;
  });
}

/**
 * What a person sees of each line of text: its ink (from the top of its tallest glyph to the
 * bottom of its lowest, not the font's whole box, which Noto Sans CJK makes half an em taller than
 * the glyphs) must not be drawn over another line, of its own element or of a neighbour, and must
 * not be cut by any box that clips it. A line wholly outside a clipping box is hidden on purpose
 * (the lines after a clamp, a slide out of view) or scrolled away; one cut across is the fault.
 */
function measureLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const modal = [...document.querySelectorAll('.van-popup[aria-modal="true"]')].filter((d) => d.checkVisibility()).at(-1);
    const walker = document.createTreeWalker(modal ?? document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const pen = document.createElement('canvas').getContext('2d')!;
    const label = (el: Element, text: string) => {
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean)[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}「${text.slice(0, 14)}」`;
    };
    const clips = (s: CSSStyleDeclaration) => s.overflowX !== 'visible' || s.overflowY !== 'visible';
    const SCROLLS = /auto|scroll/;
    type Box = { left: number; top: number; right: number; bottom: number };
    const intersect = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
    const lines: { el: Element; ink: Box; name: string; layer: Element | null }[] = [];
    const cut = new Set<string>();
    const fixedLayer = (el: Element) => {
      for (let up: Element | null = el; up; up = up.parentElement) if (/fixed|sticky/.test(getComputedStyle(up).position)) return up;
      return null;
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"],script,style,noscript')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const s = getComputedStyle(el);
      pen.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const m = pen.measureText(text);
      range.selectNodeContents(node);
      const name = label(el, text);
      for (const box of range.getClientRects()) {
        if (box.width === 0 || box.height === 0) continue;
        // The line's box starts at the font's ascent above the baseline.
        const baseline = box.top + m.fontBoundingBoxAscent;
        const ink: Box = { left: box.left, top: baseline - m.actualBoundingBoxAscent, right: box.right, bottom: baseline + m.actualBoundingBoxDescent };
        let seen = true;
        let scrolled = false;
        let shown = ink;
        for (let up: Element | null = el; up && up !== document.body && seen && !scrolled; up = up.parentElement) {
          const us = getComputedStyle(up);
          if (!clips(us)) continue;
          const b = up.getBoundingClientRect();
          // The clipping edge is the padding box's.
          const edge = { left: b.left + up.clientLeft, top: b.top + up.clientTop, right: b.left + up.clientLeft + up.clientWidth, bottom: b.top + up.clientTop + up.clientHeight };
          // A picker's window moves its options under it by drag, as a scroller would.
          const drags = up.matches('.van-picker-column,.van-picker__columns');
          const axes: [string, boolean, number, number, number, number][] = [
            [us.overflowX, false, ink.left, ink.right, edge.left, edge.right],
            [us.overflowY, drags, ink.top, ink.bottom, edge.top, edge.bottom],
          ];
          for (const [overflow, dragged, from, to, min, max] of axes) {
            if (overflow === 'visible') continue;
            const wholly = to <= min + 1 || from >= max - 1;
            const inside = from >= min - 1 && to <= max + 1;
            if (wholly) seen = false;
            // Out of a scroller's view is brought back by scrolling it; what clips the scroller
            // then does not clip the line.
            else if (!inside && (SCROLLS.test(overflow) || dragged)) scrolled = true;
            else if (!inside) cut.add(`cut by ${label(up, '')} ${name}`);
          }
          // What shows of the line is what every clipping box lets through.
          shown = intersect(shown, edge);
        }
        if (seen && shown.right > shown.left && shown.bottom > shown.top) lines.push({ el, ink: shown, name, layer: fixedLayer(el) });
      }
    }
    const canScrollOn = (el: Element) => {
      for (let up: Element | null = el.parentElement; up; up = up.parentElement) {
        if (SCROLLS.test(getComputedStyle(up).overflowY) && up.scrollTop + up.clientHeight < up.scrollHeight - 2) return true;
      }
      return false;
    };
    const reported = new Set<string>();
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const [p, q] = [lines[i], lines[j]];
        const w = Math.min(p.ink.right, q.ink.right) - Math.max(p.ink.left, q.ink.left);
        const h = Math.min(p.ink.bottom, q.ink.bottom) - Math.max(p.ink.top, q.ink.top);
        if (w <= 1 || h <= 1) continue;
        // Content under a fixed bar is not hidden while its page can still scroll it into view.
        if (p.layer !== q.layer && ((p.layer && !q.layer && canScrollOn(q.el)) || (q.layer && !p.layer && canScrollOn(p.el)))) continue;
        // Only text painted over text: one of the two must be on top where they meet.
        const hit = document.elementFromPoint(Math.max(p.ink.left, q.ink.left) + w / 2, Math.max(p.ink.top, q.ink.top) + h / 2);
        if (!hit || !(p.el.contains(hit) || q.el.contains(hit))) continue;
        const what = p.el === q.el ? `lines of ${p.name} overlap` : `${p.name} overlaps ${q.name}`;
        if (!reported.has(what)) out.push(what);
        reported.add(what);
      }
    }
    return [...cut, ...out];
  });
}

async function runAxe(page: Page): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact ?? 'minor', nodes: v.nodes.map((n: any) => n.target.join(' ') + ' ' + String(n.html).slice(0, 140)) }));
  });
}

/** The whole page, its scrolled part too, in one picture (the phone made as tall as the page for a moment). */
async function screenshotWhole(page: Page, file: string): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const viewport = page.viewportSize()!;
  const tall = await page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('.page__scroll')].filter((el) => el.checkVisibility()).map((el) => el.scrollHeight)));
  await page.setViewportSize({ width: viewport.width, height: Math.min(Math.max(tall, viewport.height), 4000) });
  await page.waitForTimeout(200);
  await page.screenshot({ path: file });
  await page.setViewportSize(viewport);
  await page.waitForTimeout(200);
}

/** Opens an address on a fresh phone and measures it at 100 %, and its text at 100 %, 150 % and 200 %. */
async function audit(address: Address): Promise<void> {
  const name = `${ROLE_NAME[address.role]} ${address.route}${address.popup ? ` [${address.popup.name}]` : ''}`;
  const { context, page } = await phone(browser);
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 29.6, longitude: 106.5 });
    if (address.role === 0) await openApp(page, address.route);
    else await openSignedIn(page, sessions[address.role]!, address.route);
    await settle(page);
    if (address.popup) {
      await address.popup.open(page);
      const shown = page.locator('.van-popup:visible');
      await expect.poll(() => shown.count(), { timeout: 8000, interval: 100 }).toBeGreaterThan(0);
      await page.waitForTimeout(500);
    }
    for (const v of await runAxe(page)) for (const target of v.nodes) findings.push({ address: name, rule: v.id, impact: v.impact, target });
    const targets = await measureTargets(page);
    for (const detail of targets.small) measures.push({ address: name, what: 'small', detail });
    for (const detail of targets.tapOnly) measures.push({ address: name, what: 'tapOnly', detail });
    for (const detail of await measureFieldNames(page)) measures.push({ address: name, what: 'unlabelled', detail });
    // The diagnostics page (no other page opens it) shows the build and its page events as they are.
    const shownText = address.route === '/pages/test/test' ? [] : await shownTexts(page);
    for (const { where, text } of shownText) {
      const words = latinWords(text);
      if (words.length > 0) measures.push({ address: name, what: 'latin', detail: `${where}「${text.slice(0, 30)}」: ${words.join(' ')}` });
    }
    // The user's text size, as a phone's or browser's font-size setting gives it.
    const shot = SHOTS && SHOT_OF[name];
    await page.evaluate(noteTextSizes);
    const cdp = await context.newCDPSession(page);
    for (const scale of TEXT_SCALES) {
      if (scale !== 1) {
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale } });
        await page.waitForTimeout(300);
      }
      const at = `${scale * 100} %`;
      for (const detail of await measureLines(page)) measures.push({ address: name, what: 'lines', detail: `${at} ${detail}` });
      if (scale === 2) {
        for (const detail of await page.evaluate(textThatDidNotGrow)) measures.push({ address: name, what: 'fixed', detail });
        for (const detail of await measureText(page)) measures.push({ address: name, what: 'clipped', detail });
      }
      if (shot) await screenshotWhole(page, path.join(SHOTS, `${shot}-${scale * 100}.png`));
    }
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  browser = await launch();
  sessions[1] = await signIn(demo.customer, 1);
  sessions[2] = await signIn(demo.engineer, 2);
});
afterAll(async () => {
  await browser?.close();
});

describe('accessibility of every page', () => {
  // Large text is measured in the font phones draw Chinese with: another font's taller or shorter
  // glyphs would hide or invent the faults (fonts-noto-cjk, which .ci/run installs).
  it('draws the Chinese text in Noto Sans CJK', async () => {
    const { context, page } = await phone(browser);
    try {
      await openSignedIn(page, sessions[1]!, '/subPackages/my_task/my_task');
      await topPage(page).locator('h1').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'section.page h1' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      expect(fonts.map((f) => f.familyName)).toEqual(['Noto Sans CJK SC']);
    } finally {
      await context.close();
    }
  });

  it('axe-core, tap targets and 200 % text over every address', { timeout: 480_000 }, async () => {
    const list = await addresses();
    // A few phones at once keep the pass short.
    const queue = [...list];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await audit(next);
      }),
    );

    const byImpact = (impact: string) => findings.filter((f) => f.impact === impact).length;
    const byRule = new Map<string, { impact: string; count: number }>();
    for (const f of findings) byRule.set(f.rule, { impact: f.impact, count: (byRule.get(f.rule)?.count ?? 0) + 1 });
    const count = (what: Measure['what']) => measures.filter((m) => m.what === what).length;
    const report = [
      `a11y: ${list.length} addresses; axe critical ${byImpact('critical')}, serious ${byImpact('serious')}, moderate ${byImpact('moderate')}, minor ${byImpact('minor')}`,
      `a11y: targets under 44 px ${count('small')}, tap-only elements ${count('tapOnly')}, text clipped or overlapping at 200 % ${count('clipped')}, text that did not grow ${count('fixed')}, fields without a tied label or labels tied to none ${count('unlabelled')}, lines overlapping or cut at ${TEXT_SCALES.map((s) => s * 100).join('/')} % ${count('lines')}, Latin words shown ${count('latin')}`,
      ...[...byRule].sort((a, b) => b[1].count - a[1].count).map(([rule, { impact, count }]) => `a11y:   ${rule} (${impact}) ${count}`),
    ];
    if (VERBOSE) {
      for (const f of findings) report.push(`axe ${f.rule} ${f.address} ${f.target}`);
      for (const m of measures) report.push(`${m.what} ${m.address} ${m.detail}`);
    }
    console.log(report.join('\n'));

    // Whatever the rule, nothing critical or serious.
    for (const impact of ['critical', 'serious']) expect(findings.filter((f) => f.impact === impact).map((f) => `${f.rule} ${f.address} ${f.target}`), impact).toEqual([]);
    for (const rule of CLEARED_RULES) expect(findings.filter((f) => f.rule === rule).map((f) => `${f.address} ${f.target}`), rule).toEqual([]);
    for (const what of CLEARED_MEASURES) expect(measures.filter((m) => m.what === what).map((m) => `${m.address} ${m.detail}`), what).toEqual([]);
  });
});
