// The call desk: questions and voice calls that agents (and the `eskarune phone` commands)
// place to the phone. It keeps the calls' state on the hub's clock, the line audio, the phone's
// uploads and the history of the newest calls with their files, and publishes the phone's events.

import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { b64u, randomBytes } from '../../src/tunnel/primitives.ts';
import { checkWav } from './wav.ts';
import type { SpeechEngine } from './speech.ts';

export type CallStatus = 'ringing' | 'talking' | 'ended' | 'declined' | 'missed' | 'scheduled';

export interface Turn {
  /** "agent" for the agent's lines, "user" for the person's answers. */
  who: string;
  text: string;
  via?: 'text' | 'voice';
  /** The kept recording of this answer, when one reached the hub. */
  audio?: string;
}

export interface CallRecord {
  id: string;
  status: CallStatus;
  from: string;
  oneWay: boolean;
  /** ISO 8601 UTC (`toISOString`); for a scheduled call the time it will ring. */
  started: string;
  turns: Turn[];
  audio: string[];
  why?: string;
}

export interface Question {
  id: string;
  from: string;
  question: string;
  options: string[];
  sound: boolean;
}

export interface DeskClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A refusal with the HTTP status it answers with and a sentence for the person. */
export class DeskError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'DeskError';
  }
}

export const DESK_LIMITS = Object.freeze({
  history: 20,
  ringMs: 45_000,
  /** How long a hang-up line waits for the phone's "end" before the call is closed anyway. */
  endWaitMs: 120_000,
  /** How long a talking call waits on a phone that sends nothing (after its last request or the agent's last line). */
  silentMs: 120_000,
  /** How long a request for a line being made is held. */
  lineHoldMs: 10_000,
  part: 36_000,
  lineChars: 4000,
  replyChars: 4000,
  questionChars: 2000,
  answerChars: 2000,
  options: 8,
  optionChars: 200,
  fromChars: 80,
  files: 20,
  fileBytes: 64 * 1024 * 1024,
  callBytes: 128 * 1024 * 1024,
  openQuestions: 100,
});

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}(\.[A-Za-z0-9]{1,8})?$/;
const CALL_ID = /^[A-Za-z0-9_-]{16}$/;
const PHONE_ANSWER = /^answer-([1-9][0-9]{0,3})\.[A-Za-z0-9]{1,8}$/;
const MAX_TIMER = 2 ** 31 - 1;

export const WHY = Object.freeze({
  rangOut: 'The phone rang for 45 seconds and nobody answered.',
  takenBack: 'The agent took the call back before it was answered.',
  declined: 'Declined: the user declined the call.',
  userHungUp: 'Hung up: the user hung up.',
  agentHungUp: 'The agent hung up.',
  ended: 'The call ended.',
  oneWayKept: 'A scheduled call: the user answered by text and the answer was kept with the call.',
  restarted: 'The hub restarted during the call.',
  signedOut: 'The call ended: the phone that answered it was signed out.',
  silent: 'The call ended: the phone that answered it sent nothing for 2 minutes.',
});

const sentence = {
  noCall: 'No such call.',
  noQuestion: 'No such question, or it was withdrawn.',
  answeredQuestion: 'This question was already answered.',
  answered: 'This call was already answered.',
  notRinging: 'This call is no longer ringing.',
  over: 'This call is over.',
  notAnswered: 'This call was not answered.',
  cannotCancel: 'This call is already ringing or over: it can no longer be cancelled.',
  noLine: 'No such line in this call.',
  noVoice: 'The computer has no voice for this line.',
  noFile: 'No such file was kept for this call.',
  badPart: 'No such part.',
  badFiles: 'The list of files is not valid: at most 20 plain file names.',
  notAnnounced: 'That file was not announced in the end of the call.',
  gap: 'A piece is missing before this one; send from the offset the hub has.',
  differs: 'These bytes differ from the ones the hub already has at that offset.',
  tooBig: 'The recording is too large.',
  notWav: 'The recording is not a PCM WAV file the hub can keep; it was not kept.',
  badData: 'The piece is not valid base64 text.',
  busy: 'The hub could not take this piece just now; send it again.',
};

