// Chats and their answers: saved chats (on disk) and one-time chats (in memory only), each with a
// numbered event log of the running and the last answer, so a screen that comes back after any
// `seq` gets the rest (or, once a long answer's head has left the log, that answer anew as its
// text so far); and the answers themselves, run on a backend.

import { randomBytes } from 'node:crypto';
import { codeOf } from '../../src/tunnel/errors.ts';
import type { AnswerRun, ModelBackend, ModelInfo } from './backend.ts';
import { CHAT_ID, ChatFiles } from './store.ts';
import type { ChatRecord, StoredMessage } from './store.ts';
import { ChatError, DEFAULT_TTL_MINUTES, LIMITS, TEXT, clean, lastUserIndex, titleFrom } from './chat.ts';
import type { Live, Run } from './chat.ts';
import { ChatStreams } from './streams.ts';

export { ChatError, DEFAULT_TTL_MINUTES, LIMITS, TEXT } from './chat.ts';
export type { ChatEvent } from './chat.ts';

export interface ChatServiceOptions {
  dataDir: string;
  backend: ModelBackend;
  now?: () => number;
  log?: (line: string) => void;
  /** Stops every agent (for "Stop AI server"); returns how many. */
  stopAgents?: () => number | Promise<number>;
  /** The Ivren instructions chosen on the Tools tab now, for the chats made from now on. */
  ivren?: () => string | undefined;
  /** Events kept in one chat's log (tests make it small). */
  logEvents?: number;
}

export class ChatService {
  private readonly chats = new Map<string, Live>();
  private readonly files: ChatFiles;
  private readonly backend: ModelBackend;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly streams: ChatStreams;
  private closed = false;

  private constructor(private readonly o: ChatServiceOptions) {
    this.backend = o.backend;
    this.now = o.now ?? Date.now;
    this.log = o.log ?? (() => {});
    this.streams = new ChatStreams(Math.max(1, o.logEvents ?? LIMITS.log), () => this.chats.values());
    this.files = new ChatFiles(o.dataDir, this.log);
    this.backend.onUnload((model, replaced) => void this.modelUnloaded(model, replaced));
  }

  static async load(o: ChatServiceOptions): Promise<ChatService> {
    const service = new ChatService(o);
    for (const chat of await service.files.loadAll()) {
      const live: Live = { chat, log: [], listeners: new Set(), opening: false, lastActive: service.now() };
      service.chats.set(chat.id, live);
      if (chat.answering !== undefined) service.leftMidAnswer(live, chat.answering);
      // The last answer's end, under its own number, for a screen that missed it as the hub stopped.
      else if (chat.ended !== undefined) service.streams.record(live, chat.seq, chat.ended.kind, chat.ended.error === undefined ? { stats: chat.ended.stats } : { error: chat.ended.error, stats: chat.ended.stats });
    }
    return service;
  }

  // --- what the routes ask ---

  async models(): Promise<ModelInfo[]> {
    try {
      return await this.backend.models();
    } catch (err) {
      throw new ChatError(502, err instanceof Error ? err.message : TEXT.modelFailed);
    }
  }

  aiStatus(): { running: boolean; modelRef: string | null } {
    let s: { running: boolean; modelRef?: string };
    try {
      s = this.backend.status();
    } catch (err) {
      throw new ChatError(501, err instanceof Error ? err.message : TEXT.modelFailed);
    }
    // null and not undefined, since JSON would drop an undefined field from the reply.
    return { running: s.running, modelRef: s.modelRef ?? null };
  }

  /**
   * The answers end first, and their `done` is awaited, so each is kept as stopped before the
   * model is unloaded. Agents that fail to stop count as 0 and do not hold up the unloading.
   */
  async aiStop(): Promise<{ model: string | null; chats: number; agents: number }> {
    const runs = [...this.chats.values()].filter((l) => l.run);
    for (const l of runs) l.run!.abort.abort();
    await Promise.all(runs.map((l) => l.run?.done));
    let agents = 0;
    try {
      agents = (await this.o.stopAgents?.()) ?? 0;
    } catch {
      agents = 0;
    }
    let model: string | undefined;
    try {
      model = await this.backend.unload();
    } catch (err) {
      const why = err instanceof Error ? err.message : TEXT.modelFailed;
      // The answers and agents did stop; the sentence says so beside what could not be done.
      throw new ChatError(codeOf(err) === 'UNSUPPORTED' ? 501 : 502, `Chats stopped: ${runs.length}, agents: ${agents}. ${why}`);
    }
    return { model: model ?? null, chats: runs.length, agents };
  }

