/*
 * Checks the hub-key fingerprint against a fixed sample and against Node's own SHA-256, then
 * checks that anything but a canonical 43-character key is refused through a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { EskaruneFingerprint } from './fingerprint.ts';
import { HOSTILE_STRINGS, HOSTILE_VALUES } from '../../fixtures/hostile.ts';

const { fingerprint } = EskaruneFingerprint;

describe('fingerprint', () => {
  it('gives the published form for the all-zero key', async () => {
    await expect(fingerprint('A'.repeat(43))).resolves.toBe('6668 7aad f862 bd77 6c8f');
  });

  it('agrees with an independent SHA-256', async () => {
    await fc.assert(fc.asyncProperty(fc.uint8Array({ minLength: 32, maxLength: 32 }), async (bytes) => {
      // Twenty hex digits are the first 10 digest bytes, which split into five groups of four.
      const hex = createHash('sha256').update(bytes).digest('hex').slice(0, 20);
      const expected = hex.match(/.{4}/g)!.join(' ');
      expect(await fingerprint(Buffer.from(bytes).toString('base64url'))).toBe(expected);
    }), { seed: 0x5eed3, numRuns: 50 });
  });

  it('rejects what is not a hub key, without throwing synchronously', async () => {
    const refused = [`${'A'.repeat(42)}B`, 'A'.repeat(44), `${'A'.repeat(42)}=`, ...HOSTILE_VALUES, ...HOSTILE_STRINGS.slice(0, 50)];
    for (const v of refused) {
      // Called outside the expectation, so a synchronous throw would fail the test here.
      const p = fingerprint(v);
      await expect(p).rejects.toThrow(/^not a hub key$/);
    }
  });
});
