/*
 * Runs a real `Mailbox` on scripted HTTP replies and checks how it batches posts, orders frames
 * and recovers from gaps, in plain and in windowed mode. The first poll's reply settles the mode:
 * with the `OFFER` fields the mailbox goes on to overlapping polls and numbered posts, without
 * them it stays plain. `sequence` answers polls by position, so the order of the entries in each
 * script matters. Time is faked, so delayed replies arrive only while a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mailbox } from './mailbox.ts';
import { b64u } from './primitives.ts';
import { ScriptedHttp, hang, reply, sequence } from './testing/scriptedHttp.ts';
import type { HttpReply } from './mailbox.ts';

const RELAY = 'https://relay.example';
const ROOM = b64u(new Uint8Array(32).fill(7));
const TOKEN = 'kstc_' + 'A'.repeat(43);
const OFFER = { win: 4, polls: 2 };

const later = (ms: number, r: HttpReply): Promise<HttpReply> => new Promise((resolve) => setTimeout(() => resolve(r), ms));
/** A frame whose first two bytes carry its number, padded to `size` bytes. */
const frame = (n: number, size = 2): string => {
  // Low byte first: frame 300 becomes 44 and 1, and `numberOf` gives back 44 + 256 = 300. `size`
  // must be at least 2, and numbers must stay below 65536.
  const b = new Uint8Array(size);
  b[0] = n & 255;
  b[1] = n >> 8;
  return b64u(b);
};
const numberOf = (f: Uint8Array): number => f[0]! | (f[1]! << 8);

