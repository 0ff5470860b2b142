// Saved chats on disk: one owner-only JSON file each under <data>/chats/, written atomically and
// read size-capped. A file that does not read back as a chat is skipped, logged and left as it is.

import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../data/store.ts';
import type { AnswerStats } from './backend.ts';

export interface StoredMessage {
  role: 'user' | 'assistant';
  content: string;
  reasoning?: string;
  model?: string;
  stats?: AnswerStats;
  stopped?: boolean;
  error?: string;
}

export interface ChatRecord {
  id: string;
  /** The account that made it; nobody else sees it. */
  owner: string;
  title: string;
  oneTime: boolean;
  ttlMinutes: number;
  system: string;
  /** The Ivren preset's instructions chosen when the chat was made; kept so a later choice changes only new chats. */
  ivren?: string;
  model: string | null;
  messages: StoredMessage[];
  /** The number of the chat's last event; it keeps rising across restarts. */
  seq: number;
  /** The `seq` of the "start" of an answer being written; a file that still has it was left mid-answer. */
  answering?: number;
  /** How the last answer ended: its event's `seq` is the chat's `seq`. */
  ended?: AnswerEnd;
  createdAt: string;
  updatedAt: string;
}

export interface AnswerEnd {
  kind: 'done' | 'stopped' | 'error';
  error?: string;
  stats: AnswerStats;
}

export const CHAT_ID = /^[0-9a-f]{16}$/;
const FILE = /^([0-9a-f]{16})\.json$/;
/** Larger than any chat the hub writes (its counts and texts are capped). */
export const MAX_CHAT_FILE = 16 * 1024 * 1024;

const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isStats(v: unknown): boolean {
  if (v === undefined) return true;
  if (typeof v !== 'object' || v === null) return false;
  return Object.values(v).every((x) => x === undefined || num(x));
}

function isEnd(v: unknown): v is AnswerEnd {
  const e = v as Partial<AnswerEnd> | null;
  return !!e && typeof e === 'object' && (e.kind === 'done' || e.kind === 'stopped' || e.kind === 'error') &&
    (e.error === undefined || str(e.error)) && e.stats !== undefined && isStats(e.stats);
}

function isMessage(v: unknown): v is StoredMessage {
  const m = v as Partial<StoredMessage> | null;
  return !!m && typeof m === 'object' && (m.role === 'user' || m.role === 'assistant') && str(m.content) &&
    (m.reasoning === undefined || str(m.reasoning)) && (m.model === undefined || str(m.model)) &&
    (m.stopped === undefined || typeof m.stopped === 'boolean') && (m.error === undefined || str(m.error)) && isStats(m.stats);
}

/** The chat a file holds, or undefined when it is not one. */
export function readChat(raw: unknown, id: string): ChatRecord | undefined {
  const c = raw as Partial<ChatRecord> & { v?: unknown } | null;
  if (!c || typeof c !== 'object' || c.v !== 1 || c.id !== id) return undefined;
  if (!str(c.owner) || !str(c.title) || c.oneTime !== false || !num(c.ttlMinutes) || !str(c.system)) return undefined;
  if (!(c.model === null || str(c.model)) || !Array.isArray(c.messages) || !c.messages.every(isMessage)) return undefined;
  if (!num(c.seq) || c.seq < 0 || !str(c.createdAt) || !str(c.updatedAt)) return undefined;
  if (c.answering !== undefined && (!num(c.answering) || c.answering < 0)) return undefined;
  if (c.ended !== undefined && !isEnd(c.ended)) return undefined;
  if (c.ivren !== undefined && !str(c.ivren)) return undefined;
  const chat: ChatRecord = {
    id, owner: c.owner, title: c.title, oneTime: false, ttlMinutes: c.ttlMinutes, system: c.system, model: c.model,
    messages: c.messages, seq: c.seq, createdAt: c.createdAt, updatedAt: c.updatedAt,
  };
  if (c.answering !== undefined) chat.answering = c.answering;
  if (c.ended !== undefined) chat.ended = c.ended;
  if (c.ivren !== undefined && c.ivren !== '') chat.ivren = c.ivren;
  return chat;
}

export class ChatFiles {
  private readonly dir: string;
  // One write at a time per chat, in order, so an older state never lands after a newer one.
  private readonly chains = new Map<string, Promise<void>>();

  constructor(dataDir: string, private readonly log: (line: string) => void) {
    this.dir = join(dataDir, 'chats');
  }

  async loadAll(): Promise<ChatRecord[]> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const out: ChatRecord[] = [];
    for (const name of (await readdir(this.dir)).sort()) {
      const m = FILE.exec(name);
      if (!m) continue;
      const file = join(this.dir, name);
      try {
        const size = (await stat(file)).size;
        if (size > MAX_CHAT_FILE) throw new Error('larger than any chat the hub writes');
        const chat = readChat(JSON.parse(await readFile(file, 'utf8')), m[1]!);
        if (!chat) throw new Error('not a chat');
        out.push(chat);
      } catch (err) {
        this.log(`chats: skipped the damaged file ${file} (${err instanceof Error ? err.message : 'unreadable'}); it was left untouched`);
      }
    }
    return out;
  }

  save(chat: ChatRecord): Promise<void> {
    const snapshot = { v: 1, ...chat, messages: chat.messages.map((m) => ({ ...m })) };
    return this.chain(chat.id, () => writeJsonAtomic(join(this.dir, chat.id + '.json'), snapshot));
  }

  remove(id: string): Promise<void> {
    return this.chain(id, () => rm(join(this.dir, id + '.json'), { force: true }));
  }

  /** Waits for every write queued so far. */
  async flush(): Promise<void> {
    await Promise.all([...this.chains.values()]);
  }

  private chain(id: string, fn: () => Promise<void>): Promise<void> {
    const run = (this.chains.get(id) ?? Promise.resolve()).then(fn);
    const settled = run.catch((err: unknown) => this.log(`chats: could not write chat ${id} (${err instanceof Error ? err.message : 'failed'})`));
    this.chains.set(id, settled);
    void settled.then(() => { if (this.chains.get(id) === settled) this.chains.delete(id); });
    return run;
  }
}
