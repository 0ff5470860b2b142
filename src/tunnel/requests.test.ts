/*
 * Exercises HTTP requests carried over an open tunnel session: how they are split into messages,
 * how answers are routed back by id, and which failures end one request and which end the session.
 * The first suite scripts the hub's side message by message; its helper gathers a request's
 * messages until it is complete, then runs the test's answer callback, so a test controls the
 * exact order and shape of what comes back. The second suite runs a single scenario against a
 * started hub, with an event stream and ordinary requests sharing one session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../../hub/faults/harness.ts';
import type { PairedDevice } from './index.ts';
import { failure } from './testing/failure.ts';
import { Tunnel } from './session.ts';
import { b64u, unb64u } from './primitives.ts';
import type { Message } from './primitives.ts';
import { HubPeer, HubSession } from './testing/hubPeer.ts';

let live: Tunnel[] = [];
afterEach(() => {
  // Only tunnels made through the helper below are listed here, so a test that connects in another
  // way has to close its own.
  for (const t of live) t._die(new Error('test over'));
  live = [];
});

/** An open session whose hub answers each finished request with `answer`. */
async function opened(answer: (req: Message, body: Uint8Array, hub: HubSession) => Promise<void> | void = () => {}) {
  const peer = await HubPeer.create();
  const t = new Tunnel(await peer.device(), { fetch: peer.twin.fetch });
  live.push(t);
  // Keyed by request id, because messages of several requests can be outstanding before one is
  // answered.
  const bodies = new Map<number, { req: Message; parts: Uint8Array[] }>();
  peer.onMessage = async (msg, hub) => {
    const id = msg.id as number;
    if (msg.t === 'req') bodies.set(id, { req: msg, parts: [] });
    if (msg.t === 'body') bodies.get(id)!.parts.push(unb64u(msg.d)!);
    // A request without a body is complete with its "req" alone, while one with a body is complete
    // at the separate "end". A "cancel" matches neither, so it never triggers an answer.
    const done = (msg.t === 'req' && msg.end === true) || msg.t === 'end';
    if (done) {
      const { req, parts } = bodies.get(id)!;
      const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) { body.set(p, at); at += p.length; }
      await answer(req, body, hub);
    }
  };
  await t.open();
  // A function rather than a value: the first session's received list is looked up at each call,
  // so a test can poll it.
  return { peer, t, sent: () => peer.sessions[0]!.received };
}

const res = (id: unknown, s: number, h: Record<string, unknown> = {}): Message => ({ t: 'res', id, s, h });
const data = (id: unknown, bytes: Uint8Array | string): Message => ({ t: 'data', id, d: b64u(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes) });
const end = (id: unknown): Message => ({ t: 'end', id });

