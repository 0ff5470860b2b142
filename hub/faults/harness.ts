// A loopback rig for the end-to-end fault tests, the traffic record, the chaos run and the
// benchmark: a relay, the reference hub with its development routes, an optional fault proxy in
// front of each mailbox, and phones paired and approved over either carrier.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EskaruneTunnel } from '../../src/tunnel/index.ts';
import type { HttpFetch, PairedDevice, TunnelOptions, TunnelRecord } from '../../src/tunnel/index.ts';
import { startHub } from '../hub.ts';
import type { Hub, HubOptions } from '../hub.ts';
import type { TrafficEvent } from '../tunnel/mailbox/server.ts';
import { runRelay } from '../relay.ts';
import type { RunningRelay } from '../relay.ts';
import { startFaultProxy } from './proxy.ts';
import type { FaultProxy, FaultProxyOptions, ProxyTraffic } from './proxy.ts';

export type Via = 'home' | 'relay';
export type PhoneTunnel = InstanceType<typeof EskaruneTunnel.Tunnel>;

export interface RigOptions {
  /** Puts a fault proxy in front of each mailbox; the home one gets the seed plus one. */
  proxy?: Omit<FaultProxyOptions, 'upstream'> | false;
  /** The relay's record of every body its endpoints receive and send. */
  relayTraffic?: (event: TrafficEvent) => void;
  /** What each proxy exchanges with phones, headers included (the proxies pass everything on). */
  proxyTraffic?: (via: Via, event: ProxyTraffic) => void;
  hub?: Partial<HubOptions>;
  /** Whether both mailboxes offer phones the windowed mode (on by default); off, they speak only the plain one. */
  windowed?: boolean;
}

export interface Rig {
  relay: RunningRelay;
  hub: Hub;
  dataDir: string;
  proxies: Partial<Record<Via, FaultProxy>>;
  /** The phone's HTTP function for a carrier: the announced home name is this machine, and a proxy stands in for its mailbox. */
  fetchFor(via: Via): HttpFetch;
  /** Pairs a new phone over one carrier and approves it on the computer. */
  pair(via: Via, label?: string): Promise<{ device: PairedDevice; sas: string; hubSas: string; link: string }>;
  /** The session record of a device for one carrier, `relay` pointed at that carrier's base. */
  record(device: PairedDevice, via: Via): TunnelRecord;
  connect(device: PairedDevice, via: Via, options?: TunnelOptions): Promise<PhoneTunnel>;
  close(): Promise<void>;
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'eskarune-rig-'));
  const relay = await runRelay({ host: '127.0.0.1', port: 0, onTraffic: options.relayTraffic, windowed: options.windowed });
  const hub = await startHub({ dataDir, host: '127.0.0.1', port: 0, relayUrl: relay.url, devRoutes: true, admin: false, windowedMailbox: options.windowed, ...options.hub });
  const proxies: Partial<Record<Via, FaultProxy>> = {};
  const proxy = options.proxy;
  if (proxy) {
    const seed = proxy.seed;
    const each = options.proxyTraffic;
    const record = (via: Via) => (each ? (e: ProxyTraffic) => each(via, e) : proxy.onTraffic);
    proxies.relay = await startFaultProxy({ ...proxy, upstream: relay.url, onTraffic: record('relay') });
    proxies.home = await startFaultProxy({ ...proxy, upstream: hub.homeUrl, seed: seed === undefined ? undefined : seed + 1, onTraffic: record('home') });
  }
  const targets: Record<Via, [string, string]> = {
    relay: [relay.url, proxies.relay?.url ?? relay.url],
    home: [hub.homeBase, proxies.home?.url ?? hub.homeUrl],
  };

  const fetchFor = (via: Via): HttpFetch => {
    const [base, target] = targets[via];
    return (url, init) => fetch(url.startsWith(base + '/') ? target + url.slice(base.length) : url, init);
  };
  const record = (device: PairedDevice, via: Via): TunnelRecord => ({ ...device, relay: via === 'home' ? device.lan! : device.relay });

  return {
    relay,
    hub,
    dataDir,
    proxies,
    fetchFor,
    record,
    async pair(via, label = 'rig phone') {
      const made = await hub.createPairingLink();
      const link = via === 'home' ? made.link.replace(/([?&])r=[^&]*/, `$1r=${encodeURIComponent(hub.homeBase)}`) : made.link;
      const [result, arrival] = await Promise.all([
        EskaruneTunnel.pair({ link, label, fetch: fetchFor(via), timeoutMs: 10_000 }),
        made.pairing.waitForPhone(),
      ]);
      await made.pairing.approve();
      // As the pairing store keeps it: the relay from the link, whichever base the attempt used.
      const device = { ...result.device, relay: relay.url };
      return { device, sas: result.sas, hubSas: arrival.sas, link };
    },
    connect: (device, via, opts = {}) =>
      EskaruneTunnel.connect(record(device, via), { fetch: fetchFor(via), handshakeTimeoutMs: 10_000, ...opts }),
    async close() {
      await hub.close();
      await Promise.all(Object.values(proxies).map((p) => p.close()));
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
