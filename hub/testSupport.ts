// Test fixtures for the reference hub: temporary data directories, the phone's HTTP function
// that finds the announced .local name on loopback, and pairing a phone over either carrier.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import type { Clock, HttpFetch, PairedDevice, TunnelRecord } from '../src/tunnel/index.ts';
import type { Hub } from './hub.ts';
import type { PairingLink, PhoneArrival } from './pairing.ts';

export type Via = 'home' | 'relay';
export type PhoneTunnel = InstanceType<typeof EskaruneTunnel.Tunnel>;

const made: string[] = [];

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'eskarune-hub-'));
  made.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

/** The phone's LAN client as a test sees it: the hub's announced .local name is this machine. */
export const lanFetch: HttpFetch = (url, init) =>
  fetch(url.replace(/^http:\/\/eskarune-hub\.local:([0-9]+)(?=\/|$)/, 'http://127.0.0.1:$1'), init);

/** The HTTP function a phone uses for a carrier; the relay gets the platform's own. */
export const fetchFor = (via: Via): HttpFetch | undefined => (via === 'home' ? lanFetch : undefined);

/** The link as the phone's connector hands it to pairing for one carrier: `r` set to that base. */
export function linkVia(link: string, hub: Hub, via: Via): string {
  return via === 'home' ? link.replace(/([?&])r=[^&]*/, `$1r=${encodeURIComponent(hub.homeBase)}`) : link;
}

/** A session record for one carrier, `relay` pointed at that carrier's base. */
export function recordFor(device: PairedDevice, via: Via): TunnelRecord {
  return { ...device, relay: via === 'home' ? device.lan! : device.relay };
}

export interface PairedPhone {
  device: PairedDevice;
  sas: string;
  arrival: PhoneArrival;
  made: PairingLink;
}

/** Runs a phone's pairing against the hub over one carrier; the device is left for approval. */
export async function pairPhone(hub: Hub, via: Via, label = 'test phone'): Promise<PairedPhone> {
  const made = await hub.createPairingLink();
  const [result, arrival] = await Promise.all([
    EskaruneTunnel.pair({ link: linkVia(made.link, hub, via), label, fetch: fetchFor(via), timeoutMs: 10_000 }),
    made.pairing.waitForPhone(),
  ]);
  return { device: result.device, sas: result.sas, arrival, made };
}

/** Opens a session of a paired phone over one carrier. */
export function connectVia(device: PairedDevice, via: Via, clock?: Clock): Promise<PhoneTunnel> {
  return EskaruneTunnel.connect(recordFor(device, via), { fetch: fetchFor(via), handshakeTimeoutMs: 10_000, clock });
}

/** The code of a rejected promise, for tables of expected failures. */
export async function failureCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return String((err as { code?: unknown }).code ?? 'FAILED');
  }
  return 'none';
}
