// Pairing: one Noise_IKpsk1 handshake with the hub named in a pairing link, which yields the
// device id, the bearer tokens and the six-digit comparison code. Nothing is stored here.

import { MODE, NAME_PAIR, PAIR_LABELS, Sym, T, VERSION, b64u, concat, decodeMessage, dh, encodeMessage, generateX25519, kdf, prologue, randomBytes, sasFromHash, unb64u } from './primitives.ts';
import { CodedError } from './errors.ts';
import { type HttpFetch, Mailbox, checkRelayUrl, isLanToken, isRelayToken } from './mailbox.ts';
import { type Clock, bytesEqual, deferred, systemClock } from './util.ts';

const PREFIX = 'eskarune://pair?';
const LABEL_MAX = 60;
const HS2_MIN = 66;

export interface PairingLink {
  relay: string;
  room: string;
  hubKey: string;
  secret: string;
  lan: string | undefined;
}

export interface PairingValues {
  pid: Uint8Array;
  psk: Uint8Array;
  pairToken: string;
}

/** The values of a new pairing, from which the stored record is made once the computer approves. */
export interface PairedDevice {
  v: 1;
  relay: string;
  room: string;
  hubKey: string;
  lan: string | undefined;
  deviceId: string;
  roomToken: string;
  lanToken: string | undefined;
  label: string;
  privateKey: CryptoKey;
  publicKey: string;
}

export interface PairResult {
  sas: string;
  device: PairedDevice;
}

export interface PairOptions {
  link: string;
  label?: string | undefined;
  timeoutMs?: number | undefined;
  fetch?: HttpFetch | undefined;
  clock?: Clock | undefined;
}

const damaged = () => new CodedError('BAD_LINK', 'damaged pairing link');

/**
 * Reads a pairing link loosely (the link gate has already validated it). Values are decoded only
 * when their key is read, so the version check decides before any other value can fail.
 */
export function parsePairingLink(text: unknown): PairingLink {
  const s = (text == null ? '' : String(text)).trim();
  if (!s.startsWith(PREFIX) || /[\r\n\u2028\u2029]/.test(s)) {
    throw new CodedError('BAD_LINK', 'not an Eskarune pairing link');
  }
  const raw = new Map<string, string>();
  for (const part of s.slice(PREFIX.length).split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const key = part.slice(0, eq);
    if (!raw.has(key)) raw.set(key, part.slice(eq + 1));
  }
  const get = (key: string): string | undefined => {
    const v = raw.get(key);
    if (v === undefined) return undefined;
    try {
      return decodeURIComponent(v);
    } catch {
      throw damaged();
    }
  };
  if (get('v') !== '1') throw new CodedError('BAD_VERSION', 'this pairing link needs a newer app');
  const relay = checkRelayUrl(get('r'));
  const key32 = (name: string): string => {
    const v = get(name);
    if (!unb64u(v, 32)) throw damaged();
    return v as string;
  };
  const room = key32('rm');
  const hubKey = key32('hk');
  const secret = key32('ps');
  const l = get('l');
  const lan = l ? checkRelayUrl(l) : undefined;
  return { relay, room, hubKey, secret, lan };
}

/** The pairing id, pre-shared key and pairing token, all derived from the link's secret. */
export async function derivePairing(secret: string): Promise<PairingValues> {
  const s = unb64u(secret, 32);
  if (!s) throw damaged();
  const [id, psk, token] = await Promise.all([
    kdf(s, PAIR_LABELS.id), kdf(s, PAIR_LABELS.psk), kdf(s, PAIR_LABELS.token),
  ]);
  return { pid: id.slice(0, 16), psk, pairToken: 'kstc_' + b64u(token) };
}

