// Test twin of a mailbox room whose phone-bound traffic a test schedules by hand: the hub side
// leaves frames in `pending`, and the test delivers, drops, duplicates, reorders or corrupts them
// and restarts the numbering, as a hostile mailbox may.
//
// With `windowed`, the room offers the faster mode in every reply, as the hub's mailbox does:
// numbered posts stored strictly in number order (one ahead of its turn is held a moment, then
// answered 503), several polls held per channel, each reply saying where it starts.

import { b64u, unb64u } from '../primitives.ts';
import type { HttpFetch, HttpRequestInit } from '../mailbox.ts';
import { reply } from '../testing/scriptedHttp.ts';

export interface ModelRoomOptions {
  windowed?: boolean;
}

export const MODEL_OFFER = { win: 4, polls: 2 };
/** How long a numbered post ahead of its turn is held before it is answered 503. */
const HOLD_AHEAD_MS = 20;

interface HeldPoll {
  after: number;
  windowed: boolean;
  /** Re-reads the queue; answers if there is something for it, or always when forced. */
  wake(force: boolean): boolean;
}

interface HeldPost {
  store(): void;
  refuse(): void;
}

interface PostLine {
  next: number;
  ahead: Map<number, HeldPost>;
}

export class ModelRoom {
  /** Frames the hub side has left, not yet handed to the mailbox's numbering. */
  pending: Uint8Array[] = [];
  /** Called with each frame the phone posts, in order. */
  onPost: (frames: Uint8Array[]) => void = () => {};
  /** Posts to answer 503 without storing them: lost on the way, for the phone to send again. */
  losePosts = 0;
  readonly fetch: HttpFetch;
  readonly windowed: boolean;
  private queue: { seq: number; c: string }[] = [];
  private seq = 0;
  /** Windowed: the highest number handed to any poll since the phone's lead poll. */
  private handed = 0;
  private held: HeldPoll[] = [];
  private idle: Array<() => void> = [];
  private lines = new Map<string, PostLine>();

  constructor(opts: ModelRoomOptions = {}) {
    this.windowed = opts.windowed === true;
    this.fetch = async (url, init) => (init.method === 'POST' ? this.post(init) : this.poll(new URL(url), init));
  }

  /** The hub side: frames for the phone, held until the test delivers them. */
  hubSends(...frames: Uint8Array[]): void {
    this.pending.push(...frames);
  }

  /** Hands the first `n` pending frames to the phone, in order. */
  deliver(n = this.pending.length): void {
    for (const f of this.pending.splice(0, n)) this.queue.push({ seq: ++this.seq, c: b64u(f) });
    this.wake(false);
  }

  /** Hands the phone a frame outside the pending list (a replay, a forgery). */
  inject(frame: Uint8Array): void {
    this.queue.push({ seq: ++this.seq, c: b64u(frame) });
    this.wake(false);
  }

  /**
   * Numbers afresh from 1: the frames not yet taken stay and are numbered again. What the room
   * knew of the phone's window is gone, as after a restart of a mailbox: every held poll is
   * answered, and numbered posts start again from the phone's lowest unanswered number.
   */
  restart(): void {
    this.seq = 0;
    for (const f of this.queue) f.seq = ++this.seq;
    this.handed = 0;
    const lines = [...this.lines.values()];
    this.lines.clear();
    for (const line of lines) for (const held of [...line.ahead.values()]) held.refuse();
    this.wake(true);
  }

