// The chat routes on the reference hub over loopback HTTP, with the built-in engine sped up:
// saved and one-time chats, restarts, the event log and its replay, load phases, stop and unload.

import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import { startHub } from '../hub.ts';
import type { Hub, HubOptions } from '../hub.ts';
import { chatEvents, removeTempDirs, signedIn, tempDir } from '../testSupport.ts';
import { LONG_DELTAS } from './scenarios.ts';

/**
 * Holds the hubs that hubOn started until afterEach closes them. A restart test that closes its
 * first hub itself leaves that hub in here, so close runs on it a second time; the last test takes
 * its entry out instead.
 */
const hubs: Hub[] = [];
/**
 * One clock serves the whole file, so time advanced in one test stays advanced for the tests after
 * it. The built-in engine paces its answers with Date.now and real timers, so moving this clock
 * does not hurry an answer.
 */
const clock = new FakeClock(Date.now());

/**
 * Port 0 lets the system pick a free port, so several hubs can run at once. The overrides are
 * spread last and win over the defaults: tests that must catch an answer midway lower aiSpeed from
 * 400 to 4 or 40. At 55 tokens a second, 2,000 deltas take about 36 simulated seconds, which is 9
 * real seconds at 4 but under 0.1 at 400.
 */
async function hubOn(dataDir: string, over: Partial<HubOptions> = {}): Promise<Hub> {
  const hub = await startHub({ dataDir, host: '127.0.0.1', port: 0, admin: false, aiSpeed: 400, now: clock.now, ...over });
  hubs.push(hub);
  return hub;
}

// splice(0) hands over the hubs and empties the list in one step, so the next test starts with
// none. Hubs close here after each test, and the temporary directories go once at the end, when no
// hub should still be writing to them.
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

/**
 * A Set keeps the order of first insertion, so the result shows in which order the kinds first
 * appeared. It does not show that they never interleaved later.
 */
const kinds = (evs: { kind: string }[]) => [...new Set(evs.map((e) => e.kind))];