function plainText(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' || [...t].length > max ? undefined : t;
}

interface Upload {
  /** The phone's names, in the order announced. */
  files: string[];
  /** Phone name to the name kept on the hub. */
  kept: Map<string, string>;
  got: Map<string, { bytes: Buffer; final: boolean }>;
}

interface Live {
  rec: CallRecord;
  /** The sign-in that answered it, while it talks. */
  by?: string;
  timer?: unknown;
  endTimer?: unknown;
  /** The hang-up line was said: "call_end" goes out when the phone's "end" comes. */
  awaitingEnd: boolean;
  endPublished: boolean;
  upload?: Upload;
  lines: Map<number, Promise<boolean>>;
  replies: Turn[];
  waiters: ((t: Turn | undefined) => void)[];
  answered: { promise: Promise<boolean>; resolve: (v: boolean) => void };
  done: { promise: Promise<CallRecord>; resolve: (v: CallRecord) => void };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/** What an agent holds of a call it placed. */
export interface PlacedCall {
  readonly id: string;
  /** True once the person answers; false when it never is (rang out, declined, cancelled). */
  answered(): Promise<boolean>;
  /** The person's next reply, or undefined once the call is over. */
  nextReply(): Promise<Turn | undefined>;
  /** Says the next line; with `hangUp` the call ends after it. */
  say(text: string, hangUp?: boolean): void;
  /** Ends the call: a ringing call is taken back, a scheduled one cancelled. */
  hangUp(): void;
  /** The call as it ended. */
  ended(): Promise<CallRecord>;
  record(): CallRecord;
}

export interface AskedQuestion {
  readonly id: string;
  /** The answer, or undefined when the question was withdrawn. */
  answer: Promise<string | undefined>;
  withdraw(): void;
}

export interface DeskOptions {
  /** The folder of the call history and its files. */
  dir: string;
  /** Sends an event to the owners' dashboard streams. */
  publish(event: Record<string, unknown>): void;
  speech: SpeechEngine;
  clock?: DeskClock;
  /** A wait before each line is made, so a test can see it pending. */
  speechDelayMs?: number;
  /** How long a request for a line being made is held (default 10 s). */
  lineHoldMs?: number;
  /** The first N audio posts fail with 503 (fault injection). */
  failAudioPosts?: number;
  /** Whether a sign-in is still live; a talking call of one that is not is no longer the phone's current call. */
  signInLive?: (id: string) => boolean;
  log?: (line: string) => void;
}

const realClock: DeskClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class CallDesk {
  private readonly clock: DeskClock;
  private readonly calls: Live[] = [];
  private readonly questions = new Map<string, { q: Question; resolve: (a: string | undefined) => void }>();
  private readonly settled: string[] = [];
  private failAudio: number;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(private readonly o: DeskOptions) {
    this.clock = o.clock ?? realClock;
    this.failAudio = Math.max(0, Math.floor(o.failAudioPosts ?? 0));
  }

  /** Opens the desk on its folder: the kept history comes back, scheduled calls ring when due. */
  static async open(o: DeskOptions): Promise<CallDesk> {
    const desk = new CallDesk(o);
    await mkdir(o.dir, { recursive: true, mode: 0o700 });
    let changed = false;
    for (const rec of await readHistory(o.dir)) {
      const live = desk.adopt(rec);
      // Nothing that was under way survives a restart: no agent is waiting on it any more.
      if (rec.status === 'ringing') { rec.status = 'missed'; rec.why = WHY.rangOut; changed = true; }
      else if (rec.status === 'talking') { rec.status = 'ended'; rec.why = WHY.restarted; changed = true; }
      if (rec.status === 'scheduled') desk.armSchedule(live);
      else { live.endPublished = true; live.answered.resolve(false); live.done.resolve(rec); }
    }
    if (changed) desk.save();
    return desk;
  }

  // Questions.

  ask(input: { from?: unknown; question: unknown; options?: unknown; sound?: unknown }): AskedQuestion {
    const question = plainText(input.question, DESK_LIMITS.questionChars);
    if (question === undefined) throw new DeskError(400, `A question is 1 to ${DESK_LIMITS.questionChars} characters.`);
    const options: string[] = [];
    if (input.options !== undefined) {
      if (!Array.isArray(input.options) || input.options.length > DESK_LIMITS.options) throw new DeskError(400, `At most ${DESK_LIMITS.options} options.`);
      for (const opt of input.options) {
        const t = plainText(opt, DESK_LIMITS.optionChars);
        if (t === undefined) throw new DeskError(400, `An option is 1 to ${DESK_LIMITS.optionChars} characters.`);
        options.push(t);
      }
    }
    if (this.questions.size >= DESK_LIMITS.openQuestions) throw new DeskError(429, 'Too many questions are open.');
    const q: Question = { id: newId(), from: this.cleanFrom(input.from), question, options, sound: input.sound !== false };
    const d = deferred<string | undefined>();
    this.questions.set(q.id, { q, resolve: d.resolve });
    this.o.publish({ type: 'question', ...q });
    return {
      id: q.id,
      answer: d.promise,
      withdraw: () => {
        const held = this.questions.get(q.id);
        if (!held) return;
        this.settle(q.id);
        held.resolve(undefined);
      },
    };
  }

  openQuestions(): Question[] {
    return [...this.questions.values()].map((h) => ({ ...h.q, options: [...h.q.options] }));
  }

  answerQuestion(id: string, answer: unknown): void {
    const held = this.questions.get(id);
    if (!held) throw this.settled.includes(id) ? new DeskError(409, sentence.answeredQuestion) : new DeskError(404, sentence.noQuestion);
    const text = plainText(answer, DESK_LIMITS.answerChars);
    if (text === undefined) throw new DeskError(400, `An answer is 1 to ${DESK_LIMITS.answerChars} characters.`);
    this.settle(id);
    held.resolve(text);
  }

  private settle(id: string): void {
    this.questions.delete(id);
    this.settled.push(id);
    if (this.settled.length > 1000) this.settled.shift();
    this.o.publish({ type: 'question_resolved', id });
  }

  // Calls, as an agent places them.

  call(input: { from?: unknown; say: unknown; oneWay?: unknown; at?: unknown }): PlacedCall {
    const say = this.cleanLine(input.say);
    const at = input.at === undefined ? undefined : Number(input.at);
    if (at !== undefined && !Number.isFinite(at)) throw new DeskError(400, 'The time to ring is not a time.');
    const scheduled = at !== undefined && at > this.clock.now();
    const rec: CallRecord = {
      id: newId(),
      status: scheduled ? 'scheduled' : 'ringing',
      from: this.cleanFrom(input.from),
      oneWay: input.oneWay === true,
      started: new Date(scheduled ? at : this.clock.now()).toISOString(),
      turns: [{ who: 'agent', text: say }],
      audio: [],
    };
    const live = this.adopt(rec);
    this.trim();
    if (scheduled) this.armSchedule(live);
    else this.ring(live);
    this.save();
    return this.handle(live);
  }

  /** The handle of a call by id (for the commands, which place calls through the admin channel). */
  placed(id: string): PlacedCall | undefined {
    const live = this.find(id);
    return live ? this.handle(live) : undefined;
  }

  private handle(live: Live): PlacedCall {
    return {
      id: live.rec.id,
      answered: () => live.answered.promise,
      ended: () => live.done.promise,
      record: () => copy(live.rec),
      nextReply: () => {
        const next = live.replies.shift();
        if (next) return Promise.resolve(next);
        if (this.over(live)) return Promise.resolve(undefined);
        return new Promise((resolve) => live.waiters.push(resolve));
      },
      say: (text, hangUp) => {
        if (live.rec.status !== 'talking') throw new DeskError(409, sentence.over);
        const line = this.cleanLine(text);
        const index = live.rec.turns.push({ who: 'agent', text: line }) - 1;
        this.makeLine(live, index);
        // The phone has this line to say and answer: its silence counts from now.
        if (hangUp !== true) this.listen(live);
        this.o.publish({ type: 'call_say', id: live.rec.id, say: line, hangUp: hangUp === true, line: index });
        if (hangUp === true) {
          this.finish(live, 'ended', WHY.agentHungUp, false);
          live.awaitingEnd = true;
          live.endTimer = this.clock.setTimeout(() => this.publishEnd(live), DESK_LIMITS.endWaitMs);
        }
        this.save();
      },
      hangUp: () => {
        const s = live.rec.status;
        if (s === 'scheduled') this.cancel(live.rec.id);
        else if (s === 'ringing') this.finish(live, 'missed', WHY.takenBack);
        else if (s === 'talking') this.finish(live, 'ended', WHY.agentHungUp);
      },
    };
  }

  // Calls, as the phone meets them.

  /** The call the phone should show: the talking one (or one whose hang-up line is out) before a ringing one. */
  current(): CallRecord | undefined {
    const live = (c: Live): boolean => c.by === undefined || (this.o.signInLive?.(c.by) ?? true);
    const pick = this.calls.find((c) => c.rec.status === 'talking' && live(c))
      ?? this.calls.find((c) => c.awaitingEnd && !c.endPublished)
      ?? this.calls.find((c) => c.rec.status === 'ringing');
    return pick ? copy(pick.rec) : undefined;
  }

  history(): CallRecord[] {
    return this.calls.map((c) => copy(c.rec));
  }

  /**
   * The phone answers, under the sign-in `by`: the call is that sign-in's until it ends, and every
   * other device is told that it was answered, so none of them keeps ringing.
   */
  answer(id: string, by?: string): void {
    const live = this.must(id);
    if (live.rec.status !== 'ringing') throw new DeskError(409, live.rec.status === 'talking' ? sentence.answered : sentence.notRinging);
    this.clock.clearTimeout(live.timer);
    live.rec.status = 'talking';
    live.by = by;
    this.listen(live);
    live.answered.resolve(true);
    this.o.publish({ type: 'call_answered', id: live.rec.id });
    this.save();
  }

  /**
   * A request about call `id` came from the sign-in `by`: if that sign-in is talking in it, the
   * phone is still there. Only requests naming the call count: a phone that lost the call from
   * its screen (the app restarted) may still ask for the current call, and keeps nothing alive.
   */
  heardFrom(by: string, id: string): void {
    const live = this.find(id);
    if (live && live.by === by && live.rec.status === 'talking') this.listen(live);
  }

  /** The sign-in `by` has ended: a call it was talking in has nobody left on the phone. */
  signInEnded(by: string): void {
    for (const live of this.calls) if (live.by === by && live.rec.status === 'talking') this.finish(live, 'ended', WHY.signedOut);
  }

  decline(id: string, message: unknown): void {
    const live = this.must(id);
    if (live.rec.status !== 'ringing') throw new DeskError(409, sentence.notRinging);
    const text = plainText(message, DESK_LIMITS.replyChars);
    if (text !== undefined) live.rec.turns.push({ who: 'user', text, via: 'text' });
    // The person's words stay as written, in quotes after the hub's own.
    this.finish(live, 'declined', text === undefined ? WHY.declined : `Declined: the user declined the call with the message "${text}"`);
  }

  reply(id: string, text: unknown, via: unknown): void {
    const live = this.must(id);
    if (live.rec.status !== 'talking') throw new DeskError(409, live.rec.status === 'ringing' ? sentence.notAnswered : sentence.over);
    const t = plainText(text, DESK_LIMITS.replyChars);
    if (t === undefined) throw new DeskError(400, `A reply is 1 to ${DESK_LIMITS.replyChars} characters.`);
    const turn: Turn = { who: 'user', text: t, via: via === 'voice' ? 'voice' : 'text' };
    live.rec.turns.push(turn);
    const waiter = live.waiters.shift();
    if (waiter) waiter(copyTurn(turn));
    else live.replies.push(copyTurn(turn));
    // A scheduled call has no agent waiting for the answer: it is kept, and the call ends.
    if (live.rec.oneWay) this.finish(live, 'ended', WHY.oneWayKept);
    else this.save();
  }

  cancel(id: string): void {
    const at = this.calls.findIndex((c) => c.rec.id === id);
    if (at < 0) throw new DeskError(404, sentence.noCall);
    const live = this.calls[at]!;
    if (live.rec.status !== 'scheduled') throw new DeskError(409, sentence.cannotCancel);
    this.clock.clearTimeout(live.timer);
    this.calls.splice(at, 1);
    live.answered.resolve(false);
    this.wake(live);
    live.done.resolve(copy(live.rec));
    void rm(join(this.o.dir, id), { recursive: true, force: true }).catch(() => {});
    this.save();
  }

  /** The phone's "end": the call is over on the phone, and these recordings follow. Repeats are harmless. */
  end(id: string, files: unknown, user: unknown): void {
    const live = this.must(id);
    if (live.rec.status === 'ringing' || live.rec.status === 'scheduled') throw new DeskError(409, sentence.notAnswered);
    if (!Array.isArray(files) || files.length > DESK_LIMITS.files || !files.every((f) => typeof f === 'string' && PLAIN_NAME.test(f))) {
      throw new DeskError(400, sentence.badFiles);
    }
    const upload: Upload = live.upload ?? (live.upload = { files: [], kept: new Map<string, string>(), got: new Map() });
    // The phone numbers the answers it heard; a reply lost on the way leaves the numbers ahead of
    // the turns, and a clip under the wrong turn would play someone else's words. So the clips go
    // under their turns only when there are exactly as many as there are spoken replies.
    const clips = new Set([...upload.files, ...(files as string[])].filter((n) => PHONE_ANSWER.test(n))).size;
    const sure = clips === live.rec.turns.filter((t) => t.who !== 'agent' && t.via === 'voice').length;
    for (const name of files as string[]) {
      if (upload.files.includes(name) || upload.files.length >= DESK_LIMITS.files) continue;
      upload.files.push(name);
      upload.kept.set(name, this.keptName(live, upload, name, sure));
    }
    if (live.rec.status === 'talking') this.finish(live, 'ended', user === true ? WHY.userHungUp : WHY.ended);
    else if (live.awaitingEnd) this.publishEnd(live);
  }

  /** One piece of a recording announced in "end". A piece already held may come again. */
  async audio(id: string, piece: { name: unknown; offset: unknown; data: unknown; last: unknown }): Promise<void> {
    if (this.failAudio > 0) {
      this.failAudio--;
      throw new DeskError(503, sentence.busy);
    }
    const live = this.must(id);
    const upload = live.upload;
    const name = typeof piece.name === 'string' ? piece.name : '';
    if (!upload || !upload.files.includes(name)) throw new DeskError(409, sentence.notAnnounced);
    const offset = piece.offset;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new DeskError(400, 'The offset is not a whole number of bytes.');
    if (typeof piece.data !== 'string') throw new DeskError(400, sentence.badData);
    // Base64 broken into lines (as some encoders write it) is the same bytes; anything else must be exact.
    const text = piece.data.replace(/\r?\n/g, '');
    const bytes = Buffer.from(text, 'base64');
    if (bytes.toString('base64') !== text) throw new DeskError(400, sentence.badData);
    const held = upload.got.get(name) ?? { bytes: Buffer.alloc(0), final: false };
    if (offset > held.bytes.length) throw new DeskError(409, sentence.gap);
    const overlap = Math.min(bytes.length, held.bytes.length - offset);
    if (!bytes.subarray(0, overlap).equals(held.bytes.subarray(offset, offset + overlap))) throw new DeskError(409, sentence.differs);
    const fresh = bytes.subarray(overlap);
    if (held.final) {
      if (fresh.length > 0) throw new DeskError(409, sentence.differs);
      return;
    }
    const heldForCall = [...upload.got.values()].reduce((n, g) => n + (g.final ? 0 : g.bytes.length), 0);
    if (held.bytes.length + fresh.length > DESK_LIMITS.fileBytes || heldForCall + fresh.length > DESK_LIMITS.callBytes) throw new DeskError(413, sentence.tooBig);
    if (fresh.length > 0) held.bytes = Buffer.concat([held.bytes, fresh]);
    upload.got.set(name, held);
    if (piece.last !== true || offset + bytes.length !== held.bytes.length) return;
    if (!checkWav(held.bytes)) {
      upload.got.delete(name);
      throw new DeskError(400, sentence.notWav);
    }
    held.final = true;
    await this.keep(live, upload.kept.get(name)!, held.bytes);
  }

  /** A piece of line `n`'s audio: `{ data, parts }`, or `{ pending: true }` while it is being made. */
  async line(id: string, n: number, part: number): Promise<{ data: string; parts: number } | { pending: true }> {
    const live = this.must(id);
    const turn = live.rec.turns[n];
    if (!Number.isSafeInteger(n) || !turn || turn.who !== 'agent') throw new DeskError(404, sentence.noLine);
    if (this.o.speech.mode === 'off') throw new DeskError(404, sentence.noVoice);
    const job = live.lines.get(n) ?? this.makeLine(live, n);
    let timer: unknown;
    const held = await Promise.race([job, new Promise<'pending'>((r) => { timer = this.clock.setTimeout(() => r('pending'), this.o.lineHoldMs ?? DESK_LIMITS.lineHoldMs); })]);
    this.clock.clearTimeout(timer);
    if (held === 'pending') return { pending: true };
    if (!held) throw new DeskError(404, sentence.noVoice);
    return this.part(live.rec.id, `agent-${n}.wav`, part);
  }

  /** A piece of a kept file; only names in the call's `audio` list. */
  async file(id: string, name: string, part: number): Promise<{ data: string; parts: number }> {
    const live = this.must(id);
    if (!live.rec.audio.includes(name)) throw new DeskError(404, sentence.noFile);
    return this.part(id, name, part);
  }

  /** Waits until pending writes of the history have landed. */
  async flush(): Promise<void> {
    await this.saving;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const live of this.calls) {
      this.clock.clearTimeout(live.timer);
      this.clock.clearTimeout(live.endTimer);
    }
    await this.saving;
  }

