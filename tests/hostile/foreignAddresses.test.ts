// Back-end markup may not make the phone load anything from a foreign address by itself.
import { describe, expect, it, onTestFinished } from 'vitest';
import { sanitizeHtml } from '@/common/richText/html';
import { baseUrl, mediaOrigins } from '@/settings';

/**
 * baseUrl has to end in a slash for this to be an address on our own server.
 */
const own = baseUrl + 'static/goods/goods1.png';

describe('sanitised markup loads only our own addresses', () => {
  // The rows cover ways a browser still reaches a foreign host: // and \\ take over the page's
  // scheme, blanks before a scheme are stripped, u\72l reads as url in CSS, and an unclosed url(
  // or string is closed at the end of the style.
  it.each([
    ['a picture elsewhere', '<img src="http://evil.invalid/a.png">', '<img>'],
    ['a picture by a protocol-relative address', '<img src="//evil.invalid/a.png">', '<img>'],
    ['a picture by a backslash address', '<img src="\\\\evil.invalid\\a.png">', '<img>'],
    ['a picture with blanks before its scheme', '<img src=" \thttp://evil.invalid/a.png">', '<img>'],
    ['a second-density picture elsewhere', `<img src="${own}" srcset="${own} 1x, http://evil.invalid/b.png 2x">`, `<img src="${own}">`],
    ['a video and its poster elsewhere', '<video src="http://evil.invalid/v.mp4" poster="http://evil.invalid/p.png" controls></video>', '<video controls=""></video>'],
    ['an SVG picture elsewhere', '<svg><image href="http://evil.invalid/i.png"></image></svg>', '<svg><image></image></svg>'],
    ['an SVG paint elsewhere', '<svg><rect fill="url(http://evil.invalid/p#g)"></rect></svg>', '<svg><rect></rect></svg>'],
    ['a background elsewhere', '<p style="background:url(http://evil.invalid/b.png)">t</p>', '<p>t</p>'],
    ['a background behind a CSS escape', '<p style="background:u\\72l(http://evil.invalid/b.png)">t</p>', '<p>t</p>'],
    ['a background in an image set', `<p style="background-image:image-set('http://evil.invalid/b.png' 1x)">t</p>`, '<p>t</p>'],
    ['a background whose url( is never closed', '<p style="background:url(http://evil.invalid/b.png">t</p>', '<p>t</p>'],
    ['a background whose quoted address is never closed', '<p style="background:url(&quot;http://evil.invalid/b.png">t</p>', '<p>t</p>'],
    ['an image set whose string is never closed', `<p style="background-image:image-set('http://evil.invalid/b.png">t</p>`, '<p>t</p>'],
    ['a table background elsewhere', '<table background="http://evil.invalid/t.png"><tbody><tr><td>t</td></tr></tbody></table>', '<table><tbody><tr><td>t</td></tr></tbody></table>'],
  ])('drops %s', (_name, input, expected) => {
    // The whole string is compared, so nothing but the offending attribute may go: the element,
    // its text and harmless attributes such as controls stay.
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it.each([
    ['our own picture', `<img src="${own}">`],
    ['a picture relative to the app', '<img src="static/goods/goods_detail.png">'],
    ['an inline picture', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['a plain style', '<p style="color:red;font-family:&quot;PingFang SC&quot;">t</p>'],
    ['our own background', `<p style="background:url(${own})">t</p>`],
    ['an SVG paint of the same drawing', '<svg><rect fill="url(#g)"></rect></svg>'],
    // A link goes only where the user taps; what it may open is not this layer's call.
    ['a link elsewhere', '<a href="https://www.example.com/">t</a>'],
  ])('keeps %s', (_name, input) => {
    // The result must equal the input to the character, so the sanitiser may not rewrite the
    // markup it accepts.
    expect(sanitizeHtml(input)).toBe(input);
  });

  it('keeps pictures from a media origin of the settings, and only from there', () => {
    mediaOrigins.push('https://img.example.cn');
    // mediaOrigins is one array shared through the settings module. Emptying it here, which also
    // happens after a failed expectation, keeps the added origin out of later tests.
    onTestFinished(() => void mediaOrigins.splice(0));
    expect(sanitizeHtml('<img src="https://img.example.cn/goods/1.png">')).toBe('<img src="https://img.example.cn/goods/1.png">');
    // This host begins with the text of the allowed origin but belongs to another domain, so a
    // check by plain string prefix would let it through.
    expect(sanitizeHtml('<img src="https://img.example.cn.evil.invalid/1.png">')).toBe('<img>');
  });
});
