// The relay's hub endpoint: the hub program claims its room with its secret, polls the phones'
// frames and posts its own. A home mailbox has no such endpoint; its hub end is in process.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError } from '../../../src/tunnel/errors.ts';
import { relayRoomOf } from '../../data/tokens.ts';
import { intParam, waitParam, type MailboxContext } from './context.ts';
import { numberedPost, orderOf, tokensChanged } from './numbered.ts';
import { TOKENS_PER_ROOM, type Room } from './store.ts';
import { HUB_FRAMES_PER_POST, bearerOf, framesJson, isPlainObject, isTokenHash } from './wire.ts';

const HUB_CLAIM_BYTES = 64 * 1024;
/** Held numbered polls of a room's hub; a newer one beyond them answers the oldest. */
const HUB_POLLS = 4;

export interface HubEndpoint {
  claim(req: IncomingMessage, res: ServerResponse, id: string): Promise<void>;
  poll(req: IncomingMessage, res: ServerResponse, id: string, url: URL): void;
  post(req: IncomingMessage, res: ServerResponse, id: string): Promise<void>;
}

export function createHubEndpoint(ctx: MailboxContext): HubEndpoint {
  return {
    claim: (req, res, id) => hubClaim(ctx, req, res, id),
    poll: createHubPoll(ctx),
    post: (req, res, id) => hubPost(ctx, req, res, id),
  };
}

/** The hub's polls: held until phones post, one per room unnumbered, a few in line numbered. */
function createHubPoll(ctx: MailboxContext): HubEndpoint['poll'] {
  const { store, reply, now } = ctx;
  const hubPollOf = new WeakMap<Room, () => void>();
  /** Numbered hub polls held per room, oldest first: frames go to the oldest, one poll at a time. */
  const heldPolls = new WeakMap<Room, Array<() => void> & { woken?: boolean }>();
  /**
   * The last numbered poll answered in each room: its number and where its answer ended. A hub end
   * keeps several polls here, all sent with the cursor it had then; the one numbered right after
   * the last answered starts where that answer ended, so no frame crosses twice. Any other number
   * (an older hub end always says 1, a new one skips a number when it gives its polls up) starts
   * at its own cursor, as before.
   */
  const chains = new WeakMap<Room, { n: number; end: number }>();

  return function poll(req: IncomingMessage, res: ServerResponse, id: string, url: URL): void {
    const secret = bearerOf(req);
    if (secret === undefined) return reply(res, 'hub', id, 401, { error: 'unauthorized' });
    const after = intParam(url.searchParams.get('after'));
    const wait = waitParam(url.searchParams.get('wait'));
    const numbered = url.searchParams.has('n');
    const serial = numbered ? intParam(url.searchParams.get('n')) : 0;
    if (after === undefined || wait === undefined || serial === undefined) {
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
      const from = after > start.seq ? 0 : after;
      if (numbered && mayHold) {
        // Frames that came while older polls wait in line are theirs first: answers go out in
        // the order the polls were sent, each starting where the one before it ended.
        const line = heldPolls.get(start);
        const handed = chains.get(start)?.end ?? 0;
        if (line && line.length > 0 && store.hubHasAfter(start, handed <= start.seq ? Math.max(from, handed) : from)) line[0]!();
      }
      const chain = numbered ? chains.get(start) : undefined;
      const begin = chain && serial === chain.n + 1 && chain.end >= from && chain.end <= start.seq ? chain.end : from;
      const taken = store.hubTake(start, after, begin);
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
      if (numbered) chains.set(start, { n: serial, end: taken.cursor });
      // A numbered poll's answer says where it starts, so that answers overtaking one another
      // can be put back in order.
      reply(res, 'hub', id, 200, framesJson(numbered ? { head: taken.head, from: begin } : { head: taken.head }, taken.frames));
    };
    res.on('close', finish);
    answer(true);
  };
}

function secretMatches(room: Room, secret: string): boolean {
  return room.secretHash !== undefined && timingSafeEqual(sha256(secret), room.secretHash);
}

async function hubClaim(ctx: MailboxContext, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  const { store, reply, now } = ctx;
  const secret = bearerOf(req);
  if (secret === undefined) return reply(res, 'hub', id, 401, { error: 'unauthorized' }, {}, true);
  // A room belongs to the one secret it is derived from, so no claimant can take a known room.
  if (relayRoomOf(secret) !== id) return reply(res, 'hub', id, 403, { error: 'forbidden' }, {}, true);
  const value = await ctx.readJson(req, res, 'hub', id, HUB_CLAIM_BYTES);
  if (value === undefined) return;
  const tokens = isPlainObject(value) ? value.tokens : undefined;
  if (!Array.isArray(tokens) || tokens.length > TOKENS_PER_ROOM || !tokens.every(isTokenHash)) {
    return reply(res, 'hub', id, 400, { error: 'bad body' });
  }
  let room = store.get(id);
  if (!room) {
    if (ctx.closed) return reply(res, 'hub', id, 503, { error: 'closed' });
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
  tokensChanged(ctx, room);
  room.lastHubSeen = now();
  reply(res, 'hub', id, 200, { head: room.seq });
}

async function hubPost(ctx: MailboxContext, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  const { store, reply, now } = ctx;
  const secret = bearerOf(req);
  if (secret === undefined) return reply(res, 'hub', id, 401, { error: 'unauthorized' }, {}, true);
  const start = store.get(id);
  if (!start) return reply(res, 'hub', id, 404, { error: 'unknown room' }, {}, true);
  if (!secretMatches(start, secret)) return reply(res, 'hub', id, 403, { error: 'forbidden' }, {}, true);
  const read = await ctx.readPost(req, res, 'hub', id, ctx.limits.hubPostBytes, HUB_FRAMES_PER_POST);
  if (read === undefined) return;
  const { value, body } = read;
  if (body === 400) return reply(res, 'hub', id, 400, { error: 'bad body' });
  if (body === 413) return reply(res, 'hub', id, 413, { error: 'too large' });
  if (store.get(id) !== start) return reply(res, 'hub', id, 404, { error: 'unknown room' });
  start.lastHubSeen = now();
  const order = orderOf(value);
  if (order === 400) return reply(res, 'hub', id, 400, { error: 'bad body' });
  if (order) return numberedPost(ctx, res, 'hub', id, start, 'h ' + body.ch + ' ' + order.o, body.frames, order, undefined, (frames) => store.hubSend(start, body.ch, frames));
  if (store.hubSend(start, body.ch, body.frames) === 'full') return reply(res, 'hub', id, 503, { error: 'full' });
  reply(res, 'hub', id, 200, {});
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
