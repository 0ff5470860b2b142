// Test twin of the hub's tunnel end, written from the frame tables on the primitives: the
// responder of both handshakes and strict DATA handling. Tests script its answers and can
// craft frames no honest hub would send.

import { MODE, NAME_KK, NAME_PAIR, PAIR_LABELS, Sym, T, VERSION, b64u, concat, decodeMessage, dh, encodeMessage, generateX25519, kdf, open, prologue, randomBytes, readU64, rekeyKey, sasFromHash, seal, u64be } from '../primitives.ts';
import { CodedError } from '../errors.ts';
import type { KeyPair, Message } from '../primitives.ts';
import { RoomTwin } from './roomTwin.ts';
import type { PairedDevice } from '../pair.ts';

export const TEST_RELAY = 'https://relay.test';

/** A paired phone as the twin makes it: the same values pairing gives. */
export type TestDevice = PairedDevice;

/** The hub's view of one session. */
export class HubSession {
  sendN = 0;
  recvN = 0;
  readonly received: Message[] = [];
  /** Counters of the frames received, parallel to `received`. */
  readonly counters: number[] = [];
  lastSent: Uint8Array | undefined;
  /** How many of `received` the peer's `next` has gone past. */
  taken = 0;
  constructor(
    private readonly peer: HubPeer,
    readonly sid: Uint8Array,
    public sendKey: Uint8Array,
    public recvKey: Uint8Array,
    readonly hello: Message,
  ) {}

  /** A DATA frame under the hub's send key; by default with the next counter, which it spends. */
  async seal(msg: Message, counter?: number): Promise<Uint8Array> {
    return this.sealRaw(encodeMessage(msg), counter);
  }

  /** Any plaintext, properly sealed: for payloads that verify but are not messages. */
  async sealRaw(plaintext: Uint8Array, counter?: number): Promise<Uint8Array> {
    const n = counter ?? this.sendN++;
    const header = concat(Uint8Array.of(VERSION, T.DATA), this.sid, u64be(n));
    return concat(header, await seal(this.sendKey, n, header, plaintext));
  }

  /** Seals and delivers messages, in order. */
  async send(...msgs: Message[]): Promise<void> {
    const frames: Uint8Array[] = [];
    for (const m of msgs) {
      const f = await this.seal(m);
      frames.push(f);
      if (m.t === 'rekey') this.sendKey = await rekeyKey(this.sendKey);
    }
    this.lastSent = frames[frames.length - 1];
    this.peer.twin.deliver(...frames);
  }

  deliver(...frames: Uint8Array[]): void {
    this.peer.twin.deliver(...frames);
  }

  reset(): void {
    this.peer.twin.deliver(concat(Uint8Array.of(VERSION, T.RESET), this.sid));
  }

  async take(frame: Uint8Array): Promise<void> {
    const n = readU64(frame, 18);
    if (n !== this.recvN) throw new Error(`hub: counter ${n}, expected ${this.recvN}`);
    const msg = decodeMessage(await open(this.recvKey, n, frame.subarray(0, 26), frame.subarray(26)));
    this.recvN++;
    if (msg.t === 'rekey') this.recvKey = await rekeyKey(this.recvKey);
    this.received.push(msg);
    this.counters.push(n);
  }
}

export interface PairingSeen {
  sid: Uint8Array;
  pair: Message;
  phoneStatic: Uint8Array;
  /** The comparison code as the hub computes it, once it has answered. */
  sas?: string;
}