  list(owner: string): Record<string, unknown>[] {
    return [...this.chats.values()]
      .filter((l) => l.chat.owner === owner)
      .sort((a, b) => (a.chat.updatedAt < b.chat.updatedAt ? 1 : a.chat.updatedAt > b.chat.updatedAt ? -1 : 0))
      .map((l) => ({
        id: l.chat.id, title: l.chat.title, status: l.run ? 'generating' : 'idle', oneTime: l.chat.oneTime,
        model: l.chat.model, updatedAt: l.chat.updatedAt,
      }));
  }

  async create(owner: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const oneTime = body.oneTime === true;
    if (body.oneTime !== undefined && typeof body.oneTime !== 'boolean') throw new ChatError(400, TEXT.badField('oneTime'));
    const mine = [...this.chats.values()].filter((l) => l.chat.owner === owner);
    if (oneTime && mine.filter((l) => l.chat.oneTime).length >= LIMITS.oneTime) throw new ChatError(409, TEXT.tooManyOneTime);
    if (!oneTime && mine.filter((l) => !l.chat.oneTime).length >= LIMITS.chats) throw new ChatError(409, TEXT.tooMany);
    const model = body.model === undefined || body.model === null ? null : await this.checkModel(body.model);
    let id: string;
    do id = randomBytes(8).toString('hex'); while (this.chats.has(id));
    const at = new Date(this.now()).toISOString();
    const chat: ChatRecord = {
      id, owner, title: '', oneTime, ttlMinutes: DEFAULT_TTL_MINUTES, system: '', model, messages: [], seq: 0, createdAt: at, updatedAt: at,
    };
    const ivren = this.o.ivren?.();
    if (ivren) chat.ivren = ivren;
    const live: Live = { chat, log: [], listeners: new Set(), opening: false, lastActive: this.now() };
    this.chats.set(id, live);
    if (!oneTime) await this.files.save(chat);
    return this.view(live);
  }

  get(owner: string, id: string): Record<string, unknown> {
    const live = this.mine(owner, id);
    // Reading a one-time chat counts as use and puts off its end in `sweep`.
    live.lastActive = this.now();
    return this.view(live);
  }

  async patch(owner: string, id: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const live = this.mine(owner, id);
    const chat = live.chat;
    if (body.title !== undefined) {
      if (typeof body.title !== 'string') throw new ChatError(400, TEXT.badField('title'));
      // White space is folded before the checks, so "  My \n chat " becomes "My chat", and a title
      // of blanks alone is refused as empty.
      const title = body.title.replace(/\s+/g, ' ').trim();
      if (title === '') throw new ChatError(400, TEXT.titleEmpty);
      if (title.length > LIMITS.title) throw new ChatError(400, TEXT.titleTooLong);
      chat.title = title;
    }
    if (body.system !== undefined) {
      if (typeof body.system !== 'string') throw new ChatError(400, TEXT.badField('system'));
      if (body.system.length > LIMITS.system) throw new ChatError(400, TEXT.systemTooLong);
      chat.system = body.system;
    }
    // null leaves the model as it is. A change during an answer touches the chat alone: the answer
    // goes on with `run.model`.
    if (body.model !== undefined && body.model !== null) chat.model = await this.checkModel(body.model);
    chat.updatedAt = new Date(this.now()).toISOString();
    live.lastActive = this.now();
    await this.persist(live);
    return this.view(live);
  }

  async remove(owner: string, id: string): Promise<void> {
    const live = this.mine(owner, id);
    this.chats.delete(id);
    if (live.run) {
      live.run.abort.abort();
      await live.run.done;
    }
    this.streams.end(live);
    if (!live.chat.oneTime) await this.files.remove(id);
  }