  // Insides.

  private adopt(rec: CallRecord): Live {
    const live: Live = {
      rec, awaitingEnd: false, endPublished: false, lines: new Map(), replies: [], waiters: [],
      answered: deferred<boolean>(), done: deferred<CallRecord>(),
    };
    this.calls.push(live);
    return live;
  }

  /** Newest first: a new call goes to the front, the oldest beyond 20 goes with its files. */
  private trim(): void {
    const fresh = this.calls.pop()!;
    this.calls.unshift(fresh);
    while (this.calls.length > DESK_LIMITS.history) {
      const old = this.calls.pop()!;
      this.clock.clearTimeout(old.timer);
      this.clock.clearTimeout(old.endTimer);
      old.answered.resolve(false);
      this.wake(old);
      old.done.resolve(copy(old.rec));
      void rm(join(this.o.dir, old.rec.id), { recursive: true, force: true }).catch(() => {});
    }
  }

  private armSchedule(live: Live): void {
    const wait = Date.parse(live.rec.started) - this.clock.now();
    if (wait <= 0) {
      this.ring(live);
      this.save();
      return;
    }
    // Long waits are taken in steps a timer can hold.
    live.timer = this.clock.setTimeout(() => this.armSchedule(live), Math.min(wait, MAX_TIMER));
  }

