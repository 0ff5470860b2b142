/*
 * Exercises the hub's relay client from both sides of the wire. The first groups run a real relay
 * in process, with phones posting and polling against it, and check delivery, re-registration
 * after a restart, the online state and the raw statuses of the hub endpoint. The later groups
 * swap the relay for one that answers badly, first through an injected fetch and then through a
 * bare HTTP server that meets Node's own client. Whatever a test opens goes into one shared list
 * that is emptied after it.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runRelay } from '../../relay.ts';
import { connectRelayHub } from './relayHub.ts';
import { frameOf, newChannel, newClaim, newRoom, newToken, phone, roomState, serve, tokenHashOf, until } from './testing.ts';

/**
 * Filled in the order things are opened. Closing runs backwards, so a hub goes before the relay it
 * talks to, and splice(0) leaves the list empty for the next test.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Claims the room before returning, so callers start with a registered hub and a phone whose token
 * the relay accepts. `extra` overrides relay settings such as the clock or the limits.
 */
async function relayWithHub(extra: Partial<Parameters<typeof serve>[0]> = {}) {
  const relay = await serve({ kind: 'relay', ...extra });
  closers.push(relay.close);
  const { room, secret } = newClaim();
  const token = newToken();
  // The added slash also shows that the base is trimmed before the endpoint path is appended to
  // it.
  const hub = connectRelayHub({ relay: relay.base + '/', room, hubSecret: secret });
  closers.push(() => hub.close());
  await hub.setTokens([tokenHashOf(token)]);
  return { relay, room, token, secret, hub, phone: phone(relay.base, room, token) };
}

