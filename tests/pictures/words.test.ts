// The pictures' words are Chinese, like every other text of the app: read from the SVG sources
// the committed pictures are rendered from (scripts/make-images.ts).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PICTURES, SOURCES } from '../../scripts/make-images';
import { latinWords, svgTexts } from '../latinWords';

// Each row pairs a text with the words to be reported from it. Exceptions can cover a phrase
// without covering its parts: DEMAND HALL passes, while DEMAND alone is reported.
describe('Latin words', () => {
  it.each([
    ['REPAIR NOW', ['REPAIR', 'NOW']],
    ['THANK YOU', ['THANK', 'YOU']],
    ['维修 service', ['service']],
    ['高效液相色谱仪 HPLC-2000', []],
    ['紫外可见分光光度计 UV‑1800', []],
    ['CM10086', []],
    ['Tessaro维保', []],
    ['工程师ID', []],
    ['关于APP', []],
    ['ID: CM458813', []],
    ['流量范围 0.001 – 10 mL/min', []],
    ['service@tessaro.cn', []],
    ['https://www.tessaro.cn/', []],
    ['DEMAND HALL', []],
    ['DEMAND', ['DEMAND']],
    ['维修 SERVICE NOW', ['NOW']],
    ['Tessaro Service', ['Service']],
    ['1 / 3', []],
  ])('in「%s」: %j', (text, words) => {
    expect(latinWords(text)).toEqual(words);
  });

  it('reads the words of an SVG picture, entities and spans included', () => {
    // Each text element gives one string: the span is joined to the text around it and `&amp;` is
    // decoded to a plain ampersand.
    expect(svgTexts('<svg><text x="1">REPAIR</text><rect/><text><tspan>仪器</tspan> &amp; NOW</text></svg>')).toEqual(['REPAIR', '仪器 & NOW']);
  });
});

describe('the pictures the app shows', () => {
  // Pictures may share a source, and the set keeps each source to one test.
  const sources = [...new Set(PICTURES.map((p) => p.svg))];

  it('have sources, some of them with words', () => {
    const worded = sources.filter((svg) => svgTexts(fs.readFileSync(path.join(SOURCES, svg), 'utf8')).length > 0);
    // Without this floor, a reader that found no text at all would let the next test pass for
    // every picture.
    expect(worded.length).toBeGreaterThan(10);
  });

  it.each(sources)('%s draws no English word', (svg) => {
    const texts = svgTexts(fs.readFileSync(path.join(SOURCES, svg), 'utf8'));
    // Comparing the offending texts with an empty array makes a failure print them.
    expect(texts.filter((text) => latinWords(text).length > 0)).toEqual([]);
  });
});
