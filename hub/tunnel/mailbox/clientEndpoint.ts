// The client endpoint: phones poll it for the hub's frames and post their own. Polls are held
// until frames come (or answered at once by a short-answering mailbox); windowed polls wait in a
// line per channel.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenHashOf } from '../../data/tokens.ts';
import { intParam, waitParam, type MailboxContext } from './context.ts';
import { numberedPost, orderOf } from './numbered.ts';
import { createPollLines, lineStart, type PollLines } from './pollLine.ts';
import type { Channel, Room } from './store.ts';
import { bearerOf, framesJson, isCanonicalB64u, textLength, type StoredFrame } from './wire.ts';

const FRAMES_PER_POST = 16;
/** What the windowed mode offers a phone: posts in flight and polls held on one channel. */
const PHONE_POSTS_IN_FLIGHT = 4;
const PHONE_POLLS_HELD = 2;

export interface ClientEndpoint {
  poll(req: IncomingMessage, res: ServerResponse, id: string, url: URL): void;
  post(req: IncomingMessage, res: ServerResponse, id: string): Promise<void>;
}

/** One phone poll from its arrival to its answer. */
interface ClientPoll {
  res: ServerResponse;
  id: string;
  hash: string;
  ch: string;
  after: number;
  wait: number;
  /** One of several polls a phone keeps here, answered from where the last one it was handed ended. */
  inWindow: boolean;
  /** A windowed poll sent while the phone holds no other. */
  lead: boolean;
  done: boolean;
  /** Not yet looked at: the window's start rules apply only on arrival. */
  first: boolean;
  timer?: ReturnType<typeof setTimeout> | undefined;
  heldOn?: { room: Room; wake: () => void } | undefined;
  inLine?: { channel: Channel; force: (onlyIfAny?: boolean) => void } | undefined;
}

export function createClientEndpoint(ctx: MailboxContext): ClientEndpoint {
  const { store, reply, now } = ctx;
  const lines = createPollLines(now);
  const { lineOf, lineWaker } = lines;

  function poll(req: IncomingMessage, res: ServerResponse, id: string, url: URL): void {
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
    const inWindow = ctx.windowed && url.searchParams.get('w') === '1';
    const lead = inWindow && url.searchParams.get('lead') === '1';
    const p: ClientPoll = { res, id, hash, ch, after, wait, inWindow, lead, done: false, first: true };
    res.on('close', () => release(p, lines, now));
    answer(p, true);
  }

  function answer(p: ClientPoll, mayHold: boolean, onlyIfAny = false): void {
    if (p.done) return;
    const { res, id } = p;
    const room = store.get(id);
    if (!room) {
      release(p, lines, now);
      // An unknown room is a hub that has not (re)registered: offline, not a refusal, so a
      // phone keeps trying through a mailbox restart.
      return reply(res, 'client', id, 200, withNext(ctx, false, 0, [], false));
    }
    if (!room.tokens.has(p.hash)) {
      release(p, lines, now);
      return reply(res, 'client', id, 403, { error: 'forbidden' });
    }
    const channel = store.touch(room, p.ch, p.hash);
    // Another token's channel is answered busy, not refused: a 403 would tell the phone its
    // own token is dead, and someone who saw a channel id could make a paired phone re-pair.
    if (channel === 'busy' || channel === 'forbidden') {
      release(p, lines, now);
      return reply(res, 'client', id, 503, { error: 'busy' });
    }
    // An `after` beyond the numbering was counted before a restart. Such a poll is answered at
    // once, with the lower head: held, it could be woken by a batch that numbers past `after`,
    // and the phone, seeing no restart, would skip the frames below it for good.
    const beyond = p.after > room.seq;
    const start = p.inWindow ? lineStart(lineOf(channel), p.after, beyond, p.lead, p.first) : 0;
    p.first = false;
    const taken = store.clientTake(room, channel, p.after, start);
    // Still held, still in line: there is nothing for it yet.
    if (onlyIfAny && !beyond && taken.frames.length === 0) return;
    if (mayHold && !beyond && taken.frames.length === 0 && p.wait > 0 && !ctx.short) {
      if (p.inWindow) holdInLine(p, channel);
      else holdAlone(p, room, channel);
      return;
    }
    release(p, lines, now);
    let extra: Record<string, number> = {};
    if (p.inWindow) {
      const state = lineOf(channel);
      const from = Math.max(beyond ? 0 : p.after, start);
      if (taken.frames.length > 0) {
        state.handed = Math.max(state.handed, taken.cursor);
        state.lastHanded = now();
      }
      extra = { from };
      // More than one reply holds: the next poll in line takes the rest at once, side by side.
      if (taken.more && state.line.length > 0) queueMicrotask(() => state.line[0]?.(true));
    }
    reply(res, 'client', id, 200, withNext(ctx, store.isOnline(room), taken.head, taken.frames, taken.more, extra));
  }

  /**
   * The held-poll rule of the windowed mode: the poll joins its channel's line, an unwindowed poll
   * held there is answered (as a newer poll answers an older one), and a line longer than the
   * phone was offered answers its oldest.
   */
  function holdInLine(p: ClientPoll, channel: Channel): void {
    const state = lineOf(channel);
    if (channel.waiter !== lineWaker(channel)) channel.waiter?.(true);
    const force = (onlyIfAny?: boolean): void => answer(p, false, onlyIfAny === true);
    if (state.line.length >= PHONE_POLLS_HELD + 1) state.line[0]!();
    state.line.push(force);
    p.inLine = { channel, force };
    channel.waiter = lineWaker(channel);
    p.timer = setTimeout(() => force(), p.wait * 1000);
  }

  /** The held-poll rule of the plain mode: one poll held per channel, a newer one answers the older. */
  function holdAlone(p: ClientPoll, room: Room, channel: Channel): void {
    const wake = (): void => answer(p, false);
    channel.waiter?.(true);
    channel.waiter = wake;
    p.heldOn = { room, wake };
    p.timer = setTimeout(wake, p.wait * 1000);
  }

  return { poll, post: (req, res, id) => clientPost(ctx, req, res, id) };
}

