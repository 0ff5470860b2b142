// The words, limits and shapes of questions and calls: what the native call service offers, what
// the sheets show, and the readers that take the hub's and the recorder's replies apart.
import type { NoticeAbout } from '../noticeActions.ts';
import type { Api } from '../api.ts';

/** Raw bytes of recording per upload request: about 48 KB in base64, under the hub's 64 KB. */
export const CALL_CHUNK = 36000;
export const RING_SECONDS = 45;
export const LISTEN_SECONDS = 30;
export const ANSWER_MS = 15000;
export const LISTEN_CAP_MS = 40000;
export const STOP_MS = 10000;
export const READ_MS = 10000;
export const SEND_MS = 15000;
export const LINE_DEADLINE_MS = 5000;
export const CLOSE_DONE_MS = 4000;
export const NEXT_QUESTION_MS = 300;
/** Waits before the second to fifth attempt of an end or audio request. */
export const RETRY_WAITS: readonly number[] = [2000, 4000, 8000, 16000];
export const MAX_LINE_PARTS = 10000;
/** The hub's reason when the agent ended a call itself: the plain case, closed without a word. */
export const AGENT_HUNG_UP = 'The agent hung up.';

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

export interface CallRecord {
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

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The recorder's list of files, taken entry by entry: a name and a whole, non-negative size. */
export function recordings(v: unknown): { name: string; size: number }[] {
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
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : 'Something went wrong.');
