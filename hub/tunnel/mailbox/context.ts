// What every part of one mailbox server shares: its options, its store, the numbered posts held
// for their turn, and the one way it answers, so each endpoint reports its traffic the same way.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_LIMITS, MailboxStore, type MailboxLimits, type Room } from './store.ts';
import { BodyTooLarge, isCanonicalB64u, isPlainObject, parseJson, readBodyCapped, readFramesPost, sendJson, type FrameText } from './wire.ts';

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

export type Endpoint = 'client' | 'hub';

export interface HeldPost {
  frames: FrameText[];
  /** The phone token that posted it; absent for the hub. */
  owner?: string | undefined;
  answer(status: number): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One numbered sender's next number to store, and its posts that came ahead of their turn. */
export interface Sequence {
  next: number;
  pending: Map<number, HeldPost>;
  /** Its next post waits for the hub to make room. */
  waiting?: boolean;
}

export interface MailboxContext {
  readonly kind: 'relay' | 'home';
  readonly limits: MailboxLimits;
  readonly now: () => number;
  readonly store: MailboxStore;
  readonly short: { nextMs: number } | undefined;
  /** Whether phones are offered the windowed mode. */
  readonly windowed: boolean;
  readonly cors: Record<string, string>;
  /** Numbered senders of each room, by sender key. */
  readonly sequences: WeakMap<Room, Map<string, Sequence>>;
  /** Set once by close(): every endpoint answers 503 from then on. */
  closed: boolean;
  reply(
    res: ServerResponse,
    endpoint: Endpoint,
    room: string,
    status: number,
    value: unknown,
    extra?: Record<string, string>,
    close?: boolean,
  ): void;
  /**
   * Waits for the hub to make room for a post that does not fit yet, when it is taking frames: it
   * calls `retry` each time the hub acknowledges some (until `retry` says it is done) and `giveUp`
   * after a while. False when the post may not wait (the hub is not taking frames, or enough
   * posts wait already): the caller answers it busy at once.
   */
  waitForSpace(room: Room, text: number, retry: () => boolean, giveUp: () => void): boolean;
  /** Reads and parses a capped JSON body; answers 413 or 400 itself and gives undefined then. */
  readJson(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint, room: string, cap: number): Promise<unknown>;
  /**
   * Reads a post of frames the same way: the parsed body, and its `{ ch, frames }` of at most
   * `most` frames or the status that refuses them.
   */
  readPost(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint, room: string, cap: number, most: number): Promise<PostRead | undefined>;
}

export function createContext(options: MailboxServerOptions): MailboxContext {
  const limits: MailboxLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const short = options.short || undefined;
  const origin = options.allowOrigin ?? '*';
  const cors: Record<string, string> = { 'Access-Control-Allow-Origin': origin };
  if (origin !== '*') cors.Vary = 'Origin';

  function report(dir: 'in' | 'out', endpoint: Endpoint, room: string, bytes: Uint8Array): void {
    try {
      options.onTraffic?.({ dir, endpoint, room, bytes });
    } catch {
      // A recorder's failure must not change what the mailbox answers.
    }
  }

  let waitingText = 0;
  const ctx: MailboxContext = {
    kind: options.kind,
    limits,
    now,
    store: new MailboxStore(limits, now),
    short,
    windowed: options.windowed !== false && !short,
    cors,
    sequences: new WeakMap(),
    closed: false,
    reply(res, endpoint, room, status, value, extra = {}, close = false) {
      const headers = endpoint === 'client' ? { ...cors, ...extra } : extra;
      report('out', endpoint, room, sendJson(res, status, value, headers, close));
    },
    waitForSpace(room, text, retry, giveUp) {
      if (ctx.closed || !ctx.store.isDraining(room) || room.spaceWaiters.size >= SPACE_WAITS_PER_ROOM || waitingText + text > SPACE_WAIT_TEXT) {
        return false;
      }
      waitingText += text;
      let done = false;
      const end = (): void => {
        done = true;
        clearTimeout(timer);
        room.spaceWaiters.delete(wake);
        waitingText -= text;
      };
      const wake = (): void => {
        if (!done && retry()) end();
      };
      const timer = setTimeout(() => {
        if (done) return;
        end();
        giveUp();
      }, SPACE_WAIT_MS);
      room.spaceWaiters.add(wake);
      return true;
    },
    async readJson(req, res, endpoint, room, cap) {
      const body = await readBody(req, res, endpoint, room, cap);
      return body && parseBody(res, endpoint, room, body);
    },
    async readPost(req, res, endpoint, room, cap, most) {
      const body = await readBody(req, res, endpoint, room, cap);
      if (!body) return undefined;
      // Posts come in the one form both ends write: read from the bytes, without the text of the
      // whole body or a JSON parse of it. Any other form is read as JSON, with the same outcome.
      const fast = readFramesPost(body, most, limits.frameChars);
      // A relay sends what it stores out again over HTTP: its frames stay bytes. The home
      // mailbox hands phone frames to the hub in process, as text.
      if (fast) return { value: fast.value, body: { ch: fast.ch, frames: options.kind === 'relay' ? fast.bytes : fast.frames } };
      const value = parseBody(res, endpoint, room, body);
      return value === undefined ? undefined : { value, body: framesBody(ctx, value, most) };
    },
  };

  async function readBody(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint, room: string, cap: number): Promise<Buffer | undefined> {
    let body: Buffer;
    try {
      body = await readBodyCapped(req, cap);
    } catch (err) {
      if (err instanceof BodyTooLarge) ctx.reply(res, endpoint, room, 413, { error: 'too large' }, {}, true);
      else res.destroy();
      return undefined;
    }
    report('in', endpoint, room, body);
    return body;
  }

  function parseBody(res: ServerResponse, endpoint: Endpoint, room: string, body: Buffer): unknown {
    const value = parseJson(body);
    if (value === undefined) ctx.reply(res, endpoint, room, 400, { error: 'bad body' });
    return value;
  }
  return ctx;
}

export interface PostRead {
  value: unknown;
  body: { ch: string; frames: FrameText[] } | 400 | 413;
}

/** `{ ch, frames }` of a post from either side, or the status that refuses it. */
export function framesBody(ctx: MailboxContext, value: unknown, most: number): { ch: string; frames: string[] } | 400 | 413 {
  if (!isPlainObject(value)) return 400;
  const { ch, frames } = value;
  if (!isCanonicalB64u(ch, 16)) return 400;
  if (!Array.isArray(frames) || frames.length < 1 || frames.length > most) return 400;
  for (const c of frames) {
    if (typeof c !== 'string') return 400;
    if (c.length > ctx.limits.frameChars) return 413;
    if (c.length === 0 || !isCanonicalB64u(c)) return 400;
  }
  return { ch, frames: frames as string[] };
}

const MAX_WAIT_S = 25;
/**
 * Posts that wait for the hub to make room: a phone's window of them in a room, a bounded amount
 * of frame text over the whole mailbox, and not for long. Waiting turns an upload that outruns
 * the hub into a slower answer instead of a refusal the phone must back off from.
 */
const SPACE_WAITS_PER_ROOM = 8;
const SPACE_WAIT_TEXT = 16 * 1024 * 1024;
const SPACE_WAIT_MS = 3000;

export function intParam(v: string | null): number | undefined {
  if (v === null) return 0;
  return /^\d{1,15}$/.test(v) ? Number(v) : undefined;
}

/** The hold in seconds, capped; fractions let a hub end ask for less than a second. */
export function waitParam(v: string | null): number | undefined {
  if (v === null) return 0;
  return /^\d{1,6}(\.\d{1,3})?$/.test(v) ? Math.min(Number(v), MAX_WAIT_S) : undefined;
}
