// A poll reply as the mailbox reads it: its members, and its frames decoded as soon as it arrives
// (the frame texts, megabytes of them, are dropped at once instead of living while the frames are
// handed over one by one; texts that outlive a young-generation collection are copied, then
// promoted, which costs more than decoding them).
//
// `readPollBytes` reads a reply straight from its bytes when it is in the compact form mailboxes
// write (no white space, no escapes, no nesting beyond the frame list, each frame exactly
// {"seq":N,"c":"..."}): no text of the whole reply, which at megabytes is made in the engine's
// large-object space at a high cost per byte, and no parse. Anything else declines and is read
// as JSON. Where it gives a reply, reading the same bytes as JSON gives the same one.

import { LIMITS } from './primitives.ts';
import { decodedSize, unb64u, unb64uInto } from './base64.ts';
import { isPlainObject } from './util.ts';

/** One frame of a reply as far as it can be read before its turn: its number and its bytes. */
export interface PolledFrame {
  /** Whether the entry was an object at all. */
  object: boolean;
  seq: unknown;
  /** The decoded frame, or undefined for a text that is missing, too long or not canonical. */
  bytes: Uint8Array | undefined;
}

export interface PollReply {
  /** The reply's members but `frames`. */
  value: Record<string, unknown>;
  /** The first `relayFramesPerPoll` entries of `frames`, when it is a list. */
  frames: PolledFrame[];
  /** How many entries `frames` had in all. */
  total: number;
}

/** A parsed reply, its frames taken out and decoded. */
export function readReply(value: Record<string, unknown>): PollReply {
  const list = Array.isArray(value.frames) ? (value.frames as unknown[]) : [];
  const frames: PolledFrame[] = [];
  for (const f of list.slice(0, LIMITS.relayFramesPerPoll)) {
    if (!isPlainObject(f)) {
      frames.push({ object: false, seq: undefined, bytes: undefined });
      continue;
    }
    const ok = typeof f.c === 'string' && f.c.length <= LIMITS.frameChars;
    frames.push({ object: true, seq: f.seq, bytes: ok ? unb64u(f.c) : undefined });
  }
  delete value.frames;
  return { value, frames, total: list.length };
}

const QUOTE = 0x22;
/** Longer names, texts and numbers than mailboxes write are left to the JSON reader. */
const SHORT = 64;
const BACKSLASH = 0x5c;
const FRAME_HEAD = bytesOf('{"seq":');
const FRAME_C = bytesOf(',"c":"');

function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Thrown inside the reader for any form it does not take; never leaves this module. */
const DECLINE = Symbol('decline');

class Reader {
  i = 0;
  constructor(readonly b: Uint8Array) {}

  expect(byte: number): void {
    if (this.b[this.i] !== byte) throw DECLINE;
    this.i++;
  }

  expectAll(bytes: Uint8Array): void {
    for (let k = 0; k < bytes.length; k++) if (this.b[this.i + k] !== bytes[k]) throw DECLINE;
    this.i += bytes.length;
  }

