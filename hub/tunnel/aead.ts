// The session's AES-256-GCM. The web crypto interface runs every frame on the thread pool, a
// trip there and back that on a small frame costs this thread far more than the cipher: small
// frames are done with Node's own cipher in the calling turn. Large ones stay on the pool, where
// they run side by side while this thread frames and posts (over the relay, a 16 MiB answer is
// a fifth slower with every frame in turn). Same bytes and failures either way.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { CodedError } from '../../src/tunnel/errors.ts';
import { nonceFor, open as poolOpen, seal as poolSeal } from '../../src/tunnel/primitives.ts';
import type { Counter } from '../../src/tunnel/primitives.ts';

const TAG = 16;
/** Below this many bytes a frame is sealed or opened in the calling turn. */
const IN_TURN_BYTES = 2048;

/** Ciphertext followed by the 16-byte tag. */
export function sealNow(key: Uint8Array, counter: Counter, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonceFor(counter), { authTagLength: TAG });
  c.setAAD(ad);
  const out = new Uint8Array(plaintext.length + TAG);
  const body = c.update(plaintext);
  out.set(body, 0);
  const last = c.final();
  out.set(last, body.length);
  out.set(c.getAuthTag(), body.length + last.length);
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
  plaintext.length < IN_TURN_BYTES ? sealNow(key, counter, ad, plaintext) : poolSeal(key, counter, ad, plaintext);

export const open = async (key: Uint8Array, counter: Counter, ad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> =>
  ciphertext.length < IN_TURN_BYTES + TAG ? openNow(key, counter, ad, ciphertext) : poolOpen(key, counter, ad, ciphertext);

/** The Noise REKEY: the first 32 bytes of sealing 32 zero bytes under the "max" nonce. */
export const rekeyKey = async (key: Uint8Array): Promise<Uint8Array> =>
  sealNow(key, 'max', new Uint8Array(0), new Uint8Array(32)).slice(0, 32);
