// The seam between the wrappers and the platform's native bridge: plugin lookup, calls that turn
// every native failure into a coded error, and listener registrations that can never throw.
import { CodedError } from '../tunnel/errors.ts';
import { nativeError } from './check.ts';

/** A native plugin as the bridge hands it out: methods by name, each completing later. */
export type PluginLike = Record<string, unknown>;

/** What the wrappers need of the native bridge; the default is built on Capacitor. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  /** The plugin registered under `name`; Capacitor hands out a stand-in for any name. */
  plugin(name: string): PluginLike | undefined;
  App: PluginLike | undefined;
  CapacitorHttp: PluginLike | undefined;
  CapacitorCookies: PluginLike | undefined;
  /** Capacitor's Network plugin; absent from bridges that never offer it. */
  Network?: PluginLike | undefined;
}

/** A listener registration; `remove` never fails. */
export interface Subscription {
  remove(): Promise<void>;
}

export const NOOP_SUBSCRIPTION: Subscription = Object.freeze({ remove: async () => {} });

/** Caller-supplied callbacks run guarded: whatever they throw or reject with stays with them. */
export function guarded(fn: (...args: never[]) => unknown, ...args: unknown[]): void {
  try {
    const r = (fn as (...a: unknown[]) => unknown)(...args);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a failing listener does not concern the bridge
  }
}

export function inApp(bridge: NativeBridge): boolean {
  try {
    return bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export function hasPlugin(bridge: NativeBridge, name: string): boolean {
  try {
    return bridge.isPluginAvailable(name) === true;
  } catch {
    return false;
  }
}

function usable(p: unknown): p is PluginLike {
  return (typeof p === 'object' || typeof p === 'function') && p !== null;
}

/** Finds a plugin by its registered name, or fails saying why there is none. */
export function lookup(bridge: NativeBridge, name: string): PluginLike {
  if (!inApp(bridge)) throw new CodedError('NOT_IN_APP', 'not running inside the app');
  let p: unknown;
  try {
    p = bridge.plugin(name);
  } catch {
    p = undefined;
  }
  if (!usable(p)) throw new CodedError('PLUGIN_MISSING', 'plugin missing: ' + name);
  return p;
}

/** A bridge member that is not looked up by name (App, CapacitorHttp, CapacitorCookies, Network). */
export function member(bridge: NativeBridge, key: 'App' | 'CapacitorHttp' | 'CapacitorCookies' | 'Network'): PluginLike {
  if (!inApp(bridge)) throw new CodedError('NOT_IN_APP', 'not running inside the app');
  let p: unknown;
  try {
    p = bridge[key];
  } catch {
    p = undefined;
  }
  if (!usable(p)) throw new CodedError('PLUGIN_MISSING', 'plugin missing: ' + key);
  return p;
}

/**
 * Calls one native method with exactly `args` (or with nothing). A native failure becomes a
 * CodedError with `code` and the native message, cut to a bounded size.
 */
export async function invoke(plugin: PluginLike, method: string, args?: object, code = 'NATIVE', fallback = 'native operation failed'): Promise<unknown> {
  const fn = plugin[method];
  if (typeof fn !== 'function') throw new CodedError(code, 'native operation missing: ' + method);
  try {
    return await (args === undefined ? fn.call(plugin) : fn.call(plugin, args));
  } catch (err) {
    throw nativeError(err, code, fallback);
  }
}

/**
 * Registers `handler` for a native event. A registration that fails, now or later, is ignored.
 * After `remove` no event reaches the handler, even one already on its way; the native removal
 * waits for the registration to complete, since only then is there something to remove.
 */
export function subscribe(plugin: PluginLike, event: string, handler: (data: unknown) => void): Subscription {
  let removed = false;
  let registration: Promise<unknown>;
  try {
    const add = plugin.addListener;
    if (typeof add !== 'function') return NOOP_SUBSCRIPTION;
    registration = Promise.resolve(add.call(plugin, event, (data: unknown) => {
      if (!removed) guarded(handler, data);
    })).then(undefined, () => undefined);
  } catch {
    return NOOP_SUBSCRIPTION;
  }
  return {
    async remove() {
      if (removed) return;
      removed = true;
      const handle = await registration;
      try {
        const rm = (handle as { remove?: unknown } | undefined)?.remove;
        if (typeof rm === 'function') await rm.call(handle);
      } catch {
        // the listener is already cut off on this side
      }
    },
  };
}
