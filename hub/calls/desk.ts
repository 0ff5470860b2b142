// The call desk: questions and voice calls that agents (and the `eskarune phone` commands)
// place to the phone. It keeps the calls' state on the hub's clock, the line audio, the phone's
// uploads and the history of the newest calls with their files, and publishes the phone's events.

import { mkdir } from 'node:fs/promises';
import type { SpeechEngine } from './speech.ts';
import { QuestionBoard } from './questions.ts';
import type { AskedQuestion } from './questions.ts';
import { CallFiles, readHistory } from './history.ts';
import { announce, checkFiles, newUpload, takePiece } from './upload.ts';
import type { Upload } from './upload.ts';
import {
  CALL_ID, DESK_LIMITS, DeskError, MAX_TIMER, WHY, cleanFrom, cleanLine, copy, copyTurn, deferred, newId, plainText,
  realClock, sentence,
} from './record.ts';
import type { CallRecord, CallStatus, DeskClock, Question, Turn } from './record.ts';

export { DESK_LIMITS, DeskError, WHY } from './record.ts';
export type { CallRecord, CallStatus, DeskClock, Question, Turn } from './record.ts';
export type { AskedQuestion } from './questions.ts';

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

export class CallDesk {
  private readonly clock: DeskClock;
  private readonly calls: Live[] = [];
  private readonly questions: QuestionBoard;
  private readonly files: CallFiles;
  private failAudio: number;
  private closed = false;

  private constructor(private readonly o: DeskOptions) {
    this.clock = o.clock ?? realClock;
    this.questions = new QuestionBoard(o.publish);
    this.files = new CallFiles(o.dir, o.log);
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
    return this.questions.ask(input);
  }

  openQuestions(): Question[] {
    return this.questions.open();
  }

  answerQuestion(id: string, answer: unknown): void {
    this.questions.answer(id, answer);
  }

  // Calls, as an agent places them.

  call(input: { from?: unknown; say: unknown; oneWay?: unknown; at?: unknown }): PlacedCall {
    const say = cleanLine(input.say);
    const at = input.at === undefined ? undefined : Number(input.at);
    if (at !== undefined && !Number.isFinite(at)) throw new DeskError(400, 'The time to ring is not a time.');
    const scheduled = at !== undefined && at > this.clock.now();
    const rec: CallRecord = {
      id: newId(),
      status: scheduled ? 'scheduled' : 'ringing',
      from: cleanFrom(input.from),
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
        const line = cleanLine(text);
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
    this.files.remove(id);
    this.save();
  }

  /** The phone's "end": the call is over on the phone, and these recordings follow. Repeats are harmless. */
  end(id: string, files: unknown, user: unknown): void {
    const live = this.must(id);
    if (live.rec.status === 'ringing' || live.rec.status === 'scheduled') throw new DeskError(409, sentence.notAnswered);
    const names = checkFiles(files);
    announce(live.upload ?? (live.upload = newUpload()), live.rec.turns, names);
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
    const whole = takePiece(live.upload, piece);
    if (whole) await this.keep(live, whole.kept, whole.bytes);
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
    return this.files.part(live.rec.id, `agent-${n}.wav`, part);
  }

  /** A piece of a kept file; only names in the call's `audio` list. */
  async file(id: string, name: string, part: number): Promise<{ data: string; parts: number }> {
    const live = this.must(id);
    if (!live.rec.audio.includes(name)) throw new DeskError(404, sentence.noFile);
    return this.files.part(id, name, part);
  }

  /** Waits until pending writes of the history have landed. */
  async flush(): Promise<void> {
    await this.files.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const live of this.calls) {
      this.clock.clearTimeout(live.timer);
      this.clock.clearTimeout(live.endTimer);
    }
    await this.files.flush();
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
      this.files.remove(old.rec.id);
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
        await this.files.write(live.rec.id, `agent-${n}.wav`, wav);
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

  private async keep(live: Live, kept: string, bytes: Buffer): Promise<void> {
    await this.files.write(live.rec.id, kept, bytes);
    const m = /^answer-([0-9]+)\.wav$/.exec(kept);
    const turn = m ? live.rec.turns[Number(m[1])] : undefined;
    if (turn) turn.audio = kept;
    if (!live.rec.audio.includes(kept)) live.rec.audio.push(kept);
    this.save();
  }

  private save(): void {
    this.files.save(() => this.calls.map((c) => c.rec));
  }

  private find(id: string): Live | undefined {
    return CALL_ID.test(id) ? this.calls.find((c) => c.rec.id === id) : undefined;
  }

  private must(id: string): Live {
    const live = this.find(id);
    if (!live) throw new DeskError(404, sentence.noCall);
    return live;
  }
}
