// The hub event stream: published events reach a signed-in browser over real HTTP with ids equal
// to their seq and resume after a given id; the stream's limits are checked on the EventHub itself.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiContext } from './router.ts';
import { EventHub } from './events.ts';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';

// One hub and one signed-in browser serve all the tests here, and the seq runs on from test to
// test. Expected ids are therefore taken from what `publish` returns, except in the last test,
// which counts on earlier ones having published at least three events.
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

  // Resolves once the headers are in, with the body still open. Headers passed in are spread last,
  // so a test can add to or override the cookie and accept values.
  const stream = (query = '', headers: Record<string, string> = {}) =>
    fetch(`${hub.homeUrl}/api/events${query}`, { headers: { cookie: browser.cookie, accept: 'text/event-stream', ...headers } });

  it('delivers what is published as unnamed events whose id is their seq', async () => {
    const res = await stream();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The stream has to be open before this: without an id to resume after, nothing kept is
    // replayed. The line break in the text checks that JSON escaping keeps an event on one `data:`
    // line.
    const first = hub.publish({ type: 'question', id: 'q1', text: 'line one\nline two' });
    const second = hub.publish({ type: 'agent', seq: 999 });
    expect(second).toBe(first + 1);
    expect(await readEvents(res, 2)).toEqual([
      { id: String(first), data: { type: 'question', id: 'q1', text: 'line one\nline two', seq: first } },
      // The hub's own numbering wins over a seq the publisher put in.
      { id: String(second), data: { type: 'agent', seq: second } },
    ]);
  });

  // Each row builds the query and headers from an id, as a function because that id is known only
  // once the test has published.
  it.each([
    ['?after=', (n: number) => [`?after=${n}`, {}] as const],
    ['Last-Event-ID', (n: number) => ['', { 'last-event-id': String(n) }] as const],
  ])('replays what came after the id given by %s', async (_name, how) => {
    const a = hub.publish({ n: 'a' });
    hub.publish({ n: 'b' });
    hub.publish({ n: 'c' });
    const [query, headers] = how(a);
    // Opened after all three were published, so both events can only come from the buffer. The
    // replay takes seqs greater than the given one: if `a` is 3, it sends 4 and 5 but not 3 again.
    const got = await readEvents(await stream(query, headers), 2);
    expect(got.map((e) => [Number(e.id), e.data.n])).toEqual([
      [a + 1, 'b'],
      [a + 2, 'c'],
    ]);
  });

  it('opens the owner\'s third stream while another account, signed in from 8 browsers, tries to hold the other 62', async () => {
    await hub.addUser('bob', 'correct horse battery');
    const bobs: BrowserClient[] = [];
    for (let i = 0; i < 8; i++) {
      const b = new BrowserClient(hub.homeUrl);
      expect((await b.login('bob', 'correct horse battery')).status).toBe(200);
      bobs.push(b);
    }
    // The owner's page holds two streams already; the pool is 64.
    const before = [await stream(), await stream()];
    const held: Response[] = [];
    // Dealt out in turn, 62 streams give six browsers 8 and two browsers 7. No sign-in passes its
    // default bound of 8, so the account's bound of 16 is the one that acts.
    for (let i = 0; i < 62; i++) {
      const res = await fetch(`${hub.homeUrl}/api/events`, { headers: { cookie: bobs[i % 8]!.cookie, accept: 'text/event-stream' } });
      expect(res.status).toBe(200);
      held.push(res);
    }
    const mine = await stream();
    expect(mine.status).toBe(200);
    // Published only after every stream was opened, this event is the probe: a stream still open
    // receives it, while an ended one just reaches its end.
    const mark = hub.publish({ n: 'for everyone' });
    expect((await readEvents(mine, 1))[0]!.id).toBe(String(mark));
    // Which of bob's streams are still open: those that get the event.
    const open = await Promise.all(held.map(async (res) => {
      const reader = res.body!.getReader();
      let seen = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return false;
        seen += new TextDecoder().decode(value);
        if (seen.includes('for everyone')) {
          await reader.cancel();
          return true;
        }
      }
    }));
    // The default bound per account: of the 62 streams opened, the 46 older ones were ended to let
    // newer ones in.
    expect(open.filter(Boolean).length).toBe(16);
    for (const res of before) await res.body!.cancel();
  });

  // 999999 lies beyond the newest seq, so the replay starts from 0. Getting 1 first also needs the
  // default buffer of 256 not to have dropped it yet.
  it('replays everything kept for an id from an earlier run of the hub', async () => {
    const got = await readEvents(await stream('?after=999999'), 3);
    expect(got.map((e) => Number(e.id))).toEqual([1, 2, 3]);
  });
});

