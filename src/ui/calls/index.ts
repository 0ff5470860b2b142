// Questions and calls from agents: the question queue, the call on screen and its phases, the
// native call audio (ring, speak, play the computer's voice, listen, record), the upload of the
// recordings when the call ends, and the resynchronisation with the hub after a dropped stream.
// Every step after a wait first checks that the call it served is still the call on screen.
import type { NoticeAbout } from '../noticeActions.ts';
import { ApiError, type Api } from '../api.ts';
import { asList, enc } from '../format.ts';
import type { QuestionHooks } from '../sheets.ts';

/** Raw bytes of recording per upload request: about 48 KB in base64, under the hub's 64 KB. */
export const CALL_CHUNK = 36000;
export const RING_SECONDS = 45;
export const LISTEN_SECONDS = 30;
const ANSWER_MS = 15000;
const LISTEN_CAP_MS = 40000;
const STOP_MS = 10000;
const READ_MS = 10000;
const SEND_MS = 15000;
const LINE_DEADLINE_MS = 5000;
const CLOSE_DONE_MS = 4000;
const NEXT_QUESTION_MS = 300;
/** Waits before the second to fifth attempt of an end or audio request. */
export const RETRY_WAITS: readonly number[] = [2000, 4000, 8000, 16000];
const MAX_LINE_PARTS = 10000;
/** The hub's reason when the agent ended a call itself: the plain case, closed without a word. */
const AGENT_HUNG_UP = 'The agent hung up.';

export const CALL_TEXT = Object.freeze({
  ringing: 'Ringing',
  oneWay: 'A scheduled call: it says its line and hangs up. No agent is waiting; an answer is kept with the call.',
  answerTimeout: 'The computer did not answer. The call may still be open on the computer.',
  speaking: 'Speaking',
  listening: 'Listening',
  typeAnswer: 'Type your answer',
  listenStopped: 'Listening stopped. Tap Listen again, or type.',
  nothingHeard: 'Nothing heard. Tap Listen again, or type.',
  waiting: 'Waiting for the agent',
  saving: 'Saving the call on the computer',
  notStopped: 'The app did not stop recording',
  notRead: 'The app did not read the recording',
  noAnswer: 'The computer did not answer',
  lost: 'The recordings did not reach the computer: ',
  missed: 'Missed call: ',
  stoppedRinging: 'it stopped ringing',
});

/** The one-tap answers, the same while ringing and while active. */
export const ONE_TAP: readonly { label: string; text: string }[] = [
  { label: 'Yes', text: 'Yes.' },
  { label: 'No', text: 'No.' },
  { label: 'Later', text: 'Not now. Ask me again later.' },
  { label: 'Stop', text: 'Stop what you are doing.' },
];

export type Phase = 'ringing' | 'active' | 'saving' | 'done';

export interface Question {
  id: string;
  from: string;
  question: string;
  options: string[];
  sound: boolean;
}

/** The native call service (Part of the native bridge); absent outside the app. */
export interface CallAudio {
  ring(o: { title: string; seconds: number }): Promise<void>;
  stopRing(): Promise<void>;
  start(): Promise<void>;
  speak(text: string): Promise<void>;
  writeLine(data: string, append: boolean): Promise<void>;
  playLine(): Promise<void>;
  listen(seconds: number): Promise<{ text: string }>;
  stop(): Promise<{ files: { name: string; size: number }[] }>;
  read(o: { name: string; offset: number; length: number }): Promise<{ data: string }>;
  clear(): Promise<void>;
}

/** What the sheets show; the screen's elements behind it are built elsewhere. */
export interface CallView {
  callTitle(text: string): void;
  callLine(text: string): void;
  /** Empty text hides the heard line. */
  callHeard(text: string): void;
  callStatus(text: string): void;
  callError(text: string): void;
  approvalNote(show: boolean): void;
  /** The controls of a phase; none for "done" and "saving". Listen again only with the microphone. */
  callPhase(phase: Phase, mic: boolean): void;
  listenEnabled(on: boolean): void;
  messageText(): string;
  /** Empties the message field (and so disables Send message). */
  resetMessage(): void;
  typedText(): string;
  resetTyped(): void;
  openCall(): void;
  closeCall(): void;
  showQuestion(title: string, text: string, options: readonly string[]): void;
  questionError(text: string): void;
  /** The question sheet is the open sheet. */
  questionOpen(): boolean;
  /** Any sheet is open. */
  sheetOpen(): boolean;
  openQuestion(): void;
  closeQuestion(): void;
}