  /** Resolves once the phone has asked for everything delivered so far (so it has handled it). */
  drained(): Promise<void> {
    if (this.caughtUp()) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private caughtUp(): boolean {
    return this.held.some((p) => p.after === this.seq);
  }

  private wake(force: boolean): void {
    // Oldest first: in the windowed mode the first poll in line takes what is new, and the
    // ones behind it find nothing beyond it and stay held.
    let woken = false;
    for (const p of [...this.held]) {
      if (!force && p.windowed && woken) continue;
      if (p.wake(force) && p.windowed) woken = true;
    }
  }

  private async post(init: HttpRequestInit) {
    const body = JSON.parse(init.body ?? '{}') as { ch?: string; frames?: string[]; n?: unknown; b?: unknown };
    if (this.losePosts > 0) {
      this.losePosts--;
      return reply(503, { error: 'lost' });
    }
    const frames = (body.frames ?? []).map((c) => unb64u(c) as Uint8Array);
    const { n, b } = body;
    if (!this.windowed || typeof n !== 'number' || typeof b !== 'number') {
      this.onPost(frames);
      return reply(200, {});
    }
    const key = body.ch ?? '';
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { next: b, ahead: new Map() }));
    if (line.next < b) line.next = b;
    if (n < line.next) return reply(200, { stored: true });
    if (n > line.next) {
      if (n - line.next > 16) return reply(503, { error: 'too far ahead' });
      const mine = line;
      const stored = await new Promise<boolean>((resolve) => {
        const settle = (ok: boolean) => {
          clearTimeout(timer);
          if (mine.ahead.get(n) === entry) mine.ahead.delete(n);
          init.signal.removeEventListener('abort', entry.refuse);
          resolve(ok);
        };
        const entry: HeldPost = {
          store: () => {
            this.onPost(frames);
            settle(true);
          },
          refuse: () => settle(false),
        };
        const timer = setTimeout(entry.refuse, HOLD_AHEAD_MS);
        mine.ahead.get(n)?.refuse();
        mine.ahead.set(n, entry);
        init.signal.addEventListener('abort', entry.refuse);
      });
      return stored ? reply(200, {}) : reply(503, { error: 'out of turn' });
    }
    this.onPost(frames);
    line.next++;
    // The posts held behind this one, now in turn, stored in number order.
    for (let held = line.ahead.get(line.next); held; held = line.ahead.get(line.next)) {
      line.next++;
      held.store();
    }
    return reply(200, {});
  }

  private async poll(url: URL, init: HttpRequestInit) {
    const after = Number(url.searchParams.get('after'));
    const windowed = this.windowed && url.searchParams.get('w') === '1';
    if (windowed && url.searchParams.get('lead') === '1') {
      // The phone holds no other poll: any still here are ones it gave up on.
      this.handed = after > this.seq ? 0 : after;
      for (const p of this.held.filter((h) => h.windowed)) p.wake(true);
    }
    const offer = this.windowed ? MODEL_OFFER : {};
    let forced = false;
    for (;;) {
      // A phone past the head belongs to the numbering before a restart: answer at once.
      const beyond = after > this.seq;
      const from = beyond ? 0 : after;
      this.queue = this.queue.filter((f) => f.seq > from);
      const start = windowed ? Math.max(from, this.handed) : from;
      const frames = this.queue.filter((f) => f.seq > start);
      if (frames.length > 0 || beyond || forced) {
        if (windowed && frames.length > 0) this.handed = frames[frames.length - 1]!.seq;
        return reply(200, { online: true, head: this.seq, frames, ...offer, ...(windowed ? { from: start } : {}) });
      }
      if (windowed && this.held.filter((h) => h.windowed).length >= MODEL_OFFER.polls + 1) {
        this.held.find((h) => h.windowed)?.wake(true);
      }
      forced = await new Promise<boolean>((resolve, reject) => {
        if (init.signal.aborted) return reject(new DOMException('aborted', 'AbortError'));
        const entry: HeldPoll = {
          after,
          windowed,
          wake: (force) => {
            if (!force && !this.hasFor(after, windowed)) return false;
            this.held.splice(this.held.indexOf(entry), 1);
            resolve(force);
            return true;
          },
        };
        this.held.push(entry);
        init.signal.addEventListener('abort', () => {
          const at = this.held.indexOf(entry);
          if (at >= 0) this.held.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
        if (this.caughtUp()) {
          const idle = this.idle;
          this.idle = [];
          for (const f of idle) f();
        }
      });
    }
  }

  /** Whether a poll held with `after` would now be answered with frames. */
  private hasFor(after: number, windowed: boolean): boolean {
    if (after > this.seq) return true;
    const start = windowed ? Math.max(after, this.handed) : after;
    return this.queue.some((f) => f.seq > start);
  }
}
