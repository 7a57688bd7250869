// Back-end descriptions carry pictures sized for a desktop editor; on a phone every picture
// must fit the page width and keep its proportions, whatever size its own style gives it.

export const FIT_IMAGE_STYLE = 'max-width:100%;height:auto;';

// An <img> tag, with quoted attribute values that may hold a ">".
const IMG_TAG = /<img(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
// One attribute: its name and, where it has one, its value.
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

function withStyle(tag: string): string {
  const attrs = tag.slice(4);
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(attrs); m; m = ATTRIBUTE.exec(attrs)) {
    if (m[1].toLowerCase() !== 'style') continue;
    const raw = m[2] ?? '';
    const quote = raw.startsWith("'") ? "'" : '"';
    let value = /^["']/.test(raw) ? raw.slice(1, -1) : raw;
    value = value.trim();
    if (value && !value.endsWith(';')) value += ';';
    const start = 4 + m.index;
    // Ours come last, so they win over the picture's own width and height.
    return tag.slice(0, start) + `${m[1]}=${quote}${value}${FIT_IMAGE_STYLE}${quote}` + tag.slice(start + m[0].length);
  }
  return `${tag.slice(0, 4)} style="${FIT_IMAGE_STYLE}"${attrs}`;
}

/** Gives every picture of a piece of HTML the style that fits it to the page width. */
export function fitImages(html: unknown): string {
  if (typeof html !== 'string') return '';
  return html.replace(IMG_TAG, withStyle);
}
