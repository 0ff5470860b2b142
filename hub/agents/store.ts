// The agents kept in the hub's data directory (agents.json): each agent's settings, queue and
// the tail of its conversation. One-time agents never reach this file. Read back as untrusted.

import type { DataDir } from '../data/store.ts';
import type { LoggedEvent } from './log.ts';

export const TIERS = ['light', 'standard', 'hard'] as const;
export type Tier = (typeof TIERS)[number];

/** What survives a restart of the hub. */
export interface StoredAgent {
  id: string;
  name: string;
  tier: Tier;
  cwd: string;
  yolo: boolean;
  team: boolean;
  /** The chosen model, or '' for the tier's. */
  model: string;
  queue: string[];
  lastText: string;
  created: number;
  updated: number;
  /** The account that made it. */
  owner: string;
  /** The Ivren instructions chosen when it was made, if any. */
  ivren?: string;
  events: LoggedEvent[];
}

const FILE = 'agents.json';
const MAX_FILE = 64 * 1024 * 1024;
/** Events of one agent written to disk; the rest of a long conversation lives in memory only. */
export const STORED_EVENTS = 2000;
const SAVE_DELAY_MS = 300;
export const ID = /^[0-9a-f]{12}$/;

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

function isStored(x: unknown): x is StoredAgent {
  const a = x as Partial<StoredAgent> | null;
  return (
    !!a &&
    typeof a === 'object' &&
    isText(a.id, 12) &&
    ID.test(a.id) &&
    isText(a.name, 64) &&
    (TIERS as readonly unknown[]).includes(a.tier) &&
    isText(a.cwd, 4096) &&
    typeof a.yolo === 'boolean' &&
    typeof a.team === 'boolean' &&
    isText(a.model, 200) &&
    Array.isArray(a.queue) &&
    a.queue.every((q) => isText(q, 65_536)) &&
    isText(a.lastText, 1_000_000) &&
    typeof a.created === 'number' &&
    typeof a.updated === 'number' &&
    isText(a.owner, 64) &&
    (a.ivren === undefined || isText(a.ivren, 64 * 1024)) &&
    Array.isArray(a.events)
  );
}

function isEvent(e: unknown): e is LoggedEvent {
  const x = e as Partial<LoggedEvent> | null;
  return !!x && typeof x === 'object' && !Array.isArray(x) && typeof x.type === 'string' && Number.isSafeInteger(x.seq) && (x.seq as number) > 0;
}

/** What an earlier run left: its agents, and whether it stopped cleanly (its last numbers are all in the file). */
export interface StoredRun {
  agents: StoredAgent[];
  clean: boolean;
}

export class AgentStore {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private snapshot: (() => StoredAgent[]) | undefined;

  constructor(private readonly dir: DataDir) {}

  /** The agents of an earlier run; a damaged file is kept aside, never overwritten by an empty list. */
  async load(): Promise<StoredRun> {
    const raw = (await this.dir.loadState(FILE, MAX_FILE)) as { v?: unknown; agents?: unknown; clean?: unknown } | undefined;
    if (raw === undefined) return { agents: [], clean: true };
    if (raw?.v !== 1 || !Array.isArray(raw.agents)) throw new Error(`the agent list ${this.dir.path(FILE)} is damaged; it was left untouched`);
    const out: StoredAgent[] = [];
    for (const a of raw.agents) {
      if (!isStored(a) || out.some((o) => o.id === a.id)) continue;
      // Events must climb, or replay by seq would skip or repeat.
      const events: LoggedEvent[] = [];
      for (const e of a.events) if (isEvent(e) && e.seq > (events.at(-1)?.seq ?? 0)) events.push(e);
      out.push({ ...a, queue: [...a.queue], events });
    }
    return { agents: out, clean: raw.clean === true };
  }

  /** Saves soon: a streamed answer changes the agents many times a second. */
  schedule(snapshot: () => StoredAgent[]): void {
    this.snapshot = snapshot;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.saveNow();
    }, SAVE_DELAY_MS);
    this.timer.unref?.();
  }

  /** Writes what is pending at once; resolves when it is on disk (or failed to get there). */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      void this.saveNow();
    }
    return this.saving;
  }

  /**
   * The last write of a run that stops: marked clean, since nothing numbered after it can be
   * lost. Every other write leaves the mark off, so a run that dies is known as one by the next.
   */
  close(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.saveNow(true);
  }

  private saveNow(clean = false): Promise<void> {
    const take = this.snapshot;
    if (!take) return this.saving;
    this.saving = this.saving
      .then(() => this.dir.saveState(FILE, clean ? { v: 1, clean: true, agents: take() } : { v: 1, agents: take() }))
      .catch(() => {
        // The next change tries again; the agents in memory are unaffected.
      });
    return this.saving;
  }
}
