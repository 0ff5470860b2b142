// What the call desk's parts share: the records as kept, the limits, and the sentences a
// refusal answers with.

import { b64u, randomBytes } from '../../src/tunnel/primitives.ts';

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

export const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}(\.[A-Za-z0-9]{1,8})?$/;
export const CALL_ID = /^[A-Za-z0-9_-]{16}$/;
export const PHONE_ANSWER = /^answer-([1-9][0-9]{0,3})\.[A-Za-z0-9]{1,8}$/;
export const MAX_TIMER = 2 ** 31 - 1;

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

export const sentence = {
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

export function plainText(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' || [...t].length > max ? undefined : t;
}

export function cleanFrom(v: unknown): string {
  if (typeof v !== 'string') return '';
  return [...v.replace(/\s+/g, ' ').trim()].slice(0, DESK_LIMITS.fromChars).join('');
}

export function cleanLine(v: unknown): string {
  const t = plainText(v, DESK_LIMITS.lineChars);
  if (t === undefined) throw new DeskError(400, `A line is 1 to ${DESK_LIMITS.lineChars} characters.`);
  return t;
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

export const realClock: DeskClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function newId(): string {
  return b64u(randomBytes(12));
}

export function copyTurn(t: Turn): Turn {
  return { ...t };
}

export function copy(rec: CallRecord): CallRecord {
  return { ...rec, turns: rec.turns.map(copyTurn), audio: [...rec.audio] };
}
