// An agent as the runtime holds it, the view the API gives of it, and the rules on its inputs,
// its stored form and the history a stop leaves behind.

import { CodedError } from '../../src/tunnel/errors.ts';
import type { ApprovalAnswer } from './engine.ts';
import type { AgentLog, LoggedEvent } from './log.ts';
import { STORED_EVENTS } from './store.ts';
import type { AgentStore, StoredAgent, Tier } from './store.ts';
import type { AgentEngine } from './engine.ts';
import type { AgentDesk } from '../calls/script.ts';
import type { McpCaller } from './tools.ts';
import type { Workspace } from './workspace.ts';

export type Status = 'stopped' | 'starting' | 'idle' | 'busy' | 'waiting_approval' | 'error';

export interface Approval {
  id: string;
  kind: string;
  detail: string;
}

/** The agent as the API gives it. */
export interface AgentView {
  id: string;
  name: string;
  tier: Tier;
  status: Status;
  pendingApproval: Approval | null;
  lastText: string;
  cwd: string;
  yolo: boolean;
  team: boolean;
  oneTime: boolean;
  ttlMinutes?: number;
  model: string;
  modelRef?: string;
  queue: string[];
  created: number;
  updated: number;
}

export interface NewAgent {
  name?: unknown;
  tier?: unknown;
  cwd?: unknown;
  task?: unknown;
  model?: unknown;
  oneTime?: unknown;
  ttlMinutes?: unknown;
}

export interface RuntimeOptions {
  store?: AgentStore;
  workspace: Workspace;
  engine: AgentEngine;
  /** The hub's event bus ("/api/events"). */
  publish: (event: object) => void;
  /** Multiplies every wait of a turn: 1 is a person's pace, 0 as fast as the machine goes. */
  pace?: number;
  /** The model each tier picks when none is chosen. */
  tierModels?: Readonly<Record<Tier, string>>;
  /** Length of a minute for one-time agents' idle time (tests shorten it). */
  minuteMs?: number;
  now?: () => number;
  /** Questions and calls to the phone, for the agents' turns. */
  phone?: AgentDesk;
  /** The computer's MCP servers, for approved MCP calls of agents that an owner created. */
  mcp?: McpCaller;
  /** The Ivren instructions chosen on the Tools tab now, for the agents made from now on. */
  ivren?: () => string | undefined;
  /** Whether an account is an owner now; without it no agent reaches the MCP servers. */
  isOwner?: (username: string) => boolean;
}

/** Who may answer an agent's approvals and change its YOLO, Team and model. */
export const NOT_YOURS = 'Only the account that created this agent, or an owner account, can do that.';

export const DEFAULT_TIER_MODELS: Readonly<Record<Tier, string>> = { light: 'qwen3:4b', standard: 'qwen3-coder:30b', hard: 'gpt-oss:120b' };
export const MAX_AGENTS = 200;
export const MAX_MESSAGE = 64 * 1024;
export const MAX_QUEUE = 50;
export const MAX_NAME = 64;
const MAX_MODEL = 200;
export const TTL_CHOICES = [5, 10, 30, 60];
export const START_MS = 600;

export interface Agent extends Omit<StoredAgent, 'events'> {
  oneTime: boolean;
  ttlMinutes: number;
  status: Status;
  pending: (Approval & { answer: (a: ApprovalAnswer) => void }) | null;
  paused: boolean;
  log: AgentLog;
  /** The running turn, or the start in progress. */
  turn: AbortController | null;
  starting: Promise<void> | null;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  gone: boolean;
  /** The answer text the running turn has streamed so far. */
  answer: string;
}

export function modelOf(model: unknown): string {
  if (model === null || model === '') return '';
  if (typeof model !== 'string' || model.length > MAX_MODEL || [...model].some((c) => c.charCodeAt(0) < 32)) {
    throw new CodedError('BAD_MODEL', 'That is not a model name.');
  }
  return model.trim();
}

