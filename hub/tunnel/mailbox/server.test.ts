/*
 * Drives the mailbox server from both sides: phones reach it over real HTTP, while the hub is
 * mostly an in-process hub end. `home` starts a server with one room, one token and an attached
 * hub end, and leaves them in module variables that the tests read and `afterEach` cleans up. Most
 * checks go by status codes, sequence numbers and cursors; some look into the room's state to see
 * what is stored or whether a poll is held. Suites about time or limits replace the timers or pass
 * in a clock. The last suites call the body readers and writers directly, without a server.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubEnd } from './hubEnd.ts';
import { mailboxStateForTests } from './server.ts';
import { asciiJoin, framesJson, parseJson } from './wire.ts';
import {
  frameOf,
  isHeld,
  newChannel,
  newClaim,
  newRoom,
  newToken,
  phone,
  roomState,
  serve,
  settle,
  tokenHashOf,
  until,
  type Served,
} from './testing.ts';

/**
 * Overwritten by every `home()` call, so a test must not keep a value across a second call. They
 * are not cleared afterwards.
 */
let served: Served;
let room: string;
let token: string;
let hub: HubEnd;

/**
 * Order matters: the hub end needs the running server, and the token is refused until its hash is
 * registered. The mailbox is handed the hash, while the token's text stays with the test.
 */
async function home(options: Parameters<typeof serve>[0] = { kind: 'home', windowed: false }): Promise<void> {
  served = await serve(options);
  room = newRoom();
  token = newToken('kstl_');
  hub = served.server.hubEnd(room);
  await hub.setTokens([tokenHashOf(token)]);
}

afterEach(async () => {
  // Real timers come back first, so that neither the close nor the next test runs on a faked
  // clock. After a test that started no server, `served` is still the previous, already closed
  // one, so `close` must bear a second call.
  vi.useRealTimers();
  await served?.close();
});

