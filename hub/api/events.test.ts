// The hub event stream: published events reach a signed-in browser over real HTTP with ids equal
// to their seq and resume after a given id; the stream's limits are checked on the EventHub itself.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiContext } from './router.ts';
import { EventHub } from './events.ts';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';

// The tests share one hub, so event ids keep counting from one test to the next. The last test
// depends on this: it needs at least three events already published.
describe('over the web server', () => {
  let hub: Hub;
  let browser: BrowserClient;

  beforeAll(async () => {
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false });
    await hub.addUser('ada', 'correct horse battery');
    browser = new BrowserClient(hub.homeUrl);
    await browser.login('ada', 'correct horse battery');
  });
  afterAll(async () => {
    await hub.close();
    await removeTempDirs();
  });

  // The promise settles once the response headers arrive, while the body is still open. A test can
  // therefore publish after awaiting it and read those events live.
  const stream = (query = '', headers: Record<string, string> = {}) =>
    fetch(`${hub.homeUrl}/api/events${query}`, { headers: { cookie: browser.cookie, accept: 'text/event-stream', ...headers } });

  it('delivers what is published as unnamed events whose id is their seq', async () => {
    const res = await stream();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const first = hub.publish({ type: 'question', id: 'q1', text: 'line one\nline two' });
    const second = hub.publish({ type: 'agent', seq: 999 });
    expect(second).toBe(first + 1);
    expect(await readEvents(res, 2)).toEqual([
      { id: String(first), data: { type: 'question', id: 'q1', text: 'line one\nline two', seq: first } },
      // The hub's own numbering wins over a seq the publisher put in.
      { id: String(second), data: { type: 'agent', seq: second } },
    ]);
  });

  // Each case is a function because the id to resume after is known only once the test has
  // published.
  it.each([
    ['?after=', (n: number) => [`?after=${n}`, {}] as const],
    ['Last-Event-ID', (n: number) => ['', { 'last-event-id': String(n) }] as const],
  ])('replays what came after the id given by %s', async (_name, how) => {
    const a = hub.publish({ n: 'a' });
    hub.publish({ n: 'b' });
    hub.publish({ n: 'c' });
    // Resuming excludes the given id itself: if `a` is 3, the stream must start with 4 and 5.
    const [query, headers] = how(a);
    const got = await readEvents(await stream(query, headers), 2);
    expect(got.map((e) => [Number(e.id), e.data.n])).toEqual([
      [a + 1, 'b'],
      [a + 2, 'c'],
    ]);
  });

  it('replays everything kept for an id from an earlier run of the hub', async () => {
    // No event here has reached 999999, so the id can't belong to this run, and replay starts from
    // the oldest event kept.
    const got = await readEvents(await stream('?after=999999'), 3);
    expect(got.map((e) => Number(e.id))).toEqual([1, 2, 3]);
  });
});

describe('EventHub limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const ctx = (sessionId: string): ApiContext => ({ via: 'http', auth: { sessionId, username: 'ada', role: 'owner' } });
  // Calls the route directly, with no server or login; the session id in the context alone decides
  // whose stream it is.
  const open = async (events: EventHub, sessionId: string, query = '') => {
    const url = new URL(`http://hub.invalid/api/events${query}`);
    return (await events.route(new Request(url), url, ctx(sessionId)))!;
  };
  // Reads until `bytes` characters have arrived or the stream ends. A count larger than the
  // content, such as 1e6, returns only if the stream is closed.
  const text = async (res: Response, bytes: number): Promise<string> => {
    const reader = res.body!.getReader();
    let out = '';
    while (out.length < bytes) {
      const { done, value } = await reader.read();
      if (done) break;
      out += new TextDecoder().decode(value);
    }
    return out;
  };

  it('keeps a bounded buffer, refuses streams beyond the cap and ends a sign-in\'s oldest', async () => {
    const events = new EventHub({ buffer: 2, maxStreams: 3, perSignIn: 2 });
    for (let i = 0; i < 5; i++) events.publish({ i });
    // Of five events the buffer keeps the last two, seq 4 and 5. The greeting is 6 characters and
    // each event 29, so 64 stops the read exactly there while the stream stays open.
    expect(await text(await open(events, 's1', '?after=0'), 64)).toBe(': ok\n\nid: 4\ndata: {"i":3,"seq":4}\n\nid: 5\ndata: {"i":4,"seq":5}\n\n');

    const second = await open(events, 's1');
    // A third stream of s1 ends its oldest (the first, already read), the cap then refuses a fourth in all.
    const third = await open(events, 's1');
    // With `second` and `third` still open, this stream makes three, the cap, so the next one gets
    // the 503.
    await open(events, 's2');
    const over = await open(events, 's3');
    expect([over.status, await over.json()]).toEqual([503, { error: 'Too many open event streams.' }]);
    events.endSignIn('s1');
    expect(await text(second, 1e6)).toBe(': ok\n\n');
    expect(await text(third, 1e6)).toBe(': ok\n\n');
    expect(() => events.publish([] as unknown as object)).toThrow('plain object');
    events.close();
  });

  it('sends a comment heartbeat every 20 seconds', async () => {
    // Fake timers must be in place before the stream opens, or its heartbeat would run on the real
    // clock.
    vi.useFakeTimers();
    const events = new EventHub();
    const res = await open(events, 's1');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toBe(': ok\n\n');
    const next = reader.read();
    await vi.advanceTimersByTimeAsync(19_999);
    let beat = '';
    void next.then((r) => (beat = decoder.decode(r.value)));
    // Lets pending promise callbacks run, so a heartbeat sent too early would show in `beat`
    // before the final millisecond completes the 20,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(beat).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(beat).toBe(': ping\n\n');
    events.close();
  });
});
