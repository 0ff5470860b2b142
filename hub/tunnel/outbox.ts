// The ordered sender of one phone channel: frames reach the mailbox strictly in the order they
// were sealed, and a full mailbox holds the sender back instead of dropping frames.

import { b64u, randomBytes } from '../../src/tunnel/primitives.ts';
import { codeOf } from '../../src/tunnel/errors.ts';
import type { HubEnd } from './mailbox/hubEnd.ts';
import { HUB_FRAMES_PER_POST } from './mailbox/wire.ts';

/** Frames per hand-over: what one post of the hub's end carries, so it stays within the relay's body cap. */
const BATCH = HUB_FRAMES_PER_POST;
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

interface Batch {
  frames: string[];
  n: number;
  done: boolean;
}

export class Outbox {
  /** Frames not yet handed to a post. */
  private queue: string[] = [];
  /** Posts under way, in number order; done ones leave from the front. */
  private flying: Batch[] = [];
  private flyingFrames = 0;
  private filling = false;
  private numbered = 0;
  /** Takes no more frames; what is queued still goes. */
  private closed = false;
  /** Stopped: nothing more is posted, retries end. */
  private dropped = false;
  private spaceWaiters: Array<() => void> = [];
  private idleWaiters: Array<() => void> = [];
  private readonly stallMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly window: number;
  /** Names this sender's numbered posts at the mailbox. */
  private readonly o = b64u(randomBytes(9));
  private lastProgress: number;

  constructor(
    private readonly end: HubEnd,
    private readonly ch: string,
    private readonly opts: OutboxOptions = {},
  ) {
    this.stallMs = opts.stallMs ?? 60_000;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = opts.now ?? Date.now;
    this.window = Math.max(1, Math.floor(end.window ?? 1));
    this.lastProgress = this.now();
  }

  /** Queues a frame; resolves at once unless the queue is long, then once there is room again. */
  async put(frame: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('outbox closed');
    this.queue.push(b64u(frame));
    this.kick();
    while (!this.closed && this.queue.length + this.flyingFrames >= this.highWater) {
      await new Promise<void>((r) => this.spaceWaiters.push(r));
    }
    if (this.closed) throw new Error('outbox closed');
  }

  /** Resolves once everything queued has been handed over, or dropped by a close or failure. */
  drained(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Drops what is still queued and sends `frame` as the last thing on this channel. */
  final(frame: Uint8Array): void {
    if (this.closed) return;
    this.queue = [b64u(frame)];
    this.closed = true;
    this.kick();
    this.wake();
  }

  /** Stops sending; queued frames are dropped. */
  close(): void {
    this.closed = true;
    this.dropped = true;
    this.queue = [];
    this.wake();
    this.settle();
  }

  /** A batch in flight for each post the mailbox takes at once, and one more queued behind them. */
  private get highWater(): number {
    return (this.window + 1) * BATCH;
  }

  private get idle(): boolean {
    return this.queue.length === 0 && this.flying.length === 0 && !this.filling;
  }

  private wake(): void {
    const waiters = this.spaceWaiters;
    this.spaceWaiters = [];
    for (const w of waiters) w();
  }

  private settle(): void {
    if (!this.idle && !this.dropped) return;
    if (this.dropped && (this.flying.length > 0 || this.filling)) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private kick(): void {
    if (this.filling || this.dropped) return;
    this.filling = true;
    void this.fill().finally(() => {
      this.filling = false;
      // A post that landed while this one was finishing found it still running.
      if (!this.dropped && this.queue.length > 0 && this.flying.length < this.window) this.kick();
      else this.settle();
    });
  }

  /** Starts posts while frames are queued and the window has room. */
  private async fill(): Promise<void> {
    while (!this.dropped && this.queue.length > 0 && this.flying.length < this.window) {
      if (this.queue.length < BATCH) {
        // Frames sealed together arrive over several turns; waiting for one lets them share a post
        // (a small answer's "res", "data" and "end"), where taking them at once would cost a post each.
        await new Promise<void>((r) => setImmediate(r));
        if (this.dropped || this.queue.length === 0) break;
      }
      const batch: Batch = { frames: this.queue.splice(0, BATCH), n: ++this.numbered, done: false };
      this.flying.push(batch);
      this.flyingFrames += batch.frames.length;
      void this.carry(batch);
    }
  }

  /** Posts one batch until the mailbox takes it, then lets the window move on. */
  private async carry(batch: Batch): Promise<void> {
    let retry = RETRY_MIN_MS;
    for (;;) {
      if (this.dropped) return this.landed(batch);
      try {
        const order = this.window > 1 ? { o: this.o, n: batch.n, b: this.flying[0]?.n ?? batch.n } : undefined;
        await this.end.send(this.ch, batch.frames, order);
        break;
      } catch (err) {
        if (this.dropped) return this.landed(batch);
        // `FULL` means the phone has not fetched yet: wait and hand the same batch over again.
        if (this.now() - this.lastProgress >= this.stallMs || (codeOf(err) !== 'FULL' && retry >= RETRY_MAX_MS * 8)) {
          this.fail(err);
          return this.landed(batch);
        }
        await this.sleep(retry);
        retry = Math.min(retry * 2, codeOf(err) === 'FULL' ? RETRY_MAX_MS : RETRY_MAX_MS * 8);
      }
    }
    this.lastProgress = this.now();
    this.landed(batch);
    if (this.queue.length + this.flyingFrames < this.highWater) this.wake();
    this.kick();
  }

  private landed(batch: Batch): void {
    batch.done = true;
    while (this.flying.length > 0 && this.flying[0]!.done) this.flyingFrames -= this.flying.shift()!.frames.length;
    this.settle();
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
