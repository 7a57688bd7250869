/*
 * Pins down the small pure rules for media, tasks, orders and contacts, mostly as tables of input
 * and expected result. Many rows give the same value as a number and as text, or give null,
 * undefined or an unknown code, because the rules must give a settled answer for each of these. No
 * phone is started here: each case calls a function and compares its return value.
 */
import { describe, expect, it } from 'vitest';
import { isPictureAddress, isVideoItem, mediaOpen } from '@/common/media/media';
import { deviceFromCategory, marketStatus, publishClosed, shorten, statusTagOf, ticketOf, typeDetailLabel, typeTag, typePicture, typeRadios } from '@/common/records/task';
import { hasQuote, invoiceRequested, orderActive } from '@/common/records/order';
import { isOutsider, maskName, maskPhone } from '@/common/records/contact';
import { baseUrl } from '@/settings';

describe('media rules', () => {
  // The match is on the end of the address and minds case: .MP4 is no video, and .gif or .JPEG are
  // no pictures although .GIF and .jpeg are. An address can be neither, so one answer must not be
  // derived by negating the other.
  it.each([
    // address, counts as a video when adding, shown as a picture
    ['a/b.mp4', true, false],
    ['a/b.MP4', false, false],
    ['a/b.mp4.png', false, true],
    ['a/b.jpg', false, true],
    ['a/b.jpeg', false, true],
    ['a/b.JPG', false, true],
    ['a/b.PNG', false, true],
    ['a/b.GIF', false, true],
    ['a/b.gif', false, false],
    ['a/b.JPEG', false, false],
    ['a/b.webp', false, false],
    ['a.mp4/b', false, false],
    ['', false, false],
  ])('%s: video %s, picture %s', (address, video, picture) => {
    expect(isVideoItem(address)).toBe(video);
    expect(isPictureAddress(address)).toBe(picture);
  });

  // Five items leave room for a sixth, and six close the tile. A lone video closes it at once, yet
  // a picture followed by a video leaves it open.
  it.each([
    [[], true],
    [['1.png', '2.png', '3.png', '4.png', '5.png'], true],
    [['1.png', '2.png', '3.png', '4.png', '5.png', '6.png'], false],
    [['v.mp4'], false],
    [['1.png', 'v.mp4'], true],
  ])('the add tile shows for %j: %s', (images, open) => {
    expect(mediaOpen(images)).toBe(open);
  });
});

describe('task labels', () => {
  // Unknown types get no radio and an empty detail label, but the tag falls back to 维保, so a tag
  // alone does not prove that the type was 3.
  it.each([
    [1, '安装', '安装任务', '安装'],
    ['2', '维修', '维修任务', '维修'],
    [3, '维保', '维保任务', '维保'],
    [4, undefined, '', '维保'],
    [null, undefined, '', '维保'],
    ['x', undefined, '', '维保'],
  ])('type %j: radio %s, detail "%s", tag %s', (type, radio, detail, tag) => {
    // Number turns '2' into 2, null into 0 and 'x' into NaN; the last two match no radio, which
    // gives undefined.
    expect(typeRadios.find((r) => r.value === Number(type))?.label).toBe(radio);
    expect(typeDetailLabel(type)).toBe(detail);
    expect(typeTag(type)).toBe(tag);
  });

  it('type pictures come from the back-end static files', () => {
    expect(typePicture(2)).toBe(baseUrl + 'static/2.png');
  });

  // Codes 4, 5 and 6 share one colour while their names differ, so neither name nor colour
  // identifies a status.
  it.each([
    [1, '发布中', '#9B9B9B'],
    [2, '发布中', '#1ED5A1'],
    ['3', '进行中', '#0398CB'],
    [4, '进行中', '#F92F22'],
    [5, '进行中', '#F92F22'],
    [6, '已完成', '#F92F22'],
    [7, '', ''],
    [undefined, '', ''],
  ])('market status %j reads "%s" in %s', (status, name, color) => {
    expect(marketStatus(status)).toEqual({ name, color });
  });

  it('reads a malformed statusTag as empty texts', () => {
    expect(statusTagOf(null)).toEqual({ name: '', color: '' });
    // The numeric colour 7 comes back as the text '7', so callers can rely on strings.
    expect(statusTagOf({ name: '已接单', color: 7 })).toEqual({ name: '已接单', color: '7' });
  });
});

describe('texts and switches', () => {
  // The limit is ten UTF-16 units: five emoji take all ten, so the x after them is the eleventh
  // and is cut. Text of exactly ten units gets no dots.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十一', '一二三四五六七八九十...'],
    ['', ''],
    [null, ''],
    // a character outside the basic plane counts as two units
    ['😀😀😀😀😀x', '😀😀😀😀😀...'],
  ])('shortens %j to %j', (text, shown) => {
    expect(shorten(text)).toBe(shown);
  });

  // Only zero itself closes publishing; an empty or absent switch leaves it open, and so does
  // '00', which a numeric comparison would take for zero.
  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    ['', false],
    [undefined, false],
    ['00', false],
  ])('open_publsih %j closes publishing: %s', (value, closed) => {
    expect(publishClosed(value)).toBe(closed);
  });

  // Types 1 to 3 pass through as numbers; anything else shown here falls back to 1.
  it.each([
    [1, 1],
    [2, 2],
    ['3', 3],
    [4, 1],
    [undefined, 1],
  ])('ticket_type %j is sent as ticket %s', (type, ticket) => {
    expect(ticketOf(type)).toBe(ticket);
  });

  it('a category result becomes a followed device with brand and model to fill', () => {
    expect(deviceFromCategory({ id: 9, category_name: '液相色谱仪', pid: 4 })).toEqual({ category: '液相色谱仪', pid: 4, brand: '', name: '' });
  });
});

describe('order rules', () => {
  // The text '0' and an empty amount count as quotes while '0.00' and the number 0 do not, so a
  // comparison by numeric value would change the result.
  it.each([
    ['0.00', false],
    [0, false],
    ['0', true],
    ['', true],
    ['120.00', true],
  ])('amount %j is a quote: %s', (amount, quoted) => {
    expect(hasQuote(amount)).toBe(quoted);
  });

  it.each([
    [0, false],
    ['0', false],
    [3, true],
    ['12', true],
    [undefined, false],
  ])('invoicing_id %j means an invoice was asked for: %s', (id, asked) => {
    expect(invoiceRequested(id)).toBe(asked);
  });

  // Actions are open from 3, with 7 still inside and 8 outside; text that is no number offers
  // none.
  it.each([
    [2, false],
    [3, true],
    ['7', true],
    [8, false],
    ['x', false],
  ])('status %j offers actions: %s', (status, active) => {
    expect(orderActive(status)).toBe(active);
  });
});

describe('contact masking', () => {
  // The first three characters stay, four stars follow, then whatever comes after the seventh: a
  // seven-digit number therefore ends in the stars, and short input is not padded.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['12', '12****'],
    ['', '****'],
  ])('phone %j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it.each([
    ['张三丰', '张**'],
    ['', '**'],
  ])('name %j shows as %j', (name, shown) => {
    expect(maskName(name)).toBe(shown);
  });

  it('only the customer and the engineer of a task are insiders', () => {
    const task = { user_id: 11, engineer_id: 22 };
    // The id '22' matches the numeric engineer_id 22, so a text id must not turn an engineer into
    // an outsider.
    expect([isOutsider(11, task), isOutsider('22', task), isOutsider(33, task)]).toEqual([false, false, true]);
  });
});
