// The post reader that works on bytes against the general one (JSON, then the frames' rules), on
// the forms both ends write and on everything near them: where it reads a body it must give the
// very value JSON gives, and anything it is unsure of it leaves to JSON.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { postBody } from '../../../src/tunnel/mailboxWire.ts';
import { framesBody, type MailboxContext } from './context.ts';
import { DEFAULT_LIMITS } from './store.ts';
import { asciiJoin, framesJson, parseJson, readFramesPost, readFramesReply, type StoredFrame } from './wire.ts';

/**
 * Holds the limits and nothing else behind the cast, so if framesBody comes to read another member
 * of the context it will find undefined here.
 */
const ctx = { limits: DEFAULT_LIMITS } as MailboxContext;
/**
 * Sixteen bytes are 128 bits, which take 22 characters: 21 carry 126 bits and the last carries
 * two, leaving four bits that must be zero. Rows below spoil exactly that last character.
 */
const ch = Buffer.alloc(16, 7).toString('base64url');
const frame = (bytes: number, fill = 1): string => Buffer.alloc(bytes, fill).toString('base64url');
/** The longest frame text taken: 44000 characters, 33000 bytes. */
const longest = frame(33000);
/**
 * The outer quotes of the frame list sit in the head and the tail, and the separator supplies
 * those in between, so the frames go in bare and unescaped. The members o, n and b come after the
 * frames, which is the tail the byte reader has to take in.
 */
const hubBody = (frames: string[], o = 'sender_1', n = 3, b = 2): Buffer =>
  asciiJoin(['{"ch":"' + ch + '","frames":["'], frames, '","', `"],"o":"${o}","n":${n},"b":${b}}`);
const text = (t: string): Buffer => Buffer.from(t, 'utf8');

/** What the general reader makes of a body: its value, and its frames or the status refusing them. */
function general(body: Buffer, most: number) {
  const value = parseJson(body);
  // A body that is not JSON becomes a plain string here, which can never equal a pair of channel
  // and frames. A byte reader that accepted such a body would therefore fail the comparison.
  return { value, body: value === undefined ? 'bad json' : framesBody(ctx, value, most) };
}

/**
 * Returns whether the byte reader took the body at all; a wrong reading throws from the
 * expectations instead. False therefore means only that the body was left to JSON, and each table
 * has to state which of the two outcomes it wants.
 */
function agrees(body: Buffer, most = 16): boolean {
  const fast = readFramesPost(body, most, DEFAULT_LIMITS.frameChars);
  if (!fast) return false;
  expect(fast.value).toEqual(general(body, most).value);
  // Equal JSON values are not enough: if framesBody refuses the body with a status, this fails, so
  // the byte reader may not let through what the general rules turn away.
  expect({ ch: fast.ch, frames: fast.frames }).toEqual(general(body, most).body);
  return true;
}

