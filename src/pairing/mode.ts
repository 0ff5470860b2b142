// Launch decision: whether a stored pairing record is usable, which tunnel targets it offers
// (home first), and which launch mode follows from trying them. Pure: no I/O of any kind.

import { EskaruneLink } from './link.ts';

/** The stored pairing with one hub. */
export interface PairingRecord {
  /** Tunnel protocol version of the pairing. */
  v: number;
  /** https relay base, loopback http in a development build, or exactly `lan`. */
  relay: string;
  room: string;
  /** The hub's X25519 public key, pinned for every handshake. */
  hubKey: string;
  lan?: string;
  deviceId: string;
  /** "kstc_" token: sent to the internet relay only. */
  roomToken: string;
  /** "kstl_" token: sent to the home mailbox only; absent in pairings made by earlier builds. */
  lanToken?: string;
  label: string;
  /** Non-extractable X25519 private key. */
  privateKey: CryptoKey;
  publicKey: string;
  pairedAt: number;
}

export interface TunnelTarget {
  kind: 'home' | 'relay';
  base: string;
}

export interface CheckResult {
  ok: boolean;
  code?: string;
}

export type LaunchMode = 'unpaired' | 'home' | 'relay' | 'unreachable';

export interface ModeInput {
  record: unknown;
  /** The home check's result; null or absent when not tried. */
  home?: CheckResult | null;
  relay?: CheckResult | null;
}

const ROOM_TOKEN = /^kstc_[A-Za-z0-9_-]{43}$/;
const LAN_TOKEN = /^kstl_[A-Za-z0-9_-]{43}$/;
const LOOPBACK_HTTP = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::[0-9]+)?(?:\/|$)/;

interface Shape {
  relay: string;
  lan: string | undefined;
  lanToken: string | undefined;
}

// Each field is read once into a snapshot, so a record with changing getters cannot pass one
// rule with one value and another rule with another; any throwing read refuses the record.
function shapeOf(record: unknown): Shape | undefined {
  try {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
    const r = record as Record<string, unknown>;
    const relay = r.relay;
    const lan = r.lan ?? undefined;
    const lanToken = r.lanToken ?? undefined;
    if (typeof relay !== 'string') return undefined;
    if (lan !== undefined && !EskaruneLink.validateLanUrl(lan)) return undefined;
    const lanText = lan as string | undefined;
    if (!(relay.startsWith('https://') || LOOPBACK_HTTP.test(relay) || (lanText !== undefined && relay === lanText))) {
      return undefined;
    }
    if (!EskaruneLink.isB64u32(r.room) || !EskaruneLink.isB64u32(r.hubKey)) return undefined;
    const deviceId = r.deviceId;
    if (typeof deviceId !== 'string' || deviceId === '') return undefined;
    const roomToken = r.roomToken;
    if (typeof roomToken !== 'string' || !ROOM_TOKEN.test(roomToken)) return undefined;
    if (lanToken !== undefined && (typeof lanToken !== 'string' || !LAN_TOKEN.test(lanToken))) return undefined;
    const privateKey = r.privateKey;
    if (privateKey === undefined || privateKey === null) return undefined;
    if (typeof r.publicKey !== 'string') return undefined;
    return { relay, lan: lanText, lanToken: lanToken as string | undefined };
  } catch {
    return undefined;
  }
}

/** Whether `record` has the shape of a usable pairing. Reads no key material; never throws. */
function isPairedRecord(record: unknown): record is PairingRecord {
  return shapeOf(record) !== undefined;
}

function repairNeeded(s: Shape): boolean {
  return s.lan !== undefined && s.lanToken === undefined;
}

/**
 * A paired record with a LAN base but no home-mailbox token of its own: the relay token
 * must never go to the LAN, so home stays closed until the phone pairs again.
 */
function needsHomeRepair(record: unknown): boolean {
  const s = shapeOf(record);
  return s !== undefined && repairNeeded(s);
}

function targetsOf(s: Shape): TunnelTarget[] {
  const list: TunnelTarget[] = [];
  if (s.lan !== undefined && !repairNeeded(s)) list.push({ kind: 'home', base: s.lan });
  if (s.relay !== s.lan) list.push({ kind: 'relay', base: s.relay });
  return list;
}

/** The record's targets, home before relay; empty for an unusable record. */
function targets(record: unknown): TunnelTarget[] {
  const s = shapeOf(record);
  return s === undefined ? [] : targetsOf(s);
}

function succeeded(result: unknown): boolean {
  try {
    return typeof result === 'object' && result !== null && (result as CheckResult).ok === true;
  } catch {
    return false;
  }
}

/** The launch mode that follows from the check results; a result for a missing target counts for nothing. */
function decideMode(input: ModeInput): LaunchMode {
  let record: unknown;
  let home: unknown;
  let relay: unknown;
  try {
    ({ record, home, relay } = input);
  } catch {
    return 'unpaired';
  }
  const s = shapeOf(record);
  if (s === undefined) return 'unpaired';
  const list = targetsOf(s);
  if (list.some((t) => t.kind === 'home') && succeeded(home)) return 'home';
  if (list.some((t) => t.kind === 'relay') && succeeded(relay)) return 'relay';
  return 'unreachable';
}

export const EskaruneMode = Object.freeze({ isPairedRecord, needsHomeRepair, targets, decideMode });
