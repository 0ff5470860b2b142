// One tunnel session: a Noise_KK handshake as initiator over a mailbox, then padded messages in
// DATA frames under per-direction keys with strict counters and periodic rekeys. Any sign of
// loss, tampering or protocol error ends the session for good.

import { LIMITS, MODE, NAME_KK, Sym, T, VERSION, concat, decodeMessage, dh, encodeMessage, generateX25519, open, prologue, randomBytes, readU64, rekeyKey, sealFrame, u64be, unb64u, DATA_HEADER } from './primitives.ts';
import { CodedError, codeOf } from './errors.ts';
import type { KeyPair, Message } from './primitives.ts';
import { type HttpFetch, Mailbox, type MailboxStatus, carrierToken } from './mailbox.ts';
import {
  type TunnelFetchInit, type PendingRequest, type RequestHooks, type RequestHost, type TunnelRequestInit, type TunnelResponse,
  type TunnelResult, fetchResponse, handleResponseMessage, isResponseMessage, readDataMessage, request, startRequest,
} from './requests.ts';
import { type EventStreamOptions, TunnelEventStream } from './eventStream.ts';
import { type Clock, type Deferred, bytesEqual, deferred, guarded, systemClock } from './util.ts';

export type SessionState = 'new' | 'connecting' | 'open' | 'closed';

/** The fields of a pairing record that a session reads; `relay` is pointed at the target base. */
export interface TunnelRecord {
  relay: string;
  room: string;
  hubKey: string;
  deviceId: string;
  publicKey: string;
  privateKey: CryptoKey;
  roomToken: string;
  lan?: string | undefined;
  lanToken?: string | undefined;
}

export interface TunnelOptions {
  fetch?: HttpFetch | undefined;
  handshakeTimeoutMs?: number | undefined;
  onStatus?: ((status: MailboxStatus) => void) | undefined;
  rekeyFrames?: number | undefined;
  /**
   * While requests wait: after `probeMs` without a verified frame a "ping" goes out (and again
   * every `probeMs`), and after `deadMs` the session ends with TIMEOUT. Without it a frame lost
   * last, in either direction, gives no sign of its loss and its request would wait for ever.
   * Open event streams do not count toward TIMEOUT: a quiet stream owes nothing, and a hub that
   * does not answer "ping" would otherwise lose every session that holds one. They are still
   * probed: a "ping" whose post fails ends the session, so a stream over a network that went
   * away moves to another road instead of waiting on a dead one. `false` turns the watch off.
   */
  liveness?: { probeMs: number; deadMs: number } | false | undefined;
  clock?: Clock | undefined;
}

interface SendState {
  /** The send key; a promise so that seals can start before a rekey's derivation has finished. */
  k: Promise<Uint8Array>;
  n: number;
  since: number;
  at: number;
}

/** Frames sealed in one go: handed to the mailbox together, in counter order. */
interface SendRun {
  frames: Promise<Uint8Array>[];
  handed: Promise<void>;
}

interface Handshake {
  sym: Sym;
  e: KeyPair;
  s: CryptoKey;
}

const HS2_MIN = 66;
const LIVENESS = Object.freeze({ probeMs: 15_000, deadMs: 60_000 });
const DATA_MIN = DATA_HEADER + 16;
const COUNTER_STOP = LIMITS.maxCounter - 2;
/** Frames one run may gather before the next begins, so a large upload starts posting early. */
const RUN_FRAMES = 64;

const closed = () => new CodedError('CLOSED', 'tunnel closed');
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