describe('saved chats', () => {
  it('keep their messages and a rising seq across a restart; a damaged file is skipped and left untouched', async () => {
    const dir = await tempDir();
    const logged: string[] = [];
    let hub = await hubOn(dir, { log: (l) => logged.push(l) });
    let c = await signedIn(hub);
    const made = (await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body;
    expect(made.id).toMatch(/^[0-9a-f]{16}$/);
    const sent = await c.call('POST', `/api/chats/${made.id}/send`, { text: 'How do I boil an egg?\nSecond line', model: null });
    expect(sent.status).toBe(200);
    // titleFrom turns the line break into a space. The result has 33 characters, below the 60 at
    // which a title taken from a message is cut and given an ellipsis.
    expect(sent.body.title).toBe('How do I boil an egg? Second line');
    const evs = await chatEvents(c, String(made.id), 0);
    expect(evs.at(-1)!.kind).toBe('done');
    const seq = evs.at(-1)!.seq;
    // The file may reach the disk after "done" reaches the screen, hence the poll. The exact list
    // also proves that nothing else is left in the directory.
    await expect.poll(() => readdir(join(dir, 'chats'))).toEqual([`${made.id}.json`]);
    const damaged = join(dir, 'chats', 'aaaaaaaaaaaaaaaa.json');
    // The file name has the same form as a real chat's, 16 hex digits, so it is the cut-off JSON
    // that gets it skipped and not its name.
    await writeFile(damaged, '{"v":1,"id":"aaaaaaaaaaaaaaaa", trunc');
    await hub.close();

    hub = await hubOn(dir, { log: (l) => logged.push(l) });
    c = await signedIn(hub);
    const list = (await c.call('GET', '/api/chats')).body.chats as { id: string; title: string; status: string }[];
    expect(list.map((x) => [x.id, x.status])).toEqual([[made.id, 'idle']]);
    const chat = (await c.call('GET', `/api/chats/${made.id}`)).body;
    expect(chat.seq).toBe(seq);
    expect((chat.messages as { role: string }[]).map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(logged.some((l) => l.includes('aaaaaaaaaaaaaaaa.json') && l.includes('left untouched'))).toBe(true);
    expect(await readFile(damaged, 'utf8')).toBe('{"v":1,"id":"aaaaaaaaaaaaaaaa", trunc');
    // The next answer's events carry numbers above every earlier one.
    await c.call('POST', `/api/chats/${made.id}/regenerate`, { model: null });
    const again = await chatEvents(c, String(made.id), seq);
    // The new start takes the very next number after the restart. If numbering began again from a
    // low value, a screen asking for events after the old seq would miss the new answer.
    expect(again[0]).toMatchObject({ kind: 'start', regenerate: true, seq: seq + 1 });
    // Regenerating replaces the old answer: still one question and one answer, not three messages.
    expect(((await c.call('GET', `/api/chats/${made.id}`)).body.messages as unknown[]).length).toBe(2);
  });

  it('a hub that went away mid-answer numbers on above that answer, and ends it for a screen that comes back', async () => {
    const dir = await tempDir();
    // At speed 4 the long answer runs for about nine seconds, which leaves time to copy the files
    // while it is still being written.
    const hub = await hubOn(dir, { aiSpeed: 4 });
    const c = await signedIn(hub);
    const id = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    const startSeq = (await c.call('POST', `/api/chats/${id}/send`, { text: '/long' })).body.seq as number;
    // Loading this model gives six load events: starting, four weights steps of 200 ms for its 800
    // ms, and loaded. Thirty events past the start is therefore well into the answer's text.
    const seen = (await chatEvents(c, id, 0, (e) => e.seq >= startSeq + 30)).at(-1)!.seq;
    // The files as a hub killed now leaves them, read by another hub.
    const copy = await tempDir();
    // Copying the directory while the first hub still runs stands for a kill: nothing that close
    // would write is in the copy. The second hub must work on the copy, as the first goes on using
    // the original.
    await cp(dir, copy, { recursive: true });
    const file = JSON.parse(await readFile(join(copy, 'chats', id + '.json'), 'utf8')) as { answering?: number };
    // While an answer runs, the file carries the seq of its start. This is how the next hub can
    // tell that an answer was cut off and from which number it had been counting.
    expect(file.answering).toBe(startSeq);
    const after = await hubOn(copy);
    const c2 = await signedIn(after);
    const chat = (await c2.call('GET', `/api/chats/${id}`)).body;
    expect(chat).toMatchObject({ status: 'idle' });
    // The partial answer is not in the file, so the question stands alone, and the regenerate
    // below has something to answer.
    expect((chat.messages as { role: string }[]).map((m) => m.role)).toEqual(['user']);
    // The screen has already seen numbers at least 30 above the start recorded in the file.
    // Numbering on from the recorded start would reuse them, and a screen asking for what came
    // after `seen` would never get the new events.
    expect(chat.seq as number).toBeGreaterThan(seen);
    const back = await chatEvents(c2, id, seen);
    expect(back.map((e) => [e.kind, e.error])).toEqual([['error', 'The hub on the computer stopped before the answer was complete.']]);
    await c2.call('POST', `/api/chats/${id}/regenerate`, { model: null });
    const next = await chatEvents(c2, id, chat.seq as number);
    expect(next[0]).toMatchObject({ kind: 'start', seq: (chat.seq as number) + 1 });
    expect(next.at(-1)!.kind).toBe('done');
    // Once an answer has ended properly the mark must go from the file, or the next restart would
    // report a finished answer as cut off. The write can follow the "done" event, so this polls.
    await expect.poll(async () => 'answering' in JSON.parse(await readFile(join(copy, 'chats', id + '.json'), 'utf8'))).toBe(false);
  });

  it('replays a 2,000-delta answer whole and in order; while it runs, GET lists up to its question', async () => {
    // At speed 40 the long answer takes about 0.9 s: quick enough to read to its end, slow enough
    // for the GET below to find it running.
    const hub = await hubOn(await tempDir(), { aiSpeed: 40 });
    const c = await signedIn(hub);
    const id = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    await c.call('POST', `/api/chats/${id}/send`, { text: 'hello' });
    await chatEvents(c, id, 0);
    const sent = await c.call('POST', `/api/chats/${id}/send`, { text: '/long answer please' });
    const during = (await c.call('GET', `/api/chats/${id}`)).body;
    expect(during.status).toBe('generating');
    // The three are the first question, its answer and the new question. The running answer is not
    // listed as a message; a screen gets it from the event log, starting at startSeq.
    expect(during.messages as unknown[]).toHaveLength(3);
    expect((during.messages as { content: string }[]).at(-1)!.content).toBe('/long answer please');
    expect(during.startSeq).toBe((sent.body.seq as number));
    await chatEvents(c, id, during.seq as number);
    // Asked for after the event before the start, as a screen opened mid-answer does.
    const replay = await chatEvents(c, id, (during.startSeq as number) - 1);
    expect(replay[0]!.kind).toBe('start');
    const deltas = replay.filter((e) => e.kind === 'delta');
    expect(deltas).toHaveLength(LONG_DELTAS);
    // Each seq must be exactly one above the one before, so a gap, a repeat or a swap in the
    // replay fails here.
    expect(replay.map((e) => e.seq)).toEqual(replay.map((_, i) => replay[0]!.seq + i));
    const stored = (await c.call('GET', `/api/chats/${id}`)).body.messages as { content: string }[];
    expect(deltas.map((d) => d.text).join('')).toBe(stored.at(-1)!.content);
    // The earlier answer's events are kept too, as the log holds the last answer and the running one.
    const last = replay.at(-1)!.seq;
    // The predicate carries the read past the first answer's "done" to the last event of the
    // second, so both starts are seen.
    expect((await chatEvents(c, id, 0, (e) => e.seq === last)).filter((e) => e.kind === 'start')).toHaveLength(2);
  });

  it('loads the largest model through starting, weights and a context retry, then reasons first on a thinking model', async () => {
    const hub = await hubOn(await tempDir());
    const c = await signedIn(hub);
    const id = String((await c.call('POST', '/api/chats', { model: 'mistral-small:24b' })).body.id);
    await c.call('POST', `/api/chats/${id}/send`, { text: 'hi' });
    const evs = await chatEvents(c, id, 0);
    const loads = evs.filter((e) => e.kind === 'load');
    expect(loads[0]).toMatchObject({ phase: 'loading', stage: 'starting', model: 'mistral-small:24b', size: 19.8e9, ctx: 32768 });
    const retry = loads.find((e) => e.stage === 'retry');
    // The weights take 19.8e9 / 2.5e6 = 7920 ms. In steps of 200 ms the load first passes 60% at
    // 4800 ms; there the context halves from 32768 to 16384 and a quarter of the weights, 1980 ms,
    // is loaded again.
    expect(retry).toMatchObject({ reason: 'context', ctx: 16384 });
    const weights = loads.filter((e) => e.stage === 'weights').map((e) => e.pct as number);
    // Reports at 0, 200 and so on up to 4600 ms make 24 weights events before the retry. Those
    // after it carry the stage "retry" and are not counted here.
    expect(weights.length).toBeGreaterThan(10);
    // The retry adds the repeated 1980 ms to the estimate, which goes from 700 + 7920 = 8620 to
    // 10600 ms. The load ends at exactly 10600, so without that addition the last reports would
    // exceed their own estimate.
    for (const e of loads) expect(e.elapsedMs as number).toBeLessThanOrEqual(e.estMs as number);
    expect(loads.at(-1)).toMatchObject({ phase: 'loaded', model: 'mistral-small:24b' });
    expect(kinds(evs)).toEqual(['start', 'load', 'delta', 'done']);
    const done = evs.at(-1)!;
    expect(done.stats).toMatchObject({ tokens: expect.any(Number), tps: expect.any(Number), ttftMs: expect.any(Number), loadMs: expect.any(Number) });
    expect((await c.call('GET', '/api/ai/status')).body).toEqual({ running: true, modelRef: 'mistral-small:24b' });

    // Another model replaces it; a thinking model reasons before it answers.
    const other = String((await c.call('POST', '/api/chats', { model: 'qwen3:4b' })).body.id);
    await c.call('POST', `/api/chats/${other}/send`, { text: 'think' });
    const second = await chatEvents(c, other, 0);
    // Replacing a model leaves the engine's server running; unload and close are what stop it. The
    // second load therefore begins straight with the weights.
    expect(second.some((e) => e.stage === 'starting')).toBe(false);
    expect(kinds(second)).toEqual(['start', 'load', 'reasoning', 'delta', 'done']);
    expect((await c.call('GET', `/api/chats/${other}`)).body.messages).toMatchObject([{ role: 'user' }, { role: 'assistant', reasoning: expect.any(String) }]);

    // A mid-sized model does not fit its batch at first and loads again with a smaller one, keeping its context.
    const third = String((await c.call('POST', '/api/chats', { model: 'gemma3:12b' })).body.id);
    await c.call('POST', `/api/chats/${third}/send`, { text: 'hi' });
    // The weights take 3240 ms, and the load first passes 40% at 1400 ms. Seven weights reports, 0
    // to 1200 ms, come before the retry, as the server is already running and no "starting" is
    // sent.
    const batch = (await chatEvents(c, third, 0)).filter((e) => e.kind === 'load');
    const first = batch.findIndex((e) => e.stage === 'retry');
    expect(first).toBeGreaterThan(0);
    // From the retry on, every report says so until the model is in.
    expect(batch.slice(first, -1).every((e) => e.stage === 'retry' && e.reason === 'batch' && e.ctx === 32768)).toBe(true);
    expect(batch.at(-1)).toMatchObject({ phase: 'loaded', ctx: 32768 });
  });
});

describe('stopping', () => {
  it('stop keeps the answer as stopped; unload says what it freed, then that nothing was loaded; "/api/ai/stop" counts', async () => {
    const hub = await hubOn(await tempDir(), { aiSpeed: 4 });
    const c = await signedIn(hub);
    const id = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    await c.call('POST', `/api/chats/${id}/send`, { text: '/long' });
    // Waiting for a delta makes sure that the model is loaded and some text exists, so the unload
    // has something to free and the stopped answer is not empty.
    await chatEvents(c, id, 0, (e) => e.kind === 'delta');
    expect((await c.call('POST', `/api/chats/${id}/stop`, { unload: true })).body).toEqual({ unloaded: true, model: 'llama3.2:3b' });
    const evs = await chatEvents(c, id, 0);
    expect(evs.at(-1)).toMatchObject({ kind: 'stopped' });
    const last = ((await c.call('GET', `/api/chats/${id}`)).body.messages as Record<string, unknown>[]).at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', stopped: true });
    expect((last.content as string).length).toBeGreaterThan(0);
    // With no answer running and no model loaded the call still succeeds, and the missing model is
    // given as null.
    expect((await c.call('POST', `/api/chats/${id}/stop`, { unload: true })).body).toEqual({ unloaded: false, model: null });
    expect((await c.call('GET', '/api/ai/status')).body).toEqual({ running: false, modelRef: null });

    const a = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    const b = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    await c.call('POST', `/api/chats/${a}/send`, { text: '/long' });
    // The engine answers one request at a time, so the second chat waits for its turn behind the
    // first. It still counts as a stopped chat below and gets its own "stopped" event, though its
    // turn never came.
    await c.call('POST', `/api/chats/${b}/send`, { text: '/long' });
    await chatEvents(c, a, 0, (e) => e.kind === 'delta');
    expect((await c.call('POST', '/api/ai/stop', {})).body).toEqual({ model: 'llama3.2:3b', chats: 2, agents: 0 });
    for (const x of [a, b]) expect((await chatEvents(c, x, 0)).at(-1)!.kind).toBe('stopped');
    expect((await c.call('POST', '/api/ai/stop', {})).body).toEqual({ model: null, chats: 0, agents: 0 });
  });

  it('an answer cut by the hub stopping is kept as stopped, and a screen that missed its end gets it after the restart', async () => {
    const dir = await tempDir();
    let hub = await hubOn(dir, { aiSpeed: 4 });
    let c = await signedIn(hub);
    const id = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    await c.call('POST', `/api/chats/${id}/send`, { text: '/long' });
    const seen = (await chatEvents(c, id, 0, (e) => e.kind === 'delta')).at(-1)!.seq;
    // Unlike the copied files of the killed hub above, a proper close stores the partial answer
    // and marks it stopped.
    await hub.close();
    hub = await hubOn(dir);
    c = await signedIn(hub);
    const chat = (await c.call('GET', `/api/chats/${id}`)).body;
    expect(chat.status).toBe('idle');
    expect((chat.messages as Record<string, unknown>[]).at(-1)).toMatchObject({ role: 'assistant', stopped: true });
    const back = await chatEvents(c, id, seen);
    // After the restart the screen gets the one closing event, numbered with the chat's current
    // seq, and not the deltas it missed; the text is in the stored message.
    expect(back.map((e) => [e.kind, e.seq])).toEqual([['stopped', chat.seq]]);
    expect(back[0]!.stats).toMatchObject({ tokens: expect.any(Number) });
  });
});

describe('one-time chats', () => {
  it('are never written, go after their idle time and when their model is unloaded, with "removed"', async () => {
    const dir = await tempDir();
    const hub = await hubOn(dir);
    const c = await signedIn(hub);
    const made = (await c.call('POST', '/api/chats', { model: 'llama3.2:3b', oneTime: true })).body;
    expect(made).toMatchObject({ oneTime: true, ttlMinutes: 10 });
    const id = String(made.id);
    await c.call('POST', `/api/chats/${id}/send`, { text: 'secret' });
    const evs = await chatEvents(c, id, 0);
    expect(await readdir(join(dir, 'chats'))).toEqual([]);
    const seq = evs.at(-1)!.seq;

    // Not awaited on purpose: the stream has to be open before the chat is removed, or there would
    // be nobody to receive "removed". That the chat still goes shows that an open stream does not
    // keep it alive.
    const waiting = chatEvents(c, id, seq);
    clock.advance(9 * 60_000);
    hub.chats.sweep();
    expect((await c.call('GET', `/api/chats/${id}`)).status).toBe(200);
    // Nine minutes are below the limit of ten, so the first sweep leaves the chat. This step alone
    // exceeds the limit by 1 ms, so the chat is due even if the GET just before counted as use.
    clock.advance(10 * 60_000 + 1);
    hub.chats.sweep();
    expect((await waiting).map((e) => e.kind)).toEqual(['removed']);
    expect((await c.call('GET', `/api/chats/${id}`)).status).toBe(404);

    const other = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b', oneTime: true })).body.id);
    const saved = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    await c.call('POST', `/api/chats/${other}/send`, { text: 'x' });
    const answered = await chatEvents(c, other, 0);
    const gone = chatEvents(c, other, answered.at(-1)!.seq);
    // The unload is asked for through the saved chat, which has no answer running. It frees the
    // model that the one-time chat was using, so that chat ends while the saved one stays.
    await c.call('POST', `/api/chats/${saved}/stop`, { unload: true });
    expect((await gone).map((e) => e.kind)).toEqual(['removed']);
    expect(((await c.call('GET', '/api/chats')).body.chats as { id: string }[]).map((x) => x.id)).toEqual([saved]);
    expect(await readdir(join(dir, 'chats'))).toEqual([`${saved}.json`]);
  });
});

describe('a model replaced by another', () => {
  it('ends the idle one-time chats on it, and stops no answer waiting for the GPU', async () => {
    const hub = await hubOn(await tempDir(), { aiSpeed: 40 });
    const c = await signedIn(hub);
    const once = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b', oneTime: true })).body.id);
    await c.call('POST', `/api/chats/${once}/send`, { text: 'x' });
    const seq = (await chatEvents(c, once, 0)).at(-1)!.seq;
    const gone = chatEvents(c, once, seq);
    const [a, b, d] = await Promise.all(['qwen3:4b', 'llama3.2:3b', 'qwen3:4b'].map(async (model) =>
      String((await c.call('POST', '/api/chats', { model })).body.id)));
    // Sent one after another so that the answers queue in this order. The GPU then goes from llama
    // to qwen, back to llama and to qwen again, and each swap reports the old model as replaced
    // while a later chat may be waiting for that same model. Treating a swap like an unload would
    // stop those waiting answers.
    for (const id of [a!, b!, d!]) await c.call('POST', `/api/chats/${id}/send`, { text: 'hello' });
    expect((await gone).map((e) => e.kind)).toEqual(['removed']);
    for (const id of [a!, b!, d!]) expect((await chatEvents(c, id, 0)).at(-1)!.kind, id).toBe('done');
  });
});

describe('bad input', () => {
  it('gets a status and a sentence, and changes nothing', async () => {
    const hub = await hubOn(await tempDir(), { aiSpeed: 4 });
    const c = await signedIn(hub);
    const eve = await signedIn(hub, 'eve');
    const id = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    const busy = String((await c.call('POST', '/api/chats', { model: 'llama3.2:3b' })).body.id);
    // The long answer must outlast all the requests below, since two of them expect 409 for a chat
    // that is still answering.
    await c.call('POST', `/api/chats/${busy}/send`, { text: '/long' });
    // Sends the body exactly as written, which malformed JSON needs, and so sets the session
    // cookie and the CSRF header itself.
    const raw = (path: string, body: string) => fetch(hub.homeUrl + path, {
      method: 'POST', body, headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, 'content-type': 'application/json' },
    }).then(async (r) => [r.status, ((await r.json()) as { error: string }).error]);

    expect(await raw(`/api/chats/${id}/send`, '{"text":')).toEqual([400, 'The request is not JSON.']);
    // This is valid JSON but not an object, and it gets the same sentence as text that does not
    // parse.
    expect(await raw(`/api/chats/${id}/send`, '[1]')).toEqual([400, 'The request is not JSON.']);
    // The length cases go one over the limit: 32,001, 8001 and 81 characters. An id in capitals is
    // answered just like an unknown one, and a model name comes back as plain text in the
    // sentence, markup and all.
    const cases: [string, string, string, unknown, number, string][] = [
      ['too long', 'POST', `/api/chats/${id}/send`, { text: 'x'.repeat(32_001) }, 400, 'A message can be at most 32000 characters long.'],
      ['empty', 'POST', `/api/chats/${id}/send`, { text: '  \n' }, 400, 'Type a message first.'],
      ['not text', 'POST', `/api/chats/${id}/send`, { text: 5 }, 400, 'The field text has the wrong type.'],
      ['instructions too long', 'PATCH', `/api/chats/${id}`, { system: 'x'.repeat(8001) }, 400, 'Instructions can be at most 8000 characters long.'],
      ['title too long', 'PATCH', `/api/chats/${id}`, { title: 'x'.repeat(81) }, 400, 'A chat name can be at most 80 characters long.'],
      ['title empty', 'PATCH', `/api/chats/${id}`, { title: '   ' }, 400, 'A chat name cannot be empty.'],
      ['bad id', 'GET', '/api/chats/ABCDEF0123456789', undefined, 404, 'No such chat.'],
      ['unknown id', 'POST', '/api/chats/0123456789abcdef/send', { text: 'x' }, 404, 'No such chat.'],
      ['unknown model', 'POST', `/api/chats/${id}/send`, { text: 'x', model: '<b>nope</b>' }, 400, 'The computer has no model named <b>nope</b>.'],
      ['unknown model on create', 'POST', '/api/chats', { model: 'nope' }, 400, 'The computer has no model named nope.'],
      ['send while answering', 'POST', `/api/chats/${busy}/send`, { text: 'x' }, 409, 'An answer is being written. Wait for it, or stop it first.'],
      ['regenerate while answering', 'POST', `/api/chats/${busy}/regenerate`, {}, 409, 'An answer is being written. Wait for it, or stop it first.'],
      ['nothing to regenerate', 'POST', `/api/chats/${id}/regenerate`, {}, 409, 'There is no question to answer again.'],
    ];
    for (const [name, method, path, body, status, error] of cases) {
      const r = await c.call(method, path, body);
      expect([name, r.status, r.body.error], name).toEqual([name, status, error]);
    }
    // Another account's chat does not exist for it, in any way.
    for (const [method, path, body] of [['GET', `/api/chats/${id}`], ['PATCH', `/api/chats/${id}`, { title: 'mine' }], ['DELETE', `/api/chats/${id}`],
      ['POST', `/api/chats/${id}/send`, { text: 'x' }], ['POST', `/api/chats/${busy}/stop`, { unload: true }]] as [string, string, unknown?][]) {
      // The status is 404 and not a refusal, so the reply does not reveal that the chat exists.
      // The stop with unload is included because it would otherwise end another account's answer.
      expect((await eve.call(method, path, body)).status, `${method} ${path}`).toBe(404);
    }
    expect(await fetch(`${hub.homeUrl}/api/chats/${id}/events?after=0`, { headers: { cookie: eve.cookie } }).then((r) => r.status)).toBe(404);
    expect((await eve.call('GET', '/api/chats')).body.chats).toEqual([]);
    const chat = (await c.call('GET', `/api/chats/${id}`)).body;
    // Still as created: no refused send left a message or a title behind, and no refused PATCH
    // changed a field.
    expect(chat).toMatchObject({ title: '', system: '', messages: [], model: 'llama3.2:3b' });
    await c.call('POST', `/api/chats/${busy}/stop`, {});
  });
});

describe('the Ivren chosen on the Tools tab', () => {
  it('reaches the model in chats made after the choice, ahead of their own instructions, and survives a restart', async () => {
    const dir = await tempDir();
    let hub = await hubOn(dir);
    const c = await signedIn(hub);
    const prompts = new Map(hub.tools.settings.presets.ivrens.map((p) => [p.id, p.prompt]));
    const made = async (model = 'llama3.2:3b') => String((await c.call('POST', '/api/chats', { model })).body.id);
    // Reads the chat's seq before asking, so the joined deltas are those of this answer and not of
    // an earlier one in the same chat.
    const told = async (client: typeof c, id: string) => {
      const after = Number((await client.call('GET', `/api/chats/${id}`)).body.seq);
      expect((await client.call('POST', `/api/chats/${id}/send`, { text: '/instructions' })).status).toBe(200);
      const evs = await chatEvents(client, id, after);
      return evs.filter((e) => e.kind === 'delta').map((e) => e.text).join('');
    };
    // Joins the texts with a blank line, as the engine joins the Ivren and the chat's own
    // instructions, then quotes line by line. The blank line becomes "> " as well, so the
    // comparison also fixes the order of the two.
    const quoted = (...texts: string[]) => ['I was given these instructions:', '', ...texts.join('\n\n').split('\n').map((l) => '> ' + l)].join('\n');
    const first = await made();
    expect((await c.call('POST', '/api/settings', { ivren: 'brief' })).status).toBe(200);
    const second = await made();
    await c.call('PATCH', `/api/chats/${second}`, { system: 'Answer in Swedish.' });
    // Null means no Ivren at all and differs from never having chosen: the first chat got the
    // default, the third gets none.
    expect((await c.call('POST', '/api/settings', { ivren: null })).status).toBe(200);
    const third = await made();
    // Each chat keeps what it was made with; a chat already open does not change under the person.
    expect(await told(c, first)).toBe(quoted(prompts.get(hub.tools.settings.presets.defaultIvren!)!));
    expect(await told(c, second)).toBe(quoted(prompts.get('brief')!, 'Answer in Swedish.'));
    expect(await told(c, third)).toBe('I was given no instructions for this chat.');
    await hub.close();
    // Taken out of the list because this test has already closed it; the restarted hub is added by
    // hubOn as usual.
    hubs.splice(hubs.indexOf(hub), 1);
    hub = await hubOn(dir);
    // The setting is null by now, so the brief prompt can only come from what was kept with the
    // chat itself.
    expect(await told(await signedIn(hub), second)).toBe(quoted(prompts.get('brief')!, 'Answer in Swedish.'));
  });
});
