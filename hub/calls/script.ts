// Scripted callers: a call that says its lines one after another, each after the person's
// reply, and hangs up with the last; and the small desk interface agents use.

import type { CallDesk, CallRecord, PlacedCall } from './desk.ts';

export interface ScriptedCall {
  from?: string;
  /** The lines in order; the first is said when the phone answers. */
  lines: readonly string[];
  /** A call that only says its line (all lines, joined) and hangs up. */
  oneWay?: boolean;
  /** When to ring, in milliseconds since the epoch; absent or past rings now. */
  at?: number;
}

/** Places the call and drives it; the handle shows its progress. */
export function converse(desk: CallDesk, script: ScriptedCall): PlacedCall {
  const lines = script.oneWay ? [script.lines.join(' ')] : [...script.lines];
  const call = desk.call({ from: script.from, say: lines[0], oneWay: script.oneWay === true, at: script.at });
  if (script.oneWay) return call;
  void (async () => {
    if (!(await call.answered())) return;
    for (let next = 1; ; next++) {
      const reply = await call.nextReply();
      if (!reply) return;
      try {
        if (next >= lines.length) { call.hangUp(); return; }
        call.say(lines[next]!, next === lines.length - 1);
        if (next === lines.length - 1) return;
      } catch {
        return; // the call ended between the reply and the next line
      }
    }
  })();
  return call;
}

/** What an agent may do with the phone: ask a question, place a call. */
export interface AgentDesk {
  /** The person's answer, or undefined when the question was withdrawn (also by `signal`). */
  ask(from: string, question: string, options?: readonly string[], signal?: AbortSignal): Promise<string | undefined>;
  /** Places a scripted call and resolves with the call as it ended (its turns hold the replies); `signal` hangs up. */
  call(from: string, lines: readonly string[], options?: { oneWay?: boolean; at?: number; signal?: AbortSignal }): Promise<CallRecord>;
}

/** Runs `undo` once when `signal` aborts, until `settled` settles. */
function onAbort(signal: AbortSignal | undefined, settled: Promise<unknown>, undo: () => void): void {
  if (!signal) return;
  if (signal.aborted) { undo(); return; }
  signal.addEventListener('abort', undo, { once: true });
  const drop = () => signal.removeEventListener('abort', undo);
  settled.then(drop, drop);
}

export function agentDesk(desk: CallDesk): AgentDesk {
  return {
    ask: (from, question, options, signal) => {
      const q = desk.ask({ from, question, options: options ? [...options] : undefined });
      onAbort(signal, q.answer, () => q.withdraw());
      return q.answer;
    },
    call: (from, lines, options = {}) => {
      const { signal, ...rest } = options;
      const placed = converse(desk, { from, lines, ...rest });
      const ended = placed.ended();
      onAbort(signal, ended, () => { try { placed.hangUp(); } catch { /* already over */ } });
      return ended;
    },
  };
}
