// The hub's end of one tunnel session: strict counters and rekeys in both directions, the
// 24-hour limit, and the requests the phone makes inside it, mapped onto the API router.

import {
  DATA_HEADER, LIMITS, T, VERSION, b64u, concat, decodeMessage, encodeMessage, encodeSliceMessage, open, readSliceMessage, readU64, rekeyKey, sealFrame, u64be, unb64u, unb64uInto,
} from '../../src/tunnel/primitives.ts';
import { decodedSize } from '../../src/tunnel/base64.ts';
import { CodedError } from '../../src/tunnel/errors.ts';
import type { Message } from '../../src/tunnel/primitives.ts';
import type { ApiRouter } from '../api/router.ts';

export const SESSION_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Requests one session may have open at once (event streams included). */
export const MAX_REQUESTS = 64;
/** Request body bytes one session may hold while bodies arrive, all requests together. */
export const MAX_BODY_BYTES = LIMITS.responseBytes;
/** Response slice per "data" message: its base64url and members stay well inside one padded message. */
export const DATA_SLICE = 16 * 1024;
/** Frames a session may have sealing or waiting for its channel before answers stop reading bodies. */
const SEND_WINDOW = 32;
const MAX_PATH = 8192;
const MAX_HEADERS = 100;
const MAX_HEADER_VALUE = 8192;
const METHOD = /^[A-Z][A-Z0-9_-]{0,19}$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9a-z-]{1,256}$/;
const HEADER_VALUE = /^[^\r\n\0]*$/;
// The tunnel has no host of its own; requests are given one the router can never mistake for another site.
const TUNNEL_ORIGIN = 'http://tunnel.eskarune.invalid';

export type SessionState = 'open' | 'closed';
export type Carrier = 'home' | 'relay';

export interface SessionInfo {
  deviceId: string;
  via: Carrier;
  opened: number;
  /** Frames sealed and opened, and the rekeys of each direction. */
  sent: number;
  received: number;
  sendRekeys: number;
  recvRekeys: number;
  requests: number;
}

export interface SessionOptions {
  sid: Uint8Array;
  deviceId: string;
  via: Carrier;
  sendKey: Uint8Array;
  recvKey: Uint8Array;
  router: ApiRouter;
  now: () => number;
  rekeyFrames: number;
  /** Hands one sealed frame to the channel; waits while the channel is backed up. */
  output: (frame: Uint8Array) => Promise<void>;
  /** Sends `frame` as the channel's last one (the RESET). */
  finalOutput: (frame: Uint8Array) => void;
  /** Called once when the session ends, however it ends. */
  onEnd: () => void;
  /**
   * The body bytes a request to `path` may send, judged when it starts (the device's sign-in
   * decides); a request allowed none has its body dropped unread and reaches the router without it.
   */
  bodyAllowance?: (path: string) => number;
  /** Lower bounds for tests; the defaults are `MAX_REQUESTS` and `MAX_BODY_BYTES`. */
  limits?: { requests?: number; bodyBytes?: number };
}

/** One frame on its way to the channel; `settle` sits on the last frame of its message. */
interface Outgoing {
  sealed: Promise<Uint8Array>;
  settle?: { resolve: () => void; reject: (err: unknown) => void };
}

interface Inbound {
  id: number;
  method: string;
  path: string;
  headers: [string, string][];
  chunks: Uint8Array[];
  size: number;
  /** The body bytes this request may send. */
  cap: number;
  phase: 'body' | 'running';
  abort: AbortController;
}

export class HubSession {
  state: SessionState = 'open';
  readonly opened: number;
  /** `k` is the key the next frame is sealed under: after a rekey it is still being derived. */
  private send: { k: Promise<Uint8Array>; n: number; since: number; at: number };
  private recv: { k: Uint8Array; n: number };
  /** Frames with counters assigned, sealing side by side, handed to the channel strictly in counter order. */
  private outgoing: Outgoing[] = [];
  private flushing = false;
  /** Frames assigned and not yet handed over or failed; answers wait while it is at `SEND_WINDOW`. */
  private unsent = 0;
  private roomWaiters: Array<() => void> = [];
  private readonly reqs = new Map<number, Inbound>();
  private lastId = 0;
  private buffered = 0;
  private sendRekeys = 0;
  private recvRekeys = 0;