  private ring(live: Live): void {
    live.rec.status = 'ringing';
    live.rec.started = new Date(this.clock.now()).toISOString();
    this.makeLine(live, 0);
    live.timer = this.clock.setTimeout(() => {
      if (live.rec.status === 'ringing') this.finish(live, 'missed', WHY.rangOut);
    }, DESK_LIMITS.ringMs);
    this.o.publish({ type: 'call', id: live.rec.id, from: live.rec.from, say: live.rec.turns[0]!.text, hangUp: live.rec.oneWay });
  }

  /** Ends a call; "call_end" goes out now unless the phone's "end" is still to come. */
  private finish(live: Live, status: CallStatus, why: string, publish = true): void {
    this.clock.clearTimeout(live.timer);
    live.rec.status = status;
    live.rec.why = why;
    live.answered.resolve(false);
    if (publish) this.publishEnd(live);
    this.wake(live);
    this.save();
  }

  /** (Re)starts the wait on a talking call's phone; a phone silent past it has gone. */
  private listen(live: Live): void {
    this.clock.clearTimeout(live.timer);
    live.timer = this.clock.setTimeout(() => {
      if (live.rec.status === 'talking') this.finish(live, 'ended', WHY.silent);
    }, DESK_LIMITS.silentMs);
  }

  private publishEnd(live: Live): void {
    this.clock.clearTimeout(live.endTimer);
    live.awaitingEnd = false;
    if (live.endPublished) return;
    live.endPublished = true;
    // `status` tells a ringing screen whether the call was missed or taken on another device.
    this.o.publish({ type: 'call_end', id: live.rec.id, why: live.rec.why ?? WHY.ended, status: live.rec.status });
    live.done.resolve(copy(live.rec));
  }

