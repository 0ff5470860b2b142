// Tunnel primitives: encodings, hashes, AEAD, X25519, the Noise symmetric state,
// the prologue, the comparison code and the padded message codec.
// Every byte layout and label here is wire protocol shared with the hub.

import { b64u } from './base64.ts';
import { CodedError } from './errors.ts';
import { platformCipher } from './aead.ts';

export { b64u, unb64u, unb64uInto } from './base64.ts';

export const VERSION = 1;
export const NAME_KK = 'Noise_KK_25519_AESGCM_SHA256';
export const NAME_PAIR = 'Noise_IKpsk1_25519_AESGCM_SHA256';
export const PROLOGUE_LABEL = 'Eskarune-Tunnel/1';
export const SAS_LABEL = 'Eskarune-Tunnel SAS';
export const T = Object.freeze({ HS1: 1, HS2: 2, DATA: 3, RESET: 4 } as const);
export const MODE = Object.freeze({ KK: 1, PAIR: 2 } as const);
export const DATA_HEADER = 26;
export const PAIR_LABELS = Object.freeze({
  id: 'eskarune-tunnel pair-id',
  psk: 'eskarune-tunnel pair-psk',
  token: 'eskarune-tunnel pair-token',
} as const);

export const LIMITS = Object.freeze({
  frameBytes: 32 * 1024 + 128,
  frameChars: 44000,
  plaintext: 24 * 1024,
  chunk: 12 * 1024,
  pad: 256,
  maxCounter: 2 ** 48,
  rekeyFrames: 1024,
  rekeyMs: 10 * 60 * 1000,
  responseBytes: 32 * 1024 * 1024,
  relayReplyBytes: 3 * 1024 * 1024,
  relayFramesPerPoll: 256,
  relayNextMinMs: 250,
  relayNextMaxMs: 30 * 1000,
} as const);

export interface KeyPair {
  /** Non-extractable X25519 private key, usable for agreement only. */
  privateKey: CryptoKey;
  /** 32 raw bytes. */
  publicKey: Uint8Array;
}

export type Counter = number | 'max';

const UNAVAILABLE = 'the cryptography service is not available (it needs a secure context)';

// Outside a secure context browsers hide `crypto.subtle`; failing plainly here,
// before any key exists, lets pairing and sessions stop before they send anything.
function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error(UNAVAILABLE);
  return s;
}

// WebCrypto's typings want ArrayBuffer-backed views; every view handled here is one.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Concatenation of byte strings into a new array. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** n bytes from the platform's secure generator. */
export function randomBytes(n: number): Uint8Array {
  const c = globalThis.crypto;
  if (!c?.getRandomValues) throw new Error(UNAVAILABLE);
  const out = new Uint8Array(n);
  // getRandomValues refuses more than 65536 bytes per call.
  for (let at = 0; at < n; at += 65536) c.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

/** 8 bytes, big-endian, of an unsigned integer below 2^53. */
export function u64be(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError('u64be needs an unsigned integer below 2^53');
  // Written byte by byte: a view made for eight bytes costs more than the writing, once per frame.
  const out = new Uint8Array(8);
  const hi = Math.floor(n / 2 ** 32);
  const lo = n >>> 0;
  out[0] = hi >>> 24; out[1] = (hi >>> 16) & 255; out[2] = (hi >>> 8) & 255; out[3] = hi & 255;
  out[4] = lo >>> 24; out[5] = (lo >>> 16) & 255; out[6] = (lo >>> 8) & 255; out[7] = lo & 255;
  return out;
}

/** The unsigned big-endian 64-bit integer at `offset` (inexact above 2^53, which only hostile input reaches). */
export function readU64(bytes: Uint8Array, offset: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(offset) * 2 ** 32 + view.getUint32(offset + 4);
}

/** SHA-256 of the concatenation of `parts`. */
export async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  const s = subtle();
  const data = parts.length === 1 ? parts[0]! : concat(...parts);
  return new Uint8Array(await s.digest('SHA-256', buf(data)));
}

async function hmacKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', buf(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

async function sign(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign('HMAC', key, buf(data)));
}

/** HMAC-SHA-256. */
export async function hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return sign(await hmacKey(key), data);
}

const ONE = Uint8Array.of(1);

/** HKDF-Expand with PRK = secret, info = label, one 32-byte block. */
export async function kdf(secret: Uint8Array, label: string): Promise<Uint8Array> {
  return hmac(secret, concat(utf8.encode(label), ONE));
}

