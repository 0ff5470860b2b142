// What the fault proxy is told and what it reports: its options, its traffic and its counts.

export type FaultKind = 'drop' | 'duplicate' | 'reorder' | 'tamper' | 'delay' | 'error' | 'cut';
export const FAULT_KINDS: readonly FaultKind[] = Object.freeze(['drop', 'duplicate', 'reorder', 'tamper', 'delay', 'error', 'cut']);

/** Where a frame is going: to the hub (a phone's post) or to the phone (a poll reply). */
export type Direction = 'toHub' | 'toPhone';

export interface FrameContext {
  dir: Direction;
  room: string;
  ch: string;
}

/**
 * Deterministic faults for scripted tests: called for every frame crossing the proxy, before any
 * random fault. Returning frames replaces the frame with them (none drops it); undefined lets the
 * frame through to the random faults.
 */
export type FrameScript = (frame: Uint8Array, ctx: FrameContext) => Uint8Array[] | undefined;

/** One request or reply as the phone and the mailbox exchange it through the proxy. */
export interface ProxyTraffic {
  dir: 'in' | 'out';
  method: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string>;
  status?: number;
  body: Uint8Array;
}

export interface FaultProxyOptions {
  /** The real mailbox's base URL (loopback). */
  upstream: string;
  host?: string;
  port?: number;
  /** Seed of the fault choices; a random one is drawn (and reported) when absent. */
  seed?: number;
  /** Chance that one phone exchange (a post, a poll, a batch of fetched frames) meets a fault. */
  rate?: number;
  kinds?: readonly FaultKind[];
  /** Longest delay a `delay` fault adds. */
  maxDelayMs?: number;
  script?: FrameScript;
  /** Every request the proxy takes from a phone and every reply it sends back, with headers. */
  onTraffic?: (event: ProxyTraffic) => void;
}

export interface FaultStats {
  exchanges: number;
  framesToHub: number;
  framesToPhone: number;
  restarts: number;
  faults: Record<FaultKind, number>;
}

export interface FaultProxy {
  url: string;
  seed: number;
  readonly stats: FaultStats;
  /** Changes the fault rate from now on. */
  setRate(rate: number): void;
  /**
   * Numbers every channel afresh, as a restarted mailbox would: the next poll of each is answered
   * with head 0, below the phone's `after`. With `lose`, frames not yet receipted are lost too.
   */
  restart(options?: { lose?: boolean }): void;
  close(): Promise<void>;
}
