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

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return DOMPurify.sanitize(html, SANITIZE);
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
