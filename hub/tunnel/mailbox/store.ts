// The mailbox's memory: rooms, their accepted token hashes, the frames phones left for the hub and
// the frames the hub left on each phone channel, all bounded, with wake-ups for held polls.

import { CodedError } from '../../../src/tunnel/errors.ts';
import { textLength, type FrameText } from './wire.ts';

/** Bounds on everything the mailbox keeps; every count and size a stranger could grow is capped. */
export interface MailboxLimits {
  /** Rooms held at once. */
  rooms: number;
  /** Phone channels per room; an idle one is evicted to make room, a busy one never is. */
  channelsPerRoom: number;
  /** Frames kept on one phone channel, and frames kept for the hub of one room. */
  framesPerChannel: number;
  /** Frame text kept per room, both directions together. */
  bytesPerRoom: number;
  /** Frame text kept over all rooms together: the one budget that bounds the mailbox's memory. */
  bytesTotal: number;
  /** Rooms one source address (an IPv6 /64) may have claimed at once. */
  roomsPerSource: number;
  /** Phone channels one token may hold in a room, so one token holder cannot take them all. */
  channelsPerToken: number;
  /** Frames and frame text one token may have waiting for the hub: its share of the inbound queue. */
  inboundFramesPerToken: number;
  inboundBytesPerToken: number;
  /** A relay room whose hub has not polled for this long may be evicted when a new hub needs space. */
  roomIdleMs: number;
  /** Longest frame text taken (the phone refuses longer ones anyway). */
  frameChars: number;
  /** Largest request body read for a phone's post. */
  postBytes: number;
  /** Largest request body read for a post from the hub over HTTP, which may carry more frames. */
  hubPostBytes: number;
  /** A channel without a phone poll or post for this long is dropped with its frames. */
  channelIdleMs: number;
  /** The room stays online this long after the hub's last poll over HTTP ended. */
  hubGraceMs: number;
}

export const DEFAULT_LIMITS: Readonly<MailboxLimits> = Object.freeze({
  rooms: 256,
  channelsPerRoom: 128,
  framesPerChannel: 512,
  bytesPerRoom: 8 * 1024 * 1024,
  bytesTotal: 64 * 1024 * 1024,
  roomsPerSource: 8,
  // Above the hub's eight sessions per device, with room for a pairing or a launch check beside them.
  channelsPerToken: 12,
  inboundFramesPerToken: 256,
  // Four windowed posts of 16 body frames (about 1.4 MB) in flight, with room for what the hub is taking.
  inboundBytesPerToken: 4 * 1024 * 1024,
  roomIdleMs: 60_000,
  frameChars: 44000,
  // 16 frames of the longest text plus the JSON around them.
  postBytes: 16 * 44000 + 4096,
  hubPostBytes: 64 * 44000 + 4096,
  channelIdleMs: 120_000,
  hubGraceMs: 10_000,
});

/** Frames handed to one poll, so a reply stays well inside the phone's 3 MiB reply cap. */
export const FRAMES_PER_REPLY = 256;
const TEXT_PER_REPLY = 3_000_000;
/** How recently the hub must have taken frames for a post that does not fit to wait for it. */
const DRAINING_MS = 1000;
/** Token hashes one room accepts. */
export const TOKENS_PER_ROOM = 256;

interface Stored {
  seq: number;
  c: FrameText;
}
export interface InboundStored extends Stored {
  ch: string;
  /** The token hash that posted it, whose share of the inbound queue it counts against. */
  owner: string;
}
export interface InboundView {
  seq: number;
  ch: string;
  c: FrameText;
}
interface Queued {
  ch: string;
  c: FrameText;
}

export interface Channel {
  frames: Stored[];
  lastSeen: number;
  /** The held phone poll of this channel; one at a time, a newer poll answers the older. */
  waiter: ((all?: boolean) => void) | undefined;
  /** The token hash of the phone that uses the channel; unset while only the hub has used it. */
  owner: string | undefined;
}

/** What one token has waiting for the hub: its queue not yet handed over, and its counts. */
interface Share {
  queue: Queued[];
  frames: number;
  bytes: number;
}

