// The responder's half of both tunnel handshakes: Noise_IKpsk1 for pairing and Noise_KK for
// sessions. Reading a first frame never changes anything: a frame that fails anywhere yields nothing.

import {
  MODE,
  NAME_KK,
  NAME_PAIR,
  Sym,
  T,
  VERSION,
  concat,
  decodeMessage,
  dh,
  encodeMessage,
  generateX25519,
  prologue,
  sasFromHash,
} from '../../src/tunnel/primitives.ts';
import type { KeyPair, Message } from '../../src/tunnel/primitives.ts';

/** Where a responder's handshake stands after the phone's first frame verified. */
export interface ReadHello {
  sym: Sym;
  sid: Uint8Array;
  /** The pairing id (PAIR) or the raw device id (KK). */
  idField: Uint8Array;
  /** The phone's ephemeral and static public keys. */
  re: Uint8Array;
  rs: Uint8Array;
  message: Message;
}

// Offsets of the HS1 frame, the same in both modes up to the static key.
const SID = 3;
const ID = 19;
const EPH = 35;
const REST = 67;
const PAIR_PAYLOAD = 115;
const TAG = 16;

/** The mode byte of an HS1 frame, or undefined for anything that is not one. */
export function hs1Mode(frame: Uint8Array): number | undefined {
  if (frame.length < REST + TAG || frame[0] !== VERSION || frame[1] !== T.HS1) return undefined;
  return frame[2];
}

/**
 * Reads a pairing HS1. `pskFor` maps the clear pairing id to the link's pre-shared key, or
 * undefined for an unknown, used or expired link.
 */
export async function readPairHello(
  frame: Uint8Array,
  room: Uint8Array,
  hub: KeyPair,
  pskFor: (pid: Uint8Array) => Uint8Array | undefined,
): Promise<ReadHello | undefined> {
  if (hs1Mode(frame) !== MODE.PAIR || frame.length < PAIR_PAYLOAD + TAG) return undefined;
  const sid = frame.slice(SID, ID);
  const pid = frame.slice(ID, EPH);
  const psk = pskFor(pid);
  if (!psk) return undefined;
  const re = frame.slice(EPH, REST);
  try {
    const sym = new Sym(NAME_PAIR);
    await sym.mixHash(prologue(MODE.PAIR, room, pid, sid));
    await sym.mixHash(hub.publicKey);
    await sym.mixHash(re);
    await sym.mixKey(re);
    await sym.mixKey(await dh(hub.privateKey, re));
    const rs = await sym.decryptAndHash(frame.slice(REST, PAIR_PAYLOAD));
    if (rs.length !== 32) return undefined;
    await sym.mixKey(await dh(hub.privateKey, rs));
    await sym.mixKeyAndHash(psk);
    const message = decodeMessage(await sym.decryptAndHash(frame.slice(PAIR_PAYLOAD)));
    return { sym, sid, idField: pid, re, rs, message };
  } catch {
    return undefined;
  }
}

/** The pairing answer (HS2) carrying `message`, and the comparison code both screens show. */
export async function writePairAnswer(hello: ReadHello, message: Message): Promise<{ frame: Uint8Array; sas: string }> {
  const sym = hello.sym;
  const e = await generateX25519();
  await sym.mixHash(e.publicKey);
  await sym.mixKey(e.publicKey);
  await sym.mixKey(await dh(e.privateKey, hello.re));
  await sym.mixKey(await dh(e.privateKey, hello.rs));
  const payload = await sym.encryptAndHash(encodeMessage(message));
  const frame = concat(Uint8Array.of(VERSION, T.HS2), hello.sid, e.publicKey, payload);
  return { frame, sas: await sasFromHash(sym.h) };
}

/**
 * Reads a session HS1. `staticFor` maps the raw device id to the device's pinned public key,
 * or undefined for a device the hub does not know.
 */
export async function readSessionHello(
  frame: Uint8Array,
  room: Uint8Array,
  hub: KeyPair,
  staticFor: (deviceId: Uint8Array) => Uint8Array | undefined,
): Promise<ReadHello | undefined> {
  if (hs1Mode(frame) !== MODE.KK) return undefined;
  const sid = frame.slice(SID, ID);
  const deviceId = frame.slice(ID, EPH);
  const rs = staticFor(deviceId);
  if (!rs) return undefined;
  const re = frame.slice(EPH, REST);
  try {
    const sym = new Sym(NAME_KK);
    await sym.mixHash(prologue(MODE.KK, room, deviceId, sid));
    await sym.mixHash(rs);
    await sym.mixHash(hub.publicKey);
    await sym.mixHash(re);
    await sym.mixKey(await dh(hub.privateKey, re));
    await sym.mixKey(await dh(hub.privateKey, rs));
    const message = decodeMessage(await sym.decryptAndHash(frame.slice(REST)));
    return { sym, sid, idField: deviceId, re, rs, message };
  } catch {
    return undefined;
  }
}

/** The session answer (HS2) carrying the welcome, and the transport keys from the hub's side. */
export async function writeWelcome(
  hello: ReadHello,
  message: Message,
): Promise<{ frame: Uint8Array; sendKey: Uint8Array; recvKey: Uint8Array }> {
  const sym = hello.sym;
  const e = await generateX25519();
  await sym.mixHash(e.publicKey);
  await sym.mixKey(await dh(e.privateKey, hello.re));
  await sym.mixKey(await dh(e.privateKey, hello.rs));
  const payload = await sym.encryptAndHash(encodeMessage(message));
  const frame = concat(Uint8Array.of(VERSION, T.HS2), hello.sid, e.publicKey, payload);
  // The phone initiates: it sends with the first key, so the hub receives with it.
  const [k1, k2] = await sym.split();
  return { frame, sendKey: k2, recvKey: k1 };
}
