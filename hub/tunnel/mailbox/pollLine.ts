// The windowed polls a phone keeps held on one channel, and the rules that decide which of them
// answers when frames arrive: the oldest first, and a burst gathered into one reply.

import type { Channel } from './store.ts';

/** How long a woken windowed poll gathers what else arrives, when another is held behind it. */
const COALESCE_MS = 3;
const COALESCE_MAX_MS = 25;

/** A channel's windowed polls: held ones oldest first, and the highest number handed out. */
export interface LineState {
  /** Each answers its poll; with `onlyIfAny`, only when there are frames to hand it. */
  line: Array<(onlyIfAny?: boolean) => void>;
  handed: number;
  /** When a reply with frames last went out. */
  lastHanded: number;
  wake?: (all?: boolean) => void;
  /** New frames are being gathered for the first poll in line, since then. */
  gathering?: { since: number; timer: ReturnType<typeof setTimeout> } | undefined;
}

export interface PollLines {
  lineOf(channel: Channel): LineState;
  /**
   * The channel's waiter while windowed polls are held: new frames answer the oldest one only
   * (the next in line became first while the same arrival's wake-ups ran, and answering it too
   * would hand the same frames twice); a restart, a removal or a token change answers them all.
   */
  lineWaker(channel: Channel): (all?: boolean) => void;
}

export function createPollLines(now: () => number): PollLines {
  const lines = new WeakMap<Channel, LineState>();

  function lineOf(channel: Channel): LineState {
    let state = lines.get(channel);
    if (!state) lines.set(channel, (state = { line: [], handed: 0, lastHanded: -Infinity }));
    return state;
  }

  function lineWaker(channel: Channel): (all?: boolean) => void {
    const state = lineOf(channel);
    state.wake ??= (all?: boolean): void => {
      if (all) {
        for (const force of [...state.line]) force();
        return;
      }
      gatherBurst(state, now());
    };
    return state.wake;
  }

  return { lineOf, lineWaker };
}

/**
 * The burst rule. The first frames of a burst are answered at once. When the last poll held is
 * woken while a burst is under way (a reply went out moments ago: the answers of many requests at
 * once, which come over a few milliseconds), it gathers until arrivals pause, so that the rest of
 * the burst shares it instead of waiting a round trip for the next poll. The gathering never lasts
 * beyond COALESCE_MAX_MS.
 */
function gatherBurst(state: LineState, t: number): void {
  const answerHead = (): void => {
    state.gathering = undefined;
    state.line[0]?.(true);
  };
  const burst = state.line.length === 1 && t - state.lastHanded < COALESCE_MAX_MS;
  if (!state.gathering && !burst) return answerHead();
  if (!state.gathering) state.gathering = { since: t, timer: setTimeout(answerHead, COALESCE_MS) };
  else if (t - state.gathering.since < COALESCE_MAX_MS) {
    clearTimeout(state.gathering.timer);
    state.gathering.timer = setTimeout(answerHead, Math.min(COALESCE_MS, COALESCE_MAX_MS - (t - state.gathering.since)));
  }
}

/**
 * Where a windowed poll's answer starts. A lead poll (the phone holds no other) starts again from
 * its own `after`, and any polls still in line are ones the phone gave up on. A poll that arrives
 * while an older one is gathering lets the older take what has come first.
 */
export function lineStart(state: LineState, after: number, beyond: boolean, lead: boolean, first: boolean): number {
  if (lead && first) {
    state.handed = beyond ? 0 : after;
    for (const force of [...state.line]) force();
  } else if (first && state.gathering) {
    // Replies must start in the order the polls were sent, or the phone, seeing an older reply
    // begin beyond a newer one, gives every poll up.
    clearTimeout(state.gathering.timer);
    state.gathering = undefined;
    state.line[0]?.(true);
  }
  return state.handed;
}
