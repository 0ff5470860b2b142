// The phone's mailbox against the reference mailbox in its windowed mode: numbered posts in
// flight side by side and polls held side by side, through a lost post and a restart.

import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailbox } from '../../../src/tunnel/mailbox.ts';
import type { HttpFetch } from '../../../src/tunnel/mailbox.ts';
import type { HubEnd } from './hubEnd.ts';
import { frameOf, isHeld, isPostHeld, newChannel, newClaim, newRoom, newToken, serve, settle, tokenHashOf, until, type Served } from './testing.ts';

let served: Served;
let boxes: Mailbox[] = [];
afterEach(async () => {
  for (const b of boxes) b.stop();
  boxes = [];
  await served?.close();
});

async function rig(windowed: boolean, wrap: (f: HttpFetch) => HttpFetch = (f) => f) {
  served = await serve({ kind: 'home', windowed });
  const room = newRoom();
  const token = newToken('kstl_');
  const hub: HubEnd = served.server.hubEnd(room);
  await hub.setTokens([tokenHashOf(token)]);
  const seen: string[] = [];
  const base = ((url, init) => fetch(url, init)) as HttpFetch;
  const mb = new Mailbox({ relay: served.base, room, token, fetch: wrap(base), onFrame: (f) => void seen.push(Buffer.from(f).toString('base64url')) });
  boxes.push(mb);
  mb.start();
  // What reached the hub, in the order it was stored.
  const got: string[] = [];
  let cursor = 0;
  const take = async (): Promise<void> => {
    const r = await hub.receive(cursor, 0);
    cursor = r.cursor;
    got.push(...r.frames.map((f) => f.c));
  };
  return { hub, mb, seen, got, take, token, room };
}

const frames = (n: number, from = 0): Uint8Array[] => Array.from({ length: n }, (_, i) => Buffer.from(frameOf(from + i, 600), 'base64url'));
const texts = (fs: Uint8Array[]): string[] => fs.map((f) => Buffer.from(f).toString('base64url'));

describe('the windowed mode against the reference mailbox', () => {
  it.each([true, false])('carries 64 frames in order through a post lost in the middle of the window (offered: %s)', async (windowed) => {
    let flying = 0;
    let most = 0;
    let lost = false;
    const r = await rig(windowed, (f) => async (url, init) => {
      if (init.method !== 'POST') return f(url, init);
      const n = (JSON.parse(init.body!) as { n?: number }).n;
      // The second post of the run is lost once, on the way there, whichever mode is spoken.
      const second = n === 2 || (n === undefined && !lost && r0.posts++ === 1);
      if (second && !lost) {
        lost = true;
        throw new TypeError('network connection lost');
      }
      most = Math.max(most, ++flying);
      try {
        return await f(url, init);
      } finally {
        flying--;
      }
    });
    const r0 = { posts: 0 };
    // A frame from the hub first, so the phone has read a reply and knows what the mailbox offers.
    await r.hub.send(r.mb.ch, [frameOf(200)]);
    await until(() => r.seen.length === 1, 5000);
    const sent = frames(64);
    await Promise.all(sent.map((f) => r.mb.send(f)));
    await r.take();
    expect(lost).toBe(true);
    expect(r.got).toEqual(texts(sent));
    if (windowed) expect(most).toBeGreaterThan(2);
    else expect(most).toBe(1);
  });

  it('goes on in order after the mailbox restarts in the middle of a window', async () => {
    let answered = 0;
    const restartedAt: number[] = [];
    const r = await rig(true, (f) => async (url, init) => {
      const reply = await f(url, init);
      if (init.method === 'POST' && ++answered === 2) {
        // Posts 3 and 4 are under way, or held for their turn.
        restartedAt.push(answered);
        served.server.restart();
      }
      return reply;
    });
    await r.hub.send(r.mb.ch, [frameOf(1), frameOf(2), frameOf(3)]);
    await until(() => r.seen.length === 3, 5000);
    const sent = frames(64);
    await Promise.all(sent.map((f) => r.mb.send(f)));
    expect(restartedAt).toEqual([2]);
    await r.take();
    // What the mailbox stored before it restarted is gone with it; what it holds now is the rest,
    // in order, each frame once.
    expect(r.got.length).toBeGreaterThan(0);
    expect(r.got.length).toBeLessThan(64);
    const tail = texts(sent).slice(64 - r.got.length);
    expect(r.got).toEqual(tail);
    // The poll numbering began again: new frames from the hub still arrive.
    await r.hub.send(r.mb.ch, [frameOf(9)]);
    await until(() => r.seen.at(-1) === frameOf(9), 5000);
    expect(r.seen).toEqual([frameOf(1), frameOf(2), frameOf(3), frameOf(9)]);
  });
});

