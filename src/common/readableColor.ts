// Status colours come from the back-end and may be anything (light greens and yellows that nobody
// can read on white). They are drawn as dark text of the same hue on a light tint of the colour,
// so the tag stays recognisable by its hue and its text passes 4.5:1 whatever arrives.

type Rgb = [number, number, number];

/** `#rgb`, `#rrggbb` or `rgb(r, g, b)`; null for anything else. */
export function parseColor(value: string): Rgb | null {
  const text = value.trim();
  let m = text.match(/^#([0-9a-f]{3})$/i);
  if (m) return [...m[1]].map((c) => parseInt(c + c, 16)) as Rgb;
  m = text.match(/^#([0-9a-f]{6})$/i);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)) as Rgb;
  m = text.match(/^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/i);
  if (m) {
    const rgb = [m[1], m[2], m[3]].map(Number);
    return rgb.every((c) => c <= 255) ? (rgb as Rgb) : null;
  }
  return null;
}

const hex = ([r, g, b]: Rgb) => '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase();

function luminance([r, g, b]: Rgb): number {
  const f = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const mix = (a: Rgb, b: Rgb, share: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * share) as Rgb;

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/** Text that must be read: 4.5:1, with a little room for rounding. */
const TEXT_RATIO = 4.6;

/** The colour darkened toward black, keeping its hue, until it reads on every given background. */
function darkEnough(color: Rgb, backgrounds: Rgb[]): Rgb {
  for (let share = 0; share <= 1; share += 0.02) {
    const candidate = mix(color, BLACK, share);
    if (backgrounds.every((bg) => contrast(candidate, bg) >= TEXT_RATIO)) return candidate;
  }
  return BLACK;
}

/** The text colour for a status colour drawn as plain text on white (or the light page grey). */
export function readableText(color: string): string | undefined {
  const rgb = parseColor(color);
  return rgb ? hex(darkEnough(rgb, [WHITE, [245, 245, 245]])) : undefined;
}

/** A status tag of the given colour: dark text of its hue on a light tint of it, bordered by its text colour. */
export function tagStyle(color: string): Record<string, string> {
  const rgb = parseColor(color);
  if (!rgb) return {};
  const tint = mix(rgb, WHITE, 0.88);
  const text = hex(darkEnough(rgb, [tint, WHITE]));
  return { color: text, backgroundColor: hex(tint), borderColor: text };
}
