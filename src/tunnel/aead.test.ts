/*
 * Compares Node's synchronous cipher with web crypto, which serves as the reference for every byte
 * expected here. Keys, associated data and plaintexts are random on each run, so the expected
 * values are computed beside the results rather than written down. The session's `seal`,
 * `sealFrame`, `open` and `rekeyKey` are held to the same reference. The remaining tests cover the
 * single error that failures share and the lookup that finds Node's module.
 */
import { describe, expect, it } from 'vitest';
import * as nodeCrypto from 'node:crypto';
import { nodeCipher, platformCipher, type NodeCipherModule } from './aead.ts';
import { codeOf } from './errors.ts';
import { nonceFor, open, randomBytes, rekeyKey, seal, sealFrame } from './primitives.ts';

/**
 * Built directly from the module rather than through `platformCipher`, so these tests exercise
 * this form whatever the lookup would return.
 */
const cipher = nodeCipher(nodeCrypto as unknown as NodeCipherModule);
const subtle = globalThis.crypto.subtle;
/**
 * Compares contents as text, whether a result is a Buffer or a plain Uint8Array.
 */
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/** What the web crypto interface makes of the same input: the reference. */
async function webSeal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const k = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt']);
  // Web crypto returns the ciphertext with its 16-byte tag appended, the same layout `sealAfter`
  // writes after the head.
  return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: ad as Uint8Array<ArrayBuffer>, tagLength: 128 }, k, plain as Uint8Array<ArrayBuffer>));
}

describe("Node's cipher beside web crypto", () => {
  it('seals to the same bytes and opens them again, for every size a frame takes', async () => {
    for (const n of [0, 1, 2 ** 48 - 3, 'max' as const]) {
      // 15, 16 and 17 lie around the 16-byte AES block; 0 leaves a result that is just the tag.
      for (const len of [0, 1, 15, 16, 17, 255, 256, 4095, 4096, 22016, 24576]) {
        const key = randomBytes(32);
        const ad = randomBytes(n === 'max' ? 0 : 26);
        const plain = randomBytes(len);
        const nonce = nonceFor(n);
        const reference = await webSeal(key, nonce, ad, plain);
        const head = randomBytes(26);
        const framed = cipher.sealAfter(head, key, nonce, ad, plain);
        // The head is copied in front as it is, neither encrypted nor authenticated by this call:
        // an empty plaintext gives 26 + 0 + 16 = 42 bytes.
        expect(hex(framed)).toBe(hex(head) + hex(reference));
        expect(hex(cipher.sealAfter(new Uint8Array(0), key, nonce, ad, plain))).toBe(hex(reference));
        expect(hex(cipher.open(key, nonce, ad, reference))).toBe(hex(plain));
        // The session's own calls (both ends use them), whichever cipher they reach here.
        expect(hex(await seal(key, n, ad, plain))).toBe(hex(reference));
        expect(hex(await sealFrame(key, n, head, ad, plain))).toBe(hex(head) + hex(reference));
        expect(hex(await open(key, n, ad, reference))).toBe(hex(plain));
      }
    }
  });

  it('rekeys to the first 32 bytes of sealing 32 zero bytes under the "max" nonce', async () => {
    const key = randomBytes(32);
    const reference = await webSeal(key, nonceFor('max'), new Uint8Array(0), new Uint8Array(32));
    // The sealing is 32 + 16 = 48 bytes long; the cut drops the tag.
    expect(hex(await rekeyKey(key))).toBe(hex(reference.subarray(0, 32)));
  });

  it('refuses with AEAD whatever is wrong, never saying what', () => {
    const key = randomBytes(32);
    const ad = randomBytes(26);
    const sealed = cipher.sealAfter(new Uint8Array(0), key, nonceFor(7), ad, randomBytes(300));
    // Works on a copy, so `sealed` stays intact for the other cases. It is 300 + 16 = 316 bytes
    // long, which puts index 3 in the ciphertext and index 315 in the tag.
    const flip = (at: number): Uint8Array => { const c = sealed.slice(); c[at]! ^= 1; return c; };
    // Wrapped in functions so that each one throws inside the loop below. The causes differ: a
    // 15-byte input is refused before Node is called, a short key makes Node itself throw, and a
    // cut byte shifts which 16 bytes are taken as the tag.
    const cases: Array<[string, () => Uint8Array]> = [
      ['a flipped ciphertext bit', () => cipher.open(key, nonceFor(7), ad, flip(3))],
      ['a flipped tag bit', () => cipher.open(key, nonceFor(7), ad, flip(sealed.length - 1))],
      ['another counter', () => cipher.open(key, nonceFor(8), ad, sealed)],
      ['other associated data', () => cipher.open(key, nonceFor(7), randomBytes(26), sealed)],
      ['another key', () => cipher.open(randomBytes(32), nonceFor(7), ad, sealed)],
      ['a short key', () => cipher.open(key.subarray(0, 31), nonceFor(7), ad, sealed)],
      ['one byte cut', () => cipher.open(key, nonceFor(7), ad, sealed.subarray(0, sealed.length - 1))],
      ['shorter than a tag', () => cipher.open(key, nonceFor(7), ad, sealed.subarray(0, 15))],
      ['nothing', () => cipher.open(key, nonceFor(7), ad, new Uint8Array(0))],
    ];
    for (const [what, run] of cases) {
      let err: unknown;
      try { run(); } catch (e) { err = e; }
      // The label sits on both sides so a mismatch names its case. A case that returned instead of
      // throwing would leave `err` undefined and fail here too.
      expect([what, codeOf(err), (err as Error).message]).toEqual([what, 'AEAD', 'authentication failed']);
    }
    // A tag alone is the sealing of nothing.
    const empty = cipher.sealAfter(new Uint8Array(0), key, nonceFor(1), ad, new Uint8Array(0));
    // Exactly 16 bytes, the shortest input that passes the length check.
    expect(cipher.open(key, nonceFor(1), ad, empty)).toHaveLength(0);
  });

  it("is found only where Node's modules are", () => {
    // Without an argument the lookup goes through `globalThis`, so this line needs a Node that has
    // `process.getBuiltinModule`. The hosts after it lack the process, the function or the module,
    // and a lookup that throws also counts as not found.
    expect(platformCipher()).toBeDefined();
    expect(platformCipher({})).toBeUndefined();
    expect(platformCipher({ process: {} })).toBeUndefined();
    expect(platformCipher({ process: { getBuiltinModule: () => { throw new Error('no such module'); } } })).toBeUndefined();
    expect(platformCipher({ process: { getBuiltinModule: () => undefined } })).toBeUndefined();
  });
});
