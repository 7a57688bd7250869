/*
 * Feeds server-sent event text to a reader in pieces and compares the events that each push
 * completes.
 */
import { describe, expect, it } from 'vitest';
import { eventReader } from '@/common/js/eventStream';

/**
 * Mixes all three line ends. Two `data` lines join with `\n`, a block without `event` becomes
 * `message`, and `empty` has no data, so three events remain.
 */
const TEXT = ': ping\r\nevent: order\r\ndata: {"order_id":9}\r\n\r\nevent: messages\ndata: a\ndata: b\n\ndata: plain\r\r: another comment\n\nevent: empty\n\n';
const EVENTS = [
  { event: 'order', data: '{"order_id":9}' },
  { event: 'messages', data: 'a\nb' },
  { event: 'message', data: 'plain' },
];

describe('reading server-sent events', () => {
  it.each([
    ['in one piece', [TEXT]],
    ['a character at a time', [...TEXT]],
    ['split between "\\r" and "\\n"', [TEXT.slice(0, TEXT.indexOf('\r\n') + 1), TEXT.slice(TEXT.indexOf('\r\n') + 1)]],
  ])('gives the same events %s; comments and blocks without data give none', (_how, pieces) => {
    // Needs a reader of its own, since unfinished text is kept between pushes.
    const reader = eventReader();
    expect(pieces.flatMap((piece) => reader.push(piece))).toEqual(EVENTS);
  });

  it('keeps an unfinished block until its blank line comes', () => {
    const reader = eventReader();
    expect(reader.push('event: order\ndata: 1\n')).toEqual([]);
    expect(reader.push('\n')).toEqual([{ event: 'order', data: '1' }]);
  });
});
