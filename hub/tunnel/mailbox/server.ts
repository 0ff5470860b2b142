// The mailbox server: the client endpoint phones poll and post to, the relay's hub endpoint, and
// in-process hub ends for the hub's own home mailbox. It carries only sealed frames and trusts no
// request: every body is capped before parsing and every token is checked against stored hashes.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError } from '../../../src/tunnel/errors.ts';
import { relayRoomOf, tokenHashOf } from '../../data/tokens.ts';
import type { HubEnd, ReceiveResult } from './hubEnd.ts';
import { DEFAULT_LIMITS, MailboxStore, TOKENS_PER_ROOM, type Channel, type MailboxLimits, type Room } from './store.ts';
import {
  BodyTooLarge,
  HUB_FRAMES_PER_POST,
  type StoredFrame,
  bearerOf,
  framesJson,
  isCanonicalB64u,
  isPlainObject,
  isTokenHash,
  parseJson,
  readBodyCapped,
  sendJson,
} from './wire.ts';

export type { MailboxLimits } from './store.ts';

export interface TrafficEvent {
  dir: 'in' | 'out';
  endpoint: 'client' | 'hub';
  room: string;
  bytes: Uint8Array;
}

export interface MailboxServerOptions {
  kind: 'relay' | 'home';
  /** Answer phone polls at once with this `next` hint instead of holding them. */
  short?: false | { nextMs: number };
  limits?: Partial<MailboxLimits>;
  now?: () => number;
  /** CORS origin allowed on the client endpoint; '*' is safe because no request carries cookies. */
  allowOrigin?: string;
  /** Every request body received and reply body sent, for recording in tests. */
  onTraffic?: (event: TrafficEvent) => void;
  /**
   * Offer phones the windowed mode, said in every poll reply: several numbered posts in flight
   * and several polls held per channel, each answer saying where it starts. Off, the mailbox
   * speaks only the plain mode; a short-answering mailbox never offers it.
   */
  windowed?: boolean;
}

export interface MailboxServer {
  /** Serves "/api/tunnel/room/..." (and its preflights); false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** The in-process hub end of a room: online while attached, offline after its close(). */
  hubEnd(room: string): HubEnd;
  /** Drops every room, channel and frame and numbers afresh, as a process restart would. */
  restart(): void;
  close(): void;
}

const PREFIX = '/api/tunnel/room/';
const PATH = /^\/api\/tunnel\/room\/([^/]*)\/(client|hub)$/;
const MAX_WAIT_S = 25;
const FRAMES_PER_POST = 16;
const HUB_CLAIM_BYTES = 64 * 1024;
/** Numbered posts of one hub sender that may wait for their turn, and for how long. */
const POSTS_AHEAD = 16;
const HOLD_AHEAD_MS = 3000;
/** Numbered senders remembered per room; the oldest is forgotten first. */
const SENDERS_PER_ROOM = 512;
/** Held numbered polls of a room's hub; a newer one beyond them answers the oldest. */
const HUB_POLLS = 4;
/** What the windowed mode offers a phone: posts in flight and polls held on one channel. */
export const PHONE_POSTS_IN_FLIGHT = 4;
export const PHONE_POLLS_HELD = 2;
/** How long a woken windowed poll gathers what else arrives, when another is held behind it. */
const COALESCE_MS = 3;
const COALESCE_MAX_MS = 25;

interface PostOrder {
  o: string;
  n: number;
  b: number;
}

