// Numbered posts: a sender keeps several posts to one channel in flight, and the mailbox stores
// them strictly in number order, whatever order they arrive in.

import type { ServerResponse } from 'node:http';
import type { Endpoint, HeldPost, MailboxContext, Sequence } from './context.ts';
import type { PostOrder } from './hubEnd.ts';
import type { Room } from './store.ts';
import { isPlainObject, textLength, type FrameText } from './wire.ts';

type StoreOne = (frames: FrameText[]) => 'ok' | 'full' | 403;

/** Numbered posts of one sender that may wait for their turn, and for how long. */
const POSTS_AHEAD = 16;
const HOLD_AHEAD_MS = 3000;
/** Numbered senders remembered per room; the oldest is forgotten first. */
const SENDERS_PER_ROOM = 512;

/** The numbering of a post, absent for an unnumbered one, 400 when malformed. */
export function orderOf(value: unknown, named = true): PostOrder | undefined | 400 {
  if (!isPlainObject(value) || value.n === undefined) return undefined;
  const { n, b } = value;
  const o = named ? value.o : '';
  if (typeof o !== 'string' || (named && !/^[A-Za-z0-9_-]{1,32}$/.test(o))) return 400;
  if (!Number.isSafeInteger(n) || (n as number) < 1) return 400;
  if (!Number.isSafeInteger(b) || (b as number) < 1 || (b as number) > (n as number)) return 400;
  return { o, n: n as number, b: b as number };
}

/**
 * One numbered post, by sender `key`. A post ahead of its turn is held until the ones before it
 * come (or answered 503 after a while, and sent again); a number already stored is answered as
 * stored. `b` is the sender's lowest number not yet answered: everything below it was stored
 * once, so a relay that has just restarted starts there.
 */
export function numberedPost(
  ctx: MailboxContext,
  res: ServerResponse,
  endpoint: Endpoint,
  id: string,
  room: Room,
  key: string,
  frames: FrameText[],
  order: PostOrder,
  owner: string | undefined,
  store1: StoreOne,
): void {
  const { reply } = ctx;
  let senders = ctx.sequences.get(room);
  if (!senders) ctx.sequences.set(room, (senders = new Map()));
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
  if (n - seq.next > POSTS_AHEAD) return reply(res, endpoint, id, 503, { error: 'too far ahead' });
  const turn = seq;
  if (n > seq.next) return void hold(ctx, res, endpoint, id, turn, n, frames, owner);
  const stored = store1(frames);
  if (stored === 'full') {
    // Kept in its turn while the hub makes room, when it is taking frames; else sent again.
    hold(ctx, res, endpoint, id, turn, n, frames, owner);
    if (endpoint !== 'client' || !waitInTurn(ctx, id, room, turn, store1)) turn.pending.get(n)?.answer(503);
    return;
  }
  if (stored !== 'ok') return reply(res, endpoint, id, stored === 403 ? 403 : 503, { error: stored === 403 ? 'forbidden' : 'full' });
  seq.next++;
  reply(res, endpoint, id, 200, {});
  storeHeld(ctx, id, room, turn, store1);
}

/** A post kept until its turn comes (or answered 503 after a while, and sent again). */
function hold(ctx: MailboxContext, res: ServerResponse, endpoint: Endpoint, id: string, seq: Sequence, n: number, frames: FrameText[], owner: string | undefined): void {
  seq.pending.get(n)?.answer(503);
  const held: HeldPost = {
    frames,
    owner,
    answer: (status) => {
      clearTimeout(held.timer);
      if (seq.pending.get(n) === held) seq.pending.delete(n);
      ctx.reply(res, endpoint, id, status, status === 200 ? {} : status === 403 ? { error: 'forbidden' } : { error: 'out of turn' });
    },
    timer: setTimeout(() => held.answer(503), HOLD_AHEAD_MS),
  };
  seq.pending.set(n, held);
}

/** Stores the held posts whose turn has come, in number order, as far as they fit. */
function storeHeld(ctx: MailboxContext, id: string, room: Room, seq: Sequence, store1: StoreOne): void {
  for (let p = seq.pending.get(seq.next); p; p = seq.pending.get(seq.next)) {
    if (ctx.store.get(id) !== room) {
      p.answer(503);
      break;
    }
    const next = store1(p.frames);
    // The hub is still taking frames: a phone's post waits for room instead of being sent again.
    if (next === 'full' && p.owner !== undefined && waitInTurn(ctx, id, room, seq, store1)) return;
    if (next !== 'ok') {
      p.answer(next === 403 ? 403 : 503);
      break;
    }
    seq.next++;
    p.answer(200);
  }
}

/** Whether the sender's next post may wait for the hub to make room; it is stored when there is. */
function waitInTurn(ctx: MailboxContext, id: string, room: Room, seq: Sequence, store1: StoreOne): boolean {
  if (seq.waiting) return true;
  const text = textLength(seq.pending.get(seq.next)?.frames ?? []);
  const again = (): boolean => {
    seq.waiting = false;
    storeHeld(ctx, id, room, seq, store1);
    return true;
  };
  seq.waiting = ctx.waitForSpace(room, text, again, () => (seq.waiting = false));
  return seq.waiting;
}

/** A token change: held polls answer from what is there now, and held posts of a gone token are refused. */
export function tokensChanged(ctx: MailboxContext, room: Room): void {
  for (const channel of room.channels.values()) {
    if (channel.owner !== undefined && !room.tokens.has(channel.owner)) channel.waiter?.(true);
  }
  for (const seq of ctx.sequences.get(room)?.values() ?? []) {
    for (const p of [...seq.pending.values()]) if (p.owner !== undefined && !room.tokens.has(p.owner)) p.answer(403);
  }
}

/** Posts held for their turn are answered 503 and sent again, to the room as it now is. */
export function resendHeld(ctx: MailboxContext, room: Room): void {
  for (const seq of ctx.sequences.get(room)?.values() ?? []) for (const p of [...seq.pending.values()]) p.answer(503);
}
