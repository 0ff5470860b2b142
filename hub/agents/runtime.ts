// The agent runtime: every agent's record, status, queue, approvals and numbered events, and the
// turns a backend runs on them. Every change is told to the hub's event bus, so the list on a
// phone refreshes by itself. Failures are `CodedError`s whose message is the hub's sentence.

import { randomBytes } from 'node:crypto';
import { CodedError } from '../../src/tunnel/errors.ts';
import type { AgentDesk } from '../calls/script.ts';
import type { AgentEngine, ApprovalAnswer, TurnEvent, TurnIO } from './engine.ts';
import { AgentLog } from './log.ts';
import type { LoggedEvent } from './log.ts';
import { AgentStore, STORED_EVENTS, TIERS } from './store.ts';
import type { StoredAgent, Tier } from './store.ts';
import { progressTo, runHubTool, type McpCaller } from './tools.ts';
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
const MAX_QUEUE = 50;
const MAX_NAME = 64;
const MAX_MODEL = 200;
const TTL_CHOICES = [5, 10, 30, 60];
const START_MS = 600;

interface Agent extends Omit<StoredAgent, 'events'> {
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

export class AgentRuntime {
  private readonly agents = new Map<string, Agent>();
  private readonly pace: number;
  private readonly tierModels: Readonly<Record<Tier, string>>;
  private readonly minuteMs: number;
  private readonly now: () => number;
  private closed = false;

  private constructor(private readonly o: RuntimeOptions) {
    this.pace = Math.max(0, o.pace ?? 1);
    this.tierModels = o.tierModels ?? DEFAULT_TIER_MODELS;
    this.minuteMs = o.minuteMs ?? 60_000;
    this.now = o.now ?? Date.now;
  }

  /**
   * Loads the stored agents; after a restart every one of them is stopped. After a run that died,
   * numbering goes on above anything it can have handed out since its last save, and each history
   * is brought to what the stop did, so a replay ends in the state the agent is really in.
   */
  static async load(o: RuntimeOptions): Promise<AgentRuntime> {
    const rt = new AgentRuntime(o);
    const run = (await o.store?.load()) ?? { agents: [], clean: true };
    for (const s of run.agents) {
      const { events, ...rest } = s;
      const last = events.at(-1)?.seq ?? 0;
      const a: Agent = {
        ...rest,
        oneTime: false,
        ttlMinutes: 10,
        status: 'stopped',
        pending: null,
        paused: false,
        log: new AgentLog(events, run.clean ? last : last + UNSAVED_SEQ_GAP),
        turn: null,
        starting: null,
        idleTimer: undefined,
        gone: false,
        answer: '',
      };
      rt.agents.set(s.id, a);
      rt.closeLeftRun(a, events);
    }
    // A clean mark must not outlive this run's first number: the file loses it before any is handed out.
    if (run.clean && run.agents.length > 0) {
      rt.save();
      await o.store?.flush();
    }
    return rt;
  }

  list(): AgentView[] {
    return [...this.agents.values()].sort((a, b) => b.created - a.created).map((a) => this.view(a));
  }

  get(id: string): AgentView {
    return this.view(this.find(id));
  }

