/*
 * Checks that readPollBytes, which reads a poll reply straight from its bytes, agrees with the way
 * through JSON.parse. asJson is the reference: it parses the text and hands the object to
 * readReply. The fast reading has two allowed results, the same reply or undefined, which leaves
 * the input to JSON. The tests go from fixed replies through declined forms to random edits.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { framesJson } from '../../hub/tunnel/mailbox/wire.ts';
import { b64u, randomBytes } from './primitives.ts';
import { pollText } from './mailboxWire.ts';
import { readPollBytes, readReply, type PollReply } from './pollReply.ts';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** What the mailbox made of a reply before: its text parsed as JSON, then its frames read. */
function asJson(raw: Uint8Array): PollReply | 'fails' {
  let value: unknown;
  try {
    value = JSON.parse(pollText(raw));
  } catch {
    return 'fails';
  }
  // JSON.parse also accepts a list, null or a bare number, while readReply needs an object whose
  // members it can take out.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'fails';
  return readReply(value as Record<string, unknown>);
}

const frame = (seq: number, size: number) => ({ seq, c: b64u(randomBytes(size)) });

describe('reading a poll reply from its bytes', () => {
  it.each([
    ['a plain reply', { online: true, head: 3 }, [frame(1, 298), frame(2, 554), frame(3, 298)], {}],
    ['a windowed reply', { online: true, head: 900, win: 4, polls: 3, from: 897 }, [frame(898, 22042), frame(899, 22042), frame(900, 100)], {}],
    ['a short-answering reply', { online: false, head: 0 }, [], { next: 1500 }],
    ['frames of every length residue', { head: 7 }, [0, 1, 2, 3, 4, 5, 6].map((n) => frame(n + 1, n)), { next: 0 }],
    ['numbers JSON writes in other forms', { head: -0, x: 1.5e300, y: 0.000001, z: 1e21 }, [{ seq: 2 ** 64, c: 'AQ' }], {}],
  ])('%s reads as its JSON reads', (_name, before, frames, after) => {
    const raw = new Uint8Array(framesJson(before, frames, after));
    const fast = readPollBytes(raw);
    expect(fast).toBeDefined();
    expect(fast).toEqual(asJson(raw));
  });

  it('takes the first 256 frames and counts the rest, as the JSON reading does', () => {
    const raw = new Uint8Array(framesJson({ head: 300 }, Array.from({ length: 300 }, (_, i) => frame(i + 1, 3))));
    const fast = readPollBytes(raw)!;
    // Only 256 entries are decoded; the other 44 show in the total alone.
    expect([fast.frames.length, fast.total]).toEqual([256, 300]);
    expect(fast).toEqual(asJson(raw));
  });

  it('gives no bytes for a frame text that is not canonical or too long, as the JSON reading does', () => {
    const long = 'A'.repeat(44004);
    // 'AB' is refused because its 12 bits leave 4 spare ones and B sets one of them. The 44004
    // characters exceed the limit of 44000 and are not decoded, while exactly 44000 still are.
    // asJson does not return undefined, so declining any of these would fail the test.
    for (const c of ['AB', 'A', 'A=', 'A+', '+/', 'AQ==', 'A Q', '\u00e9\u00e9', long, long.slice(0, 44000)]) {
      const raw = bytes(`{"frames":[{"seq":1,"c":"${c}"}]}`);
      const fast = readPollBytes(raw);
      expect([c.slice(0, 8), fast]).toEqual([c.slice(0, 8), asJson(raw)]);
    }
  });

  // Declining is no verdict on validity: white space and a nested object are valid JSON. Two rows
  // touch special cases of JSON.parse, which makes __proto__ an own member and lets the second of
  // two frames lists replace the first.
  it.each([
    ['white space', '{ "head":1,"frames":[]}'],
    ['white space at the end', '{"head":1}\n'],
    ['a byte order mark', '\ufeff{"head":1}'],
    ['an escape in a text', '{"note":"a\\u0041","frames":[]}'],
    ['an escape in a frame', '{"frames":[{"seq":1,"c":"A\\u0051"}]}'],
    ['an escaped quote in a frame', '{"frames":[{"seq":1,"c":"A\\"Q"}]}'],
    ['an own __proto__', '{"__proto__":1,"frames":[]}'],
    ['a nested object', '{"meta":{"a":1},"frames":[]}'],
    ['a second list', '{"frames":[],"frames":[]}'],
    ['frames that are not a list', '{"frames":3}'],
    ['a frame with another member', '{"frames":[{"seq":1,"c":"AQ","ch":"x"}]}'],
    ['a frame in another order', '{"frames":[{"c":"AQ","seq":1}]}'],
    ['a frame that is not an object', '{"frames":[1]}'],
    ['a long number', `{"head":${'1'.repeat(80)}}`],
    ['a text beyond ASCII', '{"note":"\u00e9"}'],
    ['not an object', '[1]'],
  ])('leaves %s to the JSON reading', (_name, text) => {
    expect(readPollBytes(bytes(text))).toBeUndefined();
  });

  it('declines what JSON refuses: a control character, a leading zero, a cut reply', () => {
    for (const text of ['{"frames":[{"seq":1,"c":"A\u0001Q"}]}', '{"head":01}', '{"head":1,', '{"head":1}}', '{"frames":[{"seq":1,"c":"AQ']) {
      expect([text, readPollBytes(bytes(text))]).toEqual([text, undefined]);
      expect(asJson(bytes(text))).toBe('fails');
    }
  });

  it('never differs from the JSON reading, whatever is changed in a reply', () => {
    const base = new Uint8Array(framesJson({ online: true, head: 5, win: 4, polls: 3 }, [frame(4, 60), frame(5, 40)], { next: 0 }));
    const edits = fc.array(fc.tuple(fc.nat(), fc.constantFrom(0x20, 0x22, 0x2c, 0x30, 0x31, 0x2d, 0x2e, 0x41, 0x5c, 0x5b, 0x5d, 0x7b, 0x7d, 0x3a, 0x65, 0x01, 0xc3, 0xff, -1)), { minLength: 1, maxLength: 4 });
    const seen = { read: 0, declined: 0 };
    fc.assert(fc.property(edits, (changes) => {
      let raw = Array.from(base);
      for (const [at, byte] of changes) {
        // The remainder can equal the length itself, so an insertion can land after the last byte;
        // a deletion there changes nothing. Each edit acts on the result of the one before.
        const k = at % (raw.length + 1);
        raw = byte < 0 ? [...raw.slice(0, k), ...raw.slice(k + 1)] : [...raw.slice(0, k), byte, ...raw.slice(k + 1)];
      }
      const input = Uint8Array.from(raw);
      const fast = readPollBytes(input);
      // Reading an input that JSON refuses counts as a difference too, since a reply object does
      // not equal the text 'fails'.
      if (fast !== undefined) expect(fast).toEqual(asJson(input));
      seen[fast === undefined ? 'declined' : 'read']++;
    }), { numRuns: 3000 });
    // Both ways are taken often enough for the comparison to mean something.
    expect(Math.min(seen.read, seen.declined)).toBeGreaterThan(300);
  });
});
