// Model servers that misbehave, against the real hub: one that echoes the hub's key in everything
// it says, and one that never answers.

import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { chatEvents, removeTempDirs, signedIn, tempDir } from '../testSupport.ts';
import { KEY_REMOVED, keyScrubber } from './keyScrub.ts';
import { SILENT } from './outside.ts';
import { TEXT } from './service.ts';

/**
 * Most tests here start their own hub against one shared loopback HTTP server, whose behaviour is
 * whatever functions `script` and `models` hold when a request arrives. A test therefore sets
 * those variables before the call that makes the hub ask, and closes its hub in a `finally`. The
 * echo test collects replies, stored files and log lines, then searches the lot for pieces of the
 * key. The silence tests shorten the hub's waits and check the order of the chat's events. The
 * scrubber is also tried alone, with no server.
 */
const KEY = 'sk-proj-Zq81xWc3Vb6Nm0Lk4Jh7Gf2Ds5Aa9Pp';
type Script = (req: IncomingMessage, res: ServerResponse) => void;

let standIn: Server;
let script: Script = () => {};
let models: Script = () => {};
const open: ServerResponse[] = [];

beforeAll(async () => {
  standIn = createServer((req, res) => {
    // The body is not needed, but it must be drained: `end` does not fire on a request nobody
    // reads.
    req.resume();
    req.on('end', () => {
      open.push(res);
      // The variable is looked up for each request, so a test can swap the behaviour while its hub
      // is already running.
      (req.url === '/v1/models' ? models : script)(req, res);
    });
  });
  // Port 0 lets the system pick a free port. `hubOn` reads it back from `address()`, so listening
  // must have finished before any hub starts.
  await new Promise<void>((ok) => standIn.listen(0, '127.0.0.1', ok));
});

afterAll(async () => {
  // Requests left unanswered on purpose keep their connections open, and `close` calls back only
  // once they are gone, so they are cut first.
  standIn.closeAllConnections();
  await new Promise<void>((ok) => standIn.close(() => ok()));
  await removeTempDirs();
});

/**
 * Gives each caller a fresh data directory and log, so nothing carries over between tests. The
 * caller must close the hub. `o` is spread last, and without `modelsWait` the hub keeps its own
 * waits.
 */