  /** Creates an agent, starts it, and runs its first task when there is one. */
  async create(input: NewAgent, owner: string): Promise<AgentView> {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw new CodedError('BAD_NAME', 'Give the agent a name.');
    if ([...name].length > MAX_NAME) throw new CodedError('BAD_NAME', `An agent's name is at most ${MAX_NAME} characters.`);
    const tier: Tier = (TIERS as readonly unknown[]).includes(input.tier) ? (input.tier as Tier) : 'standard';
    const model = this.modelOf(input.model ?? '');
    const task = typeof input.task === 'string' ? input.task.trim() : '';
    if (task.length > MAX_MESSAGE) throw new CodedError('TOO_LONG', 'The first task is too long.');
    if (input.cwd !== undefined && typeof input.cwd !== 'string') throw new CodedError('BAD_FOLDER', 'The project is a folder name or path.');
    if (this.agents.size >= MAX_AGENTS) throw new CodedError('FULL', `The hub holds ${MAX_AGENTS} agents at most; delete one first.`);
    const cwd = await this.o.workspace.project(typeof input.cwd === 'string' ? input.cwd : '');
    const oneTime = input.oneTime === true;
    const ttl = Number(input.ttlMinutes);
    const at = this.now();
    const a: Agent = {
      id: randomBytes(6).toString('hex'),
      name,
      tier,
      cwd,
      yolo: false,
      team: false,
      model,
      queue: [],
      lastText: '',
      created: at,
      updated: at,
      owner,
      ...(this.o.ivren?.() ? { ivren: this.o.ivren()! } : {}),
      oneTime,
      ttlMinutes: oneTime && TTL_CHOICES.includes(ttl) ? ttl : 10,
      status: 'stopped',
      pending: null,
      paused: false,
      log: new AgentLog(),
      turn: null,
      starting: null,
      idleTimer: undefined,
      gone: false,
      answer: '',
    };
    this.agents.set(a.id, a);
    this.changed(a, 'created');
    if (task) this.dispatch(a, task);
    else void this.start(a).catch(() => {});
    return this.view(a);
  }

  /** Deletes an agent: owners only. Its conversation goes with it; its files stay. */
  remove(id: string, role: string): void {
    const a = this.find(id);
    if (role !== 'owner') throw new CodedError('FORBIDDEN', 'Only an owner account can delete agents.');
    this.drop(a);
  }

  /**
   * Approvals, YOLO, Team and the model steer what an agent does on the computer: they are the
   * creator's and the owners'. Fails with `FORBIDDEN` for anyone else.
   */
  checkDriver(id: string, who: { username: string; role: string }): void {
    const a = this.find(id);
    if (who.role !== 'owner' && a.owner !== who.username) throw new CodedError('FORBIDDEN', NOT_YOURS);
  }

  startAgent(id: string): AgentView {
    const a = this.find(id);
    void this.start(a).catch(() => {});
    return this.view(a);
  }

  /** Stops the turn and the agent; a one-time agent is deleted by it. */
  stopAgent(id: string): AgentView {
    const a = this.find(id);
    const view = this.halt(a);
    if (a.oneTime) this.drop(a);
    return view;
  }

  setYolo(id: string, on: unknown): AgentView {
    const a = this.find(id);
    if (typeof on !== 'boolean') throw new CodedError('BAD_INPUT', 'Say on or off.');
    if (a.yolo !== on) {
      a.yolo = on;
      this.emit(a, { type: 'yolo', on });
      this.changed(a);
    }
    return this.view(a);
  }

  /** Team mode: the agent restarts with its conversation kept (between turns at once, else after the turn). */
  setTeam(id: string, on: unknown): AgentView {
    const a = this.find(id);
    if (typeof on !== 'boolean') throw new CodedError('BAD_INPUT', 'Say on or off.');
    if (a.team !== on) {
      a.team = on;
      this.emit(a, { type: 'team_mode', on });
      this.changed(a);
      if (a.status === 'idle') {
        this.setStatus(a, 'stopped');
        void this.start(a).catch(() => {});
      }
    }
    return this.view(a);
  }

  /** A message: starts the agent when it is stopped; refused while it works. An empty text only starts it. */
  wake(id: string, text: unknown): AgentView {
    const a = this.find(id);
    const t = this.messageOf(text, true);
    if (this.working(a)) throw new CodedError('BUSY', 'The agent is busy; queue the message instead.');
    if (t === '') {
      void this.start(a).catch(() => {});
      return this.view(a);
    }
    // A message after a failed turn is the person's "go on": the paused queue runs after it.
    if (a.paused) {
      a.paused = false;
      this.queueChanged(a);
    }
    this.dispatch(a, t);
    return this.view(a);
  }