/** The poll is answered or gone: it leaves its line and stops being the channel's waiter. */
function release(p: ClientPoll, { lineOf, lineWaker }: PollLines, now: () => number): void {
  p.done = true;
  clearTimeout(p.timer);
  if (p.inLine) {
    const { channel, force } = p.inLine;
    const state = lineOf(channel);
    const at = state.line.indexOf(force);
    if (at >= 0) state.line.splice(at, 1);
    if (state.line.length === 0 && channel.waiter === lineWaker(channel)) {
      channel.waiter = undefined;
      channel.lastSeen = now();
    }
    p.inLine = undefined;
  }
  if (p.heldOn) {
    const channel = p.heldOn.room.channels.get(p.ch);
    if (channel?.waiter === p.heldOn.wake) {
      channel.waiter = undefined;
      channel.lastSeen = now();
    }
    p.heldOn = undefined;
  }
}

function withNext(ctx: MailboxContext, online: boolean, head: number, frames: readonly StoredFrame[], more: boolean, extra: Record<string, number> = {}): Buffer {
  return framesJson({ online, head, ...(ctx.windowed ? { win: PHONE_POSTS_IN_FLIGHT, polls: PHONE_POLLS_HELD } : {}), ...extra }, frames, ctx.short ? { next: more ? 0 : ctx.short.nextMs } : {});
}

async function clientPost(ctx: MailboxContext, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  const { store, reply } = ctx;
  const token = bearerOf(req);
  if (token === undefined) {
    return reply(res, 'client', id, 401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' }, true);
  }
  const hash = tokenHashOf(token);
  const before = store.get(id);
  if (!before) return reply(res, 'client', id, 409, { error: 'offline' }, {}, true);
  if (!before.tokens.has(hash)) return reply(res, 'client', id, 403, { error: 'forbidden' }, {}, true);
  const read = await ctx.readPost(req, res, 'client', id, ctx.limits.postBytes, FRAMES_PER_POST);
  if (read === undefined) return;
  const { value, body } = read;
  if (body === 400) return reply(res, 'client', id, 400, { error: 'bad body' });
  if (body === 413) return reply(res, 'client', id, 413, { error: 'too large' });
  const order = ctx.windowed ? orderOf(value, false) : undefined;
  if (order === 400) return reply(res, 'client', id, 400, { error: 'bad body' });
  // The room may have changed while the body arrived.
  const room = store.get(id);
  if (!room || !store.isOnline(room)) return reply(res, 'client', id, 409, { error: 'offline' });
  if (!room.tokens.has(hash)) return reply(res, 'client', id, 403, { error: 'forbidden' });
  const channel = store.touch(room, body.ch, hash);
  if (channel === 'busy' || channel === 'forbidden') return reply(res, 'client', id, 503, { error: 'busy' });
  if (order) {
    return numberedPost(ctx, res, 'client', id, room, 'c ' + body.ch, body.frames, order, hash, (frames) =>
      room.tokens.has(hash) ? store.clientPost(room, body.ch, frames, hash) : 403,
    );
  }
  if (store.clientPost(room, body.ch, body.frames, hash) === 'ok') return reply(res, 'client', id, 200, {});
  // Whatever the post waits for, it is answered once: stored, refused, or busy after a while.
  let answered = false;
  const answerOnce = (status: number, value: object): true => {
    if (!answered) reply(res, 'client', id, status, value);
    answered = true;
    return true;
  };
  const retry = (): boolean => {
    if (answered) return true;
    // A room dropped or renumbered meanwhile (a restart) is asked again; a hub gone is offline.
    if (store.get(id) !== room) return answerOnce(503, { error: 'busy' });
    if (!store.isOnline(room)) return answerOnce(409, { error: 'offline' });
    if (!room.tokens.has(hash)) return answerOnce(403, { error: 'forbidden' });
    return store.clientPost(room, body.ch, body.frames, hash) === 'ok' && answerOnce(200, {});
  };
  const waits = ctx.waitForSpace(room, textLength(body.frames), retry, () => answerOnce(503, { error: 'busy' }));
  if (!waits) return reply(res, 'client', id, 503, { error: 'busy' });
  // A phone that gave up is not stored for.
  res.on('close', () => (answered = true));
}
