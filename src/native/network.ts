// The platform's network status through Capacitor's Network plugin: which kind of network the
// phone is on, and an event each time that changes. Present only where the plugin is part of
// the app; a desktop browser or a build without it has no such service.
import { type NativeBridge, type PluginLike, type Subscription, NOOP_SUBSCRIPTION, guarded, hasPlugin, inApp, invoke, member, subscribe } from './bridge.ts';
import { isDict } from './check.ts';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export interface NetworkService {
  /** The network the phone is on now. */
  status(): Promise<NetworkStatus>;
  /** Calls `fn` with the new status each time the phone's network changes. */
  onChange(fn: (status: NetworkStatus) => void): Subscription;
}

const TYPES: ReadonlySet<string> = new Set(['wifi', 'cellular', 'none', 'unknown']);

/** A status from the native side, reduced to the two fields with their types checked. */
function shape(v: unknown): NetworkStatus {
  if (!isDict(v)) return { connected: false, connectionType: 'none' };
  const type = typeof v.connectionType === 'string' && TYPES.has(v.connectionType) ? (v.connectionType as ConnectionType) : 'unknown';
  const connected = v.connected === true && type !== 'none';
  return { connected, connectionType: connected ? type : 'none' };
}

export function networkServices(bridge: NativeBridge) {
  let service: NetworkService | undefined;
  return {
    /** The network status service, or nothing where the Network plugin is not part of the app. */
    network(): NetworkService | undefined {
      if (service) return service;
      // A lookup of the plugin succeeds for any name, so the build is asked whether it has it.
      if (!inApp(bridge) || !hasPlugin(bridge, 'Network')) return undefined;
      let p: PluginLike;
      try {
        p = member(bridge, 'Network');
      } catch {
        return undefined;
      }
      service = Object.freeze({
        status: async () => shape(await invoke(p, 'getStatus')),
        onChange: (fn: (status: NetworkStatus) => void): Subscription => {
          if (typeof fn !== 'function') return NOOP_SUBSCRIPTION;
          return subscribe(p, 'networkStatusChange', (e) => guarded(fn, shape(e)));
        },
      });
      return service;
    },
  };
}
