// Tunnel primitives: encodings, hashes, AEAD, X25519, the Noise symmetric state,
// the prologue, the comparison code and the padded message codec.
// Every byte layout and label here is wire protocol shared with the hub.
// (Interface skeleton: bodies are being filled in.)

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

/** The failure of every tunnel operation: callers decide by `code`. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The code of any failure; one without a code counts as "FAILED". */
export function codeOf(err: unknown): string {
  return err instanceof CodedError ? err.code : 'FAILED';
}

export interface KeyPair {
  /** Non-extractable X25519 private key, usable for agreement only. */
  privateKey: CryptoKey;
  /** 32 raw bytes. */
  publicKey: Uint8Array;
}

export type Counter = number | 'max';

declare function todo(): never;

export function concat(..._parts: Uint8Array[]): Uint8Array { return todo(); }
export function randomBytes(_n: number): Uint8Array { return todo(); }
export function b64u(_bytes: Uint8Array): string { return todo(); }
export function unb64u(_text: unknown, _exactLength?: number): Uint8Array | undefined { return todo(); }
export function u64be(_n: number): Uint8Array { return todo(); }
export function readU64(_bytes: Uint8Array, _offset: number): number { return todo(); }
export async function sha256(..._parts: Uint8Array[]): Promise<Uint8Array> { return todo(); }
export async function hmac(_key: Uint8Array, _data: Uint8Array): Promise<Uint8Array> { return todo(); }
export async function kdf(_secret: Uint8Array, _label: string): Promise<Uint8Array> { return todo(); }
export async function hkdf(_ck: Uint8Array, _ikm: Uint8Array, _count: 2 | 3): Promise<Uint8Array[]> { return todo(); }
export function nonceFor(_counter: Counter): Uint8Array { return todo(); }
export async function seal(_key: Uint8Array, _counter: Counter, _ad: Uint8Array, _plaintext: Uint8Array): Promise<Uint8Array> { return todo(); }
export async function open(_key: Uint8Array, _counter: Counter, _ad: Uint8Array, _ciphertext: Uint8Array): Promise<Uint8Array> { return todo(); }
export async function rekeyKey(_key: Uint8Array): Promise<Uint8Array> { return todo(); }
export async function generateX25519(): Promise<KeyPair> { return todo(); }
export async function dh(_privateKey: CryptoKey, _publicKey: Uint8Array): Promise<Uint8Array> { return todo(); }

/** Noise symmetric state with its cipher state folded in. Operations must run one after another. */
export class Sym {
  h!: Uint8Array;
  ck!: Uint8Array;
  k: Uint8Array | undefined;
  n = 0;
  constructor(_protocolName: string) { todo(); }
  async mixHash(_data: Uint8Array): Promise<void> { todo(); }
  async mixKey(_ikm: Uint8Array): Promise<void> { todo(); }
  async mixKeyAndHash(_ikm: Uint8Array): Promise<void> { todo(); }
  async encryptAndHash(_plaintext: Uint8Array): Promise<Uint8Array> { return todo(); }
  async decryptAndHash(_ciphertext: Uint8Array): Promise<Uint8Array> { return todo(); }
  async split(): Promise<[Uint8Array, Uint8Array]> { return todo(); }
  clone(): Sym { return todo(); }
}

export function prologue(_mode: number, _room: Uint8Array, _idField: Uint8Array, _sessionId: Uint8Array): Uint8Array { return todo(); }
export async function sasFromHash(_h: Uint8Array): Promise<string> { return todo(); }
export type Message = { t: string } & Record<string, unknown>;
export function encodeMessage(_message: Message): Uint8Array { return todo(); }
export function decodeMessage(_bytes: Uint8Array): Message { return todo(); }
export async function tokenHash(_token: string): Promise<string> { return todo(); }
