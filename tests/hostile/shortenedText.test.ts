// Lists cut long texts to ten UTF-16 units: never between the two halves of one character.
import { describe, expect, it } from 'vitest';
import { shorten } from '@/common/records/task';

describe('shortened list texts keep whole characters', () => {
  it.each([
    ['an emoji across the cut goes whole', 'x😀😀😀😀😀', 'x😀😀😀😀...'],
    ['a flag across the cut', '订单号：12345🇨🇳', '订单号：12345...'],
    ['an emoji that ends the ten units stays', '一二三四五六七八😀x', '一二三四五六七八😀...'],
  ])('%s', (_name, text, shown) => {
    expect(shorten(text)).toBe(shown);
  });
});
