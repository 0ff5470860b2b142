// Hub-key fingerprint: the short hex form of a hub key that the person compares with the
// "hub key" line the computer prints.

import { EskaruneLink } from './link.ts';

/**
 * "xxxx xxxx xxxx xxxx xxxx": the first 10 bytes of SHA-256 of the raw key, in lower-case hex.
 * Rejects with Error "not a hub key" when `hubKey` is not a 43-character canonical key text.
 */
async function fingerprint(hubKey: unknown): Promise<string> {
  const key = EskaruneLink.decodeB64u32(hubKey);
  if (!key) throw new Error('not a hub key');
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', key));
  let hex = '';
  for (const b of digest.subarray(0, 10)) hex += b.toString(16).padStart(2, '0');
  return hex.match(/.{4}/g)?.join(' ') ?? '';
}

export const EskaruneFingerprint = Object.freeze({ fingerprint });
