// The session's promises under a hostile mailbox: one scripted table of frame faults run end to
// end against the reference hub through the fault proxy, the liveness watch that turns a lost
// last frame into an ending, and a model test over send, deliver, drop, duplicate, reorder and
// restart in which no response the phone accepts may differ from what the hub sent.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig } from '../../hub/faults/harness.ts';
import type { PhoneTunnel, Rig, Via } from '../../hub/faults/harness.ts';
import type { FrameScript } from '../../hub/faults/proxy.ts';
import type { Clock, PairedDevice } from './index.ts';
import { T, VERSION, concat } from './primitives.ts';
import { codeOf } from './errors.ts';
import type { Message } from './primitives.ts';
import { Tunnel } from './session.ts';
import { HubPeer } from './testing/hubPeer.ts';
import type { HubSession } from './testing/hubPeer.ts';
import { FakeClock } from '../../fixtures/clock.ts';
import { ModelRoom } from './fuzz/modelRoom.ts';

/**
 * Never rejects: a promise that resolves gives 'ok', one that fails gives its code, and an error
 * without a code gives "FAILED". Tests can therefore start a request, go on with other steps and
 * compare the result as a plain string later.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return codeOf(err);
  }
}

/**
 * Matches by the frame's plain header: version in byte 0, type in byte 1, session id in bytes 2 to
 * 17. An undefined `sid` matches nothing, and a frame shorter than 42 bytes is not counted as
 * DATA.
 */
const isData = (f: Uint8Array, sid: Uint8Array | undefined): boolean =>
  !!sid && f.length >= 42 && f[0] === VERSION && f[1] === T.DATA && f.subarray(2, 18).every((b, i) => b === sid[i]);
/**
 * Flips the lowest bit of one byte in a copy. The copy matters because a case may send the
 * untouched frame right after the damaged one, and `once` keeps the original in `seen`.
 */
const flipped = (f: Uint8Array, at: (f: Uint8Array) => number): Uint8Array => {
  const g = f.slice();
  g[at(g)]! ^= 1;
  return g;
};

