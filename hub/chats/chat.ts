// What the chat service's parts share: the limits, the hub's sentences, the errors, and a chat
// as it is held while the hub runs.

import type { AnswerRun, AnswerStats } from './backend.ts';
import type { ChatRecord, StoredMessage } from './store.ts';

export const LIMITS = Object.freeze({
  text: 32_000,
  system: 8000,
  title: 80,
  /** Messages of one chat, questions and answers together. */
  messages: 400,
  chats: 500,
  oneTime: 20,
  /** Answer text kept of one answer. */
  answer: 400_000,
  /** Events kept in one chat's log. */
  log: 50_000,
  /** Events of one answer, its start and end aside. */
  answerEvents: 200_000,
});

export const TEXT = Object.freeze({
  noChat: 'No such chat.',
  notJson: 'The request is not JSON.',
  emptyText: 'Type a message first.',
  textTooLong: `A message can be at most ${LIMITS.text} characters long.`,
  systemTooLong: `Instructions can be at most ${LIMITS.system} characters long.`,
  titleTooLong: `A chat name can be at most ${LIMITS.title} characters long.`,
  titleEmpty: 'A chat name cannot be empty.',
  full: `This chat has reached ${LIMITS.messages} messages. Start a new chat to go on.`,
  tooMany: `You have ${LIMITS.chats} chats. Delete some before you start another.`,
  tooManyOneTime: `You have ${LIMITS.oneTime} one-time chats open. Wait for one to end first.`,
  busy: 'An answer is being written. Wait for it, or stop it first.',
  nothingToRedo: 'There is no question to answer again.',
  noModels: 'The computer has no models installed.',
  badModel: 'Choose a model by its name.',
  unknownModel: (id: string) => `The computer has no model named ${id.length > 80 ? id.slice(0, 79) + '…' : id}.`,
  modelFailed: 'The model failed.',
  answerTooLong: 'The answer grew too long and was cut off.',
  hubStopped: 'The hub on the computer stopped before the answer was complete.',
  stoppedKept: 'Answer stopped. This model server keeps its model loaded.',
  nothingToStop: 'No answer was running. This model server keeps its model loaded.',
  badField: (name: string) => `The field ${name} has the wrong type.`,
});

export const DEFAULT_TTL_MINUTES = 10;
const TITLE_FROM_MESSAGE = 60;

export class ChatError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ChatError';
  }
}

export interface ChatEvent {
  type: 'chat';
  chatId: string;
  seq: number;
  kind: string;
  [field: string]: unknown;
}

export interface Run {
  model: string;
  abort: AbortController;
  startSeq: number;
  regenerate: boolean;
  content: string;
  reasoning: string;
  backend?: AnswerRun;
  done: Promise<void>;
}

export interface Listener {
  controller: ReadableStreamDefaultController<Uint8Array>;
}

export interface Live {
  chat: ChatRecord;
  log: { seq: number; bytes: Uint8Array }[];
  listeners: Set<Listener>;
  run?: Run;
  /** Set while a send or regenerate waits for the backend, so a second one is refused. */
  opening: boolean;
  lastActive: number;
  /** The seq of the last answer's "start": the log keeps it and what came after. */
  lastStart?: number;
}

export function titleFrom(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > TITLE_FROM_MESSAGE ? line.slice(0, TITLE_FROM_MESSAGE - 1).trimEnd() + '…' : line;
}

export function lastUserIndex(messages: StoredMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return i;
  return -1;
}

export function clean(stats: AnswerStats): AnswerStats {
  const out: AnswerStats = {};
  for (const k of ['tps', 'tokens', 'ttftMs', 'loadMs'] as const) {
    const v = stats[k];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[k] = v;
  }
  return out;
}
