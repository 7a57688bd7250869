import DOMPurify from 'dompurify';
import { baseUrl, mediaOrigins } from '@/settings';

// Markup makes the phone fetch pictures, videos and backgrounds by itself, before anyone taps
// anything: those addresses must be this app's own (its back-end, the media origins of the
// settings, or relative to the page), so shown text cannot make the phone call a foreign address.
// Links are left alone: they go only where the user taps.
const LOADING_ATTRIBUTES = new Set(['src', 'srcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'ping', 'action', 'formaction', 'data']);
const LINK_ELEMENTS = new Set(['a', 'area']);

function ownOrigins(): string[] {
  const origins = [new URL(baseUrl).origin, ...mediaOrigins.map((o) => new URL(o).origin)];
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) origins.push(location.origin);
  return origins;
}

/** An address the phone may load by itself: relative, a fragment, inline data, or under our own origin. */
function ownAddress(address: string): boolean {
  // Browsers drop tabs, line breaks and leading blanks before reading an address.
  const bare = address.replace(/[\u0000-\u0020\u007f]/g, '');
  if (bare === '' || bare.startsWith('#')) return true;
  if (/^(data|blob):/i.test(bare)) return true;
  if (bare.startsWith('//') || bare.startsWith('\\\\') || /^[a-z][a-z0-9+.-]*:/i.test(bare)) {
    try {
      return ownOrigins().includes(new URL(bare, baseUrl).origin);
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
  for (const m of css.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))\s*\)/gi)) found.push(m[1] ?? m[2] ?? m[3] ?? '');
  // image-set("a.png" 1x) and the like take plain strings.
  for (const m of css.matchAll(/"([^"]*)"|'([^']*)'/g)) found.push(m[1] ?? m[2] ?? '');
  return found;
}

DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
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
  if (!addresses.every(ownAddress)) data.keepAttr = false;
});

// Back-end HTML is shown only after this: no script, no event handler, no javascript: link,
// nothing loaded from a foreign address.
const SANITIZE = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
  ALLOW_DATA_ATTR: false,
};

/**
 * Back-end HTML made safe to show. With `topHeading`, its headings move as one so the highest of
 * them takes that level (the page around it has its own above): a text written with <h3> only
 * under a page's <h1> would skip a level for screen readers. Their order among themselves stays.
 */
export function sanitizeHtml(html: unknown, topHeading?: number): string {
  if (typeof html !== 'string' || !html) return '';
  if (topHeading === undefined) return DOMPurify.sanitize(html, SANITIZE);
  const body = DOMPurify.sanitize(html, { ...SANITIZE, RETURN_DOM: true });
  if (!body) return '';
  const headings = [...body.querySelectorAll('h1,h2,h3,h4,h5,h6')];
  if (headings.length === 0) return body.innerHTML;
  const shift = topHeading - Math.min(...headings.map((h) => Number(h.tagName[1])));
  if (shift === 0) return body.innerHTML;
  for (const heading of headings) {
    const level = Math.min(6, Math.max(1, Number(heading.tagName[1]) + shift));
    const moved = body.ownerDocument.createElement(`h${level}`);
    for (const { name, value } of [...heading.attributes]) moved.setAttribute(name, value);
    moved.append(...heading.childNodes);
    heading.replaceWith(moved);
  }
  return body.innerHTML;
}

// Elements that end a line of text: their text is kept apart from what follows.
const BREAKS = 'br,p,div,li,tr,h1,h2,h3,h4,h5,h6,blockquote,pre,section,article';

/** The words of back-end HTML as one line of plain text (a list entry's preview). */
export function htmlText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  const fragment = DOMPurify.sanitize(html, { ...SANITIZE, RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  fragment.querySelectorAll(BREAKS).forEach((el) => el.after(' '));
  return (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
}
