// What the parts of a call share: the call on screen, the few flags that outlive one step, the
// waits every step uses, and the steps themselves. The steps call each other across files (a said
// line ends the call, an ended call may ring the next one), so they meet here, bound once by the
// index, instead of importing each other.
import type { CallRecord, CallsDeps, Phase } from './types.ts';

export interface CallSteps {
  incomingCall(ev: Record<string, unknown>): void;
  endCallScreen(message?: string): void;
  callTurn(say: string, hangUp: boolean, line: number): Promise<void>;
  listenForAnswer(): Promise<void>;
  sendCallReply(text: string, via: 'voice' | 'text'): Promise<void>;
  finishCall(byUser?: boolean, reason?: string): Promise<void>;
  loadCall(): Promise<void>;
}

export interface CallLive {
  // Bumped whenever the call on screen changes, so a late completion knows it served another.
  screen: number;
  listening: { id: string; op: Promise<{ text: string }> } | null;
  // The call whose agent line is being said: until it is, the microphone would hear the phone.
  speaking: string | null;
  ringWhileBusy: boolean;
  declining: boolean;
  doneTimer: unknown;
}

export interface CallCore {
  deps: CallsDeps;
  call: CallRecord;
  live: CallLive;
  /** Filled by the index once every part is made. */
  steps: CallSteps;
  still(token: number): boolean;
  guard(p: Promise<unknown> | undefined): void;
  within<T>(operation: Promise<T>, ms: number, message: string): Promise<T>;
  sleep(ms: number): Promise<void>;
  stopRing(): void;
  setCallPhase(phase: Phase, status: string): void;
}

export function createCallCore(deps: CallsDeps): CallCore {
  const { view, timers } = deps;
  const call: CallRecord = { id: null, phase: null, first: '', mic: false, textOnly: false, finishing: false, busy: false, oneWay: false, line: 0 };
  const live: CallLive = { screen: 0, listening: null, speaking: null, ringWhileBusy: false, declining: false, doneTimer: undefined };
  const guard = (p: Promise<unknown> | undefined) => { p?.catch(() => {}); };
  return {
    deps,
    call,
    live,
    steps: {} as CallSteps,
    still: (token) => token === live.screen,
    guard,
    /** The operation's result, or a failure with `message` after `ms`; the timer is always cleared. */
    within<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
      let handle: unknown;
      const late = new Promise<never>((_, reject) => { handle = timers.setTimeout(() => reject(new Error(message)), ms); });
      return Promise.race([operation, late]).finally(() => timers.clearTimeout(handle));
    },
    sleep: (ms) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); }),
    stopRing() {
      try { guard(deps.audio()?.stopRing()); } catch { /* ignored */ }
    },
    setCallPhase(phase, status) {
      call.phase = phase;
      view.callPhase(phase, call.mic);
      view.callStatus(status);
    },
  };
}
