// The hub's session end against a scripted phone that seals and opens frames by the protocol's
// tables: what ends a session, what is only dropped, request caps and both rekey rules.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import {
  LIMITS,
  T,
  b64u,
  concat,
  decodeMessage,
  encodeMessage,
  open,
  randomBytes,
  readU64,
  rekeyKey,
  seal,
  u64be,
} from '../../src/tunnel/primitives.ts';
import type { Message } from '../../src/tunnel/primitives.ts';
import type { ApiRouter } from '../api/router.ts';
import type { HubEnd } from './mailbox/hubEnd.ts';
import { settle } from './mailbox/testing.ts';
import { Outbox } from './outbox.ts';
import { DATA_SLICE, HubSession, SESSION_MAX_AGE_MS } from './session.ts';
import type { SessionOptions } from './session.ts';

const echoRouter: ApiRouter = async (req) =>
  new Response(JSON.stringify({ m: req.method, p: new URL(req.url).pathname + new URL(req.url).search, h: req.headers.get('x-a'), n: (await req.arrayBuffer()).byteLength }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });

/**
 * A session under test. With `posts`, frames go through a real outbox to a mailbox that records
 * how many frames each post carried; otherwise straight to the list the phone reads.
 */
function setup(over: Partial<SessionOptions> = {}, posts?: number[]) {
  const sid = randomBytes(16);
  const up = { k: randomBytes(32), n: 0 };
  const down = { k: randomBytes(32), n: 0 };
  const out: Uint8Array[] = [];
  let wakeOut: Array<() => void> = [];
  /** Resolves once the hub has handed over at least `n` frames; crypto runs off-thread, so no turn count would do. */
  const outCount = async (n: number): Promise<void> => {
    while (out.length < n) await new Promise<void>((r) => wakeOut.push(r));
  };
  const deliver = (f: Uint8Array): void => {
    out.push(f);
    const w = wakeOut;
    wakeOut = [];
    w.forEach((r) => r());
  };
  const mailbox: HubEnd = {
    setTokens: async () => {},
    receive: () => new Promise(() => {}),
    async send(_ch, frames) {
      posts!.push(frames.length);
      for (const f of frames) deliver(Buffer.from(f, 'base64url'));
    },
    close() {},
  };
  const outbox = posts ? new Outbox(mailbox, 'ch') : undefined;
  let reset = false;
  const clock = new FakeClock(1_000_000);
  const session = new HubSession({
    sid,
    deviceId: 'dev',
    via: 'home',
    sendKey: down.k,
    recvKey: up.k,
    router: echoRouter,
    now: clock.now,
    rekeyFrames: LIMITS.rekeyFrames,
    output: async (f) => (outbox ? outbox.put(f) : deliver(f)),
    finalOutput: (f) => {
      expect(f).toEqual(concat(Uint8Array.of(1, T.RESET), sid));
      reset = true;
    },
    onEnd: () => {},
    ...over,
  });

  /** A DATA frame as the phone seals it; `counter` other than the next one makes a gap or a replay. */
  const frame = async (msg: Message, counter = up.n): Promise<Uint8Array> => {
    const header = concat(Uint8Array.of(1, T.DATA), sid, u64be(counter));
    const sealed = await seal(up.k, counter, header, encodeMessage(msg));
    if (counter === up.n) up.n++;
    return concat(header, sealed);
  };
  const send = async (msg: Message): Promise<void> => {
    await session.onFrame(await frame(msg));
    if (msg.t === 'rekey') up.k = await rekeyKey(up.k);
  };
  /** The hub's frames so far, opened strictly in order as the phone would; rekeys included. */
  let read = 0;
  const received: Message[] = [];
  let draining: Promise<Message[]> = Promise.resolve([]);
  // One drain at a time: counters and keys must be followed strictly in order.
  const drain = (): Promise<Message[]> => (draining = draining.then(drainNow));
  const drainNow = async (): Promise<Message[]> => {
    while (read < out.length) {
      const f = out[read++]!;
      expect(f[1]).toBe(T.DATA);
      expect(readU64(f, 18)).toBe(down.n);
      const msg = decodeMessage(await open(down.k, down.n, f.subarray(0, 26), f.subarray(26)));
      down.n++;
      if (msg.t === 'rekey') down.k = await rekeyKey(down.k);
      received.push(msg);
    }
    return received;
  };
  /** Waits for the hub's answer to request `id` to end, and returns its messages. */
  const answer = async (id: number): Promise<Message[]> => {
    for (;;) {
      await drain();
      if (received.some((m) => (m.t === 'end' || m.t === 'err') && m.id === id)) return received.filter((m) => m.id === id);
      // One more than has been read: a frame handed over while the drain finished counts.
      await outCount(read + 1);
    }
  };
  return { session, frame, send, drain, answer, out, outCount, clock, isReset: () => reset };
}

