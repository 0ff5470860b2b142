// The Connector: home network first with a short cap, the relay only when home failed, each
// carrier given only its own token, pairing tried the same way, and a watcher that notices
// when home answers again while a session runs over the relay. It stores and logs nothing.
import { CodedError, codeOf } from '../tunnel/errors.ts';
import { EskaruneLink, type PairingLinkValue } from '../pairing/link.ts';
import { EskaruneMode, type PairingRecord, type TunnelTarget } from '../pairing/mode.ts';

const HOME_MS = 3000;
const RELAY_MS = 10000;
const PAIR_HOME_MS = 8000;
const PAIR_MS = 30000;
const CAP_MARGIN_MS = 500;
const WATCH_PERIOD_MS = 60000;
const WATCH_GAP_MS = 10000;

/** The HTTP request function a mailbox is given (the page's client or a guard). */
export type HttpFunction = (url: string, init: Record<string, unknown>) => Promise<unknown>;

/** The part of an open session the Connector handles itself. */
export interface SessionLike {
  close(): unknown;
  /** A liveness probe; where the session has one, a failing poll sends it. */
  ping?(): Promise<void>;
}

export interface TunnelModule<S extends SessionLike = SessionLike> {
  connect(record: PairingRecord, options: { fetch?: HttpFunction; handshakeTimeoutMs?: number }): Promise<S>;
  pair(options: { link: string; label?: string; timeoutMs?: number; fetch?: HttpFunction }): Promise<{ sas: string; device: unknown }>;
}

export interface ConnectorDeps<S extends SessionLike = SessionLike> {
  /** The tunnel module, read when used. */
  Tunnel: TunnelModule<S>;
  /** A LAN guard for one home base: its request function. Fails at once for a bad base. */
  lanFetch(lanBase: string, options: { refuse?: string[] }): HttpFunction;
  /** The page's ordinary HTTP client, for relay bases (the platform's fetch when absent). */
  fetch?: HttpFunction;
  /** Timers, injectable for tests. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface Attempt {
  kind: TunnelTarget['kind'];
  code: string;
}

export type ConnectError = CodedError & { attempts: Attempt[] };

function timers(deps: Pick<ConnectorDeps, 'setTimeout' | 'clearTimeout'>) {
  return {
    set: deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms)),
    clear: deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)),
  };
}

function pageFetch(deps: ConnectorDeps): HttpFunction {
  return deps.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
}

function quietClose(session: SessionLike): void {
  try {
    const done = session.close();
    if (done instanceof Promise) done.catch(() => {});
  } catch {
    // a close that fails changes nothing for the caller
  }
}

/**
 * Races a session attempt against its cap. A session that opens after the cap has run out is
 * closed at once and handed to no one.
 */
function cap<S extends SessionLike>(deps: ConnectorDeps, attempt: Promise<S>, ms: number): Promise<S> {
  const t = timers(deps);
  return new Promise<S>((resolve, reject) => {
    let late = false;
    const timer = t.set(() => {
      late = true;
      reject(new CodedError('TIMEOUT', 'no answer in time'));
    }, ms);
    attempt.then(
      (session) => {
        if (late) { quietClose(session); return; }
        t.clear(timer);
        resolve(session);
      },
      (err: unknown) => {
        if (late) return;
        t.clear(timer);
        reject(err);
      },
    );
  });
}

/** Refuses, before sending, any request whose Authorization carries the other network's token. */
function guardFetch(inner: HttpFunction, secret: string): HttpFunction {
  return async (url, init) => {
    const headers = (init?.headers ?? {}) as Record<string, unknown>;
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'authorization' && typeof value === 'string' && value.includes(secret)) {
        throw new CodedError('TOKEN_MISUSE', 'refused: a token for the other network');
      }
    }
    return inner(url, init);
  };
}

async function connectTarget<S extends SessionLike>(deps: ConnectorDeps<S>, record: PairingRecord, target: TunnelTarget): Promise<S> {
  let fetch: HttpFunction;
  let handshakeTimeoutMs: number;
  if (target.kind === 'home') {
    handshakeTimeoutMs = HOME_MS;
    fetch = deps.lanFetch(target.base, { refuse: [record.roomToken] });
  } else {
    handshakeTimeoutMs = RELAY_MS;
    fetch = typeof record.lanToken === 'string' ? guardFetch(pageFetch(deps), record.lanToken) : pageFetch(deps);
  }
  const pointed: PairingRecord = { ...record, relay: target.base };
  const probe = probeOnFailedPoll(fetch);
  const session = await cap(deps, Promise.resolve().then(() => deps.Tunnel.connect(pointed, { fetch: probe.fetch, handshakeTimeoutMs })), handshakeTimeoutMs + CAP_MARGIN_MS);
  probe.bind(session);
  return session;
}

/**
 * A poll that fails for want of an answer (not one the mailbox answered with an error) is the
 * first sign that the road may be gone, but polls only back off and never end a session. A
 * "ping" sent then makes the road show itself: a post that keeps failing ends the session, and
 * its requests and streams move to the next one, instead of waiting until something is sent.
 */