export class HubPeer {
  readonly twin = new RoomTwin();
  readonly room = randomBytes(32);
  readonly sessions: HubSession[] = [];
  readonly pairings: PairingSeen[] = [];
  readonly errors: unknown[] = [];
  /** The welcome of every KK handshake; `null` leaves hellos unanswered. */
  welcome: Message | null = { t: 'welcome', status: 'ok' };
  /** The answer to a "pair" message; `null` leaves it unanswered. */
  paired: ((pair: Message) => Message | null) = () => ({
    t: 'paired', deviceId: b64u(randomBytes(16)), roomToken: 'kstc_' + b64u(randomBytes(32)), lanToken: 'kstl_' + b64u(randomBytes(32)),
  });
  /** Frames delivered just before a handshake answer (forgeries, for instance). */
  beforeAnswer: (sid: Uint8Array) => Uint8Array[] | Promise<Uint8Array[]> = () => [];
  /** Messages sealed right behind the welcome, so that they share its poll reply. */
  afterWelcome: Message[] = [];
  /** Called with every message the phone sends after a handshake. */
  onMessage: (msg: Message, session: HubSession) => void | Promise<void> = () => {};
  private readonly devices = new Map<string, Uint8Array>();
  private secrets: { pid: Uint8Array; psk: Uint8Array; secret: string }[] = [];
  private chain: Promise<void> = Promise.resolve();
  private watchers: Array<() => boolean> = [];

  private constructor(readonly hub: KeyPair) {
    this.twin.onFrames = (frames) => {
      for (const f of frames) {
        this.chain = this.chain.then(() => this.take(f)).catch((err) => { this.errors.push(err); }).then(() => this.notify());
      }
    };
  }

  static async create(): Promise<HubPeer> {
    return new HubPeer(await generateX25519());
  }

  get roomText(): string { return b64u(this.room); }
  get hubKey(): string { return b64u(this.hub.publicKey); }

  /** A pairing link for this hub, with a fresh secret. */
  async pairingLink(opts: { relay?: string; lan?: string } = {}): Promise<string> {
    const s = randomBytes(32);
    const [id, psk] = await Promise.all([kdf(s, PAIR_LABELS.id), kdf(s, PAIR_LABELS.psk)]);
    this.secrets.push({ pid: id.slice(0, 16), psk, secret: b64u(s) });
    let link = `eskarune://pair?v=1&r=${encodeURIComponent(opts.relay ?? TEST_RELAY)}&rm=${this.roomText}&hk=${this.hubKey}&ps=${b64u(s)}`;
    if (opts.lan) link += `&l=${encodeURIComponent(opts.lan)}`;
    return link;
  }

  /** A device already paired with this hub, as the phone would store it. */
  async device(extra: Partial<TestDevice> = {}): Promise<TestDevice> {
    const keys = await generateX25519();
    const deviceId = b64u(randomBytes(16));
    this.devices.set(deviceId, keys.publicKey);
    return {
      v: 1, relay: TEST_RELAY, room: this.roomText, hubKey: this.hubKey, lan: undefined, deviceId,
      roomToken: 'kstc_' + b64u(randomBytes(32)), lanToken: undefined, label: 'test phone',
      privateKey: keys.privateKey, publicKey: b64u(keys.publicKey), ...extra,
    };
  }

