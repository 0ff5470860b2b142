// Small wire helpers shared by the mailbox server and its hub client: canonical base64url,
// token hash checks, bearer headers, capped body reading and JSON replies.

import { isAscii } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isB64u } from '../../../src/tunnel/base64.ts';

/**
 * True when `text` is the one canonical base64url text of some byte string (no padding, no stray
 * low bits), optionally of exactly `bytes` bytes. Canonical form matters: the same frame or id
 * must never have two spellings that a peer could play against each other.
 */
export function isCanonicalB64u(text: unknown, bytes?: number): text is string {
  if (typeof text !== 'string') return false;
  if (bytes !== undefined && text.length !== Math.ceil((bytes * 4) / 3)) return false;
  // Every posted frame passes here, checked by the tunnel's own strict decoder without keeping
  // its bytes: everything but the one canonical text is refused.
  return isB64u(text, bytes);
}

/** A 43-character hash as `tokenHashOf` produces it. */
export function isTokenHash(text: unknown): text is string {
  return isCanonicalB64u(text, 32);
}

/**
 * Frames one post of the hub's end may carry (a phone's carries 16): a bulk answer then costs a
 * quarter of the exchanges, which are what bounds its throughput over a relay.
 */
export const HUB_FRAMES_PER_POST = 64;

// token68 of RFC 7235, bounded so a header cannot make us hash megabytes.
const BEARER = /^Bearer ([A-Za-z0-9._~+/-]{1,256}=*)$/;

/** The bearer token of a request, or undefined when the header is missing or malformed. */
export function bearerOf(req: IncomingMessage): string | undefined {
  const value = req.headers.authorization;
  if (typeof value !== 'string') return undefined;
  return BEARER.exec(value)?.[1];
}

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

/**
 * Reads a request body, refusing it as soon as it passes `cap` bytes (or declares more), so a
 * hostile sender cannot make us buffer more than the cap.
 */
export function readBodyCapped(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      reject(new BodyTooLarge());
      return;
    }
    const parts: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > cap) {
        done = true;
        parts.length = 0;
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(parts, total));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/**
 * Reads a reply of the platform's fetch, refusing it (with `tooBig()`) as soon as it declares or
 * passes `cap` bytes: whoever answers may be hostile, so nothing past the cap is held.
 */
export async function readReplyCapped(res: Response, cap: number, tooBig: () => Error): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => {});
    throw tooBig();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw tooBig();
    }
    parts.push(value);
  }
  return Buffer.concat(parts, total);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses JSON text in strict UTF-8, giving undefined instead of throwing. Frame replies and posts
 * are ASCII, megabytes of it: that is checked natively and read one byte to a character, which is
 * exactly its UTF-8 decoding and three times as fast; anything else is decoded as UTF-8.
 */
