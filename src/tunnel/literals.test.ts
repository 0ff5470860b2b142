// Known answers written out as the protocol states them, not taken from the code's own
// constants: the protocol names, the prologue, the pairing labels, the token forms, the member
// order of "pair" and "hello", the comparison code and the DATA header. The real `pair` and
// session code run against the vector-checked responder with fixed hub keys, and every byte the
// phone produces is compared with bytes built here.

import { describe, expect, it } from 'vitest';
import { pair } from './pair.ts';
import { Tunnel } from './session.ts';
import { NoiseTestHandshake, importX25519PrivateForTest } from './noiseTestHandshake.ts';
import { RoomTwin } from './testing/roomTwin.ts';
import { FakeClock } from '../../fixtures/clock.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
};
const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fill = (n: number, v: number) => new Uint8Array(n).fill(v);
/** Compact JSON padded with spaces to the next multiple of 256, always at least one. */
const padded = (json: string) => {
  const bytes = utf8(json);
  // The extra 1 inside the ceil forces at least one space: 12 bytes of JSON get 244 spaces, 255
  // bytes get one, and exactly 256 bytes get another 256, for 512 in all.
  return cat(bytes, fill(Math.ceil((bytes.length + 1) / 256) * 256 - bytes.length, 0x20));
};
async function hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, data as Uint8Array<ArrayBuffer>));
}
/** HKDF-Expand with the secret as PRK and one block: HMAC(secret, label || 0x01). */
const kdf = (secret: Uint8Array, label: string) => hmac(secret, cat(utf8(label), Uint8Array.of(1)));

/**
 * Bytes 0x40 to 0x5f. The ephemeral key below is fixed in the same way, so the responder brings no
 * randomness of its own to the handshake.
 */
const HUB_PRIVATE = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const HUB_EPHEMERAL = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
const ROOM = fill(32, 0x11);
const SECRET = fill(32, 0x22);
/**
 * Goes both to the fake clock and into the expected "ts" members, so the two must stay the same
 * value.
 */
const NOW = 1_700_000_000_000;

/** A mailbox room whose hub side hands every phone frame to `answer`. */
function room(answer: (frame: Uint8Array, auth: string) => Promise<Uint8Array | undefined>) {
  const twin = new RoomTwin();
  const errors: unknown[] = [];
  twin.onFrames = (frames, req) => {
    for (const f of frames) {
      // The answer is not awaited here. A rejection, a failed expect inside it included, lands in
      // `errors`, which is why both tests assert that the list is empty.
      answer(f, String((req.init.headers as Record<string, string>).Authorization)).then(
        (out) => { if (out) twin.deliver(out); },
        (err: unknown) => errors.push(err),
      );
    }
  };
  return { twin, errors };
}

