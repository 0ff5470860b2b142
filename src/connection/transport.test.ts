/*
 * Tests the adapter between the page's fetch and event-stream calls and the sessions that carry
 * them. `adapter` gives it a list of sessions or errors, one for each connect, and `FakeSession`
 * holds every request until the test answers it, fails it or ends the session. What is checked is
 * mostly how many connects were made and which session got which request: calls share a connect, a
 * GET or HEAD is sent once more when its session ends, other methods are not. The back-off tests
 * run on a fake clock that moves only when told to.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodedError, codeOf } from '../tunnel/errors.ts';
import { EskaruneTransportAdapter, type SessionStream, type TransportSession } from './transport.ts';
import { FakeClock } from '../../fixtures/clock.ts';

type Answer = { status: number; headers?: Record<string, unknown>; body?: string };

/** A session whose requests wait until the test answers them, and which can be ended at will. */
class FakeSession implements TransportSession {
  /**
   * Open to the tests, which set it to "closed" directly to imitate a session that ended without
   * calling `onclose`.
   */
  state = 'open';
  onclose: ((err: Error) => void) | null = null;
  readonly sent: { method: string; path: string; headers: Record<string, string>; body: unknown; answer(a: Answer): void }[] = [];
  readonly streams: FakeStream[] = [];
  /**
   * One reject function for each request, in the order of `sent`. Answered requests stay in the
   * list, since rejecting a settled promise has no effect.
   */
  private readonly fails: ((err: Error) => void)[] = [];
  /** Answer every request at once with this, when set. */
  constructor(private readonly auto?: Answer) {}

  request(method: string, path: string, init: { headers: Record<string, string>; body?: unknown }) {
    // A request on a closed session is refused without being noted, so `sent` shows only what a
    // live session took on.
    if (this.state !== 'open') return Promise.reject(new CodedError('CLOSED', 'tunnel closed'));
    return new Promise<{ status: number; headers: Record<string, unknown>; text(): string; json(): unknown }>((resolve, reject) => {
      // Without a body `text()` gives an empty string and `json()` throws, as an empty string is
      // not JSON.
      const answer = (a: Answer) => resolve({
        status: a.status, headers: a.headers ?? {}, text: () => a.body ?? '', json: () => JSON.parse(a.body ?? ''),
      });
      this.sent.push({ method, path, headers: init.headers, body: init.body, answer });
      this.fails.push(reject);
      // Answered after it has been noted, so automatic sessions fill `sent` just as the held ones
      // do.
      if (this.auto) answer(this.auto);
    });
  }

  /**
   * The stream does not open by itself; the test plays the tunnel's part by calling the handlers
   * the adapter has put on it.
   */
  eventSource(path: string): SessionStream {
    const s = new FakeStream(path);
    this.streams.push(s);
    return s;
  }

  close() { this.end(); }

  end(err: Error = new CodedError('CLOSED', 'closed')) {
    if (this.state === 'closed') return;
    this.state = 'closed';
    // The waiting requests are rejected before `onclose` is called, but their callers' handlers
    // run only after this method is done. By then the state is closed and the adapter has been
    // told.
    for (const f of this.fails) f(err);
    this.onclose?.(err);
  }

  /** Fails the one waiting request as the hub's "err" does; the session goes on. */
  abortLast() {
    // Neither `state` nor `onclose` is touched. That is the difference the adapter has to notice:
    // the request failed, the session did not.
    this.fails[this.fails.length - 1]!(new CodedError('ABORTED', 'the computer aborted the request'));
  }
}

class FakeStream implements SessionStream {
  onopen: ((ev: object) => void) | null = null;
  onmessage: ((ev: { data: string; lastEventId?: string }) => void) | null = null;
  onerror: ((ev: object) => void) | null = null;
  closed = false;
  constructor(readonly path: string) {}
  /**
   * Only sets the flag and leaves the handlers in place, so a test can still fire events after the
   * close and see whether they get through.
   */
  close() { this.closed = true; }
}