describe('client endpoint statuses', () => {
  beforeEach(() => home());

  // Made once while the suite is collected and shared by the cases; each case has a fresh server
  // and room, so nothing carries over.
  const ch = newChannel();
  const good = (n: number) => Array.from({ length: n }, (_, i) => frameOf(i));
  // The table is built before `home()` has run, so it cannot contain the room's token. A case
  // without `auth` therefore means "use the valid token", and an empty `auth` means "send no
  // header".
  const cases: { name: string; method: 'GET' | 'POST'; auth?: string; query?: string; body?: string; status: number }[] = [
    { name: 'poll without a token', method: 'GET', auth: '', query: `ch=${ch}`, status: 401 },
    { name: 'poll with a non-bearer header', method: 'GET', auth: 'Basic abc', query: `ch=${ch}`, status: 401 },
    { name: 'poll with an unknown token', method: 'GET', auth: newToken('kstl_'), query: `ch=${ch}`, status: 403 },
    { name: 'poll without a channel', method: 'GET', query: 'after=0&wait=0', status: 400 },
    { name: 'poll with a 21-character channel', method: 'GET', query: `ch=${ch.slice(1)}`, status: 400 },
    { name: 'poll with a negative after', method: 'GET', query: `ch=${ch}&after=-1`, status: 400 },
    { name: 'poll with a wait that is not a number', method: 'GET', query: `ch=${ch}&wait=soon`, status: 400 },
    { name: 'post without a token', method: 'POST', auth: '', body: JSON.stringify({ ch, frames: good(1) }), status: 401 },
    { name: 'post with an unknown token', method: 'POST', auth: newToken(), body: JSON.stringify({ ch, frames: good(1) }), status: 403 },
    { name: 'post of 1 frame', method: 'POST', body: JSON.stringify({ ch, frames: good(1) }), status: 200 },
    { name: 'post of 16 frames', method: 'POST', body: JSON.stringify({ ch, frames: good(16) }), status: 200 },
    { name: 'post of 17 frames', method: 'POST', body: JSON.stringify({ ch, frames: good(17) }), status: 400 },
    { name: 'post of no frames', method: 'POST', body: JSON.stringify({ ch, frames: [] }), status: 400 },
    { name: 'post that is not JSON', method: 'POST', body: '{"ch":', status: 400 },
    { name: 'post that is a list', method: 'POST', body: '[]', status: 400 },
    { name: 'post with a bad channel', method: 'POST', body: JSON.stringify({ ch: 'x', frames: good(1) }), status: 400 },
    // "AB" carries stray low bits: not the one canonical spelling of its byte.
    { name: 'post of a non-canonical frame', method: 'POST', body: JSON.stringify({ ch, frames: ['AB'] }), status: 400 },
    { name: 'post of a padded frame', method: 'POST', body: JSON.stringify({ ch, frames: ['AA=='] }), status: 400 },
    { name: 'post of an empty frame', method: 'POST', body: JSON.stringify({ ch, frames: [''] }), status: 400 },
    { name: 'post of a number as frame', method: 'POST', body: JSON.stringify({ ch, frames: [7] }), status: 400 },
    { name: 'post of a 44001-character frame', method: 'POST', body: JSON.stringify({ ch, frames: ['A'.repeat(44001)] }), status: 413 },
    { name: 'post body over the cap', method: 'POST', body: 'x'.repeat(16 * 44000 + 4097), status: 413 },
  ];

  it.each(cases)('$name: $status', async ({ method, auth, query, body, status }) => {
    const headers: Record<string, string> = {};
    // Three spellings: undefined becomes the room's token, text starting with "k" is taken as a
    // token and gets the Bearer prefix, and anything else, such as "Basic abc", is sent as it
    // stands.
    const bearer = auth === undefined ? `Bearer ${token}` : auth.startsWith('k') ? `Bearer ${auth}` : auth;
    if (bearer) headers.Authorization = bearer;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const url = `${served.base}/api/tunnel/room/${room}/client${query ? `?${query}` : ''}`;
    const res = await fetch(url, { method, headers, body });
    expect(res.status).toBe(status);
    // Checked for refusals as well as successes: without the CORS header a browser page could not
    // read the status, and a cached refusal could outlive its cause.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 409 while the hub is offline, and again 200 once a hub end attaches', async () => {
    const p = phone(served.base, room, token);
    hub.close();
    expect(await p.post([frameOf(1)])).toBe(409);
    const again = served.server.hubEnd(room);
    await again.setTokens([tokenHashOf(token)]);
    expect(await p.post([frameOf(1)])).toBe(200);
  });

  it('leaves other paths to the host server and answers a malformed room itself', async () => {
    // This 404 comes from the host server, because the mailbox handler passes the path on. The
    // next one is the mailbox's own: 42 characters cannot spell the 32 bytes of a room id.
    expect((await fetch(`${served.base}/api/other`)).status).toBe(404);
    const res = await fetch(`${served.base}/api/tunnel/room/${room.slice(1)}/client`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(404);
    // The home mailbox has no hub endpoint: its hub is in process.
    expect((await fetch(`${served.base}/api/tunnel/room/${room}/hub`)).status).toBe(404);
  });
});

describe('frames through the room', () => {
  beforeEach(() => home());

  it('hands phone frames to the hub tagged with their channel, in order across channels', async () => {
    const a = phone(served.base, room, token);
    const b = phone(served.base, room, token);
    expect(await a.post([frameOf(1), frameOf(2)])).toBe(200);
    expect(await b.post([frameOf(3)])).toBe(200);
    // A wait of 0 takes what is queued and returns without holding.
    const got = await hub.receive(0, 0);
    expect(got.frames).toEqual([
      { ch: a.ch, c: frameOf(1) },
      { ch: a.ch, c: frameOf(2) },
      { ch: b.ch, c: frameOf(3) },
    ]);
    // The three frames share one numbering across both channels, so the cursor ends at 3 and
    // asking again from there yields nothing.
    expect(got.cursor).toBe(3);
    expect((await hub.receive(got.cursor, 0)).frames).toEqual([]);
  });

  it('filters by after, reports head, and keeps each channel to its own frames', async () => {
    const a = phone(served.base, room, token);
    const b = phone(served.base, room, token);
    // The sends below number the room's frames 1 and 2 for `a`, 3 for `b`, and 4 for `a`. A phone
    // therefore sees gaps in its own sequence, and `head` speaks for the whole room, not for its
    // channel.
    await hub.send(a.ch, [frameOf(1), frameOf(2)]);
    await hub.send(b.ch, [frameOf(3)]);
    await hub.send(a.ch, [frameOf(4)]);
    const first = await a.poll(0);
    expect(first).toEqual({ online: true, head: 4, frames: [{ seq: 1, c: frameOf(1) }, { seq: 2, c: frameOf(2) }, { seq: 4, c: frameOf(4) }] });
    expect((await a.poll(2)).frames.map((f) => f.seq)).toEqual([4]);
    expect((await a.poll(4)).frames).toEqual([]);
    expect((await b.poll(0)).frames).toEqual([{ seq: 3, c: frameOf(3) }]);
    // What a phone has taken (its after) is dropped from the room.
    expect(roomState(served.server, room)?.channels.get(a.ch)?.frames).toEqual([]);
  });

  it('wakes a held poll as soon as a frame arrives for its channel', async () => {
    const p = phone(served.base, room, token);
    const other = newChannel();
    const reply = p.poll(0, 25);
    // Without this wait the frame might be queued before the poll arrives; the poll would then be
    // answered at once and the wake-up would go untested.
    await until(() => isHeld(served.server, room, p.ch));
    // The frame for the other channel takes number 1. That the phone's reply holds number 2 alone
    // shows the poll slept through it.
    await hub.send(other, [frameOf(9)]);
    await hub.send(p.ch, [frameOf(1)]);
    expect((await reply).frames).toEqual([{ seq: 2, c: frameOf(1) }]);
  });

  it('answers an older held poll of the same channel when a newer one arrives', async () => {
    const p = phone(served.base, room, token);
    const older = p.poll(0, 25);
    await until(() => isHeld(served.server, room, p.ch));
    const newer = p.poll(0, 25);
    // Awaited before the next `isHeld`, so that check can no longer be met by the older poll and
    // must be seeing the newer one.
    expect((await older).frames).toEqual([]);
    await until(() => isHeld(served.server, room, p.ch));
    await hub.send(p.ch, [frameOf(1)]);
    expect((await newer).frames).toHaveLength(1);
  });

  it('wakes a held hub receive when a phone posts', async () => {
    const p = phone(served.base, room, token);
    const got = hub.receive(0, 25_000);
    expect(await p.post([frameOf(5)])).toBe(200);
    expect((await got).frames).toEqual([{ ch: p.ch, c: frameOf(5) }]);
  });
});

describe('held polls end at their wait', () => {
  beforeEach(async () => {
    // Nothing but these two is faked, so sockets and promises still progress while the clock
    // stands still. It happens before `home()` so that the server's own timers are set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await home();
  });

  // The second row asks for more than is granted: a wait of 100 seconds is cut to 25.
  it.each([
    { wait: 3, endsAt: 3000 },
    { wait: 100, endsAt: 25_000 },
  ])('wait=$wait returns empty after $endsAt ms', async ({ wait, endsAt }) => {
    const p = phone(served.base, room, token);
    let settled = false;
    const reply = p.poll(0, wait).finally(() => (settled = true));
    // The poll must be held before the clock moves. A timer set after the advance would count from
    // the later time and still be pending at the end.
    await until(() => isHeld(served.server, room, p.ch));
    // For a wait of 3 the clock goes to 2999 ms, and `settle` gives a premature answer the chance
    // to show. The one millisecond added below must then end the poll.
    vi.advanceTimersByTime(endsAt - 1);
    await settle();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await reply).toEqual({ online: true, head: 0, frames: [] });
  });

  it('a hub receive returns empty at its wait', async () => {
    let settled = false;
    // A hub end's wait is in milliseconds, a phone's in seconds. The clock moves straight after
    // this call, so `receive` has to set its timer before it first yields.
    const got = hub.receive(0, 5000).finally(() => (settled = true));
    vi.advanceTimersByTime(4999);
    await settle();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await got).toEqual({ cursor: 0, frames: [] });
  });
});