  private wake(live: Live): void {
    for (const w of live.waiters.splice(0)) w(undefined);
  }

  private over(live: Live): boolean {
    return live.rec.status !== 'talking' && live.rec.status !== 'ringing' && live.rec.status !== 'scheduled';
  }

  /** Makes line `n`'s WAV once; true when it was kept. */
  private makeLine(live: Live, n: number): Promise<boolean> {
    const had = live.lines.get(n);
    if (had) return had;
    const text = live.rec.turns[n]!.text;
    const job = (async () => {
      if (this.o.speech.mode === 'off') return false;
      const delay = this.o.speechDelayMs ?? 0;
      if (delay > 0) await new Promise<void>((r) => this.clock.setTimeout(r, delay));
      try {
        const wav = await this.o.speech.speak(text);
        if (!wav || this.closed || !this.calls.includes(live)) return false;
        await this.writeFile(live.rec.id, `agent-${n}.wav`, wav);
        if (!live.rec.audio.includes(`agent-${n}.wav`)) live.rec.audio.push(`agent-${n}.wav`);
        this.save();
        return true;
      } catch (err) {
        this.o.log?.(`calls: line audio failed (${err instanceof Error ? err.message : 'error'})`);
        return false;
      }
    })();
    live.lines.set(n, job);
    return job;
  }

