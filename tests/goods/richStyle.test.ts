/*
 * Checks that fitImages writes a fixed style into each img tag of an HTML text and leaves the rest
 * of the markup as it was. Each row is a plain input and output pair, with no phone or page
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { FIT_IMAGE_STYLE, fitImages } from '@/common/richText/richStyle';

const S = FIT_IMAGE_STYLE;

describe('fitImages', () => {
  // The fixed style goes after an existing one, so it wins where both set the same property. A
  // missing semicolon is added: width:800px becomes width:800px; plus the fixed style. Trailing
  // blanks are dropped, and unquoted values gain quotes. Tag case, attribute order and existing
  // quote marks stay as written.
  it.each([
    ['a bare tag', '<img>', `<img style="${S}">`],
    ['a self-closing tag', '<img/>', `<img style="${S}"/>`],
    ['a tag with attributes', '<img src="a.png" alt="仪器">', `<img style="${S}" src="a.png" alt="仪器">`],
    ['an upper-case tag', '<IMG SRC="a.png">', `<IMG style="${S}" SRC="a.png">`],
    ['a mixed-case tag over two lines', '<Img\nsrc="a.png">', `<Img style="${S}"\nsrc="a.png">`],
    ['an existing style without a closing semicolon', '<img style="width:800px" src="a.png">', `<img style="width:800px;${S}" src="a.png">`],
    ['an existing style with one', '<img style="height: 300px; " src="a.png">', `<img style="height: 300px;${S}" src="a.png">`],
    ['an upper-case, single-quoted style', `<img STYLE='font-family:"A"' src=a.png>`, `<img STYLE='font-family:"A";${S}' src=a.png>`],
    ['an unquoted style', '<img style=width:10px src=a.png>', `<img style="width:10px;${S}" src=a.png>`],
    ['an empty style', '<img style="" src="a.png">', `<img style="${S}" src="a.png">`],
    ['a style without a value', '<img style src="a.png">', `<img style="${S}" src="a.png">`],
    ['a ">" inside a quoted value', '<img alt="a>b" src="a.png">', `<img style="${S}" alt="a>b" src="a.png">`],
    ['"style" inside another value', `<img alt='style="x"' src="a.png">`, `<img style="${S}" alt='style="x"' src="a.png">`],
    ['a data-style attribute', '<img data-style="x">', `<img style="${S}" data-style="x">`],
    [
      'several images',
      '<p><img src="1.png"><br><img style="width:900px" src="2.png"/></p><IMG src="3.png">',
      `<p><img style="${S}" src="1.png"><br><img style="width:900px;${S}" src="2.png"/></p><IMG style="${S}" src="3.png">`,
    ],
  ])('styles %s', (_what, html, expected) => {
    expect(fitImages(html)).toBe(expected);
  });

  // The tag name must match in full, so image and imgx do not count as img.
  it.each([
    ['text without tags', '液相色谱仪 img 说明'],
    ['other tags whose names begin with img', '<image href="a"></image><imgx src="a">'],
    ['an escaped tag', '&lt;img src="a.png"&gt;'],
    ['an empty text', ''],
  ])('leaves %s alone', (_what, html) => {
    expect(fitImages(html)).toBe(html);
  });

  // Anything but a string gives an empty text instead of throwing, even an object that holds HTML.
  it.each([[undefined], [null], [42], [{ html: '<img>' }]])('gives an empty text for %j', (value) => {
    expect(fitImages(value)).toBe('');
  });
});
