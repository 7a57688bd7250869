import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '@/common/html';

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

  it.each([[undefined], [null], [42], ['']])('answers an empty text for %s', (input) => {
    expect(sanitizeHtml(input)).toBe('');
  });
});
