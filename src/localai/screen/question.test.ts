// The question loop with no page: a scripted engine, the real phone agent, and a screen whose
// drawing only records what the chat held each time it was drawn.
import { describe, expect, it } from 'vitest';
import { EskarunePhoneAgent } from '../phoneAgent.ts';
import { profile } from '../profile.ts';
import { createQuestion } from './question.ts';
import { newState, type LocalEngine, type Screen } from './state.ts';

/**
 * What the engine does on one chat call: an Error makes the call reject, while an object streams
 * its tokens and then returns its error, if it has one.
 */
type Reply = { tokens?: readonly string[]; error?: string } | Error;

/**
 * Builds a screen around a scripted engine. Each chat call takes the next reply, and 'ok' once
 * they run out. The model counts as loaded unless the test names another.
 */
function screen(replies: Reply[], o: { loaded?: string; history?: number } = {}) {
  const state = newState();
  state.info = { available: true, socModel: 'SM8650', ramMb: 11520, models: [{ id: 'qwen3-1.7b', name: 'Qwen3 1.7B', size: 1, minRamMb: 7000, license: 'x', downloaded: true, partial: false }] };
  state.prof = profile(state.info);
  state.loadedId = o.loaded ?? 'qwen3-1.7b';
  // Roles alternate from the user: a history of 3 is user, assistant, user.
  for (let i = 0; i < (o.history ?? 0); i++) state.chat.push({ role: i % 2 ? 'assistant' : 'user', content: 'old ' + i });
  let onToken: ((e: { text?: string }) => void) | undefined;
  const sent: string[][] = [];
  const loads: unknown[] = [];
  const native = {
    // Unsubscribing clears the listener, which lets listening() show whether ask cleaned up after
    // itself.
    on: (ev: string, fn: (e: { text?: string }) => void) => { if (ev === 'token') onToken = fn; return () => { onToken = undefined; }; },
    load: async (x: unknown) => { loads.push(x); },
    chat: async ({ messages }: { messages: { content: string }[] }) => {
      // The first message is left out, so the tests compare the conversation alone.
      sent.push(messages.slice(1).map((m) => m.content));
      const r = replies.shift() ?? { tokens: ['ok'] };
      if (r instanceof Error) throw r;
      // Tokens arrive before the call returns, so an error can follow an answer that is already
      // half written.
      for (const t of r.tokens ?? []) onToken?.({ text: t });
      return r.error ? { error: r.error } : {};
    },
  } as unknown as LocalEngine;
  const drawn: string[] = [];
  const c: Screen = {
    state, agent: EskarunePhoneAgent, canTools: false, native, files: null, mcp: null, store: undefined, now: () => 0,
    ticks: { notice: undefined, folder: false }, disposed: false,
    draw: () => { drawn.push(state.chat.map((e) => e.content).join('|')); },
    paintLive: () => {},
  };
  return { c, ask: createQuestion(c), sent, loads, drawn, listening: () => onToken !== undefined };
}

describe('one question', () => {
  it('a model not in memory loads first, with the profile\'s threads and context, saying so meanwhile', async () => {
    const t = screen([{ tokens: ['Hel', 'lo'] }], { loaded: 'qwen3-0.6b' });
    await t.ask('qwen3-1.7b', 'hi');
    expect(t.loads).toEqual([{ id: 'qwen3-1.7b', threads: 5, ctx: 4096 }]);
    expect(t.drawn).toContain('hi|Loading the model...');
    expect([t.c.state.loadedId, t.c.state.chat.map((e) => e.content), t.c.state.busy, t.listening()]).toEqual(['qwen3-1.7b', ['hi', 'Hello'], false, false]);
  });

  it('TOO_LONG drops two older entries and asks again; an empty answer reads "(no answer)"', async () => {
    // Three old entries and nothing skipped: the first refusal drops min(2, 3) = 2 and throws
    // 'par' away, so the second request begins at 'old 2'. The blank reply trims to nothing and
    // gets the fixed words.
    const t = screen([{ tokens: ['par'], error: 'TOO_LONG' }, { tokens: ['  '] }], { history: 3 });
    await t.ask('qwen3-1.7b', 'q');
    expect(t.sent).toEqual([['old 0', 'old 1', 'old 2', 'q'], ['old 2', 'q']]);
    expect([t.c.state.skip, t.c.state.chat.at(-1)!.content]).toEqual([2, '(no answer)']);
  });

  // Each row gives the replies, the number of old entries and the expected error. The first has no
  // history, so the question is alone and cannot be shortened.
  it.each([
    ['TOO_LONG with nothing older to drop', [{ error: 'TOO_LONG' }], 0, "That message is too long for the model's memory."],
    ['the engine failing', [new Error('engine gone')], 2, 'engine gone'],
    ['an engine error', [{ tokens: ['half'], error: 'OOM' }], 2, 'OOM'],
  ] as const)('%s leaves the chat as it was, the question back in the field', async (_n, replies, history, error) => {
    // The rows are read-only and the engine shifts replies off its list, so it gets a copy.
    const t = screen([...replies], { history });
    const before = t.c.state.chat.map((e) => e.content);
    await t.ask('qwen3-1.7b', 'my question');
    expect(t.c.state.chat.map((e) => e.content)).toEqual(before);
    expect([t.c.state.draft, t.c.state.error, t.c.state.busy, t.c.state.skip, t.listening()]).toEqual(['my question', error, false, 0, false]);
  });

  it('a second question while one is being answered is refused', async () => {
    const t = screen([{ tokens: ['a'] }]);
    // Not awaited: busy is set before ask first waits, so the second call meets it and returns
    // without touching the chat.
    const first = t.ask('qwen3-1.7b', 'one');
    await t.ask('qwen3-1.7b', 'two');
    await first;
    expect(t.sent).toEqual([['one']]);
  });
});