describe('short mode', () => {
  it('answers at once with next, and with next 0 while more frames wait', async () => {
    await home({ kind: 'relay', short: { nextMs: 1500 } });
    const p = phone(served.base, room, token);
    // The asked wait of 25 seconds is not honoured: the empty reply comes at once, and `next`
    // carries the configured 1500.
    expect(await p.poll(0, 25)).toEqual({ online: true, head: 0, frames: [], next: 1500 });
    // 300 frames go out as 18 posts of 16 and a last one of 12, numbered 1 to 300.
    for (let i = 0; i < 300; i += 16) await hub.send(p.ch, Array.from({ length: Math.min(16, 300 - i) }, (_, j) => frameOf(i + j)));
    const first = await p.poll(0, 25);
    expect(first.frames).toHaveLength(256);
    // The reply stops at 256 frames with 44 left, so `next` is 0 and the phone should ask again at
    // once. The second poll goes on after number 256, gets 257 to 300, and `next` is back at 1500.
    expect(first.next).toBe(0);
    const second = await p.poll(first.frames[255]!.seq, 25);
    expect(second.frames.map((f) => f.seq)).toEqual(Array.from({ length: 44 }, (_, i) => 257 + i));
    expect(second.next).toBe(1500);
  });
});

describe('restart', () => {
  beforeEach(() => home());

  it('numbers from 1 again, so head falls below the phone after; the hub end comes back by itself', async () => {
    const p = phone(served.base, room, token);
    for (let i = 0; i < 5; i++) await hub.send(p.ch, [frameOf(i)]);
    await p.post([frameOf(7)]);
    const before = await p.poll(0);
    const after = before.frames.at(-1)!.seq;
    const cursor = (await hub.receive(0, 0)).cursor;
    // Both directions share the numbering: the five hub frames are 1 to 5, and the phone's frame
    // becomes 6 when the hub takes it.
    expect([after, cursor]).toEqual([5, 6]);

    const held = hub.receive(cursor, 25_000);
    served.server.restart();
    expect(await held).toEqual({ cursor: 0, frames: [] });

    // No test code attaches a hub end or registers tokens after the restart, so this 200 shows
    // that the hub end did both by itself.
    expect(await p.post([frameOf(8)])).toBe(200);
    await hub.send(p.ch, [frameOf(9)]);
    const reply = await p.poll(after);
    // Phone frames are numbered when the hub takes them, so the hub's frame is number 1 here.
    expect(reply.head).toBe(1);
    expect(reply.head).toBeLessThan(after);
    // Phones count from zero when head < after; the mailbox does the same for such a poll.
    expect(reply.frames).toEqual([{ seq: 1, c: frameOf(9) }]);
    // The old cursor 6 lies beyond everything numbered since the restart, yet the phone's frame
    // must still be delivered.
    expect((await hub.receive(cursor, 0)).frames).toEqual([{ ch: p.ch, c: frameOf(8) }]);
  });

  it('answers at once a poll whose after lies beyond the numbering, so a batch cannot number past it unseen', async () => {
    const p = phone(served.base, room, token);
    for (let i = 0; i < 5; i++) await hub.send(p.ch, [frameOf(i)]);
    const after = (await p.poll(0)).frames.at(-1)!.seq;
    served.server.restart();
    // Held, this poll would be woken by the batch below and answered with head 16 ≥ after.
    const pending = p.poll(after, 25);
    // Gives the poll time to reach the server before the batch is sent, which is the order of
    // events the test is about.
    await settle();
    const batch = Array.from({ length: 16 }, (_, i) => frameOf(20 + i));
    await hub.send(p.ch, batch);
    const first = await pending;
    // The phone's rule: a head below `after` means a restart, and it counts from zero.
    expect(first.head).toBeLessThan(after);
    // The first reply may be empty, in which case counting starts at 0. The two replies joined
    // must spell the batch exactly, so a skipped frame and a repeated one both fail.
    const from = first.frames.at(-1)?.seq ?? 0;
    const rest = await p.poll(from);
    expect([...first.frames, ...rest.frames].map((f) => f.c)).toEqual(batch);
  });

  it('a hub end that was not receiving counts its next cursor from zero', async () => {
    const p = phone(served.base, room, token);
    for (let i = 0; i < 4; i++) await p.post([frameOf(i)]);
    const { cursor } = await hub.receive(0, 0);
    served.server.restart();
    // More frames than the old cursor, so a cursor kept from before would skip them.
    for (let i = 0; i < 6; i++) expect(await p.post([frameOf(10 + i)])).toBe(200);
    // The old cursor is 4 and the six new frames are numbered 1 to 6, so a hub end that still
    // trusted it would return two frames instead of six.
    expect((await hub.receive(cursor, 0)).frames).toHaveLength(6);
  });
});

