// Test twin of a mailbox room whose phone-bound traffic a test schedules by hand: the hub side
// leaves frames in `pending`, and the test delivers, drops, duplicates, reorders or corrupts them
// and restarts the numbering, as a hostile mailbox may.

import { b64u, unb64u } from '../primitives.ts';
import type { HttpFetch, HttpRequestInit } from '../mailbox.ts';
import { reply } from '../testing/scriptedHttp.ts';

export class ModelRoom {
  /** Frames the hub side has left, not yet handed to the mailbox's numbering. */
  pending: Uint8Array[] = [];
  /** Called with each frame the phone posts, in order. */
  onPost: (frames: Uint8Array[]) => void = () => {};
  readonly fetch: HttpFetch;
  private queue: { seq: number; c: string }[] = [];
  private seq = 0;
  private lastAfter = -1;
  private wakers: Array<() => void> = [];
  private idle: Array<() => void> = [];

  constructor() {
    this.fetch = async (url, init) => (init.method === 'POST' ? this.post(init) : this.poll(new URL(url), init));
  }

  /** The hub side: frames for the phone, held until the test delivers them. */
  hubSends(...frames: Uint8Array[]): void {
    this.pending.push(...frames);
  }

  /** Hands the first `n` pending frames to the phone, in order. */
  deliver(n = this.pending.length): void {
    for (const f of this.pending.splice(0, n)) this.queue.push({ seq: ++this.seq, c: b64u(f) });
    this.wake();
  }

  /** Hands the phone a frame outside the pending list (a replay, a forgery). */
  inject(frame: Uint8Array): void {
    this.queue.push({ seq: ++this.seq, c: b64u(frame) });
    this.wake();
  }

  /** Numbers afresh from 1: the frames not yet taken stay and are numbered again. */
  restart(): void {
    this.seq = 0;
    for (const f of this.queue) f.seq = ++this.seq;
    this.wake();
  }

  /** Resolves once the phone has asked for everything delivered so far (so it has handled it). */
  drained(): Promise<void> {
    if (this.lastAfter === this.seq) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private wake(): void {
    const w = this.wakers;
    this.wakers = [];
    for (const f of w) f();
  }

  private async post(init: HttpRequestInit) {
    const body = JSON.parse(init.body ?? '{}') as { frames?: string[] };
    this.onPost((body.frames ?? []).map((c) => unb64u(c) as Uint8Array));
    return reply(200, {});
  }

  private async poll(url: URL, init: HttpRequestInit) {
    const after = Number(url.searchParams.get('after'));
    for (;;) {
      // A phone past the head belongs to the numbering before a restart: answer at once.
      const from = after > this.seq ? 0 : after;
      this.queue = this.queue.filter((f) => f.seq > from || after > this.seq);
      const frames = this.queue.filter((f) => f.seq > from);
      if (frames.length > 0 || after > this.seq) return reply(200, { online: true, head: this.seq, frames });
      this.lastAfter = after;
      const idle = this.idle;
      this.idle = [];
      for (const f of idle) f();
      await new Promise<void>((resolve, reject) => {
        if (init.signal.aborted) return reject(new DOMException('aborted', 'AbortError'));
        this.wakers.push(resolve);
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
      this.lastAfter = -1;
    }
  }
}