  /** Resolves once `test` holds after some frame from the phone has been handled. */
  until(test: (peer: HubPeer) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => { if (!test(this)) return false; resolve(); return true; };
      if (!check()) this.watchers.push(check);
    });
  }

  /**
   * Resolves with the first message of the latest session, not yet taken by `next`, that
   * satisfies `test`; it and the messages before it count as taken.
   */
  async next(test: (msg: Message) => boolean = () => true): Promise<Message> {
    await this.until((p) => p.sessions.length > 0);
    const sess = this.sessions[this.sessions.length - 1]!;
    let found: Message | undefined;
    await this.until(() => {
      for (; sess.taken < sess.received.length; sess.taken++) {
        const m = sess.received[sess.taken]!;
        if (test(m)) { found = m; sess.taken++; return true; }
      }
      return false;
    });
    return found!;
  }

  private notify(): void {
    this.watchers = this.watchers.filter((w) => !w());
  }

  private async take(frame: Uint8Array): Promise<void> {
    if (frame[0] !== VERSION) throw new Error('hub: bad version');
    if (frame[1] === T.HS1 && frame[2] === MODE.KK) return this.kk(frame);
    if (frame[1] === T.HS1 && frame[2] === MODE.PAIR) return this.pairing(frame);
    if (frame[1] === T.DATA) {
      const sid = frame.subarray(2, 18);
      const s = this.sessions.find((x) => b64u(x.sid) === b64u(sid));
      if (!s) throw new Error('hub: DATA for an unknown session');
      await s.take(frame);
      await this.onMessage(s.received[s.received.length - 1]!, s);
      return;
    }
    throw new CodedError('HUB', 'hub: unexpected frame type ' + frame[1]);
  }

  private async kk(frame: Uint8Array): Promise<void> {
    const sid = frame.slice(3, 19);
    const deviceId = frame.slice(19, 35);
    const re = frame.slice(35, 67);
    const phoneStatic = this.devices.get(b64u(deviceId));
    if (!phoneStatic) throw new Error('hub: unknown device');
    const sym = new Sym(NAME_KK);
    await sym.mixHash(prologue(MODE.KK, this.room, deviceId, sid));
    await sym.mixHash(phoneStatic);
    await sym.mixHash(this.hub.publicKey);
    await sym.mixHash(re);
    await sym.mixKey(await dh(this.hub.privateKey, re));
    await sym.mixKey(await dh(this.hub.privateKey, phoneStatic));
    const hello = decodeMessage(await sym.decryptAndHash(frame.slice(67)));
    if (hello.t !== 'hello') throw new Error('hub: expected hello');
    if (!this.welcome) return;
    const e = await generateX25519();
    await sym.mixHash(e.publicKey);
    await sym.mixKey(await dh(e.privateKey, re));
    await sym.mixKey(await dh(e.privateKey, phoneStatic));
    const c = await sym.encryptAndHash(encodeMessage(this.welcome));
    const [phoneToHub, hubToPhone] = await sym.split();
    const session = new HubSession(this, sid, hubToPhone, phoneToHub, hello);
    this.sessions.push(session);
    const before = await this.beforeAnswer(sid);
    const after: Uint8Array[] = [];
    for (const m of this.afterWelcome) {
      after.push(await session.seal(m));
      if (m.t === 'rekey') session.sendKey = await rekeyKey(session.sendKey);
    }
    this.twin.deliver(...before, concat(Uint8Array.of(VERSION, T.HS2), sid, e.publicKey, c), ...after);
  }

  private async pairing(frame: Uint8Array): Promise<void> {
    const sid = frame.slice(3, 19);
    const pid = frame.slice(19, 35);
    const secret = this.secrets.find((x) => b64u(x.pid) === b64u(pid));
    if (!secret) throw new Error('hub: unknown pairing id');
    const re = frame.slice(35, 67);
    const sym = new Sym(NAME_PAIR);
    await sym.mixHash(prologue(MODE.PAIR, this.room, pid, sid));
    await sym.mixHash(this.hub.publicKey);
    await sym.mixHash(re);
    await sym.mixKey(re);
    await sym.mixKey(await dh(this.hub.privateKey, re));
    const phoneStatic = await sym.decryptAndHash(frame.slice(67, 115));
    await sym.mixKey(await dh(this.hub.privateKey, phoneStatic));
    await sym.mixKeyAndHash(secret.psk);
    const msg = decodeMessage(await sym.decryptAndHash(frame.slice(115)));
    const seen: PairingSeen = { sid, pair: msg, phoneStatic };
    this.pairings.push(seen);
    const answer = this.paired(msg);
    if (!answer) return;
    const e = await generateX25519();
    await sym.mixHash(e.publicKey);
    await sym.mixKey(e.publicKey);
    await sym.mixKey(await dh(e.privateKey, re));
    await sym.mixKey(await dh(e.privateKey, phoneStatic));
    const c = await sym.encryptAndHash(encodeMessage(answer));
    seen.sas = await sasFromHash(sym.h);
    if (typeof answer.deviceId === 'string') this.devices.set(answer.deviceId, phoneStatic);
    const before = await this.beforeAnswer(sid);
    this.twin.deliver(...before, concat(Uint8Array.of(VERSION, T.HS2), sid, e.publicKey, c));
  }
}
