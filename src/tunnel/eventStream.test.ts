/*
 * Checks the event parser alone on pieces of text, then the stream object over a `Tunnel` whose
 * fetch is served by a `HubPeer`. A stream test opens a session, creates the event source,
 * attaches logging handlers, takes the request the peer received and answers with messages
 * carrying that request's id. Handler calls arrive asynchronously, so tests wait on a promise from
 * `watch` before reading the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventStreamParser } from './eventStream.ts';
import type { StreamErrorEvent, StreamMessageEvent } from './eventStream.ts';
import { Tunnel } from './session.ts';
import { b64u } from './primitives.ts';
import type { Message } from './primitives.ts';
import { HubPeer } from './testing/hubPeer.ts';

describe('EventStreamParser', () => {
  const ev = (data: string[], extra: { id?: string; type?: string } = {}) => ({ id: extra.id, type: extra.type ?? 'message', data });
  // Each row feeds its pieces in order to one parser and gathers the events. In the last row a
  // blank line is split between two pieces; it is found because the search resumes one character
  // before the old end of the buffer.
  it.each([
    ['one event', ['data: a\n\n'], [ev(['a'])]],
    ['two data lines', ['data: a\ndata: b\n\n'], [ev(['a', 'b'])]],
    ['an id without data', ['id: 7\n\n'], [ev([], { id: '7' })]],
    ['a named event', ['event: ping\ndata: x\n\n'], [ev(['x'], { type: 'ping' })]],
    ['comments and unknown fields', [': hi\nretry: 5\ndata: x\n\n'], [ev(['x'])]],
    ['at most one space removed', ['data:x\ndata:  y\ndata\n\n'], [ev(['x', ' y', ''])]],
    ['a colon inside the value', ['data: a: b\n\n'], [ev(['a: b'])]],
    ['a carriage return stays in the value', ['data: a\r\n\n'], [ev(['a\r'])]],
    ['no blank line yet', ['data: a\n'], []],
    ['events split anywhere', ['da', 'ta: x\n', '\nda', 'ta: y\n\nid', ': 3\n\n'], [ev(['x']), ev(['y']), ev([], { id: '3' })]],
  ])('%s', (_name, pieces, expected) => {
    const p = new EventStreamParser();
    expect(pieces.flatMap((piece) => p.feed(piece))).toEqual(expected);
  });

  it('throws the buffer away once it passes 4194304 characters', () => {
    const p = new EventStreamParser();
    // Six characters of "data: " plus 4194298 make exactly 4194304, which is still kept.
    expect(p.feed('data: ' + 'x'.repeat(4194298))).toEqual([]);
    // Three more characters pass the limit, so the whole buffer goes, including the event this
    // piece would have completed. The next feed starts clean.
    expect(p.feed('y\n\n')).toEqual([]);
    expect(p.feed('data: ok\n\n')).toEqual([ev(['ok'])]);
  });
});

let live: Tunnel[] = [];
afterEach(() => {
  // Ends sessions a test left open, also when it failed halfway.
  for (const t of live) t._die(new Error('test over'));
  live = [];
});

async function opened() {
  const peer = await HubPeer.create();
  const t = new Tunnel(await peer.device(), { fetch: peer.twin.fetch });
  live.push(t);
  await t.open();
  const hub = peer.sessions[0]!;
  return { peer, t, hub, req: () => peer.next((m) => m.t === 'req') };
}

// Every handler throws after logging: a caller's fault must change nothing.
function watch(es: { onopen: unknown; onmessage: unknown; onerror: unknown }) {
  const log: string[] = [];
  let changed: () => void = () => {};
  // Resolved by the next logged line only, and just the latest promise is kept. Take it before the
  // action that causes the event, or the wait may miss it.
  const next = () => new Promise<void>((r) => { changed = r; });
  const note = (line: string) => { log.push(line); changed(); throw new Error('handler fault'); };
  es.onopen = () => note('open');
  es.onmessage = (e: StreamMessageEvent) => note(`message ${JSON.stringify(e.data)} ${e.lastEventId}`);
  es.onerror = (e: StreamErrorEvent) => note(`error ${JSON.stringify(e)}`);
  return { log, next };
}

const res = (id: unknown, s: number, type: string): Message => ({ t: 'res', id, s, h: { 'content-type': type } });

describe('eventSource', () => {
  it('opens, parses events across slices, keeps the last id, and reports the end', async () => {
    const { t, hub, req } = await opened();
    const es = t.eventSource('/api/events', { lastEventId: '4' });
    const w = watch(es);
    expect(es.readyState).toBe(0);
    expect(es.lastEventId).toBe('4');
    const r = await req();
    expect(r).toMatchObject({ m: 'GET', p: '/api/events', h: { accept: 'text/event-stream', 'last-event-id': '4' }, end: true });
    const id = r.id;
    // Four blocks: a message under the initial id 4, an id alone that moves the last id to 5
    // without a message, a named event that is not delivered, and two data lines joined by a
    // newline.
    const bytes = new TextEncoder().encode('data: héllo\n\nid: 5\n\nevent: other\ndata: no\n\ndata: a\ndata: b\n\n');
    // The first slice ends between the two bytes of "é", so the decoder must carry the half
    // character over to the next slice.
    const cut = bytes.indexOf(0xc3) + 1; // inside the "é"
    let done = w.next();
    await hub.send(res(id, 200, 'text/event-stream; charset=utf-8'), ...[bytes.subarray(0, cut), bytes.subarray(cut, cut + 20), bytes.subarray(cut + 20)]
      .map((b) => ({ t: 'data', id, d: b64u(b) })));
    // Slices may wake the test several times, so it takes a new promise after each wake; the last
    // one taken serves the wait for the end below.
    while (w.log.length < 3) { await done; done = w.next(); }
    expect(w.log).toEqual(['open', 'message "héllo" 4', 'message "a\\nb" 5']);
    expect(es.readyState).toBe(1);
    expect(es.lastEventId).toBe('5');
    await hub.send({ t: 'end', id });
    await done;
    expect(w.log.slice(3)).toEqual(['error {}']);
    expect(es.readyState).toBe(2);
  });

  // Each row breaks one of the two conditions for opening: the status, or the content type.
  it.each([
    [401, 'text/event-stream'],
    [200, 'text/html'],
  ])('a head of %i %s reports the status and never opens', async (status, type) => {
    const { t, hub, req } = await opened();
    const es = t.eventSource('/api/events');
    const w = watch(es);
    const { id } = await req();
    const done = w.next();
    // The event text follows a refused head and must not become a message, since the state is
    // already 2.
    await hub.send(res(id, status, type), { t: 'data', id, d: b64u(new TextEncoder().encode('data: x\n\n')) });
    await done;
    expect(w.log).toEqual([`error {"status":${status}}`]);
    expect(es.readyState).toBe(2);
  });

  it('on a closed session reports an error after returning, and close does nothing', async () => {
    const { t } = await opened();
    await t.close();
    // Starting the request throws here, so the stream is closed at once. Its error is put off to a
    // microtask, which gives `watch` time to attach the handlers.
    const es = t.eventSource('/api/events');
    const w = watch(es);
    expect(es.readyState).toBe(2);
    await w.next();
    expect(w.log).toEqual(['error {}']);
    es.close();
    expect(t.reqs.size).toBe(0);
  });

  it('close sends "cancel" and no error follows, even when the session ends later', async () => {
    const { t, hub, req, peer } = await opened();
    const es = t.eventSource('/api/events');
    const w = watch(es);
    const { id } = await req();
    const openedEvent = w.next();
    await hub.send(res(id, 200, 'text/event-stream'));
    await openedEvent;
    // The state becomes 2 before the request is cancelled, so the request's settling afterwards
    // finds a closed stream and stays silent.
    es.close();
    expect(es.readyState).toBe(2);
    expect(await peer.next((m) => m.t === 'cancel')).toEqual({ t: 'cancel', id });
    await hub.send({ t: 'data', id, d: b64u(new TextEncoder().encode('data: late\n\n')) }, { t: 'end', id });
    hub.reset();
    // Waits until the session is over, so an error wrongly raised by its end would have a chance
    // to reach the log.
    await new Promise<void>((r) => { t.onclose = () => r(); });
    expect(w.log).toEqual(['open']);
  });

  it('an ending session reports an error to an open stream', async () => {
    const { t, hub, req } = await opened();
    const es = t.eventSource('/api/events');
    const w = watch(es);
    const { id } = await req();
    let done = w.next();
    await hub.send(res(id, 200, 'text/event-stream'));
    await done;
    done = w.next();
    // No "end" is sent for the request: the session's own end settles it, and the stream treats a
    // rejection like a normal finish.
    hub.reset();
    await done;
    expect(w.log).toEqual(['open', 'error {}']);
  });
});