/** The Noise HKDF: `count` 32-byte outputs from chaining key `ck` and input `ikm`. */
export async function hkdf(ck: Uint8Array, ikm: Uint8Array, count: 2 | 3): Promise<Uint8Array[]> {
  const temp = await hmacKey(await hmac(ck, ikm));
  const outputs = [await sign(temp, ONE)];
  for (let i = 2; i <= count; i++) outputs.push(await sign(temp, concat(outputs[i - 2]!, Uint8Array.of(i))));
  return outputs;
}

const MAX_NONCE = Uint8Array.of(0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255);

/** 12-byte AES-GCM nonce: four zero bytes, then the counter as 8 big-endian bytes. */
export function nonceFor(counter: Counter): Uint8Array {
  if (counter === 'max') return MAX_NONCE.slice();
  return concat(new Uint8Array(4), u64be(counter));
}

// Importing the AES key is a second asynchronous service call per frame, and a
// session seals up to 1024 frames under one key. Entries are keyed by the array
// object and re-checked against a private copy of its bytes, so an array changed
// in place can never be served a stale key; the entry dies with the array.
const aesKeys = new WeakMap<Uint8Array, { bytes: Uint8Array; key: CryptoKey }>();

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  const hit = aesKeys.get(raw);
  if (hit && sameBytes(hit.bytes, raw)) return hit.key;
  const bytes = raw.slice();
  const key = await subtle().importKey('raw', buf(bytes), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  aesKeys.set(raw, { bytes, key });
  return key;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Node's own cipher where there is one (see aead.ts); the web crypto interface otherwise.
const cipher = platformCipher();
const NO_HEAD = new Uint8Array(0);

/** AES-256-GCM: ciphertext followed by the 16-byte tag. */
export async function seal(key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  return sealFrame(key, counter, NO_HEAD, ad, plaintext);
}

/** `head` followed by `seal` of the plaintext, in one buffer: a DATA frame is its header and its ciphertext. */
export async function sealFrame(key: Uint8Array, counter: Counter, head: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  // Where the page has no cryptography service, nothing is sealed, whatever else is there.
  const s = subtle();
  if (cipher) return cipher.sealAfter(head, key, nonceFor(counter), ad, plaintext);
  const k = await aesKey(key);
  const params = { name: 'AES-GCM', iv: buf(nonceFor(counter)), additionalData: buf(ad), tagLength: 128 };
  const sealed = new Uint8Array(await s.encrypt(params, k, buf(plaintext)));
  return head.length === 0 ? sealed : concat(head, sealed);
}

/** Opens what `seal` made; every failure, whatever its cause, is `AEAD` "authentication failed". */
export async function open(key: Uint8Array, counter: Counter, ad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  if (cipher) return cipher.open(key, nonceFor(counter), ad, ciphertext);
  try {
    const k = await aesKey(key);
    const params = { name: 'AES-GCM', iv: buf(nonceFor(counter)), additionalData: buf(ad), tagLength: 128 };
    return new Uint8Array(await s.decrypt(params, k, buf(ciphertext)));
  } catch {
    // The cause is never told: a peer must not learn why its frame failed.
    throw new CodedError('AEAD', 'authentication failed');
  }
}

/** The Noise REKEY: the first 32 bytes of sealing 32 zero bytes under the "max" nonce. */
export async function rekeyKey(key: Uint8Array): Promise<Uint8Array> {
  const out = await seal(key, 'max', new Uint8Array(0), new Uint8Array(32));
  return out.slice(0, 32);
}

/** A fresh X25519 pair; the private half can never be read back. */
export async function generateX25519(): Promise<KeyPair> {
  const s = subtle();
  const pair = (await s.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const publicKey = new Uint8Array(await s.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

/** X25519 agreement; a low-order peer key fails with `DH` "low-order public key". */
export async function dh(privateKey: CryptoKey, publicKey: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  const peer = await s.importKey('raw', buf(publicKey), { name: 'X25519' }, false, []);
  let secret: Uint8Array;
  try {
    secret = new Uint8Array(await s.deriveBits({ name: 'X25519', public: peer }, privateKey, 256));
  } catch (err) {
    // Chromium and Node refuse an all-zero result themselves with an OperationError.
    if ((err as { name?: unknown } | null)?.name === 'OperationError') throw lowOrder();
    throw err;
  }
  let acc = 0;
  for (const b of secret) acc |= b;
  if (acc === 0) throw lowOrder();
  return secret;
}

function lowOrder(): CodedError {
  return new CodedError('DH', 'low-order public key');
}

const EMPTY = new Uint8Array(0);

/**
 * Noise symmetric state with its cipher state folded in. Operations must run one after another.
 * Fields are only ever replaced, never written into, so a `clone` stays independent.
 */
export class Sym {
  h!: Uint8Array;
  ck!: Uint8Array;
  k: Uint8Array | undefined;
  n = 0;

  constructor(protocolName: string) {
    const name = utf8.encode(protocolName);
    if (name.length > 32) throw new Error('protocol name too long');
    const h = new Uint8Array(32);
    h.set(name);
    this.h = h;
    this.ck = h.slice();
    this.k = undefined;
  }

  async mixHash(data: Uint8Array): Promise<void> {
    this.h = await sha256(this.h, data);
  }

  async mixKey(ikm: Uint8Array): Promise<void> {
    const [ck, k] = await hkdf(this.ck, ikm, 2);
    this.ck = ck!;
    this.k = k!;
    this.n = 0;
  }

  async mixKeyAndHash(ikm: Uint8Array): Promise<void> {
    const [ck, t, k] = await hkdf(this.ck, ikm, 3);
    this.ck = ck!;
    await this.mixHash(t!);
    this.k = k!;
    this.n = 0;
  }

  async encryptAndHash(plaintext: Uint8Array): Promise<Uint8Array> {
    let c = plaintext;
    if (this.k) {
      const n = this.n++;
      c = await seal(this.k, n, this.h, plaintext);
    } else {
      c = plaintext.slice();
    }
    await this.mixHash(c);
    return c;
  }

  async decryptAndHash(ciphertext: Uint8Array): Promise<Uint8Array> {
    let p: Uint8Array;
    if (this.k) {
      // The nonce is spent even when the open fails: the state is then unusable.
      const n = this.n++;
      p = await open(this.k, n, this.h, ciphertext);
    } else {
      p = ciphertext.slice();
    }
    await this.mixHash(ciphertext);
    return p;
  }

  async split(): Promise<[Uint8Array, Uint8Array]> {
    const [k1, k2] = await hkdf(this.ck, EMPTY, 2);
    return [k1!, k2!];
  }

  clone(): Sym {
    const copy = Object.create(Sym.prototype) as Sym;
    copy.h = this.h.slice();
    copy.ck = this.ck.slice();
    copy.k = this.k?.slice();
    copy.n = this.n;
    return copy;
  }
}

/** The 84-byte prologue that opens both handshakes. */
export function prologue(mode: number, room: Uint8Array, idField: Uint8Array, sessionId: Uint8Array): Uint8Array {
  if (mode !== MODE.KK && mode !== MODE.PAIR) throw new RangeError('prologue: unknown mode');
  if (room.length !== 32) throw new RangeError('prologue: room id must be 32 bytes');
  if (idField.length !== 16) throw new RangeError('prologue: id field must be 16 bytes');
  if (sessionId.length !== 16) throw new RangeError('prologue: session id must be 16 bytes');
  return concat(utf8.encode(PROLOGUE_LABEL), Uint8Array.of(0, VERSION, mode), room, idField, sessionId);
}

/** Six decimal digits of v modulo 1000000, zero-padded. */
export function formatSas(v: number): string {
  return String(v % 1000000).padStart(6, '0');
}

/** The six-digit comparison code of a pairing handshake hash. */
export async function sasFromHash(h: Uint8Array): Promise<string> {
  const d = await sha256(utf8.encode(SAS_LABEL), h);
  return formatSas(new DataView(d.buffer, d.byteOffset, 4).getUint32(0));
}

export type Message = { t: string } & Record<string, unknown>;

/** Compact JSON padded with spaces to a multiple of 256 bytes, with at least one space. */
export function encodeMessage(message: Message): Uint8Array {
  const json = JSON.stringify(message);
  if (typeof json !== 'string') throw new TypeError('encodeMessage needs a JSON object');
  return padJson(json);
}

/**
 * `encodeMessage({ t, id, d: b64u(bytes) })`, byte for byte. A body or answer slice is mostly
 * base64url text, which needs no escaping, and walking it through JSON.stringify costs more than
 * encoding it.
 */
export function encodeSliceMessage(t: 'body' | 'data', id: number, bytes: Uint8Array): Uint8Array {
  if (!Number.isSafeInteger(id)) return encodeMessage({ t, id, d: b64u(bytes) });
  return padJson('{"t":"' + t + '","id":' + String(id) + ',"d":"' + b64u(bytes) + '"}');
}

const SLICE_HEADS = { body: utf8.encode('{"t":"body","id":'), data: utf8.encode('{"t":"data","id":') } as const;
const D_MEMBER = utf8.encode(',"d":"');
const QUOTE = 0x22;
const SPACE = 0x20;

/** Where `d` lies in a slice message read by `readSliceMessage`. */
export interface SliceText {
  id: number;
  /** The base64url text of `d`, as bytes `from` to `to` of the message. */
  from: number;
  to: number;
}

/**
 * Reads a padded "body" or "data" message in the one form `encodeSliceMessage` writes it, straight
 * from its bytes: without decoding them as text or parsing them, and without making a text of `d`.
 * Anything else (another member order, white space, escapes, another `t`) gives undefined and is
 * left to `decodeMessage`. A text it finds holds only what JSON takes literally when its bytes are
 * all base64url characters, which the caller's strict decode of `d` checks; so where that decode
 * succeeds, `decodeMessage` would have given the same `t`, `id` and `d`.
 */
export function readSliceMessage(bytes: Uint8Array, t: 'body' | 'data'): SliceText | undefined {
  const head = SLICE_HEADS[t];
  const len = bytes.length;
  if (len > LIMITS.plaintext || len < head.length + 1 + D_MEMBER.length + 2) return undefined;
  for (let i = 0; i < head.length; i++) if (bytes[i] !== head[i]) return undefined;
  // The id as JSON writes a whole number: no sign, no leading zero, few enough digits to be exact.
  let at = head.length;
  let id = 0;
  const first = at;
  while (at < len && at - first < 15) {
    const c = bytes[at]! - 0x30;
    if (c < 0 || c > 9) break;
    id = id * 10 + c;
    at++;
  }
  const digits = at - first;
  if (digits === 0 || (digits > 1 && bytes[first] === 0x30)) return undefined;
  for (let i = 0; i < D_MEMBER.length; i++) if (bytes[at + i] !== D_MEMBER[i]) return undefined;
  const from = at + D_MEMBER.length;
  // From the end: the padding, the closing brace and the closing quote. A quote or anything else
  // inside the text is left for the strict decode to refuse.
  let end = len - 1;
  while (end >= from && bytes[end] === SPACE) end--;
  const to = end - 1;
  if (to < from || bytes[end] !== 0x7d || bytes[to] !== QUOTE) return undefined;
  return { id, from, to };
}

function padJson(json: string): Uint8Array {
  // Written straight into the padded buffer when the text is ASCII (as long in bytes as in
  // characters); any other text is measured first.
  const fits = (bytes: number): number => {
    const padded = Math.ceil((bytes + 1) / LIMITS.pad) * LIMITS.pad;
    if (padded > LIMITS.plaintext) throw new CodedError('TOO_BIG', 'message too large');
    return padded;
  };
  let out = new Uint8Array(fits(json.length));
  const direct = utf8.encodeInto(json, out);
  let written = direct.written;
  if (direct.read !== json.length || written >= out.length) {
    const body = utf8.encode(json);
    out = new Uint8Array(fits(body.length));
    out.set(body);
    written = body.length;
  }
  return out.fill(0x20, written);
}

/** Parses a padded message; its members other than `t` are left for the caller to check. */
export function decodeMessage(bytes: Uint8Array): Message {
  if (bytes.length > LIMITS.plaintext) throw new CodedError('TOO_BIG', 'message too large');
  // Invalid UTF-8 and invalid JSON fail without a code; a byte order mark counts as invalid JSON.
  const value: unknown = JSON.parse(strictUtf8.decode(bytes));
  if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof (value as { t?: unknown }).t !== 'string') {
    throw new CodedError('BAD_MESSAGE', 'bad message');
  }
  return value as Message;
}

/** base64url of SHA-256 of the token's UTF-8 bytes: 43 characters. */
export async function tokenHash(token: string): Promise<string> {
  return b64u(await sha256(utf8.encode(token)));
}
