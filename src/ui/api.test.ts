/*
 * Exercises the API client and the transport choice without a network. Most tests build a client
 * over a fake transport that records every request and answers from a function the test supplies,
 * so both what went out and what came back can be checked. Failures are turned into values first,
 * which lets status, message and body be compared together. The last group skips the client and
 * hands page-like objects straight to the chooser. Each test makes its own recorder and mocks, so
 * no call counts carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, chooseTransport, createApi, type UiResponse, type UiTransport } from './api.ts';

type Sent = { path: string; init: Parameters<UiTransport['fetch']>[1] };

/**
 * Header names in `headers` must be given in lower case, because `get` lowers only the name asked
 * for. `text` can be called repeatedly, so a reply built once in a table row stays usable.
 */
function reply(status: number, body = '', headers: Record<string, string> = {}): UiResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: { get: (n) => headers[n.toLowerCase()] ?? null },
    text: async () => body,
  };
}

/**
 * With no options the token is empty and no log out is under way, which is the signed-out case.
 * `answer` may return a reply or a promise, so a test can make the transport itself fail.
 */
function setup(answer: (path: string) => UiResponse | Promise<UiResponse>, o: { csrf?: string; loggingOut?: boolean } = {}) {
  const sent: Sent[] = [];
  const ended = vi.fn();
  const transport: UiTransport = {
    // Records before answering, so a request whose answer rejects still shows up in `sent`.
    fetch: async (path, init) => { sent.push({ path, init }); return answer(path); },
    eventSource: () => { throw new Error('not used'); },
  };
  const api = createApi({ transport, csrf: () => o.csrf ?? '', loggingOut: () => o.loggingOut === true, sessionEnded: ended });
  return { api, sent, ended };
}

/**
 * Gives the rejection as a value, or undefined when the call succeeds. The cast checks nothing,
 * which is why several tests also assert `toBeInstanceOf(ApiError)`.
 */
const fail = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e as ApiError);