/** The conversation screen's approval, which a call covers; absent until that screen is there. */
export interface ApprovalHook {
  /** The open agent has an approval waiting. */
  waiting(): boolean;
  /** Opens the approval sheet again (not dismissable). */
  reopen(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type PushNotice = (title: string, body?: string, options?: { kind?: string; sound?: boolean; always?: boolean; about?: NoticeAbout }) => void;

export interface CallsDeps {
  api: Api;
  view: CallView;
  /** The native call service, or undefined outside the app. */
  audio(): CallAudio | undefined;
  pushNotice: PushNotice;
  /** The missed-call check (past calls). */
  noticeMissedCalls(): unknown;
  approval?(): ApprovalHook | undefined;
  timers: Timers;
  now(): number;
}

interface CallRecord {
  id: string | null;
  phase: Phase | null;
  first: string;
  mic: boolean;
  textOnly: boolean;
  finishing: boolean;
  busy: boolean;
  oneWay: boolean;
  line: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The recorder's list of files, taken entry by entry: a name and a whole, non-negative size. */
function recordings(v: unknown): { name: string; size: number }[] {
  if (!Array.isArray(v)) return [];
  const out: { name: string; size: number }[] = [];
  for (const f of v) {
    if (!isDict(f) || typeof f.name !== 'string' || f.name === '' || out.some((o) => o.name === f.name)) continue;
    const size = f.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) continue;
    out.push({ name: f.name, size });
  }
  return out;
}
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : 'Something went wrong.');

export function createCalls(deps: CallsDeps) {
  const { api, view, timers } = deps;
  const call: CallRecord = { id: null, phase: null, first: '', mic: false, textOnly: false, finishing: false, busy: false, oneWay: false, line: 0 };
  // Bumped whenever the call on screen changes, so a late completion knows it served another.
  let screen = 0;
  let listening: { id: string; op: Promise<{ text: string }> } | null = null;
  // The call whose agent line is being said: until it is, the microphone would hear the phone.
  let speaking: string | null = null;
  let ringWhileBusy = false;
  let declining = false;
  let doneTimer: unknown;
  const questions: { queue: Question[]; current: Question | null } = { queue: [], current: null };

  const still = (token: number) => token === screen;
  const guard = (p: Promise<unknown> | undefined) => { p?.catch(() => {}); };

  /** The operation's result, or a failure with `message` after `ms`; the timer is always cleared. */
  function within<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
    let handle: unknown;
    const late = new Promise<never>((_, reject) => { handle = timers.setTimeout(() => reject(new Error(message)), ms); });
    return Promise.race([operation, late]).finally(() => timers.clearTimeout(handle));
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });

  function stopRing(): void {
    try { guard(deps.audio()?.stopRing()); } catch { /* ignored */ }
  }

  function setCallPhase(phase: Phase, status: string): void {
    call.phase = phase;
    view.callPhase(phase, call.mic);
    view.callStatus(status);
  }

  // Questions.

  function questionOf(ev: Record<string, unknown>): Question | undefined {
    const id = str(ev.id);
    if (id === '') return undefined;
    const options = Array.isArray(ev.options) ? ev.options.filter((o): o is string => typeof o === 'string' && o.trim() !== '').slice(0, 20) : [];
    return { id, from: str(ev.from), question: str(ev.question), options, sound: ev.sound !== false };
  }

  function onQuestion(ev: Record<string, unknown>): void {
    const q = questionOf(ev);
    if (!q) return;
    if (questions.current?.id === q.id || questions.queue.some((x) => x.id === q.id)) return;
    questions.queue.push(q);
    deps.pushNotice('Question from ' + (q.from || 'your computer'), q.question, { sound: q.sound, about: { kind: 'question', id: q.id, options: q.options } });
    nextQuestion();
  }

  function onQuestionResolved(ev: Record<string, unknown>): void {
    const id = str(ev.id);
    questions.queue = questions.queue.filter((q) => q.id !== id);
    if (questions.current && questions.current.id === id) {
      questions.current = null;
      view.closeQuestion();
      nextQuestion();
    }
  }

  function nextQuestion(): void {
    // Closed with a tap beside it or Escape: the hub keeps it open, it comes back at the next sign-in.
    if (questions.current && !view.questionOpen()) questions.current = null;
    if (questions.current || questions.queue.length === 0 || view.sheetOpen()) return;
    const q = questions.queue.shift()!;
    questions.current = q;
    view.showQuestion('Question from ' + (q.from || 'your computer'), q.question, q.options);
    view.questionError('');
    view.openQuestion();
  }

  async function answerQuestion(answer: string): Promise<void> {
    const q = questions.current;
    if (!q) return;
    try {
      await sendAnswer(q.id, answer);
    } catch (err) {
      if (questions.current !== q) return;
      // Answered on another device, or withdrawn, while this one showed it: nothing is left to answer.
      if (err instanceof ApiError && (err.status === 404 || err.status === 409)) onQuestionResolved({ id: q.id });
      else view.questionError(messageOf(err));
    }
  }

  /**
   * The one way a question is answered, from its sheet or from a notice: the answer goes to the
   * hub, then the question leaves the queue and, when it is the one shown, its sheet.
   */
  async function sendAnswer(id: string, answer: string): Promise<void> {
    const text = answer.trim();
    if (text === '') return;
    await api('POST', '/api/questions/' + enc(id) + '/answer', { answer: text });
    questions.queue = questions.queue.filter((x) => x.id !== id);
    if (questions.current?.id !== id) return;
    questions.current = null;
    view.closeQuestion();
    timers.setTimeout(nextQuestion, NEXT_QUESTION_MS);
  }

  /** A tapped question notice: that question comes up first. */
  function showQuestion(id: string): void {
    if (questions.current?.id === id) return;
    const i = questions.queue.findIndex((x) => x.id === id);
    if (i < 0) return;
    questions.queue.unshift(...questions.queue.splice(i, 1));
    nextQuestion();
  }

  function questionLater(): void {
    questions.current = null;
    view.closeQuestion();
  }

  /**
   * The open questions, as the hub has them: new ones join the queue, and the ones known before
   * this request that the hub no longer holds (answered on another device while the stream was
   * down, or gone with a restart) leave it, closing the sheet when one is shown.
   */
  async function loadQuestions(): Promise<void> {
    const known = new Set([...questions.queue.map((q) => q.id), ...(questions.current ? [questions.current.id] : [])]);
    let open: unknown[];
    try {
      open = asList(await api('GET', '/api/questions'), 'questions');
    } catch {
      return; // an older hub has no questions
    }
    const held = new Set(open.filter(isDict).map((q) => str(q.id)));
    for (const id of known) if (!held.has(id)) onQuestionResolved({ id });
    for (const q of open) if (isDict(q)) onQuestion(q);
  }

  const questionHooks: QuestionHooks = {
    current: () => questions.current !== null,
    requeue: () => {
      if (questions.current) questions.queue.unshift(questions.current);
      questions.current = null;
    },
    offerNext: () => nextQuestion(),
  };

  // Calls.

  function onCallEvent(ev: Record<string, unknown>): void {
    const type = ev.type;
    if (type === 'call') { incomingCall(ev); return; }
    if (call.id === null || str(ev.id) !== call.id) {
      // A call this screen never showed (one that could not ring here) may have ended as missed.
      if (type === 'call_end') guard(Promise.resolve(deps.noticeMissedCalls()));
      return;
    }
    if (type === 'call_say') {
      void callTurn(str(ev.say), ev.hangUp === true, typeof ev.line === 'number' ? ev.line : NaN);
      return;
    }
    if (type === 'call_answered') {
      // Answered on another device: this one stops ringing without a word. Its own answer on the
      // way (busy) is what the hub is telling about.
      if (call.phase === 'ringing' && !call.busy) endCallScreen();
      return;
    }
    if (type !== 'call_end') return;
    if (call.phase === 'ringing') {
      // The person's own Decline is on its way, or the hub says it was not missed (taken or
      // declined on another device): the call did not ring out.
      if (declining || (typeof ev.status === 'string' && ev.status !== 'missed')) { endCallScreen(); return; }
      endCallScreen(CALL_TEXT.missed + (str(ev.why) || CALL_TEXT.stoppedRinging));
      guard(Promise.resolve(deps.noticeMissedCalls()));
    } else {
      void finishCall();
    }
  }

  function incomingCall(ev: Record<string, unknown>): void {
    const id = str(ev.id);
    if (id === '') return;
    if (call.id !== null) {
      if (id !== call.id) ringWhileBusy = true;
      return;
    }
    timers.clearTimeout(doneTimer);
    screen++;
    Object.assign(call, { id, phase: null, first: str(ev.say), mic: false, textOnly: false, finishing: false, busy: false, oneWay: ev.hangUp === true, line: 0 });
    declining = false;
    view.resetMessage();
    view.resetTyped();
    view.listenEnabled(true);
    const from = str(ev.from);
    try {
      guard(deps.audio()?.ring({ title: (from || 'Your computer') + ' is calling', seconds: RING_SECONDS }));
    } catch { /* a failure to ring is ignored */ }
    view.callTitle('Call from ' + (from || 'your computer'));
    view.callLine(call.first);
    view.callHeard('');
    view.callError('');
    // A call that rings over a waiting approval says so: the approval comes back when it ends.
    view.approvalNote(approvalWaiting());
    setCallPhase('ringing', call.oneWay ? CALL_TEXT.oneWay : CALL_TEXT.ringing);
    view.openCall();
  }

  async function answerCall(message?: string): Promise<void> {
    if (call.phase !== 'ringing' || call.busy || call.id === null) return;
    call.busy = true;
    stopRing();
    const token = screen;
    const id = call.id;
    try {
      await within(api('POST', '/api/calls/' + enc(id) + '/answer', {}), ANSWER_MS, CALL_TEXT.answerTimeout);
    } catch (err) {
      if (still(token)) endCallScreen(messageOf(err));
      return;
    }
    if (!still(token)) return;
    const byText = message !== undefined;
    const audio = deps.audio();
    let mic = false;
    if (!byText && audio) {
      try {
        await audio.start();
        mic = true;
      } catch (err) {
        if (still(token)) view.callError(messageOf(err));
      }
      if (!still(token)) {
        if (mic) guard(audio.stop());
        return;
      }
    }
    call.mic = mic;
    call.textOnly = byText;
    setCallPhase('active', '');
    call.busy = false;
    if (byText) {
      view.callLine(call.first);
      await sendCallReply(message, 'text');
    } else {
      await callTurn(call.first, call.oneWay, 0);
    }
  }

  async function declineCall(): Promise<void> {
    if (call.phase !== 'ringing' || call.busy || call.id === null) return;
    call.busy = true;
    declining = true;
    stopRing();
    const token = screen;
    const message = view.messageText().trim();
    try {
      await api('POST', '/api/calls/' + enc(call.id) + '/decline', message ? { message } : {});
    } catch {
      // the call ends anyway
    }
    if (still(token)) endCallScreen();
  }

  /** True when the computer's voice said line `n`; false when the phone must say it itself. */
  async function playLine(id: string, n: number): Promise<boolean> {
    const audio = deps.audio();
    if (!audio || !Number.isInteger(n)) return false;
    const token = screen;
    const deadline = deps.now() + LINE_DEADLINE_MS;
    try {
      for (let k = 0, parts = 1; k < parts;) {
        const reply = await api('GET', '/api/calls/' + enc(id) + '/line/' + n + '?part=' + k);
        if (!still(token)) return true;
        if (isDict(reply) && reply.pending === true) {
          if (deps.now() > deadline) return false;
          continue;
        }
        if (!isDict(reply) || typeof reply.data !== 'string') return false;
        await audio.writeLine(reply.data, k > 0);
        if (!still(token)) return true;
        const p = reply.parts;
        parts = typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= MAX_LINE_PARTS ? p : 1;
        k++;
      }
      await audio.playLine();
      return true;
    } catch {
      return false;
    }
  }

  async function callTurn(say: string, hangUp: boolean, line: number): Promise<void> {
    if (call.phase !== 'active' || call.id === null) return;
    const token = screen;
    const id = call.id;
    call.line = Number.isInteger(line) ? line : call.line;
    view.callLine(say);
    view.callHeard('');
    const audio = deps.audio();
    if (audio && !call.textOnly) {
      view.callStatus(CALL_TEXT.speaking);
      speaking = id;
      view.listenEnabled(false);
      try {
        const spoken = await playLine(id, line);
        if (!spoken && still(token)) {
          try {
            await audio.speak(say);
          } catch (err) {
            if (still(token)) view.callError(messageOf(err));
          }
        }
      } finally {
        if (speaking === id) speaking = null;
      }
      if (!still(token)) return;
      // Ended while the line was said: the saving status stays.
      if (call.phase !== 'active' || call.id !== id) return;
      view.listenEnabled(true);
    }
    if (hangUp) await finishCall();
    else await listenForAnswer();
  }

  async function listenForAnswer(): Promise<void> {
    const audio = deps.audio();
    if (!audio || !call.mic || call.phase !== 'active' || call.id === null) {
      view.callStatus(CALL_TEXT.typeAnswer);
      return;
    }
    const token = screen;
    const id = call.id;
    view.callStatus(CALL_TEXT.listening);
    view.listenEnabled(false);
    // A native listen cannot be cut short: a later tap in the same call waits on the same one.
    if (!listening || listening.id !== id) {
      // A listen left running by an earlier call is waited out first (what it hears is that
      // call's), so the phone never has two at once. One that throws at once fails like a late one.
      const start = () => audio.listen(LISTEN_SECONDS);
      const earlier = listening?.op;
      const entry = { id, op: earlier ? earlier.then(start, start) : Promise.resolve().then(start) };
      listening = entry;
      const forget = () => { if (listening === entry) listening = null; };
      entry.op.then(forget, forget);
    }
    const op = listening.op;
    try {
      const heard = await within(op, LISTEN_CAP_MS, CALL_TEXT.listenStopped);
      if (!still(token) || call.phase !== 'active') return;
      const text = str(heard?.text).trim();
      if (text !== '') await sendCallReply(text, 'voice');
      else view.callStatus(CALL_TEXT.nothingHeard);
    } catch (err) {
      if (still(token)) {
        view.callStatus(CALL_TEXT.typeAnswer);
        view.callError(messageOf(err));
      }
    } finally {
      if (still(token)) view.listenEnabled(true);
    }
  }

  async function sendCallReply(text: string, via: 'voice' | 'text'): Promise<void> {
    const t = text.trim();
    if (t === '' || call.phase !== 'active' || call.busy || call.id === null) return;
    call.busy = true;
    const token = screen;
    try {
      await api('POST', '/api/calls/' + enc(call.id) + '/reply', { text: t, via });
      if (still(token)) {
        view.callHeard('You: ' + t);
        view.resetTyped();
        view.callError('');
        view.callStatus(CALL_TEXT.waiting);
      }
    } catch (err) {
      if (still(token)) view.callError(messageOf(err));
    } finally {
      if (still(token)) call.busy = false;
    }
  }

  /** POST to the call's "end" or "audio" with a 15 s time-out, retried after 2, 4, 8 and 16 s; below 500 it gives up at once. */
  async function sendRetrying(path: string, body: unknown): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await within(api('POST', path, body), SEND_MS, CALL_TEXT.noAnswer);
        return;
      } catch (err) {
        const status = err instanceof ApiError ? err.status : 0;
        if ((status > 0 && status < 500) || attempt >= RETRY_WAITS.length) throw err;
        await sleep(RETRY_WAITS[attempt]!);
      }
    }
  }

  /** `reason`: why the hub ended the call, shown as the sheet closes when nothing was lost. */
  async function finishCall(byUser?: boolean, reason?: string): Promise<void> {
    if (call.id === null || call.finishing) return;
    call.finishing = true;
    const token = screen;
    const id = call.id;
    const mic = call.mic;
    setCallPhase('saving', CALL_TEXT.saving);
    stopRing();
    const audio = deps.audio();
    let files: { name: string; size: number }[] = [];
    let loss = '';
    let stopped = false;
    if (mic && audio) {
      try {
        files = recordings((await within(audio.stop(), STOP_MS, CALL_TEXT.notStopped))?.files);
        stopped = true;
      } catch (err) {
        loss = messageOf(err);
      }
    }
    const base = '/api/calls/' + enc(id) + '/';
    try {
      await sendRetrying(base + 'end', { files: files.map((f) => f.name), user: byUser === true });
      for (const f of files) {
        let offset = 0;
        // At least once, so an empty recording still sends one piece marked last.
        do {
          const piece = await within(audio!.read({ name: f.name, offset, length: CALL_CHUNK }), READ_MS, CALL_TEXT.notRead);
          const length = Math.min(CALL_CHUNK, f.size - offset);
          await sendRetrying(base + 'audio', { name: f.name, offset, data: str(piece?.data), last: offset + length >= f.size });
          offset += length;
          if (still(token)) view.callStatus(CALL_TEXT.saving + ': ' + f.name);
        } while (offset < f.size);
      }
    } catch (err) {
      // The recordings stay on the phone; the next call replaces them.
      if (still(token)) endCallScreen(CALL_TEXT.lost + messageOf(err));
      return;
    }
    // Only a good stop with every file sent clears the phone's copies.
    if (mic && audio && stopped) guard(audio.clear());
    if (still(token)) endCallScreen(loss ? CALL_TEXT.lost + loss : reason || undefined);
  }

  function approvalWaiting(): boolean {
    try { return deps.approval?.()?.waiting() === true; } catch { return false; }
  }

  function closeAndReturn(): void {
    view.closeCall();
    const approval = deps.approval?.();
    // The call sheet covered an approval: it comes back now.
    if (approval && approval.waiting() && !view.sheetOpen()) approval.reopen();
  }

  function endCallScreen(message?: string): void {
    stopRing();
    call.id = null;
    call.phase = null;
    declining = false;
    screen++;
    view.approvalNote(false);
    timers.clearTimeout(doneTimer);
    if (message) {
      view.callError(message);
      call.phase = 'done';
      view.callPhase('done', false);
      view.callStatus('');
      doneTimer = timers.setTimeout(() => {
        if (call.id !== null) return;
        call.phase = null;
        closeAndReturn();
      }, CLOSE_DONE_MS);
    } else {
      closeAndReturn();
    }
    if (ringWhileBusy) {
      ringWhileBusy = false;
      void loadCall();
    }
  }

  async function loadCall(): Promise<void> {
    try {
      const reply = await api('GET', '/api/calls');
      const hub = isDict(reply) && isDict(reply.call) ? reply.call : null;
      const turns = hub && Array.isArray(hub.turns) ? hub.turns.filter(isDict) : [];
      if (call.id === null) {
        if (hub && hub.status === 'ringing' && str(hub.id) !== '') {
          incomingCall({ id: hub.id, from: hub.from, say: turns[0]?.text, hangUp: hub.oneWay === true });
        }
        return;
      }
      const same = hub !== null && str(hub.id) === call.id;
      // Answered on another device while this one rang: it stops ringing without a word.
      if (same && hub.status === 'talking' && call.phase === 'ringing') {
        if (!call.busy) endCallScreen();
        return;
      }
      if (!same || ['ended', 'declined', 'missed'].includes(str(hub.status))) {
        if (hub && !same && hub.status === 'ringing') ringWhileBusy = true;
        const id = call.id;
        const token = screen;
        // The hub's own record of the call on screen: the current call, or its entry in the history.
        const mine = same ? hub : await historyOf(id);
        if (!still(token)) return;
        if (call.phase === 'ringing') {
          // A Decline on its way ended it, not a ring-out; so did an answer or a no on another device.
          const status = mine ? str(mine.status) : '';
          if (declining || (status !== '' && status !== 'missed')) endCallScreen();
          else endCallScreen(CALL_TEXT.missed + (status === 'missed' && str(mine!.why) !== '' ? str(mine!.why) : CALL_TEXT.stoppedRinging));
        } else if (call.phase === 'active') {
          // The agent's last words, said while the stream was down, are said before the call closes.
          const said = mine && Array.isArray(mine.turns) ? mine.turns.filter(isDict) : [];
          const last = said.length - 1;
          if (last > call.line && said[last]!.who === 'agent') void callTurn(str(said[last]!.text), true, last);
          // Ended on the hub's side while this phone could not hear it (a restart, the phone gone
          // silent): the sheet says why before it closes.
          else if (mine && str(mine.why) !== '' && str(mine.why) !== AGENT_HUNG_UP) void finishCall(false, str(mine.why));
          else void finishCall();
        }
        return;
      }
      if (call.phase === 'active' && hub.status === 'talking') {
        // A line said while the stream was down.
        const last = turns.length - 1;
        if (last > call.line && turns[last]!.who === 'agent') void callTurn(str(turns[last]!.text), false, last);
      }
    } catch {
      // an older hub has no calls
    } finally {
      guard(Promise.resolve(deps.noticeMissedCalls()));
    }
  }

  /** A call of the hub's history by id, or undefined (an older hub, or the call is not there). */
  async function historyOf(id: string): Promise<Record<string, unknown> | undefined> {
    try {
      return asList(await api('GET', '/api/calls/history'), 'calls').filter(isDict).find((c) => str(c.id) === id);
    } catch {
      return undefined;
    }
  }

  function onSignedOut(): void {
    questions.queue = [];
    questions.current = null;
    if (call.id !== null) {
      stopRing();
      if (call.mic) guard(deps.audio()?.stop());
    }
    timers.clearTimeout(doneTimer);
    call.id = null;
    call.phase = null;
    screen++;
    ringWhileBusy = false;
    declining = false;
  }

  return {
    loadQuestions,
    loadCall,
    onCallEvent,
    onQuestion,
    onQuestionResolved,
    sendAnswer,
    showQuestion,
    questions: questionHooks,
    onSignedOut,
    /** A call is on screen: its sheet and the phone's player are the call's. */
    callOnScreen: () => call.id !== null,
    /** For the conversation screen: an approval arrived during a call. */
    showApprovalNote: (show: boolean) => { if (call.id !== null) view.approvalNote(show); },
    /** What the sheets' controls do. */
    actions: {
      answer: () => void answerCall(),
      sendMessage: () => {
        const text = view.messageText();
        if (text.trim() !== '') void answerCall(text);
      },
      decline: () => void declineCall(),
      oneTap: (text: string) => {
        if (call.phase === 'ringing') void answerCall(text);
        else if (call.phase === 'active') void sendCallReply(text, 'text');
      },
      listen: () => { if (speaking === null) void listenForAnswer(); },
      send: () => void sendCallReply(view.typedText(), 'text'),
      hangUp: () => void finishCall(true),
      answerQuestion: (text: string) => void answerQuestion(text),
      questionLater,
    },
    /** Internals a test drives directly. */
    test: { call, questions, within, playLine, finishCall, callTurn, listenForAnswer, sendCallReply, answerCall, declineCall },
  };
}

export type Calls = ReturnType<typeof createCalls>;