// At most 60 UTF-16 units, never ending in half a surrogate pair.
function cutLabel(label: unknown): string {
  const text = label == null || label === '' ? 'phone' : String(label);
  if (text.length <= LABEL_MAX) return text;
  let cut = text.slice(0, LABEL_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function checkPaired(msg: Record<string, unknown>): { deviceId: string; roomToken: string; lanToken: string | undefined } {
  const bad = () => new CodedError('BAD_MESSAGE', 'bad pairing reply');
  if (msg.t !== 'paired') throw bad();
  if (!unb64u(msg.deviceId, 16)) throw bad();
  if (!isRelayToken(msg.roomToken)) throw bad();
  // A hub that says null means it has no home token, as one that leaves the member out does.
  const lanToken = msg.lanToken ?? undefined;
  if (lanToken !== undefined && !isLanToken(lanToken)) throw bad();
  return { deviceId: msg.deviceId as string, roomToken: msg.roomToken, lanToken };
}

/** Runs one pairing attempt over the link's mailbox base. */
export async function pair(options: PairOptions): Promise<PairResult> {
  const clock = options.clock ?? systemClock;
  const link = parsePairingLink(options.link);
  const { pid, psk, pairToken } = await derivePairing(link.secret);
  const hubStatic = unb64u(link.hubKey, 32) as Uint8Array;
  const room = unb64u(link.room, 32) as Uint8Array;
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs >= 0 ? options.timeoutMs : 30000;

  const s = await generateX25519();
  const e = await generateX25519();
  const sid = randomBytes(16);
  const label = cutLabel(options.label);

  const hs = new Sym(NAME_PAIR);
  await hs.mixHash(prologue(MODE.PAIR, room, pid, sid));
  await hs.mixHash(hubStatic);
  await hs.mixHash(e.publicKey);
  await hs.mixKey(e.publicKey);
  await hs.mixKey(await dh(e.privateKey, hubStatic));
  const encStatic = await hs.encryptAndHash(s.publicKey);
  await hs.mixKey(await dh(s.privateKey, hubStatic));
  await hs.mixKeyAndHash(psk);
  const payload = await hs.encryptAndHash(encodeMessage({ t: 'pair', ts: Math.floor(clock.now()), label }));
  const hs1 = concat(Uint8Array.of(VERSION, T.HS1, MODE.PAIR), sid, pid, e.publicKey, encStatic, payload);

  const answer = deferred<PairResult>();

  // Anyone who sees the session id can send an answer; only a verified one may settle the wait.
  const onFrame = async (frame: Uint8Array): Promise<void> => {
    if (answer.settled) return;
    if (frame.length < HS2_MIN || frame[0] !== VERSION || frame[1] !== T.HS2 || !bytesEqual(frame.subarray(2, 18), sid)) return;
    const trial = hs.clone();
    let msg;
    try {
      const re = frame.slice(18, 50);
      await trial.mixHash(re);
      await trial.mixKey(re);
      await trial.mixKey(await dh(e.privateKey, re));
      await trial.mixKey(await dh(s.privateKey, re));
      msg = decodeMessage(await trial.decryptAndHash(frame.slice(50)));
    } catch {
      return;
    }
    if (answer.settled) return;
    let paired;
    try {
      paired = checkPaired(msg);
    } catch (err) {
      answer.reject(err);
      return;
    }
    let sas: string;
    try {
      sas = await sasFromHash(trial.h);
    } catch (err) {
      answer.reject(err);
      return;
    }
    answer.resolve({
      sas,
      device: {
        v: 1, relay: link.relay, room: link.room, hubKey: link.hubKey, lan: link.lan,
        deviceId: paired.deviceId, roomToken: paired.roomToken, lanToken: paired.lanToken,
        label, privateKey: s.privateKey, publicKey: b64u(s.publicKey),
      },
    });
  };

  const timer = clock.setTimeout(() => answer.reject(new CodedError('TIMEOUT', 'pairing' + ' timed out')), timeoutMs);
  const mb = new Mailbox({ relay: link.relay, room: link.room, token: pairToken, fetch: options.fetch, onFrame, clock });
  try {
    mb.start();
    // The post is always finished first: its failure is the outcome whatever the timer did.
    await mb.send(hs1);
    return await answer.promise;
  } finally {
    clock.clearTimeout(timer);
    answer.reject(new CodedError('CLOSED', 'closed'));
    mb.stop();
  }
}
