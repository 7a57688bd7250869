// Boots the real App on the simulated phone and drives it the way a person would.
import { onTestFinished, vi } from 'vitest';
import { boot, type Booted } from '@/boot';
import { SimPlatform, type SimOptions } from '@/platform/sim';
import type { HttpReply, HttpRequest, UploadRequest } from '@/platform';
import { baseUrl } from '@/settings';
import { fire, pageStack, routerState, settled, top, type ShareRequest } from '@/runtime/router';
import { shareFor } from '@/common/share';
import { forgetOffers, OFFERS_HEADER } from '@/common/js/offers';
import { OFFERS } from '../server/http/contract';

export type Reply = { status?: number; body?: unknown; headers?: Record<string, string> };
/** A scripted answer: a reply, or a function of the sent fields that makes one. */
export type Script = Reply | ((fields: Record<string, string>, req: HttpRequest) => Reply | Promise<Reply>);

export interface SentRequest {
  method: string;
  url: string;
  /** The address after the base address, e.g. "/api/user/sendCode". */
  path: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
}

export interface PhoneOptions extends SimOptions {
  /** Scripted back-end answers by path (as the catalogue writes it). */
  backend?: Record<string, Script>;
  /** Answer for paths without a script; by default 200 with empty data. */
  fallback?: Script;
  /** Leave the phone on the launch page (no launch guide scripted by default). */
  fakeTimers?: boolean;
  /** Sets the simulated phone up (device states, queued answers) before the app starts. */
  prepare?: (sim: SimPlatform) => void;
  /**
   * What the scripted back-end names as offered on every reply (`write-keys, order-history`, as
   * the local back-end does); by default nothing, as a back-end of the plain contract.
   */
  offers?: string;
}

/** A few rounds of real event-loop turns, so promises, renders and lazy imports settle. */
async function drain(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setImmediate(r));
  }
}

export const ok = (data: unknown = {}, message = 'ok', headers: Record<string, string> = {}): Reply => ({
  status: 200,
  body: { data, message },
  headers,
});
/** What the local back-end names as offered on every reply. */
export const FULL_BACKEND = OFFERS;
export const refuse = (message: string, status = 400): Reply => ({ status, body: { data: null, message } });

/** Replies held back until the test answers each one, in whatever order it likes. */
export function heldReplies() {
  const held: { fields: Record<string, string>; answer: (reply: Reply) => void }[] = [];
  const script: Script = (fields) => new Promise<Reply>((answer) => held.push({ fields, answer }));
  return { held, script };
}

function visible(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none') return false;
    if (e.hasAttribute('hidden')) return false;
  }
  return true;
}

export class Phone {
  readonly sim: SimPlatform;
  booted!: Booted;
  readonly scripts = new Map<string, Script>();
  fallback: Script;
  private readonly offers: Record<string, string>;
  readonly root: HTMLElement;

  constructor(options: PhoneOptions) {
    this.sim = new SimPlatform(options);
    for (const [path, script] of Object.entries(options.backend ?? {})) this.scripts.set(path, script);
    this.fallback = options.fallback ?? ok();
    this.offers = options.offers ? { [OFFERS_HEADER]: options.offers } : {};
    this.sim.http = (req) => this.answer(req);
    this.root = document.createElement('div');
    document.body.appendChild(this.root);
  }

  /** Scripts (or re-scripts) the answer of one path. */
  reply(path: string, script: Script): this {
    this.scripts.set(path, script);
    return this;
  }

