import DOMPurify from 'dompurify';
import { baseUrl, mediaOrigins } from '@/settings';
import { keepLoadsOwn, SANITIZE } from '@/common/htmlRules';

function ownOrigins(): string[] {
  const origins = [new URL(baseUrl).origin, ...mediaOrigins.map((o) => new URL(o).origin)];
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) origins.push(location.origin);
  return origins;
}

// Back-end HTML is shown only after this: nothing loaded from a foreign address either.
keepLoadsOwn(DOMPurify, ownOrigins, baseUrl);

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
