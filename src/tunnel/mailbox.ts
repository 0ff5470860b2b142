// The mailbox carrier: frames travel as base64url text through a plain-HTTP mailbox
// (the hub's home mailbox or an internet relay). Everything a mailbox answers is hostile and bounded.

import { LIMITS, b64u, randomBytes } from './primitives.ts';
import { CodedError, codeOf } from './errors.ts';
import { type Clock, guarded, isPlainObject, systemClock } from './util.ts';
import { readReply, type PollReply } from './pollReply.ts';
import { type HttpFetch, type HttpReply, type HttpRequestInit, pollText, postBody, readCapped, statusError } from './mailboxWire.ts';

export type { CarrierRecord, HttpBodyReader, HttpFetch, HttpReply, HttpRequestInit } from './mailboxWire.ts';
export { carrierToken, checkRelayUrl, isLanHost, isLanToken, isRelayToken, postBody, readJsonCapped } from './mailboxWire.ts';

export type MailboxStatus = 'online' | 'offline' | 'refused';

export interface MailboxOptions {
  relay: string;
  room: string;
  token: string;
  fetch?: HttpFetch | undefined;
  onFrame: (frame: Uint8Array) => Promise<void> | void;
  /**
   * A look at the frames of one reply before they are handed to `onFrame` one at a time: the
   * consumer may start slow work on them (decryption) but must act on each only in `onFrame`.
   */
  onBatch?: ((frames: Uint8Array[]) => void) | undefined;
  onStatus?: ((status: MailboxStatus) => void) | undefined;
  clock?: Clock | undefined;
}

const WAIT_S = 25;
const ABANDON_MS = (WAIT_S + 20) * 1000;
const MIN_POLL_MS = 1000;
const POST_BATCH = 16;
const POST_BACKOFF_MS = 300;
const POST_BACKOFF_LIMIT_MS = 8000;
const POLL_BACKOFF_MS = 500;
const POLL_BACKOFF_MAX_MS = 15000;
/** The most of the windowed mode taken up, whatever a mailbox offers: posts in flight, polls held. */
const MAX_POSTS_IN_FLIGHT = 4;
const MAX_POLLS_HELD = 3;

interface PostBatch {
  frames: string[];
  /** Its number in the windowed mode; none in the plain one. */
  n: number | undefined;
  done: boolean;
}

/** What one run of the post loop shares with the posts it has under way. */
interface PostRun {
  flying: PostBatch[];
  cancelled: boolean;
}

interface HeldPoll {
  k: number;
  after: number;
  began: number;
  cancel: AbortController;
  outcome?: { reply: PollReply } | { err: unknown };
}

interface ReadyReply {
  k: number;
  sentAfter: number;
  began: number;
  reply: PollReply;
}

/** A wake-up that is not lost when it comes before the wait. */
function signal(): { fire(): void; wait(): Promise<void> } {
  let fired = false;
  let resolve: (() => void) | undefined;
  return {
    fire() {
      fired = true;
      resolve?.();
    },
    async wait() {
      if (!fired) await new Promise<void>((r) => (resolve = r));
      fired = false;
      resolve = undefined;
    },
  };
}

/** A count a mailbox offers in its reply: 1 (the plain mode) unless it is a whole number of at least 2. */
function offered(v: unknown, most: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 2 ? Math.min(v, most) : 1;
}

/** The most of a post's answer read only to let the connection be used again. */
const POST_REPLY_READ = 64 * 1024;

/**
 * Only a post's status matters, but its answer is read to the end when it is small (from a mailbox
 * of ours it always is): cancelling a reply makes the page's client abort the exchange, with an
 * error made and handled on every post, which costs more than reading a few bytes. A larger
 * answer is cancelled once that much has come.
 */
async function drain(reply: HttpReply): Promise<void> {
  const body = reply.body;
  if (!body || typeof body.getReader !== 'function') return;
  const reader = body.getReader();
  try {
    let read = 0;
    while (read <= POST_REPLY_READ) {
      const { done, value } = await reader.read();
      if (done) return;
      read += value?.length ?? 0;
    }
    reader.cancel().catch(() => {});
  } catch {
    reader.cancel().catch(() => {});
  }
}

