// A poll reply as the mailbox reads it: its members, and its frames decoded as soon as it arrives
// (the frame texts, megabytes of them, are dropped at once instead of living while the frames are
// handed over one by one; texts that outlive a young-generation collection are copied, then
// promoted, which costs more than decoding them).

import { LIMITS } from './primitives.ts';
import { unb64u } from './base64.ts';
import { isPlainObject } from './util.ts';

/** One frame of a reply as far as it can be read before its turn: its number and its bytes. */
export interface PolledFrame {
  /** Whether the entry was an object at all. */
  object: boolean;
  seq: unknown;
  /** The decoded frame, or undefined for a text that is missing, too long or not canonical. */
  bytes: Uint8Array | undefined;
}

export interface PollReply {
  /** The reply's members but `frames`. */
  value: Record<string, unknown>;
  /** The first `relayFramesPerPoll` entries of `frames`, when it is a list. */
  frames: PolledFrame[];
  /** How many entries `frames` had in all. */
  total: number;
}

/** A parsed reply, its frames taken out and decoded. */
export function readReply(value: Record<string, unknown>): PollReply {
  const list = Array.isArray(value.frames) ? (value.frames as unknown[]) : [];
  const frames: PolledFrame[] = [];
  for (const f of list.slice(0, LIMITS.relayFramesPerPoll)) {
    if (!isPlainObject(f)) {
      frames.push({ object: false, seq: undefined, bytes: undefined });
      continue;
    }
    const ok = typeof f.c === 'string' && f.c.length <= LIMITS.frameChars;
    frames.push({ object: true, seq: f.seq, bytes: ok ? unb64u(f.c) : undefined });
  }
  delete value.frames;
  return { value, frames, total: list.length };
}
