// One turn of an agent: the backend runs on a message through `TurnIO`, its events are numbered
// into the agent's history, and its approvals wait for the person (or the stop).

import { randomBytes } from 'node:crypto';
import { CodedError } from '../../src/tunnel/errors.ts';
import type { ApprovalAnswer, TurnEvent, TurnIO } from './engine.ts';
import type { LoggedEvent } from './log.ts';
import type { Tier } from './store.ts';
import { progressTo, runHubTool } from './tools.ts';
import { DASH_ANSWER_CHARS } from './agent.ts';
import type { Agent, RuntimeOptions, Status } from './agent.ts';

/** What a turn needs of the runtime that holds the agent. */
export interface TurnHost {
  readonly o: RuntimeOptions;
  readonly pace: number;
  readonly tierModels: Readonly<Record<Tier, string>>;
  emit(a: Agent, event: { type: string } & Record<string, unknown>, answer?: string): LoggedEvent;
  setStatus(a: Agent, status: Status): void;
  changed(a: Agent): void;
  queueChanged(a: Agent): void;
  /** Takes the next queued message, when there is one to take. */
  next(a: Agent): void;
}

/** Waits `ms` at the runtime's pace; a stop ends the wait with `STOPPED`. */
export function pacedWait(pace: number, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CodedError('STOPPED', 'stopped'));
      return;
    }
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms * pace);
    const stop = (): void => {
      clearTimeout(t);
      reject(new CodedError('STOPPED', 'stopped'));
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** Runs one turn of the backend on `text`, with the agent's status, events and approvals kept. */
export async function runTurn(host: TurnHost, a: Agent, text: string, turn: AbortController): Promise<void> {
  clearTimeout(a.idleTimer);
  a.answer = '';
  host.emit(a, { type: 'user', text });
  host.setStatus(a, 'busy');
  let streamed = '';
  const io: TurnIO = {
    agent: { id: a.id, name: a.name, cwd: a.cwd, yolo: a.yolo, team: a.team, model: a.model || host.tierModels[a.tier], ivren: a.ivren ?? '' },
    signal: turn.signal,
    emit: (event: TurnEvent) => {
      if (turn.signal.aborted || a.gone) return;
      if (event.type === 'delta' && event.kind === 'text') {
        streamed += event.text;
        if (a.answer.length < DASH_ANSWER_CHARS) a.answer += event.text;
      }
      // The card shows the agent's latest words while it works, not only after the turn.
      else if (event.type === 'tool' && streamed.trim()) a.lastText = streamed.slice(-100_000);
      host.emit(a, event as unknown as { type: string });
    },
    approve: (kind, detail) => {
      if (streamed.trim()) a.lastText = streamed.slice(-100_000);
      return ask(host, a, turn, kind, detail);
    },
    // The MCP servers are the owners' (as in Tools): an agent another account made gets the hub's own tools.
    runTool: (name, detail) => runHubTool(a.cwd, name, detail, host.o.isOwner?.(a.owner) ? host.o.mcp : undefined, turn.signal, progressTo(name, io.emit)),
    wait: (ms) => pacedWait(host.pace, ms, turn.signal),
    phone: host.o.phone,
  };
  let ok = false;
  let final: string | undefined;
  let broken = false;
  try {
    const out = await host.o.engine.turn(io, text);
    ok = out.ok;
    final = out.text;
  } catch (err) {
    if (turn.signal.aborted || a.gone) return;
    // A backend that throws has broken down, not merely failed a task: the agent shows "error"
    // until the next message starts it again.
    broken = true;
    // What broke, then what to do: the next message starts the agent again.
    host.emit(a, { type: 'error', text: 'The agent stopped working: ' + (err instanceof Error ? err.message : String(err)).slice(0, 300) });
    final = 'Send a message to start it again.';
  }
  if (turn.signal.aborted || a.gone || a.turn !== turn) return;
  a.turn = null;
  const answer = streamed.trim() ? streamed : final ?? '';
  a.lastText = answer.slice(-100_000);
  a.answer = '';
  host.emit(a, final === undefined ? { type: 'turn_end', ok } : { type: 'turn_end', ok, text: final }, answer);
  if (!ok && a.queue.length > 0) {
    // After a failed turn the rest waits for the person: the next message may depend on this one.
    a.paused = true;
    host.queueChanged(a);
  }
  host.setStatus(a, broken ? 'error' : 'idle');
  host.changed(a);
  if (!broken) host.next(a);
}

/** An approval: answered at once under YOLO, else waiting for the person (or the stop). */
function ask(host: TurnHost, a: Agent, turn: AbortController, kind: string, detail: string): Promise<ApprovalAnswer> {
  const id = randomBytes(8).toString('hex');
  if (a.yolo) {
    host.emit(a, { type: 'approval_resolved', id, auto: true, allow: true, kind, detail });
    return Promise.resolve({ allow: true, auto: true });
  }
  return new Promise<ApprovalAnswer>((resolve, reject) => {
    if (turn.signal.aborted) {
      reject(new CodedError('STOPPED', 'stopped'));
      return;
    }
    const stop = (): void => reject(new CodedError('STOPPED', 'stopped'));
    turn.signal.addEventListener('abort', stop, { once: true });
    a.pending = {
      id,
      kind,
      detail,
      answer: (answer) => {
        turn.signal.removeEventListener('abort', stop);
        resolve(answer);
      },
    };
    host.emit(a, { type: 'approval', id, kind, detail });
    host.setStatus(a, 'waiting_approval');
    // An approval may wait for hours: it is on disk at once, so a hub that dies meanwhile
    // knows to write down that it was never answered.
    void host.o.store?.flush();
  });
}