function probeOnFailedPoll(inner: HttpFunction): { fetch: HttpFunction; bind(session: SessionLike): void } {
  let session: SessionLike | undefined;
  let probing = false;
  const fetch: HttpFunction = async (url, init) => {
    try {
      return await inner(url, init);
    } catch (err) {
      const s = session;
      const aborted = (err as { name?: unknown } | null)?.name === 'AbortError' || codeOf(err) === 'ABORTED';
      if (s && !probing && !aborted && String(init?.method ?? 'GET').toUpperCase() === 'GET' && typeof s.ping === 'function') {
        probing = true;
        s.ping().catch(() => {}).finally(() => { probing = false; });
      }
      throw err;
    }
  };
  return { fetch, bind: (s) => { session = s; } };
}

async function connectBest<S extends SessionLike>(
  deps: ConnectorDeps<S>,
  record: PairingRecord,
  options: { skipHome?: boolean } = {},
): Promise<{ kind: TunnelTarget['kind']; tunnel: S; attempts: Attempt[] }> {
  const list = EskaruneMode.targets(record).filter((t) => !(options.skipHome && t.kind === 'home'));
  const attempts: Attempt[] = [];
  for (const target of list) {
    try {
      const tunnel = await connectTarget(deps, record, target);
      return { kind: target.kind, tunnel, attempts };
    } catch (err) {
      const code = codeOf(err);
      attempts.push({ kind: target.kind, code });
      // Only the real hub can answer PENDING, and the relay leads to the same hub.
      if (code === 'PENDING') break;
    }
  }
  const last = attempts[attempts.length - 1];
  const failure = new CodedError(last ? last.code : 'UNREACHABLE', 'no target answered') as ConnectError;
  failure.attempts = attempts;
  throw failure;
}

async function check(deps: ConnectorDeps, record: PairingRecord, kind: TunnelTarget['kind']): Promise<{ ok: true } | { ok: false; code: string }> {
  const target = EskaruneMode.targets(record).find((t) => t.kind === kind);
  if (!target) return { ok: false, code: 'NO_TARGET' };
  try {
    quietClose(await connectTarget(deps, record, target));
    return { ok: true };
  } catch (err) {
    return { ok: false, code: codeOf(err) };
  }
}

async function pairBest(
  deps: ConnectorDeps,
  value: PairingLinkValue,
  label: string,
): Promise<{ sas: string; device: unknown; via: TunnelTarget['kind'] }> {
  const bases: TunnelTarget[] = [];
  if (value.lan) bases.push({ kind: 'home', base: value.lan });
  if (value.relay !== value.lan) bases.push({ kind: 'relay', base: value.relay });
  let lastError: unknown = new CodedError('FAILED', 'pairing failed');
  for (let i = 0; i < bases.length; i++) {
    const base = bases[i]!;
    const followed = i < bases.length - 1;
    try {
      const options: { link: string; label: string; timeoutMs: number; fetch?: HttpFunction } = {
        link: EskaruneLink.canonicalFor(value, base.base),
        label,
        timeoutMs: base.kind === 'home' && followed ? PAIR_HOME_MS : PAIR_MS,
      };
      if (base.kind === 'home') options.fetch = deps.lanFetch(base.base, {});
      const result = await deps.Tunnel.pair(options);
      return { sas: result.sas, device: result.device, via: base.kind };
    } catch (err) {
      lastError = err;
      const code = codeOf(err);
      if (code === 'BAD_LINK' || code === 'BAD_VERSION') break;
      // Anything may answer at a home-network address during pairing, so a refusal there says
      // nothing about the relay; only the last base's verdict counts.
      if (code === 'REFUSED' && !(base.kind === 'home' && followed)) break;
    }
  }
  throw lastError;
}

export interface HomeWatcher {
  start(): void;
  stop(): void;
  kick(): Promise<boolean>;
}

export interface HomeWatcherOptions {
  check: () => Promise<{ ok: boolean }>;
  onHome: () => void;
  hidden?: () => boolean;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function homeWatcher(options: HomeWatcherOptions): HomeWatcher {
  const now = options.now ?? (() => Date.now());
  const every = options.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const cancel = options.clearInterval ?? ((h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  let state: 'made' | 'started' | 'stopped' = 'made';
  // Read through a function: the state may change while a check is awaited.
  const stopped = () => state === 'stopped';
  let running = false;
  let lastStart = -Infinity;
  let timer: unknown;

  const stop = () => {
    if (state === 'started') cancel(timer);
    state = 'stopped';
  };

  const run = async (forced: boolean): Promise<boolean> => {
    if (stopped() || running) return false;
    if (!forced && options.hidden?.()) return false;
    if (now() - lastStart < WATCH_GAP_MS) return false;
    lastStart = now();
    running = true;
    try {
      const result = await options.check();
      if (result?.ok === true && !stopped()) {
        stop();
        try { options.onHome(); } catch { /* the caller's failure is its own */ }
        return true;
      }
      return false;
    } catch {
      return false;
    } finally {
      running = false;
    }
  };

  return {
    start() {
      if (state !== 'made') return;
      state = 'started';
      timer = every(() => { void run(false); }, WATCH_PERIOD_MS);
    },
    stop,
    kick: () => run(true),
  };
}

export const EskaruneConnector = Object.freeze({ connectBest, connectTarget, check, pairBest, homeWatcher, HOME_MS, RELAY_MS });
