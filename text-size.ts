// Text follows the size the user chose on the phone or in the browser: every font size and line
// height in the app's and the widget library's styles is written in rem (16 px at the default
// size) instead of fixed pixels, once at build time, so no page has to remember it.
import type { Plugin as PostcssPlugin } from 'postcss';

const PX = /(-?\d*\.?\d+)px\b/g;
const TEXT_PROPERTY = /^(font-size|line-height|font)$|^--van-.*(font-size|line-height)/;

export const remOf = (value: string): string => value.replace(PX, (_, n: string) => (Number(n) === 0 ? '0' : `${+(Number(n) / 16).toFixed(4)}rem`));

export function textInRem(): PostcssPlugin {
  return {
    postcssPlugin: 'tessaro-text-in-rem',
    Declaration(decl) {
      if (TEXT_PROPERTY.test(decl.prop) && decl.value.includes('px')) decl.value = remOf(decl.value);
    },
  };
}
