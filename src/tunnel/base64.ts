// Strict base64url (RFC 4648 section 5, no padding): every byte string has exactly one accepted
// text. Frame texts and body slices pass through here twice per frame on each side, so the
// platform's own codec is used where there is one (the Uint8Array methods of newer web views,
// Node's Buffer), and a table codec of our own where there is none (older web views).

/** An encoder and a decoder of well-formed input; `base64With` adds the checks every text needs. */
export interface RawCodec {
  readonly name: string;
  encode(bytes: Uint8Array): string;
  /** `text` has a possible length and decodes to `size` bytes if it is canonical. */
  decode(text: string, size: number): Uint8Array | undefined;
  /**
   * The same for a text given as its ASCII bytes, `src[from, to)`, decoded into `target` at
   * `offset` (which has room for `size` bytes): false when the text is not canonical, and the
   * bytes of that range of `target` are then unspecified.
   */
  decodeInto(src: Uint8Array, from: number, to: number, size: number, target: Uint8Array, offset: number): boolean;
  /** Whether `decode` would give bytes, without keeping them; absent, `decode` is asked. */
  check?(text: string, size: number): boolean;
}

export interface Base64 {
  /** Base64url without padding. */
  b64u(bytes: Uint8Array): string;
  /**
   * Nothing (never an error) for non-text, foreign characters, padding, white space, an impossible
   * length, non-zero unused bits, or a length other than `exactLength`.
   */
  unb64u(text: unknown, exactLength?: number): Uint8Array | undefined;
  /**
   * `unb64u` of the text whose ASCII bytes are `src[from, to)`, written straight into `target` at
   * `offset` instead of into bytes of its own: the number of bytes written, or undefined when
   * `unb64u` would give nothing or the bytes do not fit (that range of `target` is then
   * unspecified). Any byte outside ASCII refuses the text, as the character it spells would.
   */
  unb64uInto(src: Uint8Array, from: number, to: number, target: Uint8Array, offset: number): number | undefined;
  /** Whether `unb64u` would give bytes. */
  isB64u(text: unknown, exactLength?: number): boolean;
}