describe('requests', () => {
  it('GET carries Accept only and no body; every other method sends JSON with the CSRF header', async () => {
    const t = setup(() => reply(200, '{}'), { csrf: 'tok' });
    await t.api('GET', '/api/agents');
    await t.api('DELETE', '/api/agents/a%201');
    await t.api('POST', '/api/agents/a/start');
    await t.api('PATCH', '/api/chats/c', { title: 'x' });
    // Headers are compared whole, so a token leaking into the GET row would fail even though
    // `csrf` returns 'tok'. DELETE and the bare POST pass no body and still send '{}'.
    expect(t.sent.map((s) => [s.init.method, s.init.headers, s.init.body, s.init.credentials])).toEqual([
      ['GET', { Accept: 'application/json' }, undefined, 'same-origin'],
      ['DELETE', { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': 'tok' }, '{}', 'same-origin'],
      ['POST', { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': 'tok' }, '{}', 'same-origin'],
      ['PATCH', { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': 'tok' }, '{"title":"x"}', 'same-origin'],
    ]);
  });

  it('signed out, the CSRF header is present and empty', async () => {
    const t = setup(() => reply(200, '{}'));
    await t.api('DELETE', '/api/sessions/s1');
    expect(t.sent[0]!.init.headers['X-CSRF-Token']).toBe('');
  });

  // '/apix/me' proves the slash after 'api' is part of the prefix test, and the cast 42 gets past
  // the compiler to reach the runtime type check.
  it.each([['//evil.example/api/me'], ['/apix/me'], ['https://evil.example/api/me'], [42 as unknown as string]])(
    'refuses the path %s with an ApiError, before sending anything',
    async (path) => {
      const t = setup(() => reply(200));
      const err = await fail(t.api('GET', path));
      expect(err).toBeInstanceOf(ApiError);
      expect([err!.status, err!.message, err!.body]).toEqual([0, 'That request cannot be sent to the hub.', {}]);
      // Status 0 is also what an unreachable hub gives, so the empty record is what proves nothing
      // was sent.
      expect(t.sent).toEqual([]);
    },
  );
});

describe('replies', () => {
  // The last row declares 67,108,864 against a cap of 33,554,432. Its body is valid JSON, so
  // undefined can only come from the declared size.
  it.each([
    ['200 with JSON', reply(200, '{"a":1}'), { a: 1 }],
    ['200 without a body completes with none', reply(200, ''), undefined],
    ['200 with a body that is not JSON completes with none', reply(200, '<html>'), undefined],
    ['204', reply(204), undefined],
    ['a body declared larger than any reply is not read', reply(200, '{"a":1}', { 'content-length': String(64 * 1024 * 1024) }), undefined],
  ])('%s', async (_name, res, expected) => {
    expect(await setup(() => res).api('GET', '/api/x')).toEqual(expected);
  });

  // Columns after the name are reply, status, message and body. The message comes from `error`
  // only when that is non-empty text, yet the parsed object is kept either way.
  it.each([
    ['500 without JSON: the fallback names the status', reply(500, 'oops'), 500, 'Request failed (500).', {}],
    ['404 with the hub\'s sentence', reply(404, '{"error":"Agent not found."}'), 404, 'Agent not found.', { error: 'Agent not found.' }],
    ['an error that is not text falls back', reply(400, '{"error":{"x":1}}'), 400, 'Request failed (400).', { error: { x: 1 } }],
    ['a JSON list as body gives an empty map', reply(409, '[1]'), 409, 'Request failed (409).', {}],
    ['429 keeps the reply for the caller', reply(429, '{"error":"slow down","retryAfterSec":30}'), 429, 'slow down', { error: 'slow down', retryAfterSec: 30 }],
  ])('%s', async (_name, res, status, message, body) => {
    const err = await fail(setup(() => res).api('GET', '/api/x'));
    expect(err).toBeInstanceOf(ApiError);
    expect([err!.status, err!.message, err!.body]).toEqual([status, message, body]);
  });

  it('no reply at all fails with status 0 and the unreachable sentence', async () => {
    const err = await fail(setup(() => Promise.reject(new Error('network down'))).api('POST', '/api/chats'));
    expect([err!.status, err!.message, err!.body]).toEqual([0, 'Cannot reach the hub. Check the connection.', {}]);
  });
});

describe('401', () => {
  it.each([
    ['another path signs out, then the call still fails', '/api/agents', false, 1],
    ['/api/me never signs out by itself', '/api/me', false, 0],
    ['/api/login never signs out by itself', '/api/login', false, 0],
    ['nor does anything during a log out', '/api/agents', true, 0],
  ])('%s', async (_name, path, loggingOut, signOuts) => {
    // All rows get the same 401, so only the path and the log out flag can change the sign-out
    // count.
    const t = setup(() => reply(401, '{"error":"Not signed in."}'), { loggingOut });
    const err = await fail(t.api('GET', path));
    expect(err!.status).toBe(401);
    expect(t.ended).toHaveBeenCalledTimes(signOuts);
  });
});

describe('chooseTransport', () => {
  it('takes EskaruneTransport when the page has one', async () => {
    // Both functions are needed: the chooser takes the given transport only when `fetch` and
    // `eventSource` are both functions.
    const given = { fetch: vi.fn(async () => reply(200)), eventSource: vi.fn() };
    const t = chooseTransport({ EskaruneTransport: given, fetch: () => { throw new Error('page fetch used'); } });
    await t.fetch('/api/me', { method: 'GET', headers: {}, credentials: 'same-origin' });
    expect(given.fetch).toHaveBeenCalledOnce();
  });

  it('otherwise uses the page\'s own fetch, same-origin paths only', async () => {
    const pageFetch = vi.fn(async () => new Response('{}'));
    const t = chooseTransport({ fetch: pageFetch });
    await t.fetch('/api/me', { method: 'GET', headers: {}, credentials: 'same-origin' });
    // Matches partially because the chooser also adds cache and referrer settings to the init.
    expect(pageFetch).toHaveBeenCalledWith('/api/me', expect.objectContaining({ credentials: 'same-origin', redirect: 'error' }));
    // `fetch` reports a refused path as a rejection, while `eventSource` throws at once, hence the
    // two assertion styles.
    await expect(t.fetch('//evil.example/api', { method: 'GET', headers: {}, credentials: 'same-origin' })).rejects.toThrow(TypeError);
    expect(() => t.eventSource('https://evil.example/api/events')).toThrow(TypeError);
    expect(pageFetch).toHaveBeenCalledOnce();
  });
});
