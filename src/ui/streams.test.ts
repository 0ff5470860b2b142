/*
 * Drives createStreams with a fake event source and a fake clock, checking when a dropped stream
 * is reopened, when the session counts as ended, and which messages reach the event callback. The
 * tests play the hub: they open a stream, then call the handlers that createStreams put on the
 * newest fake source. A drop leads to a probe of the session and then to a timed retry, so
 * promises have to settle as well as the clock advance before a new source can be expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type UiStream, type UiStreamEvent, type UiTransport } from './api.ts';
import { createStreams } from './streams.ts';

/**
 * Stands in for the browser's event source and does nothing by itself. Closing only sets a flag,
 * so a test can still call a handler on a closed source and see whether the event is ignored.
 */
class FakeES implements UiStream {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: UiStreamEvent) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  readonly named = new Map<string, (ev: UiStreamEvent) => void>();
  constructor(readonly path: string, readonly at: number, withListeners: boolean) {
    // The method exists only on request, so both kinds of stream can be tested. The map holds one
    // listener per type; a later one replaces the earlier.
    if (withListeners) this.addEventListener = (type, fn) => { this.named.set(type, fn); };
  }
  addEventListener?: (type: string, fn: (ev: UiStreamEvent) => void) => void;
  close() { this.closed = true; }
}

/**
 * Builds one set of streams with everything they report recorded in arrays and mocks. Unless a
 * test passes its own probe, the session is still known and each probe hands over the token
 * "fresh".
 */
function setup(o: { probe?: () => Promise<unknown>; listeners?: boolean; loggingOut?: boolean } = {}) {
  const opened: FakeES[] = [];
  const transport: UiTransport = {
    // Rejects, so a stream that went through fetch would not work unnoticed.
    fetch: () => Promise.reject(new Error('not used')),
    eventSource: (path) => {
      // The fake time of creation is kept, which lets a test measure the wait between a drop and
      // the next source.
      const es = new FakeES(path, Date.now(), o.listeners === true);
      opened.push(es);
      return es;
    },
  };
  const tokens: string[] = [];
  const ended = vi.fn();
  let seq = 0;
  const streams = createStreams({
    transport,
    probe: o.probe ?? (async () => ({ user: {}, csrf: 'fresh' })),
    takeToken: (t) => tokens.push(t),
    loggingOut: () => o.loggingOut === true,
    sessionEnded: ended,
  });
  const events: Record<string, unknown>[] = [];
  const reopen = vi.fn();
  // The path is a function with a counter: each time it is asked the number after "after=" goes up
  // by one, so a reused path would show.
  const open = (key = 'agent') => streams.openStream(key, () => `/api/agents/a/events?after=${seq++}`, (ev) => events.push(ev), reopen);
  return { streams, opened, tokens, ended, events, reopen, open, last: () => opened[opened.length - 1]! };
}

const T0 = 1_000_000;
// Faking starts before any stream is made, and covers Date as well as the timers, so waits can be
// measured exactly.
beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); });

describe('reconnect', () => {
  it('waits 1, 2, 4, 8, 15, 15 s while the hub still knows the session, asking the path again each time', async () => {
    const t = setup();
    t.open();
    t.last().onopen?.({});
    const gaps: number[] = [];
    // No source is opened successfully inside this loop, so the wait keeps growing: it doubles
    // from 1000 to 8000, then stays at 15000 where doubling would give 16000.
    for (let i = 0; i < 6; i++) {
      const before = t.opened.length;
      const dropAt = Date.now();
      t.last().onerror?.({});
      expect(t.opened[before - 1]!.closed).toBe(true);
      // The async form also lets promises run, so the probe can answer before the retry is due.
      await vi.advanceTimersToNextTimerAsync();
      expect(t.opened.length).toBe(before + 1);
      gaps.push(t.last().at - dropAt);
    }
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    // Seven paths: the first open and six retries.
    expect(t.opened.map((e) => e.path)).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `/api/agents/a/events?after=${n}`));
    expect(t.tokens).toEqual(Array(6).fill('fresh'));
    expect(t.reopen).not.toHaveBeenCalled();
  });

  it('starts over at 1 s after a successful open; onReopen runs on every reopening, never on the first open', async () => {
    const t = setup();
    t.open();
    t.last().onopen?.({});
    expect(t.reopen).not.toHaveBeenCalled();
    // Three drops without a successful open between them wait 1000, 2000 and 4000 ms, making four
    // sources with the first.
    for (let i = 0; i < 3; i++) {
      t.last().onerror?.({});
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(1000 * 2 ** i);
    }
    expect(t.opened).toHaveLength(4);
    t.last().onopen?.({});
    // Three new sources were made but only the last one opened, so the callback has run once.
    expect(t.reopen).toHaveBeenCalledTimes(1);
    t.last().onerror?.({});
    await vi.advanceTimersByTimeAsync(0);
    // After the successful open the wait is 1000 ms again, not 8000: nothing at 999 ms, a fifth
    // source one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.opened).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.opened).toHaveLength(5);
    t.last().onopen?.({});
    expect(t.reopen).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['401: the session ended, no reconnect', new ApiError(401, 'no'), false, true],
    ['401 during a log out: reconnect, the log out signs out', new ApiError(401, 'no'), true, false],
    ['the hub unreachable: reconnect', new ApiError(0, 'Cannot reach the hub. Check the connection.'), false, false],
    ['a 502: reconnect', new ApiError(502, 'bad gateway'), false, false],
  ])('probe fails with %s', async (_name, err, loggingOut, signsOut) => {
    const t = setup({ probe: () => Promise.reject(err), loggingOut });
    t.open();
    t.last().onerror?.({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ended).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    // 1000 ms covers the first retry, so a second source means a reconnect and a single one means
    // the stream was given up.
    expect(t.opened).toHaveLength(signsOut ? 1 : 2);
  });

  it('a closed handle ignores its retry timer and the late result of its probe', async () => {
    // Filled in when the probe is called, so the drop must come before the answer.
    let answer!: (v: unknown) => void;
    const t = setup({ probe: () => new Promise((r) => { answer = r; }) });
    const h = t.open();
    t.last().onerror?.({});
    h.close();
    answer({ csrf: 'late' });
    // Far longer than the longest wait of 15000 ms, so any retry left alive would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.opened).toHaveLength(1);
    expect(t.tokens).toEqual([]);

    const t2 = setup();
    const h2 = t2.open();
    t2.last().onerror?.({});
    // Here the probe has already answered, so the close has to stop the waiting retry instead.
    await vi.advanceTimersByTimeAsync(0);
    h2.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t2.opened).toHaveLength(1);
  });

  it('opening under a key in use closes the old stream first; the old one\'s events go nowhere', () => {
    const t = setup();
    const first = t.open('chat');
    const old = t.last();
    const second = t.open('chat');
    expect(old.closed).toBe(true);
    expect(first.closed).toBe(true);
    expect(t.streams.get('chat')).toBe(second);
    // Called on the replaced source on purpose: a message arriving late must not reach the screen
    // that now uses the key.
    old.onmessage?.({ data: '{"seq":1}' });
    expect(t.events).toEqual([]);
    t.streams.closeAll();
    expect(t.streams.get('chat')).toBeUndefined();
    expect(t.last().closed).toBe(true);
  });
});