/** The length in bytes of a base64url text of `chars` characters, or -1 for an impossible length. */
export function decodedSize(chars: number): number {
  const rest = chars % 4;
  if (rest === 1) return -1;
  return ((chars - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1);
}

export function base64With(codec: RawCodec): Base64 {
  return {
    b64u: (bytes) => codec.encode(bytes),
    unb64u(text, exactLength) {
      if (typeof text !== 'string') return undefined;
      const size = decodedSize(text.length);
      if (size < 0) return undefined;
      if (exactLength !== undefined && size !== exactLength) return undefined;
      return codec.decode(text, size);
    },
    isB64u(text, exactLength) {
      if (typeof text !== 'string') return false;
      const size = decodedSize(text.length);
      if (size < 0 || (exactLength !== undefined && size !== exactLength)) return false;
      return codec.check ? codec.check(text, size) : codec.decode(text, size) !== undefined;
    },
    unb64uInto(src, from, to, target, offset) {
      const size = decodedSize(to - from);
      if (size < 0 || from < 0 || to > src.length || offset < 0 || offset + size > target.length) return undefined;
      return codec.decodeInto(src, from, to, size, target, offset) ? size : undefined;
    },
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENC = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Indexed by byte: the decoder reads bytes (filled natively by encodeInto) rather than calling
// charCodeAt per character.
const DEC = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DEC[ALPHABET.charCodeAt(i)] = i;
// Two output characters per 12 input bits, stored as one 16-bit word in the platform's byte order.
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const hi = ENC[i >>> 6]!, lo = ENC[i & 63]!;
  PAIRS[i] = LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo;
}
// Output is pure ASCII, for which windows-1252 decoding is the identity;
// one decode call is far cheaper than building multi-megabyte strings piecewise.
const ascii = new TextDecoder('latin1');
const textBytes = new TextEncoder();
// Reused for texts up to a frame's size; a longer text gets a buffer of its own, so one huge
// input is never kept alive by the module.
const SCRATCH_MAX = 64 * 1024;
const scratch = new Uint8Array(SCRATCH_MAX);

export const tableCodec: RawCodec = {
  name: 'table',

  encode(bytes) {
    const len = bytes.length;
    const whole = Math.floor(len / 3);
    // Rounded up to whole 16-bit words; the view below trims to the exact length.
    const buffer = new ArrayBuffer((whole + 1) * 4);
    const words = new Uint16Array(buffer);
    const out = new Uint8Array(buffer, 0, Math.ceil((len * 4) / 3));
    let w = 0;
    let i = 0;
    for (; i + 2 < len; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      words[w++] = PAIRS[v >>> 12]!;
      words[w++] = PAIRS[v & 4095]!;
    }
    let o = w * 2;
    if (len - i === 1) {
      const v = bytes[i]!;
      out[o++] = ENC[v >>> 2]!;
      out[o++] = ENC[(v & 3) << 4]!;
    } else if (len - i === 2) {
      const v = (bytes[i]! << 8) | bytes[i + 1]!;
      out[o++] = ENC[v >>> 10]!;
      out[o++] = ENC[(v >>> 4) & 63]!;
      out[o++] = ENC[(v & 15) << 2]!;
    }
    return ascii.decode(out);
  },

  decode(text, size) {
    const len = text.length;
    const s = len <= SCRATCH_MAX ? scratch : new Uint8Array(len);
    // Any character outside ASCII takes more than one byte, so it shows as a count mismatch.
    const { read, written } = textBytes.encodeInto(text, s);
    if (read !== len || written !== len) return undefined;
    const out = new Uint8Array(size);
    return tableDecode(s, 0, len, out, 0) ? out : undefined;
  },

  decodeInto: (src, from, to, _size, target, offset) => tableDecode(src, from, to, target, offset),
};

/** Decodes the ASCII text `s[from, to)` into `out` at `o`; false unless it is canonical. */
function tableDecode(s: Uint8Array, from: number, to: number, out: Uint8Array, o: number): boolean {
  const rest = (to - from) % 4;
  let i = from;
  let bad = 0;
  for (; i + 3 < to; i += 4) {
    // DEC is -1 for every byte outside the alphabet, non-ASCII bytes included.
    const a = DEC[s[i]!]!, b = DEC[s[i + 1]!]!, c = DEC[s[i + 2]!]!, d = DEC[s[i + 3]!]!;
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (bad < 0) return false;
  if (rest === 2) {
    const a = DEC[s[i]!]!, b = DEC[s[i + 1]!]!;
    // The low four bits of the last character are unused and must be zero.
    if ((a | b) < 0 || (b & 15) !== 0) return false;
    out[o] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = DEC[s[i]!]!, b = DEC[s[i + 1]!]!, c = DEC[s[i + 2]!]!;
    if ((a | b | c) < 0 || (c & 3) !== 0) return false;
    out[o++] = (a << 2) | (b >>> 4);
    out[o] = ((b & 15) << 4) | (c >>> 2);
  }
  return true;
}

// The two platform codecs are lenient decoders: each skips white space, and Node's also skips
// foreign characters and reads the other alphabet. Each is therefore followed by the checks that
// leave exactly the canonical texts, which cost less than encoding the bytes again to compare.

type Base64Options = { alphabet: 'base64url'; omitPadding?: boolean };
interface WebUint8Array {
  fromBase64?: (text: string, options: Base64Options) => Uint8Array;
  prototype: { toBase64?: (options: Base64Options) => string };
}
type WebBytes = Uint8Array & { toBase64(options: Base64Options): string };
type WebTarget = Uint8Array & { setFromBase64(text: string, options: Base64Options): { read: number; written: number } };
const WEB_ENCODE: Base64Options = { alphabet: 'base64url', omitPadding: true };
const WEB_DECODE: Base64Options = { alphabet: 'base64url' };

/**
 * `Uint8Array.fromBase64`, `setFromBase64` and `toBase64`, where the engine has them. With the
 * base64url alphabet they throw on every character outside it (`+` and `/` included, and all
 * beyond ASCII) and on a last chunk of one character, and they skip ASCII white space and take
 * padding. A text of a possible length that decodes to the full size it implies therefore held
 * neither: each skipped or padding character would leave the result at least a byte short. What
 * is left to refuse is unused low bits that are not zero, which the lenient decoder drops.
 */
export function webCodec(): RawCodec | undefined {
  const U8 = Uint8Array as unknown as WebUint8Array;
  const fromBase64 = U8.fromBase64;
  const proto = U8.prototype as { toBase64?: unknown; setFromBase64?: unknown };
  if (typeof fromBase64 !== 'function' || typeof proto.toBase64 !== 'function' || typeof proto.setFromBase64 !== 'function') return undefined;
  // What a check decodes into, its bytes dropped: a fresh buffer per text costs more than the decode.
  const checkScratch = new Uint8Array(SCRATCH_MAX) as WebTarget;
  /** Decodes `text` into `view`, which has room for exactly `size` bytes: whether it is canonical. */
  const into = (view: WebTarget, text: string, size: number): boolean => {
    try {
      const { read, written } = view.setFromBase64(text, WEB_DECODE);
      return read === text.length && written === size && lastBitsZero(text);
    } catch {
      return false;
    }
  };
  return {
    name: 'web',
    encode: (bytes) => (bytes as WebBytes).toBase64(WEB_ENCODE),
    decode(text, size) {
      let out: Uint8Array;
      try {
        out = fromBase64.call(Uint8Array, text, WEB_DECODE);
      } catch {
        return undefined;
      }
      return out.length === size && lastBitsZero(text) ? out : undefined;
    },
    check(text, size) {
      if (size > checkScratch.length) return this.decode(text, size) !== undefined;
      return into(checkScratch.subarray(0, size) as WebTarget, text, size);
    },
    decodeInto(src, from, to, size, target, offset) {
      // windows-1252 turns every byte outside ASCII into a character outside ASCII, which the
      // decoder refuses; ASCII bytes stay the characters they spell.
      return into(target.subarray(offset, offset + size) as WebTarget, ascii.decode(src.subarray(from, to)), size);
    },
  };
}

interface NodeBuffer {
  write(text: string, encoding: 'base64url'): number;
  toString(encoding: 'base64url' | 'latin1'): string;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
  byteLength(text: string, encoding: 'utf8'): number;
}

/**
 * Node's Buffer, where there is one. Its decoder skips every ASCII character it cannot read
 * (padding, white space, anything outside both alphabets), so a text that decodes to the full size
 * has none; what is left to refuse is the other alphabet's two characters, which it reads as ours,
 * characters beyond ASCII, and unused low bits that are not zero. Checking those is cheaper than
 * encoding the bytes again.
 */
export function nodeCodec(): RawCodec | undefined {
  const B = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  if (typeof B?.from !== 'function') return undefined;
  // A character beyond ASCII is read as its low byte, so the text must also be ASCII throughout.
  // What a check decodes into: every posted frame of a mailbox is checked, and its bytes dropped.
  const checkScratch = new Uint8Array(SCRATCH_MAX);
  const canonical = (text: string): boolean =>
    text.indexOf('+') < 0 && text.indexOf('/') < 0 && lastBitsZero(text) && B.byteLength(text, 'utf8') === text.length;
  return {
    name: 'node',
    encode: (bytes) => B.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url'),
    decode(text, size) {
      // Decoded into a buffer of its own: Node's small buffers share one pool.
      const out = new Uint8Array(size);
      const view = B.from(out.buffer, 0, size);
      return view.write(text, 'base64url') === size && canonical(text) ? out : undefined;
    },
    check(text, size) {
      if (size > checkScratch.length) return this.decode(text, size) !== undefined;
      return B.from(checkScratch.buffer, 0, size).write(text, 'base64url') === size && canonical(text);
    },
    decodeInto(src, from, to, size, target, offset) {
      // latin1 maps bytes to characters one to one: a byte outside ASCII stays outside the alphabet.
      const text = B.from(src.buffer, src.byteOffset + from, to - from).toString('latin1');
      const view = B.from(target.buffer, target.byteOffset + offset, size);
      return view.write(text, 'base64url') === size && canonical(text);
    },
  };
}

/** Whether the last character of a text of a possible length leaves its unused low bits zero. */
function lastBitsZero(text: string): boolean {
  const rest = text.length % 4;
  if (rest === 0) return true;
  const v = DEC[text.charCodeAt(text.length - 1)] ?? -1;
  return v >= 0 && (v & (rest === 2 ? 15 : 3)) === 0;
}

export const { b64u, unb64u, unb64uInto, isB64u } = base64With(webCodec() ?? nodeCodec() ?? tableCodec);
