// The hub UI page's connect step: the stored pairing through the Connector (home first, the
// relay second), the hub's moving relay address, the watch for home while on the relay, and the
// connection kind handed to the UI's chip. It leaves `EskaruneTransport` on the page.
import { EskaruneConnector, type ConnectorDeps, type HomeWatcher, type HomeWatcherOptions } from './connector.ts';
import { EskaruneTransportAdapter, type EskaruneTransport, type TransportSession } from './transport.ts';
import { EskaruneMode, type PairingRecord } from '../pairing/mode.ts';
import { CodedError } from '../tunnel/errors.ts';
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

/** The platform's network status, where the app has it (the native Network plugin). */
export interface BootNetwork {
  status(): Promise<{ connected: boolean; connectionType: string }>;
  onChange(fn: (status: { connected: boolean; connectionType: string }) => void): unknown;
}

export interface BootEnv {
  win: BootWindow;
  store: { load(): Promise<PairingRecord | undefined>; updateRelay(url: unknown): Promise<boolean> };
  deps: ConnectorDeps<TransportSession>;
  connector?: BootConnector;
  /** The app coming back to the front, from the native bridge. */
  onForeground?: (fn: () => void) => unknown;
  /** Network changes as the platform reports them; without it only the page's own requests tell. */
  network?: BootNetwork | undefined;
  now?: () => number;
  /** The clock of the back-off between failing connects. */
  clock?: Clock;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

// The "/api/where" answer is one small object; anything larger is not worth parsing.
const WHERE_CHARS = 4096;
// A connect waits this long at most for the platform's first word on the network.
const STATUS_WAIT_MS = 300;
// Home may answer a moment after the phone has joined its Wi-Fi: a second look once the
// watcher's gap between checks allows one.
const SECOND_LOOK_MS = 10_500;

/**
 * Whether the home mailbox cannot be reached on this network: no network, or the mobile one.
 * Wi-Fi may be home; so may a network of a kind the platform cannot name (a cable, a VPN).
 */
function leavesHome(status: { connected?: unknown; connectionType?: unknown }): boolean {
  return status.connected !== true || status.connectionType === 'cellular' || status.connectionType === 'none';
}

/** What a session needs for the network-change signal: ending at once, and a probe. */
interface Endable {
  _die?: (err: Error) => void;
  ping?: () => Promise<void>;
  close(): unknown;
}

/** Ends a session at once, without a goodbye that would wait on a road that is gone. */
function endNow(session: Endable, err: Error): void {
  if (typeof session._die === 'function') {
    try { session._die(err); } catch { /* it is over either way */ }
  } else {
    quietClose(session);
  }
}

/** The shell's hint: exactly "?via=home" or "?via=relay"; anything else is no hint. */
function viaHint(search: unknown): ConnectionKind | undefined {
  if (search === '?via=home') return 'home';
  if (search === '?via=relay') return 'relay';
  return undefined;
}

function leftHome(): CodedError {
  return new CodedError('NETWORK', 'the phone left the home network');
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
function bootRelay(env: BootEnv): EskaruneTransport {
  const { win, store, deps } = env;
  const connector = env.connector ?? (EskaruneConnector as unknown as BootConnector);
  const hint = viaHint(win.location?.search);
  let hintUsed = false;
  let watcher: HomeWatcher | undefined;
  // The session in use, and whether the platform last said home is out of reach.
  let current: { kind: ConnectionKind; session: TransportSession } | undefined;
  let away = false;
  let heard = false;
  let secondLook: ReturnType<typeof setTimeout> | undefined;
  const network = env.network;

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

  // The platform's first word on the network, asked once; a connect waits a moment for it.
  let firstStatus: Promise<void> = Promise.resolve();
  if (network) {
    let asked: Promise<void>;
    try {
      asked = Promise.resolve(network.status()).then(
        (status) => { if (!heard) away = leavesHome(status ?? {}); },
        () => {},
      );
    } catch {
      asked = Promise.resolve();
    }
    firstStatus = Promise.race([asked, new Promise<void>((resolve) => { setTimeout(resolve, STATUS_WAIT_MS); })]);
  }

  async function connect(): Promise<TransportSession> {
    await firstStatus;
    const record = await store.load();
    if (!record) throw new Error('not paired');
    // The shell has just found home unreachable; that holds for this first connect only. Away
    // from home (the platform says so), home is not tried until the network changes again.
    const skipHome = (!hintUsed && hint === 'relay') || away;
    hintUsed = true;
    let result = await connector.connectBest(deps, record, { skipHome });
    if (away && result.kind === 'home') {
      // The phone left home while this connect was under way: that session has no road left.
      endNow(result.tunnel, leftHome());
      result = await connector.connectBest(deps, record, { skipHome: true });
    }
    current = { kind: result.kind, session: result.tunnel };
    watch(record, result.kind, result.tunnel);
    void Promise.resolve().then(() => followRelay(result.tunnel));
    win.EskaruneConnection = result.kind;
    tell(win, result.kind);
    return result.tunnel;
  }

  let fresh: (() => void) | undefined;
  const transport = Object.freeze(EskaruneTransportAdapter.create({ connect, clock: env.clock, onFresh: (f) => { fresh = f; } }));
  Object.defineProperty(win, 'EskaruneTransport', { value: transport, writable: false, configurable: false, enumerable: true });

  const kick = () => { void watcher?.kick(); };
  win.addEventListener('online', kick);
  win.document?.addEventListener('visibilitychange', () => { if (!hidden()) kick(); });
  env.onForeground?.(kick);

  // The platform's network-change signal. Leaving home ends the home session at once, so its
  // streams resume over the relay instead of waiting for the failing posts to give up; a change
  // that may bring home back wakes the home watcher instead of leaving it to its next period.
  function changed(status: { connected?: unknown; connectionType?: unknown }): void {
    heard = true;
    // Whatever kept failing before, the next connect need not wait for it.
    fresh?.();
    if (secondLook !== undefined) clearTimeout(secondLook);
    secondLook = undefined;
    if (leavesHome(status)) {
      away = true;
      if (current?.kind === 'home') endNow(current.session, leftHome());
      return;
    }
    away = false;
    if (current?.kind === 'home') {
      // Another Wi-Fi may have taken the place of home's: a probe whose post fails ends the session.
      const ping = (current.session as Endable).ping;
      if (typeof ping === 'function') ping.call(current.session).catch(() => {});
      return;
    }
    kick();
    secondLook = setTimeout(() => { secondLook = undefined; kick(); }, SECOND_LOOK_MS);
  }
  if (network) {
    try {
      network.onChange((status) => changed(status ?? {}));
    } catch {
      // without the signal the page's own requests tell
    }
  }

  return transport;
}

/** The chip's first value, once the UI frame has registered `eskaruneSetConnection`. */
function handChip(win: BootWindow): void {
  const kind = win.EskaruneConnection;
  tell(win, typeof kind === 'string' && kind !== '' ? kind : 'home');
}

export const EskaruneRelayBoot = Object.freeze({ bootRelay, handChip, leavesHome });