describe('nothing held back outlasts a token change', () => {
  it('answers a held windowed poll and a post held for its turn with 403 once the token is removed', async () => {
    served = await serve({ kind: 'home' });
    const room = newRoom();
    const token = newToken('kstl_');
    const hub = served.server.hubEnd(room);
    await hub.setTokens([tokenHashOf(token)]);
    const url = `${served.base}/api/tunnel/room/${room}/client`;
    const ch = Buffer.alloc(16, 5).toString('base64url');
    const auth = { Authorization: `Bearer ${token}` };
    const poll = fetch(`${url}?ch=${ch}&after=0&wait=25&short=1&w=1&lead=1`, { headers: auth });
    // Number 2 waits for number 1, which never comes.
    const post = fetch(url, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ch, frames: [frameOf(1)], n: 2, b: 1 }),
    });
    await until(() => isHeld(served.server, room, ch) && isPostHeld(served.server, room), 5000);
    const t0 = Date.now();
    await hub.setTokens([]);
    expect((await poll).status).toBe(403);
    expect((await post).status).toBe(403);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect((await hub.receive(0, 0)).frames).toEqual([]);
  });
});

describe("the hub's numbered posts at the relay", () => {
  it('answers held polls in the order they were sent, even when a newer one comes while the older gathers', async () => {
    served = await serve({ kind: 'home', windowed: true });
    const room = newRoom();
    const token = newToken('kstl_');
    const hub: HubEnd = served.server.hubEnd(room);
    await hub.setTokens([tokenHashOf(token)]);
    const ch = newChannel();
    const path = `/api/tunnel/room/${room}/client?ch=${ch}&wait=25&short=1&w=1`;
    const poll = (q: string): Promise<{ from: number; frames: Array<{ seq: number }> }> =>
      fetch(served.base + path + q, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
    await hub.send(ch, [frameOf(1)]);
    expect((await poll('&after=0&lead=1')).frames.map((f) => f.seq)).toEqual([1]);
    // The older poll waits; a frame comes just after a reply went out, so it gathers a moment.
    const older = poll('&after=1');
    await until(() => isHeld(served.server, room, ch));
    // The newer poll's request is all there but its last line, which follows the frame at once.
    const { port } = new URL(served.base);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    let raw = '';
    socket.on('data', (d) => (raw += d.toString()));
    socket.write(`GET ${path}&after=1 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n`);
    await settle();
    await hub.send(ch, [frameOf(2)]);
    socket.write('\r\n');
    const first = await older;
    // The newer one is still held, and takes what comes next.
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    await hub.send(ch, [frameOf(3)]);
    await closed;
    const newer = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4).replace(/^[0-9a-f]+\r\n/, '').replace(/\r\n0\r\n\r\n$/, '')) as { from: number; frames: unknown[] };
    expect({ from: first.from, seqs: first.frames.map((f) => f.seq) }).toEqual({ from: 1, seqs: [2] });
    expect({ from: newer.from, seqs: newer.frames.map((f) => (f as { seq: number }).seq) }).toEqual({ from: 2, seqs: [3] });
  });

  it('stores them in number order whatever order they arrive in, and a repeat once', async () => {
    served = await serve({ kind: 'relay' });
    const { secret, room } = newClaim();
    const token = newToken();
    const hubUrl = `${served.base}/api/tunnel/room/${room}/hub`;
    const auth = { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' };
    expect((await fetch(hubUrl, { method: 'PUT', headers: auth, body: JSON.stringify({ tokens: [tokenHashOf(token)] }) })).status).toBe(200);
    const ch = Buffer.alloc(16, 9).toString('base64url');
    const post = (n: number, b: number, c: string): Promise<Response> =>
      fetch(hubUrl, { method: 'POST', headers: auth, body: JSON.stringify({ ch, frames: [c], o: 'hub1', n, b }) });
    // Number 2 arrives first and waits for number 1.
    const second = post(2, 1, frameOf(2));
    await until(() => isPostHeld(served.server, room), 5000);
    expect((await post(1, 1, frameOf(1))).status).toBe(200);
    expect((await second).status).toBe(200);
    // Number 1 again, as a retry after a lost answer: already stored.
    expect((await post(1, 1, frameOf(1))).status).toBe(200);
    const reply = await fetch(`${served.base}/api/tunnel/room/${room}/client?ch=${ch}&after=0&wait=0`, { headers: { Authorization: `Bearer ${token}` } });
    const frames = ((await reply.json()) as { frames: Array<{ c: string }> }).frames.map((f) => f.c);
    expect(frames).toEqual([frameOf(1), frameOf(2)]);
  });
});