const body = (msgs: Message[]): unknown =>
  JSON.parse(Buffer.concat(msgs.filter((m) => m.t === 'data').map((m) => Buffer.from(m.d as string, 'base64url'))).toString());

describe('hub session frames', () => {
  it('drops what does not verify, and ends only on verified evidence', async () => {
    const s = setup();
    await s.send({ t: 'ping' });
    // A replay of counter 0, and a forgery at the expected counter: both dropped silently.
    await s.session.onFrame(await s.frame({ t: 'ping' }, 0));
    const forged = await s.frame({ t: 'ping' }, 1);
    forged[forged.length - 1]! ^= 1;
    await s.session.onFrame(forged);
    // Sizes outside 42..32896 bytes are not even opened.
    await s.session.onFrame(new Uint8Array(41).fill(1));
    await s.session.onFrame(concat(forged, new Uint8Array(LIMITS.frameBytes)));
    await s.outCount(1);
    expect(s.session.state).toBe('open');
    // The genuine frame with counter 1 still comes through after the forgery.
    await s.session.onFrame(await s.frame({ t: 'ping' }, 1));
    await s.outCount(2);
    expect((await s.drain()).map((m) => m.t)).toEqual(['pong', 'pong']);
    // A genuine frame that skips a counter means one was lost: the session ends with a RESET.
    await s.session.onFrame(await s.frame({ t: 'ping' }, 3));
    expect(s.isReset()).toBe(true);
    expect(s.session.state).toBe('closed');
  });

  it.each([
    ['an unknown message type', { t: 'teleport' }],
    ['a request id that does not grow', { t: 'req', id: 0, m: 'GET', p: '/x', h: {}, end: true }],
    ['a body for a request never started', { t: 'body', id: 9, d: '' }],
  ])('ends with a RESET on %s', async (_name, msg) => {
    const s = setup();
    await s.send(msg as Message);
    expect(s.isReset()).toBe(true);
  });

  it('ends a session after 24 hours', async () => {
    const s = setup();
    s.clock.advance(SESSION_MAX_AGE_MS - 1);
    expect(s.session.checkAge()).toBe(false);
    s.clock.advance(1);
    await s.send({ t: 'ping' });
    expect(s.isReset()).toBe(true);
  });
});

describe('hub session rekeys', () => {
  it('follows the phone\'s rekey and rekeys its own key after rekeyFrames frames', async () => {
    const s = setup({ rekeyFrames: 3 });
    await s.send({ t: 'rekey' });
    for (let i = 0; i < 4; i++) await s.send({ t: 'ping' });
    await s.outCount(5);
    // The third frame is followed at once by a rekey with the next counter; the counter runs on.
    expect((await s.drain()).map((m) => m.t)).toEqual(['pong', 'pong', 'pong', 'rekey', 'pong']);
    expect(s.session.info()).toMatchObject({ recvRekeys: 1, sendRekeys: 1, sent: 5, received: 5 });
  });

  it('rekeys after ten minutes', async () => {
    const s = setup();
    await s.send({ t: 'ping' });
    await s.outCount(1);
    // Let the seal that handed the frame over finish its rekey check on the old time.
    await new Promise<void>((r) => setImmediate(r));
    s.clock.advance(LIMITS.rekeyMs);
    await s.send({ t: 'ping' });
    await s.send({ t: 'ping' });
    await s.outCount(4);
    expect((await s.drain()).map((m) => m.t)).toEqual(['pong', 'pong', 'rekey', 'pong']);
  });
});

