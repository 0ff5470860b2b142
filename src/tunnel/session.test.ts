/*
 * Runs real Tunnel sessions against an in-process hub peer, whose fetch stands in for the relay,
 * and checks how they open, treat inbound frames, send and end. Most tests go through `opened`,
 * which returns an open tunnel together with the hub's side of the same session. Messages then
 * flow both ways: the hub's `received` and `counters` show what the tunnel sealed, and `ends`
 * shows how the session finished. Timing tests move a fake clock by hand, so they wait for the hub
 * or for a timer before advancing it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure } from './testing/failure.ts';
import { Tunnel, connect } from './session.ts';
import type { TunnelOptions } from './session.ts';
import { T, VERSION, b64u, concat, randomBytes, u64be, unb64u } from './primitives.ts';
import { CodedError, codeOf } from './errors.ts';
import { HubPeer, HubSession } from './testing/hubPeer.ts';
import type { TestDevice } from './testing/hubPeer.ts';
import { FakeClock } from '../../fixtures/clock.ts';

const LAN = 'http://192.168.1.5:8080';

/**
 * Tunnels to shut down after each test. `_die` returns at once when a session has already ended,
 * so a test may end its tunnel itself and still leave it in this list.
 */
let live: Tunnel[] = [];
afterEach(() => {
  for (const t of live) t._die(new Error('test over'));
  live = [];
});

interface Setup {
  peer: HubPeer;
  device: TestDevice;
  clock: FakeClock;
  t: Tunnel;
  /**
   * The hub's side of the first session, taken once `open` has resolved.
   */
  hub: HubSession;
  /**
   * One "CODE message" string per `onclose` call, so its length also shows that a session ended
   * only once.
   */
  ends: string[];
  /** Settles when the session ends. */
  closed: Promise<void>;
}

/**
 * `prepare` runs before the device and the tunnel exist, so it can change the welcome that the
 * handshake will receive. Entries in `options` are spread last and can replace the fetch or the
 * clock.
 */
async function opened(prepare: (peer: HubPeer) => void = () => {}, options: TunnelOptions = {}): Promise<Setup> {
  const peer = await HubPeer.create();
  prepare(peer);
  const device = await peer.device();
  const clock = new FakeClock();
  const t = new Tunnel(device, { fetch: peer.twin.fetch, clock, ...options });
  live.push(t);
  const ends: string[] = [];
  let ended!: () => void;
  const closed = new Promise<void>((r) => { ended = r; });
  // Set before `open`, so an end during the handshake would be recorded too.
  t.onclose = (err) => { ends.push(codeOf(err) + ' ' + err.message); ended(); };
  await t.open();
  return { peer, device, clock, t, hub: peer.sessions[0]!, ends, closed };
}