describe('events', () => {
  it.each([
    ['an object without seq takes the event id as a number', '{"t":"delta"}', '7', { t: 'delta', seq: 7 }],
    ['a null seq is replaced too', '{"seq":null}', '8', { seq: 8 }],
    ['an object with its own seq keeps it', '{"seq":3}', '9', { seq: 3 }],
    ['no event id leaves it without seq', '{"t":"x"}', '', { t: 'x' }],
    ['an id that is not a number sets nothing', '{"t":"x"}', 'abc', { t: 'x' }],
    ['text that is not JSON is dropped', 'hello', '1', undefined],
    ['a JSON list is dropped', '[1,2]', '1', undefined],
    ['a JSON number is dropped', '5', '1', undefined],
    ['JSON null is dropped', 'null', '1', undefined],
  ])('%s', (_name, data, lastEventId, expected) => {
    const t = setup();
    t.open();
    t.last().onmessage?.({ data, lastEventId });
    // A seq of NaN from the id "abc" would fail here, while toEqual treats a key holding undefined
    // like a missing one.
    expect(t.events).toEqual(expected === undefined ? [] : [expected]);
  });

  it('subscribes every named event type when the stream takes named listeners', () => {
    const t = setup({ listeners: true });
    t.open();
    // "error" arrives through the stream's own error handler (below), so it is not subscribed twice.
    expect([...t.last().named.keys()]).toEqual([
      'status', 'user', 'delta', 'tool', 'tool_result', 'approval', 'approval_resolved', 'turn_end', 'yolo', 'auto_continue', 'queue', 'team', 'team_mode',
    ]);
    t.last().named.get('tool_result')?.({ data: '{"t":"tool_result"}' });
    expect(t.events).toEqual([{ t: 'tool_result' }]);
  });

  it('an event named "error" with data is delivered once and keeps the stream; a real failure reopens', async () => {
    const t = setup({ listeners: true });
    t.open();
    const es = t.last();
    es.onopen?.({});
    // As a browser's event stream dispatches a named event: its on-handler, then its listeners.
    const dispatch = (type: string, ev: UiStreamEvent) => {
      // The error handler sees both real failures and hub events named "error"; data on the event
      // is what tells them apart.
      if (type === 'error') es.onerror?.(ev);
      if (type === 'message') es.onmessage?.(ev);
      es.named.get(type)?.(ev);
    };
    dispatch('error', { data: '{"type":"error","text":"The model failed."}', lastEventId: '7' });
    // A second subscription under "error" would deliver this twice. The id "7" becomes seq 7, as
    // for ordinary messages.
    expect(t.events).toEqual([{ type: 'error', text: 'The model failed.', seq: 7 }]);
    expect([es.closed, t.opened.length]).toEqual([false, 1]);
    dispatch('delta', { data: '{"type":"delta","seq":8}' });
    expect(t.events).toHaveLength(2);

    // Without data it is a connection failure: the source is closed and replaced, and no event is
    // delivered.
    dispatch('error', {});
    expect(es.closed).toBe(true);
    await vi.advanceTimersToNextTimerAsync();
    expect(t.opened).toHaveLength(2);
    expect(t.events).toHaveLength(2);
  });

  it('a failing onEvent does not stop later events', () => {
    const t = setup();
    let n = 0;
    t.streams.openStream('dash', () => '/api/events', () => { n++; throw new Error('screen bug'); });
    // An exception that escaped the handler would end the test here, before the second message.
    t.last().onmessage?.({ data: '{}' });
    t.last().onmessage?.({ data: '{}' });
    expect(n).toBe(2);
  });
});