const pageFetch: HttpFetch = (url, init) => (globalThis.fetch as unknown as HttpFetch)(url, init);

/** One channel on one room: an ordered post queue and a poll loop. Made per attempt, stopped once. */
export class Mailbox {
  readonly relay: string;
  readonly room: string;
  readonly token: string;
  readonly ch: string;
  readonly fetch: HttpFetch;
  readonly onFrame: (frame: Uint8Array) => Promise<void> | void;
  readonly onBatch: ((frames: Uint8Array[]) => void) | undefined;
  readonly onStatus: ((status: MailboxStatus) => void) | undefined;
  readonly wait = WAIT_S;
  readonly minPollMs = MIN_POLL_MS;
  after = 0;
  active = false;
  out: string[] = [];
  posting: Promise<void> | undefined;
  /**
   * Posts in flight and polls held that the mailbox offers in its latest poll reply; 1 and 1
   * (the plain mode) until it says otherwise, and whenever it stops saying so.
   */
  postWindow = 1;
  pollWindow = 1;
  /** Numbers given to windowed posts so far. */
  private numbered = 0;
  private nap: { end(): void } | undefined;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly clock: Clock;

  constructor(opts: MailboxOptions) {
    this.relay = opts.relay;
    this.room = opts.room;
    this.token = opts.token;
    this.fetch = opts.fetch ?? pageFetch;
    this.onFrame = opts.onFrame;
    this.onBatch = opts.onBatch;
    this.onStatus = opts.onStatus;
    this.clock = opts.clock ?? systemClock;
    this.ch = b64u(randomBytes(16));
  }

  private get endpoint(): string {
    return this.relay + '/api/tunnel/room/' + encodeURIComponent(this.room) + '/client';
  }

  start(): void {
    if (this.active || this.stopped) return;
    this.active = true;
    void this.pollLoop();
  }

  /** Queues one frame; resolves when the queue has been posted empty, fails when posting gives up. */
  send(frame: Uint8Array): Promise<void> {
    if (this.stopped) return Promise.reject(new Error('mailbox stopped'));
    this.out.push(b64u(frame));
    if (!this.posting) {
      const run = this.postLoop();
      run.catch(() => {});
      this.posting = run;
    }
    return this.posting;
  }

  /** Waits ms, or less if `poke` comes first. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.nap?.end();
      const nap = {
        end: () => {
          this.clock.clearTimeout(handle);
          if (this.nap === nap) this.nap = undefined;
          resolve();
        },
      };
      const handle = this.clock.setTimeout(nap.end, ms);
      this.nap = nap;
      if (!this.active) nap.end();
    });
  }

  poke(): void {
    this.nap?.end();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.active = false;
    this.nap?.end();
    this.abort.abort();
  }

  // A back-off wait: a poke does not shorten it, a stop does.
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve();
      const done = () => {
        this.clock.clearTimeout(handle);
        this.abort.signal.removeEventListener('abort', done);
        resolve();
      };
      const handle = this.clock.setTimeout(done, ms);
      this.abort.signal.addEventListener('abort', done);
    });
  }

  /**
   * One HTTP exchange, reply read included, abandoned after 45 s or at stop. The race also covers
   * an HTTP function that ignores its signal.
   */
  private async exchange<R>(
    init: Omit<HttpRequestInit, 'signal' | 'cache' | 'credentials' | 'referrerPolicy'>,
    url: string,
    read: (reply: HttpReply) => Promise<R>,
    cancel?: AbortSignal,
  ): Promise<R> {
    if (this.stopped) throw new Error('mailbox stopped');
    const ctl = new AbortController();
    let fail!: (e: unknown) => void;
    const abandoned = new Promise<never>((_, rej) => { fail = rej; });
    const onStop = () => { ctl.abort(); fail(new Error('mailbox stopped')); };
    const onCancel = () => { ctl.abort(); fail(new Error('poll given up')); };
    const timer = this.clock.setTimeout(() => { ctl.abort(); fail(new Error('relay request abandoned')); }, ABANDON_MS);
    this.abort.signal.addEventListener('abort', onStop);
    cancel?.addEventListener('abort', onCancel);
    if (cancel?.aborted) onCancel();
    try {
      const work = (async () => {
        const reply = await this.fetch(url, {
          ...init, signal: ctl.signal, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer',
        });
        return read(reply);
      })();
      work.catch(() => {});
      return await Promise.race([work, abandoned]);
    } finally {
      this.clock.clearTimeout(timer);
      this.abort.signal.removeEventListener('abort', onStop);
      cancel?.removeEventListener('abort', onCancel);
    }
  }

