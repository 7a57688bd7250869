// The rules every piece of rich text passes before it is shown or stored: the app applies them
// in the browser before drawing back-end HTML, and the back-end applies the same ones to what the
// operations team saves, so stored markup is already clean. Only the list of own origins differs.
import type { DOMPurify } from 'dompurify';

// Markup makes the phone fetch pictures, videos and backgrounds by itself, before anyone taps
// anything: those addresses must be this app's own (its back-end, the media origins of the
// settings, or relative to the page), so shown text cannot make the phone call a foreign address.
// Links are left alone: they go only where the user taps.
const LOADING_ATTRIBUTES = new Set(['src', 'srcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'ping', 'action', 'formaction', 'data']);
const LINK_ELEMENTS = new Set(['a', 'area']);

/** An address the phone may load by itself: relative, a fragment, inline data, or under one of `origins`. */
function ownAddress(address: string, origins: () => string[], base: string): boolean {
  // Browsers drop tabs, line breaks and leading blanks before reading an address.
  const bare = address.replace(/[\u0000-\u0020\u007f]/g, '');
  if (bare === '' || bare.startsWith('#')) return true;
  if (/^(data|blob):/i.test(bare)) return true;
  if (bare.startsWith('//') || bare.startsWith('\\\\') || /^[a-z][a-z0-9+.-]*:/i.test(bare)) {
    try {
      return origins().includes(new URL(bare, base).origin);
    } catch {
      return false;
    }
  }
  return true;
}

/** CSS as the browser reads it: escapes (`u\72l(`) turned into the characters they stand for. */
function unescapeCss(text: string): string {
  return text
    .replace(/\\([0-9a-f]{1,6})[ \t\n\r\f]?/gi, (_m, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd))
    .replace(/\\(.)/g, '$1');
}

/** Every address a style or presentation attribute may load: url(...) and quoted texts. */
function cssAddresses(value: string): string[] {
  const css = unescapeCss(value);
  const found: string[] = [];
  // A url( or a string left open at the end of the value still loads: the browser closes it there.
  for (const m of css.matchAll(/url\(\s*(?:"([^"]*)"?|'([^']*)'?|([^)]*))\s*(?:\)|$)/gi)) found.push(m[1] ?? m[2] ?? m[3] ?? '');
  // image-set("a.png" 1x) and the like take plain strings.
  for (const m of css.matchAll(/"([^"]*)"?|'([^']*)'?/g)) found.push(m[1] ?? m[2] ?? '');
  return found;
}

/** Teaches a sanitiser to drop every attribute that would load something from outside `origins`. */
export function keepLoadsOwn(purify: DOMPurify, origins: () => string[], base: string): void {
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase();
    const value = data.attrValue ?? '';
    let addresses: string[] = [];
    if (LOADING_ATTRIBUTES.has(name)) {
      addresses = name === 'srcset' ? value.split(',').map((candidate) => candidate.trim().split(/\s+/)[0] ?? '') : [value];
    } else if ((name === 'href' || name === 'xlink:href') && !LINK_ELEMENTS.has(node.nodeName.toLowerCase())) {
      // SVG <image>, <use>, <feImage> load what they name.
      addresses = [value];
    } else if (name === 'style' || /url\(|\\/i.test(value)) {
      addresses = cssAddresses(value);
    }
    if (!addresses.every((a) => ownAddress(a, origins, base))) data.keepAttr = false;
  });
}

// No script, no event handler, no javascript: link, no form or frame.
export const SANITIZE = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
  ALLOW_DATA_ATTR: false,
};