describe('hub session requests', () => {
  it('maps req, body and end onto the router and streams the answer back', async () => {
    const s = setup();
    await s.send({ t: 'req', id: 1, m: 'POST', p: '/api/x?y=1', h: { 'x-a': 'b' }, end: false });
    await s.send({ t: 'body', id: 1, d: b64u(new Uint8Array(LIMITS.chunk)) });
    await s.send({ t: 'body', id: 1, d: b64u(new Uint8Array(1)) });
    await s.send({ t: 'end', id: 1 });
    const msgs = await s.answer(1);
    expect(msgs.map((m) => m.t)).toEqual(['res', 'data', 'end']);
    expect(msgs[0]).toMatchObject({ s: 200, h: { 'content-type': 'application/json' } });
    expect(body(msgs)).toEqual({ m: 'POST', p: '/api/x?y=1', h: 'b', n: LIMITS.chunk + 1 });
  });

  it.each([
    ['a path that names another host', { p: '//evil.example/x' }],
    ['a path without a leading slash', { p: 'api/x' }],
    ['a method that is not a token', { m: 'GE T' }],
    ['a forbidden method', { m: 'CONNECT' }],
    ['a header value with a line break', { h: { 'x-a': 'b\r\nx-b: c' } }],
    ['a header name in upper case', { h: { 'X-A': 'b' } }],
  ])('refuses %s without ending the session', async (_name, over) => {
    const s = setup();
    await s.send({ t: 'req', id: 1, m: 'GET', p: '/x', h: {}, end: true, ...over } as Message);
    const msgs = await s.answer(1);
    expect(msgs.some((m) => m.t === 'err' || (m.t === 'res' && m.s === 400))).toBe(true);
    expect(s.session.state).toBe('open');
  });

  it('caps open requests and buffered body bytes', async () => {
    const s = setup({ limits: { requests: 1, bodyBytes: LIMITS.chunk } });
    await s.send({ t: 'req', id: 1, m: 'POST', p: '/a', h: {}, end: false });
    await s.send({ t: 'req', id: 2, m: 'GET', p: '/b', h: {}, end: true });
    expect(body(await s.answer(2))).toEqual({ error: 'Too many requests at once. Try again in a moment.' });
    await s.send({ t: 'body', id: 1, d: b64u(new Uint8Array(LIMITS.chunk)) });
    await s.send({ t: 'body', id: 1, d: b64u(new Uint8Array(1)) });
    const over = await s.answer(1);
    expect(over[0]).toMatchObject({ t: 'res', s: 413 });
    // The rest of a refused body is ignored, and the session goes on.
    await s.send({ t: 'body', id: 1, d: b64u(new Uint8Array(1)) });
    await s.send({ t: 'end', id: 1 });
    expect(s.session.state).toBe('open');
  });

  it('reads of a body only what the device may send before its sign-in is judged', async () => {
    const s = setup({ bodyAllowance: (path) => (path === '/api/login' ? 100 : path === '/api/open' ? Infinity : 0) });
    // Not signed in: the body is dropped unread and the router meets the request without it.
    await s.send({ t: 'req', id: 1, m: 'POST', p: '/api/agents?x=1', h: {}, end: false });
    for (let i = 0; i < 3; i++) await s.send({ t: 'body', id: 1, d: b64u(new Uint8Array(LIMITS.chunk)) });
    await s.send({ t: 'end', id: 1 });
    expect(body(await s.answer(1))).toMatchObject({ p: '/api/agents?x=1', n: 0 });
    // The login reads its few bytes, and a longer body is refused as it passes them.
    await s.send({ t: 'req', id: 2, m: 'POST', p: '/api/login', h: {}, end: false });
    await s.send({ t: 'body', id: 2, d: b64u(new Uint8Array(101)) });
    expect((await s.answer(2))[0]).toMatchObject({ t: 'res', s: 413 });
    await s.send({ t: 'req', id: 3, m: 'POST', p: '/api/open', h: {}, end: false });
    await s.send({ t: 'body', id: 3, d: b64u(new Uint8Array(5000)) });
    await s.send({ t: 'end', id: 3 });
    expect(body(await s.answer(3))).toMatchObject({ n: 5000 });
    expect(s.session.state).toBe('open');
  });

  it('stops a streamed answer when the phone cancels it', async () => {
    let markCancelled!: () => void;
    const cancelled = new Promise<void>((r) => (markCancelled = r));
    let pushed!: ReadableStreamDefaultController<Uint8Array>;
    let signal!: AbortSignal;
    const s = setup({
      router: async (req) => {
        signal = req.signal;
        return new Response(new ReadableStream<Uint8Array>({ start: (c) => void (pushed = c), cancel: () => markCancelled() }), {
          headers: { 'content-type': 'text/event-stream' },
        });
      },
    });
    await s.send({ t: 'req', id: 1, m: 'GET', p: '/events', h: {}, end: true });
    await s.outCount(1);
    pushed.enqueue(new TextEncoder().encode('data: 1\n\n'));
    await s.outCount(2);
    await s.send({ t: 'cancel', id: 1 });
    await cancelled;
    expect(signal.aborted).toBe(true);
    expect((await s.drain()).map((m) => m.t)).toEqual(['res', 'data']);
  });
});