describe('bounds', () => {
  // The mailbox reads idle times from this clock when `now` is passed in, so a test can age a
  // channel by assignment. Tests that use it set it back to 0 first, as the variable outlives
  // them.
  let clock = 0;
  const now = () => clock;

  it('a channel that never polls fills to its cap, then expires and frees the room', async () => {
    clock = 0;
    await home({ kind: 'home', now, limits: { framesPerChannel: 8, bytesPerRoom: 2000, channelIdleMs: 60_000 } });
    const silent = newChannel();
    const frame = frameOf(1, 150); // 200 characters
    await hub.send(silent, Array.from({ length: 8 }, () => frame));
    // Eight frames make 1600 characters, and a ninth would still fit the room's 2000, so it is the
    // cap of frames per channel that refuses here.
    await expect(hub.send(silent, [frame])).rejects.toMatchObject({ code: 'FULL' });
    const other = phone(served.base, room, token);
    // These two bring the room to exactly 2000, which is still allowed. The next send fails
    // although this channel holds just two of its eight frames.
    await hub.send(other.ch, [frame, frame]);
    // The room's byte cap binds across channels: 10 frames of 200 characters.
    await expect(hub.send(other.ch, [frame])).rejects.toMatchObject({ code: 'FULL' });
    // Refused frames must leave no trace in the count.
    expect(roomState(served.server, room)?.bytes).toBe(2000);

    clock = 30_000;
    // Polling from 0 acknowledges nothing, so both frames stay queued while the channel's idle
    // time starts again.
    expect((await other.poll(0)).frames).toHaveLength(2); // a polling phone keeps its channel
    clock = 60_001;
    // At 60,001 the silent channel has been idle for longer than 60,000 ms, the other one for
    // 30,001. Dropping the first frees 1600, which leaves three frames of 200.
    await hub.send(other.ch, [frame]);
    expect(roomState(served.server, room)?.channels.has(silent)).toBe(false);
    expect(roomState(served.server, room)?.bytes).toBe(600);
  });

  it('evicts the channel idle longest when a room has all the channels it may', async () => {
    clock = 0;
    await home({ kind: 'home', now, limits: { channelsPerRoom: 3 } });
    const chans = [newChannel(), newChannel(), newChannel(), newChannel()];
    for (const [i, ch] of chans.entries()) {
      // The channels are last used at 0, 1, 2 and 3. The fourth exceeds the limit of three, so the
      // one from time 0 has to go.
      clock = i;
      await hub.send(ch, [frameOf(i)]);
    }
    expect([...roomState(served.server, room)!.channels.keys()]).toEqual(chans.slice(1));
  });

  it('refuses a new channel rather than evict one whose phone is polling', async () => {
    await home({ kind: 'home', limits: { channelsPerRoom: 1 } });
    const p = phone(served.base, room, token);
    const held = p.poll(0, 25);
    // The channel is protected by its held poll; before the poll is held, the new channel could
    // still push it out.
    await until(() => isHeld(served.server, room, p.ch));
    await expect(hub.send(newChannel(), [frameOf(1)])).rejects.toMatchObject({ code: 'FULL' });
    // The same refusal seen from the phone's side: the hub end gets `FULL`, a phone gets 503.
    expect(await phone(served.base, room, token).post([frameOf(1)])).toBe(503);
    await hub.send(p.ch, [frameOf(2)]);
    expect((await held).frames).toHaveLength(1);
  });

  it('phones cannot queue more for a hub that does not receive than the cap', async () => {
    await home({ kind: 'home', limits: { framesPerChannel: 20 } });
    const p = phone(served.base, room, token);
    const sixteen = Array.from({ length: 16 }, (_, i) => frameOf(i));
    expect(await p.post(sixteen)).toBe(200);
    // 16 and 16 would make 32, above the cap of 20. The post is refused as a whole: had part of it
    // been kept, the four frames posted next would no longer fit.
    expect(await p.post(sixteen)).toBe(503);
    expect(await p.post(sixteen.slice(0, 4))).toBe(200);
    const got = await hub.receive(0, 0);
    expect(got.frames).toHaveLength(20);
    // The receipt (cursor) frees the queue.
    await hub.receive(got.cursor, 0);
    expect(await p.post(sixteen)).toBe(200);
  });

  it('keeps each poll reply well inside the phone reply cap of 3 MiB', async () => {
    await home();
    const p = phone(served.base, room, token);
    const big = 'A'.repeat(43_996); // 32997 bytes, canonical
    // 96 frames of 43,996 characters are about 4.2 million, more than one reply may hold. The
    // mailbox has to split them, hence the check below for fewer than 96.
    for (let i = 0; i < 6; i++) await hub.send(p.ch, Array.from({ length: 16 }, () => big));
    // Fetched directly rather than through the phone helper, because the size of the raw body is
    // what counts.
    const res = await fetch(`${p.url}?ch=${p.ch}&after=0&wait=0&short=1`, { headers: { Authorization: `Bearer ${token}` } });
    const body = await res.arrayBuffer();
    expect(body.byteLength).toBeLessThanOrEqual(3_145_728);
    const reply = JSON.parse(new TextDecoder().decode(body)) as { frames: unknown[] };
    expect(reply.frames.length).toBeGreaterThan(0);
    expect(reply.frames.length).toBeLessThan(96);
  });
});