export class Room {
  readonly tokens = new Set<string>();
  /** SHA-256 of the hub secret of a relay claim; absent for a room owned by an in-process hub end. */
  secretHash: Buffer | undefined;
  /** The address (an IPv6 /64) that claimed the room over the hub endpoint. */
  source: string | undefined;
  /** An in-process hub end is attached. */
  local = false;
  seq = 0;
  bytes = 0;
  /** Phone frames numbered and handed to the hub, kept until its cursor passes them. */
  readonly inbound: InboundStored[] = [];
  /**
   * Phone frames not yet numbered, by token. They are numbered in turns, one frame of each token
   * at a time, as the hub takes them: a device that floods the room waits behind its own frames,
   * not in front of everyone else's.
   */
  readonly shares = new Map<string, Share>();
  readonly channels = new Map<string, Channel>();
  /** Hub polls over HTTP being held right now. */
  hubPolls = 0;
  lastHubSeen = -Infinity;
  /** Held hub receives, woken when a phone posts. */
  readonly inboundWaiters = new Set<() => void>();
  /** When the hub last took frames: a hub that takes them is one worth waiting for. */
  lastTaken = -Infinity;
  /** Phone posts waiting for the hub to make room, woken whenever it acknowledges frames. */
  readonly spaceWaiters = new Set<() => void>();

  constructor(readonly id: string) {}

  /** Phone frames waiting for the hub, numbered or not. */
  get inboundFrames(): number {
    let n = 0;
    for (const share of this.shares.values()) n += share.frames;
    return n;
  }
}

export type PostOutcome = 'ok' | 'full';

export interface Taken<F> {
  head: number;
  frames: F[];
  /** More frames wait beyond this reply. */
  more: boolean;
  /** The cursor after these frames, in the room's current numbering. */
  cursor: number;
}

export class MailboxStore {
  private readonly rooms = new Map<string, Room>();
  /** Frame text held over all rooms. */
  private total = 0;

  constructor(
    readonly limits: MailboxLimits,
    private readonly now: () => number,
  ) {}