  /** Where a recording the phone announces is kept: answers under their turn, the whole call as "conversation.wav". */
  private keptName(live: Live, upload: Upload, phoneName: string, sure: boolean): string {
    const taken = new Set(upload.kept.values());
    const m = PHONE_ANSWER.exec(phoneName);
    if (m) {
      if (!sure) return this.extraName(taken);
      const voiced = live.rec.turns.map((t, i) => ({ t, i })).filter(({ t }) => t.who !== 'agent' && t.via === 'voice');
      const hit = voiced[Number(m[1]) - 1];
      if (hit && !taken.has(`answer-${hit.i}.wav`)) return `answer-${hit.i}.wav`;
    } else if (!taken.has('conversation.wav')) {
      return 'conversation.wav';
    }
    return this.extraName(taken);
  }

  private extraName(taken: ReadonlySet<string>): string {
    let k = 1;
    while (taken.has(`extra-${k}.wav`)) k++;
    return `extra-${k}.wav`;
  }

  private async keep(live: Live, kept: string, bytes: Buffer): Promise<void> {
    await this.writeFile(live.rec.id, kept, bytes);
    const m = /^answer-([0-9]+)\.wav$/.exec(kept);
    const turn = m ? live.rec.turns[Number(m[1])] : undefined;
    if (turn) turn.audio = kept;
    if (!live.rec.audio.includes(kept)) live.rec.audio.push(kept);
    this.save();
  }