describe('hub ends', () => {
  beforeEach(() => home());

  it('the room is online while a hub end is attached and offline after its close', async () => {
    const p = phone(served.base, room, token);
    expect((await p.poll()).online).toBe(true);
    hub.close();
    // A poll is still answered while the hub is away, with `online` false, whereas a post gets
    // 409.
    expect(await p.poll()).toEqual({ online: false, head: 0, frames: [] });
    await expect(hub.receive(0, 0)).rejects.toMatchObject({ code: 'CLOSED' });
    await expect(hub.send(p.ch, [frameOf(1)])).rejects.toMatchObject({ code: 'CLOSED' });
  });

  it('a second hub end of the room takes over and ends the first', async () => {
    const held = hub.receive(0, 25_000);
    // Creating the second hub end is enough to end the first: the held receive must reject before
    // the newcomer has registered any token.
    const second = served.server.hubEnd(room);
    await expect(held).rejects.toMatchObject({ code: 'CLOSED' });
    await second.setTokens([tokenHashOf(token)]);
    expect((await phone(served.base, room, token).poll()).online).toBe(true);
  });

  it('a held receive ends with the abort signal, and a revoked token is refused at once', async () => {
    const ctl = new AbortController();
    const held = hub.receive(0, 25_000, ctl.signal);
    ctl.abort(new Error('stop'));
    // The caller's own abort reason comes through unchanged, not wrapped in a mailbox code.
    await expect(held).rejects.toThrow('stop');
    // `setTokens` replaces the list rather than adding to it, so an empty list revokes every
    // token.
    await hub.setTokens([]);
    const res = await fetch(`${served.base}/api/tunnel/room/${room}/client?ch=${newChannel()}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
  });

  it('refuses bad arguments with codes', async () => {
    // `hubEnd` is not async and throws on the spot, while the methods below reject, which is why
    // the assertions differ.
    expect(() => served.server.hubEnd('short')).toThrow(expect.objectContaining({ code: 'BAD_ROOM' }));
    // A token passed by mistake in place of its hash is refused.
    await expect(hub.setTokens([token])).rejects.toMatchObject({ code: 'BAD_TOKENS' });
    await expect(hub.send('x', [frameOf(1)])).rejects.toMatchObject({ code: 'BAD_CHANNEL' });
    await expect(hub.send(newChannel(), ['AB'])).rejects.toMatchObject({ code: 'BAD_FRAME' });
  });
});

describe('CORS', () => {
  it.each([
    { allowOrigin: undefined, origin: '*', vary: null },
    { allowOrigin: 'https://app.example', origin: 'https://app.example', vary: 'Origin' },
  ])('preflight with allowOrigin $allowOrigin', async ({ allowOrigin, origin, vary }) => {
    // With one fixed origin the answer also carries `Vary: Origin`; with "*" it is the same for
    // everybody and needs none.
    await home({ kind: 'relay', allowOrigin });
    const res = await fetch(`${served.base}/api/tunnel/room/${room}/client`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    expect(res.headers.get('vary')).toBe(vary);
    // A browser checks the origin header on the real reply as well as on the preflight, so both
    // must agree.
    const poll = await fetch(`${served.base}/api/tunnel/room/${room}/client?ch=${newChannel()}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(poll.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('token hashes', () => {
  it('tokenHash is base64url of SHA-256 of the UTF-8 token, as WebCrypto computes it', async () => {
    // The umlaut takes two bytes in UTF-8 and one in Latin-1, so hashing in the wrong encoding
    // would show.
    for (const t of ['kstc_' + 'A'.repeat(43), 'kstl_ümlaut', '']) {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)));
      expect(tokenHashOf(t)).toBe(Buffer.from(digest).toString('base64url'));
    }
    // A fixed value guards against both computations going wrong together. It contains "-" and
    // "_", so the ordinary base64 alphabet would fail as well.
    expect(tokenHashOf('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
  });

  it('agrees with the tunnel primitives', async (ctx) => {
    // Imported inside the test, so that the rest of the suite does not depend on loading this
    // module.
    const { tokenHash } = await import('../../../src/tunnel/primitives.ts');
    let theirs: string;
    try {
      theirs = await tokenHash('kstc_' + 'B'.repeat(43));
    } catch (err) {
      // The primitives module may still be a skeleton whose bodies are not written yet.
      if (err instanceof ReferenceError) return ctx.skip();
      // Any other error is a real failure and must not be hidden as a skip.
      throw err;
    }
    expect(theirs).toBe(tokenHashOf('kstc_' + 'B'.repeat(43)));
  });

  it('the mailbox keeps hashes of tokens and secrets, never their text', async () => {
    // Runs without `home()`: the room is claimed over HTTP, because the hub secret reaches the
    // mailbox only through that request.
    served = await serve({ kind: 'relay' });
    const claim = newClaim();
    room = claim.room;
    token = newToken();
    const secret = claim.secret;
    const put = await fetch(`${served.base}/api/tunnel/room/${room}/hub`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ tokens: [tokenHashOf(token)] }),
    });
    expect(put.status).toBe(200);
    const p = phone(served.base, room, token);
    // A post and a poll come before the inspection, so that anything the mailbox keeps from
    // handling a token is in the state by then.
    expect(await p.post([frameOf(1)])).toBe(200);
    await p.poll();

    const strings: string[] = [];
    const buffers: Uint8Array[] = [];
    walk(mailboxStateForTests(served.server), strings, buffers, new Set());
    const text = strings.join('\n');
    // Proves that the walk reaches the stored tokens; otherwise the searches below could pass by
    // finding nothing at all.
    expect(text).toContain(tokenHashOf(token));
    // The texts are also searched for without their leading characters, in case the mailbox kept
    // just the part after the prefix.
    for (const t of [token, secret, token.slice(5), secret.slice(4)]) {
      expect(text).not.toContain(t);
      expect(buffers.some((b) => Buffer.from(b).includes(t))).toBe(false);
    }
    const secretHash = createHash('sha256').update(secret).digest();
    // The secret's hash is held as raw bytes, unlike the token hashes, which are kept as text.
    // Finding it shows that byte arrays were collected too.
    expect(buffers.some((b) => Buffer.from(b).equals(secretHash))).toBe(true);
  });
});

/** Collects every string and byte array reachable from a value. */
function walk(v: unknown, strings: string[], buffers: Uint8Array[], seen: Set<unknown>): void {
  if (typeof v === 'string') strings.push(v);
  // The state may refer back to itself; remembering visited objects is what ends the recursion.
  if (typeof v !== 'object' || v === null || seen.has(v)) return;
  seen.add(v);
  // Byte arrays, Buffers included, are kept whole. Going on to `Object.values` would break them
  // into single numbers that no search could match.
  if (v instanceof Uint8Array) return void buffers.push(v);
  // Entries of a Map or Set are not properties, so `Object.values` would miss them. Own properties
  // of the collection are still walked below.
  if (v instanceof Map) for (const [k, x] of v) [k, x].forEach((y) => walk(y, strings, buffers, seen));
  else if (v instanceof Set) for (const x of v) walk(x, strings, buffers, seen);
  for (const x of Object.values(v)) walk(x, strings, buffers, seen);
}

describe('reply writing', () => {
  it('writes replies that carry frames exactly as JSON.stringify would', () => {
    // Base64url text never needs escaping in JSON, which is the precondition for writing frames
    // without a stringifier.
    const b64 = fc.uint8Array({ maxLength: 60 }).map((b) => Buffer.from(b).toString('base64url'));
    const frame = fc.record({ seq: fc.nat(), ch: fc.option(b64, { nil: undefined }), c: b64 });
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('online', 'head'), fc.oneof(fc.boolean(), fc.nat())),
        fc.array(frame, { maxLength: 5 }),
        fc.dictionary(fc.constantFrom('next'), fc.nat()),
        (before, frames, after) => {
          // An undefined `ch` is removed, so that hub-style frames with a channel and phone-style
          // frames without one are both covered.
          const plain = frames.map((f) => (f.ch === undefined ? { seq: f.seq, c: f.c } : f));
          // The comparison is by exact text, so field order counts too: `before`, then the frames,
          // then `after`.
          expect(framesJson(before, plain, after).toString('latin1')).toBe(JSON.stringify({ ...before, frames: plain, ...after }));
        },
      ),
    );
  });
});