export function messageOf(text: unknown, emptyOk: boolean): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '' && !emptyOk) throw new CodedError('BAD_INPUT', 'Write a message first.');
  if (t.length > MAX_MESSAGE) throw new CodedError('TOO_LONG', 'The message is too long.');
  return t;
}

/** The agent as the API gives it; an agent on its tier's model names that model. */
export function view(a: Agent, tierModels: Readonly<Record<Tier, string>>): AgentView {
  const v: AgentView = {
    id: a.id,
    name: a.name,
    tier: a.tier,
    status: a.status,
    pendingApproval: a.pending ? { id: a.pending.id, kind: a.pending.kind, detail: a.pending.detail } : null,
    lastText: a.lastText,
    cwd: a.cwd,
    yolo: a.yolo,
    team: a.team,
    oneTime: a.oneTime,
    model: a.model,
    queue: [...a.queue],
    created: a.created,
    updated: a.updated,
  };
  if (a.oneTime) v.ttlMinutes = a.ttlMinutes;
  if (!a.model) v.modelRef = tierModels[a.tier];
  return v;
}


/** What is kept on disk of an agent: never a one-time agent, and only its latest events. */
export function storedOf(a: Agent): StoredAgent {
  return {
    id: a.id, name: a.name, tier: a.tier, cwd: a.cwd, yolo: a.yolo, team: a.team, model: a.model, queue: [...a.queue],
    lastText: a.lastText, created: a.created, updated: a.updated, owner: a.owner, ...(a.ivren ? { ivren: a.ivren } : {}), events: a.log.events().slice(-STORED_EVENTS),
  };
}

/**
 * The stored history of a run that ended without writing what its stop did (the hub was
 * killed): what the stop would have written. An approval still waiting is refused, an open turn
 * ends as failed, then the status.
 */
export function leftRunEnding(events: readonly LoggedEvent[]): ({ type: string } & Record<string, unknown>)[] {
  let approval: LoggedEvent | undefined;
  let turnOpen = false;
  let status = 'stopped';
  for (const e of events) {
    if (e.type === 'approval') approval = e;
    else if (e.type === 'approval_resolved' && approval?.id === e.id) approval = undefined;
    else if (e.type === 'user') turnOpen = true;
    else if (e.type === 'turn_end') {
      turnOpen = false;
      approval = undefined;
    } else if (e.type === 'status' && typeof e.status === 'string') status = e.status;
  }
  const out: ({ type: string } & Record<string, unknown>)[] = [];
  if (approval) {
    out.push({ type: 'approval_resolved', id: approval.id, allow: false, reason: HUB_RESTARTED.reason, kind: approval.kind, detail: approval.detail });
  }
  if (turnOpen) out.push({ type: 'turn_end', ok: false, text: HUB_RESTARTED.text });
  if (status !== 'stopped') out.push({ type: 'status', status: 'stopped' });
  return out;
}


/** Numbers a run can hand out between two saves, with room to spare: a save waits 300 ms. */
export const UNSAVED_SEQ_GAP = 1_000_000;
/** The start of a turn's answer that the dashboard's notice gets. */
export const DASH_ANSWER_CHARS = 1000;

/** What a stop writes into the history: the refused approval's reason and the failed turn's text. */
export interface StopWhy {
  reason: string;
  text: string;
}
export const PERSON_STOPPED: StopWhy = { reason: 'stopped', text: 'Stopped.' };
export const HUB_STOPPED: StopWhy = { reason: "the computer's hub stopped", text: 'The hub on the computer stopped before the turn was complete.' };
export const HUB_RESTARTED: StopWhy = { reason: "the computer's hub restarted", text: 'The hub on the computer stopped before the turn was complete.' };

/** Agent events that also go on the hub's bus, for notices and the list's refresh. */
export const DASH_TYPES = new Set(['status', 'approval', 'approval_resolved', 'turn_end', 'error', 'queue', 'yolo', 'team_mode']);