  async send(owner: string, id: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const live = this.mine(owner, id);
    if (typeof body.text !== 'string') throw new ChatError(400, TEXT.badField('text'));
    const text = body.text;
    if (text.trim() === '') throw new ChatError(400, TEXT.emptyText);
    if (text.length > LIMITS.text) throw new ChatError(400, TEXT.textTooLong);
    if (live.run || live.opening) throw new ChatError(409, TEXT.busy);
    // Room is needed for the question and its answer: with 398 messages the chat may go on to 400,
    // with 399 it is full.
    if (live.chat.messages.length + 2 > LIMITS.messages) throw new ChatError(409, TEXT.full);
    // A new array, so the chat keeps its old messages if the backend refuses. The question is
    // added in the callback, once the answer is open.
    const history = [...live.chat.messages, { role: 'user' as const, content: text }];
    await this.answer(live, body.model, history, false, () => {
      const chat = live.chat;
      chat.messages.push({ role: 'user', content: text });
      if (chat.title === '') chat.title = titleFrom(text);
    });
    return this.view(live);
  }

  async regenerate(owner: string, id: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const live = this.mine(owner, id);
    if (live.run || live.opening) throw new ChatError(409, TEXT.busy);
    const lastUser = lastUserIndex(live.chat.messages);
    if (lastUser < 0) throw new ChatError(409, TEXT.nothingToRedo);
    // For question, answer, question, answer, `lastUser` is 2: the first three messages go to the
    // model and the callback cuts from index 3. The index still holds by then, since `opening`
    // keeps other answers from changing the messages.
    const history = live.chat.messages.slice(0, lastUser + 1);
    await this.answer(live, body.model, history, true, () => {
      live.chat.messages.splice(lastUser + 1);
    });
    return this.view(live);
  }

  async stop(owner: string, id: string, body: Record<string, unknown>): Promise<{ unloaded: boolean; model: string | null; note?: string }> {
    const live = this.mine(owner, id);
    const running = live.run !== undefined;
    if (live.run) {
      live.run.abort.abort();
      await live.run.done;
    }
    if (body.unload !== true) return { unloaded: false, model: null };
    let model: string | undefined;
    try {
      model = await this.backend.unload();
    } catch (err) {
      // The phone asks to unload with every Stop; a server that keeps its model did stop the answer,
      // and the AI server line tells what it cannot do.
      if (codeOf(err) === 'UNSUPPORTED') return { unloaded: false, model: null, note: running ? TEXT.stoppedKept : TEXT.nothingToStop };
      throw new ChatError(502, err instanceof Error ? err.message : TEXT.modelFailed);
    }
    return { unloaded: model !== undefined, model: model ?? null };
  }

  /** GET ".../events": the kept events after `after`, then every new one. */
  events(owner: string, id: string, after: number | undefined): Response {
    const live = this.mine(owner, id);
    return this.streams.open(live, after, () => !this.closed && this.chats.has(id));
  }

  /** Ends one-time chats idle past their time. */
  sweep(): void {
    const t = this.now();
    for (const live of [...this.chats.values()]) {
      // `opening` counts as use because loading a model can take long. With 10 minutes the chat
      // ends once 600,000 ms have passed since `lastActive`.
      if (live.chat.oneTime && !live.run && !live.opening && t - live.lastActive >= live.chat.ttlMinutes * 60_000) this.dropOneTime(live);
    }
  }

  /** Stops every answer (each kept as stopped) and waits for the files. */
  async close(): Promise<void> {
    this.closed = true;
    const runs = [...this.chats.values()].filter((l) => l.run);
    for (const l of runs) l.run!.abort.abort();
    await Promise.all(runs.map((l) => l.run?.done));
    for (const l of this.chats.values()) this.streams.end(l);
    this.streams.close();
    this.backend.close();
    await this.files.flush();
  }

  // --- inside ---