  private async part(id: string, name: string, part: number): Promise<{ data: string; parts: number }> {
    if (!Number.isSafeInteger(part) || part < 0) throw new DeskError(400, sentence.badPart);
    let fh;
    try {
      fh = await open(join(this.o.dir, id, name), 'r');
    } catch {
      throw new DeskError(404, sentence.noFile);
    }
    try {
      const size = (await fh.stat()).size;
      const parts = Math.max(1, Math.ceil(size / DESK_LIMITS.part));
      if (part >= parts) throw new DeskError(400, sentence.badPart);
      const buf = Buffer.alloc(Math.min(DESK_LIMITS.part, size - part * DESK_LIMITS.part));
      const { bytesRead } = await fh.read(buf, 0, buf.length, part * DESK_LIMITS.part);
      return { data: buf.subarray(0, bytesRead).toString('base64'), parts };
    } finally {
      await fh.close();
    }
  }

  private async writeFile(id: string, name: string, bytes: Uint8Array): Promise<void> {
    const dir = join(this.o.dir, id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = join(dir, `.${name}.tmp`);
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, join(dir, name));
  }

  private save(): void {
    this.saving = this.saving.then(() => this.writeHistory()).catch((err: unknown) => {
      this.o.log?.(`calls: the history was not saved (${err instanceof Error ? err.message : 'error'})`);
    });
  }