export class Tunnel implements RequestHost {
  readonly device: TunnelRecord;
  readonly opts: TunnelOptions;
  state: SessionState = 'new';
  readonly reqs = new Map<number, PendingRequest>();
  nextId = 1;
  onclose: ((err: Error) => void) | null = null;
  readonly onstatus: ((status: MailboxStatus) => void) | undefined;
  rekeyFrames: number;
  /** The send queue: settles when the last queued message has been handed to the mailbox. */
  chain: Promise<void> = Promise.resolve();
  /** The run that messages queued now join, until its turn comes. */
  private run: SendRun | undefined;
  mb: Mailbox | undefined;
  sid: Uint8Array | undefined;
  send: SendState | undefined;
  recv: { k: Uint8Array; n: number } | undefined;
  closeErr: Error | undefined;
  private readonly clock: Clock;
  private opening: Promise<this> | undefined;
  private wait: Deferred<void> | undefined;
  /** Armed while an answer is awaited; cleared by the one verified answer. */
  private hs: Handshake | undefined;
  /** When the last verified DATA frame arrived, or the watch began, whichever is later. */
  private heard = 0;
  private watch: unknown;
  /** Opens started ahead of their turn, by frame; each is used only if its key is still current. */
  private readonly ahead = new Map<Uint8Array, { k: Uint8Array; n: number; plain: Promise<Uint8Array | undefined> }>();

  constructor(record: TunnelRecord, options: TunnelOptions = {}) {
    this.device = record;
    this.opts = options;
    this.onstatus = options.onStatus;
    this.clock = options.clock ?? systemClock;
    const r = options.rekeyFrames;
    this.rekeyFrames = typeof r === 'number' && r > 0 ? r : LIMITS.rekeyFrames;
  }

  /** Opens the session; fails with PENDING while the computer has not approved this phone. */
  open(): Promise<this> {
    this.opening ??= this._open();
    return this.opening;
  }

  private async _open(): Promise<this> {
    if (this.state !== 'new') throw this.closeErr ?? closed();
    this.state = 'connecting';
    let timer: unknown;
    try {
      const token = carrierToken(this.device);
      // Built before the mailbox starts: a damaged record or a missing crypto service sends nothing.
      const { hs, hs1, sid } = await this._hello();
      if (this.state !== 'connecting') throw this.closeErr ?? closed();
      this.wait = deferred<void>();
      const wait = this.wait;
      timer = this.clock.setTimeout(() => wait.reject(new CodedError('TIMEOUT', 'connecting' + ' timed out')), this._handshakeTimeout());
      this.sid = sid;
      this.hs = hs;
      this.mb = new Mailbox({
        relay: this.device.relay,
        room: this.device.room,
        token,
        fetch: this.opts.fetch,
        clock: this.clock,
        onFrame: (frame) => this._onFrame(frame),
        onBatch: (frames) => this._lookAhead(frames),
        onStatus: (status) => {
          guarded(this.onstatus, status);
          if (status === 'refused') this._die(new CodedError('REFUSED', 'the relay refused this device'));
        },
      });
      this.mb.start();
      // The post is always finished first; a slow post then meets an expired timer.
      await this.mb.send(hs1);
      await wait.promise;
    } catch (err) {
      const e = this.closeErr ?? asError(err);
      this._die(e);
      throw e;
    } finally {
      this.clock.clearTimeout(timer);
      this.hs = undefined;
    }
    // The state may have moved on while the last wait settled.
    if ((this.state as SessionState) !== 'open') throw this.closeErr ?? closed();
    return this;
  }

  private _handshakeTimeout(): number {
    const t = this.opts.handshakeTimeoutMs;
    return typeof t === 'number' && t >= 0 ? t : 20000;
  }

