// An upload that outruns the hub, and the hub's polls held side by side: every frame crosses
// each leg once, in order, and a phone whose hub is taking frames is slowed down, not refused.

import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailbox } from '../../../src/tunnel/mailbox.ts';
import type { HttpFetch } from '../../../src/tunnel/mailbox.ts';
import { connectRelayHub } from './relayHub.ts';
import { frameOf, newClaim, newRoom, newToken, phone, roomState, serve, settle, tokenHashOf, until, type Served } from './testing.ts';

/**
 * One mailbox per test: the test or relayRoom sets it, and the hook below closes it.
 */
let served: Served | undefined;
const stops: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no stop runs again after a later
  // test. Hub and phone ends stop before the server they talk to is closed.
  for (const stop of stops.splice(0)) stop();
  await served?.close();
  served = undefined;
});

/**
 * `from` is where the reply starts, and it is absent when the poll carried no number.
 */
interface HubReply {
  from?: number;
  frames: { seq: number; c: string }[];
}

/** One call to a room's hub endpoint, as a hub program makes it. */
function hubCall(base: string, room: string, secret: string, method: string, query = '', body?: string): Promise<{ status: number; value: HubReply }> {
  const url = new URL(`${base}/api/tunnel/room/${room}/hub${query}`);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { Authorization: `Bearer ${secret}` };
    // The length is counted in bytes, not characters, because Content-Length measures the encoded
    // body.
    if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // An empty reply body is parsed as null instead of making JSON.parse throw.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, value: JSON.parse(Buffer.concat(parts).toString() || 'null') as HubReply }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts a relay and registers one room with one phone token. The PUT must succeed before the
 * phone posts, since an unknown room answers 409 and an unknown token 403. Registering takes no
 * frames, so each test decides whether the hub has polled.
 */
async function relayRoom(limits: NonNullable<Parameters<typeof serve>[0]['limits']> = {}) {
  served = await serve({ kind: 'relay', limits });
  const { room, secret } = newClaim();
  const token = newToken();
  expect((await hubCall(served.base, room, secret, 'PUT', '', JSON.stringify({ tokens: [tokenHashOf(token)] }))).status).toBe(200);
  // Leaving out `n` sends an unnumbered poll, which is a case of its own and not the same as
  // number 1.
  const hubPoll = (after: number, n: number | undefined, wait = 25) =>
    hubCall(served!.base, room, secret, 'GET', `?after=${after}&wait=${wait}${n === undefined ? '' : `&n=${n}`}`);
  return { room, secret, token, hubPoll, p: phone(served.base, room, token) };
}

const seqs = (value: HubReply): number[] => value.frames.map((f) => f.seq);

describe("the hub's polls held side by side", () => {
  // The first poll is answered with frames 1 to 3; the second was sent with the same cursor.
  it.each([
    ['numbered right after the first', 101, 3, [4, 5]],
    // The same frames again: what a hub end that numbers every poll 1 asks for and skips.
    ['numbered 1, as an older hub end numbers every poll', 1, 0, [1, 2, 3]],
    ['a number skipped (the hub end gave polls up)', 102, 0, [1, 2, 3]],
    ['unnumbered', undefined, undefined, [1, 2, 3]],
  ] as const)('a second poll %s (number %s) starts at %s', async (_label, second, from, expected) => {
    // Both polls say after=0, so the number alone decides where the second starts. After 100,
    // number 101 continues at 3 and gets frames 4 and 5; number 102 breaks the run, starts at 0
    // and gets frames 1 to 3 again.
    const { hubPoll, p } = await relayRoom();
    const firstN = second === 1 ? 1 : 100;
    const first = hubPoll(0, firstN);
    // Gives the poll time to reach the relay and be held before the post that should wake it.
    await settle();
    expect(await p.post([frameOf(1), frameOf(2), frameOf(3)])).toBe(200);
    expect(seqs((await first).value)).toEqual([1, 2, 3]);
    const next = hubPoll(0, second);
    await settle();
    expect(await p.post([frameOf(4), frameOf(5)])).toBe(200);
    const { value } = await next;
    expect(value.from).toBe(from);
    expect(seqs(value)).toEqual(expected);
  });

  it('chains polls sent together after a backlog: the next takes what one reply could not hold', async () => {
    const { hubPoll, p } = await relayRoom({ inboundFramesPerToken: 400 });
    // 20 posts of 16: more than the 256 frames one reply carries.
    for (let i = 0; i < 20; i++) expect(await p.post(Array.from({ length: 16 }, (_, k) => frameOf((i * 16 + k) % 250)))).toBe(200);
    // The backlog is 20 × 16 = 320 frames. Poll 7 takes 256 of them, and poll 8, though it repeats
    // after=0, takes the remaining 64 because its number follows.
    const a = await hubPoll(0, 7);
    const b = await hubPoll(0, 8);
    expect([a.value.from, seqs(a.value).length, a.value.frames.at(-1)?.seq]).toEqual([0, 256, 256]);
    expect([b.value.from, seqs(b.value)[0], seqs(b.value).at(-1)]).toEqual([256, 257, 320]);
    // The next poll acknowledges the first reply and goes on from where the second ended.
    const c = await hubPoll(256, 9, 0);
    expect([c.value.from, c.value.frames]).toEqual([320, []]);
    // A poll out of the run starts again at its own cursor.
    expect(seqs((await hubPoll(256, 20, 0)).value)).toEqual(Array.from({ length: 64 }, (_, i) => 257 + i));
  });

  it('hands each frame to the hub once through connectRelayHub, in order, while the phone keeps posting', async () => {
    let fromClient = 0;
    let toHub = 0;
    served = await serve({
      kind: 'relay',
      // Counts just the two legs the frames travel, phone posts coming in and hub replies going
      // out, so polls and receipts don't blur the comparison at the end.
      onTraffic: (e) => {
        if (e.endpoint === 'client' && e.dir === 'in') fromClient += e.bytes.length;
        if (e.endpoint === 'hub' && e.dir === 'out') toHub += e.bytes.length;
      },
    });
    const { room, secret } = newClaim();
    const token = newToken();
    const hub = connectRelayHub({ relay: served.base, room, hubSecret: secret });
    stops.push(() => hub.close());
    await hub.setTokens([tokenHashOf(token)]);
    const p = phone(served.base, room, token);
    const sent: string[] = [];
    const got: string[] = [];
    let cursor = 0;
    let posting = true;
    const reading = (async () => {
      // The loop ends when posting is over and everything sent has arrived. A batch enters `sent`
      // before its post is awaited, so the reader cannot stop with one still on its way.
      while (posting || got.length < sent.length) {
        const r = await hub.receive(cursor, 200);
        cursor = r.cursor;
        got.push(...r.frames.map((f) => f.c));
        // A hub that reads its frames more slowly than the phone posts them.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    for (let i = 0; i < 60; i++) {
      const batch = Array.from({ length: 16 }, (_, k) => frameOf((i * 16 + k) % 256, 1500));
      sent.push(...batch);
      // Awaiting each post keeps one in flight at a time, so the order of `sent` is the order of
      // posting.
      expect(await p.post(batch)).toBe(200);
    }
    // Must come before the await below, or the reader would loop forever.
    posting = false;
    await reading;
    // Comparing the whole list of 60 × 16 = 960 frames catches a lost, repeated or swapped one.
    expect(got).toEqual(sent);
    // The JSON around the frames is small: twice the phone's posts would mean frames sent twice.
    expect(toHub).toBeLessThan(fromClient * 1.15);
  });
});

describe('a phone posting more than its share of the queue', () => {
  // Sixteen frames is the largest post the client endpoint accepts, so a share of 32 is full after
  // two posts.
  const sixteen = (from: number) => Array.from({ length: 16 }, (_, k) => frameOf(from + k));

  it('waits for a hub that is taking frames, and is stored once the hub acknowledges', async () => {
    const { hubPoll, p } = await relayRoom({ inboundFramesPerToken: 32 });
    // A poll before any post marks the hub as taking frames; without it the third post would be
    // refused at once instead of waiting.
    expect((await hubPoll(0, 5, 0)).status).toBe(200);
    expect(await p.post(sixteen(0))).toBe(200);
    expect(await p.post(sixteen(16))).toBe(200);
    // This hands out all 32 frames but acknowledges none, so they still fill the token's share.
    const taken = await hubPoll(0, 6, 0);
    expect(seqs(taken.value)).toHaveLength(32);
    let status: number | undefined;
    // Not awaited, so that `status` stays undefined for as long as the post is held.
    const waiting = p.post(sixteen(32)).then((s) => (status = s));
    await settle(40);
    expect(status).toBeUndefined();
    // The receipt frees the token's share: the waiting post is stored and answered.
    const next = await hubPoll(32, 7, 0);
    await waiting;
    expect(status).toBe(200);
    // The stored batch may land in poll 7's reply or in poll 8's, depending on which the relay
    // handles first, so the two are added up.
    expect(seqs((await hubPoll(32, 8, 0)).value).length + seqs(next.value).length).toBeGreaterThanOrEqual(16);
  });

  it('is answered busy when the mailbox restarts while it waits, and stored when sent again', async () => {
    served = await serve({ kind: 'home', limits: { inboundFramesPerToken: 16 } });
    const room = newRoom();
    const token = newToken('kstl_');
    const hub = served.server.hubEnd(room);
    await hub.setTokens([tokenHashOf(token)]);
    const p = phone(served.base, room, token);
    await hub.receive(0, 0);
    expect(await p.post(sixteen(0))).toBe(200);
    const waiting = p.post(sixteen(16));
    // The restart has to find the post already waiting, otherwise this would test an ordinary
    // post.
    await until(() => roomState(served!.server, room)?.spaceWaiters.size === 1);
    served.server.restart();
    // The waiting post belongs to a room the store no longer holds, so it is answered 503, which
    // tells the phone to try again, and not 403.
    expect(await waiting).toBe(503);
    expect(await p.post(sixteen(16))).toBe(200);
    // The batch stored before the restart is gone, and the numbering begins anew, so reading from
    // 0 gives just the resent one.
    expect((await hub.receive(0, 0)).frames.map((f) => f.c)).toEqual(sixteen(16));
  });

  it('is answered busy at once while the hub takes nothing', async () => {
    // No hub poll is made here, so the third post has no reader to wait for.
    const { p } = await relayRoom({ inboundFramesPerToken: 32 });
    expect(await p.post(sixteen(0))).toBe(200);
    expect(await p.post(sixteen(16))).toBe(200);
    expect(await p.post(sixteen(32))).toBe(503);
  });

  it('streams a windowed upload through the relay with no post refused', async () => {
    const statuses: number[] = [];
    // The share holds three full posts, fewer than the four a phone may have in flight, so the
    // upload must run into the limit.
    const { room, secret, token } = await relayRoom({ inboundFramesPerToken: 48, inboundBytesPerToken: 48 * 3000 });
    const hub = connectRelayHub({ relay: served!.base, room, hubSecret: secret });
    stops.push(() => hub.close());
    await hub.setTokens([tokenHashOf(token)]);
    // Records the status of posts alone, since a refused one would be retried by the phone end and
    // leave no trace in the frames received.
    const http: HttpFetch = async (url, init) => {
      const res = await fetch(url, init);
      if (init.method === 'POST') statuses.push(res.status);
      return res;
    };
    const mb = new Mailbox({ relay: served!.base, room, token, fetch: http, onFrame: () => {} });
    stops.push(() => mb.stop());
    mb.start();
    await until(() => statuses.length === 0 && mb.active);
    const got: string[] = [];
    let cursor = 0;
    const stop = new AbortController();
    stops.push(() => stop.abort());
    const reading = (async () => {
      while (!stop.signal.aborted) {
        // An aborted or failed receive returns the same cursor and no frames, so the next call
        // asks again from the same place.
        const r = await hub.receive(cursor, 500, stop.signal).catch(() => ({ cursor, frames: [] }));
        cursor = r.cursor;
        got.push(...r.frames.map((f) => f.c));
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    })();
    // The fill byte repeats after 256 frames, but neighbours differ, so a swap shows up in the
    // comparison.
    const frames = Array.from({ length: 400 }, (_, i) => Buffer.alloc(2000, i % 256));
    await Promise.all(frames.map((f) => mb.send(f)));
    await until(() => got.length >= frames.length, 5000);
    // The reader runs until the abort, so awaiting it first would never finish.
    stop.abort();
    await reading;
    expect(got).toEqual(frames.map((f) => f.toString('base64url')));
    // At 16 frames a post, 400 frames need at least 25 posts, which proves the recorder saw the
    // upload.
    expect(statuses.length).toBeGreaterThanOrEqual(25);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });
});
