// Known answers for the tunnel's fast paths, each against the rule it stands in for, written
// here as plainly as the protocol states it: base64url decoded into a given buffer, the check
// without the bytes, a slice message read from its bytes, and a post body written by hand.

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64With, decodedSize, nodeCodec, tableCodec, webCodec } from './base64.ts';
import { LIMITS, decodeMessage, encodeSliceMessage, readSliceMessage, unb64uInto } from './primitives.ts';
import { postBody } from './mailbox.ts';

const SEED = 2027;
const utf8 = (s: string) => new TextEncoder().encode(s);

/** Strict base64url as stated: the alphabet only, no length of 1 modulo 4, and one text per byte string. */
function ruleUnb64u(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? new Uint8Array(bytes) : undefined;
}

const rule64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 255);
const LARGEST_FRAME = pattern(LIMITS.frameBytes);

// Texts the platforms' decoders would take or skip but the rule refuses, and their neighbours.
const CANONICAL_4 = rule64(pattern(4));
const LENIENT = [
  'AA==', 'AAA=', 'Zm9vYg==', 'Zm9vYmE=', 'AA==AAAA', '====', 'AAAA====', 'Zm9v=AAA',
  ' AAA', 'AAA ', 'A AA', '    ', '\tZm9vZm9', 'Zm9vZm9\n', 'Zm9v\r\nZm', '\fZm9vZm', 'Zm9v Zm9v Zm',
  '\u00a0Zm9vZm', 'Zm9v\u3000Zm', '\u2028AAA',
  'AB', 'AAB', 'Zm9vYh', 'Zm9vYmF', 'Zm9v+w', 'AA+A', 'AA-A', '____',
  CANONICAL_4 + 'A', CANONICAL_4 + 'B', CANONICAL_4 + 'Q', CANONICAL_4 + 'AA', 'AAAAAAAAA',
];

// Empty, one byte, every length modulo 3 around the small sizes, the largest slice and frame, the
// longest frame text a poll may carry, and the ways a text is refused.
const TEXTS: string[] = [
  '', 'AA', 'AQ', 'AR', '_w', 'AAA', 'AAE', 'AAAA', 'AAAAAA', 'AAAAAAA', 'AAAAAAAA',
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => rule64(pattern(n))),
  rule64(pattern(LIMITS.chunk)), rule64(pattern(16 * 1024)), rule64(LARGEST_FRAME), 'A'.repeat(LIMITS.frameChars),
  'A', 'AAAAA', 'AA==', 'AA=', '=AAA', 'Zm9v+/', 'Zm9v/w', 'Zm+v', ' Zm9v', 'Zm9v ', 'Zm 9v', 'Zm9v\n', 'Zm9v\t',
  'Zm\u00e9v', 'Zm\u0141v', 'Zm9\u0176', '\u00ff\u00ff\u00ff\u00ff', 'Zm9v\u0000', 'Zm"v', 'Zm\\v', 'Zm.v', '\ufeffZm9v',
  rule64(LARGEST_FRAME).slice(0, -1) + '+', rule64(pattern(4)).slice(0, -1) + 'B',
  // What the platforms' lenient decoders let through, each of a length that passes the length
  // check: padding, white space inside and at the ends (ASCII, and other spaces they refuse),
  // unused bits, and one character more than a text needs (accepted when its bits are zero).
  ...LENIENT,
];

const CODECS = [tableCodec, nodeCodec(), webCodec()].filter((c) => c !== undefined);

