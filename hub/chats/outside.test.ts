// The hub's chats on an outside OpenAI-compatible server: a scripted stand-in on loopback plays
// the server, and each case checks the chat's events, what the hub stored and the sentence.

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { chatEvents, removeTempDirs, signedIn, tempDir } from '../testSupport.ts';
import { readFileSync } from 'node:fs';
import { CUT, MALFORMED, NO_STATUS, NO_UNLOAD, NOT_STREAMED, TOO_BIG, UNREACHABLE, WEB_PAGE } from './outside.ts';
import { TEXT } from './service.ts';

/**
 * Runs one hub against one loopback server for all the tests, with `script` deciding how the
 * server answers each chat request. The table of cases pairs such a script with the expected HTTP
 * status, events, error sentence and stored messages, and a single test body runs them all. The
 * server notes each chat request in `seen` and counts responses cut short in `closedRequests`,
 * which the tests read back. Because this state is shared, the tests have to run one after
 * another, each setting `script` before it sends.
 */
type Script = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void | Promise<void>;

let standIn: Server;
let script: Script = () => {};
const seen: { auth?: string; body: Record<string, unknown> }[] = [];
/**
 * Counts responses whose connection closed before they were fully sent, which is how a test sees
 * that the hub hung up.
 */
let closedRequests = 0;
let hub: Hub;

const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });
const chunk = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
/**
 * `extra` is merged into the choice beside `delta`, not into it, because that is where
 * `finish_reason` belongs.
 */
const delta = (d: Record<string, unknown>, extra: Record<string, unknown> = {}) => chunk({ choices: [{ index: 0, delta: d, ...extra }] });
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The Ivren chosen by default on a new hub, which every new chat gets ahead of its own instructions.
const presets = JSON.parse(readFileSync(new URL('../tools/presets.json', import.meta.url), 'utf8')) as { defaultIvren: string; ivrens: { id: string; prompt: string }[] };
/**
 * An outside server receives this prompt as the start of the system message, so the request check
 * needs its exact text.
 */
const IVREN = presets.ivrens.find((p) => p.id === presets.defaultIvren)!.prompt;

beforeAll(async () => {
  standIn = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The model list is answered here and returns early, so these requests never reach `script`
      // or `seen`, and `seen.at(-1)` stays a chat request.
      if (req.url === '/v1/models') {
        // Of these six ids two are expected back. The one with a control character, the one of 300
        // characters, the number and the repeated id are dropped; the one with markup stays,
        // unchanged, as ordinary text.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
          data: [{ id: 'local-7b' }, { id: '<img src=x onerror="window.__pwned=1">' }, { id: 'bad\u0000id' }, { id: 'x'.repeat(300) }, { id: 42 }, { id: 'local-7b' }],
        }));
        return;
      }
      const body = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') as Record<string, unknown>;
      seen.push({ auth: req.headers.authorization, body });
      // `close` also fires after a normal end, so `writableFinished` tells a completed response
      // from one that was cut.
      res.on('close', () => { if (!res.writableFinished) closedRequests++; });
      void script(req, res, body);
    });
  });
  await new Promise<void>((ok) => standIn.listen(0, '127.0.0.1', ok));
  const port = (standIn.address() as AddressInfo).port;
  // The address ends in a slash here, and the hub must still ask for exactly `/v1/models`, or the
  // list above would not be served.
  hub = await startHub({
    dataDir: await tempDir(), host: '127.0.0.1', port: 0, admin: false,
    modelsUrl: `http://127.0.0.1:${port}/v1/`, modelsKey: 'sk-test-secret',
    // Throws inside the hub as soon as a line holds the key, so every log call during these tests
    // is checked.
    log: (line) => { if (line.includes('sk-test-secret')) throw new Error('the key was logged'); },
  });
});