/** A streamed answer in the given pieces, each after a turn of its own, as a slow route makes it. */
const piecesRouter = (bodies: Map<string, number[]>): ApiRouter => async (req) => {
  const pieces = [...bodies.get(new URL(req.url).pathname)!];
  let at = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      async pull(c) {
        await new Promise<void>((r) => setImmediate(r));
        const size = pieces.shift();
        if (size === undefined) return c.close();
        c.enqueue(Uint8Array.from({ length: size }, () => at++ & 255));
      },
    }),
    { headers: { 'content-type': 'application/octet-stream' } },
  );
};

describe('hub session sending', () => {
  it('sends a small answer\'s res, data and end in one post', async () => {
    const posts: number[] = [];
    const s = setup({}, posts);
    for (let id = 1; id <= 3; id++) {
      await s.send({ t: 'req', id, m: 'GET', p: '/api/dev/echo', h: {}, end: true });
      expect((await s.answer(id)).map((m) => m.t)).toEqual(['res', 'data', 'end']);
      expect(posts).toEqual(Array(id).fill(3));
    }
  });

  it('keeps counters, keys and rekeys exact while answers are sealed side by side', async () => {
    const piece = fc.oneof(fc.integer({ min: 1, max: 40 }), fc.constantFrom(DATA_SLICE - 1, DATA_SLICE, DATA_SLICE + 1, 3 * DATA_SLICE));
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 5 }),
        fc.array(fc.array(piece, { maxLength: 4 }), { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (rekeyFrames, answers, throughOutbox) => {
          const bodies = new Map(answers.map((pieces, i) => [`/r${i + 1}`, pieces]));
          const s = setup({ rekeyFrames, router: piecesRouter(bodies) }, throughOutbox ? [] : undefined);
          // Every request is in before any answer is read, so the answers interleave.
          for (let id = 1; id <= answers.length; id++) await s.send({ t: 'req', id, m: 'GET', p: `/r${id}`, h: {}, end: true });
          await s.send({ t: 'ping' });
          for (let id = 1; id <= answers.length; id++) {
            const msgs = await s.answer(id);
            const total = answers[id - 1]!.reduce((a, b) => a + b, 0);
            expect(msgs[0]).toMatchObject({ t: 'res', s: 200 });
            expect(msgs.at(-1)!.t).toBe('end');
            const got = Buffer.concat(msgs.filter((m) => m.t === 'data').map((m) => Buffer.from(m.d as string, 'base64url')));
            expect(got).toEqual(Buffer.from(Uint8Array.from({ length: total }, (_, i) => i & 255)));
          }
          // `drain` has checked every counter in turn and opened every frame under the key the
          // rekeys lead to; the rekeys themselves must come after exactly `rekeyFrames` messages.
          const all = await s.drain();
          all.forEach((m, i) => expect(m.t === 'rekey').toBe((i + 1) % (rekeyFrames + 1) === 0));
          expect(s.session.info().sent).toBe(all.length);
        },
      ),
      { numRuns: 25 },
    );
  });

  it('stops reading an answer while the channel takes nothing', async () => {
    let pulls = 0;
    const s = setup({
      output: () => new Promise(() => {}),
      router: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(c) {
              pulls++;
              c.enqueue(new Uint8Array(DATA_SLICE));
            },
          }),
        ),
    });
    await s.send({ t: 'req', id: 1, m: 'GET', p: '/big', h: {}, end: true });
    await settle(50);
    const held = pulls;
    expect(held).toBeGreaterThan(1);
    expect(held).toBeLessThan(40);
    await settle(50);
    expect(pulls).toBe(held);
  });
});