/** An adapter whose connects hand out the given sessions (or failures) in turn. */
function adapter(...outcomes: (FakeSession | Error)[]) {
  const connects: (FakeSession | Error)[] = [];
  const transport = EskaruneTransportAdapter.create({
    connect: async () => {
      // Once the list is used up, each further connect fails with UNREACHABLE, so one connect too
      // many shows as an unexpected error instead of a hang.
      const next = outcomes.shift() ?? new CodedError('UNREACHABLE', 'no target answered');
      // Noted before a failure is thrown, so `connects` counts failed connects as well.
      connects.push(next);
      if (next instanceof Error) throw next;
      return next;
    },
  });
  return { transport, connects };
}

/**
 * One turn of the real timer queue; promise steps that are already due run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('fetch', () => {
  it('shares one connect among ten calls made before any session, started after the callers\' turn', async () => {
    const s = new FakeSession({ status: 200, body: '{"n":1}' });
    const { transport, connects } = adapter(s);
    const calls = Array.from({ length: 10 }, () => transport.fetch('/api/me'));
    // Still zero in the same turn as the calls. Starting the connect later lets all ten join it.
    expect(connects).toHaveLength(0);
    const replies = await Promise.all(calls);
    expect(connects).toHaveLength(1);
    expect(s.sent).toHaveLength(10);
    expect(await replies[9]!.json()).toEqual({ n: 1 });
  });

  it('builds the response object: ok, empty statusText, case-insensitive headers, text and json', async () => {
    const { transport } = adapter(new FakeSession({ status: 201, headers: { 'content-type': 'application/json', 'x-n': 3 }, body: '{"a":[1]}' }));
    const r = await transport.fetch('/api/agents', { method: 'post', body: '{}' });
    expect([r.ok, r.status, r.statusText]).toEqual([true, 201, '']);
    expect(r.headers.get('Content-Type')).toBe('application/json');
    // The session gave the number 3; the page gets header values as text, as it would from the
    // platform's own fetch.
    expect(r.headers.get('X-N')).toBe('3');
    expect(r.headers.get('set-cookie')).toBeNull();
    expect(await r.text()).toBe('{"a":[1]}');
    // The body can be read again after `text()`, unlike that of the platform's own response, which
    // can be read once.
    expect(await r.json()).toEqual({ a: [1] });
    const r404 = await adapter(new FakeSession({ status: 404 })).transport.fetch('/api/x');
    expect(r404.ok).toBe(false);
  });

  it.each([
    ['a protocol-relative path', '//evil.example/api/me'],
    ['a relative path', 'api/me'],
    ['an empty path', ''],
    ['a path that is not text', 42 as unknown as string],
  ])('refuses %s with BAD_PATH and starts no connect', async (_name, path) => {
    const { transport, connects } = adapter(new FakeSession());
    const err = await transport.fetch(path).catch((e: unknown) => e);
    expect(codeOf(err)).toBe('BAD_PATH');
    expect((err as Error).message).toBe('only /api paths go through the tunnel');
    // A connect starts only after the caller's turn, so checking at once would find none even if
    // one were on its way.
    await flush();
    expect(connects).toHaveLength(0);
  });

  // The same five headers in the three shapes fetch accepts, with names in mixed case. The filter
  // must compare names without regard to case: "COOKIE" has to go and "Content-type" has to stay.
  it.each([
    ['a plain object', { Cookie: 'sid=1', 'X-CSRF-Token': 'tok', Accept: 'application/json', Authorization: 'Bearer x', 'Content-Type': 'application/json' }],
    ['a Headers object', new Headers({ cookie: 'sid=1', 'x-csrf-token': 'tok', accept: 'application/json', authorization: 'Bearer x', 'content-type': 'application/json' })],
    ['a list of pairs', [['COOKIE', 'sid=1'], ['X-Csrf-Token', 'tok'], ['Accept', 'application/json'], ['Authorization', 'Bearer x'], ['Content-type', 'application/json']]],
  ])('passes on only accept, content-type and x-csrf-token from %s', async (_name, headers) => {
    const s = new FakeSession({ status: 200 });
    const { transport } = adapter(s);
    await transport.fetch('/api/agents', { method: 'delete', headers, body: '{}', credentials: 'same-origin' });
    expect(s.sent[0]).toMatchObject({
      method: 'DELETE', path: '/api/agents', body: '{}',
      headers: { 'x-csrf-token': 'tok', accept: 'application/json', 'content-type': 'application/json' },
    });
    // `toMatchObject` tolerates extra keys, so the exact list of names is checked separately; a
    // cookie passed on would show up only here.
    expect(Object.keys(s.sent[0]!.headers).sort()).toEqual(['accept', 'content-type', 'x-csrf-token']);
  });

  it('sends GET without a body when init gives no method', async () => {
    const s = new FakeSession({ status: 200 });
    await adapter(s).transport.fetch('/api/me');
    expect(s.sent[0]).toMatchObject({ method: 'GET', headers: {}, body: undefined });
  });

  // Only GET and HEAD are repeated. A POST or DELETE may already have taken effect when its
  // session ended, and sending it again could do the work twice.
  it.each([
    ['GET', true],
    ['HEAD', true],
    ['POST', false],
    ['DELETE', false],
  ])('a %s that meets a session ended just before it: sent again once on a new session = %s', async (method, retried) => {
    const first = new FakeSession({ status: 200 });
    const second = new FakeSession({ status: 200, body: '{}' });
    const { transport, connects } = adapter(first, second);
    // Makes `first` the session in use, so that the next call meets it and not a fresh connect.
    await transport.fetch('/api/me');
    // Ended without telling the adapter, as between two calls.
    first.state = 'closed';
    const outcome = await transport.fetch('/api/me', { method }).then((r) => r.status, (e: unknown) => codeOf(e));
    expect(outcome).toBe(retried ? 200 : 'CLOSED');
    expect(connects).toHaveLength(retried ? 2 : 1);
    expect(second.sent).toHaveLength(retried ? 1 : 0);
    // Either way the ended session is gone: the next call connects anew.
    await transport.fetch('/api/me');
    // Two in both cases, by different ways: a GET made the second connect for its own retry and
    // this call reuses it, while after a failed POST this call makes it.
    expect(connects).toHaveLength(2);
  });

  it('a GET waiting when its session closes is sent again; a POST waiting then fails with CLOSED', async () => {
    const relay = new FakeSession();
    const home = new FakeSession({ status: 200, body: '{"via":"home"}' });
    const { transport, connects } = adapter(relay, home);
    const get = transport.fetch('/api/agents');
    const post = transport.fetch('/api/agents', { method: 'POST', body: '{}' }).catch((e: unknown) => e);
    // Both requests must be waiting on the session before it closes; otherwise the close would not
    // fail them and the test would show nothing.
    await vi.waitFor(() => expect(relay.sent).toHaveLength(2));
    relay.close();
    expect(await (await get).json()).toEqual({ via: 'home' });
    expect(codeOf(await post)).toBe('CLOSED');
    expect(connects).toHaveLength(2);
  });

  // A session that ends by a failed post, a probe that went unanswered or a network change
  // fails its requests with that end's own code, not CLOSED; a GET still gets its answer.
  it.each([
    ['a failed post', new CodedError('NETWORK', 'home network request failed')],
    ['a silent hub', new CodedError('TIMEOUT', 'the computer stopped answering')],
    ['the hub', new CodedError('RESET', 'the computer ended the session')],
  ])('a GET waiting when its session is ended by %s is sent again once; a POST fails with that end', async (_by, err) => {
    const home = new FakeSession();
    const relay = new FakeSession({ status: 200, body: '{"via":"relay"}' });
    const { transport, connects } = adapter(home, relay);
    const get = transport.fetch('/api/agents');
    const post = transport.fetch('/api/agents', { method: 'POST', body: '{}' }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(home.sent).toHaveLength(2));
    home.end(err);
    expect(await (await get).json()).toEqual({ via: 'relay' });
    // Compared by identity: the POST's caller gets the very error that ended the session, not a
    // general CLOSED in its place.
    expect(await post).toBe(err);
    expect(connects).toHaveLength(2);
    expect(relay.sent.map((r) => r.method)).toEqual(['GET']);
  });

  it('a GET the hub itself gave up on, on a session that goes on, is not sent again', async () => {
    const s = new FakeSession();
    // A second, working session stands ready, so a GET wrongly sent again would succeed and be
    // seen.
    const { transport, connects } = adapter(s, new FakeSession({ status: 200 }));
    const get = transport.fetch('/api/agents').catch((e: unknown) => e);
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    s.abortLast();
    expect(codeOf(await get)).toBe('ABORTED');
    expect(connects).toHaveLength(1);
  });

  it('tries only once more: a GET whose second session also fails fails with that error', async () => {
    const a = new FakeSession();
    const b = new FakeSession();
    // Closed from the start: each connect succeeds, but the first request on its session is
    // refused with CLOSED.
    a.state = 'closed';
    b.state = 'closed';
    const { transport, connects } = adapter(a, b);
    // A third connect would find the list empty and report UNREACHABLE, so the code alone already
    // tells that the adapter stopped after two.
    expect(codeOf(await transport.fetch('/api/me').catch((e: unknown) => e))).toBe('CLOSED');
    expect(connects).toHaveLength(2);
  });

  it('fails every waiting call with the connect\'s error, keeps no failed connect, and never retries one', async () => {
    // Carries the code that gets a GET sent again when a session fails with it. Coming from the
    // connect it must not, so the code alone cannot decide about a retry.
    const refused = Object.assign(new CodedError('CLOSED', 'tunnel closed'), { attempts: [] });
    const s = new FakeSession({ status: 200 });
    const { transport, connects } = adapter(refused, s);
    const errs = await Promise.all([transport.fetch('/api/me'), transport.fetch('/api/status')].map((p) => p.catch((e: unknown) => e)));
    expect(errs).toEqual([refused, refused]);
    expect(connects).toHaveLength(1);
    expect((await transport.fetch('/api/me')).status).toBe(200);
    expect(connects).toHaveLength(2);
  });

  it('drops a session that ends, so the next call connects again; a late end of an old session drops nothing', async () => {
    const a = new FakeSession({ status: 200 });
    const b = new FakeSession({ status: 200 });
    const { transport, connects } = adapter(a, b);
    await transport.fetch('/api/me');
    a.end();
    await transport.fetch('/api/me');
    expect(connects).toHaveLength(2);
    // Calls the old session's handler by hand, after `b` has taken its place. The adapter must see
    // that the end belongs to another session, or it would drop `b` and connect a third time.
    a.onclose?.(new Error('again'));
    await transport.fetch('/api/me');
    expect(connects).toHaveLength(2);
    expect(b.sent).toHaveLength(2);
  });
});

describe('back-off between failing connects', () => {
  it('waits 1 s doubling to 15 s after each failed connect, and not at all once a session has answered', async () => {
    const clock = new FakeClock(0);
    // The fake time at which each connect starts; the differences between neighbours are the
    // waits.
    const at: number[] = [];
    let up = false;
    const sessions: FakeSession[] = [];
    const transport = EskaruneTransportAdapter.create({
      clock,
      connect: async () => {
        at.push(clock.now());
        if (!up) throw new CodedError('UNREACHABLE', 'no target answered');
        sessions.push(new FakeSession({ status: 200 }));
        return sessions.at(-1)!;
      },
    });
    // Every failure is followed at once by the next call, as an impatient page would.
    for (let i = 0; i < 7; i++) {
      // The handler is attached at once, because the call may fail inside the loop below, before
      // it is awaited.
      const call = transport.fetch('/api/me').catch((e: unknown) => e);
      // Sixteen steps of one second, enough for the longest wait of 15 s.
      for (let t = 0; t < 16; t++) {
        await flush();
        // Checked before the clock moves, so the loop adds no extra second between a connect and
        // the call that follows it.
        if (at.length > i) break;
        clock.advance(1000);
      }
      expect(codeOf(await call)).toBe('UNREACHABLE');
    }
    // Dropping the first entry shifts the indexes by one, so `at[i]` is the connect before `t`.
    // Seven connects at 0, 1, 3, 7, 15, 30 and 45 s give these six waits.
    expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    up = true;
    const ok = transport.fetch('/api/me');
    // The wait after the seventh failure is the full 15 s, as it no longer doubles.
    clock.advance(15000);
    expect((await ok).status).toBe(200);
    // That session answered, so after it ends the next connect goes at once.
    sessions[0]!.end();
    const before = at.length;
    expect((await transport.fetch('/api/x')).status).toBe(200);
    expect(at.length).toBe(before + 1);
    // The clock stands where it stood when the session ended, so the connect went without a wait.
    expect(at.at(-1)).toBe(clock.now());
  });

  it('counts the wait from the start of a failed connect, lengthens it only after quick failures, and a network change ends it', async () => {
    const clock = new FakeClock(0);
    const at: number[] = [];
    let fresh!: () => void;
    // Read anew at every connect, so a change applies from the next connect on and not to the one
    // already running.
    let slowMs = 3000;
    const transport = EskaruneTransportAdapter.create({
      clock,
      onFresh: (f) => { fresh = f; },
      // A connect that waits out a handshake time-out before it fails, or one refused at once.
      connect: () => new Promise((_resolve, reject) => {
        at.push(clock.now());
        // The failure hangs on the fake clock as well, so the length of a connect and the back-off
        // are measured on the same time line.
        clock.setTimeout(() => reject(new CodedError('TIMEOUT', 'no answer in time')), slowMs);
      }),
    });
    // An impatient page: every failure is followed at once by the next call.
    let stop = false;
    const page = (async () => { while (!stop) await transport.fetch('/api/me').catch(() => {}); })();
    const until = async (n: number) => { while (at.length < n) { await flush(); clock.advance(100); } };
    const gaps = () => at.slice(1).map((t, i) => t - at[i]!);
    // Each slow failure kept its distance: the next connect goes as soon as it has failed.
    await until(4);
    // The first wait is 1 s from the connect's start. A connect that takes 3 s to fail has already
    // used it up, so the next one starts at once and the wait does not grow.
    expect(gaps()).toEqual([3000, 3000, 3000]);
    // Quick failures lengthen the wait, 1 s doubling, counted from each connect's start.
    slowMs = 100;
    await until(7);
    // The fourth connect was already running with 3000 ms when `slowMs` changed, hence the first
    // gap. The fifth and sixth fail after 100 ms, which doubles the wait from 1 s to 2 s and then
    // to 4 s: they start at 12 s and 14 s, the seventh at 18 s.
    expect(gaps().slice(3)).toEqual([3000, 2000, 4000]);
    // A connect waiting out its 8 s goes as soon as the platform says the network changed.
    while (clock.now() < at[6]! + 2000) { await flush(); clock.advance(100); }
    expect(at).toHaveLength(7);
    fresh();
    // Only turns pass here, no fake time, so an eighth connect can come only from `fresh`.
    for (let i = 0; i < 5; i++) await flush();
    expect(at).toHaveLength(8);
    expect(at[7]).toBe(clock.now());
    stop = true;
    let done = false;
    void page.then(() => { done = true; });
    // The page is inside its eighth connect, which fails only when the clock moves. Without these
    // steps its loop would never end.
    while (!done) { await flush(); clock.advance(100); }
  });
});

describe('eventSource', () => {
  it('passes events on: state, lastEventId, the on-handler first with the stream as receiver, then listeners once each', async () => {
    const s = new FakeSession();
    const { transport } = adapter(s);
    const es = transport.eventSource('/api/agents/a1/events?after=3');
    // The stream object is handed out before there is a session, so the page can attach its
    // handlers in time for the first event.
    expect([es.readyState, es.lastEventId]).toEqual([0, '']);
    const seen: string[] = [];
    // A plain function and not an arrow, since an arrow has no receiver of its own to check.
    es.onopen = function (this: unknown) { seen.push(this === es ? 'onopen(this=stream)' : 'onopen(?)'); };
    // Throws after it has noted the event, to show that a failing handler does not keep the
    // listeners from being called.
    es.onmessage = (ev) => { seen.push('onmessage ' + JSON.stringify(ev)); throw new Error('a failing handler'); };
    const listener = (ev: { type: string }) => { seen.push('listener ' + ev.type); };
    es.addEventListener('message', listener);
    // Added a second time on purpose: the same function counts once for each type, as with the
    // platform's event targets.
    es.addEventListener('message', listener);
    es.addEventListener('message', 'not a function');
    es.addEventListener('status', () => { seen.push('named'); });
    es.addEventListener('open', listener);
    await vi.waitFor(() => expect(s.streams).toHaveLength(1));
    const inner = s.streams[0]!;
    expect(inner.path).toBe('/api/agents/a1/events?after=3');
    inner.onopen?.({});
    expect(es.readyState).toBe(1);
    inner.onmessage?.({ data: '{"seq":4}', lastEventId: '4' });
    // From here on `onmessage` is the one receiver left, so the second message leaves a single
    // entry in `seen`.
    es.removeEventListener('message', listener);
    inner.onmessage?.({ data: 'x', lastEventId: '4' });
    expect(es.lastEventId).toBe('4');
    expect(seen).toEqual([
      'onopen(this=stream)', 'listener open',
      'onmessage {"type":"message","data":"{\\"seq\\":4}","lastEventId":"4"}', 'listener message',
      'onmessage {"type":"message","data":"x","lastEventId":"4"}',
    ]);
    inner.onerror?.({});
    expect(es.readyState).toBe(2);
  });

  it('fires exactly one error, to onerror and every error listener, when the connect fails', async () => {
    const { transport } = adapter(new CodedError('OFFLINE', 'offline'));
    const es = transport.eventSource('/api/events');
    const seen: string[] = [];
    es.onerror = (ev) => { seen.push('onerror ' + ev.type); };
    es.addEventListener('error', () => { seen.push('a'); });
    es.addEventListener('error', () => { seen.push('b'); });
    await flush();
    await flush();
    // One round of calls: the on-handler first, then the listeners in the order they were added.
    expect(seen).toEqual(['onerror error', 'a', 'b']);
    expect(es.readyState).toBe(2);
  });

  it('closed before the session exists: never opens a tunnel stream and fires nothing', async () => {
    const s = new FakeSession();
    const { transport } = adapter(s);
    const es = transport.eventSource('/api/events');
    const seen: string[] = [];
    es.onerror = () => { seen.push('error'); };
    // Closed in the same turn in which it was made, before a connect can have started, let alone
    // finished.
    es.close();
    await flush();
    expect(s.streams).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(es.readyState).toBe(2);
  });

  it('after close: the tunnel stream is closed and no event follows', async () => {
    const s = new FakeSession();
    const { transport } = adapter(s);
    const es = transport.eventSource('/api/events');
    const seen: string[] = [];
    es.onmessage = () => { seen.push('message'); };
    es.onerror = () => { seen.push('error'); };
    await vi.waitFor(() => expect(s.streams).toHaveLength(1));
    s.streams[0]!.onopen?.({});
    es.close();
    expect(s.streams[0]!.closed).toBe(true);
    // The fake stream still carries whatever handlers the adapter left on it, so it is the adapter
    // that has to hold back events that arrive after the close.
    s.streams[0]!.onmessage?.({ data: 'late' });
    s.streams[0]!.onerror?.({});
    expect(seen).toEqual([]);
    expect(es.readyState).toBe(2);
  });
});
