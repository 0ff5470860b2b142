// Test twin of a mailbox room, in memory, speaking the phone's HTTP interface: posts go to a
// hub-side handler, frames delivered by the hub side are handed to the phone's long polls.

import { b64u, unb64u } from '../primitives.ts';
import type { HttpFetch } from '../mailbox.ts';
import { type ScriptedRequest, reply } from './scriptedHttp.ts';

// Stay well under the phone's reply cap, as a real mailbox must.
const REPLY_CHARS = 2_500_000;

export class RoomTwin {
  readonly requests: ScriptedRequest[] = [];
  /** Status for each post and each poll; 200 unless a test says otherwise. */
  postStatus: (req: ScriptedRequest) => number = () => 200;
  pollStatus: (req: ScriptedRequest) => number = () => 200;
  /** The hub side: receives each accepted frame, in order. */
  onFrames: (frames: Uint8Array[], req: ScriptedRequest) => void = () => {};
  readonly fetch: HttpFetch;
  /** While set, answers to posts wait for it: the hub may answer a frame before its post returns. */
  replyGate: Promise<void> | undefined;
  private readonly queue: { seq: number; c: string }[] = [];
  private seq = 0;
  private wakers: Array<() => void> = [];
  /** The requests of polls being held open for lack of frames. */
  readonly held = new Set<ScriptedRequest>();
  private watchers: Array<() => boolean> = [];

  constructor() {
    this.fetch = async (url, init) => {
      const req: ScriptedRequest = {
        method: init.method, url: new URL(url), init,
        json: init.body === undefined ? undefined : JSON.parse(init.body), at: Date.now(),
      };
      this.requests.push(req);
      this.notify();
      return init.method === 'POST' ? this.post(req) : this.poll(req);
    };
  }

  get posts(): ScriptedRequest[] { return this.requests.filter((r) => r.method === 'POST'); }
  get polls(): ScriptedRequest[] { return this.requests.filter((r) => r.method === 'GET'); }
  /** True when no poll is being held except abandoned ones: the phone's mailbox has let go. */
  get released(): boolean { return [...this.held].every((r) => r.init.signal.aborted); }

  /** Leaves one frame for the phone. */
  deliver(...frames: Uint8Array[]): void {
    for (const f of frames) this.queue.push({ seq: ++this.seq, c: b64u(f) });
    const w = this.wakers;
    this.wakers = [];
    for (const wake of w) wake();
  }

  /** Resolves once the twin has seen a request that satisfies `test`. */
  until(test: (twin: RoomTwin) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!test(this)) return false;
        resolve();
        return true;
      };
      if (!check()) this.watchers.push(check);
    });
  }

  private notify(): void {
    this.watchers = this.watchers.filter((w) => !w());
  }

  private async post(req: ScriptedRequest) {
    const status = this.postStatus(req);
    if (status >= 200 && status <= 299) {
      const frames = ((req.json as { frames: string[] }).frames ?? []).map((c) => unb64u(c) as Uint8Array);
      this.onFrames(frames, req);
    }
    // The frames are taken at once; only the answer to the phone waits.
    if (this.replyGate) await this.replyGate;
    return reply(status, {});
  }

  private async poll(req: ScriptedRequest) {
    const status = this.pollStatus(req);
    if (status !== 200) return reply(status, {});
    const after = Number(req.url.searchParams.get('after'));
    // One phone per room here: what it has taken is never asked for again.
    while (this.queue.length > 0 && this.queue[0]!.seq <= after) this.queue.shift();
    for (;;) {
      const frames: { seq: number; c: string }[] = [];
      let chars = 0;
      for (const f of this.queue) {
        if (f.seq <= after) continue;
        if (frames.length >= 256 || chars + f.c.length > REPLY_CHARS) break;
        frames.push(f);
        chars += f.c.length;
      }
      if (frames.length > 0) return reply(200, { online: true, head: this.seq, frames });
      this.held.add(req);
      try {
        await new Promise<void>((resolve, reject) => {
          if (req.init.signal.aborted) return reject(new DOMException('aborted', 'AbortError'));
          this.wakers.push(resolve);
          req.init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      } finally {
        this.held.delete(req);
      }
    }
  }
}