  /** Adds a message to the queue; an agent waiting for a message takes it at once, a stopped one starts. */
  enqueue(id: string, text: unknown): AgentView {
    const a = this.find(id);
    const t = this.messageOf(text, false);
    if (a.queue.length >= MAX_QUEUE) throw new CodedError('FULL', `The queue holds ${MAX_QUEUE} messages at most.`);
    a.queue.push(t);
    // A message sent to a paused queue is the person's "go on".
    a.paused = false;
    this.queueChanged(a);
    // A stopped agent would keep the queue for ever: a message sent to it starts it, and the
    // queue runs in order once it is up, as a message sent by wake would.
    if (!this.working(a)) {
      if (a.status === 'stopped' || a.status === 'error') void this.start(a).catch(() => {});
      else this.next(a);
    }
    return this.view(a);
  }

  /** Removes one queued message by its 0-based index, or all of them without one. */
  unqueue(id: string, index: unknown): AgentView {
    const a = this.find(id);
    if (index === undefined || index === null) a.queue = [];
    else if (Number.isSafeInteger(index) && (index as number) >= 0 && (index as number) < a.queue.length) a.queue.splice(index as number, 1);
    else throw new CodedError('BAD_INPUT', 'That message is no longer in the queue.');
    if (a.queue.length === 0) a.paused = false;
    this.queueChanged(a);
    return this.view(a);
  }

  /** The person's answer to the waiting approval: once, and only to the one still waiting. */
  approve(id: string, approvalId: unknown, allow: unknown): AgentView {
    const a = this.find(id);
    if (typeof allow !== 'boolean') throw new CodedError('BAD_INPUT', 'Answer with allow or deny.');
    const p = a.pending;
    if (!p || p.id !== approvalId) throw new CodedError('STALE', 'This approval is no longer waiting: it was answered already or the agent moved on.');
    a.pending = null;
    this.emit(a, { type: 'approval_resolved', id: p.id, allow, kind: p.kind, detail: p.detail });
    this.setStatus(a, 'busy');
    p.answer({ allow, auto: false });
    return this.view(a);
  }

  /** The model, only between turns: while the agent waits for a message, or is stopped. */
  setModel(id: string, model: unknown): AgentView {
    const a = this.find(id);
    const m = this.modelOf(model);
    if (a.pending || (a.status !== 'idle' && a.status !== 'stopped' && a.status !== 'error')) {
      throw new CodedError('BUSY_TURN', 'The model can be changed only between turns, while the agent waits for a message.');
    }
    a.model = m;
    this.changed(a);
    return this.view(a);
  }

  /** The agent's event stream after `after`. */
  events(id: string, after: number): Response {
    return this.find(id).log.open(after);
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.o.store?.flush() ?? Promise.resolve();
  }

  /** Stops every agent, writing down what the stop ended, and marks the saved file clean. */
  async close(): Promise<void> {
    for (const a of this.agents.values()) if (!a.gone) this.halt(a, HUB_STOPPED);
    this.closed = true;
    for (const a of this.agents.values()) {
      clearTimeout(a.idleTimer);
      a.log.close();
    }
    await this.o.store?.close();
  }

  // ---- inside ----

  private find(id: string): Agent {
    const a = this.agents.get(id);
    if (!a || a.gone) throw new CodedError('NOT_FOUND', 'This agent no longer exists.');
    return a;
  }

  private working(a: Agent): boolean {
    return a.turn !== null || a.starting !== null || a.pending !== null;
  }

  private modelOf(model: unknown): string {
    if (model === null || model === '') return '';
    if (typeof model !== 'string' || model.length > MAX_MODEL || [...model].some((c) => c.charCodeAt(0) < 32)) {
      throw new CodedError('BAD_MODEL', 'That is not a model name.');
    }
    return model.trim();
  }