describe('EventHub limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only the session id varies, so every stream opened through this belongs to the one account,
  // ada.
  const ctx = (sessionId: string): ApiContext => ({ via: 'http', auth: { sessionId, username: 'ada', role: 'owner' } });
  const open = async (events: EventHub, sessionId: string, query = '') => {
    const url = new URL(`http://hub.invalid/api/events${query}`);
    return (await events.route(new Request(url), url, ctx(sessionId)))!;
  };
  // Reads until at least `bytes` characters have come or the stream ends. A huge count such as 1e6
  // means "to the end", so the stream must be ended first or the read waits on. The reader keeps
  // its lock, so a response can go through here only once.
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

  it('keeps a bounded buffer and ends a sign-in\'s oldest stream past its bound', async () => {
    const events = new EventHub({ buffer: 2, maxStreams: 3, perSignIn: 2 });
    for (let i = 0; i < 5; i++) events.publish({ i });
    // With a buffer of 2, seqs 4 and 5 are left of the five. The 64 is the exact length expected:
    // 6 characters of opening comment and 29 for each event.
    expect(await text(await open(events, 's1', '?after=0'), 64)).toBe(': ok\n\nid: 4\ndata: {"i":3,"seq":4}\n\nid: 5\ndata: {"i":4,"seq":5}\n\n');

    const second = await open(events, 's1');
    // A third stream of s1 ends its oldest (the first, already read).
    const third = await open(events, 's1');
    events.endSignIn('s1');
    expect(await text(second, 1e6)).toBe(': ok\n\n');
    expect(await text(third, 1e6)).toBe(': ok\n\n');
    expect(() => events.publish([] as unknown as object)).toThrow('plain object');
    events.close();
  });

  it('bounds each account, and a full pool takes from the account holding the most, never refusing', async () => {
    // The sign-in bound of 8 is out of reach here, which leaves the account's 4 and the pool's 6
    // to decide.
    const events = new EventHub({ maxStreams: 6, perSignIn: 8, perAccount: 4 });
    const as = (username: string, role: string, sessionId: string) => {
      const url = new URL('http://hub.invalid/api/events');
      return events.route(new Request(url), url, { via: 'http', auth: { sessionId, username, role } }) as Promise<Response>;
    };
    // True for a stream that got nothing but the opening comment, meaning it was ended before the
    // event went out. It reads to the end, so it may run only after `events.close()`.
    const ended = async (res: Response) => (await text(res, 1e6)) === ': ok\n\n';
    // Five streams of bob over two sign-ins: his fifth ends his first.
    const bob = [await as('bob', 'user', 'b1'), await as('bob', 'user', 'b1'), await as('bob', 'user', 'b2'), await as('bob', 'user', 'b2'), await as('bob', 'user', 'b2')];
    const cy = [await as('cy', 'user', 'c1'), await as('cy', 'user', 'c1')];
    // The pool is full (4 + 2): the owner's new stream opens, and bob, holding the most, gives way.
    const owner = await as('ada', 'owner', 'a1');
    expect(owner.status).toBe(200);
    events.publish({ n: 1 });
    events.close();
    // Bob's first stream fell to his account's bound and his second to the full pool; his other
    // three and both of cy's received the event.
    expect(await Promise.all([...bob, ...cy].map(ended))).toEqual([true, true, false, false, false, false, false]);
    expect(await text(owner, 1e6)).toContain('"n":1');
  });

  it('sends a comment heartbeat every 20 seconds', async () => {
    // The fake clock must be in place before the hub exists, or its heartbeat would run on real
    // time.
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
    // Advancing by nothing lets pending promise callbacks run, so a beat sent too early, at 19,999
    // ms, would show up in `beat`.
    await vi.advanceTimersByTimeAsync(0);
    expect(beat).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(beat).toBe(': ping\n\n');
    events.close();
  });
});