  /** A member name: letters, digits and "_" only, so that it reads the same as text. */
  key(): string {
    this.expect(QUOTE);
    const from = this.i;
    let name = '';
    for (;;) {
      const c = this.b[this.i];
      if (c === QUOTE) break;
      if (c === undefined || !((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f)) throw DECLINE;
      name += String.fromCharCode(c);
      if (++this.i - from > SHORT) throw DECLINE;
    }
    // An own "__proto__" member, which JSON makes, is not one an assignment can make.
    if (this.i === from || name === '__proto__') throw DECLINE;
    this.i++;
    return name;
  }

  /** A JSON number, read by the same conversion JSON uses. */
  number(): number {
    const b = this.b;
    const from = this.i;
    if (b[this.i] === 0x2d) this.i++;
    if (b[this.i] === 0x30) this.i++;
    else if (this.digits() === 0) throw DECLINE;
    if (b[this.i] === 0x2e) {
      this.i++;
      if (this.digits() === 0) throw DECLINE;
    }
    if (b[this.i] === 0x65 || b[this.i] === 0x45) {
      this.i++;
      if (b[this.i] === 0x2b || b[this.i] === 0x2d) this.i++;
      if (this.digits() === 0) throw DECLINE;
    }
    if (this.i - from > SHORT) throw DECLINE;
    return Number(String.fromCharCode(...b.subarray(from, this.i)));
  }

  private digits(): number {
    const from = this.i;
    while (this.b[this.i]! >= 0x30 && this.b[this.i]! <= 0x39) this.i++;
    return this.i - from;
  }

  /** A short text of printable ASCII without escapes. */
  text(): string {
    this.expect(QUOTE);
    const from = this.i;
    let out = '';
    for (;;) {
      const c = this.b[this.i];
      if (c === QUOTE) break;
      if (c === undefined || c < 0x20 || c > 0x7e || c === BACKSLASH) throw DECLINE;
      out += String.fromCharCode(c);
      if (++this.i - from > SHORT) throw DECLINE;
    }
    this.i++;
    return out;
  }

  /** true, false, null, a number or a short text. */
  scalar(): unknown {
    const c = this.b[this.i];
    if (c === QUOTE) return this.text();
    if (c === 0x74) return this.word('true', true);
    if (c === 0x66) return this.word('false', false);
    if (c === 0x6e) return this.word('null', null);
    if (c === 0x2d || (c !== undefined && c >= 0x30 && c <= 0x39)) return this.number();
    throw DECLINE;
  }

  private word<T>(w: string, v: T): T {
    for (let k = 0; k < w.length; k++) if (this.b[this.i + k] !== w.charCodeAt(k)) throw DECLINE;
    this.i += w.length;
    return v;
  }

  /** The frame list: its first entries decoded, the rest only checked. */
  frames(out: PolledFrame[]): number {
    const b = this.b;
    this.expect(0x5b);
    let total = 0;
    if (b[this.i] === 0x5d) {
      this.i++;
      return 0;
    }
    for (;;) {
      this.expectAll(FRAME_HEAD);
      const seq = this.number();
      this.expectAll(FRAME_C);
      const from = this.i;
      const to = b.indexOf(QUOTE, from);
      if (to < 0) throw DECLINE;
      // A backslash would make the text something other than its bytes (and could hide a quote).
      if (b.subarray(from, to).indexOf(BACKSLASH) >= 0) throw DECLINE;
      let bytes: Uint8Array | undefined;
      if (total < LIMITS.relayFramesPerPoll && to - from <= LIMITS.frameChars) bytes = decodeFrame(b, from, to);
      // A text that did not decode may hold what JSON refuses in a text.
      if (!bytes) for (let k = from; k < to; k++) if (b[k]! < 0x20) throw DECLINE;
      if (total < LIMITS.relayFramesPerPoll) out.push({ object: true, seq, bytes });
      total++;
      this.i = to + 1;
      this.expect(0x7d);
      if (b[this.i] === 0x2c) {
        this.i++;
        continue;
      }
      this.expect(0x5d);
      return total;
    }
  }
}

function decodeFrame(b: Uint8Array, from: number, to: number): Uint8Array | undefined {
  const size = decodedSize(to - from);
  if (size < 0) return undefined;
  const out = new Uint8Array(size);
  return unb64uInto(b, from, to, out, 0) === undefined ? undefined : out;
}

/** The reply read from its bytes, or undefined when it is not in the compact form. */
export function readPollBytes(bytes: Uint8Array): PollReply | undefined {
  const r = new Reader(bytes);
  const value: Record<string, unknown> = {};
  const frames: PolledFrame[] = [];
  let total = 0;
  let sawFrames = false;
  try {
    r.expect(0x7b);
    if (bytes[r.i] === 0x7d) r.i++;
    else {
      for (;;) {
        const name = r.key();
        r.expect(0x3a);
        if (name === 'frames') {
          if (sawFrames) throw DECLINE;
          sawFrames = true;
          total = r.frames(frames);
        } else {
          // A name given twice keeps its first place and its last value, as in JSON.
          value[name] = r.scalar();
        }
        if (bytes[r.i] === 0x2c) {
          r.i++;
          continue;
        }
        r.expect(0x7d);
        break;
      }
    }
    if (r.i !== bytes.length) throw DECLINE;
  } catch (err) {
    if (err === DECLINE) return undefined;
    throw err;
  }
  return { value, frames, total };
}
