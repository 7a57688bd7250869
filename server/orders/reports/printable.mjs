// The report's font has no emoji (nor some rare symbols): drawn as they are, such characters come
// out as empty boxes, which reads as lost text. Each character the font cannot draw is printed as
// a visible stand-in instead; the order itself keeps what was typed.
import { openSync } from 'fontkit';

/** What an emoji (a face, a flag, a keycap, a ZWJ sequence) prints as. */
export const EMOJI_STAND_IN = '[表情]';
/** What any other character the font lacks prints as. */
export const SYMBOL_STAND_IN = '[符号]';

// Joiners, variation selectors and other invisible marks: dropped when the font lacks them, since
// they draw nothing themselves.
const INVISIBLE = /^[\u200b-\u200f\u2060-\u2064\ufe00-\ufe0f\ufeff\u{e0020}-\u{e007f}\u{e0100}-\u{e01ef}]$/u;
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

/** A function that makes one text printable with every one of `fontFiles`. */
export function printableWith(fontFiles) {
  const fonts = fontFiles.map((file) => openSync(file));
  const drawable = (char) => fonts.every((font) => font.hasGlyphForCodePoint(char.codePointAt(0)));
  const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  const cache = new Map();
  const cluster = (text) => {
    let shown = cache.get(text);
    if (shown !== undefined) return shown;
    const chars = Array.from(text);
    const missing = chars.filter((char) => !drawable(char));
    if (missing.length === 0) shown = text;
    else if (missing.every((char) => INVISIBLE.test(char))) shown = chars.filter((char) => drawable(char)).join('');
    else shown = EMOJI.test(text) ? EMOJI_STAND_IN : SYMBOL_STAND_IN;
    cache.set(text, shown);
    return shown;
  };
  return (text) => {
    // Latin text and punctuation need no look-up; anything past them is looked at per character.
    if (!/[^\u0000-\u024f]/u.test(text)) return text;
    let out = '';
    for (const { segment } of segmenter.segment(text)) out += cluster(segment);
    return out;
  };
}

/** Every text of the report model made printable; pictures' bytes are left as they are. */
export function printableModel(model, print) {
  const walk = (value) => {
    if (typeof value === 'string') return print(value);
    if (value instanceof Uint8Array || value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(walk);
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, walk(inner)]));
  };
  return walk(model);
}
