// The hub UI page's connect step: the stored pairing through the Connector (home first, the
// relay second), the hub's moving relay address, the watch for home while on the relay, and the
// connection kind handed to the UI's chip. It leaves `EskaruneTransport` on the page.
import { EskaruneConnector, type ConnectorDeps, type HomeWatcher, type HomeWatcherOptions } from './connector.ts';
import { EskaruneTransportAdapter, type EskaruneTransport, type TransportSession } from './transport.ts';
import { EskaruneMode, type PairingRecord } from '../pairing/mode.ts';
import type { Clock } from '../tunnel/util.ts';

export type ConnectionKind = 'home' | 'relay';

/** The page, as far as the boot touches it. */
export interface BootWindow {
  location: { search: string };
  document: { visibilityState?: string; addEventListener(type: string, fn: () => void): void };
  addEventListener(type: string, fn: () => void): void;
  EskaruneConnection?: unknown;
  eskaruneSetConnection?: unknown;
}

export interface BootConnector {
  connectBest(deps: ConnectorDeps<TransportSession>, record: PairingRecord, options: { skipHome?: boolean }): Promise<{ kind: ConnectionKind; tunnel: TransportSession }>;
  check(deps: ConnectorDeps<TransportSession>, record: PairingRecord, kind: ConnectionKind): Promise<{ ok: boolean }>;
  homeWatcher(options: HomeWatcherOptions): HomeWatcher;
}

export interface BootEnv {
  win: BootWindow;
  store: { load(): Promise<PairingRecord | undefined>; updateRelay(url: unknown): Promise<boolean> };
  deps: ConnectorDeps<TransportSession>;
  connector?: BootConnector;
  /** The app coming back to the front, from the native bridge. */
  onForeground?: (fn: () => void) => unknown;
  now?: () => number;
  /** The clock of the back-off between failing connects. */
  clock?: Clock;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

// The "/api/where" answer is one small object; anything larger is not worth parsing.
const WHERE_CHARS = 4096;

/** The shell's hint: exactly "?via=home" or "?via=relay"; anything else is no hint. */
function viaHint(search: unknown): ConnectionKind | undefined {
  if (search === '?via=home') return 'home';
  if (search === '?via=relay') return 'relay';
  return undefined;
}

function quietClose(session: { close(): unknown }): void {
  try {
    const done = session.close();
    if (done instanceof Promise) done.catch(() => {});
  } catch {
    // the watcher's job ends here either way
  }
}

function tell(win: BootWindow, kind: unknown): void {
  const fn = win.eskaruneSetConnection;
  if (typeof fn !== 'function') return;
  try {
    const r = (fn as (k: unknown) => unknown)(kind);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // the chip is the UI's concern
  }
}

/**
 * Runs once when the hub UI page loads, before the UI frame: sets `EskaruneConnection` from the
 * hint and defines `EskaruneTransport`, which can then be neither rewritten nor removed.
 */
export function bootRelay(env: BootEnv): EskaruneTransport {
  const { win, store, deps } = env;
  const connector = env.connector ?? (EskaruneConnector as unknown as BootConnector);
  const hint = viaHint(win.location?.search);
  let hintUsed = false;
  let watcher: HomeWatcher | undefined;

  win.EskaruneConnection = hint ?? 'home';

  const hidden = () => win.document?.visibilityState === 'hidden';

  function watch(record: PairingRecord, kind: ConnectionKind, session: TransportSession): void {
    watcher?.stop();
    watcher = undefined;
    if (kind !== 'relay' || !EskaruneMode.targets(record).some((t) => t.kind === 'home')) return;
    const options: Parameters<BootConnector['homeWatcher']>[0] = {
      check: () => connector.check(deps, record, 'home'),
      // Closing the relay session makes the adapter drop it; the next request starts from home.
      onHome: () => quietClose(session),
      hidden,
    };
    if (env.now) options.now = env.now;
    if (env.setInterval) options.setInterval = env.setInterval;
    if (env.clearInterval) options.clearInterval = env.clearInterval;
    watcher = connector.homeWatcher(options);
    watcher.start();
  }

  // Asked once on the new session itself, never through the transport: a failure is not tried
  // again and can never start a connect, so a session that ends at once cannot set off a loop.
  async function followRelay(session: TransportSession): Promise<void> {
    try {
      const res = await session.request('GET', '/api/where', { headers: { accept: 'application/json' } });
      if (res.status < 200 || res.status > 299) return;
      const text = res.text();
      if (text.length > WHERE_CHARS) return;
      const data: unknown = JSON.parse(text);
      if (typeof data !== 'object' || data === null) return;
      const relayUrl = (data as { relayUrl?: unknown }).relayUrl;
      // The store keeps it only when it is a plain https origin that differs from the stored one.
      if (typeof relayUrl === 'string') await store.updateRelay(relayUrl);
    } catch {
      // the next connect asks again
    }
  }

  async function connect(): Promise<TransportSession> {
    const record = await store.load();
    if (!record) throw new Error('not paired');
    // The shell has just found home unreachable; that holds for this first connect only.
    const skipHome = !hintUsed && hint === 'relay';
    hintUsed = true;
    const result = await connector.connectBest(deps, record, { skipHome });
    watch(record, result.kind, result.tunnel);
    void Promise.resolve().then(() => followRelay(result.tunnel));
    win.EskaruneConnection = result.kind;
    tell(win, result.kind);
    return result.tunnel;
  }

  const transport = Object.freeze(EskaruneTransportAdapter.create({ connect, clock: env.clock }));
  Object.defineProperty(win, 'EskaruneTransport', { value: transport, writable: false, configurable: false, enumerable: true });

  const kick = () => { void watcher?.kick(); };
  win.addEventListener('online', kick);
  win.document?.addEventListener('visibilitychange', () => { if (!hidden()) kick(); });
  env.onForeground?.(kick);

  return transport;
}

/** The chip's first value, once the UI frame has registered `eskaruneSetConnection`. */
export function handChip(win: BootWindow): void {
  const kind = win.EskaruneConnection;
  tell(win, typeof kind === 'string' && kind !== '' ? kind : 'home');
}

export const EskaruneRelayBoot = Object.freeze({ bootRelay, handChip });