describe('frame faults end to end, through the fault proxy', () => {
  let rig: Rig;
  const phones = {} as Record<Via, PairedDevice>;
  let script: FrameScript | undefined;

  beforeAll(async () => {
    // The proxy gets a wrapper that reads `script` anew for each frame, so a test can set or clear
    // its fault long after the rig has started. While `script` is undefined, frames pass as they
    // are.
    rig = await startRig({ proxy: { rate: 0, script: (f, ctx) => script?.(f, ctx) } });
    phones.relay = (await rig.pair('relay')).device;
    phones.home = (await rig.pair('home')).device;
  });
  // The `?.` covers a `beforeAll` that failed before `rig` was assigned; the cleanup then does not
  // hide the first error.
  afterAll(() => rig?.close());

  /** Applies `change` once, to the first DATA frame of session `t` going the given way. */
  const once = (dir: 'toPhone' | 'toHub', t: PhoneTunnel, change: (f: Uint8Array, seen: Uint8Array[]) => Uint8Array[] | undefined): void => {
    // Holds the matching frames that came before the current one, since `change` runs before the
    // push. The replay case relies on this: it returns undefined for the first frame, then answers
    // the second with that second frame followed by `seen[0]`.
    const seen: Uint8Array[] = [];
    let done = false;
    script = (f, ctx) => {
      // The session id is read per frame, so traffic of other sessions and of the other direction
      // passes without using up the single change.
      if (done || ctx.dir !== dir || !isData(f, t.sid)) return undefined;
      const out = change(f, seen);
      seen.push(f);
      // Undefined means "pass this one and stay armed". An empty array is truthy, so dropping a
      // frame counts as the change and disarms the script.
      if (out) done = true;
      return out;
    };
  };

  type Case = [name: string, dir: 'toPhone' | 'toHub', change: (f: Uint8Array, seen: Uint8Array[]) => Uint8Array[] | undefined, ending: string];
  // The last column is the code the session must end with, or 'none' where the fault must be
  // absorbed and both requests succeed. Cases that send a bad frame and then the good one expect
  // 'none': the bad frame must be ignored without spending the counter the good one needs. Damage
  // on the way to the hub is noticed there, so the phone sees it as RESET.
  const cases: Case[] = [
    ['a duplicated DATA frame', 'toPhone', (f) => [f, f], 'none'],
    ['a replayed DATA frame', 'toPhone', (f, seen) => (seen.length > 0 ? [f, seen[0]!] : undefined), 'none'],
    ['a missing counter', 'toPhone', () => [], 'GAP'],
    ['two frames swapped', 'toPhone', (f, seen) => (seen.length > 0 ? [f, seen.at(-1)!] : []), 'GAP'],
    ['a flipped ciphertext bit', 'toPhone', (f) => [flipped(f, () => 30)], 'AEAD'],
    ['a flipped tag bit', 'toPhone', (f) => [flipped(f, (g) => g.length - 1)], 'AEAD'],
    // Every header byte is checked before the AEAD: a flipped one is out of order or not ours.
    ['a flipped counter bit', 'toPhone', (f) => [flipped(f, () => 25)], 'GAP'],
    ['another session id, then the frame', 'toPhone', (f) => [flipped(f, () => 5), f], 'none'],
    ['a 41-byte frame, then the frame', 'toPhone', (f) => [f.subarray(0, 41), f], 'none'],
    ['a 32897-byte frame, then the frame', 'toPhone', (f) => [concat(f, new Uint8Array(32897 - f.length)), f], 'none'],
    ['a 19-byte RESET, then the frame', 'toPhone', (f) => [concat(Uint8Array.of(VERSION, T.RESET), f.subarray(2, 18), Uint8Array.of(0)), f], 'none'],
    ['an 18-byte RESET instead', 'toPhone', (f) => [concat(Uint8Array.of(VERSION, T.RESET), f.subarray(2, 18))], 'RESET'],
    ['a duplicated phone frame', 'toHub', (f) => [f, f], 'none'],
    ['a lost phone frame', 'toHub', () => [], 'RESET'],
    ['a flipped bit in a phone frame', 'toHub', (f) => [flipped(f, () => 40)], 'RESET'],
    ['two phone frames swapped', 'toHub', (f, seen) => (seen.length > 0 ? [f, seen.at(-1)!] : []), 'RESET'],
  ];

  describe.each<Via>(['relay', 'home'])('over the %s mailbox', (via) => {
    it.each(cases)('%s', async (_name, dir, change, ending) => {
      const t = await rig.connect(phones[via], via);
      // Starts as the same word the table uses for no ending, and changes only if `onclose` fires.
      let ended = 'none';
      t.onclose = (err) => void (ended = codeOf(err));
      // Armed after `connect` has returned, so frames exchanged while the session was opening are
      // not touched.
      once(dir, t, change);
      // Two requests queued together, so that a second frame follows the one the case changes.
      const [a, b] = [t.request('GET', '/api/dev/echo?n=1'), t.request('GET', '/api/dev/echo?n=2')];
      // Wrapping both in `outcome` waits for both even if one fails, and leaves no rejection
      // unhandled.
      const results = await Promise.all([outcome(a), outcome(b)]);
      script = undefined;
      if (ending === 'none') {
        expect(results).toEqual(['ok', 'ok']);
        // Two successes are not enough: the echoed path shows that each response reached the
        // request it belongs to.
        expect(((await a) as { json(): { path: string } }).json().path).toBe('/api/dev/echo?n=1');
        expect(((await b) as { json(): { path: string } }).json().path).toBe('/api/dev/echo?n=2');
        expect(t.state).toBe('open');
        await t.close();
      } else {
        // One request may have been answered in full before the fault struck, so 'ok' is allowed
        // beside the ending. At least one must carry the expected code, and `onclose` must report
        // the same one.
        expect(results.every((r) => r === ending || r === 'ok')).toBe(true);
        expect(results).toContain(ending);
        expect(ended).toBe(ending);
      }
      // Whatever ended, the next session opens and works.
      const next = await rig.connect(phones[via], via);
      const res = await next.request('GET', '/api/dev/echo?n=3');
      expect((res.json() as { path: string }).path).toBe('/api/dev/echo?n=3');
      await next.close();
    });

    it('a mailbox that numbers afresh between requests loses nothing', async () => {
      const t = await rig.connect(phones[via], via);
      for (let i = 0; i < 3; i++) {
        expect((await t.request('GET', `/api/dev/echo?r=${i}`)).status).toBe(200);
        // The restart comes after the response has arrived, so no request is waiting when the
        // numbering begins again. The next round then runs over the same session.
        rig.proxies[via]!.restart();
      }
      expect(t.state).toBe('open');
      await t.close();
    });
  });
});