  private async postBatch(frames: string[], order?: { n: number; b: number }): Promise<void> {
    const status = await this.exchange(
      {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + this.token, 'Content-Type': 'application/json' },
        body: postBody(this.ch, frames, order),
      },
      this.endpoint,
      async (reply) => {
        await drain(reply);
        return reply.status;
      },
    );
    if (!(status >= 200 && status <= 299)) throw statusError(status);
  }


  /**
   * Posts what is queued, in order. In the plain mode one batch of up to 16 frames is in flight
   * at a time. Where the mailbox offers it, several numbered batches are: the mailbox stores them
   * in number order whatever order they arrive in, and a number it stored before counts as done.
   * Frames leave `out` only once every batch before theirs is done too.
   */
  private async postLoop(): Promise<void> {
    const run: PostRun = { flying: [], cancelled: false };
    const changed = signal();
    let failure: { err: unknown } | undefined;
    try {
      // Frames queued in the same turn as the first one leave together.
      await null;
      let taken = 0;
      for (;;) {
        if (failure) {
          run.cancelled = true;
          this.out = [];
          throw failure.err;
        }
        while (taken < this.out.length) {
          const windowed = this.postWindow > 1;
          const { flying } = run;
          // The two modes never share the wire: a change waits until what is in flight is done.
          if (flying.length > 0 && (!windowed || flying.some((b) => b.n === undefined))) break;
          if (flying.length >= this.postWindow) break;
          const batch: PostBatch = { frames: this.out.slice(taken, taken + POST_BATCH), n: windowed ? ++this.numbered : undefined, done: false };
          taken += batch.frames.length;
          flying.push(batch);
          this.carry(batch, run).then(
            () => changed.fire(),
            (err: unknown) => {
              failure ??= { err };
              changed.fire();
            },
          );
        }
        if (run.flying.length === 0) return;
        await changed.wait();
        while (run.flying.length > 0 && run.flying[0]!.done) {
          const done = run.flying.shift()!;
          this.out.splice(0, done.frames.length);
          taken -= done.frames.length;
        }
      }
    } finally {
      // Cleared in the same step that sees the queue empty, so a later send starts a new loop.
      this.posting = undefined;
    }
  }

  /** One batch, retried after 300, 600, 1200, 2400 and 4800 ms, unless the failure is final. */
  private async carry(batch: PostBatch, run: PostRun): Promise<void> {
    let backoff = POST_BACKOFF_MS;
    for (;;) {
      try {
        const order = batch.n === undefined ? undefined : { n: batch.n, b: run.flying.find((f) => !f.done)?.n ?? batch.n };
        await this.postBatch(batch.frames, order);
        batch.done = true;
        this.poke();
        return;
      } catch (err) {
        const code = codeOf(err);
        if (this.stopped || run.cancelled || code === 'REFUSED' || code === 'OFFLINE' || backoff > POST_BACKOFF_LIMIT_MS) throw err;
        await this.sleep(backoff);
        backoff *= 2;
        if (this.stopped || run.cancelled) throw err;
      }
    }
  }

  /** What the mailbox offers, as its latest poll reply says. */
  private learn(value: Record<string, unknown>): void {
    this.postWindow = offered(value.win, MAX_POSTS_IN_FLIGHT);
    this.pollWindow = offered(value.polls, MAX_POLLS_HELD);
  }

  /** The pause a reply asks for before the next poll: its hint, clamped, or the 1000 ms rule. */
  private paceOf(value: Record<string, unknown>, fresh: number, began: number): number {
    const next = value.next;
    if (typeof next === 'number' && Number.isFinite(next)) {
      return Math.min(LIMITS.relayNextMaxMs, Math.max(LIMITS.relayNextMinMs, Math.round(next)));
    }
    if (fresh > 0) return 0;
    return Math.max(0, this.minPollMs - (this.clock.now() - began));
  }

  /** Hands over the new frames of one reply, in order, one at a time; returns how many were new. */
  private async apply(reply: PollReply): Promise<number> {
    const { value } = reply;
    if (typeof value.head === 'number' && value.head < this.after) this.after = 0;
    // Which frames are new is settled first so that the consumer can look ahead at the whole
    // reply; `after` still moves one frame at a time as each is handed over.
    const taken: Array<{ seq: number; bytes: Uint8Array | undefined }> = [];
    let cursor = this.after;
    for (const f of reply.frames) {
      if (!f.object || typeof f.seq !== 'number' || !Number.isFinite(f.seq) || !(f.seq > cursor)) continue;
      cursor = f.seq;
      taken.push({ seq: f.seq, bytes: f.bytes });
    }
    if (taken.length > 1 && this.active) guarded(this.onBatch, taken.flatMap((t) => (t.bytes ? [t.bytes] : [])));
    let fresh = 0;
    for (const t of taken) {
      if (!this.active) break;
      this.after = t.seq;
      fresh++;
      if (t.bytes) await this.onFrame(t.bytes);
    }
    return fresh;
  }

  private pollUrl(extra = ''): string {
    // `after` is whatever number the mailbox numbered with, so it is encoded (1e+21 has a plus).
    return this.endpoint + '?ch=' + this.ch + '&after=' + encodeURIComponent(this.after) + '&wait=' + this.wait + '&short=1' + extra;
  }

  /** One poll's reply as a checked object; a refusal is reported and ends polling for good. */
  private async pollOnce(url: string, cancel?: AbortSignal): Promise<PollReply> {
    const value = await this.exchange(
      { method: 'GET', headers: { Authorization: 'Bearer ' + this.token } },
      url,
      async (reply) => {
        if (reply.status === 401 || reply.status === 403) {
          if (this.active) guarded(this.onStatus, 'refused');
          throw new CodedError('REFUSED', 'relay refused');
        }
        if (!(reply.status >= 200 && reply.status <= 299)) throw new CodedError('RELAY', 'relay answered ' + reply.status);
        return readCapped(reply, pollText);
      },
      cancel,
    );
    if (!isPlainObject(value)) throw new CodedError('RELAY', 'bad relay reply');
    return readReply(value);
  }

  private async pollLoop(): Promise<void> {
    let backoff = POLL_BACKOFF_MS;
    while (this.active) {
      if (this.pollWindow > 1) {
        const went = await this.windowedPolls(backoff);
        if (went === 'end') return;
        backoff = went;
        continue;
      }
      try {
        const began = this.clock.now();
        const reply = await this.pollOnce(this.pollUrl());
        const { value } = reply;
        if (!this.active) return;
        backoff = POLL_BACKOFF_MS;
        guarded(this.onStatus, value.online === false ? 'offline' : 'online');
        this.learn(value);
        const fresh = await this.apply(reply);
        if (!this.active) return;
        const hinted = typeof value.next === 'number' && Number.isFinite(value.next);
        const pace = this.paceOf(value, fresh, began);
        if (hinted || pace > 0) await this.pause(pace);
      } catch (err) {
        if (!this.active || codeOf(err) === 'REFUSED') return;
        await this.sleep(backoff);
        backoff = Math.min(backoff * 2, POLL_BACKOFF_MAX_MS);
      }
    }
  }

  /**
   * The windowed mode of polling: several polls held at once, so that one is always waiting at
   * the mailbox while the reply of another travels back. Each reply says where it starts (`from`);
   * replies are handed over strictly in that order, and one that starts beyond what has been
   * taken waits for the replies before it. A reply that no earlier poll can fill any more, or any
   * failure, gives up every poll held: the next one leads, asking again from `after`.
   * Returns the back-off to go on with once the mailbox stops offering the mode, or 'end'.
   */
  private async windowedPolls(backoff: number): Promise<number | 'end'> {
    const held: HeldPoll[] = [];
    const ready: ReadyReply[] = [];
    const settled = signal();
    let k = 0;
    const giveUp = (): void => {
      for (const p of held.splice(0)) p.cancel.abort();
      ready.length = 0;
    };
    try {
      while (this.active && this.pollWindow > 1) {
        while (held.length < this.pollWindow && this.active) {
          const lead = held.length === 0;
          if (lead) ready.length = 0;
          const p: HeldPoll = { k: ++k, after: this.after, began: this.clock.now(), cancel: new AbortController() };
          held.push(p);
          this.pollOnce(this.pollUrl('&w=1' + (lead ? '&lead=1' : '')), p.cancel.signal).then(
            (reply) => {
              p.outcome = { reply };
              settled.fire();
            },
            (err: unknown) => {
              p.outcome = { err };
              settled.fire();
            },
          );
        }
        await settled.wait();
        if (!this.active) return 'end';
        let failed: unknown;
        for (const p of [...held]) {
          if (!p.outcome) continue;
          held.splice(held.indexOf(p), 1);
          if ('err' in p.outcome) {
            failed ??= p.outcome.err;
            continue;
          }
          const { reply } = p.outcome;
          guarded(this.onStatus, reply.value.online === false ? 'offline' : 'online');
          this.learn(reply.value);
          ready.push({ k: p.k, sentAfter: p.after, began: p.began, reply });
        }
        let pace = 0;
        let overfull = false;
        if (failed === undefined) {
          try {
            ({ pace, overfull } = await this.applyReady(ready, held));
          } catch (err) {
            failed = err;
          }
        }
        if (!this.active) return 'end';
        if (overfull && failed === undefined) {
          // The mailbox handed more than one reply may carry: it counts the rest as handed, so
          // the polls held would wait beyond them. A fresh lead poll asks again from `after`.
          giveUp();
          continue;
        }
        if (failed !== undefined) {
          giveUp();
          if (codeOf(failed) === 'REFUSED') return 'end';
          await this.sleep(backoff);
          backoff = Math.min(backoff * 2, POLL_BACKOFF_MAX_MS);
          continue;
        }
        backoff = POLL_BACKOFF_MS;
        if (pace > 0) await this.pause(pace);
      }
      return backoff;
    } finally {
      giveUp();
    }
  }

  /**
   * Hands over every ready reply whose turn has come; returns the pause the replies ask for, and
   * whether one of them held more frames than were taken from it.
   */
  private async applyReady(ready: ReadyReply[], held: HeldPoll[]): Promise<{ pace: number; overfull: boolean }> {
    let pace = 0;
    let overfull = false;
    for (;;) {
      ready.sort((a, b) => a.k - b.k);
      const at = ready.findIndex((r) => {
        const { value } = r.reply;
        const restarted = typeof value.head === 'number' && value.head < this.after;
        const from = typeof value.from === 'number' ? value.from : r.sentAfter;
        const empty = r.reply.total === 0;
        return restarted || empty || from <= this.after;
      });
      if (at < 0) break;
      const r = ready.splice(at, 1)[0]!;
      const fresh = await this.apply(r.reply);
      pace = Math.max(pace, this.paceOf(r.reply.value, fresh, r.began));
      if (!this.active) return { pace: 0, overfull };
      if (r.reply.total > LIMITS.relayFramesPerPoll) {
        overfull = true;
        break;
      }
    }
    if (overfull) return { pace, overfull };
    // A reply still waiting for frames before it, with no earlier poll left to bring them.
    const earliest = held.reduce((m, p) => Math.min(m, p.k), Infinity);
    if (ready.some((r) => r.k < earliest)) throw new CodedError('RELAY', 'a reply came out of its turn');
    return { pace, overfull };
  }
}