describe('request', () => {
  it('sends a bodiless request as one "req", and joins the answer', async () => {
    // The JSON is cut in the middle of a key, so parsing works only if the slices are joined
    // first.
    const { t, sent } = await opened((req, _body, hub) =>
      hub.send(res(req.id, 200, { 'content-type': 'application/json' }), data(req.id, '{"na'), data(req.id, 'me":"hub é"}'), end(req.id)));
    const r = await t.request('get', '/api/me', { headers: { 'X-CSRF': 1, Accept: 'application/json' } });
    expect(sent()).toEqual([{ t: 'req', id: 1, m: 'GET', p: '/api/me', h: { 'x-csrf': '1', accept: 'application/json' }, end: true }]);
    // `toEqual` ignores the order of members, so the order on the wire is checked separately.
    expect(Object.keys(sent()[0]!)).toEqual(['t', 'id', 'm', 'p', 'h', 'end']);
    expect(r.status).toBe(200);
    expect(r.headers).toEqual({ 'content-type': 'application/json' });
    expect(r.json()).toEqual({ name: 'hub é' });
    expect(r.text()).toBe('{"name":"hub é"}');
  });

  it('sends a 12289-byte body as two slices and an "end"', async () => {
    // Values wrap modulo 256 in a Uint8Array, so the bytes vary and a lost or swapped slice would
    // show in the comparison.
    const body = Uint8Array.from({ length: 12289 }, (_, i) => i * 7);
    let received: Uint8Array | undefined;
    const { t, sent } = await opened((req, b, hub) => { received = b; return hub.send(res(req.id, 204), end(req.id)); });
    const r = await t.fetch('/upload', { method: 'post', body });
    // "req" shows its `end` flag, false here because a body follows. 12289 bytes give one full
    // slice of 12288 and one of 1.
    expect(sent().map((m) => (m.t === 'body' ? `body ${unb64u(m.d)!.length}` : `${m.t} ${m.end ?? ''}`.trim()))).toEqual([
      'req false', 'body 12288', 'body 1', 'end',
    ]);
    expect(received).toEqual(body);
    expect(r.status).toBe(204);
    expect(r.ok).toBe(true);
    const text = new TextEncoder().encode('grüße');
    await t.request('PUT', '/t', { body: 'grüße' });
    expect(received).toEqual(text);
  });

  it('hands a request and its body to the mailbox together: one post, where each frame once took its own', async () => {
    const { t, peer } = await opened((req, _b, hub) => hub.send(res(req.id, 204), end(req.id)));
    // Counted after the session is open, so that posts made while opening it are left out.
    const before = peer.twin.posts.length;
    const r = await t.fetch('/upload', { method: 'POST', body: new Uint8Array(20_000) });
    expect(r.status).toBe(204);
    const posts = peer.twin.posts.slice(before).map((p) => (p.json as { frames: string[] }).frames.length);
    // "req", two "body" slices and "end", sealed together.
    expect(posts).toEqual([4]);
  });

  it('keeps concurrent requests apart by id, whatever order the answers take', async () => {
    // Nothing is answered until both requests have arrived; then the heads come in reverse order,
    // the slices are interleaved and the second request ends first.
    const held: Message[] = [];
    const { t } = await opened(async (req, _b, hub) => {
      held.push(req);
      if (held.length < 2) return;
      const [a, b] = held as [Message, Message];
      await hub.send(res(b.id, 200), res(a.id, 201), data(a.id, 'A1'), data(b.id, 'B'), data(a.id, 'A2'), end(b.id), end(a.id));
    });
    const [first, second] = await Promise.all([t.request('GET', '/a'), t.request('GET', '/b')]);
    expect([first.status, first.text()]).toEqual([201, 'A1A2']);
    expect([second.status, second.text()]).toEqual([200, 'B']);
  });

  it('fails a request the hub aborts, and the session goes on', async () => {
    // The abort comes after a 200 head, showing that a status already received does not make the
    // request succeed.
    const { t } = await opened((req, _b, hub) =>
      req.p === '/boom' ? hub.send(res(req.id, 200), { t: 'err', id: req.id }) : hub.send(res(req.id, 200), end(req.id)));
    expect(await failure(t.request('GET', '/boom'))).toBe('ABORTED the computer aborted the request');
    expect((await t.request('GET', '/ok')).status).toBe(200);
  });

  it('refuses bad bodies and oversized requests without sending, and the session goes on', async () => {
    const { t, sent } = await opened((req, _b, hub) => hub.send(res(req.id, 200), end(req.id)));
    expect(await failure(t.request('POST', '/x', { body: 42 as unknown as string }))).toBe('BAD_BODY body must be a string or bytes');
    expect(await failure(t.request('GET', '/' + 'p'.repeat(24576)))).toBe('TOO_BIG message too large');
    // Both failures are thrown before the request is entered in the table, so no entry is left
    // waiting for an answer.
    expect(t.reqs.size).toBe(0);
    expect((await t.request('GET', '/ok')).status).toBe(200);
    expect(sent().map((m) => m.p)).toEqual(['/ok']);
  });

  it('fails a response over 32 MiB with TOO_BIG, cancels it, and the session goes on', async () => {
    const slice = new Uint8Array(18000).fill(65);
    // One byte over the limit. 1864 full slices make 33552000 bytes, still within it, and the last
    // slice of 2433 brings the sum to 33554433. The "end" that follows finds no entry and is
    // ignored.
    const total = 32 * 1024 * 1024 + 1;
    const { t, sent, peer } = await opened(async (req, _b, hub) => {
      if (req.p !== '/huge') return hub.send(res(req.id, 200), data(req.id, 'fine'), end(req.id));
      const msgs = [res(req.id, 200)];
      for (let left = total; left > 0; left -= slice.length) msgs.push(data(req.id, slice.subarray(0, Math.min(left, slice.length))));
      msgs.push(end(req.id));
      await hub.send(...msgs);
    });
    expect(await failure(t.request('GET', '/huge'))).toBe('TOO_BIG response too large');
    // The request fails without waiting for its "cancel" to be delivered, so the test has to wait
    // for the hub to see it.
    await peer.until(() => sent().some((m) => m.t === 'cancel'));
    expect(sent().filter((m) => m.t === 'cancel')).toEqual([{ t: 'cancel', id: 1 }]);
    expect((await t.request('GET', '/next')).text()).toBe('fine');
    expect(t.state).toBe('open');
  });

  it('reads the answer whole whatever its content length says, and ignores slices of an ended request', async () => {
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 13) & 255);
    const slices = [bytes.subarray(0, 16384), bytes.subarray(16384, 32768), bytes.subarray(32768)];
    // The declared length, true, too long, too short, not a number, over the in-memory limit.
    const declared: Record<string, unknown> = {
      '/true': '40000', '/long': '50000', '/short': '20000', '/odd': ' 40000', '/number': 40000, '/over': String(32 * 1024 * 1024 + 1),
    };
    const { t } = await opened((req, _b, hub) => {
      const h = { 'content-length': declared[req.p as string] };
      // With 40000 declared the slices fill the buffer exactly; with 50000 it is cut to what came.
      // With 20000 the first 16384 bytes fit, the second slice does not, and the body falls back
      // to a list of chunks. The other values allocate no buffer up front. The late slice and
      // second "end" meet an id already removed.
      return hub.send(res(req.id, 200, h), ...slices.map((d) => data(req.id, d)), end(req.id), data(req.id, 'late'), end(req.id));
    });
    for (const path of Object.keys(declared)) expect((await t.request('GET', path)).body, path).toEqual(bytes);
    expect(t.state).toBe('open');
  });

  // "QR" decodes to one byte with four bits left over, 0001, and canonical text needs those to be
  // zero. With its members reordered the message is not in the form the direct reader takes, so
  // the ordinary decoding has to refuse it as well.
  it.each([
    ['a slice before its head', (id: number) => [data(id, 'x')]],
    ['a slice that is not canonical', (id: number) => [res(id, 200), { t: 'data', id, d: 'QR' }]],
    ['the same with its members in another order', (id: number) => [res(id, 200), { id, t: 'data', d: 'QR' }]],
  ])('ends the session with PROTOCOL on %s', async (_what, answer) => {
    const { t } = await opened((req, _b, hub) => hub.send(...(answer(req.id as number) as Message[])));
    expect(await failure(t.request('GET', '/x'))).toBe('PROTOCOL protocol error');
  });

  it('fetch gives a response shape, with empty bodies for 204, 304 and HEAD', async () => {
    const { t } = await opened((req, _b, hub) => {
      // The path picks the status, so "/404" is answered with 404.
      const status = Number(String(req.p).slice(1)) || 200;
      return hub.send(res(req.id, status, { 'content-type': 'text/plain', 'x-n': 3 }), data(req.id, '"body"'), end(req.id));
    });
    const ok = await t.fetch('/200');
    expect([ok.ok, ok.status, ok.headers.get('Content-Type'), ok.headers.get('x-n'), ok.headers.get('nope')]).toEqual([true, 200, 'text/plain', '3', null]);
    expect(await ok.json()).toBe('body');
    const missing = await t.fetch('/404');
    expect([missing.ok, missing.status, await missing.text()]).toEqual([false, 404, '"body"']);
    // The hub sends a body even in these cases; the empty text comes from `fetchResponse`
    // discarding it.
    for (const [path, method] of [['/204', 'GET'], ['/304', 'GET'], ['/200', 'HEAD']] as const) {
      expect(await (await t.fetch(path, { method })).text()).toBe('');
    }
  });
});