  constructor(private readonly o: SessionOptions) {
    this.opened = o.now();
    this.send = { k: Promise.resolve(o.sendKey), n: 0, since: 0, at: this.opened };
    this.recv = { k: o.recvKey, n: 0 };
  }

  get sid(): Uint8Array {
    return this.o.sid;
  }

  get deviceId(): string {
    return this.o.deviceId;
  }

  /**
   * A DATA frame of the phone has opened under the session's keys. Until then the session may be
   * a replayed first frame, which anyone who saw the mailbox can post again, so it counts for nothing.
   */
  get verified(): boolean {
    return this.recv.n > 0 || this.recvRekeys > 0;
  }

  info(): SessionInfo {
    return {
      deviceId: this.o.deviceId,
      via: this.o.via,
      opened: this.opened,
      sent: this.send.n,
      received: this.recv.n,
      sendRekeys: this.sendRekeys,
      recvRekeys: this.recvRekeys,
      requests: this.reqs.size,
    };
  }

  /** Ends the session from the hub's side: the phone is told with a RESET. */
  reset(): void {
    if (this.state === 'closed') return;
    this.o.finalOutput(concat(Uint8Array.of(VERSION, T.RESET), this.o.sid));
    this.end();
  }

  /** Ends the session without a word to the phone (it said "bye", or the channel is gone). */
  end(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const r of this.reqs.values()) r.abort.abort();
    this.reqs.clear();
    this.buffered = 0;
    this.wakeRoom();
    try {
      this.o.onEnd();
    } catch {
      // The owner's bookkeeping must not keep a dead session alive.
    }
  }

  /** Ends the session once it has lived its 24 hours; returns whether it did. */
  checkAge(): boolean {
    if (this.state === 'open' && this.o.now() - this.opened >= SESSION_MAX_AGE_MS) {
      this.reset();
      return true;
    }
    return false;
  }

  /**
   * One DATA frame of this session, frames one at a time in mailbox order. The mailbox does not
   * vouch for who posted a frame, so only a frame that verifies can change or end the session.
   */
  async onFrame(frame: Uint8Array): Promise<void> {
    if (this.state !== 'open' || this.checkAge()) return;
    if (frame[1] !== T.DATA || frame.length < DATA_HEADER + 16 || frame.length > LIMITS.frameBytes) return;
    const n = readU64(frame, 18);
    if (n < this.recv.n) return;
    let plain: Uint8Array;
    try {
      plain = await open(this.recv.k, n, frame.subarray(0, DATA_HEADER), frame.subarray(DATA_HEADER));
    } catch {
      return;
    }
    if (this.state !== 'open') return;
    if (n !== this.recv.n) {
      // A genuine frame beyond the next counter: one went missing, and order cannot be restored.
      this.reset();
      return;
    }
    this.recv.n++;
    // Body slices, nearly all of an upload's frames, are read without a text or a parse.
    const slice = readBodySlice(plain);
    if (slice) {
      try {
        this.onBody(slice.id, slice.d);
      } catch {
        this.reset();
      }
      return;
    }
    let msg: Message;
    try {
      msg = decodeMessage(plain);
    } catch {
      this.reset();
      return;
    }
    try {
      await this.handle(msg);
    } catch {
      this.reset();
    }
  }

  private async handle(msg: Message): Promise<void> {
    switch (msg.t) {
      case 'rekey':
        this.recv.k = await rekeyKey(this.recv.k);
        this.recvRekeys++;
        return;
      case 'ping':
        this.fire({ t: 'pong' });
        return;
      case 'bye':
        this.end();
        return;
      case 'req':
        this.onReq(msg);
        return;
      case 'body':
        this.onBody(msg.id, unb64u(msg.d));
        return;
      case 'end':
        this.onEnd(msg);
        return;
      case 'cancel':
        this.onCancel(msg);
        return;
      default:
        throw new CodedError('PROTOCOL', 'protocol error');
    }
  }

  private onReq(msg: Message): void {
    const id = msg.id;
    // Ids grow by one per request; anything else is a broken or hostile peer.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= this.lastId) throw new CodedError('PROTOCOL', 'bad id');
    this.lastId = id;
    const head = readHead(msg);
    if (!head) {
      this.fire({ t: 'err', id });
      return;
    }
    if (this.reqs.size >= Math.min(MAX_REQUESTS, this.o.limits?.requests ?? MAX_REQUESTS)) {
      this.refuse(id, 503, 'Too many requests at once. Try again in a moment.');
      return;
    }
    const cap = this.o.bodyAllowance ? this.o.bodyAllowance(head.path.split('?')[0]!) : Infinity;
    const req: Inbound = { id, ...head, chunks: [], size: 0, cap, phase: 'body', abort: new AbortController() };
    this.reqs.set(id, req);
    if (msg.end === true) this.run(req);
  }

  /** A "body" message: its id and its slice, decoded (undefined when `d` is not base64url). */
  private onBody(id: unknown, d: Uint8Array | undefined): void {
    const req = this.known(id);
    if (!req) return;
    if (req.phase !== 'body') throw new CodedError('PROTOCOL', 'body after end');
    if (!d || d.length > LIMITS.chunk) throw new CodedError('PROTOCOL', 'bad body');
    if (req.cap <= 0) return;
    if (req.size + d.length > req.cap) {
      this.drop(req);
      this.refuse(req.id, 413, 'request body too large');
      return;
    }
    req.size += d.length;
    this.buffered += d.length;
    if (this.buffered > Math.min(MAX_BODY_BYTES, this.o.limits?.bodyBytes ?? MAX_BODY_BYTES)) {
      // The rest of this body is ignored as it arrives: its id is no longer registered.
      this.drop(req);
      this.refuse(req.id, 413, 'The request is too large.');
      return;
    }
    req.chunks.push(d);
  }

  private onEnd(msg: Message): void {
    const req = this.known(msg.id);
    if (!req) return;
    if (req.phase !== 'body') throw new CodedError('PROTOCOL', 'second end');
    this.run(req);
  }

  private onCancel(msg: Message): void {
    const req = this.known(msg.id);
    if (req) this.drop(req);
  }

  /** The registered request for an id; an id that has ended is ignored, one never started is an error. */
  private known(id: unknown): Inbound | undefined {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id > this.lastId) {
      throw new CodedError('PROTOCOL', 'unknown id');
    }
    return this.reqs.get(id);
  }

  private drop(req: Inbound): void {
    if (this.reqs.get(req.id) !== req) return;
    this.reqs.delete(req.id);
    if (req.phase === 'body') this.buffered -= req.size;
    req.chunks = [];
    req.abort.abort();
  }

  private refuse(id: number, status: number, error: string): void {
    const body = new TextEncoder().encode(JSON.stringify({ error }));
    this.fire({ t: 'res', id, s: status, h: { 'content-type': 'application/json; charset=utf-8' } });
    this.fire({ t: 'data', id, d: b64u(body) });
    this.fire({ t: 'end', id });
  }

  private run(req: Inbound): void {
    req.phase = 'running';
    this.buffered -= req.size;
    const body = req.size > 0 ? req.chunks : undefined;
    req.chunks = [];
    void this.serve(req, body).catch(() => {
      if (this.reqs.get(req.id) === req) {
        this.reqs.delete(req.id);
        this.fire({ t: 'err', id: req.id });
      }
    });
  }

  private async serve(req: Inbound, body: Uint8Array[] | undefined): Promise<void> {
    const request = buildRequest(req, body);
    const response = request
      ? await this.o.router(request, { deviceId: this.o.deviceId, via: 'tunnel' })
      : new Response(JSON.stringify({ error: 'The computer could not read that request.' }), { status: 400, headers: { 'content-type': 'application/json' } });
    const live = (): boolean => this.state === 'open' && this.reqs.get(req.id) === req;
    if (!live()) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // The head and the slices are not awaited one by one, so their seals run side by side. Once
    // queued, a failure can only mean the session has ended, which `live` then reports.
    try {
      quiet(this.queueMsg({ t: 'res', id: req.id, s: response.status, h: headers }));
    } catch (err) {
      await response.body?.cancel().catch(() => {});
      throw err;
    }
    const empty = req.method === 'HEAD' || response.status === 204 || response.status === 304;
    if (response.body && !empty && live()) {
      const reader = response.body.getReader();
      const stop = (): void => void reader.cancel().catch(() => {});
      req.abort.signal.addEventListener('abort', stop, { once: true });
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || !live()) break;
          for (let at = 0; at < value.length && live(); at += DATA_SLICE) {
            // Back-pressure: a backed-up channel stops this answer from reading further.
            if (this.unsent >= SEND_WINDOW) await this.room();
            if (!live()) break;
            quiet(this.queueMsg(encodeSliceMessage('data', req.id, value.subarray(at, at + DATA_SLICE))));
          }
        }
      } finally {
        req.abort.signal.removeEventListener('abort', stop);
        if (!live()) stop();
      }
    } else {
      await response.body?.cancel().catch(() => {});
    }
    if (!live()) return;
    this.reqs.delete(req.id);
    await this.sendMsg({ t: 'end', id: req.id });
  }

  /** Sends without waiting; a failure here means the session is already ending. */
  private fire(msg: Message): void {
    void this.sendMsg(msg).catch(() => {});
  }

  /**
   * Queues one message: its counter (and that of a rekey after it) is taken at once, in call
   * order, so seals can run side by side while frames still reach the channel in counter order.
   * Resolves once its frames are handed over. A message too large fails alone; any other failure
   * ends the session, since the phone could never get past the missing counter.
   */
  private sendMsg(msg: Message): Promise<void> {
    try {
      return this.queueMsg(msg);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * `sendMsg` for a caller that must know at once: a message that cannot be queued throws.
   * Takes a message, or one already padded (an answer slice, see `encodeSliceMessage`).
   */
  private queueMsg(msg: Message | Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new CodedError('CLOSED', 'session closed');
    const padded = msg instanceof Uint8Array ? msg : encodeMessage(msg);
    if (this.send.n >= LIMITS.maxCounter - 2) {
      this.reset();
      throw new CodedError('COUNTER', 'counter exhausted');
    }
    return new Promise<void>((resolve, reject) => {
      const settle = { resolve, reject };
      const now = this.o.now();
      const rekey = this.send.since + 1 >= this.o.rekeyFrames || now - this.send.at >= LIMITS.rekeyMs;
      this.queueFrame(padded, rekey ? undefined : settle);
      if (rekey) {
        // The rekey goes under the old key with the next counter; the counter is never reset.
        this.queueFrame(encodeMessage({ t: 'rekey' }), settle);
        const k = this.send.k.then(rekeyKey);
        quiet(k);
        this.send = { k, n: this.send.n, since: 0, at: now };
        this.sendRekeys++;
      }
      if (!this.flushing) void this.flush();
    });
  }

  private queueFrame(padded: Uint8Array, settle: Outgoing['settle']): void {
    const n = this.send.n;
    const header = concat(Uint8Array.of(VERSION, T.DATA), this.o.sid, u64be(n));
    const sealed = this.send.k.then((k) => sealFrame(k, n, header, header, padded));
    quiet(sealed);
    this.outgoing.push({ sealed, settle });
    this.send.n++;
    this.send.since++;
    this.unsent++;
  }

  /** Hands sealed frames over in counter order; one runs at a time. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.outgoing.length > 0) {
        // By the time the first seal is done, the frames queued with it are in the list too, and
        // they go over in one run, so that what was produced together leaves in one post.
        await this.outgoing[0]!.sealed.catch(() => {});
        const run = this.outgoing.splice(0);
        const results = await Promise.allSettled(run.map((f) => f.sealed));
        for (let i = 0; i < run.length; i++) {
          const result = results[i]!;
          let err: unknown;
          if (this.state === 'open' && result.status === 'fulfilled') {
            try {
              await this.o.output(result.value);
              this.sent(1);
              run[i]!.settle?.resolve();
              continue;
            } catch (e) {
              err = e;
              this.end();
            }
          } else if (this.state === 'open') {
            this.reset();
          }
          err ??= new CodedError('CLOSED', 'session closed');
          const lost = [...run.slice(i), ...this.outgoing.splice(0)];
          this.sent(lost.length);
          for (const f of lost) f.settle?.reject(err);
          break;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private sent(frames: number): void {
    this.unsent -= frames;
    if (this.unsent < SEND_WINDOW) this.wakeRoom();
  }

  private room(): Promise<void> {
    return new Promise((r) => this.roomWaiters.push(r));
  }

  private wakeRoom(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const w of waiters) w();
  }
}

/**
 * A "body" message in the form the phone writes it, read straight from its padded bytes and its
 * slice decoded: what `decodeMessage` and a strict decode of `d` would give, or undefined for
 * anything else, which then goes the ordinary way.
 */
function readBodySlice(plain: Uint8Array): { id: number; d: Uint8Array } | undefined {
  const text = readSliceMessage(plain, 'body');
  if (!text) return undefined;
  const size = decodedSize(text.to - text.from);
  if (size < 0) return undefined;
  const d = new Uint8Array(size);
  return unb64uInto(plain, text.from, text.to, d, 0) === undefined ? undefined : { id: text.id, d };
}

/** Marks a promise as handled; its failure is seen elsewhere (the session has ended). */
function quiet(p: Promise<unknown>): void {
  p.catch(() => {});
}

function readHead(msg: Message): Pick<Inbound, 'method' | 'path' | 'headers'> | undefined {
  const { m, p, h } = msg;
  if (typeof m !== 'string' || !METHOD.test(m)) return undefined;
  if (typeof p !== 'string' || p.length > MAX_PATH || !p.startsWith('/') || p.startsWith('//')) return undefined;
  const headers: [string, string][] = [];
  if (h !== undefined) {
    if (typeof h !== 'object' || h === null || Array.isArray(h)) return undefined;
    const entries = Object.entries(h as Record<string, unknown>);
    if (entries.length > MAX_HEADERS) return undefined;
    for (const [name, value] of entries) {
      if (!HEADER_NAME.test(name) || typeof value !== 'string' || value.length > MAX_HEADER_VALUE || !HEADER_VALUE.test(value)) {
        return undefined;
      }
      headers.push([name, value]);
    }
  }
  return { method: m, path: p, headers };
}

/**
 * The API's request. A body goes over as the slices it came in: a joined copy, which the request
 * would copy again for itself, costs two passes over every upload for nothing.
 */
function buildRequest(req: Inbound, body: Uint8Array[] | undefined): Request | undefined {
  try {
    const url = new URL(TUNNEL_ORIGIN + req.path);
    // A path must never be able to name another origin.
    if (url.origin !== TUNNEL_ORIGIN) return undefined;
    if (body && (req.method === 'GET' || req.method === 'HEAD')) return undefined;
    return new Request(url, {
      method: req.method,
      headers: req.headers,
      body: body ? slicesStream(body) : undefined,
      signal: req.abort.signal,
      duplex: 'half',
    } as RequestInit);
  } catch {
    return undefined;
  }
}

function slicesStream(slices: Uint8Array[]): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at < slices.length) controller.enqueue(slices[at++]!);
      else controller.close();
    },
  });
}
