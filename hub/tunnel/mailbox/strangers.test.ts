// What a stranger, a paired device and a relay operator can do to a mailbox: claim, take or fill
// relay rooms, hold a room's channels, or crowd a room's inbound queue.

import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { frameOf, newChannel, newClaim, newRoom, newToken, phone, roomState, serve, tokenHashOf, type Served } from './testing.ts';
import { mailboxStateForTests } from './server.ts';
import type { MailboxStore } from './store.ts';

let served: Served | undefined;
afterEach(async () => {
  await served?.close();
  served = undefined;
});

/** A claim of `room` over the hub endpoint, sent from a chosen loopback address. */
function claim(base: string, room: string, secret: string, from = '127.0.0.1', tokens: string[] = []): Promise<number> {
  const url = new URL(`${base}/api/tunnel/room/${room}/hub`);
  const body = JSON.stringify({ tokens });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'PUT',
        localAddress: from,
        agent: false,
        headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A held hub poll over HTTP, so the room counts as in use; ends with the returned function. */
function holdHubPoll(base: string, room: string, secret: string): () => void {
  const ctl = new AbortController();
  void fetch(`${base}/api/tunnel/room/${room}/hub?after=0&wait=25`, { headers: { Authorization: `Bearer ${secret}` }, signal: ctl.signal }).catch(() => {});
  return () => ctl.abort();
}

describe('relay rooms', () => {
  it('a known room never passes to another claimant, before or after a relay restart', async () => {
    served = await serve({ kind: 'relay' });
    const hub = newClaim();
    expect(await claim(served.base, hub.room, hub.secret)).toBe(200);
    // Any secret for a room id it was not derived from is refused, whether the room is held or not.
    expect(await claim(served.base, hub.room, newToken('hub_'))).toBe(403);
    expect(await claim(served.base, newRoom(), newToken('hub_'))).toBe(403);
    served.server.restart();
    expect(await claim(served.base, hub.room, newToken('hub_'))).toBe(403);
    expect(roomState(served.server, hub.room)).toBeUndefined();
    expect(await claim(served.base, hub.room, hub.secret)).toBe(200);
  });

  it('limits the rooms one source holds, and a hub from another source still gets in', async () => {
    served = await serve({ kind: 'relay', limits: { roomsPerSource: 3 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const c = newClaim();
      statuses.push(await claim(served.base, c.room, c.secret, '127.0.0.2'));
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const real = newClaim();
    expect(await claim(served.base, real.room, real.secret, '127.0.0.3')).toBe(200);
  });

  it('a full table makes way for a new hub by evicting the room whose hub has been away longest', async () => {
    let clock = 1_000_000;
    served = await serve({ kind: 'relay', now: () => clock, limits: { rooms: 4, roomsPerSource: 4, roomIdleMs: 60_000 } });
    const squatters = [newClaim(), newClaim(), newClaim()];
    for (const [i, c] of squatters.entries()) {
      clock += 1000;
      expect(await claim(served.base, c.room, c.secret, `127.0.0.${10 + i}`)).toBe(200);
    }
    const live = newClaim();
    expect(await claim(served.base, live.room, live.secret, '127.0.0.20')).toBe(200);
    const stop = holdHubPoll(served.base, live.room, live.secret);
    try {
      await expect.poll(() => roomState(served!.server, live.room)?.hubPolls).toBe(1);
      const late = newClaim();
      // Nobody has been away long enough yet: the newcomer is told the relay is full.
      expect(await claim(served.base, late.room, late.secret, '127.0.0.30')).toBe(503);
      clock += 120_000;
      expect(await claim(served.base, late.room, late.secret, '127.0.0.30')).toBe(200);
      expect(roomState(served.server, squatters[0]!.room)).toBeUndefined();
      expect(roomState(served.server, squatters[1]!.room)).toBeDefined();
      // The room whose hub is polling is never the one to go.
      for (let i = 0; i < 2; i++) {
        const next = newClaim();
        expect(await claim(served.base, next.room, next.secret, `127.0.0.${40 + i}`)).toBe(200);
      }
      expect(roomState(served.server, live.room)).toBeDefined();
      const more = newClaim();
      expect(await claim(served.base, more.room, more.secret, '127.0.0.50')).toBe(503);
      // An evicted hub simply claims its room again once there is space.
    } finally {
      stop();
    }
  });

  it('keeps one byte budget over all rooms', async () => {
    const total = 300_000;
    served = await serve({ kind: 'relay', limits: { bytesTotal: total, bytesPerRoom: 250_000, inboundBytesPerToken: 250_000 } });
    const [a, b] = [newClaim(), newClaim()].map((c) => ({ ...c, token: newToken() }));
    for (const r of [a!, b!]) expect(await claim(served.base, r.room, r.secret, '127.0.0.1', [tokenHashOf(r.token)])).toBe(200);
    // Four frames of 26668 characters: about 107 kB a post.
    const big = Array.from({ length: 4 }, (_, i) => frameOf(i, 20_000));
    const pa = phone(served.base, a!.room, a!.token);
    const pb = phone(served.base, b!.room, b!.token);
    expect([await pa.post(big), await pa.post(big), await pa.post(big)]).toEqual([200, 200, 503]);
    // Room b is far below its own cap, but the relay as a whole holds all it may.
    expect(await pb.post(big)).toBe(503);
    expect(await pb.post([frameOf(1)])).toBe(200);
    expect((mailboxStateForTests(served.server) as MailboxStore).bytes).toBeLessThanOrEqual(total);
  });
});

describe('a room shared by many token holders', () => {
  async function homeRoom(limits: Parameters<typeof serve>[0]['limits'] = {}) {
    served = await serve({ kind: 'home', limits });
    const room = newRoom();
    const hub = served.server.hubEnd(room);
    const tokens = [newToken('kstl_'), newToken('kstl_'), newToken('kstl_')];
    await hub.setTokens(tokens.map(tokenHashOf));
    return { room, hub, tokens };
  }

  it('one token holding long polls on all the channels it may does not shut out the others', async () => {
    const { room, tokens } = await homeRoom();
    const ctl = new AbortController();
    const held: Promise<unknown>[] = [];
    for (let i = 0; i < 128; i++) {
      held.push(phone(served!.base, room, tokens[0]!).poll(0, 25, ctl.signal).catch((e: unknown) => e));
    }
    // Past its share of 12, each of the token's polls is answered busy at once (held, they would time the test out).
    const hog = await Promise.all(held.slice(12));
    expect(hog.every((e) => e instanceof Error && e.message === 'poll answered 503')).toBe(true);
    const other = phone(served!.base, room, tokens[1]!);
    await expect(other.poll(0, 0)).resolves.toMatchObject({ online: true });
    expect(await other.post([frameOf(1)])).toBe(200);
    // A channel belongs to the token that opened it.
    expect(await phone(served!.base, room, tokens[1]!, newChannel()).post([frameOf(2)])).toBe(200);
    const stolen = phone(served!.base, room, tokens[2]!, other.ch);
    expect(await stolen.post([frameOf(3)])).toBe(403);
    ctl.abort();
    await Promise.all(held);
  });

  it('a flood from one device neither fills the inbound queue for the others nor goes ahead of them', async () => {
    const { room, hub, tokens } = await homeRoom();
    const flooder = phone(served!.base, room, tokens[0]!);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push(await flooder.post(Array.from({ length: 16 }, (_, k) => frameOf(k, 400))));
    expect(statuses).toContain(503);
    const polite = phone(served!.base, room, tokens[1]!);
    expect(await polite.post([frameOf(99)])).toBe(200);
    // Taken in turns: the other device's frame is in the first handful the hub reads, not behind the flood.
    const { frames } = await hub.receive(0, 0);
    const at = frames.findIndex((f) => f.ch === polite.ch);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(2);
  });
});
