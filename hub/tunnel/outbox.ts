// The ordered sender of one phone channel: frames reach the mailbox strictly in the order they
// were sealed, and a full mailbox holds the sender back instead of dropping frames.

import { b64u } from '../../src/tunnel/primitives.ts';
import { codeOf } from '../../src/tunnel/errors.ts';
import type { HubEnd } from './mailbox/hubEnd.ts';
import { HUB_FRAMES_PER_POST } from './mailbox/wire.ts';

/** Frames per hand-over: what one post of the hub's end carries, so it stays within the relay's body cap. */
const BATCH = HUB_FRAMES_PER_POST;
/** Queued frames beyond which `put` waits for the mailbox to take some: a batch in flight and the next. */
const HIGH_WATER = 2 * BATCH;
const RETRY_MIN_MS = 20;
const RETRY_MAX_MS = 500;

export interface OutboxOptions {
  /** Gives up when the mailbox has taken nothing for this long (the phone is gone). */
  stallMs?: number;
  /** Called once when the outbox gives up; the frames still queued are lost. */
  onFail?: (err: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export class Outbox {
  private queue: string[] = [];
  private pumping = false;
  private closed = false;
  private spaceWaiters: Array<() => void> = [];
  private idleWaiters: Array<() => void> = [];
  private readonly stallMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(
    private readonly end: HubEnd,
    private readonly ch: string,
    private readonly opts: OutboxOptions = {},
  ) {
    this.stallMs = opts.stallMs ?? 60_000;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = opts.now ?? Date.now;
  }

  /** Queues a frame; resolves at once unless the queue is long, then once there is room again. */
  async put(frame: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('outbox closed');
    this.queue.push(b64u(frame));
    this.kick();
    while (!this.closed && this.queue.length >= HIGH_WATER) {
      await new Promise<void>((r) => this.spaceWaiters.push(r));
    }
    if (this.closed) throw new Error('outbox closed');
  }

  /** Resolves once everything queued has been handed over, or dropped by a close or failure. */
  drained(): Promise<void> {
    if (!this.pumping && this.queue.length === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Drops what is still queued and sends `frame` as the last thing on this channel. */
  final(frame: Uint8Array): void {
    if (this.closed) return;
    this.queue = [b64u(frame)];
    this.kick();
    this.closed = true;
    this.wake();
  }

  /** Stops sending; queued frames are dropped. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.wake();
  }

  private wake(): void {
    const waiters = this.spaceWaiters;
    this.spaceWaiters = [];
    for (const w of waiters) w();
  }

  private kick(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      await this.pumpQueue();
    } finally {
      // Cleared in the same turn as the last look at the queue, so a frame put meanwhile
      // always finds either a running pump or none and starts one.
      this.pumping = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  private async pumpQueue(): Promise<void> {
    let retry = RETRY_MIN_MS;
    let lastProgress = this.now();
    while (this.queue.length > 0) {
      if (this.queue.length < BATCH) {
        // Frames sealed together arrive over several turns; waiting for one lets them share a post
        // (a small answer's "res", "data" and "end"), where taking them at once would cost a post each.
        await new Promise<void>((r) => setImmediate(r));
        if (this.queue.length === 0) break;
      }
      const batch = this.queue.slice(0, BATCH);
      try {
        await this.end.send(this.ch, batch);
      } catch (err) {
        // `FULL` means the phone has not fetched yet: wait and hand the same batch over again.
        if (this.now() - lastProgress >= this.stallMs || (codeOf(err) !== 'FULL' && retry >= RETRY_MAX_MS * 8)) {
          this.fail(err);
          return;
        }
        await this.sleep(retry);
        retry = Math.min(retry * 2, codeOf(err) === 'FULL' ? RETRY_MAX_MS : RETRY_MAX_MS * 8);
        continue;
      }
      // `final` may have replaced the queue meanwhile; only what was sent leaves it.
      if (this.queue[0] === batch[0]) this.queue.splice(0, batch.length);
      retry = RETRY_MIN_MS;
      lastProgress = this.now();
      if (this.queue.length < HIGH_WATER) this.wake();
    }
  }

  private fail(err: unknown): void {
    const wasClosed = this.closed;
    this.close();
    if (!wasClosed) {
      try {
        this.opts.onFail?.(err);
      } catch {
        // The owner's failure handler must not break the sender.
      }
    }
  }
}