describe.each(CODECS.map((c) => [c.name, base64With(c)] as const))('base64url fast paths with the %s codec', (_name, b64) => {
  it('decodes, checks and decodes in place exactly as the rule says', () => {
    for (const text of TEXTS) {
      const want = ruleUnb64u(text);
      const label = JSON.stringify(text.length > 40 ? `${text.slice(0, 20)}… (${text.length})` : text);
      expect(b64.unb64u(text), label).toEqual(want);
      expect(b64.isB64u(text), label).toBe(want !== undefined);
      // In place: the text as the bytes a message carries, inside a larger buffer, decoded into
      // the middle of another; what lies around the slice it fills is left as it was.
      const bytes = utf8(text);
      const src = new Uint8Array(bytes.length + 7).fill(0x41);
      src.set(bytes, 3);
      const size = Math.max(0, decodedSize(bytes.length));
      const target = new Uint8Array(size + 9).fill(0xee);
      const wrote = b64.unb64uInto(src, 3, 3 + bytes.length, target, 5);
      expect(wrote === undefined ? undefined : target.slice(5, 5 + wrote), label).toEqual(want);
      if (wrote !== undefined) {
        expect([...target.subarray(0, 5), ...target.subarray(5 + wrote)].every((b) => b === 0xee), label).toBe(true);
        // No room for it: refused, not cut short.
        if (size > 0) expect(b64.unb64uInto(src, 3, 3 + bytes.length, new Uint8Array(size + 4), 5), label).toBeUndefined();
      }
    }
  });

  it('encodes the largest frame and every small length as the rule says', () => {
    for (const bytes of [new Uint8Array(0), ...[1, 2, 3, 4, 5, 6, 7].map(pattern), LARGEST_FRAME]) {
      expect(b64.b64u(bytes)).toBe(rule64(bytes));
    }
  });

  it('agrees with the rule on texts near base64url', () => {
    const near = fc.stringMatching(/^[A-Za-z0-9_\-+/= .\u00e9]{0,24}$/);
    fc.assert(fc.property(near, fc.nat(5), (text, at) => {
      const want = ruleUnb64u(text);
      expect(b64.isB64u(text)).toBe(want !== undefined);
      const bytes = utf8(text);
      const src = new Uint8Array(at + bytes.length);
      src.set(bytes, at);
      const target = new Uint8Array(Math.max(0, decodedSize(bytes.length)));
      const wrote = b64.unb64uInto(src, at, at + bytes.length, target, 0);
      expect(wrote === undefined ? undefined : target.slice(0, wrote)).toEqual(want);
    }), { seed: SEED, numRuns: 3000 });
  });
});

/** A slice message read the fast way: its id and slice, or undefined where it declines. */
function fastRead(bytes: Uint8Array, t: 'body' | 'data'): { id: number; d: Uint8Array } | undefined {
  const text = readSliceMessage(bytes, t);
  if (!text) return undefined;
  const d = new Uint8Array(Math.max(0, decodedSize(text.to - text.from)));
  return unb64uInto(bytes, text.from, text.to, d, 0) === undefined ? undefined : { id: text.id, d };
}

/** The same read as the protocol states it: decode the message, then its `d` strictly. */
function ruleRead(bytes: Uint8Array, t: 'body' | 'data'): { id: unknown; d: Uint8Array } | 'refused' {
  try {
    const msg = decodeMessage(bytes);
    const d = ruleUnb64u(msg.d);
    return msg.t === t && d ? { id: msg.id, d } : 'refused';
  } catch {
    return 'refused';
  }
}

/** JSON padded with spaces to a multiple of 256 bytes, as encodeMessage pads. */
function padded(json: string | Uint8Array, to?: number): Uint8Array {
  const bytes = typeof json === 'string' ? utf8(json) : json;
  const out = new Uint8Array(to ?? Math.ceil((bytes.length + 1) / 256) * 256).fill(0x20);
  out.set(bytes);
  return out;
}