export function parseJson(bytes: Uint8Array): unknown {
  try {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    return JSON.parse(isAscii(view) ? view.toString('latin1') : strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
}

const POST_HEAD = Buffer.from('{"ch":"');
const POST_FRAMES = Buffer.from('","frames":["');
const CH_CHARS = 22;
/** The members a post may carry after its frames: a numbered post's sender, number and base. */
const POST_TAIL_BYTES = 128;
const POST_TAIL_KEYS = new Set(['o', 'n', 'b']);

/**
 * A post of frames in the exact form both ends write, `{"ch":"…","frames":["…",…]}` with at most
 * a numbered post's `o`, `n` and `b` after the frames, read from its bytes: each frame is found
 * with a native search and made text once, with no text of the whole body and no JSON parse.
 * Every frame and the channel are checked canonical here; anything else in any place (white
 * space, escapes, other members, more than `most` frames, a frame over `longest` characters)
 * declines with undefined, and the body is then read as JSON, which gives the same value.
 */
export function readFramesPost(body: Buffer, most: number, longest: number): { ch: string; frames: string[]; bytes: Buffer[]; value: Record<string, unknown> } | undefined {
  const afterCh = POST_HEAD.length + CH_CHARS;
  if (body.length < afterCh + POST_FRAMES.length + 3) return undefined;
  if (body.compare(POST_HEAD, 0, POST_HEAD.length, 0, POST_HEAD.length) !== 0) return undefined;
  if (body.compare(POST_FRAMES, 0, POST_FRAMES.length, afterCh, afterCh + POST_FRAMES.length) !== 0) return undefined;
  const ch = body.toString('latin1', POST_HEAD.length, afterCh);
  if (!isCanonicalB64u(ch, 16)) return undefined;
  const frames: string[] = [];
  const bytes: Buffer[] = [];
  let at = afterCh + POST_FRAMES.length;
  for (;;) {
    const end = body.indexOf(0x22, at);
    if (end <= at || end - at > longest || frames.length >= most) return undefined;
    // A canonical text has only the alphabet's characters: no escape, no control character,
    // nothing beyond ASCII, so these bytes are exactly the text JSON would give.
    const c = body.toString('latin1', at, end);
    if (!isCanonicalB64u(c)) return undefined;
    frames.push(c);
    bytes.push(body.subarray(at, end));
    if (body[end + 1] === 0x2c && body[end + 2] === 0x22) {
      at = end + 3;
      continue;
    }
    if (body[end + 1] !== 0x5d) return undefined;
    at = end + 2;
    break;
  }
  const value: Record<string, unknown> = { ch, frames };
  if (at === body.length - 1 && body[at] === 0x7d) return { ch, frames, bytes, value };
  if (body[at] !== 0x2c || body.length - at > POST_TAIL_BYTES) return undefined;
  const tail = body.subarray(at + 1);
  if (!isAscii(tail)) return undefined;
  let rest: unknown;
  try {
    rest = JSON.parse('{' + tail.toString('latin1'));
  } catch {
    return undefined;
  }
  if (!isPlainObject(rest)) return undefined;
  for (const key of Object.keys(rest)) {
    if (!POST_TAIL_KEYS.has(key)) return undefined;
    value[key] = rest[key];
  }
  return { ch, frames, bytes, value };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A frame's base64url text, checked canonical: a string, or its bytes as they came in a post,
 * which go out again in replies without ever being made text.
 */
export type FrameText = string | Buffer;

/** The characters of a list of frame texts: what the mailbox's budgets count. */
export function textLength(frames: readonly FrameText[]): number {
  let n = 0;
  for (const c of frames) n += c.length;
  return n;
}

export interface StoredFrame {
  seq: number;
  ch?: string;
  c: FrameText;
}

/**
 * The JSON of a reply that carries frames: `before` members, then `frames`, then `after` members,
 * exactly as JSON.stringify would write them. Frame texts and channel ids are canonical base64url
 * (checked when they were posted), so they need no escaping, and a reply of megabytes is copied
 * once instead of being stringified, scanned and encoded again.
 */
export function framesJson(before: Record<string, unknown>, frames: readonly StoredFrame[], after: Record<string, unknown> = {}): Buffer {
  const open = JSON.stringify(before);
  const parts: FrameText[] = [open.length > 2 ? open.slice(0, -1) + ',"frames":[' : '{"frames":['];
  frames.forEach((f, i) => {
    parts.push((i > 0 ? ',{"seq":' : '{"seq":') + JSON.stringify(f.seq) + (f.ch === undefined ? ',"c":"' : ',"ch":"' + f.ch + '","c":"'), f.c, '"}');
  });
  const close = JSON.stringify(after);
  parts.push(close.length > 2 ? '],' + close.slice(1) : ']}');
  let total = 0;
  for (const p of parts) total += p.length;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const p of parts) at += typeof p === 'string' ? out.write(p, at, 'latin1') : p.copy(out, at);
  return out;
}

const REPLY_HEAD = Buffer.from('{"head":');
const REPLY_FROM = Buffer.from(',"from":');
const REPLY_FRAMES = Buffer.from(',"frames":[');
const ITEM_SEQ = Buffer.from('{"seq":');
const ITEM_CH = Buffer.from(',"ch":"');
const ITEM_C = Buffer.from('","c":"');

/**
 * A reply of the relay's hub endpoint in the exact form `framesJson` writes it,
 * `{"head":…,"from":…,"frames":[{"seq":…,"ch":"…","c":"…"},…]}`, read from its bytes: the value
 * JSON would give, with every channel and frame checked canonical, or undefined for anything
 * else (which is then read as JSON). Frames of up to `longest` characters.
 */
export function readFramesReply(body: Uint8Array, longest: number): { head: number; from: number; frames: StoredFrame[] } | undefined {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.length);
  const at = { i: 0 };
  if (!expect(buf, at, REPLY_HEAD)) return undefined;
  const head = readCount(buf, at);
  if (head === undefined || !expect(buf, at, REPLY_FROM)) return undefined;
  const from = readCount(buf, at);
  if (from === undefined || !expect(buf, at, REPLY_FRAMES)) return undefined;
  const frames: StoredFrame[] = [];
  if (buf[at.i] === 0x5d) at.i++;
  else {
    for (;;) {
      if (!expect(buf, at, ITEM_SEQ)) return undefined;
      const seq = readCount(buf, at);
      if (seq === undefined || !expect(buf, at, ITEM_CH)) return undefined;
      const ch = buf.toString('latin1', at.i, at.i + 22);
      at.i += 22;
      if (!isCanonicalB64u(ch, 16) || !expect(buf, at, ITEM_C)) return undefined;
      const end = buf.indexOf(0x22, at.i);
      if (end <= at.i || end - at.i > longest) return undefined;
      const c = buf.toString('latin1', at.i, end);
      if (!isCanonicalB64u(c)) return undefined;
      frames.push({ seq, ch, c });
      at.i = end + 1;
      if (buf[at.i] !== 0x7d) return undefined;
      at.i++;
      if (buf[at.i] === 0x2c) {
        at.i++;
        continue;
      }
      if (buf[at.i] !== 0x5d) return undefined;
      at.i++;
      break;
    }
  }
  if (at.i !== buf.length - 1 || buf[at.i] !== 0x7d) return undefined;
  return { head, from, frames };
}

/** Whether `word` comes next; moves past it when it does. */
function expect(buf: Buffer, at: { i: number }, word: Buffer): boolean {
  if (at.i + word.length > buf.length || buf.compare(word, 0, word.length, at.i, at.i + word.length) !== 0) return false;
  at.i += word.length;
  return true;
}

/** A whole number as JSON writes it (no sign, fraction, exponent or leading zero), of at most 15 digits. */
function readCount(buf: Buffer, at: { i: number }): number | undefined {
  const start = at.i;
  let n = 0;
  while (at.i < buf.length && buf[at.i]! >= 0x30 && buf[at.i]! <= 0x39 && at.i - start < 16) n = n * 10 + (buf[at.i++]! - 0x30);
  const digits = at.i - start;
  if (digits === 0 || digits > 15 || (digits > 1 && buf[start] === 0x30)) return undefined;
  // "1.5" or "1e3" is a number JSON reads otherwise.
  const next = buf[at.i];
  if (next === 0x2e || next === 0x65 || next === 0x45) return undefined;
  return n;
}

/**
 * The bytes of `head`, then `items` separated by `between`, then `tail`, for texts known to be
 * ASCII (canonical base64url and the JSON around it), which latin1 writes byte for byte.
 */
export function asciiJoin(head: readonly string[], items: readonly string[], between: string, tail: string): Buffer {
  let total = tail.length + between.length * Math.max(0, items.length - 1);
  for (const h of head) total += h.length;
  for (const it of items) total += it.length;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const h of head) at += out.write(h, at, 'latin1');
  items.forEach((it, i) => {
    if (i > 0) at += out.write(between, at, 'latin1');
    at += out.write(it, at, 'latin1');
  });
  out.write(tail, at, 'latin1');
  return out;
}

/**
 * Sends a JSON reply with the headers every mailbox answer carries; returns the body bytes so the
 * caller can report them. `close` asks the peer to drop the connection (used after a refused body,
 * whose unread rest must not be drained). A Buffer is sent as the already written JSON.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
  close = false,
): Uint8Array {
  const body = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value), 'utf8');
  if (res.headersSent) {
    res.destroy();
    return body;
  }
  res.statusCode = status;
  for (const [name, v] of Object.entries(headers)) res.setHeader(name, v);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(body.length));
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (close) res.setHeader('Connection', 'close');
  res.end(body);
  return body;
}