describe('opening a session', () => {
  it('sends a hello the hub verifies, under the relay token, and opens', async () => {
    const { peer, device, clock, t, hub } = await opened();
    expect(t.state).toBe('open');
    expect(hub.hello).toEqual({ t: 'hello', ts: clock.now() });
    const hs1 = unb64u((peer.twin.posts[0]!.json as { frames: string[] }).frames[0])!;
    // 3 leading bytes, 16 of session id, 16 of device id and 32 of ephemeral key make 67, which
    // leaves 272 for the encrypted hello payload.
    expect(hs1.length).toBe(339);
    expect(Array.from(hs1.subarray(0, 3))).toEqual([1, 1, 1]);
    expect(hs1.subarray(3, 19)).toEqual(t.sid);
    expect(b64u(hs1.subarray(19, 35))).toBe(device.deviceId);
    expect(peer.twin.requests.every((r) => r.init.headers.Authorization === 'Bearer ' + device.roomToken)).toBe(true);
    await t.ping();
    expect(await peer.next()).toEqual({ t: 'ping' });
    // The handshake spends no DATA counter, so the first ping carries 0.
    expect(hub.counters).toEqual([0]);
  });

  it('ignores an unverifiable answer and fails with PENDING on a welcome that is not "ok"', async () => {
    const peer = await HubPeer.create();
    peer.welcome = { t: 'welcome', status: 'waiting' };
    // 2 + 16 + 32 + 48 = 98 bytes, above the 66-byte minimum, so this frame reaches the trial
    // decryption and fails there. That trial runs on a clone, which is why the welcome that
    // follows can still verify.
    peer.beforeAnswer = (sid) => [concat(Uint8Array.of(VERSION, T.HS2), sid, randomBytes(32), randomBytes(48))];
    const t = new Tunnel(await peer.device(), { fetch: peer.twin.fetch });
    live.push(t);
    expect(await failure(t.open())).toBe('PENDING waiting for the computer to approve this phone');
    expect(t.state).toBe('closed');
    expect(peer.twin.released).toBe(true);
  });

  // The first case keeps status "ok" to show that the message type is checked before the status.
  it.each([
    ['a verified answer that is not a welcome', (p: HubPeer) => { p.welcome = { t: 'paired', status: 'ok' }; }, 'BAD_MESSAGE bad welcome'],
    ['a refused poll', (p: HubPeer) => { p.twin.pollStatus = () => 403; p.welcome = null; }, 'REFUSED the relay refused this device'],
    ['a hello post answered 409', (p: HubPeer) => { p.twin.postStatus = () => 409; }, 'OFFLINE the computer is offline'],
  ])('fails on %s', async (_name, prepare, expected) => {
    const peer = await HubPeer.create();
    prepare(peer);
    const statuses: string[] = [];
    // The callback throws on purpose: the tunnel calls it through `guarded`, so the attempt must
    // still fail with its own error and not with "ignored".
    const t = new Tunnel(await peer.device(), { fetch: peer.twin.fetch, onStatus: (s) => { statuses.push(s); throw new Error('ignored'); } });
    live.push(t);
    expect(await failure(t.open())).toBe(expected);
    if (expected.startsWith('REFUSED')) expect(statuses).toEqual(['refused']);
  });

  // The token is picked first, then the record is decoded and the key agreement done, all before a
  // mailbox exists. "AAAA", for instance, decodes to 3 bytes where a device id needs 16.
  it.each([
    ['a home base without a home token', { relay: LAN, lan: LAN }, 'NO_LAN_TOKEN this phone was paired before the home network had its own key: pair again to use the home network'],
    ['a plain-http base that is not the home base', { relay: 'http://192.168.1.9:8080', lan: LAN }, 'BAD_DEVICE the internet relay token is never sent over plain http'],
    ['a damaged device id', { deviceId: 'AAAA' }, 'BAD_DEVICE damaged device record'],
    ['a damaged hub key', { hubKey: 'x' }, 'BAD_DEVICE damaged device record'],
    ['a low-order hub key', { hubKey: b64u(new Uint8Array(32)) }, 'DH low-order public key'],
  ])('fails before any request on %s', async (_name, change, expected) => {
    const peer = await HubPeer.create();
    const device = await peer.device(change);
    expect(await failure(connect(device, { fetch: peer.twin.fetch }))).toBe(expected);
    expect(peer.twin.requests).toHaveLength(0);
  });

  it('handles DATA behind the welcome, even before the hello post has returned', async () => {
    const peer = await HubPeer.create();
    peer.afterWelcome = [{ t: 'rekey' }, { t: 'pong' }];
    let release!: () => void;
    // Holds back the reply to the hello post, so `open` stays at its first await while polls go on
    // delivering frames.
    peer.twin.replyGate = new Promise((r) => { release = r; });
    const t = new Tunnel(await peer.device(), { fetch: peer.twin.fetch });
    live.push(t);
    const opening = t.open();
    // The poll that carried the welcome and the two frames behind it has been handled.
    await peer.twin.until((tw) => tw.polls.length >= 2);
    release();
    peer.twin.replyGate = undefined;
    await opening;
    // The answer opens only if the earlier rekey and pong were both processed: the receive key
    // must have moved on once and the next expected counter must be 2.
    peer.onMessage = (m, s) => (m.t === 'req' ? s.send({ t: 'res', id: m.id, s: 200, h: {} }, { t: 'end', id: m.id }) : undefined);
    expect((await t.request('GET', '/x')).status).toBe(200);
  });

  it('gives the home base its own token', async () => {
    const peer = await HubPeer.create();
    const lanToken = 'kstl_' + b64u(randomBytes(32));
    const t = await connect(await peer.device({ relay: LAN, lan: LAN, lanToken }), { fetch: peer.twin.fetch });
    live.push(t);
    expect(peer.twin.requests[0]!.url.href.startsWith(LAN + '/api/tunnel/room/')).toBe(true);
    expect(peer.twin.requests.every((r) => r.init.headers.Authorization === 'Bearer ' + lanToken)).toBe(true);
  });

  it('fails with TIMEOUT when no answer comes in time', async () => {
    const peer = await HubPeer.create();
    peer.welcome = null;
    const clock = new FakeClock();
    const attempt = failure(connect(await peer.device(), { fetch: peer.twin.fetch, clock, handshakeTimeoutMs: 3000 }));
    // The timer is armed only after the asynchronous hello has been built; advancing the clock
    // earlier would not count toward it.
    await clock.timerSet(3000);
    await peer.twin.until((t) => t.posts.length === 1);
    clock.advance(3000);
    expect(await attempt).toBe('TIMEOUT connecting timed out');
    expect(peer.twin.released).toBe(true);
  });

  it('close while connecting ends the attempt with CLOSED', async () => {
    const peer = await HubPeer.create();
    peer.welcome = null;
    const t = new Tunnel(await peer.device(), { fetch: peer.twin.fetch });
    const attempt = failure(t.open());
    await peer.twin.until((tw) => tw.posts.length === 1);
    // The session is not open yet, so `close` sends no bye and ends it directly, which rejects the
    // pending wait.
    await t.close();
    expect(await attempt).toBe('CLOSED closed');
    expect(t.state).toBe('closed');
  });
});