describe('a slice message read from its bytes', () => {
  it('reads what encodeSliceMessage writes, for every slice length and id, as decodeMessage does', () => {
    for (const t of ['body', 'data'] as const) {
      for (const id of [0, 1, 42, 999_999_999_999_999]) {
        for (const n of [0, 1, 2, 3, 4, 5, LIMITS.chunk, 16 * 1024]) {
          const bytes = encodeSliceMessage(t, id, pattern(n));
          expect(fastRead(bytes, t), `${t} ${id} ${n}`).toEqual(ruleRead(bytes, t));
        }
      }
    }
    // The largest padded message, its slice filling it.
    const json = `{"t":"data","id":7,"d":"${'A'.repeat(LIMITS.plaintext - 30)}"}`;
    const largest = padded(json, LIMITS.plaintext);
    expect(fastRead(largest, 'data')).toEqual(ruleRead(largest, 'data'));
    expect(fastRead(largest, 'data')?.d.length).toBe(decodedSize(LIMITS.plaintext - 30));
  });

  it.each([
    ['white space between members', '{"t":"data", "id":1,"d":"QQ"}'],
    ['another member order', '{"id":1,"t":"data","d":"QQ"}'],
    ['another member after d', '{"t":"data","id":1,"d":"QQ","x":1}'],
    ['an escape inside d', '{"t":"data","id":1,"d":"Q\\u0051"}'],
    ['a quote inside d', '{"t":"data","id":1,"d":"Q"Q"}'],
    ['unused bits set in d', '{"t":"data","id":1,"d":"QR"}'],
    ['the other alphabet in d', '{"t":"data","id":1,"d":"+/+/"}'],
    ['a d left open', '{"t":"data","id":1,"d":"}'],
    ['a leading zero', '{"t":"data","id":01,"d":"QQ"}'],
    ['a negative id', '{"t":"data","id":-1,"d":"QQ"}'],
    ['a fraction', '{"t":"data","id":1.0,"d":"QQ"}'],
    ['an exponent', '{"t":"data","id":1e2,"d":"QQ"}'],
    ['sixteen digits', '{"t":"data","id":1234567890123456,"d":"QQ"}'],
    ['no id', '{"t":"data","id":,"d":"QQ"}'],
    ['another type', '{"t":"body","id":1,"d":"QQ"}'],
    ['a tab after it', '{"t":"data","id":1,"d":"QQ"}\t'],
    ['text after it', '{"t":"data","id":1,"d":"QQ"}x'],
    ['a second brace', '{"t":"data","id":1,"d":"QQ"} }'],
    ['a byte order mark', '\ufeff{"t":"data","id":1,"d":"QQ"}'],
  ])('declines %s, which the ordinary decoding then judges', (_what, json) => {
    const bytes = padded(json);
    expect(fastRead(bytes, 'data')).toBeUndefined();
    // Every case is one that decodeMessage reads otherwise, or refuses: nothing is lost by declining.
    expect(ruleRead(bytes, 'data') === 'refused' || (ruleRead(bytes, 'data') as { d: Uint8Array }).d.length === 1).toBe(true);
  });

  it('declines bytes that are not UTF-8 inside d, and a message over the limit', () => {
    const bad = padded(Uint8Array.of(...utf8('{"t":"data","id":1,"d":"Q'), 0xff, ...utf8('Q"}')));
    expect(fastRead(bad, 'data')).toBeUndefined();
    expect(ruleRead(bad, 'data')).toBe('refused');
    const over = padded(`{"t":"data","id":1,"d":"${'A'.repeat(LIMITS.plaintext)}"}`, LIMITS.plaintext + 256);
    expect(fastRead(over, 'data')).toBeUndefined();
    expect(() => decodeMessage(over)).toThrow('message too large');
  });

  it('never reads other than decodeMessage does, whatever byte of a message is changed', () => {
    const base = encodeSliceMessage('data', 37, pattern(40));
    fc.assert(fc.property(fc.nat(base.length - 1), fc.integer({ min: 0, max: 255 }), fc.nat(3), (at, byte, cut) => {
      const bytes = base.slice(0, base.length - cut * 64);
      bytes[Math.min(at, bytes.length - 1)] = byte;
      const fast = fastRead(bytes, 'data');
      if (fast !== undefined) expect(fast).toEqual(ruleRead(bytes, 'data'));
    }), { seed: SEED, numRuns: 5000 });
  });
});

describe('a post body', () => {
  it('is JSON.stringify of the post, character for character', () => {
    const ch = rule64(pattern(16));
    const frames = [...[1, 2, 3].map((n) => rule64(pattern(n))), rule64(LARGEST_FRAME)];
    const cases: Array<[string[], { n: number; b: number } | undefined]> = [
      [[], undefined], [['AA'], undefined], [frames, undefined], [Array(16).fill('QUJD'), undefined],
      [frames, { n: 1, b: 1 }], [['AA'], { n: 2 ** 40, b: 7 }],
    ];
    for (const [list, order] of cases) {
      const post = order ? { ch, frames: list, n: order.n, b: order.b } : { ch, frames: list };
      expect(postBody(ch, list, order)).toBe(JSON.stringify(post));
    }
  });
});
