import DOMPurify from 'dompurify';

// Back-end HTML is shown only after this: no script, no event handler, no javascript: link.
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    ALLOW_DATA_ATTR: false,
  });
}

// Elements that end a line of text: their text is kept apart from what follows.
const BREAKS = 'br,p,div,li,tr,h1,h2,h3,h4,h5,h6,blockquote,pre,section,article';

/** The words of back-end HTML as one line of plain text (a list entry's preview). */
export function htmlText(html: unknown): string {
  const safe = sanitizeHtml(html);
  if (!safe) return '';
  const fragment = DOMPurify.sanitize(safe, { RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  fragment.querySelectorAll(BREAKS).forEach((el) => el.after(' '));
  return (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
}