describe('reading a post of frames from its bytes', () => {
  // Frames of 1 to 6 bytes give 2, 3, 4, 6, 7 and 8 characters, covering each possible remainder
  // at the end of a frame. The number 2 ** 40 does not fit in 32 bits, so a reader using integer
  // bit operations on it would show up here.
  it.each<[string, Buffer, number?]>([
    ['one frame of one byte', text(postBody(ch, [frame(1)]))],
    ['frames of every length modulo 3', text(postBody(ch, [frame(1), frame(2), frame(3), frame(4), frame(5), frame(6)]))],
    ['sixteen body slices', text(postBody(ch, Array.from({ length: 16 }, (_, i) => frame(16682, i))))],
    ['a numbered post of the phone', text(postBody(ch, [frame(298), frame(554)], { n: 12, b: 9 }))],
    ['the longest frame', text(postBody(ch, [longest]))],
    ['a numbered post of the hub end with 64 frames', hubBody(Array.from({ length: 64 }, (_, i) => frame(40, i))), 64],
    ['a hub post with a large number', hubBody([frame(9)], 'x', 2 ** 40, 1)],
  ])('reads %s as JSON does', (_name, body, most = 16) => {
    expect(agrees(body, most)).toBe(true);
  });

  // Rows below drop the last character to reopen the object and add members. A replace that finds
  // nothing would return this body unchanged, and that row would then fail because the body is
  // read.
  const good = postBody(ch, [frame(3), frame(4)]);
  // Some of these are valid posts in an unusual form, such as one with white space, and others
  // break the frame rules. The byte reader answers both alike, by declining, and the verdict stays
  // with the general reader. In 'AB' the 12 bits hold one byte and four spare bits, of which B
  // sets the lowest.
  it.each<[string, Buffer, number?]>([
    ['no frames', text(postBody(ch, []))],
    ['seventeen frames', text(postBody(ch, Array.from({ length: 17 }, (_, i) => frame(3, i))))],
    ['65 frames of the hub end', hubBody(Array.from({ length: 65 }, () => frame(3))), 64],
    ['an empty frame', text(`{"ch":"${ch}","frames":[""]}`)],
    ['a frame one character too long', text(postBody(ch, [longest + 'A']))],
    ['a frame with unused bits set', text(postBody(ch, ['AB']))],
    ['a frame of length 1 modulo 4', text(postBody(ch, ['AAAAA']))],
    ['a frame in the other alphabet', text(postBody(ch, ['ab+/']))],
    ['a padded frame', text(postBody(ch, ['AA==']))],
    ['an escaped letter', text(`{"ch":"${ch}","frames":["\\u0041AAA"]}`)],
    ['an escaped quote', text(`{"ch":"${ch}","frames":["AA\\"AA"]}`)],
    ['a letter beyond ASCII', text(`{"ch":"${ch}","frames":["AAé"]}`)],
    ['a tab inside a frame', text(`{"ch":"${ch}","frames":["AA\tA"]}`)],
    ['a channel of 21 characters', text(postBody(ch.slice(1), [frame(3)]))],
    ['a channel with unused bits set', text(postBody(ch.slice(0, 21) + 'B', [frame(3)]))],
    ['white space after the brace', text(' ' + good)],
    ['white space between members', text(good.replace('","frames"', '", "frames"'))],
    ['white space between frames', text(`{"ch":"${ch}","frames":["${frame(3)}", "${frame(4)}"]}`)],
    ['white space at the end', text(good + ' ')],
    ['a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text(good)])],
    ['the members the other way round', text(`{"frames":["${frame(3)}"],"ch":"${ch}"}`)],
    ['a second channel after the frames', text(good.slice(0, -1) + ',"ch":"' + Buffer.alloc(16, 9).toString('base64url') + '"}')],
    ['a second list of frames', text(good.slice(0, -1) + ',"frames":["AAAA"]}')],
    ['another member after the frames', text(good.slice(0, -1) + ',"x":1}')],
    ['a prototype member after the frames', text(good.slice(0, -1) + ',"__proto__":{"n":1}}')],
    ['a long tail', text(good.slice(0, -1) + ',"n":1' + ' '.repeat(200) + '}')],
    ['a tail beyond ASCII', text(good.slice(0, -1) + ',"o":"é","n":1,"b":1}')],
    ['something after the end', text(good + '{}')],
    ['no closing brace', text(good.slice(0, -1))],
    ['cut inside a frame', text(good.slice(0, 40))],
    ['a frames member that is not a list', text(`{"ch":"${ch}","frames":"${frame(3)}"}`)],
  ])('leaves %s to JSON', (_name, body, most = 16) => {
    expect(agrees(body, most)).toBe(false);
  });

  it('reads the numbered tail as JSON does, repeated members included', () => {
    // JSON keeps the last of repeated members, so n must come out as 2.
    expect(agrees(text(good.slice(0, -1) + ',"n":1,"n":2,"b":1}'))).toBe(true);
    // The tail takes any JSON number: n is 1500 and b is -1 here, and whether such numbers make
    // sense is not judged at this stage.
    expect(agrees(text(good.slice(0, -1) + ',"n":1.5e3,"b":-1}'))).toBe(true);
    expect(agrees(text(good.slice(0, -1) + ',"o":"a\\"b","n":1,"b":1}'))).toBe(true);
  });

  // The result of agrees is ignored on purpose, since declining a damaged body is always allowed;
  // only a reading that differs from the general one throws.
  it('never reads a body otherwise than JSON, however it is changed', () => {
    const bodies = [text(postBody(ch, [frame(3), frame(5), frame(7)], { n: 4, b: 3 })), hubBody([frame(2), frame(6)])];
    fc.assert(
      fc.property(fc.constantFrom(...bodies), fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean(), (body, at, byte, cut) => {
        const i = at % body.length;
        // Either the body ends before position i, or the one byte at i is replaced and the length
        // stays. With a body of 100 bytes and at = 250, i is 50. The drawn byte may equal the old
        // one, which leaves the body whole.
        const changed = cut ? body.subarray(0, i) : Buffer.concat([body.subarray(0, i), Buffer.of(byte), body.subarray(i + 1)]);
        agrees(changed, 64);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("reading a reply of the relay's hub endpoint from its bytes", () => {
  const reply = (frames: StoredFrame[], head = 300, from = 2): Buffer => framesJson({ head, from }, frames);
  const item = (seq: number, c = frame(5)): StoredFrame => ({ seq, ch, c });
  const fits = (body: Buffer): boolean => {
    const fast = readFramesReply(body, DEFAULT_LIMITS.frameChars);
    if (!fast) return false;
    // JSON.parse throws on malformed text, so reading a broken reply fails the test too. It knows
    // nothing of the frame rules, however; those are pinned only by the rows that must be
    // declined.
    expect(fast).toEqual(JSON.parse(body.toString('utf8')));
    return true;
  };

  // Any number of 15 digits is below 2 ** 53 and so exact in a double. With 16 digits that no
  // longer holds for all, and the table below expects even 1234567890123456, which would still be
  // exact, to be left to JSON.
  it.each<[string, Buffer]>([
    ['no frames', reply([])],
    ['one frame', reply([item(3)])],
    ['frames of every length modulo 3', reply([1, 2, 3, 4, 5, 6].map((n, i) => item(3 + i, frame(n))))],
    ['256 answer slices', reply(Array.from({ length: 256 }, (_, i) => item(3 + i, frame(16682, i))))],
    ['the longest frame', reply([item(3, longest)])],
    ['numbers of 15 digits and zero', reply([item(999_999_999_999_999)], 0, 0)],
  ])('reads %s as JSON does', (_name, body) => {
    expect(fits(body)).toBe(true);
  });

  // Latin-1 maps each byte to one character and back, so the edits below change just the bytes
  // they name. A string replace touches the first match only: '"seq":3' hits the first frame,
  // while a pattern ending in '}]' hits the last.
  const good = reply([item(3), item(4)]).toString('latin1');
  it.each<[string, string]>([
    ['a reply without from', framesJson({ head: 3 }, [item(3)]).toString('latin1')],
    ['a frame with unused bits set', reply([item(3, 'AB')]).toString('latin1')],
    ['a frame one character too long', reply([item(3, longest + 'A')]).toString('latin1')],
    ['an empty frame', good.replace(`"c":"${frame(5)}"}]`, '"c":""}]')],
    ['a short channel', good.replace(`"ch":"${ch}"`, `"ch":"${ch.slice(1)}"`)],
    ['a number of 16 digits', good.replace('"seq":3', '"seq":1234567890123456')],
    ['a leading zero', good.replace('"seq":3', '"seq":03')],
    ['a negative number', good.replace('"head":300', '"head":-300')],
    ['a fraction', good.replace('"seq":3', '"seq":3.5')],
    ['an exponent', good.replace('"seq":3', '"seq":3e0')],
    ['white space', good.replace('"seq":3,', '"seq":3 ,')],
    ['an escape inside a frame', good.replace(`"c":"${frame(5)}"}]`, '"c":"\\u0041AAA"}]')],
    ['another member in a frame', good.replace('{"seq":4,', '{"seq":4,"x":1,')],
    ['a member after the frames', good.slice(0, -1) + ',"next":0}'],
    ['something after the end', good + ' '],
    ['cut short', good.slice(0, -2)],
  ])('leaves %s to JSON', (_name, body) => {
    expect(fits(Buffer.from(body, 'latin1'))).toBe(false);
  });

  it('never reads a reply otherwise than JSON, however it is changed', () => {
    const body = reply([item(3, frame(2)), item(17, frame(4))], 40, 2);
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean(), (at, byte, cut) => {
        const i = at % body.length;
        const changed = cut ? body.subarray(0, i) : Buffer.concat([body.subarray(0, i), Buffer.of(byte), body.subarray(i + 1)]);
        let json: unknown;
        try {
          // The fatal decoder throws on malformed UTF-8, where Buffer's toString would put in a
          // replacement character and could let a damaged body pass as JSON.
          json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(changed));
        } catch {
          json = undefined;
        }
        const fast = readFramesReply(changed, DEFAULT_LIMITS.frameChars);
        // For a body that is not JSON, json is undefined, so any reading of it fails here.
        if (fast) expect(fast).toEqual(json);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('writing a reply of frames', () => {
  it('writes frames kept as bytes exactly as the same frames as text, and as JSON would', () => {
    // The writer checks no frame rules, so the empty text is written as it stands, although the
    // readers above decline an empty frame.
    const texts = ['', frame(1), frame(2), frame(3), longest];
    // The empty first object checks that no stray comma lands before the frames, and the empty
    // last one that none follows them.
    for (const [before, after] of [[{ head: 4, from: 0 }, {}], [{}, { next: 250 }], [{ online: true, head: 0, win: 4 }, { next: 0 }]] as const) {
      const items = (asBytes: boolean): StoredFrame[] => texts.map((c, i) => ({ seq: i + 1, ch, c: asBytes ? Buffer.from(c, 'latin1') : c }));
      const written = framesJson(before, items(false));
      expect(framesJson(before, items(true), after).equals(framesJson(before, items(false), after))).toBe(true);
      // Compared with the text items, because JSON.stringify would write a Buffer as an object.
      // Member order counts as well: seq, ch, c in each frame, and the leading members before the
      // list.
      expect(written.toString('latin1')).toBe(JSON.stringify({ ...before, frames: items(false) }));
    }
  });
});