describe('hub endpoint through connectRelayHub', () => {
  it('registers the room, takes phone frames with their channel and hands frames to a channel in order', async () => {
    const traffic: { dir: string; endpoint: string; text: string }[] = [];
    const relay = await runRelay({
      port: 0,
      onTraffic: (e) => traffic.push({ dir: e.dir, endpoint: e.endpoint, text: Buffer.from(e.bytes).toString() }),
    });
    closers.push(relay.close);
    const { room, secret } = newClaim();
    const token = newToken();
    const hub = connectRelayHub({ relay: relay.url, room, hubSecret: secret });
    closers.push(() => hub.close());
    await hub.setTokens([tokenHashOf(token)]);
    const p = phone(relay.url, room, token);

    expect((await p.poll()).online).toBe(true);
    // Not awaited yet: the poll is left open so that the post below is what answers it.
    const got = hub.receive(0, 25_000);
    expect(await p.post([frameOf(1), frameOf(2)])).toBe(200);
    expect(await got).toEqual({ cursor: 2, frames: [{ ch: p.ch, c: frameOf(1) }, { ch: p.ch, c: frameOf(2) }] });

    const twenty = Array.from({ length: 20 }, (_, i) => frameOf(10 + i));
    await hub.send(p.ch, twenty);
    const reply = await p.poll(0);
    expect(reply.frames.map((f) => f.c)).toEqual(twenty);
    // Both directions share one numbering. The phone's two frames took 1 and 2, so the hub's
    // twenty run from 3 to 22.
    expect(reply.frames.map((f) => f.seq)).toEqual(Array.from({ length: 20 }, (_, i) => 3 + i));

    // Bodies carry hashes and frames; the secret and the token travel only in headers.
    const all = traffic.map((t) => t.text).join('\n');
    // Shows that the log really holds request bodies; without it the two absence checks below
    // could pass on an empty log.
    expect(all).toContain(tokenHashOf(token));
    expect(all).not.toContain(secret);
    expect(all).not.toContain(token);
    expect(traffic.some((t) => t.endpoint === 'hub' && t.dir === 'in')).toBe(true);
  });

  it('refuses another secret for a claimed room', async () => {
    const { relay, room } = await relayWithHub();
    const thief = connectRelayHub({ relay: relay.base, room, hubSecret: newToken('hub_') });
    closers.push(() => thief.close());
    await expect(thief.setTokens([])).rejects.toMatchObject({ code: 'REFUSED' });
    // The failed claim left this end unregistered, so receive tries the claim again and fails
    // there. The send below makes no such check and is refused on its own POST.
    await expect(thief.receive(0, 0)).rejects.toMatchObject({ code: 'REFUSED' });
    await expect(thief.send(newChannel(), [frameOf(1)])).rejects.toMatchObject({ code: 'REFUSED' });
  });

  it('registers the room and its tokens again by itself after the relay restarts', async () => {
    const { relay, room, token, hub, phone: p } = await relayWithHub();
    for (let i = 0; i < 5; i++) await p.post([frameOf(i)]);
    const { cursor } = await hub.receive(0, 0);
    expect(cursor).toBe(5);

    relay.server.restart();
    expect(roomState(relay.server, room)).toBeUndefined();
    expect(await p.post([frameOf(8)])).toBe(409);
    expect((await p.poll(5)).online).toBe(false);

    // A send finds the room unknown, registers it again and delivers.
    await hub.send(p.ch, [frameOf(9)]);
    expect(roomState(relay.server, room)?.tokens.has(tokenHashOf(token))).toBe(true);
    for (let i = 0; i < 7; i++) expect(await p.post([frameOf(20 + i)])).toBe(200);
    // The cursor from before the restart is counted from zero, so none of the 7 is skipped.
    const got = await hub.receive(cursor, 0);
    // The hub's frame 9 took number 1 in the new numbering and these seven took 2 to 8. Reading on
    // from the old cursor 5 would have lost numbers 2 to 5.
    expect(got.frames.map((f) => f.c)).toEqual(Array.from({ length: 7 }, (_, i) => frameOf(20 + i)));
    expect(got.cursor).toBe(8);
  });

  it('a receive held across the restart registers again and goes on', async () => {
    const { relay, room, hub, phone: p } = await relayWithHub();
    await p.post([frameOf(1)]);
    const { cursor } = await hub.receive(0, 0);
    const held = hub.receive(cursor, 25_000);
    // The restart must hit a poll the relay already holds, or this would only test a first poll to
    // an unknown room.
    await until(() => (roomState(relay.server, room)?.hubPolls ?? 0) > 0);
    relay.server.restart();
    // No call is made here to bring the room back: the held receive sees the 404, registers and
    // polls again within the same call.
    await until(() => roomState(relay.server, room) !== undefined);
    // This frame is number 1 again, equal to the cursor held from before the restart, so it
    // arrives only because the count begins from zero.
    expect(await p.post([frameOf(2)])).toBe(200);
    expect((await held).frames).toEqual([{ ch: p.ch, c: frameOf(2) }]);
  });

  it('the room is online while a hub poll waits or within the grace after, offline later', async () => {
    let clock = 0;
    const { relay, room, hub, phone: p } = await relayWithHub({ now: () => clock, limits: { hubGraceMs: 10_000 } });
    const hubPolls = () => roomState(relay.server, room)?.hubPolls ?? 0;
    // The registration at time 0 starts the grace, although no poll has been made. Its end is
    // inclusive: 10000 is still online, 10001 is not.
    clock = 10_000;
    expect((await p.poll()).online).toBe(true);
    clock = 10_001;
    expect((await p.poll()).online).toBe(false);
    expect(await p.post([frameOf(1)])).toBe(409);

    const ctl = new AbortController();
    const held = hub.receive(0, 25_000, ctl.signal);
    // Far past the grace of the registration, so only the waiting poll can keep the room online.
    clock = 50_000;
    await until(() => hubPolls() > 0);
    expect((await p.poll()).online).toBe(true);
    ctl.abort(new Error('stop'));
    // The abort drops the held polls with a CLOSED error of their own, yet the caller must get the
    // reason it gave.
    await expect(held).rejects.toThrow('stop');
    // The grace counts from the moment the relay sees the poll end, so the clock may move only
    // after that. It ends at 50000 + 10000.
    await until(() => hubPolls() === 0);
    clock = 60_000;
    expect((await p.poll()).online).toBe(true);
    clock = 60_001;
    expect((await p.poll()).online).toBe(false);
  });

  it('close() ends a held receive and every later call with CLOSED', async () => {
    const { hub } = await relayWithHub();
    const held = hub.receive(0, 25_000);
    hub.close();
    // The receive was under way before close(), so its error comes through the aborted request;
    // the send below is stopped by the check at its start.
    await expect(held).rejects.toMatchObject({ code: 'CLOSED' });
    await expect(hub.send(newChannel(), [frameOf(1)])).rejects.toMatchObject({ code: 'CLOSED' });
  });
});

