// Server-sent events read from a body that arrives in pieces: a piece may end anywhere, even in
// the middle of a line, and lines may end in "\r\n", "\n" or "\r".

export interface StreamEvent {
  /** "message" when the block names none. */
  event: string;
  data: string;
}

export interface EventReader {
  /** Feeds the next piece; answers the events it completed. */
  push(text: string): StreamEvent[];
}

export function eventReader(): EventReader {
  let rest = '';
  let event = '';
  let data: string[] = [];
  let sawField = false;
  return {
    push(text) {
      rest += text;
      const out: StreamEvent[] = [];
      for (;;) {
        const match = /\r\n|\r|\n/.exec(rest);
        // A lone "\r" at the very end may be the first half of "\r\n".
        if (!match || (match[0] === '\r' && match.index === rest.length - 1)) break;
        const line = rest.slice(0, match.index);
        rest = rest.slice(match.index + match[0].length);
        if (line === '') {
          if (sawField && data.length > 0) out.push({ event: event || 'message', data: data.join('\n') });
          event = '';
          data = [];
          sawField = false;
          continue;
        }
        // A comment: the heartbeat.
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const name = colon < 0 ? line : line.slice(0, colon);
        let value = colon < 0 ? '' : line.slice(colon + 1);
        if (value.startsWith(' ')) value = value.slice(1);
        sawField = true;
        if (name === 'event') event = value;
        else if (name === 'data') data.push(value);
      }
      return out;
    },
  };
}
