// Numbered posts: a sender keeps several posts to one channel in flight, and the mailbox stores
// them strictly in number order, whatever order they arrive in.

import type { ServerResponse } from 'node:http';
import type { Endpoint, HeldPost, MailboxContext } from './context.ts';
import type { PostOrder } from './hubEnd.ts';
import type { Room } from './store.ts';
import { isPlainObject } from './wire.ts';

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
  frames: string[],
  order: PostOrder,
  owner: string | undefined,
  store1: (frames: string[]) => 'ok' | 'full' | 403,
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
    const next = ctx.store.get(id) !== room ? 'full' : store1(p.frames);
    if (next !== 'ok') {
      p.answer(next === 403 ? 403 : 503);
      break;
    }
    seq.next++;
    p.answer(200);
  }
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
