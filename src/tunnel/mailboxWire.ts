// What a phone says to a mailbox and reads back, apart from the carrier's loops: the HTTP shapes a
// mailbox is given, the checks on tokens and mailbox addresses, the capped reading of its replies
// and the post bodies written for it.

import { LIMITS } from './primitives.ts';
import { CodedError } from './errors.ts';

/** The request description a mailbox hands to its HTTP function. */
export interface HttpRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  cache: 'no-store';
  credentials: 'omit';
  referrerPolicy: 'no-referrer';
}

export interface HttpBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The reply shape both the page's client and the guarded LAN client give. */
export interface HttpReply {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body?: { getReader(): HttpBodyReader; cancel?(reason?: unknown): Promise<void> } | null;
  text?: () => Promise<string>;
}

export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpReply>;

const RELAY_TOKEN = /^kstc_[A-Za-z0-9_-]{43}$/;
const LAN_TOKEN = /^kstl_[A-Za-z0-9_-]{43}$/;
const LOOPBACK_HTTP = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::[0-9]+)?(?:\/|$)/;
const LOCAL_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;

export const isRelayToken = (t: unknown): t is string => typeof t === 'string' && RELAY_TOKEN.test(t);
export const isLanToken = (t: unknown): t is string => typeof t === 'string' && LAN_TOKEN.test(t);

/** True for loopback, mDNS ".local" names and private IPv4 addresses, as a URL parser writes them. */
export function isLanHost(host: string): boolean {
  if (typeof host !== 'string') return false;
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return true;
  if (host.endsWith('.local') && host.length <= 80) {
    const labels = host.slice(0, -'.local'.length).split('.');
    return labels.length >= 1 && labels.every((l) => LOCAL_LABEL.test(l));
  }
  const m = IPV4.exec(host);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return false;
  const [a, b] = parts as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Normalises a mailbox base URL; only https, or plain http to a home-network host. Fails with BAD_LINK. */
export function checkRelayUrl(text: unknown): string {
  let url: URL;
  try {
    if (typeof text !== 'string') throw new TypeError('not text');
    url = new URL(text);
  } catch {
    throw new CodedError('BAD_LINK', 'bad relay URL');
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLanHost(url.hostname)))) {
    throw new CodedError('BAD_LINK', 'the relay must be https://');
  }
  // An empty "?" or "#" leaves search and hash empty, so the serialised form is what is checked.
  if (url.username || url.password || url.href.includes('?') || url.href.includes('#')) {
    throw new CodedError('BAD_LINK', 'the relay URL must be a plain origin and path');
  }
  return url.href.replace(/\/+$/, '');
}

export interface CarrierRecord {
  relay?: unknown;
  lan?: unknown;
  lanToken?: unknown;
  roomToken?: unknown;
}

/**
 * The one place that decides which bearer token goes to a base: the home token only to the
 * stored LAN base, the relay token only over https (or development loopback), nothing otherwise.
 */
export function carrierToken(record: CarrierRecord): string {
  const base = record?.relay;
  if (typeof base !== 'string') throw new CodedError('BAD_DEVICE', 'damaged device record');
  if (typeof record.lan === 'string' && record.lan !== '' && base === record.lan) {
    if (!isLanToken(record.lanToken)) {
      throw new CodedError('NO_LAN_TOKEN', 'this phone was paired before the home network had its own key: pair again to use the home network');
    }
    return record.lanToken;
  }
  if (!base.startsWith('https://') && !LOOPBACK_HTTP.test(base)) {
    throw new CodedError('BAD_DEVICE', 'the internet relay token is never sent over plain http');
  }
  if (!isRelayToken(record.roomToken)) throw new CodedError('BAD_DEVICE', 'damaged device record');
  return record.roomToken;
}

const tooBig = () => new CodedError('TOO_BIG', 'relay reply too large');

/**
 * Makes a reply's text from its body's pieces as they are read. `release` is called once the
 * read is over, whether or not `text` was.
 */
export interface ReplyText {
  add(piece: Uint8Array): void;
  text(): string;
  release(): void;
}
export type ReplyTextMaker = () => ReplyText;

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The Part's reading, UTF-8 with bad sequences replaced, piece by piece: streaming decoding gives
 * the text one decoding of the joined bytes would (a character split between pieces is joined,
 * only a leading byte order mark is dropped). In a web view this is the cheaper way by far: a
 * megabyte reply decoded whole is made twice over in fresh memory, once by the decoder and once
 * as the engine's string, while pieces of a few dozen kilobytes are made in memory already in
 * use and joined once.
 */
export const utf8Pieces: ReplyTextMaker = () => {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  return {
    add: (piece) => void parts.push(decoder.decode(piece, { stream: true })),
    text: () => {
      parts.push(decoder.decode());
      return parts.join('');
    },
    release: () => {},
  };
};

interface NodeLatin1 {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'latin1'): string };
}
const NodeBuffer = (globalThis as { Buffer?: NodeLatin1 }).Buffer;

