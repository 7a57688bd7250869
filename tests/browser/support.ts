// Headless Chromium against the local back-end, on a phone-sized screen.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const serverUrl = (): string => inject('serverUrl');

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** `extraArgs` go to Chromium as they are (a fake camera, say). */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** A new phone: its own storage, 375×812, Chinese locale. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { context, page };
}

/** Opens the app at a route (a share link), or at the launch guide. */
export async function openApp(page: Page, route?: string): Promise<void> {
  await page.goto(serverUrl() + (route ? '#' + route : ''));
}

/** The visible page on top of the stack. */
export function topPage(page: Page) {
  return page.locator('section.page:visible').last();
}

/** The last SMS code the back-end wrote to its console for this mobile. */
export function smsCode(mobile: string): string | null {
  const lines = readFileSync(inject('serverLog'), 'utf8').split('\n');
  let code: string | null = null;
  for (const line of lines) {
    const m = line.match(/^SMS (\d+) (\d{6})\s*$/);
    if (m && m[1] === mobile) code = m[2];
  }
  return code;
}

/** Waits for the code of a mobile to appear on the back-end's console. */
export async function waitForSmsCode(mobile: string, timeoutMs = 10000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const code = smsCode(mobile);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${mobile}`);
}

export const demo = { customer: '13800000001', engineer: '13800000002', password: 'tessaro123' };

/** Drags the slider check's knob past its right end with the mouse, as a person on a desktop would. */
export async function passSlider(page: Page): Promise<void> {
  const knob = topPage(page).locator('.move-verify__knob');
  await knob.waitFor({ state: 'visible' });
  await page.waitForTimeout(400); // let the popup finish opening
  const from = (await knob.boundingBox())!;
  const track = (await topPage(page).locator('.move-verify').boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width + 20, from.y + from.height / 2, { steps: 12 });
  await page.mouse.up();
}