  private async writeHistory(): Promise<void> {
    const tmp = join(this.o.dir, '.history.json.tmp');
    await writeFile(tmp, JSON.stringify(this.calls.map((c) => c.rec)), { mode: 0o600 });
    await rename(tmp, join(this.o.dir, 'history.json'));
  }

  private find(id: string): Live | undefined {
    return CALL_ID.test(id) ? this.calls.find((c) => c.rec.id === id) : undefined;
  }

  private must(id: string): Live {
    const live = this.find(id);
    if (!live) throw new DeskError(404, sentence.noCall);
    return live;
  }

  private cleanFrom(v: unknown): string {
    if (typeof v !== 'string') return '';
    return [...v.replace(/\s+/g, ' ').trim()].slice(0, DESK_LIMITS.fromChars).join('');
  }

  private cleanLine(v: unknown): string {
    const t = plainText(v, DESK_LIMITS.lineChars);
    if (t === undefined) throw new DeskError(400, `A line is 1 to ${DESK_LIMITS.lineChars} characters.`);
    return t;
  }
}

function newId(): string {
  return b64u(randomBytes(12));
}

function copyTurn(t: Turn): Turn {
  return { ...t };
}

function copy(rec: CallRecord): CallRecord {
  return { ...rec, turns: rec.turns.map(copyTurn), audio: [...rec.audio] };
}

const STATUSES = new Set<CallStatus>(['ringing', 'talking', 'ended', 'declined', 'missed', 'scheduled']);

/** The kept history, read back as untrusted as anything on disk: only well-formed records stay. */
async function readHistory(dir: string): Promise<CallRecord[]> {
  let raw: unknown;
  try {
    const text = await readFile(join(dir, 'history.json'), 'utf8');
    if (text.length > 16 * 1024 * 1024) return [];
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: CallRecord[] = [];
  for (const r of raw.slice(0, DESK_LIMITS.history)) {
    if (typeof r !== 'object' || r === null) continue;
    const x = r as Record<string, unknown>;
    if (typeof x.id !== 'string' || !CALL_ID.test(x.id) || !STATUSES.has(x.status as CallStatus)) continue;
    if (typeof x.started !== 'string' || Number.isNaN(Date.parse(x.started)) || !Array.isArray(x.turns) || !Array.isArray(x.audio)) continue;
    const turns: Turn[] = [];
    for (const t of x.turns) {
      if (typeof t !== 'object' || t === null || typeof (t as Turn).who !== 'string' || typeof (t as Turn).text !== 'string') continue;
      const tt = t as Turn;
      turns.push({ who: tt.who, text: tt.text, ...(tt.via === 'voice' || tt.via === 'text' ? { via: tt.via } : {}), ...(typeof tt.audio === 'string' && PLAIN_NAME.test(tt.audio) ? { audio: tt.audio } : {}) });
    }
    if (turns.length === 0) continue;
    out.push({
      id: x.id,
      status: x.status as CallStatus,
      from: typeof x.from === 'string' ? x.from : '',
      oneWay: x.oneWay === true,
      started: new Date(Date.parse(x.started)).toISOString(),
      turns,
      audio: x.audio.filter((a): a is string => typeof a === 'string' && PLAIN_NAME.test(a)),
      ...(typeof x.why === 'string' ? { why: x.why } : {}),
    });
  }
  return out;
}