  /**
   * The hub went away while this chat's answer ran, so the events after its "start" were never
   * written down. Numbers go on above any that answer can have had, and a screen that comes back
   * with one of them is told the answer ended, keeping what it had.
   */
  private leftMidAnswer(live: Live, startSeq: number): void {
    const chat = live.chat;
    delete chat.answering;
    chat.seq = Math.max(chat.seq, startSeq + LIMITS.answerEvents + 1);
    live.lastStart = startSeq;
    chat.ended = { kind: 'error', error: TEXT.hubStopped, stats: {} };
    this.streams.emit(live, 'error', { error: TEXT.hubStopped, stats: {} });
    void this.persist(live).catch(() => {});
  }

  private mine(owner: string, id: string): Live {
    const live = CHAT_ID.test(id) ? this.chats.get(id) : undefined;
    // Someone else's chat gets the same 404 as one that does not exist, so the reply does not tell
    // that the id is taken.
    if (!live || live.chat.owner !== owner) throw new ChatError(404, TEXT.noChat);
    return live;
  }

  private async checkModel(model: unknown): Promise<string> {
    if (typeof model !== 'string' || model === '') throw new ChatError(400, TEXT.badModel);
    const known = await this.models();
    if (!known.some((m) => m.id === model)) throw new ChatError(400, TEXT.unknownModel(model));
    return model;
  }

  /**
   * The model asked for comes first and must exist. Without one, the chat's own model is used if
   * it is still installed, else the first in the list: a chat on "a" with "b" and "c" installed
   * goes to "b".
   */
  private async pickModel(live: Live, asked: unknown): Promise<string> {
    if (asked !== undefined && asked !== null) return this.checkModel(asked);
    const known = await this.models();
    const own = live.chat.model;
    if (own && known.some((m) => m.id === own)) return own;
    if (known.length === 0) throw new ChatError(409, TEXT.noModels);
    return known[0]!.id;
  }

  /** Opens an answer on the backend; only once it is under way does `commit` change the chat. */
  private async answer(live: Live, asked: unknown, history: StoredMessage[], regenerate: boolean, commit: () => void): Promise<void> {
    live.opening = true;
    let backend: AnswerRun;
    const abort = new AbortController();
    let model: string;
    try {
      model = await this.pickModel(live, asked);
      backend = await this.backend.open({
        model,
        ivren: live.chat.ivren ?? '',
        system: live.chat.system,
        messages: history.map((m) => ({ role: m.role, content: m.content })),
        signal: abort.signal,
      });
    } catch (err) {
      if (err instanceof ChatError) throw err;
      throw new ChatError(502, err instanceof Error ? err.message : TEXT.modelFailed);
    } finally {
      live.opening = false;
    }
    if (!this.chats.has(live.chat.id) || this.closed) {
      abort.abort();
      // Run to its end, so what the answer holds (a turn on the GPU, a request) is let go.
      void (async () => { for await (const _ of backend.events) break; })().catch(() => {});
      throw new ChatError(404, TEXT.noChat);
    }
    commit();
    const chat = live.chat;
    chat.model = model;
    chat.updatedAt = new Date(this.now()).toISOString();
    live.lastActive = this.now();
    // The log keeps the last answer and this one.
    const startSeq = chat.seq + 1;
    if (live.lastStart !== undefined) {
      const from = live.lastStart;
      live.log = live.log.filter((e) => e.seq >= from);
    }
    live.lastStart = startSeq;
    let release!: () => void;
    const run: Run = { model, abort, startSeq, regenerate, content: '', reasoning: '', backend, done: new Promise<void>((r) => { release = r; }) };
    live.run = run;
    this.streams.emit(live, 'start', regenerate ? { model, regenerate: true } : { model });
    chat.answering = startSeq;
    // A failed write is logged by the files; the answer goes on.
    void this.persist(live).catch(() => {});
    void this.pump(live, run).finally(release);
  }

  /** The chat as the routes reply with it; while an answer runs, its messages end at the question. */
  private view(live: Live): Record<string, unknown> {
    const c = live.chat;
    const out: Record<string, unknown> = {
      id: c.id, title: c.title, oneTime: c.oneTime, ttlMinutes: c.ttlMinutes, system: c.system, model: c.model,
      messages: c.messages.map((m) => ({ ...m })), status: live.run ? 'generating' : 'idle', seq: c.seq, updatedAt: c.updatedAt,
    };
    // Opening the stream with `after` one below this number replays the running answer from its
    // "start", as far as the log reaches; with `seq` it brings only what is new.
    if (live.run) out.startSeq = live.run.startSeq;
    return out;
  }

