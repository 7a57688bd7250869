/*
 * Checks that colours sent by a back-end come out as legible text, and that strings which are no
 * colour yield no style. Each sample goes through tagStyle and readableText, is parsed back with
 * rgb, and is measured with contrast against white, the page grey or its own tint. The hue helper
 * compares the colour before and after, so a fix that swapped the colour for black would fail. The
 * last case applies the same 4.5:1 limit to the tags built by the local server code.
 */
import { describe, expect, it } from 'vitest';
import { contrast, parseColor, readableText, tagStyle } from '@/common/readableColor';
import { orderTag, taskTag } from '../../server/records/status';

const rgb = (c: string) => parseColor(c)!;
const WHITE = rgb('#fff');
const GREY = rgb('#f5f5f5');
/** Hue in degrees of an rgb colour (undefined for greys). */
function hue([r, g, b]: [number, number, number]): number | undefined {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // A spread under 8 has no dependable hue, since rounding a channel by one would swing the angle;
  // it also keeps d from being zero below.
  if (max - min < 8) return undefined;
  const d = max - min;
  // For #1ED5A1 (30, 213, 161) green is the maximum and d is 183, so h = (161 - 30) / 183 + 2 =
  // 2.72, about 163 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

// Colours a back-end may send: the pale ones nobody could read on white, dark ones, greys, odd forms.
const SENT = ['#1ED5A1', '#F5A623', '#9B9B9B', '#0398CB', '#F92F22', '#1A79FE', '#fff', '#ffff00', '#000', 'rgb(30, 213, 161)', '#abc'];

describe('status colours drawn readably', () => {
  it.each(SENT)('%s: tag text passes 4.5:1 on its tint and on white, keeps the hue, tint is light', (sent) => {
    const style = tagStyle(sent);
    const text = rgb(style.color);
    const tint = rgb(style.backgroundColor);
    expect(contrast(text, tint)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(text, WHITE)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(tint, WHITE)).toBeLessThan(1.4);
    expect(style.borderColor).toBe(style.color);
    const h0 = hue(rgb(sent));
    const h1 = hue(text);
    // Hue is a circle: 358 and 2 differ by 356 on paper but by 4 in fact, so the shorter way round
    // is compared.
    if (h0 !== undefined && h1 !== undefined) expect(Math.min(Math.abs(h0 - h1), 360 - Math.abs(h0 - h1))).toBeLessThan(6);
    const plain = rgb(readableText(sent)!);
    expect(Math.min(contrast(plain, WHITE), contrast(plain, GREY))).toBeGreaterThanOrEqual(4.5);
  });

  it('a dark colour that already reads is kept as it is', () => {
    expect(readableText('#333333')).toBe('#333333');
  });

  it.each(['', 'red', '#12', '#ggg', 'rgb(300, 0, 0)', 'url(x)', 'expression(alert(1))'])('%j is not a colour: no style at all', (sent) => {
    expect(tagStyle(sent)).toEqual({});
    expect(readableText(sent)).toBeUndefined();
  });

  it('the local back-end sends colours that read as text on white and the page grey', () => {
    const tags = [0, 1, 2, 3, 4, 5, 6].map(taskTag).concat([3, 4, 5, 6, 7, 8].map(orderTag));
    for (const tag of tags) {
      expect(Math.min(contrast(rgb(tag.color), WHITE), contrast(rgb(tag.color), GREY)), `${tag.name} ${tag.color}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