async function hubOn(o: { modelsWait?: { limitMs?: number; noteMs?: number } } = {}): Promise<{ hub: Hub; dir: string; logged: string[] }> {
  const dir = await tempDir();
  const logged: string[] = [];
  const hub = await startHub({
    dataDir: dir, port: 0, admin: false, modelsKey: KEY, log: (line) => logged.push(line),
    modelsUrl: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/v1`, ...o,
  });
  return { hub, dir, logged };
}

async function filesUnder(dir: string): Promise<string> {
  let all = '';
  // A recursive listing gives bare names, so the path is built from `parentPath`. A file that
  // cannot be read adds nothing to the result.
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) all += await readFile(join(e.parentPath, e.name), 'utf8').catch(() => '');
  }
  return all;
}

describe('the key scrubber', () => {
  // This key has 15 characters. The cut-off case ends in its first 11, over the minimum of 8, so
  // they are replaced; the final "s" of "stays" also begins the key but is far too short.
  const s = keyScrubber('sk-abcdefghijkl');
  it.each([
    ['Incorrect API key provided: sk-abcdefghijkl.', `Incorrect API key provided: ${KEY_REMOVED}.`],
    ['Bearer sk-abcdefghijklBearer sk-abcdefghijkl', `Bearer ${KEY_REMOVED}Bearer ${KEY_REMOVED}`],
    // Cut off by a size cap: most of the key is still the key.
    ['header was: Bearer sk-abcdefgh', `header was: Bearer ${KEY_REMOVED}`],
    ['a short sk-ab stays', 'a short sk-ab stays'],
    ['quoted "sk-abcdefghijkl" and %-encoded sk-abcdefghijkl', `quoted "${KEY_REMOVED}" and %-encoded ${KEY_REMOVED}`],
  ])('makes %j into %j', (text, clean) => {
    expect(s.text(text)).toBe(clean);
  });

  it('finds a key split between streamed pieces and holds back no more than it must', () => {
    const st = s.stream();
    // Piece by piece: "sk-abc" is held, then "sk-abcdefghi" is held whole and nothing comes out.
    // "jkl" completes the key, and the last "s" is held until "so on" shows it was no key.
    const out = ['Here: sk-abc', 'defghi', 'jkl done, and s', 'o on'].map((p) => st.push(p));
    expect(out).toEqual(['Here: ', '', `${KEY_REMOVED} done, and `, 'so on']);
    expect(st.end()).toBe('');
  });
});

describe('a model server that echoes the key', () => {
  it('never lets the key into an event, a file or a log', async () => {
    const echo = `Incorrect API key provided: ${KEY}. You sent "Authorization: Bearer ${KEY}".`;
    // Two of the three ids contain the key. They are expected to be missing from the list
    // altogether, not shown with the marker in place, since a changed id could not be sent back to
    // the server.
    models = (_q, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'local-7b' }, { id: KEY }, { id: 'm-' + KEY }] })); };
    const { hub, dir, logged } = await hubOn();
    const replies: string[] = [];
    try {
      const c = await signedIn(hub);
      const listed = await c.call('GET', '/api/models');
      expect(listed.body).toEqual({ models: [{ id: 'local-7b' }] });
      replies.push(JSON.stringify(listed.body));
      const answers: Script[] = [
        (_q, res) => { res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: echo } })); },
        // An error sentence is cut to 300 characters: here that falls inside the key.
        (_q, res) => { res.writeHead(500, { 'content-type': 'text/plain' }).end('x'.repeat(270) + ' ' + KEY); },
        (_q, res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          // One event in the streaming format, carrying a piece of answer text.
          const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
          // The key is split after its tenth character, so neither piece holds it whole and only
          // joining across events can find it. The error event after them repeats it in full.
          res.end(piece('The key is ' + KEY.slice(0, 10)) + piece(KEY.slice(10) + '!') + `data: ${JSON.stringify({ error: { message: echo } })}\n\n`);
        },
      ];
      for (const answer of answers) {
        script = answer;
        const id = String((await c.call('POST', '/api/chats', { model: 'local-7b' })).body.id);
        const sent = await c.call('POST', `/api/chats/${id}/send`, { text: 'Hi', model: 'local-7b' });
        replies.push(JSON.stringify(sent.body));
        const evs = await chatEvents(c, id, 0);
        replies.push(JSON.stringify(evs), JSON.stringify((await c.call('GET', `/api/chats/${id}`)).body));
        // Shows that the server's text did get through with the marker in it. Without this, a hub
        // that dropped the text entirely would pass the search below.
        expect(JSON.stringify(evs)).toContain(KEY_REMOVED);
      }
    } finally {
      await hub.close();
    }
    // The files are read after the hub has closed, so what it writes while closing is searched
    // too.
    const everything = replies.join('\n') + (await filesUnder(dir)) + logged.join('\n');
    // Not the key, nor any 12 characters of it.
    for (let i = 0; i + 12 <= KEY.length; i++) expect(everything).not.toContain(KEY.slice(i, i + 12));
  }, 30000);
});

describe('a model server that never answers', () => {
  it('shows a note after the first silence, and Stop still ends the answer', async () => {
    script = () => {};
    // The 60 second limit is longer than this test's own 30 second timeout, so only the stop can
    // end the answer.
    const { hub } = await hubOn({ modelsWait: { noteMs: 200, limitMs: 60_000 } });
    try {
      const c = await signedIn(hub);
      const id = String((await c.call('POST', '/api/chats', { model: null })).body.id);
      expect((await c.call('POST', `/api/chats/${id}/send`, { text: 'Hi', model: 'local-7b' })).status).toBe(200);
      // Reading ends at the first `wait` event, as the answer is still running and would bring no
      // final event by itself.
      expect((await chatEvents(c, id, 0, (e) => e.kind === 'wait')).map((e) => e.kind)).toEqual(['start', 'wait']);
      // The stop is done; that this server keeps its model is no failure of it.
      expect((await c.call('POST', `/api/chats/${id}/stop`, { unload: true })).body).toEqual({ unloaded: false, model: null, note: TEXT.stoppedKept });
      // Reading from 0 again replays the earlier events, so this also shows that the stop added
      // exactly one.
      expect((await chatEvents(c, id, 0)).map((e) => e.kind)).toEqual(['start', 'wait', 'stopped']);
    } finally {
      await hub.close();
    }
  }, 30000);

  it('gives the answer up with a sentence after the silence the hub allows', async () => {
    script = () => {};
    // The note is due at 100 ms, well before the limit at 2000 ms, which gives one `wait` and then
    // the `error`.
    const { hub } = await hubOn({ modelsWait: { noteMs: 100, limitMs: 2000 } });
    try {
      const c = await signedIn(hub);
      const id = String((await c.call('POST', '/api/chats', { model: null })).body.id);
      await c.call('POST', `/api/chats/${id}/send`, { text: 'Hi', model: 'local-7b' });
      const evs = await chatEvents(c, id, 0);
      expect(evs.map((e) => e.kind)).toEqual(['start', 'wait', 'error']);
      expect(evs.at(-1)!.error).toBe(SILENT(2000));
      // Only the wording is checked here, with no waiting: 600,000 ms is written as 10 minutes.
      expect(SILENT(600_000)).toBe('The model server on the computer sent nothing for 10 minutes, so the answer was given up.');
    } finally {
      await hub.close();
    }
  }, 30000);
});