  private async _hello(): Promise<{ hs: Handshake; hs1: Uint8Array; sid: Uint8Array }> {
    const d = this.device;
    const hubStatic = unb64u(d.hubKey, 32);
    const room = unb64u(d.room, 32);
    const deviceId = unb64u(d.deviceId, 16);
    const publicKey = unb64u(d.publicKey, 32);
    if (!hubStatic || !room || !deviceId || !publicKey || typeof d.privateKey !== 'object' || d.privateKey === null) {
      throw new CodedError('BAD_DEVICE', 'damaged device record');
    }
    const e = await generateX25519();
    const sid = randomBytes(16);
    const sym = new Sym(NAME_KK);
    await sym.mixHash(prologue(MODE.KK, room, deviceId, sid));
    await sym.mixHash(publicKey);
    await sym.mixHash(hubStatic);
    await sym.mixHash(e.publicKey);
    await sym.mixKey(await dh(e.privateKey, hubStatic));
    await sym.mixKey(await dh(d.privateKey, hubStatic));
    const payload = await sym.encryptAndHash(encodeMessage({ t: 'hello', ts: Math.floor(this.clock.now()) }));
    const hs1 = concat(Uint8Array.of(VERSION, T.HS1, MODE.KK), sid, deviceId, e.publicKey, payload);
    return { hs: { sym, e, s: d.privateKey }, hs1, sid };
  }

  // Trial work runs on a clone: a forged answer leaves the handshake state untouched.
  private async _answer(frame: Uint8Array): Promise<void> {
    const hs = this.hs;
    const wait = this.wait;
    if (!hs || !wait) return;
    const trial = hs.sym.clone();
    let msg: Message;
    try {
      const re = frame.slice(18, 50);
      await trial.mixHash(re);
      await trial.mixKey(await dh(hs.e.privateKey, re));
      await trial.mixKey(await dh(hs.s, re));
      msg = decodeMessage(await trial.decryptAndHash(frame.slice(50)));
    } catch {
      return;
    }
    if (this.hs !== hs || wait.settled) return;
    this.hs = undefined;
    if (msg.t !== 'welcome') return wait.reject(new CodedError('BAD_MESSAGE', 'bad welcome'));
    if (msg.status !== 'ok') return wait.reject(new CodedError('PENDING', 'waiting for the computer to approve this phone'));
    const [sendKey, recvKey] = await trial.split();
    if (this.state !== 'connecting' || wait.settled) return;
    this.send = { k: Promise.resolve(sendKey), n: 0, since: 0, at: this.clock.now() };
    this.recv = { k: recvKey, n: 0 };
    if (typeof msg.rekeyFrames === 'number' && msg.rekeyFrames > 0) this.rekeyFrames = Math.min(this.rekeyFrames, msg.rekeyFrames);
    // Open before the mailbox hands over the next frame, which may already be DATA.
    this.state = 'open';
    wait.resolve();
  }

  /** The one place inbound frames are checked and opened, strictly in counter order. */
  private async _onFrame(frame: Uint8Array): Promise<void> {
    if (frame.length < 18 || frame[0] !== VERSION || !this.sid || !bytesEqual(frame.subarray(2, 18), this.sid)) return;
    const type = frame[1];
    if (type === T.HS2) {
      if (this.hs && frame.length >= HS2_MIN) await this._answer(frame);
      return;
    }
    if (type === T.RESET) {
      if (frame.length === 18) this._die(new CodedError('RESET', 'the computer ended the session'));
      return;
    }
    const recv = this.recv;
    if (type !== T.DATA || this.state !== 'open' || !recv || frame.length < DATA_MIN || frame.length > LIMITS.frameBytes) return;
    const n = readU64(frame, 18);
    const early = this.ahead.get(frame);
    if (early) this.ahead.delete(frame);
    if (n < recv.n) return;
    if (n > recv.n) return this._die(new CodedError('GAP', 'a message went missing'));
    // An open started ahead counts only if it used the key that is current now (a rekey in
    // between makes it stale); its outcome is then exactly what opening now would give.
    const plain = early && early.k === recv.k && early.n === n ? early.plain : openData(recv.k, n, frame);
    let msg: Message;
    try {
      const bytes = await plain;
      if (!bytes) throw new Error('did not open');
      // Answer slices, nearly all of a large answer's frames, are read without a text or a parse.
      msg = readDataMessage(this, bytes) ?? decodeMessage(bytes);
    } catch {
      return this._die(new CodedError('AEAD', 'a message failed to verify'));
    }
    if (this.state !== 'open') return;
    recv.n = n + 1;
    this.heard = this.clock.now();
    try {
      if (msg.t === 'rekey') recv.k = await rekeyKey(recv.k);
      else if (isResponseMessage(msg.t)) handleResponseMessage(this, msg);
      else if (msg.t !== 'pong') throw new Error('unknown message type');
    } catch {
      this._die(new CodedError('PROTOCOL', 'protocol error'));
    }
  }