afterAll(async () => {
  // The hub may be undefined if the setup failed, and the server still has to be closed then. The
  // hub goes first, while its server is still there.
  await hub?.close();
  standIn.closeAllConnections();
  await new Promise<void>((ok) => standIn.close(() => ok()));
  await removeTempDirs();
});

describe('an outside model server', () => {
  it('lists only ids it can be sent back, as plain text', async () => {
    const c = await signedIn(hub);
    expect((await c.call('GET', '/api/models')).body).toEqual({ models: [{ id: 'local-7b' }, { id: '<img src=x onerror="window.__pwned=1">' }] });
  });

  // `send` is the status of the send call itself, while `error` is the sentence expected from that
  // call or, when it gave 200, from the last event. `stored` says whether an assistant message is
  // kept, and `loads` lists the expected load phases, none if left out.
  const cases: {
    name: string; script: Script; send: number; error?: string; content: string; reasoning?: string; stats?: Record<string, unknown>; stored: boolean; loads?: string[];
  }[] = [
    {
      name: 'an answer with reasoning and usage',
      // The pauses make the pieces arrive apart, so there is time to measure for `ttftMs` and
      // `tps`. The usage comes after `finish_reason` with an empty `choices`, so the reader must
      // go on past the finish to get the 7 tokens.
      script: async (_q, res) => {
        sse(res);
        res.write(delta({ role: 'assistant', reasoning_content: 'Let me ' }));
        res.write(delta({ reasoning_content: 'think.' }));
        await later(30);
        res.write(delta({ content: 'Hello' }));
        await later(30);
        res.write(delta({ content: ' there' }, { finish_reason: 'stop' }));
        res.write(chunk({ choices: [], usage: { prompt_tokens: 9, completion_tokens: 7 } }));
        res.end('data: [DONE]\n\n');
      },
      send: 200, content: 'Hello there', reasoning: 'Let me think.', stats: { tokens: 7, ttftMs: expect.any(Number), tps: expect.any(Number) }, stored: true,
    },
    {
      name: 'CRLF, CR and comments, split anywhere, the "reasoning" field',
      script: async (_q, res) => {
        sse(res);
        // Mixes the three line endings the event format allows. The third event spreads its JSON
        // over two `data:` lines, which must be joined before parsing to give "c". There is no
        // `[DONE]`, so the finish reason alone has to mark the answer complete.
        const text = ': hello\r\n\r\n' + `data: ${JSON.stringify({ choices: [{ delta: { reasoning: 'hm' } }] })}\r\n\r\n` +
          `data: ${JSON.stringify({ choices: [{ delta: { content: 'a\nb' } }] })}\r\r: ping\r\r` +
          `data: {"choices":[{"delta":\ndata: {"content":"c"}}]}\n\n` +
          `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\r\n\r\n`;
        // Slices of seven characters fall inside field names, JSON and possibly between a CR and
        // its LF, so the parser has to keep its state from one read to the next.
        for (let i = 0; i < text.length; i += 7) {
          res.write(text.slice(i, i + 7));
          await later(1);
        }
        res.end();
      },
      send: 200, content: 'a\nbc', reasoning: 'hm', stored: true,
    },
    {
      name: 'refused',
      // The connection drops before any status line, so the send call itself fails with 502. A
      // server that does answer, even with an error status, gives 200 and an `error` event
      // instead.
      script: (req) => { req.socket.destroy(); },
      send: 502, error: UNREACHABLE, content: '', stored: false,
    },
    {
      name: 'an error status',
      // The direction mark and the newline come out as a single space, and the tags stay as text.
      // The message is cut to 300 characters with the ellipsis counted: 21 of lead text, 278 of
      // "x" and the "…". The words before it are not part of the 300.
      script: (_q, res) => { res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'out of <b>memory</b>\u202e\n' + 'x'.repeat(1000) } })); },
      send: 200, error: 'The model server answered 500: out of <b>memory</b> ' + 'x'.repeat(300 - 'out of <b>memory</b> '.length - 1) + '…', content: '', stored: false,
    },
    {
      name: 'cut mid-answer',
      script: async (_q, res) => {
        sse(res);
        res.write(delta({ content: 'Half an ' }));
        // Gives the first piece time to leave, since destroying the socket can throw away what is
        // still waiting to be sent.
        await later(20);
        res.write(delta({ content: 'answer' }));
        await later(20);
        // Breaks the connection without the proper end of the body. The text received so far must
        // be kept and stored together with the error.
        res.socket?.destroy();
      },
      send: 200, error: CUT, content: 'Half an answer', stored: true,
    },
    {
      name: 'a whole JSON answer to a streamed request',
      script: (_q, res) => {
        // The text sits in `message` rather than `delta`, and the hub has to turn it into the same
        // events a stream would give.
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({
          choices: [{ index: 0, message: { role: 'assistant', content: 'All **at once**.', reasoning_content: 'No stream.' }, finish_reason: 'stop' }],
          usage: { completion_tokens: 4 },
        }));
      },
      send: 200, content: 'All **at once**.', reasoning: 'No stream.', stats: { tokens: 4 }, stored: true,
    },
    {
      name: 'a server still loading its model, then answering',
      script: (() => {
        // The counter lives in the closure, so only the first request gets the 503. The test sends
        // once, so the second request is the hub trying again by itself.
        let asked = 0;
        return (_q: IncomingMessage, res: ServerResponse) => {
        if (++asked === 1) {
          res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 503, message: 'Loading model', type: 'unavailable_error' } }));
          return;
        }
        sse(res);
        res.end(delta({ content: 'Ready now.' }, { finish_reason: 'stop' }));
        };
      })(),
      send: 200, content: 'Ready now.', loads: ['loading', 'loaded'], stored: true,
    },
    {
      name: 'a web page',
      script: (_q, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><h1>Welcome</h1>'); },
      send: 200, error: WEB_PAGE, content: '', stored: false,
    },
    {
      name: 'plain text that is no event stream',
      script: (_q, res) => { res.writeHead(200, { 'content-type': 'text/plain' }).end('hello'); },
      send: 200, error: NOT_STREAMED, content: '', stored: false,
    },
    {
      name: 'a malformed chunk',
      // The last event holds JSON that stops in the middle. The good piece before it is still
      // stored, with the error beside it.
      script: (_q, res) => { sse(res); res.end(delta({ content: 'Kept' }) + 'data: {"choices": [\n\n'); },
      send: 200, error: MALFORMED, content: 'Kept', stored: true,
    },
    {
      name: 'an oversized chunk',
      // One event with 70,000 characters of text goes over the hub's limit, and none of it may
      // reach the answer; "Kept" came earlier and stays.
      script: (_q, res) => { sse(res); res.end(delta({ content: 'Kept' }) + delta({ content: 'y'.repeat(70_000) })); },
      send: 200, error: TOO_BIG, content: 'Kept', stored: true,
    },
  ];

  it.each(cases)('$name', async (k) => {
    const c = await signedIn(hub);
    // Must come before the send below, which is what makes the hub call the server.
    script = k.script;
    const id = String((await c.call('POST', '/api/chats', { model: 'local-7b' })).body.id);
    await c.call('PATCH', `/api/chats/${id}`, { system: 'Be brief.' });
    const r = await c.call('POST', `/api/chats/${id}/send`, { text: 'Hi', model: 'local-7b' });
    expect(r.status).toBe(k.send);
    expect(seen.at(-1)!.auth).toBe('Bearer sk-test-secret');
    // The chat's own instructions follow the default prompt after a blank line, in one system
    // message. The user's text is the only other message, so nothing from earlier cases leaks in.
    expect(seen.at(-1)!.body).toMatchObject({ model: 'local-7b', stream: true, messages: [{ role: 'system', content: IVREN + '\n\nBe brief.' }, { role: 'user', content: 'Hi' }] });
    const chat = () => c.call('GET', `/api/chats/${id}`).then((x) => x.body);
    // A refused send leaves no trace: the user's message is not stored either, and there is no
    // answer whose events could be read.
    if (k.send !== 200) {
      expect(r.body.error).toBe(k.error);
      expect((await chat()).messages).toEqual([]);
      return;
    }
    const evs = await chatEvents(c, id, 0);
    const last = evs.at(-1)!;
    expect(last.kind).toBe(k.error ? 'error' : 'done');
    if (k.error) expect(last.error).toBe(k.error);
    // Nothing is invented: a load shows only when the server says it is loading.
    expect(evs.filter((e) => e.kind === 'load').map((e) => e.phase)).toEqual(k.loads ?? []);
    // Joined before comparing, because how the text is divided over events depends on timing.
    expect(evs.filter((e) => e.kind === 'delta').map((e) => e.text).join('')).toBe(k.content);
    const messages = (await chat()).messages as Record<string, unknown>[];
    expect(messages[0]).toMatchObject({ role: 'user', content: 'Hi' });
    // When the server failed before giving any text, only the user's message remains in the chat.
    if (!k.stored) {
      expect(messages).toHaveLength(1);
      return;
    }
    // Reasoning and error are compared only where the case names them; a case without them does
    // not prove they are absent.
    expect(messages[1]).toMatchObject({ role: 'assistant', content: k.content, model: 'local-7b', ...(k.reasoning ? { reasoning: k.reasoning } : {}), ...(k.error ? { error: k.error } : {}) });
    if (k.stats) expect(messages[1]!.stats).toMatchObject(k.stats);
  });

  it('stop closes the request upstream and keeps the answer, which is done although the server cannot unload', async () => {
    const c = await signedIn(hub);
    // The response is never ended, so the answer runs until the stop.
    script = (_q, res) => { sse(res); res.write(delta({ content: 'Forever' })); };
    const id = String((await c.call('POST', '/api/chats', { model: 'local-7b' })).body.id);
    await c.call('POST', `/api/chats/${id}/send`, { text: 'Go' });
    // Waits for the first text, so that the stop has something to keep.
    await chatEvents(c, id, 0, (e) => e.kind === 'delta');
    expect((await c.call('GET', '/api/ai/status')).body).toEqual({ running: true, modelRef: 'local-7b' });
    // Earlier cases break connections too, so the count is compared with its value just before the
    // stop.
    const before = closedRequests;
    const r = await c.call('POST', `/api/chats/${id}/stop`, { unload: true });
    expect([r.status, r.body]).toEqual([200, { unloaded: false, model: null, note: TEXT.stoppedKept }]);
    // The server notices the closed connection a little after the stop has been answered, hence
    // the polling.
    await expect.poll(() => closedRequests).toBe(before + 1);
    expect((await chatEvents(c, id, 0)).at(-1)!.kind).toBe('stopped');
    expect(((await c.call('GET', `/api/chats/${id}`)).body.messages as unknown[]).at(-1)).toMatchObject({ content: 'Forever', stopped: true });
    // Between answers it says nothing of its models, and nothing is made up for it.
    // Unload with nothing running is no failure either; the AI server line says what it cannot do.
    expect((await c.call('POST', `/api/chats/${id}/stop`, { unload: true })).body).toEqual({ unloaded: false, model: null, note: TEXT.nothingToStop });
    const status = await c.call('GET', '/api/ai/status');
    // The same call gave 200 during the answer, when the hub knew the model from its own request.
    // With nothing running it has only the server to go by, and answers 501.
    expect([status.status, status.body.error]).toEqual([501, NO_STATUS]);
    const stopped = await c.call('POST', '/api/ai/stop', {});
    // The sentence still reports what was stopped, zero of each here, before it says that the
    // unloading could not be done.
    expect([stopped.status, stopped.body.error]).toEqual([501, 'Chats stopped: 0, agents: 0. ' + NO_UNLOAD]);
  });
});