describe('reading and writing mailbox bodies', () => {
  it('parses JSON exactly as a strict UTF-8 decoding would, ASCII or not', () => {
    // The reference reader: broken UTF-8 and broken JSON both end as undefined, and a leading byte
    // order mark is dropped by the decoder.
    const strict = (bytes: Uint8Array): unknown => {
      try {
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        return undefined;
      }
    };
    // Strings are written as UTF-8 and number lists as raw bytes, which allows sequences that no
    // string could produce.
    const bytes = (...parts: Array<string | number[]>): Uint8Array =>
      Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
    // Among these are byte order marks before ASCII and non-ASCII text and after the end, a stray
    // 0xff, a cut-off two-byte character, an encoded surrogate and a lone continuation byte.
    const cases = [
      bytes(''), bytes('{}'), bytes('{"ch":"AA","frames":["QQ"]}'), bytes('{"a":"caf\u00e9 \u{1f600}"}'),
      bytes([0xef, 0xbb, 0xbf], '{"a":1}'), bytes([0xef, 0xbb, 0xbf], '{"a":"\u00e9"}'), bytes('{"a":1}', [0xef, 0xbb, 0xbf]),
      bytes('{"a":"', [0xff], '"}'), bytes('{"a":"', [0xc3], '"}'), bytes('{"a":"', [0xed, 0xa0, 0x80], '"}'), bytes('{"a":', [0x80], '}'),
      bytes('[1,2'), bytes(' 7 '),
    ];
    // The bytes in hex serve as the message, since a failing case may not be printable.
    for (const b of cases) expect(parseJson(b), Buffer.from(b).toString('hex')).toEqual(strict(b));
    // Random bytes inside a string literal may be quotes, backslashes, control characters or
    // broken UTF-8; whatever the reference makes of them, `parseJson` must agree.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 12 }), (tail) => {
      const b = bytes('{"a":"', [...tail], '"}');
      expect(parseJson(b)).toEqual(strict(b));
    }), { numRuns: 2000 });
  });

  it('joins ASCII texts into the bytes of the string they spell', () => {
    const frames = ['QQ', 'A'.repeat(44000), ''];
    // With no items the head runs straight into the tail; with one there is no separator; the long
    // list adds a frame of the full 44,000 characters and an empty one.
    for (const items of [[], ['QQ'], frames]) {
      const head = ['{"ch":"AAAA', '","frames":["'];
      // The parts of the head are joined with nothing between them, and the separator goes between
      // items alone.
      expect(asciiJoin(head, items, '","', '"]}').toString('latin1')).toBe(head.join('') + items.join('","') + '"]}');
    }
  });
});
