import type { DOMPurify } from 'dompurify';
import type { Ctx } from '../context.ts';
import { keepLoadsOwn, SANITIZE } from '../../src/common/htmlRules.ts';

/**
 * Rich text that operators save is cleaned here with the app's own rules before it is stored, so
 * what the back-end hands out is already what the app would show. The sanitiser needs a DOM:
 * jsdom is loaded on the first save, not when the service starts.
 */
const sanitisers = new WeakMap<object, Promise<DOMPurify>>();

function sanitiser(ctx: Ctx): Promise<DOMPurify> {
  let made = sanitisers.get(ctx.settings);
  if (!made) {
    made = (async () => {
      // jsdom ships no types of its own; only its window is used.
      const jsdom: string = 'jsdom';
      const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([
        import(jsdom) as Promise<{ JSDOM: new (html: string) => { window: unknown } }>,
        import('dompurify'),
      ]);
      const purify = createDOMPurify(new JSDOM('').window as Window & typeof globalThis);
      const base = ctx.settings.publicUrl;
      keepLoadsOwn(purify, () => [new URL(base).origin], base);
      return purify;
    })();
    sanitisers.set(ctx.settings, made);
  }
  return made;
}

export async function cleanHtml(ctx: Ctx, html: string): Promise<string> {
  if (html.trim() === '') return '';
  return (await sanitiser(ctx)).sanitize(html, SANITIZE);
}