describe('the mailbox in both modes', () => {
  let boxes: Mailbox[] = [];
  beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
  afterEach(() => {
    // Stopping comes before the return to real timers, so the mailboxes shut down on the clock
    // they ran on.
    for (const b of boxes) b.stop();
    boxes = [];
    vi.useRealTimers();
  });

  const box = (http: ScriptedHttp, onFrame: (f: Uint8Array) => void = () => {}): Mailbox => {
    const mb = new Mailbox({ relay: RELAY, room: ROOM, token: TOKEN, fetch: http.fetch, onFrame });
    boxes.push(mb);
    return mb;
  };

  // `numbers` holds the pair `n`, `b` of each post body. Plain posts carry neither; windowed ones
  // count `n` up from 1 while `b` stays 1.
  it.each([
    { mode: 'plain', first: { frames: [] }, inFlight: 1, numbers: [undefined, undefined] },
    { mode: 'windowed', first: { frames: [], ...OFFER }, inFlight: 2, numbers: [[1, 1], [2, 1]] },
  ])('17 frames sealed together: 16 + 1, with at most $inFlight in flight ($mode mailbox)', async ({ first, inFlight, numbers }) => {
    let flying = 0;
    let most = 0;
    const http = new ScriptedHttp(sequence(reply(200, first)), async () => {
      // Holding each post for 50 ms makes overlap visible: a second post sent meanwhile lifts
      // `flying` to 2. Plain posts run one after the other, about 100 ms, which still fits the 200
      // ms advanced below.
      most = Math.max(most, ++flying);
      const r = await later(50, reply(200, {}));
      flying--;
      return r;
    });
    const mb = box(http);
    mb.start();
    // Lets the first poll's reply arrive, so the mode is settled before anything is sent.
    await vi.advanceTimersByTimeAsync(1);
    const sent = Array.from({ length: 17 }, (_, i) => Uint8Array.of(i, 1));
    // All sends start in one turn so that they can share a post. Awaiting them here would hang,
    // since the answers need the clock to move.
    const done = Promise.all(sent.map((f) => mb.send(f)));
    await vi.advanceTimersByTimeAsync(200);
    await done;
    const bodies = http.posts.map((p) => p.json as { frames: string[]; n?: number; b?: number });
    expect(bodies.map((b) => b.frames.length)).toEqual([16, 1]);
    expect(bodies.flatMap((b) => b.frames)).toEqual(sent.map(b64u));
    expect(bodies.map((b) => (b.n === undefined ? undefined : [b.n, b.b]))).toEqual(numbers);
    expect(most).toBe(inFlight);
    expect(mb.out).toEqual([]);
  });

  it('hands frames over in counter order when a small reply overtakes a 3 MB one', async () => {
    const seen: number[] = [];
    // Frames of about 30000 characters: 100 of them make a reply of about 3 MB.
    const big = Array.from({ length: 100 }, (_, i) => ({ seq: i + 1, c: frame(i + 1, 22_000) }));
    // The small reply takes 10 ms and the big one 80, so frames 101 and 102 arrive first and must
    // wait until 1 to 100 have been handed over.
    const http = new ScriptedHttp(
      sequence(
        reply(200, { frames: [], ...OFFER }),
        () => later(80, reply(200, { frames: big, from: 0, ...OFFER })),
        () => later(10, reply(200, { frames: [{ seq: 101, c: frame(101) }, { seq: 102, c: frame(102) }], from: 100, ...OFFER })),
      ),
    );
    const mb = box(http, (f) => void seen.push(numberOf(f)));
    mb.start();
    // The first reply has no frames and no hint: the next poll comes 1000 ms after it began.
    await vi.advanceTimersByTimeAsync(1200);
    expect(seen).toEqual(Array.from({ length: 102 }, (_, i) => i + 1));
    expect(mb.after).toBe(102);
    // The first poll is skipped because it went out before any offer was seen.
    const windowed = http.polls.slice(1).map((p) => p.url.search);
    expect(windowed[0]).toMatch(/&w=1&lead=1$/);
    expect(windowed[1]).toMatch(/&w=1$/);
  });

  it('gives every poll up when a reply starts beyond what any earlier poll can bring, and asks again from `after`', async () => {
    const seen: number[] = [];
    // Frame 5 arrives with `from: 4` while `after` is still 0, and the lead poll brought nothing,
    // so frames 1 to 4 are missing. Frame 5 must not be handed over early, nor twice when it comes
    // again.
    const http = new ScriptedHttp(
      sequence(
        reply(200, { frames: [], ...OFFER }),
        // The lead poll's reply went missing on the way, as far as order goes: it answers empty.
        () => later(10, reply(200, { frames: [], from: 0, ...OFFER })),
        () => later(20, reply(200, { frames: [{ seq: 5, c: frame(5) }], from: 4, ...OFFER })),
        // Sent while the early empty answer is paced; given up with the rest.
        hang,
        () => later(10, reply(200, { frames: [1, 2, 3, 4, 5].map((n) => ({ seq: n, c: frame(n) })), from: 0, ...OFFER })),
        hang,
        hang,
      ),
    );
    const mb = box(http, (f) => void seen.push(numberOf(f)));
    mb.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    const leads = http.polls.filter((p) => p.url.search.endsWith('&lead=1'));
    // Both lead polls ask from 0: the reply that was given up must not move `after`.
    expect(leads.map((p) => p.url.searchParams.get('after'))).toEqual(['0', '0']);
  });

  it('asks again with a lead poll from `after` when a reply holds more frames than it may carry', async () => {
    const seen: number[] = [];
    const http = new ScriptedHttp(
      sequence(
        reply(200, { frames: [], ...OFFER }),
        // 300 frames: the phone takes 256, the mailbox counts all 300 as handed.
        () => later(10, reply(200, { frames: Array.from({ length: 300 }, (_, i) => ({ seq: i + 1, c: frame(i + 1) })), from: 0, ...OFFER })),
        // Held behind it: it would wait beyond frame 300 for ever.
        hang,
        () => later(10, reply(200, { frames: Array.from({ length: 44 }, (_, i) => ({ seq: i + 257, c: frame(i + 257) })), from: 256, ...OFFER })),
      ),
    );
    const mb = box(http, (f) => void seen.push(numberOf(f)));
    mb.start();
    await vi.advanceTimersByTimeAsync(1200);
    expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    // Poll 3 follows the plain poll, the first lead poll and the held one. It starts at 256, the
    // last frame taken, and brings the remaining 44.
    const lead = http.polls[3]!;
    expect(lead.url.search).toMatch(/after=256&.*&w=1&lead=1$/);
    expect(http.polls[2]!.init.signal.aborted).toBe(true);
  });

  it('falls back to the plain mode when the mailbox stops offering the windowed one', async () => {
    const http = new ScriptedHttp(
      sequence(
        reply(200, { frames: [], ...OFFER }),
        () => later(10, reply(200, { frames: [{ seq: 1, c: frame(1) }], from: 0 })),
        hang,
      ),
    );
    const mb = box(http);
    mb.start();
    await vi.advanceTimersByTimeAsync(1100);
    expect(mb.pollWindow).toBe(1);
    expect(mb.postWindow).toBe(1);
    // This poll is past the script's end, so it hangs and stays the last one. Its exact query
    // shows that frame 1 was counted and that `w` and `lead` are gone.
    const last = http.polls.at(-1)!;
    expect(last.url.search).toBe(`?ch=${mb.ch}&after=1&wait=25&short=1`);
    // The windowed poll still held was given up.
    expect(http.polls.at(-2)!.init.signal.aborted).toBe(true);
  });
});
