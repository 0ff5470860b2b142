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
}

export interface Base64 {
  /** Base64url without padding. */
  b64u(bytes: Uint8Array): string;
  /**
   * Nothing (never an error) for non-text, foreign characters, padding, white space, an impossible
   * length, non-zero unused bits, or a length other than `exactLength`.
   */
  unb64u(text: unknown, exactLength?: number): Uint8Array | undefined;
}

export function base64With(codec: RawCodec): Base64 {
  return {
    b64u: (bytes) => codec.encode(bytes),
    unb64u(text, exactLength) {
      if (typeof text !== 'string') return undefined;
      const len = text.length;
      const rest = len % 4;
      if (rest === 1) return undefined;
      const size = ((len - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1);
      if (exactLength !== undefined && size !== exactLength) return undefined;
      return codec.decode(text, size);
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
    const rest = len % 4;
    const s = len <= SCRATCH_MAX ? scratch : new Uint8Array(len);
    // Any character outside ASCII takes more than one byte, so it shows as a count mismatch.
    const { read, written } = textBytes.encodeInto(text, s);
    if (read !== len || written !== len) return undefined;
    const out = new Uint8Array(size);
    let o = 0;
    let i = 0;
    let bad = 0;
    for (; i + 3 < len; i += 4) {
      const a = DEC[s[i]!]!, b = DEC[s[i + 1]!]!, c = DEC[s[i + 2]!]!, d = DEC[s[i + 3]!]!;
      bad |= a | b | c | d;
      const v = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = v >>> 16;
      out[o++] = (v >>> 8) & 255;
      out[o++] = v & 255;
    }
    if (bad < 0) return undefined;
    if (rest === 2) {
      const a = DEC[s[i]!]!, b = DEC[s[i + 1]!]!;
      // The low four bits of the last character are unused and must be zero.
      if ((a | b) < 0 || (b & 15) !== 0) return undefined;
      out[o] = (a << 2) | (b >>> 4);
    } else if (rest === 3) {
      const a = DEC[s[i]!]!, b = DEC[s[i + 1]!]!, c = DEC[s[i + 2]!]!;
      if ((a | b | c) < 0 || (c & 3) !== 0) return undefined;
      out[o++] = (a << 2) | (b >>> 4);
      out[o] = ((b & 15) << 4) | (c >>> 2);
    }
    return out;
  },
};

// The two platform codecs are lenient decoders (they skip white space, and Node's also skips
// foreign characters and reads the other alphabet), so a decoded text is accepted only when it
// encodes back to itself: that leaves exactly the canonical texts.

type Base64Options = { alphabet: 'base64url'; omitPadding?: boolean };
interface WebUint8Array {
  fromBase64?: (text: string, options: Base64Options) => Uint8Array;
  prototype: { toBase64?: (options: Base64Options) => string };
}
type WebBytes = Uint8Array & { toBase64(options: Base64Options): string };
const WEB_OPTIONS: Base64Options = { alphabet: 'base64url', omitPadding: true };

/** `Uint8Array.fromBase64` and `toBase64`, where the engine has them. */
export function webCodec(): RawCodec | undefined {
  const U8 = Uint8Array as unknown as WebUint8Array;
  const fromBase64 = U8.fromBase64;
  if (typeof fromBase64 !== 'function' || typeof U8.prototype.toBase64 !== 'function') return undefined;
  return {
    name: 'web',
    encode: (bytes) => (bytes as WebBytes).toBase64(WEB_OPTIONS),
    decode(text, size) {
      let out: Uint8Array;
      try {
        out = fromBase64.call(Uint8Array, text, { alphabet: 'base64url' });
      } catch {
        return undefined;
      }
      return out.length === size && (out as WebBytes).toBase64(WEB_OPTIONS) === text ? out : undefined;
    },
  };
}

interface NodeBuffer {
  write(text: string, encoding: 'base64url'): number;
  toString(encoding: 'base64url'): string;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
}

/** Node's Buffer, where there is one. */
export function nodeCodec(): RawCodec | undefined {
  const B = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  if (typeof B?.from !== 'function') return undefined;
  return {
    name: 'node',
    encode: (bytes) => B.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url'),
    decode(text, size) {
      // Decoded into a buffer of its own: Node's small buffers share one pool.
      const out = new Uint8Array(size);
      const view = B.from(out.buffer, 0, size);
      if (view.write(text, 'base64url') !== size) return undefined;
      return view.toString('base64url') === text ? out : undefined;
    },
  };
}

export const { b64u, unb64u } = base64With(webCodec() ?? nodeCodec() ?? tableCodec);
