// Collaborator shapes the shell is built from, so tests can hand in their own.
import type { PairingLinkValue } from '../pairing/link.ts';
import type { CheckResult, PairingRecord, TunnelTarget } from '../pairing/mode.ts';
import type { ConnectorDeps } from '../connection/connector.ts';

/** Time and timers; the page's own unless a test supplies them. */
export interface ShellClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The Connector operations the shell uses. */
export interface ShellConnector {
  check(deps: ConnectorDeps, record: PairingRecord, kind: TunnelTarget['kind']): Promise<CheckResult>;
  pairBest(deps: ConnectorDeps, value: PairingLinkValue, label: string): Promise<{ sas: string; device: unknown }>;
  connectBest(deps: ConnectorDeps, record: PairingRecord, options: { skipHome?: boolean }): Promise<{ tunnel: unknown }>;
}

export const systemClock: ShellClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});
