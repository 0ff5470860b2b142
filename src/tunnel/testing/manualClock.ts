// Test clock: time moves only when a test says so, and due timers then fire in order.
// Unlike global fake timers it leaves the platform's own scheduling (WebCrypto) alone.

import type { Clock } from '../util.ts';

export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; ms: number; fn: () => void }>();
  private waiters: Array<{ ms: number; resolve: () => void }> = [];

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), ms, fn });
    this.waiters = this.waiters.filter((w) => (w.ms === ms ? (w.resolve(), false) : true));
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextAt = Infinity;
      for (const [id, tm] of this.timers) {
        if (tm.at <= target && tm.at < nextAt) { nextAt = tm.at; nextId = id; }
      }
      if (nextId === undefined) break;
      const tm = this.timers.get(nextId)!;
      this.timers.delete(nextId);
      this.t = tm.at;
      tm.fn();
    }
    this.t = target;
  }

  /** Resolves once a timer of exactly `ms` is pending (set and not yet fired or cleared). */
  timerSet(ms: number): Promise<void> {
    for (const tm of this.timers.values()) if (tm.ms === ms) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ms, resolve }));
  }

  get pending(): number {
    return this.timers.size;
  }
}
