// The agent runtime: every agent's record, status, queue, approvals and numbered events, and the
// turns a backend runs on them. Every change is told to the hub's event bus, so the list on a
// phone refreshes by itself. Failures are `CodedError`s whose message is the hub's sentence.

import { randomBytes } from 'node:crypto';
import { CodedError } from '../../src/tunnel/errors.ts';
import { AgentLog } from './log.ts';
import type { LoggedEvent } from './log.ts';
import { TIERS } from './store.ts';
import type { Tier } from './store.ts';
import {
  DASH_ANSWER_CHARS, DASH_TYPES, DEFAULT_TIER_MODELS, HUB_STOPPED, MAX_AGENTS, MAX_MESSAGE, MAX_NAME, MAX_QUEUE, NOT_YOURS,
  PERSON_STOPPED, START_MS, TTL_CHOICES, UNSAVED_SEQ_GAP, leftRunEnding, messageOf, modelOf, storedOf, view,
} from './agent.ts';
import type { Agent, AgentView, NewAgent, RuntimeOptions, Status, StopWhy } from './agent.ts';
import { pacedWait, runTurn } from './turn.ts';
import type { TurnHost } from './turn.ts';

export { DEFAULT_TIER_MODELS, MAX_AGENTS, MAX_MESSAGE, NOT_YOURS } from './agent.ts';
export type { AgentView, Approval, NewAgent, RuntimeOptions, Status } from './agent.ts';

export class AgentRuntime {
  private readonly agents = new Map<string, Agent>();
  private readonly pace: number;
  private readonly tierModels: Readonly<Record<Tier, string>>;
  private readonly minuteMs: number;
  private readonly now: () => number;
  private closed = false;
  private readonly host: TurnHost;

  private constructor(private readonly o: RuntimeOptions) {
    this.pace = Math.max(0, o.pace ?? 1);
    this.tierModels = o.tierModels ?? DEFAULT_TIER_MODELS;
    this.minuteMs = o.minuteMs ?? 60_000;
    this.now = o.now ?? Date.now;
    this.host = {
      o,
      pace: this.pace,
      tierModels: this.tierModels,
      emit: (a, event, answer) => this.emit(a, event, answer),
      setStatus: (a, status) => this.setStatus(a, status),
      changed: (a) => this.changed(a),
      queueChanged: (a) => this.queueChanged(a),
      next: (a) => this.next(a),
    };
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
      for (const event of leftRunEnding(events)) rt.emit(a, event);
    }
    // A clean mark must not outlive this run's first number: the file loses it before any is handed out.
    if (run.clean && run.agents.length > 0) {
      rt.save();
      await o.store?.flush();
    }
    return rt;
  }

  list(): AgentView[] {
    return [...this.agents.values()].sort((a, b) => b.created - a.created).map((a) => view(a, this.tierModels));
  }

  get(id: string): AgentView {
    return view(this.find(id), this.tierModels);
  }

  /** Creates an agent, starts it, and runs its first task when there is one. */
  async create(input: NewAgent, owner: string): Promise<AgentView> {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw new CodedError('BAD_NAME', 'Give the agent a name.');
    if ([...name].length > MAX_NAME) throw new CodedError('BAD_NAME', `An agent's name is at most ${MAX_NAME} characters.`);
    const tier: Tier = (TIERS as readonly unknown[]).includes(input.tier) ? (input.tier as Tier) : 'standard';
    const model = modelOf(input.model ?? '');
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
    return view(a, this.tierModels);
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
    return view(a, this.tierModels);
  }

  /** Stops the turn and the agent; a one-time agent is deleted by it. */
  stopAgent(id: string): AgentView {
    const a = this.find(id);
    const stopped = this.halt(a);
    if (a.oneTime) this.drop(a);
    return stopped;
  }

  setYolo(id: string, on: unknown): AgentView {
    const a = this.find(id);
    if (typeof on !== 'boolean') throw new CodedError('BAD_INPUT', 'Say on or off.');
    if (a.yolo !== on) {
      a.yolo = on;
      this.emit(a, { type: 'yolo', on });
      this.changed(a);
    }
    return view(a, this.tierModels);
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
    return view(a, this.tierModels);
  }

  /** A message: starts the agent when it is stopped; refused while it works. An empty text only starts it. */
  wake(id: string, text: unknown): AgentView {
    const a = this.find(id);
    const t = messageOf(text, true);
    if (this.working(a)) throw new CodedError('BUSY', 'The agent is busy; queue the message instead.');
    if (t === '') {
      void this.start(a).catch(() => {});
      return view(a, this.tierModels);
    }
    // A message after a failed turn is the person's "go on": the paused queue runs after it.
    if (a.paused) {
      a.paused = false;
      this.queueChanged(a);
    }
    this.dispatch(a, t);
    return view(a, this.tierModels);
  }

  /** Adds a message to the queue; an agent waiting for a message takes it at once, a stopped one starts. */
  enqueue(id: string, text: unknown): AgentView {
    const a = this.find(id);
    const t = messageOf(text, false);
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
    return view(a, this.tierModels);
  }

  /** Removes one queued message by its 0-based index, or all of them without one. */
  unqueue(id: string, index: unknown): AgentView {
    const a = this.find(id);
    if (index === undefined || index === null) a.queue = [];
    else if (Number.isSafeInteger(index) && (index as number) >= 0 && (index as number) < a.queue.length) a.queue.splice(index as number, 1);
    else throw new CodedError('BAD_INPUT', 'That message is no longer in the queue.');
    if (a.queue.length === 0) a.paused = false;
    this.queueChanged(a);
    return view(a, this.tierModels);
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
    return view(a, this.tierModels);
  }

  /** The model, only between turns: while the agent waits for a message, or is stopped. */
  setModel(id: string, model: unknown): AgentView {
    const a = this.find(id);
    const m = modelOf(model);
    if (a.pending || (a.status !== 'idle' && a.status !== 'stopped' && a.status !== 'error')) {
      throw new CodedError('BUSY_TURN', 'The model can be changed only between turns, while the agent waits for a message.');
    }
    a.model = m;
    this.changed(a);
    return view(a, this.tierModels);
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
        .map(storedOf),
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

  /** Brings a stopped agent up: starting, then idle. */
  private start(a: Agent): Promise<void> {
    if (a.starting) return a.starting;
    if (a.status !== 'stopped' && a.status !== 'error') return Promise.resolve();
    const ctrl = new AbortController();
    this.setStatus(a, 'starting');
    const run = pacedWait(this.pace, START_MS, ctrl.signal).then(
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
      await runTurn(this.host, a, text, turn);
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
    return view(a, this.tierModels);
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

// The abort of a start in progress, beside the agent so `Agent` stays a plain record.
const startAborts = new WeakMap<Agent, AbortController>();
