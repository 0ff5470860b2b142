// In-process hub ends: the hub's own home mailbox hands frames to its tunnel end directly, with no
// hub endpoint and no secret, through the same interface as the relay's hub end.

import { CodedError } from '../../../src/tunnel/errors.ts';
import type { MailboxContext } from './context.ts';
import type { HubEnd, ReceiveResult } from './hubEnd.ts';
import { tokensChanged } from './numbered.ts';
import { TOKENS_PER_ROOM, type Room } from './store.ts';
import { isCanonicalB64u, isTokenHash } from './wire.ts';

interface LocalEnd extends HubEnd {
  /** After a restart: the hub is still running, so its room comes back at once with its tokens. */
  reattach(): void;
}

export interface LocalEnds {
  /** The in-process hub end of a room: online while attached, offline after its close(). */
  hubEnd(room: string): HubEnd;
  /** After a restart of the store: every attached end gets its room back. */
  reattachAll(): void;
  /**
   * Receives still held on those ends reject with `CLOSED`.
   */
  closeAll(): void;
}

export function createLocalEnds(ctx: MailboxContext): LocalEnds {
  const { store } = ctx;
  // Holds at most one open end per room id; an end takes itself out when it closes.
  const locals = new Map<string, LocalEnd>();

  function hubEnd(id: string): HubEnd {
    if (ctx.closed) throw new CodedError('CLOSED', 'mailbox closed');
    // The 32 bytes are 256 bits, which at 6 bits a character take 43 characters.
    if (!isCanonicalB64u(id, 32)) throw new CodedError('BAD_ROOM', 'room id must be 43 characters of base64url');
    // Closing the earlier end also removes its room from the store, so this must come before the
    // lookup: a room still found below was not held by an in-process end.
    locals.get(id)?.close();
    const existing = store.get(id);
    if (existing) throw new CodedError('TAKEN', 'room is claimed over the hub endpoint');
    // `attach` runs before the end is registered, so if creating the room throws, `locals` gains
    // no entry.
    const end = makeLocalEnd(ctx, locals, id, attach(ctx, id));
    locals.set(id, end);
    return end;
  }

  return {
    hubEnd,
    reattachAll() {
      for (const end of locals.values()) end.reattach();
    },
    closeAll() {
      // Each close() deletes from `locals`, so the loop walks a copy.
      for (const end of [...locals.values()]) end.close();
    },
  };
}

function attach(ctx: MailboxContext, id: string): Room {
  const { store } = ctx;
  const room = store.create(id);
  room.local = true;
  return room;
}

function makeLocalEnd(ctx: MailboxContext, locals: Map<string, LocalEnd>, id: string, first: Room): LocalEnd {
  const { store, limits } = ctx;
  let room = first;
  // Kept outside the room because a restart replaces the room object, and reattach() has to fill
  // the new one.
  let tokens: string[] = [];
  let ended = false;
  // Set by a restart: the caller's cursor is in the old numbering.
  let fresh = false;
  // Wake-ups of the receives now held, so that close() can end them at once.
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
      tokensChanged(ctx, room);
    },

    receive(cursor, waitMs, signal) {
      return new Promise<ReceiveResult>((resolve, reject) => {
        if (ended) return reject(new CodedError('CLOSED', 'hub end closed'));
        if (signal?.aborted) return reject(signal.reason);
        // reattach() may swap `room` while this call is held; the wake-up must be taken off the
        // room it was added to.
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
          // The room was replaced while this call was held, so its cursor means nothing now. An
          // empty result with cursor 0 sends the caller to the start of the new numbering.
          if (room !== startRoom) {
            finish();
            fresh = false;
            return resolve({ cursor: 0, frames: [] });
          }
          // After a restart the old cursor could fall inside the new numbering: with 40 passed and
          // the new room already at 50, everything up to 40 would be skipped and count as
          // received. An abort leaves `fresh` set, so the next call still starts at 0.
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
          resolve({ cursor: taken.cursor, frames: taken.frames.map((f) => ({ ch: f.ch, c: typeof f.c === 'string' ? f.c : f.c.toString('latin1') })) });
        };
        const wake = (): void => attempt(false);
        const onAbort = (): void => {
          if (done) return;
          finish();
          reject(signal?.reason);
        };
        // Comes last because `finish` and `attempt` use `wake` and `onAbort`, which cannot be read
        // before their declarations have run.
        attempt(true);
      });
    },

    async send(ch, frames) {
      check();
      if (!isCanonicalB64u(ch, 16)) throw new CodedError('BAD_CHANNEL', 'channel id must be 22 characters of base64url');
      if (!Array.isArray(frames) || frames.length === 0) return;
      // All frames are checked before the store is touched, so one bad frame means none of the
      // call is queued.
      for (const c of frames) {
        if (!isCanonicalB64u(c) || c.length === 0 || c.length > limits.frameChars) {
          throw new CodedError('BAD_FRAME', 'frames must be base64url text within the frame limit');
        }
      }
      if (store.hubSend(room, ch, frames) === 'full') throw new CodedError('FULL', 'channel full');
    },

    close() {
      if (ended) return;
      // Set before the wake-ups below, which makes each held receive reject with `CLOSED` instead
      // of resolving empty.
      ended = true;
      if (locals.get(id) === end) locals.delete(id);
      room.local = false;
      store.remove(room);
      for (const wake of [...pending]) wake();
    },

    reattach() {
      // Replacing `room` is also what tells a receive held since before the restart that its
      // numbering is gone.
      room = attach(ctx, id);
      store.setTokens(room, tokens);
      fresh = true;
    },
  };
  return end;
}
