// The mailbox's memory: rooms, their accepted token hashes, the frames phones left for the hub and
// the frames the hub left on each phone channel, all bounded, with wake-ups for held polls.

import { CodedError } from '../../../src/tunnel/errors.ts';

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
  channelsPerRoom: 64,
  framesPerChannel: 512,
  bytesPerRoom: 8 * 1024 * 1024,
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
/** Token hashes one room accepts. */
export const TOKENS_PER_ROOM = 256;

interface Stored {
  seq: number;
  c: string;
}
export interface InboundStored extends Stored {
  ch: string;
}

export interface Channel {
  frames: Stored[];
  lastSeen: number;
  /** The held phone poll of this channel; one at a time, a newer poll answers the older. */
  waiter: (() => void) | undefined;
}

export class Room {
  readonly tokens = new Set<string>();
  /** SHA-256 of the hub secret of a relay claim; absent for a room owned by an in-process hub end. */
  secretHash: Buffer | undefined;
  /** An in-process hub end is attached. */
  local = false;
  seq = 0;
  bytes = 0;
  readonly inbound: InboundStored[] = [];
  readonly channels = new Map<string, Channel>();
  /** Hub polls over HTTP being held right now. */
  hubPolls = 0;
  lastHubSeen = -Infinity;
  /** Held hub receives, woken when a phone posts. */
  readonly inboundWaiters = new Set<() => void>();

  constructor(readonly id: string) {}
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

  constructor(
    readonly limits: MailboxLimits,
    private readonly now: () => number,
  ) {}

  get(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  /** A new empty room; fails with `FULL` when the mailbox holds all the rooms it may. */
  create(id: string): Room {
    if (this.rooms.has(id)) throw new CodedError('EXISTS', 'room exists');
    if (this.rooms.size >= this.limits.rooms) throw new CodedError('FULL', 'too many rooms');
    const room = new Room(id);
    this.rooms.set(id, room);
    return room;
  }

  /** Drops a room and wakes every poll held on it, so each answers from what is there now. */
  remove(room: Room): void {
    if (this.rooms.get(room.id) !== room) return;
    this.rooms.delete(room.id);
    wakeAll(room);
  }

  /**
   * Forgets every room, as a process restart would, and returns the old ones unwoken, so the
   * caller can set up what survives a restart before their held polls answer.
   */
  restart(): Room[] {
    const old = [...this.rooms.values()];
    this.rooms.clear();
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
   * The channel of a phone poll or post, made if need be. Undefined when the room holds its
   * limit of channels and every one of them has a poll waiting.
   */
  touch(room: Room, ch: string): Channel | undefined {
    const channel = this.channel(room, ch);
    if (channel) channel.lastSeen = this.now();
    return channel;
  }

  /** Queues phone frames for the hub, all or none. */
  clientPost(room: Room, ch: string, frames: readonly string[]): PostOutcome {
    this.sweep(room);
    const text = frames.reduce((n, c) => n + c.length, 0);
    if (room.inbound.length + frames.length > this.limits.framesPerChannel) return 'full';
    if (room.bytes + text > this.limits.bytesPerRoom) return 'full';
    for (const c of frames) room.inbound.push({ seq: ++room.seq, ch, c });
    room.bytes += text;
    for (const wake of [...room.inboundWaiters]) wake();
    return 'ok';
  }

  /** Queues hub frames on one phone channel, all or none. */
  hubSend(room: Room, ch: string, frames: readonly string[]): PostOutcome {
    const channel = this.channel(room, ch);
    if (!channel) return 'full';
    const text = frames.reduce((n, c) => n + c.length, 0);
    if (channel.frames.length + frames.length > this.limits.framesPerChannel) return 'full';
    if (room.bytes + text > this.limits.bytesPerRoom) return 'full';
    for (const c of frames) channel.frames.push({ seq: ++room.seq, c });
    room.bytes += text;
    channel.waiter?.();
    return 'ok';
  }

  /**
   * The frames of one channel after `after`. A phone's `after` is also its receipt: what it has
   * taken is dropped. An `after` beyond the numbering (the mailbox restarted) counts from zero.
   */
  clientTake(room: Room, channel: Channel, after: number): Taken<Stored> {
    const from = after > room.seq ? 0 : after;
    room.bytes -= dropThrough(channel.frames, from);
    return select(channel.frames, from, room.seq, (f) => ({ seq: f.seq, c: f.c }));
  }

  /** The same for the hub: the frames phones posted after its cursor, with their channels. */
  hubTake(room: Room, after: number): Taken<InboundStored> {
    const from = after > room.seq ? 0 : after;
    room.bytes -= dropThrough(room.inbound, from);
    return select(room.inbound, from, room.seq, (f) => ({ seq: f.seq, ch: f.ch, c: f.c }));
  }

  /** Drops channels no phone has used for `channelIdleMs`, with their frames. */
  sweep(room: Room): void {
    const cutoff = this.now() - this.limits.channelIdleMs;
    for (const [ch, channel] of room.channels) {
      if (channel.waiter === undefined && channel.lastSeen < cutoff) this.dropChannel(room, ch, channel);
    }
  }

  private channel(room: Room, ch: string): Channel | undefined {
    this.sweep(room);
    const found = room.channels.get(ch);
    if (found) return found;
    if (room.channels.size >= this.limits.channelsPerRoom) {
      // Evict the channel idle longest; one with a poll waiting belongs to a live phone.
      let victim: [string, Channel] | undefined;
      for (const entry of room.channels) {
        if (entry[1].waiter === undefined && (!victim || entry[1].lastSeen < victim[1].lastSeen)) victim = entry;
      }
      if (!victim) return undefined;
      this.dropChannel(room, victim[0], victim[1]);
    }
    const made: Channel = { frames: [], lastSeen: this.now(), waiter: undefined };
    room.channels.set(ch, made);
    return made;
  }

  private dropChannel(room: Room, ch: string, channel: Channel): void {
    room.bytes -= channel.frames.reduce((n, f) => n + f.c.length, 0);
    room.channels.delete(ch);
  }
}

function wakeAll(room: Room): void {
  for (const channel of room.channels.values()) channel.waiter?.();
  for (const wake of [...room.inboundWaiters]) wake();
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
