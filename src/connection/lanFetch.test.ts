/*
 * Checks the guard in front of the native HTTP client by giving it scripted clients and looking at
 * both ends: which requests get through, and what the caller receives. One client records requests
 * and leaves them open until the test settles them, which suits the checks on request options, the
 * in-flight limit and time-outs. Another answers at once, which suits the checks on how an answer
 * is shaped or rejected. Expected failures become plain code, message and name values, so a test
 * can tell which of several similar refusals fired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EskaruneLanFetch } from './lanFetch.ts';
import type { LanRequest, NativeHttpAnswer, NativeHttpOptions } from './lanFetch.ts';
import { codeOf } from '../tunnel/errors.ts';

const BASE = 'http://192.168.1.20:8765';
const BOX = BASE + '/api/tunnel/room/' + 'A'.repeat(43) + '/client';
/**
 * Both tokens are 48 characters long, well over the 8 that create demands before it keeps an entry
 * of the refuse list.
 */
const RELAY_TOKEN = 'kstc_' + 'R'.repeat(43);
const LAN_TOKEN = 'kstl_' + 'L'.repeat(43);

/**
 * One request as the native client saw it; settling its answer plays the native side's reply.
 */
interface Call { method: 'get' | 'post'; options: NativeHttpOptions; answer: Deferred }
interface Deferred { resolve(a: unknown): void; reject(e: unknown): void }

/** A native client whose every request waits until the test answers it. */
function scriptedNative() {
  const calls: Call[] = [];
  const request = (method: 'get' | 'post') => (options: NativeHttpOptions) =>
    new Promise<NativeHttpAnswer>((resolve, reject) => {
      // Recorded inside the promise executor, which runs synchronously, so the call is listed as
      // soon as the guard reaches the native client, in the order the requests were made.
      calls.push({ method, options, answer: { resolve: resolve as (a: unknown) => void, reject } });
    });
  return { http: { get: vi.fn(request('get')), post: vi.fn(request('post')) }, calls };
}

/** A native client that answers every request at once with `answer`. */
function answering(answer: unknown) {
  const http = { get: vi.fn(async () => answer as NativeHttpAnswer), post: vi.fn(async () => answer as NativeHttpAnswer) };
  return { http, guard: EskaruneLanFetch.create({ http, lanBase: BASE, refuse: [RELAY_TOKEN] }) };
}