  get(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  /** Frame text held over all rooms, both directions. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.rooms.size;
  }

  /**
   * A new empty room. When the table is full, or `source` holds its share of rooms, the room
   * whose hub has been away longest makes way; fails with `FULL` (no room may go) or `BUSY`
   * (the source holds its share and every one of its rooms is in use).
   */
  create(id: string, source?: string): Room {
    if (this.rooms.has(id)) throw new CodedError('EXISTS', 'room exists');
    if (source !== undefined) {
      const mine = [...this.rooms.values()].filter((r) => r.source === source);
      if (mine.length >= this.limits.roomsPerSource) {
        const victim = this.idlest(mine);
        if (!victim) throw new CodedError('BUSY', 'too many rooms from this address');
        this.remove(victim);
      }
    }
    if (this.rooms.size >= this.limits.rooms) {
      const victim = this.idlest(this.rooms.values());
      if (!victim) throw new CodedError('FULL', 'too many rooms');
      this.remove(victim);
    }
    const room = new Room(id);
    room.source = source;
    this.rooms.set(id, room);
    return room;
  }

  /** Drops a room and wakes every poll held on it, so each answers from what is there now. */
  remove(room: Room): void {
    if (this.rooms.get(room.id) !== room) return;
    this.rooms.delete(room.id);
    this.total -= room.bytes;
    wakeAll(room);
  }

  /**
   * Forgets every room, as a process restart would, and returns the old ones unwoken, so the
   * caller can set up what survives a restart before their held polls answer.
   */
  restart(): Room[] {
    const old = [...this.rooms.values()];
    this.rooms.clear();
    this.total = 0;
    return old;
  }

  /** Wakes every poll held on a room, so each answers from what is there now. */
  wake(room: Room): void {
    wakeAll(room);
  }

  isOnline(room: Room): boolean {
    return room.local || room.hubPolls > 0 || this.now() - room.lastHubSeen <= this.limits.hubGraceMs;
  }

  setTokens(room: Room, hashes: readonly string[]): void {
    room.tokens.clear();
    for (const h of hashes) room.tokens.add(h);
  }

  /**
   * The channel of a phone poll or post by `owner` (a token hash), made if need be. 'busy' when
   * the token holds its share of channels, or the room its limit, and each of them has a poll
   * waiting; 'forbidden' when the channel belongs to another token.
   */
  touch(room: Room, ch: string, owner: string): Channel | 'busy' | 'forbidden' {
    const channel = this.channel(room, ch, owner);
    if (typeof channel === 'object') channel.lastSeen = this.now();
    return channel;
  }

  /** Queues phone frames for the hub, all or none, within the token's share and every budget. */
  clientPost(room: Room, ch: string, frames: readonly FrameText[], owner: string): PostOutcome {
    this.sweep(room);
    const text = textLength(frames);
    const share = room.shares.get(owner) ?? { queue: [], frames: 0, bytes: 0 };
    if (share.frames + frames.length > this.limits.inboundFramesPerToken) return 'full';
    if (share.bytes + text > this.limits.inboundBytesPerToken) return 'full';
    if (room.inboundFrames + frames.length > this.limits.framesPerChannel) return 'full';
    if (!this.fits(room, text)) return 'full';
    for (const c of frames) share.queue.push({ ch, c });
    share.frames += frames.length;
    share.bytes += text;
    room.shares.set(owner, share);
    this.grow(room, text);
    for (const wake of [...room.inboundWaiters]) wake();
    return 'ok';
  }

  /** Queues hub frames on one phone channel, all or none. */
  hubSend(room: Room, ch: string, frames: readonly FrameText[]): PostOutcome {
    const channel = this.channel(room, ch, undefined);
    if (typeof channel !== 'object') return 'full';
    const text = textLength(frames);
    if (channel.frames.length + frames.length > this.limits.framesPerChannel) return 'full';
    if (!this.fits(room, text)) return 'full';
    for (const c of frames) channel.frames.push({ seq: ++room.seq, c });
    this.grow(room, text);
    channel.waiter?.();
    return 'ok';
  }

  /**
   * The frames of one channel after `after`. A phone's `after` is also its receipt: what it has
   * taken is dropped. An `after` beyond the numbering (the mailbox restarted) counts from zero.
   */
  clientTake(room: Room, channel: Channel, after: number, start = 0): Taken<Stored> {
    const from = after > room.seq ? 0 : after;
    this.grow(room, -dropThrough(channel.frames, from));
    return select(channel.frames, Math.max(from, start), room.seq, (f) => ({ seq: f.seq, c: f.c }));
  }

  /**
   * The same for the hub: the frames phones posted after its cursor, with their channels. Frames
   * still queued are numbered now, in turns across the tokens that posted them. `start`, when
   * beyond the cursor, is where this reply begins: an earlier reply not yet acknowledged already
   * carries what lies between.
   */
  hubTake(room: Room, after: number, start = 0): Taken<InboundView> {
    const from = after > room.seq ? 0 : after;
    let n = 0;
    let text = 0;
    while (n < room.inbound.length && room.inbound[n]!.seq <= from) {
      const f = room.inbound[n++]!;
      text += f.c.length;
      const share = room.shares.get(f.owner);
      if (share) {
        share.frames--;
        share.bytes -= f.c.length;
        if (share.frames === 0) room.shares.delete(f.owner);
      }
    }
    room.inbound.splice(0, n);
    this.grow(room, -text);
    room.lastTaken = this.now();
    if (n > 0 && room.spaceWaiters.size > 0) queueMicrotask(() => wakeSpace(room));
    const begin = Math.max(from, start);
    let handed = 0;
    for (let i = room.inbound.length - 1; i >= 0 && room.inbound[i]!.seq > begin; i--) handed++;
    while (handed < FRAMES_PER_REPLY) {
      let moved = false;
      for (const [owner, share] of [...room.shares]) {
        const next = share.queue.shift();
        if (!next) continue;
        room.inbound.push({ seq: ++room.seq, ch: next.ch, c: next.c, owner });
        handed++;
        moved = true;
        // To the back of the line: the next turn starts with the tokens that waited.
        room.shares.delete(owner);
        room.shares.set(owner, share);
        if (handed >= FRAMES_PER_REPLY) break;
      }
      if (!moved) break;
    }
    const taken = select(room.inbound, begin, room.seq, (f) => ({ seq: f.seq, ch: f.ch, c: f.c }));
    if (!taken.more) for (const share of room.shares.values()) if (share.queue.length > 0) taken.more = true;
    return taken;
  }

  /** Whether phone frames beyond `seq` wait for the hub, numbered or not. */
  hubHasAfter(room: Room, seq: number): boolean {
    const last = room.inbound[room.inbound.length - 1];
    if (last && last.seq > seq) return true;
    for (const share of room.shares.values()) if (share.queue.length > 0) return true;
    return false;
  }

  /** The hub is taking frames now, so a post that does not fit yet will soon. */
  isDraining(room: Room): boolean {
    return this.now() - room.lastTaken <= DRAINING_MS;
  }

  /** Drops channels no phone has used for `channelIdleMs`, with their frames. */
  sweep(room: Room): void {
    const cutoff = this.now() - this.limits.channelIdleMs;
    for (const [ch, channel] of room.channels) {
      if (channel.waiter === undefined && channel.lastSeen < cutoff) this.dropChannel(room, ch, channel);
    }
  }

  private fits(room: Room, text: number): boolean {
    return room.bytes + text <= this.limits.bytesPerRoom && this.total + text <= this.limits.bytesTotal;
  }

  private grow(room: Room, text: number): void {
    room.bytes += text;
    // A room that was dropped (evicted, or forgotten by a restart) no longer counts in the total.
    if (this.rooms.get(room.id) === room) this.total += text;
  }

  /** Of `rooms`, the relay room whose hub has been away longest, if it has been away long enough. */
  private idlest(rooms: Iterable<Room>): Room | undefined {
    const cutoff = this.now() - this.limits.roomIdleMs;
    let victim: Room | undefined;
    for (const r of rooms) {
      if (r.local || r.hubPolls > 0 || r.lastHubSeen > cutoff) continue;
      if (!victim || r.lastHubSeen < victim.lastHubSeen) victim = r;
    }
    return victim;
  }

  private channel(room: Room, ch: string, owner: string | undefined): Channel | 'busy' | 'forbidden' {
    this.sweep(room);
    const found = room.channels.get(ch);
    if (found) {
      if (owner === undefined) return found;
      if (found.owner !== undefined && found.owner !== owner) return 'forbidden';
      found.owner = owner;
      return found;
    }
    if (owner !== undefined) {
      const mine = [...room.channels].filter(([, c]) => c.owner === owner);
      if (mine.length >= this.limits.channelsPerToken) {
        // The token's share is full: its own channel idle longest makes way, never another's.
        const victim = idlestChannel(mine);
        if (!victim) return 'busy';
        this.dropChannel(room, victim[0], victim[1]);
      }
    }
    if (room.channels.size >= this.limits.channelsPerRoom) {
      // Evict the channel idle longest; one with a poll waiting belongs to a live phone.
      const victim = idlestChannel(room.channels);
      if (!victim) return 'busy';
      this.dropChannel(room, victim[0], victim[1]);
    }
    const made: Channel = { frames: [], lastSeen: this.now(), waiter: undefined, owner };
    room.channels.set(ch, made);
    return made;
  }

  private dropChannel(room: Room, ch: string, channel: Channel): void {
    this.grow(room, -channel.frames.reduce((n, f) => n + f.c.length, 0));
    room.channels.delete(ch);
  }
}

function idlestChannel(channels: Iterable<[string, Channel]>): [string, Channel] | undefined {
  let victim: [string, Channel] | undefined;
  for (const entry of channels) {
    if (entry[1].waiter === undefined && (!victim || entry[1].lastSeen < victim[1].lastSeen)) victim = entry;
  }
  return victim;
}

function wakeAll(room: Room): void {
  for (const channel of room.channels.values()) channel.waiter?.(true);
  for (const wake of [...room.inboundWaiters]) wake();
  wakeSpace(room);
}

function wakeSpace(room: Room): void {
  for (const wake of [...room.spaceWaiters]) wake();
}

/** Removes the leading frames numbered up to `through`; returns the text length removed. */
function dropThrough(frames: Stored[], through: number): number {
  let n = 0;
  let text = 0;
  while (n < frames.length && frames[n]!.seq <= through) text += frames[n++]!.c.length;
  frames.splice(0, n);
  return text;
}

function select<S extends Stored, F>(frames: readonly S[], from: number, head: number, view: (f: S) => F): Taken<F> {
  const out: F[] = [];
  let text = 0;
  let cursor = from;
  let i = 0;
  for (; i < frames.length && out.length < FRAMES_PER_REPLY; i++) {
    const f = frames[i]!;
    if (f.seq <= from) continue;
    if (out.length > 0 && text + f.c.length > TEXT_PER_REPLY) break;
    out.push(view(f));
    text += f.c.length;
    cursor = f.seq;
  }
  return { head, frames: out, more: i < frames.length, cursor };
}
