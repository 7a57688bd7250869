/*
 * Checks that sanitizeHtml removes scripts, event handlers, javascript: links and data attributes
 * while ordinary markup stays, and that an optional level moves the headings to fit the page
 * around them.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '@/common/richText/html';

describe('sanitizeHtml', () => {
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p style="color:red" onclick="x()">t</p>', '<p style="color:red">t</p>'],
    ['<p data-track="u1" data-href="javascript:x()">t</p>', '<p>t</p>'],
  ])('%s', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // Input that is no string, such as 42, gives an empty text and does not throw or get printed.
  it.each([[undefined], [null], [42], ['']])('answers an empty text for %s', (input) => {
    expect(sanitizeHtml(input)).toBe('');
  });

  // All headings shift by the same amount, set by the highest one and not by the first. With h3
  // highest and level 2, h4 becomes h3. With h2 highest and level 4 the shift is +2, so h6 would
  // be 8 and is held at 6.
  it.each([
    ['the highest heading takes the level, the rest keep their distance', '<h3 class="t">协议</h3><p>x</p><h4>第一条</h4><h3>第二章</h3>', 2, '<h2 class="t">协议</h2><p>x</p><h3>第一条</h3><h2>第二章</h2>'],
    ['headings above the level come down', '<h1>标题</h1><h2>小节</h2>', 3, '<h3>标题</h3><h4>小节</h4>'],
    ['nothing goes past level 6', '<h2>a</h2><h6>b</h6>', 4, '<h4>a</h4><h6>b</h6>'],
    ['markup without headings is as it was', '<p>正文</p>', 2, '<p>正文</p>'],
    ['a heading keeps its content and stays sanitised', '<h4 onclick="x()">第<b>一</b>条<script>alert(1)</script></h4>', 2, '<h2>第<b>一</b>条</h2>'],
  ])('headings from a level: %s', (_case, input, level, expected) => {
    expect(sanitizeHtml(input, level)).toBe(expected);
  });
});