  /**
   * Starts opening the DATA frames of one poll reply that carry the next counters in a row, so
   * that their decryptions run side by side; nothing is acted on before its turn in `_onFrame`.
   */
  private _lookAhead(frames: Uint8Array[]): void {
    const recv = this.recv;
    const sid = this.sid;
    if (this.state !== 'open' || !recv || !sid) return;
    let expect = recv.n;
    for (const f of frames) {
      if (f.length < DATA_MIN || f.length > LIMITS.frameBytes || f[0] !== VERSION || f[1] !== T.DATA || !bytesEqual(f.subarray(2, 18), sid)) continue;
      const n = readU64(f, 18);
      if (n < expect) continue;
      if (n > expect) break;
      this.ahead.set(f, { k: recv.k, n, plain: openData(recv.k, n, f) });
      expect++;
    }
  }

  // Counters are assigned and seals started at once, in call order; the frames are then handed
  // to the mailbox in counter order. So consecutive seals overlap instead of waiting on each other.
  private _seal(padded: Uint8Array): Promise<Uint8Array> {
    const send = this.send as SendState;
    const n = send.n;
    send.n += 1;
    send.since += 1;
    const header = concat(Uint8Array.of(VERSION, T.DATA), this.sid as Uint8Array, u64be(n));
    return send.k.then((k) => sealFrame(k, n, header, header, padded));
  }

  /**
   * Seals one message (or one already padded, see `encodeSliceMessage`) and hands it to the
   * mailbox, strictly in call order; never waits for the post.
   */
  _sendMsg(msg: Message | Uint8Array): Promise<void> {
    const send = this.send;
    const mb = this.mb;
    if (this.state !== 'open' || !send || !mb) return Promise.reject(closed());
    if (send.n >= COUNTER_STOP) {
      this._die(new CodedError('COUNTER', 'counter exhausted'));
      return Promise.reject(closed());
    }
    let padded: Uint8Array;
    try {
      padded = msg instanceof Uint8Array ? msg : encodeMessage(msg);
    } catch (err) {
      return Promise.reject(err);
    }
    const frames = [this._seal(padded)];
    const now = this.clock.now();
    if (send.since >= this.rekeyFrames || now - send.at >= LIMITS.rekeyMs) {
      frames.push(this._seal(encodeMessage({ t: 'rekey' })));
      send.k = send.k.then((k) => rekeyKey(k));
      send.since = 0;
      send.at = now;
    }
    for (const f of frames) f.catch(() => {});
    // Messages queued before the run's turn comes (a request's "req", its body slices and "end")
    // are handed over together, so that they can leave in one post instead of one post each.
    let run = this.run;
    if (!run || run.frames.length >= RUN_FRAMES) run = this._newRun(mb);
    run.frames.push(...frames);
    return run.handed;
  }

  private _newRun(mb: Mailbox): SendRun {
    const run: SendRun = { frames: [], handed: Promise.resolve() };
    run.handed = this.chain.then(async () => {
      // Closed as its turn begins: what is queued from now on goes in the next run.
      if (this.run === run) this.run = undefined;
      const sealed: Uint8Array[] = [];
      for (const f of run.frames) {
        try {
          sealed.push(await f);
        } catch (err) {
          // A counter was spent without a frame: the hub would see a gap.
          this._die(asError(err));
          throw closed();
        }
      }
      // The session may have ended while this waited its turn: nothing goes into a dead one.
      if (this.state !== 'open') throw closed();
      // Queued in one step: the post loop takes what is queued together as one batch.
      for (const bytes of sealed) {
        mb.send(bytes).catch((err: unknown) => {
          const e = asError(err);
          this._die(codeOf(err) === 'FAILED' ? new CodedError('RELAY', e.message) : e);
        });
      }
    });
    this.chain = run.handed.catch(() => {});
    this.run = run;
    return run;
  }

