// The names the hub's web server answers to. A page elsewhere on the network can point a name of
// its own at this machine (DNS rebinding) and then read the hub as if it were that site; the Host
// header gives such a request away, so only the hub's own names and addresses are answered.

import { hostname, networkInterfaces } from 'node:os';

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];
/** The machine's addresses change (DHCP, a VPN), so they are read again this often. */
const ADDRESSES_MS = 5000;

export interface HostCheckOptions {
  /** Further names the hub is reached by: the announced home name, the listen address. */
  names: readonly string[];
  now?: () => number;
  /** The machine's own addresses; by default those of its network interfaces. */
  addresses?: () => string[];
}

/** A check of a request's Host header: true for the hub's own names and the machine's addresses. */
export function createHostCheck(o: HostCheckOptions): (host: string | undefined) => boolean {
  const now = o.now ?? Date.now;
  const addresses = o.addresses ?? machineAddresses;
  const fixed = new Set([...LOOPBACK, ...o.names.map(normalise).filter((n): n is string => n !== undefined)]);
  const own = hostname().toLowerCase();
  if (own) fixed.add(own).add(own.endsWith('.local') ? own : `${own}.local`);
  let known = new Set<string>();
  let readAt = -Infinity;
  return (host) => {
    const name = host === undefined ? undefined : normalise(host);
    if (name === undefined) return false;
    if (fixed.has(name)) return true;
    if (now() - readAt >= ADDRESSES_MS) {
      known = new Set(addresses().map(normalise).filter((n): n is string => n !== undefined));
      readAt = now();
    }
    return known.has(name);
  };
}

/** The host name of a Host header or an address as the URL parser writes it, without the port. */
function normalise(text: string): string | undefined {
  const bare = text.includes(':') && !text.startsWith('[') && text.split(':').length > 2 ? `[${text.replace(/%.*$/, '')}]` : text;
  if (bare.length === 0 || bare.length > 300 || /[\s/?#@\\]/.test(bare)) return undefined;
  try {
    const url = new URL(`http://${bare}`);
    return url.hostname.replace(/\.$/, '') || undefined;
  } catch {
    return undefined;
  }
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
}