describe('hub endpoint statuses', () => {
  // Plain fetch is used because the client would reject or split most of these requests itself.
  // Each row has one fault and is otherwise valid: 44004 times "A" is well-formed base64url, just
  // above the 44000 limit, and 257 tokens is one more than the client's own maximum.
  it.each([
    { name: 'claim without a secret', method: 'PUT', auth: false, body: { tokens: [] }, status: 401 },
    { name: 'claim with a token that is not a hash', method: 'PUT', body: { tokens: ['kstc_x'] }, status: 400 },
    { name: 'claim with too many tokens', method: 'PUT', body: { tokens: Array(257).fill(tokenHashOf('a')) }, status: 400 },
    { name: 'claim from a browser page', method: 'PUT', origin: true, body: { tokens: [] }, status: 403 },
    { name: 'preflight', method: 'OPTIONS', status: 405 },
    { name: 'poll of an unknown room', method: 'GET', unknown: true, status: 404 },
    { name: 'post to an unknown room', method: 'POST', unknown: true, body: { ch: newChannel(), frames: [frameOf(1)] }, status: 404 },
    { name: 'post of 65 frames', method: 'POST', body: { ch: newChannel(), frames: Array(65).fill(frameOf(1)) }, status: 400 },
    { name: 'post of a frame too long', method: 'POST', body: { ch: newChannel(), frames: ['A'.repeat(44004)] }, status: 413 },
  ])('$name: $status', async ({ method, auth = true, origin = false, unknown = false, body, status }) => {
    const { relay, room, secret } = await relayWithHub();
    const headers: Record<string, string> = {};
    if (auth) headers.Authorization = `Bearer ${secret}`;
    if (origin) headers.Origin = 'https://evil.example';
    if (body) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${relay.base}/api/tunnel/room/${unknown ? newRoom() : room}/hub?after=0&wait=0`, {
      method,
      headers,
      body: body && JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // Holds for the refusals too, so a browser page cannot read even an error from this endpoint.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a hostile relay', () => {
  const room = newRoom();
  const ch = newChannel();
  // Takes a function, not a Response, because a body can be read only once and both the
  // registration and the poll need one.
  const scripted = (reply: () => Response) =>
    connectRelayHub({ relay: 'https://relay.example', room, hubSecret: newToken('hub_'), fetch: async () => reply() });
  const json = (value: unknown) => () => new Response(JSON.stringify(value), { status: 200 });

  // Rows with `code` expect a rejection and ignore `cursor`. In the damaged row, from 3: "x" is no
  // number; 4, 5 and 6 move the cursor but fail on channel, encoding and length; 7 is taken; the
  // second 7 and the 2 are not above the cursor. That leaves cursor 7 and one frame.
  it.each<{ name: string; reply: () => Response; cursor: number; from?: number; frames?: number; code?: string }>([
    { name: 'a reply that is not an object', reply: json([1]), cursor: 0, code: 'RELAY' },
    { name: 'a declared length over the cap', reply: () => new Response('{}', { headers: { 'Content-Length': String(5 * 1024 * 1024) } }), cursor: 0, code: 'TOO_BIG' },
    { name: 'a streamed body over the cap', reply: () => new Response(new Blob([' '.repeat(4 * 1024 * 1024 + 1)]).stream()), cursor: 0, code: 'TOO_BIG' },
    {
      name: 'damaged frames, skipped with the cursor moved past them',
      reply: json({
        head: 9,
        frames: [
          { seq: 'x', ch, c: frameOf(1) },
          { seq: 4, ch: 'short', c: frameOf(1) },
          { seq: 5, ch, c: 'AB' },
          { seq: 6, ch, c: 'A'.repeat(44004) },
          { seq: 7, ch, c: frameOf(7) },
          { seq: 7, ch, c: frameOf(8) },
          { seq: 2, ch, c: frameOf(2) },
        ],
      }),
      from: 3,
      cursor: 7,
      frames: 1,
    },
    { name: 'a head below the cursor, counted from zero', reply: json({ head: 2, frames: [{ seq: 1, ch, c: frameOf(1) }] }), from: 50, cursor: 1, frames: 1 },
  ])('$name', async ({ reply, from = 0, cursor, frames, code }) => {
    const hub = scripted(reply);
    // The scripted relay answers the registration as it answers everything; only receive is judged.
    await hub.setTokens([]).catch(() => {});
    // For the two oversized rows the registration above failed as well, so receive registers again
    // and its TOO_BIG comes from that reply.
    const got = hub.receive(from, 0);
    if (code) await expect(got).rejects.toMatchObject({ code });
    else expect(await got).toMatchObject({ cursor, frames: { length: frames } });
  });

  it('refuses plain http beyond this machine, and bad rooms and secrets', () => {
    const ok = { relay: 'https://relay.example', room, hubSecret: newToken('hub_') };
    expect(() => connectRelayHub({ ...ok, relay: 'http://192.168.1.5:8765' })).toThrow(expect.objectContaining({ code: 'BAD_RELAY' }));
    // The endpoint path is appended to the base as text, so a query in the base would swallow it.
    expect(() => connectRelayHub({ ...ok, relay: 'https://relay.example/?x=1' })).toThrow(expect.objectContaining({ code: 'BAD_RELAY' }));
    expect(() => connectRelayHub({ ...ok, room: 'abc' })).toThrow(expect.objectContaining({ code: 'BAD_ROOM' }));
    expect(() => connectRelayHub({ ...ok, hubSecret: 'short' })).toThrow(expect.objectContaining({ code: 'BAD_SECRET' }));
    // Connecting sends nothing, so no listener is needed on that port.
    expect(() => connectRelayHub({ ...ok, relay: 'http://127.0.0.1:1' })).not.toThrow();
  });

  it('never follows a redirect with the secret', async () => {
    let seen: RequestInit | undefined;
    const hub = connectRelayHub({
      relay: 'https://relay.example',
      room,
      hubSecret: newToken('hub_'),
      fetch: async (_url, init) => {
        seen = init;
        return new Response('{}', { status: 200 });
      },
    });
    await hub.setTokens([]);
    // With `redirect: 'error'` fetch rejects instead of repeating the request, and its
    // Authorization header, elsewhere.
    expect(seen).toMatchObject({ redirect: 'error', cache: 'no-store', credentials: 'omit' });
  });
});

// With no `fetch` option the client uses Node's http module, which has its own code for the size
// cap and for broken replies.
describe('a hostile relay, over Node\'s own client', () => {
  const room = newRoom();

  async function rawRelay(answer: (req: IncomingMessage, res: ServerResponse) => void) {
    const seen: IncomingMessage[] = [];
    const server = createServer((req, res) => {
      seen.push(req);
      // The registration passes; only the poll after it meets the hostile answer.
      if (req.method === 'PUT') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"head":0}');
      answer(req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise<void>((r) => {
      // close() calls back only once the connections are gone, and the unfinished replies below
      // would keep theirs open.
      server.closeAllConnections();
      server.close(() => r());
    }));
    const hub = connectRelayHub({ relay: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, room, hubSecret: newToken('hub_') });
    closers.push(() => hub.close());
    return { hub, seen };
  }

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, string]>([
    ['a declared length over the cap, refused unread', (_q, res) => {
      // The body is never finished, so a client that waited for it would hang instead of failing
      // with TOO_BIG.
      res.writeHead(200, { 'content-length': String(5 * 1024 * 1024) });
      res.write('{');
    }, 'TOO_BIG'],
    ['a streamed body over the cap', (_q, res) => {
      // No length is declared, so the cap can only trip while counting the bytes, here one over 4
      // MiB.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(' '.repeat(4 * 1024 * 1024 + 1));
    }, 'TOO_BIG'],
    ['a redirect, which is not followed', (_q, res) => void res.writeHead(302, { location: 'http://127.0.0.1:9/steal' }).end(), 'RELAY'],
    ['a reply cut short', (_q, res) => {
      // Promises 100 bytes, sends 8 and drops the connection.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"head":', () => res.destroy());
    }, 'RELAY'],
  ])('%s', async (_name, answer, code) => {
    const { hub, seen } = await rawRelay(answer);
    await hub.setTokens([]);
    const got = await hub.receive(0, 0).then(() => 'answered', (err: { code?: string }) => err.code ?? 'FAILED');
    // An error without a code reads as FAILED and passes where RELAY is expected; a success reads
    // as "answered" and fails every row.
    expect(got === code || (code === 'RELAY' && got === 'FAILED'), got).toBe(true);
    // One claim and one poll: a bad answer is not retried.
    expect(seen.map((r) => r.method)).toEqual(['PUT', 'GET']);
  });
});