  /** Answers every request with a fetch-style handler, such as the local back-end's app.fetch. */
  serveWith(handler: (req: Request) => Response | Promise<Response>): this {
    const toReply = async (res: Response): Promise<HttpReply> => {
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // plain text body
      }
      return { status: res.status, headers, body };
    };
    this.sim.http = async (req) => {
      const init: RequestInit = { method: req.method, headers: req.headers };
      if (req.method === 'POST') init.body = new URLSearchParams(req.data ?? {}).toString();
      return toReply(await handler(new Request(req.url, init)));
    };
    this.sim.uploadHandler = async (req: UploadRequest) => {
      const form = new FormData();
      form.append(req.name, req.file.blob ?? new Blob(['x']), req.file.name);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v) headers[k] = v;
      return toReply(await handler(new Request(req.url, { method: 'POST', headers, body: form })));
    };
    return this;
  }

  private async answer(req: HttpRequest): Promise<HttpReply> {
    const path = req.url.startsWith(baseUrl) ? req.url.slice(baseUrl.length) : req.url;
    const script = this.scripts.get(path) ?? this.fallback;
    const reply = typeof script === 'function' ? await script({ ...(req.data ?? {}) }, req) : script;
    return { status: reply.status ?? 200, headers: { ...this.offers, ...(reply.headers ?? {}) }, body: reply.body ?? { data: {}, message: 'ok' } };
  }

  start(): this {
    this.booted = boot(this.sim, this.root);
    return this;
  }

  // ---- time ----

  /** Lets every pending promise, render and navigation finish (no time passes). */
  async flush(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await drain();
      await settled();
    }
    await drain();
  }

  /**
   * Settles until `condition` holds, for work that finishes outside the event loop's own turns
   * (Web Crypto, for one, on the thread pool). Waits on the outcome for up to `withinMs` of real
   * time, however busy the machine, and fails when it never holds.
   */
  async until(condition: () => boolean, what = 'the condition', withinMs = 10_000): Promise<void> {
    // The clock the fake timers move is not this one.
    const deadline = performance.now() + withinMs;
    while (!condition() && performance.now() < deadline) await drain(1);
    await this.flush();
    if (!condition()) throw new Error(`${what} never came about within ${withinMs} ms on ${this.route()}`);
  }

  /** Moves the clock on by `ms`, running the timers that fall due, then settles. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  // ---- what the screen shows ----

  /** The element of the page on top of the stack. */
  page(): HTMLElement {
    const current = top();
    const el = current && this.root.querySelector<HTMLElement>(`[data-page-id="${current.id}"]`);
    if (!el) throw new Error('no page is shown');
    return el;
  }

  /** Elements outside the page that float above it (popups, overlays teleported to body). */
  private layers(): HTMLElement[] {
    return [...document.body.children].filter((e): e is HTMLElement => e !== this.root && e instanceof HTMLElement);
  }

  /** The visible text of the top page (and of anything floating above it). */
  text(): string {
    const parts = [this.page(), ...this.layers()].filter(visible).map((e) => e.textContent ?? '');
    return parts.join('\n').replace(/\s+/g, ' ').trim();
  }

  route(): string | undefined {
    return top()?.route;
  }

  query(): Record<string, string> | undefined {
    return top()?.query;
  }

  stack(): string[] {
    return pageStack();
  }

  /** Visible elements matching a selector: the top page, the tab bar and anything floating above. */
  all(selector: string): HTMLElement[] {
    return [...this.layers(), this.root]
      .flatMap((scope) => [...scope.querySelectorAll<HTMLElement>(selector)])
      .filter(visible);
  }

  find(selector: string): HTMLElement | null {
    return this.all(selector)[0] ?? null;
  }

  /** The deepest visible element whose text is `text` (or contains it, with exact off). */
  findText(text: string, exact = true): HTMLElement | null {
    const scopes = [...this.layers().reverse(), this.page()];
    for (const scope of scopes) {
      if (!visible(scope)) continue;
      const hits = [scope, ...scope.querySelectorAll<HTMLElement>('*')].filter((el) => {
        const t = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        return (exact ? t === text : t.includes(text)) && visible(el);
      });
      const deepest = hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
      if (deepest.length) return deepest[deepest.length - 1];
    }
    return null;
  }

  has(text: string): boolean {
    return this.findText(text, false) !== null;
  }

  // ---- acting ----

  async tap(text: string, exact = true): Promise<void> {
    const el = this.findText(text, exact);
    if (!el) throw new Error(`nothing shows "${text}" on ${this.route()}:\n${this.text()}`);
    el.click();
    await this.flush();
  }

  async tapSelector(selector: string): Promise<void> {
    const el = this.find(selector);
    if (!el) throw new Error(`no visible ${selector} on ${this.route()}`);
    el.click();
    await this.flush();
  }

  field(placeholder: string): HTMLInputElement | HTMLTextAreaElement {
    const el = this.find(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`);
    if (!el) throw new Error(`no field with placeholder "${placeholder}" on ${this.route()}`);
    return el as HTMLInputElement;
  }

  async type(placeholder: string, value: string): Promise<void> {
    const el = this.field(placeholder);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    await this.flush();
  }

  /** The system back action. */
  async back(): Promise<void> {
    this.sim.systemBack();
    await this.flush();
  }

  /** Scrolls the top page to its end. */
  async reachBottom(): Promise<void> {
    const current = top();
    if (current) fire(current, 'reachBottom');
    await this.flush();
  }

  async pullDown(): Promise<void> {
    const current = top();
    if (current && current.record.pullDownRefresh) {
      current.refreshing = true;
      fire(current, 'pullDownRefresh');
    }
    await this.flush();
  }

  /** What the top page answers to a share request. */
  share(req: ShareRequest = { from: 'menu', to: 'chat' }) {
    const current = top();
    if (!current) throw new Error('no page');
    return shareFor(current, req);
  }

  // ---- what the app asked of the phone ----

  sent(path?: string): SentRequest[] {
    return this.sim.requests
      .map((r) => ({
        method: r.method,
        url: r.url,
        path: r.url.startsWith(baseUrl) ? r.url.slice(baseUrl.length) : r.url,
        fields: { ...(r.data ?? {}) },
        headers: { ...r.headers },
      }))
      .filter((r) => path === undefined || r.path === path);
  }

  lastSent(path: string): SentRequest | undefined {
    const all = this.sent(path);
    return all[all.length - 1];
  }

  toasts(): string[] {
    return this.sim.toasts.map((t) => t.title);
  }

  lastToast() {
    return this.sim.toasts[this.sim.toasts.length - 1];
  }

  get logs(): string[] {
    return this.sim.logs;
  }

  /** The dialog still waiting for an answer. */
  modal() {
    const open = this.sim.modals.filter((m) => !m.settled);
    return open[open.length - 1];
  }

  storage(key: string): unknown {
    return this.sim.store.has(key) ? this.sim.getStorage(key) : undefined;
  }

  unmount(): void {
    this.booted?.unmount();
    this.root.remove();
  }
}

/**
 * A started phone with fake timers, torn down when the test ends.
 * The launch guide is answered with an empty list unless the test scripts it.
 */
export async function startPhone(options: PhoneOptions = {}): Promise<Phone> {
  if (options.fakeTimers !== false) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  }
  // A new start of the app: it knows nothing of the back-end until a reply tells it.
  forgetOffers();
  const phone = new Phone(options);
  if (!phone.scripts.has('/api/common/launchConfig')) phone.reply('/api/common/launchConfig', ok({ launch_list: [] }));
  onTestFinished(() => {
    phone.unmount();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });
  options.prepare?.(phone.sim);
  phone.start();
  await phone.flush();
  return phone;
}

/** A phone started straight on one route (as a shared link would), with a stored session. */
export async function openOn(route: string, options: PhoneOptions = {}): Promise<Phone> {
  return startPhone({ ...options, initialRoute: route });
}

/** A stored, signed-in session for the given role. */
export function signedIn(role: 1 | 2, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: { id: role === 1 ? 11 : 22, user_role: role, nickname: role === 1 ? '张客户' : '李工', identification_code: role === 1 ? '100011' : '200022', avatar: '', user_info_complete: 1, ...extra },
    token: 'tok-' + role,
  };
}

export { routerState };

/** A colour as jsdom writes it in a style (rgb()), for comparing with what an element shows. */
export function cssColor(colour: string | undefined): string {
  const probe = document.createElement('i');
  probe.style.color = colour ?? '';
  return probe.style.color;
}
