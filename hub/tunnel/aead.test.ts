/*
 * Holds the hub's cipher functions against the phone's, which must be interchangeable for the two
 * ends to talk. Random keys, data and plaintexts go through both, and the outputs are compared
 * byte for byte. A second test checks that bad input to the hub's `open` is rejected with a coded
 * error.
 */
import { describe, expect, it } from 'vitest';
import { open as phoneOpen, rekeyKey as phoneRekey, seal as phoneSeal, randomBytes } from '../../src/tunnel/primitives.ts';
import { open, rekeyKey, seal, sealAfter } from './aead.ts';

const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

describe("the hub's AEAD beside the phone's", () => {
  it.each([0, 1, 2 ** 40, 'max' as const])('seals, opens and rekeys exactly as the phone does (counter %s)', async (n) => {
    // 15, 16 and 17 lie around the 16-byte AES block, and 0 leaves nothing but the tag.
    for (const len of [0, 1, 15, 16, 17, 2047, 2048, 4000, 24576]) {
      const k = randomBytes(32);
      const ad = randomBytes(26);
      const p = randomBytes(len);
      const ours = await seal(k, n, ad, p);
      expect(same(ours, await phoneSeal(k, n, ad, p))).toBe(true);
      expect(same(await phoneOpen(k, n, ad, ours), p)).toBe(true);
      expect(same(await open(k, n, ad, ours), p)).toBe(true);
      const head = randomBytes(26);
      // `sealAfter` returns its bytes directly, not a promise, and must leave the head unencrypted
      // in front.
      expect(same(sealAfter(head, k, n, ad, p), Buffer.concat([head, ours]))).toBe(true);
    }
    const k = randomBytes(32);
    expect(same(await rekeyKey(k), await phoneRekey(k))).toBe(true);
  });

  it('fails with AEAD on a changed byte, the wrong counter, the wrong data, a short input', async () => {
    const k = randomBytes(32);
    const ad = randomBytes(26);
    for (const size of [40, 4000]) {
      const c = await seal(k, 7, ad, randomBytes(size));
      const flipped = c.slice();
      flipped[3]! ^= 1;
      // In turn: a flipped ciphertext bit, counter 8 instead of 7, other associated data, and 15
      // bytes, too few to hold the 16-byte tag.
      const cases: Array<[number, Uint8Array, Uint8Array]> = [[7, ad, flipped], [8, ad, c], [7, randomBytes(26), c], [7, ad, c.subarray(0, 15)]];
      for (const [n, a, x] of cases) await expect(open(k, n, a, x)).rejects.toMatchObject({ code: 'AEAD' });
    }
  });
});