/**
 * Awaits a call that must reject and flattens the error, so one matcher can compare code, message
 * and name together.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string; name: string }> {
  try {
    await p;
  } catch (err) {
    return { code: codeOf(err), message: (err as Error).message, name: (err as Error).name };
  }
  // Placed after the try, so the catch above cannot mistake this error for the failure being
  // tested.
  throw new Error('expected the call to fail');
}

// Fake timers would otherwise leak into later tests, and one that waits on a real setImmediate
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('create', () => {
  // The client is checked before the base, so the rows with a bad client use a good base and the
  // rows with a bad base use a complete client.
  it.each([
    ['no client', undefined, BASE, 'no native http'],
    ['client without post', { get: async () => ({ status: 200 }) }, BASE, 'no native http'],
    ['https base', { get: vi.fn(), post: vi.fn() }, 'https://192.168.1.20:8765', 'not a home network base URL'],
    ['base with a path', { get: vi.fn(), post: vi.fn() }, BASE + '/', 'not a home network base URL'],
    ['public address', { get: vi.fn(), post: vi.fn() }, 'http://8.8.8.8:8765', 'not a home network base URL'],
  ])('refuses %s', (_name, http, lanBase, message) => {
    // create throws synchronously instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => EskaruneLanFetch.create({ http: http as never, lanBase }))
      .toThrow(expect.objectContaining({ code: 'LAN_REFUSED', message }));
  });
});

describe('refusals before the native client', () => {
  // The checks run in a fixed order, so each row has to pass the earlier ones to reach the message
  // it names. The long URL is 91 + 3 + 2200 = 2294 characters, over the limit of 2200. The
  // "../admin" row passes the prefix test on the raw text and fails only once parsing has resolved
  // it to /api/admin. The empty body on GET counts as a body, because only undefined and null mean
  // none.
  const cases: Array<[string, string, LanRequest, string]> = [
    ['a space', BOX + ' x', {}, 'refused: bad URL'],
    ['a quote', BOX + '"', {}, 'refused: bad URL'],
    ['a backslash', BASE + '/api/tunnel\\x', {}, 'refused: bad URL'],
    ['a C1 control', BOX + '\u0085', {}, 'refused: bad URL'],
    ['over 2200 characters', BOX + '?q=' + 'a'.repeat(2200), {}, 'refused: bad URL'],
    ['/api/tunnel without the slash', BASE + '/api/tunnelroom', {}, 'refused: not the home network mailbox'],
    ['another path', BASE + '/api/other/', {}, 'refused: not the home network mailbox'],
    ['another port', 'http://192.168.1.20:8766/api/tunnel/x', {}, 'refused: not the home network mailbox'],
    ['https on the same host and port', 'https://192.168.1.20:8765/api/tunnel/x', {}, 'refused: not the home network mailbox'],
    ['the base as a prefix of another host', 'http://192.168.1.20:87650/api/tunnel/x', {}, 'refused: not the home network mailbox'],
    ['a fragment', BOX + '#x', {}, 'refused: not the home network mailbox'],
    ['an empty fragment', BOX + '#', {}, 'refused: not the home network mailbox'],
    ['an encoded dot', BASE + '/api/tunnel/%2e%2e/admin', {}, 'refused: path'],
    ['an encoded slash', BASE + '/api/tunnel/a%2Fb', {}, 'refused: path'],
    ['an encoded backslash', BASE + '/api/tunnel/a%5cb', {}, 'refused: path'],
    ['a dot segment leaving the prefix', BASE + '/api/tunnel/../admin', {}, 'refused: path'],
    ['PUT', BOX, { method: 'PUT', body: '{}' }, 'refused: method'],
    ['DELETE', BOX, { method: 'delete' }, 'refused: method'],
    ['a POST body that is not text', BOX, { method: 'POST', body: new Uint8Array(2) }, 'refused: body'],
    ['a POST without a body', BOX, { method: 'POST' }, 'refused: body'],
    ['a POST body that is not JSON', BOX, { method: 'POST', body: '{"ch":' }, 'refused: body is not JSON'],
    ['a GET with a body', BOX, { body: '' }, 'refused: body on GET'],
    ['the relay token', BOX, { headers: { Authorization: 'Bearer ' + RELAY_TOKEN } }, 'refused: the relay token is never sent to the home network'],
    ['the relay token under a lower-case name', BOX, { headers: new Headers({ authorization: 'Bearer ' + RELAY_TOKEN }) }, 'refused: the relay token is never sent to the home network'],
  ];

  it.each(cases)('refuses %s', async (_name, url, init, message) => {
    const { http, calls } = scriptedNative();
    // 'short' has 5 characters, so create drops it from the list; the relay token must still be
    // refused beside it.
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE, refuse: [RELAY_TOKEN, 'short'] });
    expect(await failure(guard.fetch(url, init))).toMatchObject({ code: 'LAN_REFUSED', message });
    expect(calls).toHaveLength(0);
  });

  // A signal that has already fired sends no further abort event, so the guard has to test it
  // before it calls the native client.
  it('fails an already aborted request with AbortError and sends nothing', async () => {
    const { http, calls } = scriptedNative();
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE });
    expect(await failure(guard.fetch(BOX, { signal: AbortSignal.abort() })))
      .toEqual({ code: 'ABORTED', message: 'aborted', name: 'AbortError' });
    expect(calls).toHaveLength(0);
  });

  it('checkUrl gives the parsed URL and keeps the query', () => {
    const url = EskaruneLanFetch.checkUrl(BOX + '?ch=abc&after=0&wait=25&short=1', BASE);
    expect(url.href).toBe(BOX + '?ch=abc&after=0&wait=25&short=1');
  });
});

describe('the request the native client gets', () => {
  // The strict comparison also fails on a key that is present but undefined, so it proves that a
  // GET request has no data key at all.
  it('a GET carries exactly the listed options and only the passed headers', async () => {
    const { http, calls } = scriptedNative();
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE, refuse: [RELAY_TOKEN] });
    // Cookie and X-Other are not on the list of passed headers. Accept is on it, but a value with
    // a line break drops the whole header instead of being cleaned up.
    const pending = guard.fetch(BOX + '?ch=x&after=3', {
      headers: {
        Authorization: 'Bearer ' + LAN_TOKEN,
        Cookie: 'sid=1',
        'X-Other': 'y',
        Accept: 'application/json\r\nX-Injected: 1',
      },
    });
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('get');
    expect(calls[0]!.options).toStrictEqual({
      url: BOX + '?ch=x&after=3',
      headers: { Authorization: 'Bearer ' + LAN_TOKEN },
      connectTimeout: 3000,
      readTimeout: 40000,
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
    });
    // Settles the call so that its 45 s timer is cleared and does not outlive the test.
    calls[0]!.answer.resolve({ status: 200, headers: {}, data: '{}' });
    expect((await pending).status).toBe(200);
  });

  it('a POST sends its body as the parsed value, headers from a Headers object', async () => {
    const { http, calls } = scriptedNative();
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE });
    const body = JSON.stringify({ ch: 'c', frames: ['AAAA'] });
    // A Headers object gives its names in lower case and is read through forEach; the guard then
    // writes the spelling the native client expects. The lower-case method is accepted because it
    // is upper-cased before the check.
    const pending = guard.fetch(BOX, {
      method: 'post',
      body,
      headers: new Headers({ 'content-type': 'application/json', authorization: 'Bearer ' + LAN_TOKEN }),
    });
    await Promise.resolve();
    expect(calls[0]!.method).toBe('post');
    expect(calls[0]!.options).toStrictEqual({
      url: BOX,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + LAN_TOKEN },
      connectTimeout: 3000,
      readTimeout: 15000,
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
      data: { ch: 'c', frames: ['AAAA'] },
    });
    calls[0]!.answer.resolve({ status: 204, headers: {} });
    const answer = await pending;
    expect([answer.ok, await answer.text()]).toEqual([true, '']);
  });
});

describe('the answer', () => {
  // Names are lower-cased both when stored and when asked for, so any spelling finds the header,
  // and both cookie headers are dropped before storing.
  it('hides cookies, reads headers in any case and gives text and JSON', async () => {
    const { guard } = answering({
      status: 200,
      headers: { 'Set-Cookie': 'a=1', 'set-cookie2': 'b=2', 'Content-Type': 'application/json' },
      data: '{"online":true}',
    });
    const answer = await guard.fetch(BOX);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(answer.headers.get('Set-Cookie2')).toBeNull();
    expect(answer.headers.get('CONTENT-TYPE')).toBe('application/json');
    expect(answer.headers.get('x-absent')).toBeNull();
    expect(answer.statusText).toBe('');
    expect(await answer.json()).toEqual({ online: true });
  });

  // The limit is 3 * 1024 * 1024 = 3145728 bytes. 'é' takes two bytes in UTF-8, so 1572864 of them
  // hit it exactly and still pass, since only a larger size is refused.
  it.each([
    ['a parsed object', { status: 200, data: { frames: [1] } }, '{"frames":[1]}'],
    ['no data', { status: 200 }, ''],
    ['an error status', { status: 404, data: 'nope' }, 'nope'],
    ['exactly 3 MB of UTF-8', { status: 200, data: 'é'.repeat(EskaruneLanFetch.MAX_BYTES / 2) }, 'é'.repeat(EskaruneLanFetch.MAX_BYTES / 2)],
  ])('hands over %s as text', async (_name, native, text) => {
    const answer = await answering(native).guard.fetch(BOX);
    expect(answer.ok).toBe(native.status < 300);
    expect(await answer.text()).toBe(text);
  });

  // The declared length is one byte over the limit and fails although the data is empty. 1572865
  // times 'é' is 3145730 bytes, while the character count stays far below the limit, so only the
  // byte count catches it. The parsed value passes the limit through the four characters of
  // brackets and quotes that JSON adds.
  it.each([
    ['a redirect', { status: 302, headers: { Location: 'http://evil.example/' } }, 'LAN_REFUSED', 'refused: redirect'],
    ['a declared length over 3 MB', { status: 200, headers: { 'Content-Length': '3145729' }, data: '' }, 'TOO_BIG', 'relay reply too large'],
    ['text over 3 MB in UTF-8 but not in characters', { status: 200, data: 'é'.repeat(EskaruneLanFetch.MAX_BYTES / 2 + 1) }, 'TOO_BIG', 'relay reply too large'],
    ['a parsed value over 3 MB', { status: 200, data: ['x'.repeat(EskaruneLanFetch.MAX_BYTES)] }, 'TOO_BIG', 'relay reply too large'],
    ['no status', { headers: {}, data: '' }, 'NETWORK', 'bad answer'],
    ['a text status', { status: '200' }, 'NETWORK', 'bad answer'],
    ['not an object', 'OK', 'NETWORK', 'bad answer'],
  ])('fails on %s', async (_name, native, code, message) => {
    expect(await failure(answering(native).guard.fetch(BOX))).toMatchObject({ code, message });
  });

  // An Error from the native side reaches the caller unchanged, so its own message survives;
  // anything else is replaced by a NETWORK error.
  it.each([
    ['an error object', new TypeError('socket closed'), 'FAILED', 'socket closed'],
    ['something that is not an error', 'boom', 'NETWORK', 'home network request failed'],
  ])('a native failure with %s fails the call', async (_name, thrown, code, message) => {
    const http = { get: vi.fn(() => Promise.reject(thrown)), post: vi.fn() };
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE });
    expect(await failure(guard.fetch(BOX))).toMatchObject({ code, message });
  });
});

describe('in-flight limit, abort and time-out', () => {
  it('refuses a ninth request; an aborted one counts until its native answer arrives', async () => {
    const { http, calls } = scriptedNative();
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE });
    const aborter = new AbortController();
    const first = guard.fetch(BOX, { signal: aborter.signal });
    // With the first request these seven fill the limit of 8.
    const rest = Array.from({ length: 7 }, () => guard.fetch(BOX));
    await Promise.resolve();
    expect(calls).toHaveLength(8);

    expect(await failure(guard.fetch(BOX))).toMatchObject({ message: 'refused: too many requests' });

    // Aborting settles only the caller's promise. The native request cannot be stopped, so its
    // slot stays taken until the native promise settles.
    aborter.abort();
    expect(await failure(first)).toMatchObject({ code: 'ABORTED', name: 'AbortError' });
    expect(await failure(guard.fetch(BOX))).toMatchObject({ message: 'refused: too many requests' });
    expect(calls).toHaveLength(8);

    // The late answer frees the slot but cannot change the settled call.
    calls[0]!.answer.resolve({ status: 200, data: 'late' });
    // setImmediate runs after the pending promise callbacks, so the slot has been given back by
    // the time the next request is made.
    await new Promise((r) => setImmediate(r));
    const ninth = guard.fetch(BOX);
    await Promise.resolve();
    expect(calls).toHaveLength(9);

    // The first call was answered above, so only the other eight are left to settle.
    for (const call of calls.slice(1)) call.answer.resolve({ status: 200, data: 'ok' });
    for (const p of [...rest, ninth]) expect(await (await p).text()).toBe('ok');
  });

  it('a native call that throws at once fails the request and is not counted', async () => {
    const http = { get: vi.fn(() => { throw new Error('bridge gone'); }), post: vi.fn() };
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE });
    // The count goes up only after the native call has returned. Were a throwing call counted, the
    // ninth round would fail with the too many requests message instead.
    for (let i = 0; i < 9; i++) {
      expect(await failure(guard.fetch(BOX))).toMatchObject({ message: 'bridge gone' });
    }
    expect(http.get).toHaveBeenCalledTimes(9);
  });

  // GET waits 40000 + 5000 ms and POST 15000 + 5000 ms.
  it.each([
    ['GET', {}, 45000],
    ['POST', { method: 'POST', body: '{}' }, 20000],
  ])('a %s with no native answer times out after the read time-out plus 5 s', async (_name, init, ms) => {
    vi.useFakeTimers();
    const { http, calls } = scriptedNative();
    const guard = EskaruneLanFetch.create({ http, lanBase: BASE });
    let outcome: unknown;
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // outcome shows the exact moment of settling.
    const pending = guard.fetch(BOX, init as LanRequest).then(
      () => { outcome = 'answered'; },
      (err: unknown) => { outcome = err; },
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toMatchObject({ code: 'TIMEOUT', message: 'no answer from the home network' });
    // An answer after the time-out still gives back the slot, but the call is already settled and
    // keeps its TIMEOUT.
    calls[0]!.answer.resolve({ status: 200 });
    await vi.runAllTimersAsync();
    expect(outcome).toMatchObject({ code: 'TIMEOUT' });
  });

  it('an answer removes the timer and the abort listener', async () => {
    vi.useFakeTimers();
    const { guard } = answering({ status: 200, data: 'x' });
    const aborter = new AbortController();
    const answer = await guard.fetch(BOX, { signal: aborter.signal });
    // The abort comes after the answer and must change nothing: settling has already removed the
    // listener and cleared the timer.
    aborter.abort();
    expect(vi.getTimerCount()).toBe(0);
    expect(await answer.text()).toBe('x');
  });
});
