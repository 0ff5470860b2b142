// The simulated model engine on injected timers: downloads that report progress, stop leaving a
// partial file and resume from it; answers that stream, stop, and refuse what does not fit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf } from '../src/tunnel/errors.ts';
import { CATALOGUE, createLocalAI, pieces, type SimLocalAI } from './localai.ts';
import type { Timers } from './nativeHttp.ts';

let dataDir: string;
/**
 * Timer callbacks the engine has set and not yet run, oldest first. Delays are ignored, so they
 * run in the order they were set.
 */
let queue: (() => void)[];
let engine: SimLocalAI;
let events: { event: string; data: unknown }[];
const emit = (event: string, data: unknown) => { events.push({ event, data }); };

/**
 * Resolvers of `untilTimer` calls made while the queue was empty; the next `setTimeout` releases
 * them all.
 */
let waiting: (() => void)[] = [];

const timers: Timers = {
  // The callback doubles as its own handle, which lets `clearTimeout` drop it by identity. It is
  // queued before the waiters are woken, so they find it there.
  setTimeout: (fn) => { queue.push(fn); for (const w of waiting.splice(0)) w(); return fn; },
  clearTimeout: (h) => { queue = queue.filter((f) => f !== h); },
};

/** Completes once the engine has set a timer (its file work before that done). */
function untilTimer(): Promise<void> {
  return queue.length ? Promise.resolve() : new Promise((ok) => { waiting.push(ok); });
}

/** Runs the next timer the engine sets. */
async function step(): Promise<void> {
  // The engine may still be writing a file between two timers, so shifting at once could find the
  // queue empty.
  await untilTimer();
  const fn = queue.shift();
  if (!fn) throw new Error('no timer due');
  fn();
}

/** Runs the engine's timers until `p` settles. */
async function drain<T>(p: Promise<T>): Promise<T> {
  let settled = false;
  const end = p.then(() => { settled = true; }, () => { settled = true; });
  while (!settled) {
    // The last tick writes the model file and settles without setting another timer, so waiting
    // for a timer alone would hang. When `end` wins, the queue may be empty, hence the optional
    // call.
    await Promise.race([untilTimer(), end]);
    queue.shift()?.();
  }
  // `end` swallows a rejection to keep the loop simple; returning `p` hands the real outcome to
  // the caller.
  return p;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'sim-ai-'));
  queue = [];
  waiting = [];
  events = [];
  engine = createLocalAI({ dataDir, timers });
});
afterEach(async () => { await rm(dataDir, { recursive: true, force: true }); });

const model = (info: unknown, id: string) => (info as { models: { id: string; downloaded: boolean; partial: boolean }[] }).models.find((m) => m.id === id)!;

describe('downloads', () => {
  it('reports progress, leaves a partial file when cancelled, and resumes from it', async () => {
    const total = CATALOGUE[0]!.size;
    const first = engine.call('download', { id: 'qwen3-0.6b' }, emit);
    // Each step adds a twentieth of the size: 484,220,320 / 20 = 24,211,016 bytes, so two steps
    // leave `done` at 48,422,032.
    await step();
    await step();
    await engine.call('cancelDownload', {}, emit);
    expect(codeOf(await first.catch((e: unknown) => e))).toBe('CANCELLED');
    const done = (events.at(-1)!.data as { done: number }).done;
    expect(done).toBeGreaterThan(0);
    expect(model(await engine.call('info', {}, emit), 'qwen3-0.6b')).toMatchObject({ downloaded: false, partial: true });

    events = [];
    const second = engine.call('download', { id: 'qwen3-0.6b' }, emit);
    // A download emits its starting point just before it sets its first timer, so once a timer
    // exists `events[0]` is there to check.
    await untilTimer();
    expect(events[0]!.data).toEqual({ id: 'qwen3-0.6b', done, total });
    await drain(second);
    const dones = events.map((e) => (e.data as { done: number }).done);
    expect(dones.at(-1)).toBe(total);
    // Equal to its own sorted copy means that progress never went backwards.
    expect(dones).toEqual([...dones].sort((a, b) => a - b));
    expect(model(await engine.call('info', {}, emit), 'qwen3-0.6b')).toMatchObject({ downloaded: true, partial: false });

    await engine.call('remove', { id: 'qwen3-0.6b' }, emit);
    expect(model(await engine.call('info', {}, emit), 'qwen3-0.6b')).toMatchObject({ downloaded: false, partial: false });
  });
});

describe('answers', () => {
  async function loaded(ctx = 2048): Promise<void> {
    // Downloading needs its timers run, so it is drained. Loading sets none at the default pace,
    // so a plain await is enough.
    await drain(engine.call('download', { id: 'qwen3-1.7b' }, emit));
    await engine.call('load', { id: 'qwen3-1.7b', threads: 4, ctx }, emit);
    events = [];
  }

  it('streams a scripted answer token by token, and stop ends it early', async () => {
    await loaded();
    const text = '<tool_call>\n{"name": "list_files", "arguments": {"folder": "Notes"}}\n</tool_call>';
    // Each chat call takes one scripted answer, so the first text serves the full run and the
    // second the one that is cut.
    engine.script([text, 'one two three four five six']);
    const messages = [{ role: 'system', content: 'You are helpful.' }, { role: 'user', content: 'What is in Notes?' }];
    expect(await drain(engine.call('chat', { messages, maxTokens: 384 }, emit))).toEqual({ stopped: false });
    expect(events.map((e) => (e.data as { text: string }).text).join('')).toBe(text);

    events = [];
    const cut = engine.call('chat', { messages, maxTokens: 384 }, emit);
    // Two steps emit two pieces; the timer for the third is pending when `stop` clears it.
    await step();
    await step();
    await engine.call('stop', {}, emit);
    expect(await cut).toEqual({ stopped: true });
    expect(events.map((e) => (e.data as { text: string }).text)).toEqual(pieces('one two three four five six').slice(0, 2));
  });

  it('answers TOO_LONG without a token when the messages do not fit the context', async () => {
    await loaded(2048);
    // 6001 characters make 2001 tokens, plus 8 for each of two messages is 2017; with 384 for the
    // answer that is 2401, over the 2048 context.
    const messages = [{ role: 'system', content: 'S' }, { role: 'user', content: 'x'.repeat(6000) }];
    // The refusal is a resolved value, not a rejection, and comes before any timer is set, so
    // nothing has to be drained.
    expect(await engine.call('chat', { messages, maxTokens: 384 }, emit)).toEqual({ error: 'TOO_LONG' });
    expect(events).toEqual([]);
  });

  it('refuses to chat with nothing loaded and to load what is not downloaded', async () => {
    const messages = [{ role: 'user', content: 'hi' }];
    expect(codeOf(await engine.call('chat', { messages, maxTokens: 384 }, emit).catch((e: unknown) => e))).toBe('STATE');
    expect(codeOf(await engine.call('load', { id: 'qwen3-0.6b', threads: 4, ctx: 2048 }, emit).catch((e: unknown) => e))).toBe('NOT_FOUND');
  });
});