  private async pump(live: Live, run: Run): Promise<void> {
    let error: string | undefined;
    let count = 0;
    try {
      for await (const ev of run.backend!.events) {
        if (run.abort.signal.aborted) break;
        if (++count > LIMITS.answerEvents) {
          error = TEXT.answerTooLong;
          break;
        }
        if (ev.kind === 'delta') {
          if (run.content.length + ev.text.length > LIMITS.answer) {
            error = TEXT.answerTooLong;
            break;
          }
          run.content += ev.text;
          this.streams.emit(live, 'delta', { text: ev.text });
        } else if (ev.kind === 'reasoning') {
          if (run.reasoning.length + ev.text.length > LIMITS.answer) continue;
          run.reasoning += ev.text;
          this.streams.emit(live, 'reasoning', { text: ev.text });
        } else if (ev.kind === 'wait') {
          this.streams.emit(live, 'wait', {});
        } else {
          const { kind: _k, ...fields } = ev;
          this.streams.emit(live, 'load', fields);
        }
      }
    } catch (err) {
      if (!run.abort.signal.aborted) error = err instanceof Error && err.message ? err.message : TEXT.modelFailed;
    }
    const stopped = run.abort.signal.aborted && error === undefined;
    const stats = clean(run.backend!.stats());
    const chat = live.chat;
    const kept = run.content !== '' || run.reasoning !== '' || stopped;
    if (kept) {
      const msg: StoredMessage = { role: 'assistant', content: run.content, model: run.model };
      if (run.reasoning) msg.reasoning = run.reasoning;
      if (Object.keys(stats).length > 0) msg.stats = stats;
      if (stopped) msg.stopped = true;
      if (error) msg.error = error;
      chat.messages.push(msg);
    }
    live.run = undefined;
    delete chat.answering;
    chat.updatedAt = new Date(this.now()).toISOString();
    live.lastActive = this.now();
    chat.ended = error !== undefined ? { kind: 'error', error, stats } : { kind: stopped ? 'stopped' : 'done', stats };
    if (error !== undefined) this.streams.emit(live, 'error', { error, stats });
    else this.streams.emit(live, stopped ? 'stopped' : 'done', { stats });
    await this.persist(live).catch(() => {});
  }

  private persist(live: Live): Promise<void> {
    // One-time chats never reach the disk, and a removed chat must not get its file back.
    if (live.chat.oneTime || !this.chats.has(live.chat.id)) return Promise.resolve();
    return this.files.save(live.chat);
  }

  private dropOneTime(live: Live): void {
    if (this.chats.get(live.chat.id) !== live) return;
    this.chats.delete(live.chat.id);
    this.streams.emit(live, 'removed', {});
    this.streams.end(live);
  }

  /**
   * A model left the GPU: its answers stop, and the one-time chats on it end. One replaced between
   * answers has none running, and an answer waiting its turn on it loads it again.
   */
  private async modelUnloaded(model: string, replaced: boolean): Promise<void> {
    // For a plain unload this takes the chats set to the model and also those whose running answer
    // uses it, since `patch` may have changed `chat.model` since the start. For a replaced model,
    // chats with an answer running or opening are left out, so `runs` is empty and only idle chats
    // are affected.
    const on = [...this.chats.values()].filter((l) => (l.chat.model === model && !(replaced && (l.run || l.opening))) || (!replaced && l.run?.model === model));
    const runs = on.filter((l) => l.run?.model === model);
    for (const l of runs) l.run!.abort.abort();
    await Promise.all(runs.map((l) => l.run?.done));
    // The model is compared again: a chat may be here only for its running answer, or may have
    // been given another model during the wait.
    for (const l of on) if (l.chat.oneTime && l.chat.model === model) this.dropOneTime(l);
  }
}
