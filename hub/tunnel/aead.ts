// The session's AES-256-GCM, with Node's own cipher in the calling turn. The web crypto interface
// runs every frame on the thread pool: the trip there and back, and the copies of the frame it
// makes, cost this thread more than the cipher itself, whatever the frame's size, and the hub
// pays them on every frame of a bulk answer. Same bytes and failures as the phone's.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { CodedError } from '../../src/tunnel/errors.ts';
import { nonceFor } from '../../src/tunnel/primitives.ts';
import type { Counter } from '../../src/tunnel/primitives.ts';

const TAG = 16;

/** Ciphertext followed by the 16-byte tag. */
export function sealNow(key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return sealAfter(new Uint8Array(0), key, counter, ad, plaintext);
}

/**
 * `head` followed by `sealNow` of the plaintext, written into one buffer: a DATA frame is its
 * header (which is also its associated data) and its ciphertext.
 */
export function sealAfter(head: Uint8Array, key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonceFor(counter), { authTagLength: TAG });
  c.setAAD(ad);
  const out = new Uint8Array(head.length + plaintext.length + TAG);
  out.set(head, 0);
  const body = c.update(plaintext);
  out.set(body, head.length);
  const last = c.final();
  out.set(last, head.length + body.length);
  out.set(c.getAuthTag(), head.length + body.length + last.length);
  return out;
}

/** Opens what `sealNow` (or the phone's seal) made; every failure is `AEAD` "authentication failed". */
export function openNow(key: Uint8Array, counter: Counter, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  try {
    if (ciphertext.length < TAG) throw new Error('short');
    const d = createDecipheriv('aes-256-gcm', key, nonceFor(counter), { authTagLength: TAG });
    d.setAAD(ad);
    d.setAuthTag(ciphertext.subarray(ciphertext.length - TAG));
    const body = d.update(ciphertext.subarray(0, ciphertext.length - TAG));
    const last = d.final();
    if (last.length === 0) return new Uint8Array(body.buffer, body.byteOffset, body.length);
    const out = new Uint8Array(body.length + last.length);
    out.set(body, 0);
    out.set(last, body.length);
    return out;
  } catch {
    throw new CodedError('AEAD', 'authentication failed');
  }
}

export const seal = async (key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> =>
  sealNow(key, counter, ad, plaintext);

export const open = async (key: Uint8Array, counter: Counter, ad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> =>
  openNow(key, counter, ad, ciphertext);

/** The Noise REKEY: the first 32 bytes of sealing 32 zero bytes under the "max" nonce. */
export const rekeyKey = async (key: Uint8Array): Promise<Uint8Array> =>
  sealNow(key, 'max', new Uint8Array(0), new Uint8Array(32)).slice(0, 32);
