// AES-256-GCM for the session's frames, in two forms with the same bytes and the same failures:
// the platform's web crypto interface, which a web view always has, and Node's own cipher where
// the code runs under Node (the hub, and the phone side of tests and benchmarks). Web crypto in
// Node runs every call on the thread pool and copies the frame there and back, which costs more
// than the cipher itself: about 45 to 70 µs of CPU for a 22 KB frame against 14 µs. Node's cipher
// is reached through `process.getBuiltinModule`, so a page's bundle never names a Node module.

import { CodedError } from './errors.ts';

const TAG_BYTES = 16;

/** The parts of Node's crypto module the cipher uses. */
export interface NodeCipherModule {
  createCipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array, options: { authTagLength: number }): NodeGcm & {
    getAuthTag(): Uint8Array;
  };
  createDecipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array, options: { authTagLength: number }): NodeGcm & {
    setAuthTag(tag: Uint8Array): void;
  };
}
interface NodeGcm {
  setAAD(ad: Uint8Array): void;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

/** A synchronous AES-256-GCM over raw key bytes and a 12-byte nonce. */
export interface FrameCipher {
  /** `head` followed by the ciphertext and its tag, in one buffer (a DATA frame is both). */
  sealAfter(head: Uint8Array, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The plaintext; any failure is `AEAD` "authentication failed". */
  open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array;
}

const refused = (): CodedError => new CodedError('AEAD', 'authentication failed');

export function nodeCipher(mod: NodeCipherModule): FrameCipher {
  const options = { authTagLength: TAG_BYTES };
  return {
    sealAfter(head, key, nonce, ad, plaintext) {
      const c = mod.createCipheriv('aes-256-gcm', key, nonce, options);
      c.setAAD(ad);
      const out = new Uint8Array(head.length + plaintext.length + TAG_BYTES);
      out.set(head, 0);
      const body = c.update(plaintext);
      out.set(body, head.length);
      const last = c.final();
      out.set(last, head.length + body.length);
      out.set(c.getAuthTag(), head.length + body.length + last.length);
      return out;
    },
    open(key, nonce, ad, ciphertext) {
      try {
        if (ciphertext.length < TAG_BYTES) throw refused();
        const d = mod.createDecipheriv('aes-256-gcm', key, nonce, options);
        d.setAAD(ad);
        d.setAuthTag(ciphertext.subarray(ciphertext.length - TAG_BYTES));
        const body = d.update(ciphertext.subarray(0, ciphertext.length - TAG_BYTES));
        const last = d.final();
        if (last.length === 0) return new Uint8Array(body.buffer, body.byteOffset, body.length);
        const out = new Uint8Array(body.length + last.length);
        out.set(body, 0);
        out.set(last, body.length);
        return out;
      } catch {
        // The cause is never told: a peer must not learn why its frame failed.
        throw refused();
      }
    },
  };
}

type BuiltinLookup = (name: 'node:crypto') => NodeCipherModule | undefined;

/** Node's cipher when this runs under Node, nothing in a web view. */
export function platformCipher(host: { process?: { getBuiltinModule?: BuiltinLookup } } = globalThis as never): FrameCipher | undefined {
  const lookup = host.process?.getBuiltinModule;
  if (typeof lookup !== 'function') return undefined;
  try {
    const mod = lookup.call(host.process, 'node:crypto');
    return typeof mod?.createCipheriv === 'function' ? nodeCipher(mod) : undefined;
  } catch {
    return undefined;
  }
}
