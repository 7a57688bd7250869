// Every route, opened by each role against a fake back-end that answers every operation badly:
// no page may throw, and the user is told (a toast) or shown an empty page, never a blank one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launch, phone, serverUrl } from './support';
import { routes } from './routeList';

type Bad = { name: string; answer: (route: Route) => Promise<void> };

const json = (status: number, body: unknown) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
const text = (status: number, contentType: string, body: string) => (route: Route) => route.fulfill({ status, contentType, body });

// Each kind of bad answer a real back-end or a proxy in front of it has been seen to give.
const BAD: Bad[] = [
  { name: 'not JSON', answer: text(200, 'application/json', '{"data": [1, 2') },
  { name: 'an HTML error page', answer: text(200, 'text/html', '<!doctype html><html><body><h1>Service Unavailable</h1></body></html>') },
  { name: 'data null', answer: json(200, { data: null, message: 'ok' }) },
  { name: 'a list where a record is expected', answer: json(200, { data: [{ id: 1 }, 'x', null], message: 'ok' }) },
  { name: 'a record where a list is expected', answer: json(200, { data: { list: { id: 1, status: 3 }, id: 1 }, message: 'ok' }) },
  {
    name: 'numbers as text and records with missing fields',
    answer: json(200, {
      data: { id: '1', status: '3', user_role: '2', list: [{ id: '1', status: '3', type: '9' }, {}], statusTag: null, task: null, engineer: null, images: 'a.png', amount: '', invoicing_id: '2' },
      message: 'ok',
    }),
  },
  { name: 'a body that is only a number', answer: json(200, 42) },
  { name: 'HTTP 500 with a message', answer: json(500, { data: null, message: '服务器开小差了' }) },
  { name: 'HTTP 502 from a proxy', answer: text(502, 'text/html', '<html><body>502 Bad Gateway</body></html>') },
  { name: 'no answer (timed out)', answer: (route) => route.abort('timedout') },
];

const USERS = {
  1: { id: 11, user_role: 1, nickname: '张客户', identification_code: '100011', avatar: '', user_info_complete: 1, mobile: '13800000001' },
  2: { id: 22, user_role: 2, nickname: '李工', identification_code: '200022', avatar: '', user_info_complete: 1, mobile: '13800000002' },
};

/** Back-end operations the pages called while the bad answers were served. */
const operationsHit = new Set<string>();

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Watch {
  errors: string[];
  toasts: () => Promise<string[]>;
}

/** A phone whose session is stored and whose every back-end call gets the bad answer. */
async function badPhone(role: 1 | 2, bad: Bad): Promise<{ page: Page; watch: Watch; close: () => Promise<void> }> {
  const { context, page } = await phone(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await context.addInitScript(
    ([user, token]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('token', token);
      // The toasts that came and went, and any rejection nobody handled.
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      window.addEventListener('unhandledrejection', (e) => {
        (window as unknown as { __rejections: string[] }).__rejections ??= [];
        (window as unknown as { __rejections: string[] }).__rejections.push(String(e.reason));
      });
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) {
          const t = (el.textContent ?? '').trim();
          if (t && !seen.includes(t)) seen.push(t);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    [JSON.stringify(USERS[role]), JSON.stringify('tok-malformed')],
  );
  const base = serverUrl();
  await context.route(
    (url) => url.href.startsWith(base) && (url.pathname.startsWith('/api/') || url.pathname.startsWith('//api/') || url.pathname === '/qrcode.php'),
    (route) => {
      operationsHit.add(new URL(route.request().url()).pathname.replace(/^\/+/, '/'));
      return bad.answer(route);
    },
  );
  const watch: Watch = {
    errors,
    toasts: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts ?? []),
  };
  return { page, watch, close: () => context.close() };
}

/** Opens every route of a role against one kind of bad answer; what went wrong, and how many pages showed. */
async function tryRoutes(role: 1 | 2, bad: Bad): Promise<{ problems: string[]; shown: number }> {
  const problems: string[] = [];
  let shown = 0;
  const { page, watch, close } = await badPhone(role, bad);
  try {
    for (const { route, roles } of routes) {
      if (!roles.includes(role)) continue;
      await page.goto(serverUrl() + '#' + route);
      // the page comes up (the app starts afresh for every route), then its requests fail and late timers run
      await page.locator('section.page:visible').first().waitFor({ timeout: 8000 }).catch(() => undefined);
      await page.waitForTimeout(300);
      const rejections = await page.evaluate(() => (window as unknown as { __rejections?: string[] }).__rejections ?? []);
      if (rejections.length) problems.push(`${route} (role ${role}): unhandled ${rejections.join(' | ')}`);
      if ((await page.locator('section.page:visible').count()) > 0) shown++;
      else problems.push(`${route} (role ${role}): no page shown`);
    }
    problems.push(...watch.errors.map((e) => `role ${role}: ${e}`));
    // a failed request is always told in words
    const expected = bad.name.startsWith('HTTP 500') ? '服务器开小差了' : bad.name.startsWith('no answer') ? '请求失败' : null;
    if (expected) {
      const toasts = await watch.toasts();
      if (!toasts.includes(expected)) problems.push(`role ${role}: never told "${expected}" (saw ${JSON.stringify(toasts)})`);
    }
  } finally {
    await close();
  }
  return { problems, shown };
}

describe('malformed back-end answers', () => {
  it('every route stays up for both roles whatever the back-end answers', async () => {
    const runs = BAD.flatMap((bad) => ([1, 2] as const).map((role) => ({ bad, role })));
    const results: { name: string; role: number; problems: string[]; shown: number }[] = [];
    // a few phones at a time: each reloads the app for every route
    for (let i = 0; i < runs.length; i += 10) {
      const batch = runs.slice(i, i + 10);
      results.push(...(await Promise.all(batch.map(async ({ bad, role }) => ({ name: bad.name, role, ...(await tryRoutes(role, bad)) })))));
    }
    const opened = results.reduce((n, r) => n + r.shown, 0);
    console.log(`malformed answers: ${BAD.length} kinds × ${routes.length} routes, ${opened} pages opened, ${operationsHit.size} operations answered badly, ${results.flatMap((r) => r.problems).length} problems`);
    console.log([...operationsHit].sort().join(' '));
    const problems = results.flatMap((r) => r.problems.map((p) => `${r.name}: ${p}`));
    if (problems.length) console.log(problems.join('\n'));
    expect(problems).toEqual([]);
    expect(results.every((r) => r.shown > 0)).toBe(true);
  }, 300_000);
});
