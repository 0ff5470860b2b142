// The session's AES-256-GCM, with Node's own cipher in the calling turn (see the phone's
// aead.ts, which holds the cipher itself): same bytes and failures as the phone's.

import * as crypto from 'node:crypto';
import { nodeCipher, type NodeCipherModule } from '../../src/tunnel/aead.ts';
import { nonceFor } from '../../src/tunnel/primitives.ts';
import type { Counter } from '../../src/tunnel/primitives.ts';

const cipher = nodeCipher(crypto as unknown as NodeCipherModule);

/** Ciphertext followed by the 16-byte tag. */
export function sealNow(key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return sealAfter(new Uint8Array(0), key, counter, ad, plaintext);
}

/** `head` followed by `sealNow` of the plaintext, written into one buffer. */
export function sealAfter(head: Uint8Array, key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return cipher.sealAfter(head, key, nonceFor(counter), ad, plaintext);
}

/** Opens what `sealNow` (or the phone's seal) made; every failure is `AEAD` "authentication failed". */
export function openNow(key: Uint8Array, counter: Counter, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return cipher.open(key, nonceFor(counter), ad, ciphertext);
}

export const seal = async (key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> =>
  sealNow(key, counter, ad, plaintext);

export const open = async (key: Uint8Array, counter: Counter, ad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> =>
  openNow(key, counter, ad, ciphertext);

/** The Noise REKEY: the first 32 bytes of sealing 32 zero bytes under the "max" nonce. */
export const rekeyKey = async (key: Uint8Array): Promise<Uint8Array> =>
  sealNow(key, 'max', new Uint8Array(0), new Uint8Array(32)).slice(0, 32);
