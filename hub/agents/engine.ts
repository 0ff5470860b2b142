// What an agent backend does for the runtime: it runs one turn on a message. The runtime owns
// the agent's record, its numbered events, approvals, the queue and its status; a backend only
// speaks through `TurnIO`. The scripted agent implements this, and so would a real one.

import type { AgentDesk } from '../calls/script.ts';

/** The events a backend may emit itself; the runtime adds status, user, approvals, queue and turn ends. */
export type TurnEvent =
  | { type: 'delta'; kind: 'reasoning' | 'text'; text: string }
  | { type: 'tool'; name: string; detail: string }
  | { type: 'tool_result'; name: string; error?: true | string; line: string; lines: number }
  /** How far the running tool `name` has come (only servers that report it send this). */
  | { type: 'tool_progress'; name: string; progress: number; total?: number; message?: string }
  | {
      type: 'team';
      role: 'advisor' | 'swarm';
      phase: 'loading' | 'start' | 'done' | 'error';
      kind?: string;
      model?: string;
      text?: string;
      ms?: number;
      jobs?: string[];
      doubtful?: number;
    }
  | { type: 'auto_continue'; round: number }
  | { type: 'error'; text: string };

export interface ApprovalAnswer {
  allow: boolean;
  /** YOLO allowed it without asking. */
  auto: boolean;
  reason?: string;
}

export interface ToolResult {
  error?: true | string;
  /** The first line of the output; for an edit, the whole diff (with `lines` 1). */
  line: string;
  lines: number;
}

/** The agent as a backend sees it during a turn. */
export interface TurnAgent {
  readonly id: string;
  readonly name: string;
  readonly cwd: string;
  readonly yolo: boolean;
  readonly team: boolean;
  /** The chosen model, or the one the tier picked. */
  readonly model: string;
  /** Eskarune's Ivren instructions it was made with, or empty: a model backend sends them first. */
  readonly ivren: string;
}

export interface TurnIO {
  readonly agent: TurnAgent;
  /** Aborted when the agent is stopped or deleted in the middle of the turn. */
  readonly signal: AbortSignal;
  emit(event: TurnEvent): void;
  /** Asks the person (or, in YOLO mode, answers at once); rejects when the turn is stopped. */
  approve(kind: string, detail: string): Promise<ApprovalAnswer>;
  /** Runs one tool of the hub's own tool set in the agent's folder. */
  runTool(name: string, detail: string): Promise<ToolResult>;
  /** Waits, scaled by the hub's pace; rejects when the turn is stopped. */
  wait(ms: number): Promise<void>;
  /** Questions and calls to the phone; absent when the hub has none. */
  readonly phone?: AgentDesk;
}

export interface TurnOutcome {
  ok: boolean;
  /** The turn's final text (shown when nothing streamed, and in the notice). */
  text?: string;
}

export interface AgentEngine {
  /** Runs one turn on `text`; a throw counts as a failed turn. */
  turn(io: TurnIO, text: string): Promise<TurnOutcome>;
}