/**
 * Plays one abnormal step from the hub; `id` is that of the first waiting request.
 */
type Craft = (hub: HubSession, id: number, t: Tunnel) => Promise<void>;
const deliver = (hub: HubSession, ...frames: Uint8Array[]) => hub.deliver(...frames);

describe('inbound frames', () => {
  const flip = (at: (f: Uint8Array) => number): Craft => async (hub) => {
    const f = await hub.seal({ t: 'pong' });
    f[at(f)]! ^= 1;
    deliver(hub, f);
  };
  // "continues" means the frame is dropped or harmless. Counters sit in bytes 18 to 25 and the
  // hub's opening pong used 0. So the flipped counter bit turns 1 into 0, which is ignored as old,
  // and the GAP comes from the next frame, which carries 2. The 41-byte frame is one short of the
  // minimum, a 26-byte header plus a 16-byte tag.
  const cases: Array<[string, Craft, string]> = [
    ['a replayed frame', async (hub) => deliver(hub, hub.lastSent!), 'continues'],
    ['a counter one above', async (hub) => deliver(hub, await hub.seal({ t: 'pong' }, hub.sendN + 1)), 'GAP a message went missing'],
    ['a flipped ciphertext bit', flip(() => 30), 'AEAD a message failed to verify'],
    ['a flipped tag bit', flip((f) => f.length - 1), 'AEAD a message failed to verify'],
    ['a flipped counter bit', flip(() => 25), 'GAP a message went missing'],
    ['a verified payload that is not a message', async (hub) => deliver(hub, await hub.sealRaw(new Uint8Array(256).fill(0x5b))), 'AEAD a message failed to verify'],
    ['another session id', async (hub) => {
      // Passing the counter explicitly leaves the hub's own count alone, so dropping this frame
      // opens no gap.
      const f = await hub.seal({ t: 'weird' }, hub.sendN);
      // Byte 5 lies in the session id (bytes 2 to 17), which is compared before the type or the
      // counter is looked at.
      f[5]! ^= 1;
      deliver(hub, f);
    }, 'continues'],
    ['a DATA frame of 41 bytes', async (hub) => deliver(hub, concat(Uint8Array.of(VERSION, T.DATA), hub.sid, u64be(hub.sendN), new Uint8Array(15))), 'continues'],
    ['a DATA frame of 32897 bytes', async (hub) => deliver(hub, concat(Uint8Array.of(VERSION, T.DATA), hub.sid, u64be(hub.sendN), new Uint8Array(32897 - 26))), 'continues'],
    ['an answer frame once open', async (hub) => deliver(hub, concat(Uint8Array.of(VERSION, T.HS2), hub.sid, randomBytes(64))), 'continues'],
    ['a RESET of 19 bytes', async (hub) => deliver(hub, concat(Uint8Array.of(VERSION, T.RESET), hub.sid, Uint8Array.of(0))), 'continues'],
    ['a RESET for another session', async (hub) => deliver(hub, concat(Uint8Array.of(VERSION, T.RESET), randomBytes(16))), 'continues'],
    ['a RESET', async (hub) => hub.reset(), 'RESET the computer ended the session'],
    ['a rekey from the hub', async (hub) => hub.send({ t: 'rekey' }), 'continues'],
    ['answers for an unknown id', async (hub) => hub.send({ t: 'res', id: 999, s: 200, h: {} }, { t: 'data', id: 999, d: 'AQ' }, { t: 'end', id: '1' }), 'continues'],
    ['an unknown message type', async (hub) => hub.send({ t: 'weird', id: 999 }), 'PROTOCOL protocol error'],
    ['data before the head', async (hub, id) => hub.send({ t: 'data', id, d: 'AQ' }), 'PROTOCOL protocol error'],
    ['bad data', async (hub, id) => hub.send({ t: 'res', id, s: 200, h: {} }, { t: 'data', id, d: 'A=' }), 'PROTOCOL protocol error'],
    ['a second head', async (hub, id) => hub.send({ t: 'res', id, s: 200, h: {} }), 'PROTOCOL protocol error'],
    ['a status that is not an integer', async (hub, id) => hub.send({ t: 'res', id: id + 1, s: 200 }, { t: 'res', id, s: 200.5 }), 'PROTOCOL protocol error'],
  ];

  it.each(cases)('%s', async (_name, craft, expected) => {
    const { t, hub, peer, ends } = await opened();
    // Moves the tunnel's expected counter to 1 and gives the replay case a frame to repeat.
    await hub.send({ t: 'pong' });
    const r = t.request('GET', '/x');
    // Marks the rejection as handled, since the request may fail before the test awaits it.
    r.catch(() => {});
    const req = await peer.next((m) => m.t === 'req');
    const id = req.id as number;
    // A second request, so that a head for the wrong id has somewhere to go.
    void t.request('GET', '/y').catch(() => {});
    await peer.next((m) => m.t === 'req');
    await craft(hub, id, t);
    // The first head for `id` is sent here unless the case already sent one (then this one is the second).
    await hub.send({ t: 'res', id, s: 200, h: {} }, { t: 'end', id });
    if (expected === 'continues') {
      expect((await r).status).toBe(200);
      expect(t.state).toBe('open');
      expect(ends).toEqual([]);
    } else {
      // `_die` hands the same error to the waiting requests and to `onclose`, so both must match.
      expect(await failure(r)).toBe(expected);
      expect(ends).toEqual([expected]);
      expect(t.state).toBe('closed');
      expect(t.reqs.size).toBe(0);
      expect(peer.twin.released).toBe(true);
    }
  });
});

