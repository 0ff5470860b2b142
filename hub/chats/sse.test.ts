/*
 * Cuts text into chunks, feeds them to an `SseParser` and compares the events that come out with
 * expected triples, then checks that oversized input throws. Each run builds its own parser, so no
 * state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { SseParser, SseTooLarge } from './sse.ts';

const feed = (chunks: string[], cap = 1000) => {
  const p = new SseParser(cap);
  // Nothing calls `end()`, so an unfinished event is simply absent from the result.
  return chunks.flatMap((c) => p.push(c)).map((e) => [e.event, e.data, e.id]);
};

describe('the event-stream reader', () => {
  it.each([
    ['LF', ['data: a\n\ndata: b\n\n'], [['message', 'a', ''], ['message', 'b', '']]],
    ['CRLF', ['data: a\r\n\r\n'], [['message', 'a', '']]],
    ['CR alone', ['data: a\r\rdata: b\r\r'], [['message', 'a', ''], ['message', 'b', '']]],
    ['CRLF split between chunks', ['data: a\r', '\n\r', '\n'], [['message', 'a', '']]],
    ['comments, fields, many data lines', [': hi\nevent: x\nid: 7\ndata: 1\ndata:2\nretry: 5\nbogus\n\n'], [['x', '1\n2', '7']]],
    ['a block without data', ['event: x\n\ndata: y\n\n'], [['message', 'y', '']]],
    ['an unfinished event', ['data: a\n'], []],
  ] as const)('%s', (_n, chunks, want) => {
    expect(feed([...chunks])).toEqual(want);
  });

  it('refuses a line or an event past its cap, even without a line end', () => {
    // No line end is needed: 26 characters are already past 10.
    expect(() => feed(['data: ' + 'x'.repeat(20)], 10)).toThrow(SseTooLarge);
    expect(() => feed(['data: 12345\ndata: 12345\n'], 10)).toThrow(SseTooLarge);
  });
});