  private messageOf(text: unknown, emptyOk: boolean): string {
    const t = typeof text === 'string' ? text.trim() : '';
    if (t === '' && !emptyOk) throw new CodedError('BAD_INPUT', 'Write a message first.');
    if (t.length > MAX_MESSAGE) throw new CodedError('TOO_LONG', 'The message is too long.');
    return t;
  }

  private view(a: Agent): AgentView {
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
    if (!a.model) v.modelRef = this.tierModels[a.tier];
    return v;
  }

  /**
   * Numbers and keeps an agent event; the ones a person is told about also go on the bus. A
   * turn's end carries there the start of that turn's own answer (`answer`), for the notice.
   */
  private emit(a: Agent, event: { type: string } & Record<string, unknown>, answer = ''): LoggedEvent {
    const logged = a.log.append(event);
    if (DASH_TYPES.has(event.type)) {
      const { seq: _seq, ...body } = logged;
      // What a one-time agent said or ran never leaves its own screen.
      if (a.oneTime) {
        delete body.text;
        delete body.detail;
        delete body.items;
      }
      // Notices read an error's text as `error`, and a turn's answer from its end, streamed or not.
      if (event.type === 'error' && !a.oneTime) body.error = event.text;
      if (event.type === 'turn_end') {
        delete body.text;
        if (!a.oneTime && answer.trim()) body.text = answer.slice(0, DASH_ANSWER_CHARS);
      }
      this.bus({ ...body, agentId: a.id });
    }
    this.save();
    return logged;
  }

  private bus(event: object): void {
    if (this.closed) return;
    try {
      this.o.publish(event);
    } catch {
      // An event the bus refuses (too large) is only missing from the list's refresh.
    }
  }

  private changed(a: Agent, change: 'created' | 'updated' = 'updated'): void {
    a.updated = this.now();
    this.bus({ type: 'agent', agentId: a.id, change });
    this.save();
  }

  private save(): void {
    this.o.store?.schedule(() =>
      [...this.agents.values()]
        .filter((a) => !a.oneTime && !a.gone)
        .map((a) => ({
          id: a.id, name: a.name, tier: a.tier, cwd: a.cwd, yolo: a.yolo, team: a.team, model: a.model, queue: [...a.queue],
          lastText: a.lastText, created: a.created, updated: a.updated, owner: a.owner, ...(a.ivren ? { ivren: a.ivren } : {}), events: a.log.events().slice(-STORED_EVENTS),
        })),
    );
  }

  private setStatus(a: Agent, status: Status): void {
    if (a.status === status || a.gone) return;
    a.status = status;
    this.emit(a, { type: 'status', status });
    clearTimeout(a.idleTimer);
    a.idleTimer = undefined;
    if (a.oneTime && status === 'idle') {
      a.idleTimer = setTimeout(() => {
        if (!a.gone && a.status === 'idle' && !this.working(a)) this.drop(a);
      }, a.ttlMinutes * this.minuteMs);
      a.idleTimer.unref?.();
    }
  }