describe('known answers', () => {
  it('pairing: labels, token form, prologue, IKpsk1 name, the "pair" member order and the comparison code', async () => {
    const hub = await importX25519PrivateForTest(HUB_PRIVATE);
    // The pair id is the first 16 bytes of the 32-byte HMAC output; the psk and the token below
    // use all 32.
    const pid = (await kdf(SECRET, 'eskarune-tunnel pair-id')).slice(0, 16);
    const psk = await kdf(SECRET, 'eskarune-tunnel pair-psk');
    const pairToken = 'kstc_' + b64u(await kdf(SECRET, 'eskarune-tunnel pair-token'));
    const answer = '{"t":"paired","deviceId":"' + b64u(fill(16, 0x33)) + '","roomToken":"kstc_' + b64u(fill(32, 0x44)) + '","lanToken":"kstl_' + b64u(fill(32, 0x55)) + '"}';
    let responder: NoiseTestHandshake | undefined;
    const seen: { auth?: string; head?: string; payload?: Uint8Array } = {};
    const { twin, errors } = room(async (frame, auth) => {
      seen.auth = auth;
      seen.head = hex(frame.subarray(0, 3));
      // Handshake frame layout: 3 header bytes, the session id at 3 to 18, the pair id at 19 to
      // 34, and the Noise message from 35 on. The phone picks the session id, so it has to be read
      // from the frame before the prologue can be built.
      const sid = frame.slice(3, 19);
      expect(hex(frame.subarray(19, 35))).toBe(hex(pid));
      const prologue = cat(utf8('Eskarune-Tunnel/1'), Uint8Array.of(0, 1, 2), ROOM, pid, sid);
      responder = await NoiseTestHandshake.start('Noise_IKpsk1_25519_AESGCM_SHA256', 'responder', {
        prologue, staticPrivate: HUB_PRIVATE, ephemeralPrivate: HUB_EPHEMERAL, psk,
      });
      // Succeeds only if the phone used the same protocol name, prologue, psk and hub key, since
      // each of them feeds the handshake state that authenticates this message.
      seen.payload = await responder.readMessage(frame.slice(35));
      // The reply header has just two bytes before the session id, so its Noise message starts at
      // 18, not 35.
      return cat(Uint8Array.of(1, 2), sid, await responder.writeMessage(padded(answer)));
    });
    const link = `eskarune://pair?v=1&r=${encodeURIComponent('https://relay.test')}&rm=${b64u(ROOM)}&hk=${b64u(hub.publicKey)}&ps=${b64u(SECRET)}`;
    const result = await pair({ link, label: 'Android phone', fetch: twin.fetch, clock: new FakeClock(NOW) });
    expect(errors).toEqual([]);
    expect(seen.head).toBe('010102');
    expect(seen.auth).toBe('Bearer ' + pairToken);
    // Compared as whole text, so member order, spacing and padding all count: 55 bytes of JSON
    // here, then 201 spaces.
    expect(new TextDecoder().decode(seen.payload)).toBe(new TextDecoder().decode(padded(`{"t":"pair","ts":${NOW},"label":"Android phone"}`)));
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', cat(utf8('Eskarune-Tunnel SAS'), responder!.handshakeHash!)));
    // The first four digest bytes, read big-endian, modulo a million: 4000012345 leaves 12345,
    // padded to "012345".
    const code = String(new DataView(d.buffer).getUint32(0) % 1_000_000).padStart(6, '0');
    expect(result.sas).toBe(code);
    // Matches only the members listed, so the device record may carry others without failing.
    expect(result.device).toMatchObject({
      deviceId: b64u(fill(16, 0x33)), roomToken: 'kstc_' + b64u(fill(32, 0x44)), lanToken: 'kstl_' + b64u(fill(32, 0x55)), label: 'Android phone',
    });
  });

  it('session: KK name, prologue, the "hello" member order, the DATA header as associated data, and the first key for sending', async () => {
    const hub = await importX25519PrivateForTest(HUB_PRIVATE);
    const phone = await importX25519PrivateForTest(fill(32, 0x66));
    const deviceId = fill(16, 0x77);
    let responder: NoiseTestHandshake | undefined;
    let sid: Uint8Array | undefined;
    const seen: { head?: string; hello?: Uint8Array; ping?: Uint8Array; header?: string } = {};
    let pinged!: () => void;
    const gotPing = new Promise<void>((resolve) => { pinged = resolve; });
    const { twin, errors } = room(async (frame) => {
      // Byte 1 is the frame type. The handshake branch must run first, because it sets the
      // `responder` that the DATA branch takes its keys from.
      if (frame[1] === 1) {
        seen.head = hex(frame.subarray(0, 3));
        sid = frame.slice(3, 19);
        expect(hex(frame.subarray(19, 35))).toBe(hex(deviceId));
        const prologue = cat(utf8('Eskarune-Tunnel/1'), Uint8Array.of(0, 1, 1), ROOM, deviceId, sid);
        // In KK both sides know each other's static key beforehand, so the responder needs the
        // phone's public key at the start.
        responder = await NoiseTestHandshake.start('Noise_KK_25519_AESGCM_SHA256', 'responder', {
          prologue, staticPrivate: HUB_PRIVATE, ephemeralPrivate: HUB_EPHEMERAL, remoteStatic: phone.publicKey,
        });
        seen.hello = await responder.readMessage(frame.slice(35));
        return cat(Uint8Array.of(1, 2), sid, await responder.writeMessage(padded('{"t":"welcome","status":"ok"}')));
      }
      // DATA: version 1, type 3, the session id and an 8-byte big-endian counter, all authenticated.
      seen.header = hex(frame.subarray(0, 26));
      const keys = responder!.transportKeys!;
      // The key the hub receives with is the one the phone must send with; had the phone swapped
      // its two keys, the decrypt below would reject.
      const k = await crypto.subtle.importKey('raw', keys.recv as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
      // The 12-byte GCM nonce is four zero bytes followed by the counter exactly as it stands in
      // the header.
      const iv = cat(fill(4, 0), frame.subarray(18, 26));
      seen.ping = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: frame.slice(0, 26) }, k, frame.slice(26)));
      pinged();
      return undefined;
    });
    const t = new Tunnel({
      relay: 'https://relay.test', room: b64u(ROOM), hubKey: b64u(hub.publicKey), deviceId: b64u(deviceId),
      publicKey: b64u(phone.publicKey), privateKey: phone.privateKey, roomToken: 'kstc_' + b64u(fill(32, 0x44)),
    }, { fetch: twin.fetch, clock: new FakeClock(NOW), liveness: false });
    await t.open();
    expect(seen.head).toBe('010101');
    expect(new TextDecoder().decode(seen.hello)).toBe(new TextDecoder().decode(padded(`{"t":"hello","ts":${NOW}}`)));
    await t.ping();
    // The room does not await the hub side's answer, so this waits until the frame is decrypted
    // and `seen.ping` is set.
    await gotPing;
    expect(errors).toEqual([]);
    // The first DATA frame after the handshake carries counter 0, written as 16 hex zeros.
    expect(seen.header).toBe('0103' + hex(sid!) + '0000000000000000');
    expect(new TextDecoder().decode(seen.ping)).toBe(new TextDecoder().decode(padded('{"t":"ping"}')));
    t._die(new Error('test over'));
  });
});