interface HeldPost {
  frames: string[];
  /** The phone token that posted it; absent for the hub. */
  owner?: string | undefined;
  answer(status: number): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Sequence {
  next: number;
  pending: Map<number, HeldPost>;
}

/** The numbering of a hub post, absent for an unnumbered one, 400 when malformed. */
function orderOf(value: unknown, named = true): PostOrder | undefined | 400 {
  if (!isPlainObject(value) || value.n === undefined) return undefined;
  const { n, b } = value;
  const o = named ? value.o : '';
  if (typeof o !== 'string' || (named && !/^[A-Za-z0-9_-]{1,32}$/.test(o))) return 400;
  if (!Number.isSafeInteger(n) || (n as number) < 1) return 400;
  if (!Number.isSafeInteger(b) || (b as number) < 1 || (b as number) > (n as number)) return 400;
  return { o, n: n as number, b: b as number };
}

type Endpoint = 'client' | 'hub';

/** A channel's windowed polls: held ones oldest first, and the highest number handed out. */
interface LineState {
  /** Each answers its poll; with `onlyIfAny`, only when there are frames to hand it. */
  line: Array<(onlyIfAny?: boolean) => void>;
  handed: number;
  /** When a reply with frames last went out. */
  lastHanded: number;
  wake?: (all?: boolean) => void;
  /** New frames are being gathered for the first poll in line, since then. */
  gathering?: { since: number; timer: ReturnType<typeof setTimeout> } | undefined;
}

interface LocalEnd extends HubEnd {
  /** After a restart: the hub is still running, so its room comes back at once with its tokens. */
  reattach(): void;
}

export function createMailboxServer(options: MailboxServerOptions): MailboxServer {
  const limits: MailboxLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const store = new MailboxStore(limits, now);
  const short = options.short || undefined;
  const origin = options.allowOrigin ?? '*';
  const cors: Record<string, string> = { 'Access-Control-Allow-Origin': origin };
  if (origin !== '*') cors.Vary = 'Origin';
  const locals = new Map<string, LocalEnd>();
  const hubPollOf = new WeakMap<Room, () => void>();
  /** Numbered hub polls held per room, oldest first: frames go to the oldest, one poll at a time. */
  const heldPolls = new WeakMap<Room, Array<() => void> & { woken?: boolean }>();
  const sequences = new WeakMap<Room, Map<string, Sequence>>();
  const windowed = options.windowed !== false && !short;
  /** A channel's windowed polls: held ones oldest first, and the highest number handed out. */
  const lines = new WeakMap<Channel, LineState>();
  const offer = windowed ? { win: PHONE_POSTS_IN_FLIGHT, polls: PHONE_POLLS_HELD } : {};
  let closed = false;

  function report(dir: 'in' | 'out', endpoint: Endpoint, room: string, bytes: Uint8Array): void {
    try {
      options.onTraffic?.({ dir, endpoint, room, bytes });
    } catch {
      // A recorder's failure must not change what the mailbox answers.
    }
  }

  function reply(
    res: ServerResponse,
    endpoint: Endpoint,
    room: string,
    status: number,
    value: unknown,
    extra: Record<string, string> = {},
    close = false,
  ): void {
    const headers = endpoint === 'client' ? { ...cors, ...extra } : extra;
    report('out', endpoint, room, sendJson(res, status, value, headers, close));
  }

  /** Reads and parses a capped JSON body; answers 413 or 400 itself and gives undefined then. */
  async function readJson(
    req: IncomingMessage,
    res: ServerResponse,
    endpoint: Endpoint,
    room: string,
    cap: number,
  ): Promise<unknown> {
    let body: Buffer;
    try {
      body = await readBodyCapped(req, cap);
    } catch (err) {
      if (err instanceof BodyTooLarge) reply(res, endpoint, room, 413, { error: 'too large' }, {}, true);
      else res.destroy();
      return undefined;
    }
    report('in', endpoint, room, body);
    const value = parseJson(body);
    if (value === undefined) reply(res, endpoint, room, 400, { error: 'bad body' });
    return value;
  }

  /** `{ ch, frames }` of a post from either side, or the status that refuses it. */
  function framesBody(value: unknown, most: number): { ch: string; frames: string[] } | 400 | 413 {
    if (!isPlainObject(value)) return 400;
    const { ch, frames } = value;
    if (!isCanonicalB64u(ch, 16)) return 400;
    if (!Array.isArray(frames) || frames.length < 1 || frames.length > most) return 400;
    for (const c of frames) {
      if (typeof c !== 'string') return 400;
      if (c.length > limits.frameChars) return 413;
      if (c.length === 0 || !isCanonicalB64u(c)) return 400;
    }
    return { ch, frames: frames as string[] };
  }

  // ----- client endpoint -----

  function clientPoll(req: IncomingMessage, res: ServerResponse, id: string, url: URL): void {
    const token = bearerOf(req);
    if (token === undefined) return reply(res, 'client', id, 401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' });
    const hash = tokenHashOf(token);
    const ch = url.searchParams.get('ch');
    const after = intParam(url.searchParams.get('after'));
    const wait = waitParam(url.searchParams.get('wait'));
    if (!isCanonicalB64u(ch, 16) || after === undefined || wait === undefined) {
      return reply(res, 'client', id, 400, { error: 'bad query' });
    }
    const known = store.get(id);
    if (known && !known.tokens.has(hash)) return reply(res, 'client', id, 403, { error: 'forbidden' });
    // A windowed poll: one of several a phone keeps here, answered from where the last one it
    // was handed ended; a lead poll (the phone has no other) starts again from its own `after`.
    const inWindow = windowed && url.searchParams.get('w') === '1';
    const lead = inWindow && url.searchParams.get('lead') === '1';

    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let heldOn: { room: Room; wake: () => void } | undefined;
    let inLine: { channel: Channel; force: (onlyIfAny?: boolean) => void } | undefined;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      if (inLine) {
        const state = lines.get(inLine.channel);
        const at = state ? state.line.indexOf(inLine.force) : -1;
        if (at >= 0) state!.line.splice(at, 1);
        if (state && state.line.length === 0 && inLine.channel.waiter === lineWaker(inLine.channel)) {
          inLine.channel.waiter = undefined;
          inLine.channel.lastSeen = now();
        }
        inLine = undefined;
      }
      if (heldOn) {
        const channel = heldOn.room.channels.get(ch);
        if (channel?.waiter === heldOn.wake) {
          channel.waiter = undefined;
          channel.lastSeen = now();
        }
        heldOn = undefined;
      }
    };
    let first = true;
    const answer = (mayHold: boolean, onlyIfAny = false): void => {
      if (done) return;
      const room = store.get(id);
      if (!room) {
        finish();
        // An unknown room is a hub that has not (re)registered: offline, not a refusal, so a
        // phone keeps trying through a mailbox restart.
        return reply(res, 'client', id, 200, withNext(false, 0, [], false));
      }
      if (!room.tokens.has(hash)) {
        finish();
        return reply(res, 'client', id, 403, { error: 'forbidden' });
      }
      const channel = store.touch(room, ch, hash);
      // Another token's channel is answered busy, not refused: a 403 would tell the phone its
      // own token is dead, and someone who saw a channel id could make a paired phone re-pair.
      if (channel === 'busy' || channel === 'forbidden') {
        finish();
        return reply(res, 'client', id, 503, { error: 'busy' });
      }
      // An `after` beyond the numbering was counted before a restart. Such a poll is answered at
      // once, with the lower head: held, it could be woken by a batch that numbers past `after`,
      // and the phone, seeing no restart, would skip the frames below it for good.
      const beyond = after > room.seq;
      let start = 0;
      if (inWindow) {
        const state = lineOf(channel);
        if (lead && first) {
          // The phone holds no other poll: any still here are ones it gave up on.
          state.handed = beyond ? 0 : after;
          for (const force of [...state.line]) force();
        } else if (first && state.gathering) {
          // An older poll is gathering frames that have already come: it takes them now, before
          // this newer one. Replies must start in the order the polls were sent, or the phone,
          // seeing an older reply begin beyond a newer one, gives every poll up.
          clearTimeout(state.gathering.timer);
          state.gathering = undefined;
          state.line[0]?.(true);
        }
        start = state.handed;
      }
      first = false;
      const taken = store.clientTake(room, channel, after, start);
      // Still held, still in line: there is nothing for it yet.
      if (onlyIfAny && !beyond && taken.frames.length === 0) return;
      if (mayHold && !beyond && taken.frames.length === 0 && wait > 0 && !short) {
        if (inWindow) {
          const state = lineOf(channel);
          // An unwindowed poll held here is answered, as a newer poll answers an older one.
          if (channel.waiter !== lineWaker(channel)) channel.waiter?.(true);
          const force = (onlyIfAny?: boolean): void => answer(false, onlyIfAny === true);
          if (state.line.length >= PHONE_POLLS_HELD + 1) state.line[0]!();
          state.line.push(force);
          inLine = { channel, force };
          channel.waiter = lineWaker(channel);
          timer = setTimeout(() => force(), wait * 1000);
          return;
        }
        const wake = (): void => answer(false);
        channel.waiter?.(true);
        channel.waiter = wake;
        heldOn = { room, wake };
        timer = setTimeout(wake, wait * 1000);
        return;
      }
      finish();
      let extra: Record<string, number> = {};
      if (inWindow) {
        const state = lineOf(channel);
        const from = Math.max(beyond ? 0 : after, start);
        if (taken.frames.length > 0) {
          state.handed = Math.max(state.handed, taken.cursor);
          state.lastHanded = now();
        }
        extra = { from };
        // More than one reply holds: the next poll in line takes the rest at once, side by side.
        if (taken.more && state.line.length > 0) queueMicrotask(() => state.line[0]?.(true));
      }
      reply(res, 'client', id, 200, withNext(store.isOnline(room), taken.head, taken.frames, taken.more, extra));
    };
    res.on('close', finish);
    answer(true);
  }

  function withNext(online: boolean, head: number, frames: readonly StoredFrame[], more: boolean, extra: Record<string, number> = {}): Buffer {
    return framesJson({ online, head, ...offer, ...extra }, frames, short ? { next: more ? 0 : short.nextMs } : {});
  }

  function lineOf(channel: Channel): LineState {
    let state = lines.get(channel);
    if (!state) lines.set(channel, (state = { line: [], handed: 0, lastHanded: -Infinity }));
    return state;
  }

  /**
   * The channel's waiter while windowed polls are held: new frames answer the oldest one only
   * (the next in line became first while the same arrival's wake-ups ran, and answering it too
   * would hand the same frames twice); a restart, a removal or a token change answers them all.
   */
  function lineWaker(channel: Channel): (all?: boolean) => void {
    const state = lineOf(channel);
    state.wake ??= (all?: boolean): void => {
      if (all) {
        for (const force of [...state.line]) force();
        return;
      }
      // The first frames of a burst are answered at once. When the last poll held is woken while
      // a burst is under way (a reply went out moments ago: the answers of many requests at once,
      // which come over a few milliseconds), it gathers until arrivals pause, so that the rest of
      // the burst shares it instead of waiting a round trip for the next poll. The gathering
      // never lasts beyond COALESCE_MAX_MS.
      const answerHead = (): void => {
        state.gathering = undefined;
        state.line[0]?.(true);
      };
      const t = now();
      const burst = state.line.length === 1 && t - state.lastHanded < COALESCE_MAX_MS;
      if (!state.gathering && !burst) return answerHead();
      if (!state.gathering) state.gathering = { since: t, timer: setTimeout(answerHead, COALESCE_MS) };
      else if (t - state.gathering.since < COALESCE_MAX_MS) {
        clearTimeout(state.gathering.timer);
        state.gathering.timer = setTimeout(answerHead, Math.min(COALESCE_MS, COALESCE_MAX_MS - (t - state.gathering.since)));
      }
    };
    return state.wake;
  }

  async function clientPost(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const token = bearerOf(req);
    if (token === undefined) {
      return reply(res, 'client', id, 401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' }, true);
    }
    const hash = tokenHashOf(token);
    const before = store.get(id);
    if (!before) return reply(res, 'client', id, 409, { error: 'offline' }, {}, true);
    if (!before.tokens.has(hash)) return reply(res, 'client', id, 403, { error: 'forbidden' }, {}, true);
    const value = await readJson(req, res, 'client', id, limits.postBytes);
    if (value === undefined) return;
    const body = framesBody(value, FRAMES_PER_POST);
    if (body === 400) return reply(res, 'client', id, 400, { error: 'bad body' });
    if (body === 413) return reply(res, 'client', id, 413, { error: 'too large' });
    const order = windowed ? orderOf(value, false) : undefined;
    if (order === 400) return reply(res, 'client', id, 400, { error: 'bad body' });
    // The room may have changed while the body arrived.
    const room = store.get(id);
    if (!room || !store.isOnline(room)) return reply(res, 'client', id, 409, { error: 'offline' });
    if (!room.tokens.has(hash)) return reply(res, 'client', id, 403, { error: 'forbidden' });
    const channel = store.touch(room, body.ch, hash);
    if (channel === 'busy' || channel === 'forbidden') return reply(res, 'client', id, 503, { error: 'busy' });
    if (order) {
      return numberedPost(res, 'client', id, room, 'c ' + body.ch, body.frames, order, hash, (frames) =>
        room.tokens.has(hash) ? store.clientPost(room, body.ch, frames, hash) : 403,
      );
    }
    if (store.clientPost(room, body.ch, body.frames, hash) === 'full') return reply(res, 'client', id, 503, { error: 'busy' });
    reply(res, 'client', id, 200, {});
  }

  /** A token change: held polls answer from what is there now, and held posts of a gone token are refused. */
  function tokensChanged(room: Room): void {
    for (const channel of room.channels.values()) {
      if (channel.owner !== undefined && !room.tokens.has(channel.owner)) channel.waiter?.(true);
    }
    for (const seq of sequences.get(room)?.values() ?? []) {
      for (const p of [...seq.pending.values()]) if (p.owner !== undefined && !room.tokens.has(p.owner)) p.answer(403);
    }
  }

  // ----- hub endpoint (relay only) -----

  function secretMatches(room: Room, secret: string): boolean {
    return room.secretHash !== undefined && timingSafeEqual(sha256(secret), room.secretHash);
  }

  async function hubClaim(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const secret = bearerOf(req);
    if (secret === undefined) return reply(res, 'hub', id, 401, { error: 'unauthorized' }, {}, true);
    // A room belongs to the one secret it is derived from, so no claimant can take a known room.
    if (relayRoomOf(secret) !== id) return reply(res, 'hub', id, 403, { error: 'forbidden' }, {}, true);
    const value = await readJson(req, res, 'hub', id, HUB_CLAIM_BYTES);
    if (value === undefined) return;
    const tokens = isPlainObject(value) ? value.tokens : undefined;
    if (!Array.isArray(tokens) || tokens.length > TOKENS_PER_ROOM || !tokens.every(isTokenHash)) {
      return reply(res, 'hub', id, 400, { error: 'bad body' });
    }
    let room = store.get(id);
    if (!room) {
      if (closed) return reply(res, 'hub', id, 503, { error: 'closed' });
      try {
        room = store.create(id, sourceOf(req));
      } catch (err) {
        if (err instanceof CodedError && err.code === 'BUSY') return reply(res, 'hub', id, 429, { error: 'too many rooms' });
        return reply(res, 'hub', id, 503, { error: 'full' });
      }
      // Only a hash of the secret is kept, so a dump of the relay cannot claim anyone's room.
      room.secretHash = sha256(secret);
    } else if (!secretMatches(room, secret)) {
      return reply(res, 'hub', id, 403, { error: 'forbidden' });
    }
    store.setTokens(room, tokens);
    tokensChanged(room);
    room.lastHubSeen = now();
    reply(res, 'hub', id, 200, { head: room.seq });
  }

  function hubPoll(req: IncomingMessage, res: ServerResponse, id: string, url: URL): void {
    const secret = bearerOf(req);
    if (secret === undefined) return reply(res, 'hub', id, 401, { error: 'unauthorized' });
    const after = intParam(url.searchParams.get('after'));
    const wait = waitParam(url.searchParams.get('wait'));
    const numbered = url.searchParams.has('n');
    if (after === undefined || wait === undefined || (numbered && intParam(url.searchParams.get('n')) === undefined)) {
      return reply(res, 'hub', id, 400, { error: 'bad query' });
    }
    const start = store.get(id);
    if (!start) return reply(res, 'hub', id, 404, { error: 'unknown room' });
    if (!secretMatches(start, secret)) return reply(res, 'hub', id, 403, { error: 'forbidden' });

    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let held: (() => void) | undefined;
    let inLine: (() => void) | undefined;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      if (held) {
        start.inboundWaiters.delete(held);
        if (hubPollOf.get(start) === held) hubPollOf.delete(start);
        const line = heldPolls.get(start);
        const at = line && inLine ? line.indexOf(inLine) : -1;
        if (at >= 0) line!.splice(at, 1);
        inLine = undefined;
        start.hubPolls--;
        held = undefined;
      }
      start.lastHubSeen = now();
    };
    const answer = (mayHold: boolean): void => {
      if (done) return;
      // A different room object under the same id means the relay restarted meanwhile.
      if (store.get(id) !== start) {
        finish();
        return reply(res, 'hub', id, 404, { error: 'unknown room' });
      }
      start.lastHubSeen = now();
      const taken = store.hubTake(start, after);
      if (mayHold && taken.frames.length === 0 && wait > 0) {
        let wake: () => void;
        if (numbered) {
          // Several held at once, so that one is always waiting while the hub reads the last
          // answer; new frames wake only the oldest, the others keep waiting for the next.
          const line = heldPolls.get(start) ?? Object.assign([] as Array<() => void>, { woken: false });
          heldPolls.set(start, line);
          const force = (): void => answer(false);
          // One arrival wakes one poll: the next in line became first while the same arrival's
          // wake-ups ran, and answering it too would hand it the same frames again.
          wake = (): void => {
            if (line[0] !== force || line.woken) return;
            line.woken = true;
            queueMicrotask(() => (line.woken = false));
            force();
          };
          if (line.length >= HUB_POLLS) line.shift()!();
          line.push(force);
          inLine = force;
        } else {
          wake = (): void => answer(false);
          // One unnumbered hub poll per room: a newer one answers the older.
          hubPollOf.get(start)?.();
          hubPollOf.set(start, wake);
        }
        start.inboundWaiters.add(wake);
        start.hubPolls++;
        held = wake;
        timer = setTimeout(() => answer(false), wait * 1000);
        return;
      }
      finish();
      // A numbered poll's answer says where it starts, so that answers overtaking one another
      // can be put back in order.
      reply(res, 'hub', id, 200, framesJson(numbered ? { head: taken.head, from: after > start.seq ? 0 : after } : { head: taken.head }, taken.frames));
    };
    res.on('close', finish);
    answer(true);
  }

  async function hubPost(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const secret = bearerOf(req);
    if (secret === undefined) return reply(res, 'hub', id, 401, { error: 'unauthorized' }, {}, true);
    const start = store.get(id);
    if (!start) return reply(res, 'hub', id, 404, { error: 'unknown room' }, {}, true);
    if (!secretMatches(start, secret)) return reply(res, 'hub', id, 403, { error: 'forbidden' }, {}, true);
    const value = await readJson(req, res, 'hub', id, limits.hubPostBytes);
    if (value === undefined) return;
    const body = framesBody(value, HUB_FRAMES_PER_POST);
    if (body === 400) return reply(res, 'hub', id, 400, { error: 'bad body' });
    if (body === 413) return reply(res, 'hub', id, 413, { error: 'too large' });
    if (store.get(id) !== start) return reply(res, 'hub', id, 404, { error: 'unknown room' });
    start.lastHubSeen = now();
    const order = orderOf(value);
    if (order === 400) return reply(res, 'hub', id, 400, { error: 'bad body' });
    if (order) return numberedPost(res, 'hub', id, start, 'h ' + body.ch + ' ' + order.o, body.frames, order, undefined, (frames) => store.hubSend(start, body.ch, frames));
    if (store.hubSend(start, body.ch, body.frames) === 'full') return reply(res, 'hub', id, 503, { error: 'full' });
    reply(res, 'hub', id, 200, {});
  }

  /**
   * A hub keeps several posts to one channel in flight, numbered by its sender `o`; they are
   * stored strictly in number order, whatever order they arrive in. A post ahead of its turn is
   * held until the ones before it come (or answered 503 after a while, and sent again); a number
   * already stored is answered as stored. `b` is the sender's lowest number not yet answered:
   * everything below it was stored once, so a relay that has just restarted starts there.
   */
  function numberedPost(
    res: ServerResponse,
    endpoint: Endpoint,
    id: string,
    room: Room,
    key: string,
    frames: string[],
    order: PostOrder,
    owner: string | undefined,
    store1: (frames: string[]) => 'ok' | 'full' | 403,
  ): void {
    let senders = sequences.get(room);
    if (!senders) sequences.set(room, (senders = new Map()));
    let seq = senders.get(key);
    if (!seq) {
      seq = { next: order.b, pending: new Map() };
      senders.set(key, seq);
      if (senders.size > SENDERS_PER_ROOM) {
        const [oldest, gone] = senders.entries().next().value!;
        senders.delete(oldest);
        for (const p of gone.pending.values()) p.answer(503);
      }
    }
    if (seq.next < order.b) seq.next = order.b;
    const n = order.n;
    if (n < seq.next) return reply(res, endpoint, id, 200, { stored: true });
    if (n > seq.next) {
      if (n - seq.next > POSTS_AHEAD) return reply(res, endpoint, id, 503, { error: 'too far ahead' });
      seq.pending.get(n)?.answer(503);
      const held: HeldPost = {
        frames,
        owner,
        answer: (status) => {
          clearTimeout(held.timer);
          if (seq.pending.get(n) === held) seq.pending.delete(n);
          reply(res, endpoint, id, status, status === 200 ? {} : status === 403 ? { error: 'forbidden' } : { error: 'out of turn' });
        },
        timer: setTimeout(() => held.answer(503), HOLD_AHEAD_MS),
      };
      seq.pending.set(n, held);
      return;
    }
    const stored = store1(frames);
    if (stored !== 'ok') return reply(res, endpoint, id, stored === 403 ? 403 : 503, { error: stored === 403 ? 'forbidden' : 'full' });
    seq.next++;
    reply(res, endpoint, id, 200, {});
    for (let p = seq.pending.get(seq.next); p; p = seq.pending.get(seq.next)) {
      const next = store.get(id) !== room ? 'full' : store1(p.frames);
      if (next !== 'ok') {
        p.answer(next === 403 ? 403 : 503);
        break;
      }
      seq.next++;
      p.answer(200);
    }
  }

  // ----- routing -----

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const match = PATH.exec(url.pathname);
    const id = match?.[1] ?? '';
    if (!match || !isCanonicalB64u(id, 32)) return reply(res, 'hub', '', 404, { error: 'not found' });
    const method = req.method ?? '';
    if (match[2] === 'client') {
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Max-Age': '600',
          'Cache-Control': 'no-store',
        });
        res.end();
        return;
      }
      if (closed) return reply(res, 'client', id, 503, { error: 'closed' }, {}, true);
      if (method === 'GET') return clientPoll(req, res, id, url);
      if (method === 'POST') return clientPost(req, res, id);
      return reply(res, 'client', id, 405, { error: 'method not allowed' }, { Allow: 'GET, POST, OPTIONS' }, true);
    }
    if (options.kind !== 'relay') return reply(res, 'hub', id, 404, { error: 'not found' }, {}, true);
    // Only the hub program talks here; a browser page never may, so no CORS and no origins.
    if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
      return reply(res, 'hub', id, 403, { error: 'forbidden' }, {}, true);
    }
    if (closed) return reply(res, 'hub', id, 503, { error: 'closed' }, {}, true);
    if (method === 'GET') return hubPoll(req, res, id, url);
    if (method === 'PUT') return hubClaim(req, res, id);
    if (method === 'POST') return hubPost(req, res, id);
    return reply(res, 'hub', id, 405, { error: 'method not allowed' }, { Allow: 'GET, PUT, POST' }, true);
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://mailbox.invalid');
    } catch {
      return false;
    }
    if (!url.pathname.startsWith(PREFIX)) return false;
    route(req, res, url).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' }, {}, true);
      else res.destroy();
    });
    return true;
  }

  // ----- in-process hub ends -----

  function hubEnd(id: string): HubEnd {
    if (closed) throw new CodedError('CLOSED', 'mailbox closed');
    if (!isCanonicalB64u(id, 32)) throw new CodedError('BAD_ROOM', 'room id must be 43 characters of base64url');
    locals.get(id)?.close();
    const existing = store.get(id);
    if (existing) throw new CodedError('TAKEN', 'room is claimed over the hub endpoint');
    const end = makeLocalEnd(id, attach(id));
    locals.set(id, end);
    return end;
  }

  function attach(id: string): Room {
    const room = store.create(id);
    room.local = true;
    return room;
  }

  function makeLocalEnd(id: string, first: Room): LocalEnd {
    let room = first;
    let tokens: string[] = [];
    let ended = false;
    // Set by a restart: the caller's cursor is in the old numbering.
    let fresh = false;
    const pending = new Set<() => void>();
    const check = (): void => {
      if (ended) throw new CodedError('CLOSED', 'hub end closed');
    };

    const end: LocalEnd = {
      async setTokens(hashes) {
        check();
        if (!Array.isArray(hashes) || hashes.length > TOKENS_PER_ROOM || !hashes.every(isTokenHash)) {
          throw new CodedError('BAD_TOKENS', 'token hashes must be 43 characters of base64url');
        }
        tokens = [...hashes];
        store.setTokens(room, tokens);
        tokensChanged(room);
      },

      receive(cursor, waitMs, signal) {
        return new Promise<ReceiveResult>((resolve, reject) => {
          if (ended) return reject(new CodedError('CLOSED', 'hub end closed'));
          if (signal?.aborted) return reject(signal.reason);
          const startRoom = room;
          let done = false;
          let timer: ReturnType<typeof setTimeout> | undefined;
          const finish = (): void => {
            done = true;
            clearTimeout(timer);
            startRoom.inboundWaiters.delete(wake);
            pending.delete(wake);
            signal?.removeEventListener('abort', onAbort);
          };
          const attempt = (mayHold: boolean): void => {
            if (done) return;
            if (ended) {
              finish();
              return reject(new CodedError('CLOSED', 'hub end closed'));
            }
            if (room !== startRoom) {
              finish();
              fresh = false;
              return resolve({ cursor: 0, frames: [] });
            }
            const taken = store.hubTake(room, fresh ? 0 : cursor);
            if (mayHold && taken.frames.length === 0 && waitMs > 0) {
              startRoom.inboundWaiters.add(wake);
              pending.add(wake);
              timer = setTimeout(wake, waitMs);
              signal?.addEventListener('abort', onAbort, { once: true });
              return;
            }
            finish();
            fresh = false;
            resolve({ cursor: taken.cursor, frames: taken.frames.map((f) => ({ ch: f.ch, c: f.c })) });
          };
          const wake = (): void => attempt(false);
          const onAbort = (): void => {
            if (done) return;
            finish();
            reject(signal?.reason);
          };
          attempt(true);
        });
      },

      async send(ch, frames) {
        check();
        if (!isCanonicalB64u(ch, 16)) throw new CodedError('BAD_CHANNEL', 'channel id must be 22 characters of base64url');
        if (!Array.isArray(frames) || frames.length === 0) return;
        for (const c of frames) {
          if (!isCanonicalB64u(c) || c.length === 0 || c.length > limits.frameChars) {
            throw new CodedError('BAD_FRAME', 'frames must be base64url text within the frame limit');
          }
        }
        if (store.hubSend(room, ch, frames) === 'full') throw new CodedError('FULL', 'channel full');
      },

      close() {
        if (ended) return;
        ended = true;
        if (locals.get(id) === end) locals.delete(id);
        room.local = false;
        store.remove(room);
        for (const wake of [...pending]) wake();
      },

      reattach() {
        room = attach(id);
        store.setTokens(room, tokens);
        fresh = true;
      },
    };
    return end;
  }

  const server: MailboxServer = {
    handle,
    hubEnd,
    restart() {
      const old = store.restart();
      for (const end of locals.values()) end.reattach();
      for (const room of old) {
        store.wake(room);
        // Posts held for their turn are sent again, to the room as it now is.
        for (const seq of sequences.get(room)?.values() ?? []) for (const p of [...seq.pending.values()]) p.answer(503);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      for (const end of [...locals.values()]) end.close();
      for (const room of store.restart()) store.wake(room);
    },
  };
  stores.set(server, store);
  return server;
}

const stores = new WeakMap<MailboxServer, MailboxStore>();

/** The raw memory behind a server, for tests that inspect what it keeps (never for routing). */
export function mailboxStateForTests(server: MailboxServer): object | undefined {
  return stores.get(server);
}

/** The address a claim comes from; IPv6 addresses count by their /64, which one machine usually holds whole. */
function sourceOf(req: IncomingMessage): string {
  const address = (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '').replace(/%.*$/, '');
  if (!address.includes(':')) return address;
  const [left = '', right] = address.split('::');
  const head = left ? left.split(':') : [];
  const tail = right ? right.split(':') : [];
  const groups = right === undefined ? head : [...head, ...Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail];
  return groups.slice(0, 4).join(':') + '::/64';
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function intParam(v: string | null): number | undefined {
  if (v === null) return 0;
  return /^\d{1,15}$/.test(v) ? Number(v) : undefined;
}

/** The hold in seconds, capped; fractions let a hub end ask for less than a second. */
function waitParam(v: string | null): number | undefined {
  if (v === null) return 0;
  return /^\d{1,6}(\.\d{1,3})?$/.test(v) ? Math.min(Number(v), MAX_WAIT_S) : undefined;
}