describe('liveness while requests wait', () => {
  // The end is five probe intervals away, so a silent hub sees pings at 1000, 2000, 3000 and 4000
  // ms, and the session ends at 5000.
  const live = { probeMs: 1000, deadMs: 5000 };

  async function setup(onMessage: (m: Message, s: HubSession) => void | Promise<void>) {
    const peer = await HubPeer.create();
    const clock = new FakeClock();
    const t = new Tunnel(await peer.device(), { fetch: peer.twin.fetch, clock, liveness: live });
    // The session is opened before the test's `onMessage` is installed below, so the handler sees
    // only what follows the opening.
    await t.open();
    const ends: string[] = [];
    // Collected in a list rather than a single variable, so that a second call of `onclose` would
    // show as an extra entry.
    t.onclose = (err) => void ends.push(codeOf(err) + ' ' + err.message);
    peer.onMessage = onMessage;
    return { peer, clock, t, ends, pings: () => peer.sessions[0]!.received.filter((m) => m.t === 'ping').length };
  }

  it('a response whose last frame was lost fails with GAP once the probe is answered', async () => {
    const { peer, clock, t, ends } = await setup(async (m, s) => {
      if (m.t === 'req') {
        await s.send({ t: 'res', id: m.id, s: 200, h: {} }, { t: 'data', id: m.id, d: 'AQID' });
        await s.seal({ t: 'end', id: m.id }); // sealed, so its counter is spent, and never delivered
      }
      if (m.t === 'ping') await s.send({ t: 'pong' });
    });
    const r = outcome(t.request('GET', '/x'));
    await peer.next((m) => m.t === 'req');
    // One interval of silence brings a ping. The hub's pong carries the counter after the one
    // spent on the undelivered `end`, and that jump is what the phone reports as GAP.
    clock.advance(live.probeMs);
    expect(await r).toBe('GAP');
    expect(ends).toEqual(['GAP a message went missing']);
  });

  it('a computer that falls silent ends the session with TIMEOUT, after a ping each probe interval', async () => {
    const { peer, clock, t, ends, pings } = await setup(() => {});
    const r = outcome(t.request('GET', '/x'));
    await peer.next((m) => m.t === 'req');
    // Each ping must reach the hub before the clock moves again: the fake clock jumps at once,
    // while sealing and posting still need real asynchronous turns.
    for (let i = 1; i < 5; i++) {
      clock.advance(live.probeMs);
      await peer.until(() => pings() === i);
    }
    expect(t.state).toBe('open');
    // The fifth step reaches `deadMs`, so the session ends instead of sending a fifth ping; hence
    // the count of 4 below.
    clock.advance(live.probeMs);
    expect(await r).toBe('TIMEOUT');
    expect(ends).toEqual(['TIMEOUT the computer stopped answering']);
    expect(pings()).toBe(4);
  });

  /** A session with the watch's own default times (a ping after 15 s of silence, the end after 60 s) and one open event stream. */
  async function streamOnly(fetchThrough: (fetch: HubPeer['twin']['fetch']) => HubPeer['twin']['fetch'] = (f) => f) {
    const peer = await HubPeer.create();
    const clock = new FakeClock();
    const t = new Tunnel(await peer.device(), { fetch: fetchThrough(peer.twin.fetch), clock });
    await t.open();
    const ends: string[] = [];
    t.onclose = (err) => void ends.push(codeOf(err));
    peer.onMessage = async (m, s) => {
      // Only the response head is sent, with no `end`, so the stream's request stays open. Pings
      // fall through unanswered, which is the silence these tests need.
      if (m.t === 'req' && m.p === '/api/events') await s.send({ t: 'res', id: m.id, s: 200, h: { 'content-type': 'text/event-stream' } });
    };
    const es = t.eventSource('/api/events');
    const stream = { es, errors: 0 };
    // Waiting for `onopen` makes sure the head has been handled and the stream is in state 1
    // before a test moves the clock.
    const opened = new Promise<void>((resolve) => { es.onopen = () => resolve(); });
    es.onerror = () => void stream.errors++;
    await opened;
    return { peer, clock, t, ends, stream };
  }

  it('an open event stream on a quiet hub that ignores pings keeps its session; a request then waiting does not', async () => {
    const { peer, clock, t, ends, stream } = await streamOnly();
    // 300 s is five times the default 60 s limit and holds 20 ping intervals of 15 s. The check
    // further down asks for at least 15 pings, which leaves room for timing.
    for (let s = 0; s < 300; s += 5) clock.advance(5000);
    expect(t.state).toBe('open');
    expect(stream.es.readyState).toBe(1);
    expect(stream.errors).toBe(0);
    // Probed all the while (a ping per 15 s of silence), never ended for want of an answer.
    await peer.until(() => peer.sessions[0]!.received.filter((m) => m.t === 'ping').length >= 15);
    expect(t.state).toBe('open');
    // Beside the stream, a request owed an answer is still watched from the moment it was made.
    const r = outcome(t.request('GET', '/api/me'));
    await peer.next((m) => m.t === 'req' && m.p === '/api/me');
    clock.advance(15_000);
    await peer.next((m) => m.t === 'ping');
    // 15 s and 45 s add up to the 60 s limit, counted from the request. The 300 s of silence
    // before it must not count, or the request would have ended at once.
    clock.advance(45_000);
    expect(await r).toBe('TIMEOUT');
    expect(ends).toEqual(['TIMEOUT']);
  });

  it('an open event stream over a network that went away ends its session once a ping cannot be posted', async () => {
    let down = false;
    // `down` is read on every call, so setting it later cuts off a session that is already open. A
    // rejected TypeError is how fetch reports a network failure.
    const { clock, t, ends, stream } = await streamOnly((fetch) => (url, init) => (down ? Promise.reject(new TypeError('network is down')) : fetch(url, init)));
    down = true;
    // Steps of one second with a real timer turn between them let rejected posts be handled and
    // new timers be set before the clock moves on. The bound of 60 keeps the loop finite if the
    // session never closes.
    for (let s = 0; s < 60 && t.state === 'open'; s++) {
      clock.advance(1000);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(t.state).toBe('closed');
    expect(ends.length).toBe(1);
    expect(stream.errors).toBeGreaterThan(0);
  });

  it('answered probes keep a slow request alive, and an idle session is never probed', async () => {
    let reqId = 0;
    const { peer, clock, t, pings } = await setup(async (m, s) => {
      if (m.t === 'req') reqId = m.id as number;
      if (m.t === 'ping') await s.send({ t: 'pong' });
    });
    // A hundred probe intervals pass with no request waiting, and no ping may appear.
    clock.advance(100_000);
    expect(pings()).toBe(0);
    const r = t.request('GET', '/slow');
    await peer.next((m) => m.t === 'req');
    // Eight intervals make 8000 ms, well past `deadMs`, so the session lives on only because each
    // ping is answered.
    for (let i = 1; i <= 8; i++) {
      clock.advance(live.probeMs);
      await peer.until(() => pings() === i);
    }
    await peer.sessions[0]!.send({ t: 'res', id: reqId, s: 204, h: {} }, { t: 'end', id: reqId });
    expect((await r).status).toBe(204);
    expect(t.state).toBe('open');
  });
});

describe('model: a hostile mailbox between the hub and the phone', () => {
  type Op =
    | { op: 'send' }
    | { op: 'answer'; pick: number; size: number }
    | { op: 'deliver'; n: number }
    | { op: 'drop' }
    | { op: 'duplicate' }
    | { op: 'replay'; pick: number }
    | { op: 'reorder' }
    | { op: 'tamper'; at: number; bit: number }
    | { op: 'restart' }
    | { op: 'rekey' }
    | { op: 'burst'; k: number }
    | { op: 'losePost' };

  // `pick` and `at` are raw numbers that `run` reduces modulo whatever exists at that moment, so
  // every generated script can be played and shrunk. The weights favour sending, answering and
  // delivering, 10 parts of 19, so that faults meet real traffic. Sizes above 12,000 bytes make an
  // answer span several data messages.
  const ops: fc.Arbitrary<Op> = fc.oneof(
    { weight: 3, arbitrary: fc.constant<Op>({ op: 'send' }) },
    { weight: 3, arbitrary: fc.record({ op: fc.constant('answer' as const), pick: fc.nat(), size: fc.oneof(fc.integer({ min: 0, max: 64 }), fc.integer({ min: 0, max: 40_000 })) }) },
    { weight: 4, arbitrary: fc.record({ op: fc.constant('deliver' as const), n: fc.integer({ min: 1, max: 4 }) }) },
    { weight: 1, arbitrary: fc.constant<Op>({ op: 'drop' }) },
    { weight: 1, arbitrary: fc.constant<Op>({ op: 'duplicate' }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('replay' as const), pick: fc.nat() }) },
    { weight: 1, arbitrary: fc.constant<Op>({ op: 'reorder' }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('tamper' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }) },
    { weight: 1, arbitrary: fc.constant<Op>({ op: 'restart' }) },
    { weight: 1, arbitrary: fc.constant<Op>({ op: 'rekey' }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('burst' as const), k: fc.integer({ min: 2, max: 40 }) }) },
    { weight: 1, arbitrary: fc.constant<Op>({ op: 'losePost' }) },
  );

  /** The body the hub sends for a path: a function of the path, so a misrouted answer shows. */
  const bodyFor = (path: string, size: number): Uint8Array => {
    let h = 0;
    // For "/m/0" the hash is 1506431, whose low byte is 127, so the body begins 127, 134, 141;
    // "/m/1" begins at 128. The `>>> 0` keeps the hash an unsigned 32-bit number.
    for (const c of path) h = (h * 31 + c.charCodeAt(0)) >>> 0;
    return Uint8Array.from({ length: size }, (_, i) => (h + i * 7) & 255);
  };
  // The only codes a failed request may carry here. "FAILED" is left out, so an error without a
  // code fails the test, and so is TIMEOUT, as the liveness watch is off in these runs.
  const ENDINGS = new Set(['GAP', 'AEAD', 'RESET', 'PROTOCOL', 'CLOSED']);
  // The mailbox's short pauses (its one-second pacing, its back-off) pass at once; the
  // handshake's and the abandon timers keep their length.
  const brisk: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms <= 2000 ? Math.min(ms, 2) : ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  // Plays one script against a fresh hub, mailbox and tunnel. Frames to the phone wait in
  // `room.pending`, where steps may damage them, and move on only when a step delivers them. After
  // each step every settled request is compared with what the hub sent, and a final flush makes
  // sure none is left waiting.
  async function run(script: Op[], windowed = false): Promise<void> {
    const peer = await HubPeer.create();
    const room = new ModelRoom({ windowed });
    peer.twin.deliver = (...frames) => room.hubSends(...frames);
    // The phone's posts go straight to the hub; only the hub's frames are held back for the script
    // to meddle with.
    room.onPost = (frames) => peer.twin.onFrames(frames, undefined as never);
    const t = new Tunnel(await peer.device(), { fetch: room.fetch, liveness: false, clock: brisk });
    let closed!: () => void;
    const ended = new Promise<void>((r) => (closed = r));
    t.onclose = () => closed();
    // Not awaited yet: the hub's handshake answer lies in the room until `deliver` is called, so
    // awaiting here would hang.
    const opening = t.open();
    await peer.until((p) => p.sessions.length > 0);
    room.deliver();
    await opening;
    const hub = peer.sessions[0]!;

    const sent: { path: string; settled: boolean; result?: { status: number; body: Uint8Array }; code?: string }[] = [];
    const answered = new Map<string, Uint8Array>();
    const delivered: Uint8Array[] = [];
    // Counts steps that lost, swapped or altered a waiting frame. Duplicates, replays, restarts,
    // rekeys and lost posts are not counted, because the session must survive them. The count may
    // be too high, as when one of two duplicates is dropped; that only permits a failure and does
    // not demand one.
    let harmful = 0;
    const settle = async () => {
      // A tunnel that has closed may never fetch what is left in the room, so its end must also
      // release the wait.
      await Promise.race([room.drained(), ended]);
    };
    // Answers are tracked by path, which works because each request gets its own number in its
    // path.
    const unanswered = () => hub.received.filter((m) => m.t === 'req' && !answered.has(m.p as string));
    const answer = async (m: Message, size: number) => {
      const path = m.p as string;
      const body = bodyFor(path, size);
      // Recorded before anything is sent, so the body is there to compare with as soon as the
      // phone can accept the response, and the request is not answered twice.
      answered.set(path, body);
      const msgs: Message[] = [{ t: 'res', id: m.id, s: 200, h: {} }];
      // A size of 30,000 gives slices of 12,000, 12,000 and 6,000 bytes; size 0 gives no data
      // message, only `res` and `end`.
      for (let at = 0; at < size; at += 12_000) msgs.push({ t: 'data', id: m.id, d: Buffer.from(body.subarray(at, at + 12_000)).toString('base64url') });
      msgs.push({ t: 'end', id: m.id });
      await hub.send(...msgs);
    };
    const deliver = async (n?: number) => {
      // Copied before delivery so that a later replay can pick from them. With `n` undefined the
      // slice takes all waiting frames. Frames delivered during the handshake are not in this
      // list.
      delivered.push(...room.pending.slice(0, n));
      room.deliver(n);
      await settle();
    };

    const request = (): string => {
      const entry: (typeof sent)[number] = { path: `/m/${sent.length}`, settled: false };
      sent.push(entry);
      // Not awaited, since the answer may come many steps later or never before the flush. Both
      // outcomes are written into the entry, so a rejection is always handled.
      t.request('GET', entry.path).then(
        (r) => Object.assign(entry, { settled: true, result: { status: r.status, body: r.body } }),
        (err) => Object.assign(entry, { settled: true, code: codeOf(err) }),
      );
      return entry.path;
    };
    for (const step of script) {
      switch (step.op) {
        case 'send': {
          const path = request();
          // Waits until the hub holds the request, so that a following 'answer' step can find it.
          // On a closed tunnel there is nothing to wait for, and `ended` covers one that closes
          // meanwhile.
          if (t.state === 'open') await Promise.race([peer.until(() => hub.received.some((m) => m.p === path)), ended]);
          break;
        }
        case 'burst': {
          // Many requests at once: several posts, in flight side by side where the room offers it.
          const paths = Array.from({ length: step.k }, request);
          if (t.state === 'open') await Promise.race([peer.until(() => paths.every((p) => hub.received.some((m) => m.p === p))), ended]);
          break;
        }
        case 'losePost':
          // The next post is lost on its way (answered 503, not stored): the phone sends it again.
          // At most two in a row, well inside the phone's retries.
          room.losePosts = Math.min(room.losePosts + 1, 2);
          break;
        case 'answer': {
          const open = unanswered();
          if (open.length > 0) await answer(open[step.pick % open.length]!, step.size);
          break;
        }
        case 'deliver':
          await deliver(step.n);
          break;
        case 'drop':
          // `shift` gives undefined on an empty queue, so only a frame that was really lost counts
          // as harm.
          if (room.pending.shift()) harmful++;
          break;
        case 'duplicate':
          if (room.pending[0]) room.pending.unshift(room.pending[0]);
          break;
        case 'replay':
          if (delivered.length > 0) {
            room.inject(delivered[step.pick % delivered.length]!);
            await settle();
          }
          break;
        case 'reorder': {
          const [a, b] = room.pending;
          if (a && b) {
            room.pending.splice(0, 2, b, a);
            // After a 'duplicate' step the first two entries can be the same array, and swapping
            // those changes nothing.
            if (a !== b) harmful++;
          }
          break;
        }
        case 'tamper': {
          const f = room.pending[0];
          if (f) {
            // Altered in a copy, because the same array may also wait as a duplicate and must stay
            // intact there.
            const g = f.slice();
            // Any byte can be hit, header included: with a 100-byte frame, `at` 230 and `bit` 3
            // flip the value 8 in byte 30.
            g[step.at % g.length]! ^= 1 << step.bit;
            room.pending[0] = g;
            harmful++;
          }
          break;
        }
        case 'restart':
          room.restart();
          await settle();
          break;
        case 'rekey':
          // The hub's key changes right after this frame; frames behind it use the new one.
          await hub.send({ t: 'rekey' });
          break;
      }
      checkSettled();
    }

    // Flush: every request answered and delivered, then one more frame, so that a loss at the
    // very end shows as a gap rather than as a request waiting for ever.
    for (const m of unanswered()) await answer(m, 10);
    await deliver();
    if (t.state === 'open') {
      await hub.send({ t: 'pong' });
      await deliver();
    }
    // Gives the handlers attached in `request` a turn to record their results before the last
    // check.
    await new Promise((r) => setTimeout(r, 0));
    checkSettled();
    expect(sent.filter((s) => !s.settled).map((s) => s.path)).toEqual([]);
    // Without harm, no request may have failed; the check above has already shown that each one
    // settled.
    if (harmful === 0) expect(sent.filter((s) => s.code !== undefined)).toEqual([]);
    // Comes after the checks, when every entry is settled, so this ending cannot colour the
    // results.
    t._die(new Error('run over'));

    function checkSettled(): void {
      for (const s of sent) {
        if (!s.settled) continue;
        if (s.result) {
          // What the phone accepts is exactly what the hub sent for that request.
          expect(s.result.status).toBe(200);
          expect(Buffer.from(s.result.body).equals(Buffer.from(answered.get(s.path) ?? Uint8Array.of()))).toBe(true);
          // An accepted empty body would equal the empty fallback of the comparison above, so the
          // path must also be one the hub has answered.
          expect(answered.has(s.path)).toBe(true);
        } else {
          expect(ENDINGS.has(s.code!)).toBe(true);
          // A failure is accepted only if an earlier step did harm; in an undisturbed run it is an
          // error at once.
          expect(harmful).toBeGreaterThan(0);
        }
      }
    }
  }

  describe.each([
    { mode: 'plain', windowed: false },
    { mode: 'windowed', windowed: true },
  ])('with a $mode mailbox', ({ windowed }) => {
    it('accepts only what the hub sent; every request completes whole or fails with a code', async () => {
      // Without a seed in the environment fast-check picks one itself; setting it repeats a run.
      // The default is 100 scripts of 6 to 40 steps.
      await fc.assert(fc.asyncProperty(fc.array(ops, { minLength: 6, maxLength: 40, size: 'medium' }), (script) => run(script, windowed)), {
        numRuns: Number(process.env.ESKARUNE_MODEL_RUNS ?? 100),
        seed: process.env.ESKARUNE_FUZZ_SEED === undefined ? undefined : Number(process.env.ESKARUNE_FUZZ_SEED),
      });
    }, 120_000);

    it('a frame lost at the very end shows as a gap once anything follows it', async () => {
      // The answer consists of `res`, one data message of 5 bytes and `end`. Two frames are
      // delivered and the next is dropped, so the request would wait for ever if the pong of the
      // flush did not expose the gap.
      await run([{ op: 'send' }, { op: 'answer', pick: 0, size: 5 }, { op: 'deliver', n: 2 }, { op: 'drop' }], windowed);
    });

    it('a post lost in the middle of a burst is sent again, and everything arrives in order', async () => {
      // No step here counts as harm, so all 41 requests must succeed. Pick 3 answers the fourth
      // waiting request, with 30,000 bytes in three data messages, and the restart falls between
      // its deliveries.
      await run([{ op: 'send' }, { op: 'losePost' }, { op: 'burst', k: 40 }, { op: 'answer', pick: 3, size: 30_000 }, { op: 'deliver', n: 3 }, { op: 'restart' }, { op: 'deliver', n: 2 }], windowed);
    });
  });
});