describe('sending', () => {
  const kinds = (hub: HubSession) => hub.received.map((m, i) => (m.t === 'rekey' ? `R${hub.counters[i]}` : null)).filter(Boolean);

  // The count since the last rekey includes each sealed message, and the rekey frame resets it.
  // With 3, pings use 0 to 2, the rekey 3, pings 4 to 6, the rekey 7. The smaller of the two
  // sides' intervals wins, so 5000 leaves the tunnel's 1024 in force.
  it.each([
    [undefined, 1026, ['R1024']],
    [3, 7, ['R3', 'R7']],
    [100, 202, ['R100', 'R201']],
    [5000, 1026, ['R1024']],
  ])('rekeys after the frame interval (welcome rekeyFrames %s)', async (welcomeFrames, pings, rekeys) => {
    const { t, hub, peer } = await opened((p) => {
      p.welcome = { t: 'welcome', status: 'ok', ...(welcomeFrames === undefined ? {} : { rekeyFrames: welcomeFrames }) };
    });
    await Promise.all(Array.from({ length: pings }, () => t.ping()));
    await peer.until(() => hub.received.filter((m) => m.t === 'ping').length === pings);
    expect(kinds(hub)).toEqual(rekeys);
    // Rekeys take counters from the same sequence as pings, so the hub must see 0, 1, 2 and so on
    // without a hole.
    expect(hub.counters).toEqual(hub.counters.map((_, i) => i));
    expect(peer.errors).toEqual([]);
  });

  it('hands 17 messages queued together over as one run: two posts of 16 and 1, in counter order', async () => {
    const { t, hub, peer } = await opened();
    // Leaves the hello post out of the count.
    const before = peer.twin.posts.length;
    await Promise.all(Array.from({ length: 17 }, () => t.ping()));
    await peer.until(() => hub.received.filter((m) => m.t === 'ping').length === 17);
    const posts = peer.twin.posts.slice(before).map((p) => (p.json as { frames: string[] }).frames);
    expect(posts.map((f) => f.length)).toEqual([16, 1]);
    // The counter is a big-endian 64-bit number after the version, type and 16-byte session id.
    const counters = posts.flat().map((c) => Number(new DataView(unb64u(c)!.buffer).getBigUint64(18)));
    expect(counters).toEqual(Array.from({ length: 17 }, (_, i) => i));
  });

  it('rekeys on the first send ten minutes after the key came into use', async () => {
    const { t, hub, peer, clock } = await opened();
    // Each step waits for the hub, so that moving the clock never abandons a post in flight.
    const step = async (advance: number, total: number) => {
      clock.advance(advance);
      await t.ping();
      await peer.until(() => hub.received.length === total);
    };
    // The key's age is checked after the message is sealed, so the ping that reaches 600,000 ms
    // goes out under the old key with the rekey behind it: two frames, total 4. The age then
    // restarts, and two steps of 300,000 ms bring the next rekey.
    await step(0, 1);
    await step(599_999, 2);
    await step(1, 4);
    await step(300_000, 5);
    await step(300_000, 7);
    expect(hub.received.map((m) => m.t)).toEqual(['ping', 'ping', 'ping', 'rekey', 'ping', 'ping', 'rekey']);
    expect(peer.errors).toEqual([]);
  });

  it('refuses a message too large, and the session goes on', async () => {
    const { t, peer } = await opened();
    // Encoding fails before a counter is taken, so the next ping leaves no gap at the hub.
    expect(await failure(t._sendMsg({ t: 'ping', pad: 'x'.repeat(24576) }))).toBe('TOO_BIG message too large');
    await t.ping();
    expect(await peer.next()).toEqual({ t: 'ping' });
  });

  it('a send whose turn comes after the session ended fails with CLOSED and hands nothing over', async () => {
    const { t, peer } = await opened();
    const posted = peer.twin.posts.length;
    // Sealing starts at once but the handover waits for a later microtask, so the `_die` below
    // runs first. The ping then fails in its run with CLOSED, while the request is failed by
    // `_die` with the original cause.
    const ping = failure(t.ping());
    const post = failure(t.request('POST', '/x', { body: 'abc' }));
    // Ended between the call and its turn, as a RESET read meanwhile would.
    t._die(new CodedError('RESET', 'the computer ended the session'));
    expect(await ping).toBe('CLOSED tunnel closed');
    expect(await post).toBe('RESET the computer ended the session');
    // Lets the queued handover run before posts are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(peer.twin.posts.length).toBe(posted);
  });

  it('ends the session with COUNTER when the counter runs out', async () => {
    const { t, ends } = await opened();
    // Puts the counter where `_sendMsg` refuses to go on. One send can spend two counters, the
    // message and a rekey, so it stops short of the maximum.
    t.send!.n = 2 ** 48 - 2;
    expect(await failure(t.ping())).toBe('CLOSED tunnel closed');
    expect(ends).toEqual(['COUNTER counter exhausted']);
    expect(await failure(t.ping())).toBe('CLOSED tunnel closed');
  });

  it('a DATA post answered 409 ends the session with OFFLINE', async () => {
    const { t, peer, ends, closed } = await opened();
    peer.twin.postStatus = () => 409;
    // Resolves on handover, not on the post's reply, so the 409 shows only through `closed`.
    await t.ping();
    await closed;
    expect(ends).toEqual(['OFFLINE the computer is offline']);
  });

  it('close says bye, lets its post finish, then ends the session', async () => {
    const { t, peer, ends } = await opened();
    // Replaces the handler from `opened`; its throw is swallowed, so `close` still resolves.
    t.onclose = (err) => { ends.push(codeOf(err) + ' ' + err.message); throw new Error('ignored'); };
    await t.close();
    expect(ends).toEqual(['CLOSED closed']);
    const last = peer.twin.posts.at(-1)!;
    // Ending the session stops the mailbox, so `close` must wait for the bye's post first.
    expect(last.init.signal.aborted).toBe(false);
    expect(await peer.next((m) => m.t === 'bye')).toEqual({ t: 'bye' });
    expect(peer.twin.released).toBe(true);
    await t.close();
    expect(ends).toHaveLength(1);
    expect(await failure(t.request('GET', '/x'))).toBe('CLOSED tunnel closed');
  });
});