describe('against the reference hub', () => {
  let rig: Rig;
  let phone: PairedDevice;
  beforeAll(async () => {
    rig = await startRig({ proxy: false });
    phone = (await rig.pair('relay')).device;
  });
  // `rig` is still undefined if starting it failed, hence the optional call.
  afterAll(() => rig?.close());

  it('a POST whose "req" is too large fails alone: nothing of it is sent, the stream and the other request go on', async () => {
    const dev = rig.hub.dev!;
    const t = await rig.connect(phone, 'relay');
    const ends: string[] = [];
    t.onclose = (err) => void ends.push(String((err as { code?: unknown }).code));
    const es = t.eventSource('/api/dev/events');
    const got: string[] = [];
    let errors = 0;
    es.onmessage = (e) => void got.push(e.data);
    es.onerror = () => void errors++;
    // Waits for the stream to open, so that it is already running when the oversized request
    // fails.
    await new Promise<void>((resolve) => { es.onopen = () => resolve(); });
    // Left unawaited on purpose: this request is still pending when the POST is refused.
    const get = t.request('GET', '/api/dev/echo?n=1');
    const post = failure(t.request('POST', '/api/dev/echo?' + 'p'.repeat(24576), { body: 'x'.repeat(30000) }));
    expect(await post).toBe('TOO_BIG message too large');
    expect(((await get).json() as { path: string }).path).toBe('/api/dev/echo?n=1');
    const id = dev.send('after');
    // No await separates the send from this handler swap, so the event cannot be delivered in
    // between. `lastEventId` is text, so the id is converted before comparing.
    await new Promise<void>((resolve) => { es.onmessage = (e) => { got.push(e.data); if (e.lastEventId === String(id)) resolve(); }; });
    expect(got).toContain('after');
    expect(((await t.request('GET', '/api/dev/echo?n=2')).json() as { path: string }).path).toBe('/api/dev/echo?n=2');
    expect(t.state).toBe('open');
    expect(errors).toBe(0);
    expect(ends).toEqual([]);
    es.close();
    await t.close();
  });
});