  _takeId(): number {
    this._watch();
    return this.nextId++;
  }

  /** Arms the liveness watch for the requests about to wait; it stops when none is left. */
  private _watch(): void {
    const live = this.opts.liveness === false ? undefined : (this.opts.liveness ?? LIVENESS);
    if (!live || this.state !== 'open') return;
    // Quiet time while nothing was owed does not count.
    if (!this._owed()) this.heard = this.clock.now();
    if (this.watch !== undefined) return;
    const tick = (): void => {
      this.watch = undefined;
      if (this.state !== 'open' || this.reqs.size === 0) return;
      const owed = this._owed();
      const silent = this.clock.now() - this.heard;
      if (owed && silent >= live.deadMs) return this._die(new CodedError('TIMEOUT', 'the computer stopped answering'));
      if (silent >= live.probeMs) this.ping().catch(() => {});
      this.watch = this.clock.setTimeout(tick, owed ? Math.min(live.probeMs, Math.max(1, live.deadMs - silent)) : live.probeMs);
    };
    this.watch = this.clock.setTimeout(tick, live.probeMs);
  }

  /** Whether an ordinary request waits for its answer; open event streams owe nothing. */
  private _owed(): boolean {
    for (const r of this.reqs.values()) if (!r.stream) return true;
    return false;
  }

  /** The one place a session ends; the first call wins. */
  _die(err: Error): void {
    if (this.closeErr) return;
    this.state = 'closed';
    this.mb?.stop();
    this.closeErr = err;
    this.hs = undefined;
    this.ahead.clear();
    if (this.watch !== undefined) this.clock.clearTimeout(this.watch);
    this.watch = undefined;
    this.wait?.reject(err);
    const pending = [...this.reqs.values()];
    this.reqs.clear();
    for (const r of pending) r.fail(err);
    guarded(this.onclose, err);
  }

  ping(): Promise<void> {
    return this._sendMsg({ t: 'ping' });
  }

  /** Says "bye", lets the posts in flight finish, then ends the session. */
  async close(): Promise<void> {
    if (this.state !== 'open') {
      this._die(new CodedError('CLOSED', 'closed'));
      return;
    }
    try {
      await this._sendMsg({ t: 'bye' });
      await this.mb?.posting;
    } catch {
      // the session ends either way
    }
    this._die(new CodedError('CLOSED', 'closed'));
  }

  _start(method: string, path: string, headers: unknown, body: unknown, hooks?: RequestHooks): PendingRequest {
    return startRequest(this, method, path, headers, body, hooks);
  }

  request(method: string, path: string, init?: TunnelRequestInit): Promise<TunnelResult> {
    return request(this, method, path, init);
  }

  fetch(path: string, init?: TunnelFetchInit): Promise<TunnelResponse> {
    return fetchResponse(this, path, init);
  }

  eventSource(path: string, opts?: EventStreamOptions): TunnelEventStream {
    return new TunnelEventStream(this, path, opts);
  }
}

/** The plaintext of a DATA frame, or undefined when it does not open; never rejects. */
function openData(k: Uint8Array, n: number, frame: Uint8Array): Promise<Uint8Array | undefined> {
  return open(k, n, frame.subarray(0, DATA_HEADER), frame.subarray(DATA_HEADER)).catch(() => undefined);
}

/** Makes a session on the record's target base and opens it. */
export function connect(record: TunnelRecord, options?: TunnelOptions): Promise<Tunnel> {
  return new Tunnel(record, options).open();
}
