// The hub's end of the tunnel over its mailboxes: one receive loop per carrier hands each
// phone frame, in mailbox order, to pairing, to a session handshake or to the session it names.

import { DATA_HEADER, LIMITS, MODE, T, VERSION, b64u, concat, unb64u } from '../../src/tunnel/primitives.ts';
import { codeOf } from '../../src/tunnel/errors.ts';
import type { ApiRouter } from '../api/router.ts';
import type { DeviceBook } from './devices.ts';
import { hs1Mode, readSessionHello, writeWelcome } from './handshake.ts';
import type { HubEnd } from './mailbox/hubEnd.ts';
import { Outbox } from './outbox.ts';
import type { PairingDesk } from './pairing.ts';
import { HubSession } from './session.ts';
import type { Carrier, SessionInfo } from './session.ts';
import type { HubIdentity } from '../data/store.ts';

/** Sessions one device may hold at once; a new one beyond it ends the oldest. */
export const SESSIONS_PER_DEVICE = 8;
/** Sessions the hub holds in all. */
export const MAX_SESSIONS = 256;
/** Sessions of one device still waiting for their first verified DATA frame; a newer one ends the oldest. */
export const UNVERIFIED_PER_DEVICE = 4;
/** A session whose phone has sent no verified DATA frame in this long is dropped without a word. */
export const UNVERIFIED_MS = 60_000;
/** First frames remembered, so a replayed one is recognised and opens nothing. */
const HELLOS_REMEMBERED = 4096;
const POLL_WAIT_MS = 25_000;
const BACKOFF_MIN_MS = 500;
const BACKOFF_MAX_MS = 15_000;
const CLOSE_DRAIN_MS = 1000;
/** One unknown session id is answered with a RESET at most once per this interval. */
const STRAY_RESET_MS = 1000;
/** RESETs for unknown sessions per interval, all carriers and channels together. */
const STRAY_RESETS_PER_INTERVAL = 32;
/** The largest DATA frame a phone sends: header, the largest padded message and the tag. */
const PHONE_DATA_MAX = DATA_HEADER + LIMITS.plaintext + 16;

export interface TunnelEndOptions {
  identity: HubIdentity;
  devices: DeviceBook;
  pairing: PairingDesk;
  router: ApiRouter;
  now: () => number;
  /** Frames per send key; below 1024 it is also announced to the phone in the welcome. */
  rekeyFrames: number;
  log: (line: string) => void;
  /** The body bytes a device's request to a path may send before the sign-in has judged it. */
  bodyAllowance?: (deviceId: string, path: string) => number;
  /** Where the proven sessions are written down, so the next run can end them (see `endLeftSessions`). */
  held?: HeldSessions;
}

/** A proven session as written down: its carrier, mailbox channel and id. Nothing of its keys. */
export interface HeldSession {
  carrier: Carrier;
  ch: string;
  sid: string;
}

export interface HeldSessions {
  load(): Promise<HeldSession[]>;
  save(list: HeldSession[]): Promise<void>;
}

interface CarrierLoop {
  name: Carrier;
  end: HubEnd;
  abort: AbortController;
  done: Promise<void>;
}

export class TunnelEnd {
  private readonly carriers = new Map<Carrier, CarrierLoop>();
  /** Live sessions by carrier, channel and session id. */
  private readonly sessions = new Map<string, HubSession>();
  private closed = false;
  /** Outboxes still carrying a last frame (a RESET or a lone answer). */
  private readonly draining = new Set<Outbox>();
  /** When each unknown session was last answered with a RESET, and the budget of this interval. */
  private readonly strays = new Map<string, number>();
  private strayWindow = { at: -Infinity, count: 0 };
  /** The phone ephemeral keys of the session handshakes taken, oldest first. */
  private readonly hellos = new Set<string>();
  private heldWrites: Promise<void> = Promise.resolve();

  constructor(private readonly o: TunnelEndOptions) {}

  /** Starts taking frames from one mailbox. */
  attach(name: Carrier, end: HubEnd): void {
    if (this.closed || this.carriers.has(name)) throw new Error(`carrier ${name} already attached`);
    const abort = new AbortController();
    const loop: CarrierLoop = { name, end, abort, done: Promise.resolve() };
    loop.done = this.receiveLoop(loop);
    this.carriers.set(name, loop);
  }

  /**
   * Ends the sessions an earlier run of the hub held when it stopped without a word (killed, a
   * crash): each gets its RESET on its carrier, so a phone that only listens learns at once that
   * its session is gone, instead of at its liveness limit. Runs once, after the carriers attach.
   */
  async endLeftSessions(): Promise<number> {
    if (!this.o.held) return 0;
    let left: HeldSession[];
    try {
      left = await this.o.held.load();
    } catch {
      left = [];
    }
    let n = 0;
    for (const h of left) {
      const loop = this.carriers.get(h.carrier);
      const sid = unb64u(h.sid, 16);
      if (!loop || !sid || !unb64u(h.ch, 16) || this.sessions.has(sessionKey(h.carrier, h.ch, sid))) continue;
      this.sendOnce(loop, h.ch, concat(Uint8Array.of(VERSION, T.RESET), sid));
      n++;
    }
    this.writeHeld();
    return n;
  }

