// Published Noise vectors for the tunnel's two patterns, run through both parties
// on the primitives with the vectors' fixed keys, checked byte for byte.

import { describe, expect, it } from 'vitest';
import vectorsFile from './fixtures/noise-vectors.json';
import { NAME_KK, NAME_PAIR } from './primitives.ts';
import { NoiseTestHandshake, importX25519PrivateForTest } from './noiseTestHandshake.ts';

/**
 * Keys, prologues, payloads, ciphertexts and the hash are hex text. The fields marked optional may
 * be absent, and party() and the hash check below allow for that.
 */
interface Vector {
  protocol_name: string;
  source: string;
  init_prologue: string;
  init_static: string;
  init_ephemeral: string;
  init_remote_static?: string;
  init_psks?: string[];
  resp_prologue: string;
  resp_static: string;
  resp_ephemeral: string;
  resp_remote_static?: string;
  resp_psks?: string[];
  handshake_hash?: string;
  messages: { payload: string; ciphertext: string }[];
}

const vectors = (vectorsFile as { vectors: Vector[] }).vectors;
/**
 * Reads two digits per byte, so '0aff' gives [10, 255]. An empty string matches nothing, and `??
 * []` turns that null into zero bytes.
 */
const fromHex = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array | undefined): string => Buffer.from(bytes ?? []).toString('hex');

async function publicOf(privateHex: string): Promise<Uint8Array> {
  return (await importX25519PrivateForTest(fromHex(privateHex))).publicKey;
}

async function party(v: Vector, side: 'initiator' | 'responder'): Promise<NoiseTestHandshake> {
  const mine = side === 'initiator' ? 'init' : 'resp';
  const other = side === 'initiator' ? 'resp' : 'init';
  // Where a vector omits the remote static key, it is the peer's public key.
  const remote = v[`${mine}_remote_static`] ?? (await publicOf(v[`${other}_static`]));
  // Each psk pattern here has a single psk token, so the first list entry is enough. For the other
  // pattern the key stays undefined.
  const psk = v.protocol_name === NAME_PAIR ? v[`${mine}_psks`]?.[0] : undefined;
  return NoiseTestHandshake.start(v.protocol_name, side, {
    prologue: fromHex(v[`${mine}_prologue`]),
    staticPrivate: fromHex(v[`${mine}_static`]),
    ephemeralPrivate: fromHex(v[`${mine}_ephemeral`]),
    // In IK the responder learns the initiator's static key from the first message.
    remoteStatic: v.protocol_name === NAME_PAIR && side === 'responder' ? undefined : typeof remote === 'string' ? fromHex(remote) : remote,
    psk: psk === undefined ? undefined : fromHex(psk),
  });
}

describe('Noise vectors', () => {
  it('cover both tunnel patterns', () => {
    const names = new Set(vectors.map((v) => v.protocol_name));
    expect([...names].sort()).toEqual([NAME_KK, NAME_PAIR].sort());
  });

  // Two cases per vector, one for each side. Each party is compared with the published bytes and
  // not with the other party, so a mistake shared by both sides still shows.
  const cases = vectors.flatMap((v, i) =>
    (['initiator', 'responder'] as const).map((side) => ({ v, side, label: `#${i} ${v.protocol_name} ${side} (${v.source})` })));

  it.each(cases)('$label', async ({ v, side }) => {
    const hs = await party(v, side);
    for (const [i, m] of v.messages.entries()) {
      // Turns keep alternating after the handshake: messages 0, 2 and 4 come from the initiator, 1
      // and 3 from the responder.
      const writer = i % 2 === 0 ? 'initiator' : 'responder';
      // Read before the call, because handling message 1 itself finishes the handshake and would
      // label that message as transport.
      const phase = hs.finished ? 'transport' : 'handshake';
      if (writer === side) {
        const out = await hs.writeMessage(fromHex(m.payload));
        expect(toHex(out), `${phase} message ${i} written`).toBe(m.ciphertext);
      } else {
        const out = await hs.readMessage(fromHex(m.ciphertext));
        expect(toHex(out), `${phase} message ${i} read`).toBe(m.payload);
      }
      // Both patterns have two handshake messages, so index 1 ends the handshake for the side that
      // wrote it and the side that read it.
      if (i === 1) {
        expect(hs.finished).toBe(true);
        if (v.handshake_hash) expect(toHex(hs.handshakeHash), 'handshake hash').toBe(v.handshake_hash);
      }
    }
  });

  it('reject a tampered handshake message', async () => {
    const v = vectors.find((x) => x.protocol_name === NAME_PAIR)!;
    const responder = await party(v, 'responder');
    const first = fromHex(v.messages[0]!.ciphertext);
    // The last byte belongs to the tag of the encrypted payload, so the earlier tokens are
    // processed normally and only the final decryption fails.
    first[first.length - 1]! ^= 1;
    await expect(responder.readMessage(first)).rejects.toMatchObject({ code: 'AEAD' });
  });
});