  private queueChanged(a: Agent): void {
    this.emit(a, { type: 'queue', items: [...a.queue], paused: a.paused });
    this.changed(a);
  }

  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new CodedError('STOPPED', 'stopped'));
        return;
      }
      const t = setTimeout(() => {
        signal?.removeEventListener('abort', stop);
        resolve();
      }, ms * this.pace);
      const stop = (): void => {
        clearTimeout(t);
        reject(new CodedError('STOPPED', 'stopped'));
      };
      signal?.addEventListener('abort', stop, { once: true });
    });
  }

  /** Brings a stopped agent up: starting, then idle. */
  private start(a: Agent): Promise<void> {
    if (a.starting) return a.starting;
    if (a.status !== 'stopped' && a.status !== 'error') return Promise.resolve();
    const ctrl = new AbortController();
    this.setStatus(a, 'starting');
    const run = this.wait(START_MS, ctrl.signal).then(
      () => {
        if (a.starting !== run) return;
        a.starting = null;
        this.setStatus(a, 'idle');
        this.next(a);
      },
      (err: unknown) => {
        if (a.starting === run) a.starting = null;
        throw err;
      },
    );
    a.starting = run;
    startAborts.set(a, ctrl);
    return run;
  }

  /** Starts a turn on `text` (starting the agent first when it is stopped). */
  private dispatch(a: Agent, text: string): void {
    const turn = new AbortController();
    a.turn = turn;
    const go = async (): Promise<void> => {
      if (a.status === 'stopped' || a.status === 'error' || a.starting) {
        await this.start(a);
        // Starting may have taken the next queued message already: this one runs after it.
        if (a.turn !== turn) return;
      }
      await this.runTurn(a, text, turn);
    };
    go().catch(() => {
      if (a.turn === turn) a.turn = null;
    });
  }

  /** The next queued message, when the agent waits for one and the queue is not paused. */
  private next(a: Agent): void {
    if (a.gone || a.paused || this.working(a) || a.queue.length === 0 || a.status !== 'idle') return;
    const text = a.queue.shift()!;
    this.queueChanged(a);
    this.dispatch(a, text);
  }

  private async runTurn(a: Agent, text: string, turn: AbortController): Promise<void> {
    clearTimeout(a.idleTimer);
    a.answer = '';
    this.emit(a, { type: 'user', text });
    this.setStatus(a, 'busy');
    let streamed = '';
    const io: TurnIO = {
      agent: { id: a.id, name: a.name, cwd: a.cwd, yolo: a.yolo, team: a.team, model: a.model || this.tierModels[a.tier], ivren: a.ivren ?? '' },
      signal: turn.signal,
      emit: (event: TurnEvent) => {
        if (turn.signal.aborted || a.gone) return;
        if (event.type === 'delta' && event.kind === 'text') {
          streamed += event.text;
          if (a.answer.length < DASH_ANSWER_CHARS) a.answer += event.text;
        }
        // The card shows the agent's latest words while it works, not only after the turn.
        else if (event.type === 'tool' && streamed.trim()) a.lastText = streamed.slice(-100_000);
        this.emit(a, event as unknown as { type: string });
      },
      approve: (kind, detail) => {
        if (streamed.trim()) a.lastText = streamed.slice(-100_000);
        return this.ask(a, turn, kind, detail);
      },
      // The MCP servers are the owners' (as in Tools): an agent another account made gets the hub's own tools.
      runTool: (name, detail) => runHubTool(a.cwd, name, detail, this.o.isOwner?.(a.owner) ? this.o.mcp : undefined, turn.signal, progressTo(name, io.emit)),
      wait: (ms) => this.wait(ms, turn.signal),
      phone: this.o.phone,
    };
    let ok = false;
    let final: string | undefined;
    let broken = false;
    try {
      const out = await this.o.engine.turn(io, text);
      ok = out.ok;
      final = out.text;
    } catch (err) {
      if (turn.signal.aborted || a.gone) return;
      // A backend that throws has broken down, not merely failed a task: the agent shows "error"
      // until the next message starts it again.
      broken = true;
      // What broke, then what to do: the next message starts the agent again.
      this.emit(a, { type: 'error', text: 'The agent stopped working: ' + (err instanceof Error ? err.message : String(err)).slice(0, 300) });
      final = 'Send a message to start it again.';
    }
    if (turn.signal.aborted || a.gone || a.turn !== turn) return;
    a.turn = null;
    const answer = streamed.trim() ? streamed : final ?? '';
    a.lastText = answer.slice(-100_000);
    a.answer = '';
    this.emit(a, final === undefined ? { type: 'turn_end', ok } : { type: 'turn_end', ok, text: final }, answer);
    if (!ok && a.queue.length > 0) {
      // After a failed turn the rest waits for the person: the next message may depend on this one.
      a.paused = true;
      this.queueChanged(a);
    }
    this.setStatus(a, broken ? 'error' : 'idle');
    this.changed(a);
    if (!broken) this.next(a);
  }

  private ask(a: Agent, turn: AbortController, kind: string, detail: string): Promise<ApprovalAnswer> {
    const id = randomBytes(8).toString('hex');
    if (a.yolo) {
      this.emit(a, { type: 'approval_resolved', id, auto: true, allow: true, kind, detail });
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
      this.emit(a, { type: 'approval', id, kind, detail });
      this.setStatus(a, 'waiting_approval');
      // An approval may wait for hours: it is on disk at once, so a hub that dies meanwhile
      // knows to write down that it was never answered.
      void this.o.store?.flush();
    });
  }

  /** Ends the running turn and the agent's run; the agent stays, stopped. */
  private halt(a: Agent, why: StopWhy = PERSON_STOPPED): AgentView {
    const p = a.pending;
    if (p) {
      a.pending = null;
      this.emit(a, { type: 'approval_resolved', id: p.id, allow: false, reason: why.reason, kind: p.kind, detail: p.detail });
    }
    startAborts.get(a)?.abort();
    a.starting = null;
    const turn = a.turn;
    if (turn) {
      a.turn = null;
      turn.abort();
      // What the stopped turn said so far is its answer; a turn that said nothing sends none.
      this.emit(a, { type: 'turn_end', ok: false, text: why.text }, a.answer);
      a.answer = '';
    }
    this.setStatus(a, 'stopped');
    this.changed(a);
    return this.view(a);
  }

  /**
   * The stored history of a run that ended without writing what its stop did (the hub was
   * killed): an approval still waiting is refused, an open turn ends as failed, then the status.
   */
  private closeLeftRun(a: Agent, events: readonly LoggedEvent[]): void {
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
    if (approval) {
      this.emit(a, { type: 'approval_resolved', id: approval.id, allow: false, reason: HUB_RESTARTED.reason, kind: approval.kind, detail: approval.detail });
    }
    if (turnOpen) this.emit(a, { type: 'turn_end', ok: false, text: HUB_RESTARTED.text });
    if (status !== 'stopped') this.emit(a, { type: 'status', status: 'stopped' });
  }

  private drop(a: Agent): void {
    if (a.gone) return;
    this.halt(a);
    a.gone = true;
    clearTimeout(a.idleTimer);
    a.log.append({ type: 'removed', oneTime: a.oneTime });
    a.log.close();
    this.agents.delete(a.id);
    this.bus({ type: 'removed', agentId: a.id, oneTime: a.oneTime });
    this.save();
  }
}

/** Numbers a run can hand out between two saves, with room to spare: a save waits 300 ms. */
const UNSAVED_SEQ_GAP = 1_000_000;
/** The start of a turn's answer that the dashboard's notice gets. */
const DASH_ANSWER_CHARS = 1000;

/** What a stop writes into the history: the refused approval's reason and the failed turn's text. */
interface StopWhy {
  reason: string;
  text: string;
}
const PERSON_STOPPED: StopWhy = { reason: 'stopped', text: 'Stopped.' };
const HUB_STOPPED: StopWhy = { reason: "the computer's hub stopped", text: 'The hub on the computer stopped before the turn was complete.' };
const HUB_RESTARTED: StopWhy = { reason: "the computer's hub restarted", text: 'The hub on the computer stopped before the turn was complete.' };

/** Agent events that also go on the hub's bus, for notices and the list's refresh. */
const DASH_TYPES = new Set(['status', 'approval', 'approval_resolved', 'turn_end', 'error', 'queue', 'yolo', 'team_mode']);
// The abort of a start in progress, beside the agent so `Agent` stays a plain record.
const startAborts = new WeakMap<Agent, AbortController>();