const POOL_KEEP = 2;
const POOL_FIRST = 64 * 1024;
const EMPTY = new Uint8Array(0);

/**
 * The pieces joined into a buffer taken from a small pool and decoded whole, which in Node is
 * cheaper than decoding them one by one; the pool spares a fresh zero-filled buffer per reply,
 * whose first touch of every page costs more than the copy. Polls may be read at once (the
 * windowed mode holds several), so each read has a buffer of its own until its text is made.
 */
export function pooledText(decode: (bytes: Uint8Array) => string): ReplyTextMaker {
  const free: Uint8Array[] = [];
  return () => {
    let buf = free.pop() ?? new Uint8Array(POOL_FIRST);
    let at = 0;
    return {
      add(piece) {
        if (at + piece.length > buf.length) {
          // Doubling keeps the copies to about the reply's size; the largest size seen stays in the pool.
          const grown = new Uint8Array(Math.max(at + piece.length, Math.min(buf.length * 2, LIMITS.relayReplyBytes)));
          grown.set(buf.subarray(0, at));
          buf = grown;
        }
        buf.set(piece, at);
        at += piece.length;
      },
      text: () => decode(buf.subarray(0, at)),
      release() {
        if (free.length < POOL_KEEP) free.push(buf);
        buf = EMPTY;
      },
    };
  };
}

const utf8Whole = (bytes: Uint8Array): string => lenientUtf8.decode(bytes);

/**
 * Node's text of a poll reply, for what the mailbox reads of it: bytes become characters one to
 * one (latin1), three times faster than decoding UTF-8 there. Every byte below 0x80 is the same
 * character either way, and a byte above it becomes a character beyond ASCII either way, so JSON
 * reads the same structure, numbers, booleans and ASCII texts from both. The one text the mailbox
 * takes from a reply, a frame's `c`, must be base64url, which nothing beyond ASCII is, and a frame
 * refused for its length is dropped as one refused for its characters is. A leading byte order
 * mark, which UTF-8 decoding drops, keeps the general way.
 */
export const latin1Poll = (bytes: Uint8Array): string =>
  NodeBuffer && !(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    ? NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1')
    : utf8Whole(bytes);

/** How the text of a reply is made: the mailbox's poll replies, and any JSON reply by the Part's rule. */
export const pollText: ReplyTextMaker = NodeBuffer ? pooledText(latin1Poll) : utf8Pieces;
const jsonText: ReplyTextMaker = NodeBuffer ? pooledText(utf8Whole) : utf8Pieces;

/** Reads a mailbox reply as JSON, never holding more than `relayReplyBytes` of it. */
export async function readJsonCapped(reply: HttpReply): Promise<unknown> {
  return readCapped(reply, jsonText);
}

export async function readCapped(reply: HttpReply, makeText: ReplyTextMaker): Promise<unknown> {
  const cap = LIMITS.relayReplyBytes;
  const declared = reply.headers?.get?.('content-length');
  if (declared != null && declared !== '' && Number(declared) > cap) throw tooBig();
  const body = reply.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const sink = makeText();
    try {
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!(value instanceof Uint8Array)) {
          reader.cancel().catch(() => {});
          throw new CodedError('RELAY', 'bad relay reply');
        }
        total += value.length;
        if (total > cap) {
          reader.cancel().catch(() => {});
          throw tooBig();
        }
        sink.add(value);
      }
      return JSON.parse(sink.text());
    } finally {
      sink.release();
    }
  }
  if (typeof reply.text === 'function') {
    const text = await reply.text();
    if (typeof text !== 'string') throw new CodedError('RELAY', 'bad relay reply');
    if (text.length > cap) throw tooBig();
    return JSON.parse(text);
  }
  throw new CodedError('RELAY', 'bad relay reply');
}

export function statusError(status: number): CodedError {
  if (status === 409) return new CodedError('OFFLINE', 'the computer is offline');
  if (status === 401 || status === 403) return new CodedError('REFUSED', 'the relay refused this device');
  return new CodedError('RELAY', 'relay answered ' + status);
}

/**
 * `JSON.stringify({ ch, frames, n, b })`, character for character. The channel id and the frames
 * are base64url texts this mailbox wrote itself, which JSON writes as they are: putting them
 * together spares a walk through every character of a post that may carry half a megabyte. They
 * are put together with `+`, which links the texts rather than copying them: a web view writes
 * the linked text straight into the request's bytes, so no flat copy of it is ever made (a flat
 * text that large is made in the engine's large-object space, at a cost per text). Node makes
 * the one flat copy when it encodes the body, as it would of a joined text.
 */
export function postBody(ch: string, frames: readonly string[], order?: { n: number; b: number }): string {
  let body = '{"ch":"' + ch + '","frames":[';
  for (let i = 0; i < frames.length; i++) {
    body += i > 0 ? '","' : '"';
    body += frames[i];
  }
  body += frames.length > 0 ? '"]' : ']';
  return body + (order ? ',"n":' + JSON.stringify(order.n) + ',"b":' + JSON.stringify(order.b) + '}' : '}');
}
