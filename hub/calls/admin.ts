// The calls' part of the admin channel, for `eskarune phone ask` and `eskarune phone call`:
// place a question or a scripted call, follow it with long polls, withdraw or hang up.

import { DeskError } from './desk.ts';
import type { AskedQuestion, CallDesk, PlacedCall } from './desk.ts';
import { readNotice, type Notice } from './notice.ts';
import { converse } from './script.ts';

/**
 * A `wait` above this is cut down, so `wait=60` is held for at most about 25 s and the caller must
 * poll again.
 */
const MAX_WAIT_S = 25;
const POLL_MS = 100;
/**
 * Applies to each map separately: the 33rd question pushes out the first, whose id then gets a 404
 * even if it is still open. Leaving the map does not withdraw it.
 */
const TRACKED = 32;

export interface AdminReply {
  status: number;
  body: Record<string, unknown>;
}

export interface CallAdminOptions {
  /** Posts a notice on the dashboard's event stream; `quiet` says whether sounds are off now. */
  notice?: (n: Notice) => void;
  quiet?: () => boolean;
}

export function createCallAdmin(desk: CallDesk, o: CallAdminOptions = {}) {
  // The entry is shared between the POST that creates it and later polls. `answer` stays undefined
  // while the question is open and after a withdrawal.
  const asked = new Map<string, { q: AskedQuestion; state: 'open' | 'answered' | 'withdrawn'; answer?: string }>();
  const placed = new Map<string, PlacedCall>();

  // A Map iterates in insertion order, so its first key is the oldest entry and the one to drop.
  const remember = <T>(map: Map<string, T>, id: string, v: T) => {
    map.set(id, v);
    while (map.size > TRACKED) map.delete(map.keys().next().value!);
  };

  // Checks before sleeping, so a change that already happened, or a wait of zero or less, returns
  // without delay. It does not say whether it ended by change or by timeout: callers read the
  // state afterwards.
  const waitFor = async (changed: () => boolean, seconds: number) => {
    const until = Date.now() + Math.min(MAX_WAIT_S, Math.max(0, seconds)) * 1000;
    while (!changed() && Date.now() < until) await new Promise((r) => setTimeout(r, POLL_MS));
  };

  return async function handle(method: string, parts: string[], url: URL, body: Record<string, unknown>): Promise<AdminReply> {
    const wait = Number(url.searchParams.get('wait') ?? 0) || 0;
    try {
      // Without a `notice` callback this branch is skipped and the request ends in the general
      // 404.
      if (parts[0] === 'notices' && o.notice) {
        if (parts.length !== 1 || method !== 'POST') return { status: 405, body: { error: 'method not allowed' } };
        const read = readNotice(body);
        if (!read.ok) return { status: 400, body: { error: read.error } };
        // Muted, or outside the phone's hours: it arrives without a sound.
        const quiet = o.quiet?.() === true;
        const notice = { ...read.notice, sound: read.notice.sound && !quiet };
        o.notice(notice);
        return { status: 200, body: { sound: notice.sound } };
      }
      if (parts[0] === 'questions') {
        if (parts.length === 1 && method === 'POST') {
          // Only a literal `false` silences a question. A missing or odd `sound` value means sound
          // on, unless the hub is quiet now.
          const silent = body.sound === false || o.quiet?.() === true;
          const q = desk.ask({ from: body.from, question: body.question, options: body.options, sound: !silent });
          const entry: { q: AskedQuestion; state: 'open' | 'answered' | 'withdrawn'; answer?: string } = { q, state: 'open' };
          // Runs once, when the desk settles the question, with undefined standing for a
          // withdrawal. This is the sole place where `state` leaves "open", and the long poll
          // below watches for that.
          void q.answer.then((a) => { entry.state = a === undefined ? 'withdrawn' : 'answered'; entry.answer = a; });
          remember(asked, q.id, entry);
          return { status: 200, body: { id: q.id } };
        }
        const entry = asked.get(parts[1] ?? '');
        if (!entry) return { status: 404, body: { error: 'no such question' } };
        if (parts.length === 2 && method === 'GET') {
          await waitFor(() => entry.state !== 'open', wait);
          // A poll that ran out of time still gets a 200, with state "open", which tells the
          // caller to ask again.
          return { status: 200, body: { state: entry.state, ...(entry.answer !== undefined ? { answer: entry.answer } : {}) } };
        }
        if (parts.length === 3 && parts[2] === 'withdraw' && method === 'POST') {
          entry.q.withdraw();
          return { status: 200, body: { ok: true } };
        }
        return { status: 405, body: { error: 'method not allowed' } };
      }
      if (parts[0] === 'calls') {
        if (parts.length === 1 && method === 'POST') {
          // Entries that are not strings are dropped rather than refused, so `["Hi", 5, "Bye"]`
          // becomes a call of two lines. The limit of 50 counts what is left.
          const lines = Array.isArray(body.lines) ? body.lines.filter((l): l is string => typeof l === 'string') : [];
          if (lines.length === 0 || lines.length > 50) return { status: 400, body: { error: 'A call has 1 to 50 lines.' } };
          const at = typeof body.at === 'number' ? body.at : undefined;
          const call = converse(desk, { from: typeof body.from === 'string' ? body.from : undefined, lines, oneWay: body.oneWay === true, at });
          remember(placed, call.id, call);
          return { status: 200, body: { id: call.id, call: call.record() } };
        }
        // Calls no longer tracked here, or not placed through this channel, are looked up at the
        // desk.
        const call = placed.get(parts[1] ?? '') ?? desk.placed(parts[1] ?? '');
        if (!call) return { status: 404, body: { error: 'no such call (it may have left the history)' } };
        if (parts.length === 2 && method === 'GET') {
          // The caller sends what it has already seen. With `turns=2&status=talking` the poll
          // returns on a third turn, another status or the end. Leaving `status` out makes it
          // differ from any real status, so the reply comes at once.
          const seenTurns = Number(url.searchParams.get('turns') ?? 0) || 0;
          const seenStatus = url.searchParams.get('status') ?? '';
          let done = false;
          void call.ended().then(() => { done = true; });
          // Gives the callback above a turn to run. For a call that had already ended, `done` is
          // then true before the first check, and the reply does not report it as unfinished.
          await new Promise((r) => setTimeout(r, 0));
          await waitFor(() => {
            const r = call.record();
            return done || r.turns.length > seenTurns || r.status !== seenStatus;
          }, wait);
          return { status: 200, body: { call: call.record(), done } };
        }
        if (parts.length === 3 && parts[2] === 'hangup' && method === 'POST') {
          call.hangUp();
          return { status: 200, body: { ok: true } };
        }
        return { status: 405, body: { error: 'method not allowed' } };
      }
      return { status: 404, body: { error: 'not found' } };
    } catch (err) {
      // Refusals by the desk carry their own HTTP status and sentence. Anything else is unexpected
      // and goes on to the caller of `handle`.
      if (err instanceof DeskError) return { status: err.status, body: { error: err.message } };
      throw err;
    }
  };
}

export type CallAdmin = ReturnType<typeof createCallAdmin>;