  list(): SessionInfo[] {
    return [...this.sessions.values()].map((s) => s.info());
  }

  /** Ends the sessions of one device, or all of them, each with a RESET; returns how many. */
  reset(deviceId?: string): number {
    let n = 0;
    for (const s of [...this.sessions.values()]) {
      if (deviceId === undefined || s.deviceId === deviceId) {
        s.reset();
        n++;
      }
    }
    return n;
  }

  /** Ends sessions past their 24 hours, and drops those that never proved themselves. */
  sweep(): void {
    const now = this.o.now();
    for (const s of [...this.sessions.values()]) {
      if (!s.verified && now - s.opened >= UNVERIFIED_MS) s.end();
      else s.checkAge();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.reset();
    // The RESETs just queued get a moment to reach the mailboxes before the carriers stop.
    const drained = Promise.all([...this.draining].map((o) => o.drained()));
    await Promise.race([drained, new Promise<void>((r) => setTimeout(r, CLOSE_DRAIN_MS).unref())]);
    for (const c of this.carriers.values()) c.abort.abort();
    await Promise.all([...this.carriers.values()].map((c) => c.done));
    await this.heldWrites;
  }

  private async receiveLoop(loop: CarrierLoop): Promise<void> {
    let cursor = 0;
    let backoff = BACKOFF_MIN_MS;
    const signal = loop.abort.signal;
    while (!signal.aborted) {
      let frames: { ch: string; c: string }[];
      try {
        const got = await loop.end.receive(cursor, POLL_WAIT_MS, signal);
        cursor = got.cursor;
        frames = got.frames;
        backoff = BACKOFF_MIN_MS;
      } catch (err) {
        if (signal.aborted) break;
        this.o.log(`${loop.name} mailbox: receive failed (${codeOf(err)}); retrying in ${backoff} ms`);
        await sleep(backoff, signal);
        backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
        continue;
      }
      for (const f of frames) {
        if (signal.aborted) break;
        try {
          await this.onFrame(loop, f.ch, f.c);
        } catch (err) {
          // One bad frame must never stop the hub from hearing the others.
          this.o.log(`${loop.name} mailbox: frame dropped (${codeOf(err)})`);
        }
      }
    }
  }

  private async onFrame(loop: CarrierLoop, ch: string, c: unknown): Promise<void> {
    // A channel id is what the phone drew for its mailbox: 16 bytes, canonical base64url.
    if (!unb64u(ch, 16) || typeof c !== 'string' || c.length > LIMITS.frameChars) return;
    const frame = unb64u(c);
    if (!frame || frame.length < 18) return;
    const mode = hs1Mode(frame);
    if (mode === MODE.PAIR) {
      const answer = await this.o.pairing.answer(frame);
      if (answer) this.sendOnce(loop, ch, answer);
      return;
    }
    if (mode === MODE.KK) {
      await this.onSessionHello(loop, ch, frame);
      return;
    }
    if (frame[1] !== T.DATA) return;
    const key = sessionKey(loop.name, ch, frame.subarray(2, 18));
    const session = this.sessions.get(key);
    if (!session) return this.answerStray(loop, ch, key, frame);
    const proven = session.verified;
    await session.onFrame(frame);
    if (!proven && session.verified && session.state === 'open') {
      this.makeRoom(session);
      this.writeHeld();
    }
  }

  /**
   * A DATA frame for a session the hub does not hold (it ended, and its RESET may have been lost)
   * is answered with a RESET, so the phone learns at its next frame instead of at its liveness
   * limit. Anyone who can post to the mailbox can invent session ids, so the answers are bounded
   * per id and in all, and only a frame the phone could have sent is answered.
   */
  private answerStray(loop: CarrierLoop, ch: string, key: string, frame: Uint8Array): void {
    if (this.closed || frame[0] !== VERSION || frame.length < DATA_HEADER + 16 || frame.length > PHONE_DATA_MAX) return;
    const now = this.o.now();
    if (now - this.strayWindow.at >= STRAY_RESET_MS) {
      this.strayWindow = { at: now, count: 0 };
      for (const [k, at] of this.strays) if (now - at >= STRAY_RESET_MS) this.strays.delete(k);
    }
    const last = this.strays.get(key);
    if ((last !== undefined && now - last < STRAY_RESET_MS) || this.strayWindow.count >= STRAY_RESETS_PER_INTERVAL) return;
    this.strays.set(key, now);
    this.strayWindow.count++;
    this.sendOnce(loop, ch, concat(Uint8Array.of(VERSION, T.RESET), frame.subarray(2, 18)));
  }

  private async onSessionHello(loop: CarrierLoop, ch: string, frame: Uint8Array): Promise<void> {
    const hello = await readSessionHello(frame, this.o.identity.room, this.o.identity.key, (id) => this.o.devices.staticKeyOf(id));
    if (!hello || hello.message.t !== 'hello') return;
    const key = sessionKey(loop.name, ch, hello.sid);
    if (this.sessions.has(key)) return;
    // A phone draws a new ephemeral key for every handshake: one seen before is a replay, on
    // whatever channel or carrier it comes, and it must neither open a session nor end one.
    const ephemeral = b64u(hello.re);
    if (this.hellos.has(ephemeral)) return;
    this.hellos.add(ephemeral);
    if (this.hellos.size > HELLOS_REMEMBERED) this.hellos.delete(this.hellos.values().next().value!);
    const deviceId = b64u(hello.idField);
    const device = this.o.devices.get(deviceId);
    if (!device) return;
    const welcome: { t: string; status: string; rekeyFrames?: number } = { t: 'welcome', status: device.approved ? 'ok' : 'pending' };
    if (this.o.rekeyFrames < LIMITS.rekeyFrames) welcome.rekeyFrames = this.o.rekeyFrames;
    const answer = await writeWelcome(hello, welcome);
    if (!device.approved) {
      this.sendOnce(loop, ch, answer.frame);
      return;
    }
    // Checked again after the awaits: the device may have been revoked meanwhile.
    if (this.closed || this.o.devices.get(deviceId) !== device) return;
    this.o.devices.seen(deviceId, this.o.now());
    this.makeRoomUnverified(deviceId);
    let finalSent = false;
    const outbox = new Outbox(loop.end, ch, {
      onFail: (err) => {
        this.o.log(`${loop.name} mailbox: a session's channel failed (${codeOf(err)})`);
        session.end();
      },
    });
    const session: HubSession = new HubSession({
      sid: hello.sid,
      deviceId,
      via: loop.name,
      sendKey: answer.sendKey,
      recvKey: answer.recvKey,
      router: this.o.router,
      now: this.o.now,
      rekeyFrames: this.o.rekeyFrames,
      bodyAllowance: this.o.bodyAllowance && ((path) => this.o.bodyAllowance!(deviceId, path)),
      output: (f) => outbox.put(f),
      finalOutput: (f) => {
        finalSent = true;
        outbox.final(f);
        this.track(outbox);
      },
      onEnd: () => {
        if (this.sessions.get(key) === session) {
          this.sessions.delete(key);
          if (session.verified) this.writeHeld();
        }
        // A RESET handed to `final` is still on its way; anything else queued is dropped now.
        if (!finalSent) outbox.close();
      },
    });
    this.sessions.set(key, session);
    await outbox.put(answer.frame);
  }

  /**
   * A session has just proved itself with its first DATA frame: the device's oldest proven
   * sessions over the limit end. Only proven sessions count, so a replayed first frame ends none.
   */
  private makeRoom(session: HubSession): void {
    const mine = [...this.sessions.values()]
      .filter((s) => s !== session && s.deviceId === session.deviceId && s.verified)
      .sort((a, b) => a.opened - b.opened);
    while (mine.length >= SESSIONS_PER_DEVICE) mine.shift()!.reset();
  }

  /** Room for one more unproven session: the device's oldest unproven ones go first, then the hub's oldest. */
  private makeRoomUnverified(deviceId: string): void {
    const all = [...this.sessions.values()].sort((a, b) => a.opened - b.opened);
    const waiting = all.filter((s) => s.deviceId === deviceId && !s.verified);
    while (waiting.length >= UNVERIFIED_PER_DEVICE) waiting.shift()!.end();
    const live = all.filter((s) => s.state === 'open');
    const unproven = live.filter((s) => !s.verified);
    while (live.length >= MAX_SESSIONS) {
      const victim = unproven.shift() ?? live[0]!;
      live.splice(live.indexOf(victim), 1);
      if (victim.verified) victim.reset();
      else victim.end();
    }
  }

  /** Writes down the proven sessions, one write after another so the last one holds. */
  private writeHeld(): void {
    const held = this.o.held;
    if (!held) return;
    const list: HeldSession[] = [];
    for (const [key, s] of this.sessions) {
      if (!s.verified || s.state !== 'open') continue;
      const [carrier, ch, sid] = key.split(' ') as [Carrier, string, string];
      list.push({ carrier, ch, sid });
    }
    this.heldWrites = this.heldWrites.then(() => held.save(list)).catch((err: unknown) => {
      this.o.log(`tunnel: the list of sessions was not written (${err instanceof Error ? err.message : 'error'})`);
    });
  }

  /** A lone answer on a channel that has no session (pairing, or a welcome while pending). */
  private sendOnce(loop: CarrierLoop, ch: string, frame: Uint8Array): void {
    const outbox = new Outbox(loop.end, ch, {
      stallMs: 30_000,
      onFail: (err) => this.o.log(`${loop.name} mailbox: an answer could not be sent (${codeOf(err)})`),
    });
    outbox.final(frame);
    this.track(outbox);
  }

  private track(outbox: Outbox): void {
    this.draining.add(outbox);
    void outbox.drained().then(() => this.draining.delete(outbox));
  }
}

function sessionKey(carrier: Carrier, ch: string, sid: Uint8Array): string {
  return `${carrier} ${ch} ${b64u(sid)}`;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done(): void {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
