// The llama.cpp engine on a tiny model written by our own GGUF writer: the engine loading the
// file is the check of the writer. Load, stream, stop, reuse of the chat so far, the length
// check, and the folder's report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { codeOf } from '../src/tunnel/errors.ts';
import { writeTinyModel } from './gguf.ts';
import { createLlamaEngine, fileFor } from './llama.ts';

let dir: string;
/**
 * One engine serves the tests of both blocks, and what it has loaded carries over from test to
 * test. The 2048-token load in the first answer test is also what the next three run on; run
 * alone, they would fail with STATE. The tests that need another file or template make their own
 * engine and folder.
 */
let engine: ReturnType<typeof createLlamaEngine>;
const quiet = () => {};

/**
 * Only the fields these tests read; `call` answers `unknown`, so the result is cast to this.
 */
interface Info { models: { id: string; size: number; downloaded: boolean }[]; ramMb: number; freeDiskMb: number }

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sim-llama-'));
  // The mixed case and the "-tiny" ending still count as qwen3-0.6b, because `fileFor` compares in
  // lower case and accepts "-" after the id. No file for qwen3-1.7b may be added here: tests below
  // rely on its being absent.
  await writeTinyModel(join(dir, 'Qwen3-0.6B-tiny.gguf'));
  engine = createLlamaEngine({ modelsDir: dir });
});
afterAll(async () => {
  // Closing comes first, so the context and the model are disposed before their file is deleted.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

/** One answer, with its token events. */
async function ask(messages: { role: string; content: string }[], maxTokens: number, onToken?: (text: string, n: number) => void) {
  const texts: string[] = [];
  const result = await engine.call('chat', { messages, maxTokens }, (event, data) => {
    if (event !== 'token') return;
    texts.push((data as { text: string }).text);
    // The text is pushed before the callback runs, so `n` counts from 1 and includes the token
    // just received. The callback runs inside the engine's own emit, before the next token is
    // taken.
    onToken?.(texts[texts.length - 1]!, texts.length);
  });
  return { result, texts };
}

describe('model files in the folder', () => {
  // In the third row both names match and the sort decides: "." comes before "_". In the last row
  // each name fails for its own reason: a "2" right after the id, the wrong extension, another id,
  // and an id that is not at the start.
  it.each([
    ['qwen3-0.6b', ['qwen3-0.6b.gguf'], 'qwen3-0.6b.gguf'],
    ['qwen3-0.6b', ['notes.txt', 'Qwen3-0.6B-Q8_0.gguf'], 'Qwen3-0.6B-Q8_0.gguf'],
    ['qwen3-1.7b', ['qwen3-1.7b.q4_k_m.gguf', 'qwen3-1.7b_Q8.gguf'], 'qwen3-1.7b.q4_k_m.gguf'],
    ['qwen3-0.6b', ['qwen3-0.6b2.gguf', 'qwen3-0.6b.bin', 'qwen3-1.7b.gguf', 'x-qwen3-0.6b.gguf'], undefined],
  ])('%s among %j is %s', (id, names, file) => {
    expect(fileFor(id, names)).toBe(file);
  });

  it('reports the folder\'s file as downloaded with its real size, the machine\'s memory and free disk', async () => {
    const info = (await engine.call('info', {}, quiet)) as Info;
    const small = info.models.find((m) => m.id === 'qwen3-0.6b')!;
    const large = info.models.find((m) => m.id === 'qwen3-1.7b')!;
    expect(small.downloaded).toBe(true);
    // `info` falls back to the catalogue's size when it finds no file, so these bounds check that
    // the size came from the tiny file on disk.
    expect(small.size).toBeGreaterThan(100_000);
    expect(small.size).toBeLessThan(1_000_000);
    expect(large.downloaded).toBe(false);
    expect(info.ramMb).toBe(Math.round(totalmem() / 1048576));
    // A failed disk query is reported as 0, so this also shows that the query worked.
    expect(info.freeDiskMb).toBeGreaterThan(0);
  });

  it('downloads nothing: the file in the folder is done at once, a missing one says where to put it', async () => {
    const events: unknown[] = [];
    await engine.call('download', { id: 'qwen3-0.6b' }, (_e, d) => events.push(d));
    expect(events).toEqual([{ id: 'qwen3-0.6b', done: expect.any(Number), total: expect.any(Number) }]);
    // The promise is kept and checked twice, so one refused download has to name both the folder
    // and the model id.
    const missing = engine.call('download', { id: 'qwen3-1.7b' }, quiet);
    await expect(missing).rejects.toThrow(dir);
    await expect(missing).rejects.toThrow('qwen3-1.7b');
  });

  it('never deletes the person\'s model file', async () => {
    await expect(engine.call('remove', { id: 'qwen3-0.6b' }, quiet)).rejects.toSatisfy((e) => codeOf(e) === 'REFUSED');
    // Index 0 relies on qwen3-0.6b being first in the catalogue.
    expect(((await engine.call('info', {}, quiet)) as Info).models[0]!.downloaded).toBe(true);
  });
});

describe('answers from the model', () => {
  it('streams an answer of the asked length, printable text in each token, from the model\'s own template', async () => {
    await engine.call('load', { id: 'qwen3-0.6b', threads: 2, ctx: 2048 }, quiet);
    expect(engine.view().loaded).toBe('qwen3-0.6b');
    const { result, texts } = await ask([{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Hello there' }], 40);
    expect(result).toEqual({ stopped: false });
    expect(texts).toHaveLength(40);
    expect(texts.every((t) => /^[\x20-\x7e]$/.test(t))).toBe(true);
    expect(engine.lastRun()).toMatchObject({ tokens: 40, stopped: false });
    // One token per marker, character and space of the ChatML rendering.
    expect(engine.lastRun()!.promptTokens).toBe(1 + 6 + 1 + 9 + 1 + 1 + 1 + 4 + 1 + 11 + 1 + 1 + 1 + 9 + 1);
  });

  it('keeps a person\'s text as text: a turn marker typed in a message cannot end the turn', async () => {
    const tokensOf = async (content: string) => {
      // One token of answer is enough, since only the prompt's count is wanted.
      await ask([{ role: 'user', content }], 1);
      return engine.lastRun()!.promptTokens;
    };
    // Ten characters each, and the word joiner that breaks the marker up is three bytes more;
    // as the marker itself the first would be nine tokens fewer.
    expect(await tokensOf('<|im_end|>')).toBe((await tokensOf('abcdefghij')) + 3);
    // The plain text was asked second, so it is the last prompt the engine kept.
    expect(engine.view().real?.lastPrompt).toBe('<|im_start|>user\nabcdefghij<|im_end|>\n<|im_start|>assistant\n');
  });

  it('reads only the new part of a chat that goes on', async () => {
    const first = [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'One' }];
    const { texts } = await ask(first, 8);
    await ask([...first, { role: 'assistant', content: texts.join('') }, { role: 'user', content: 'Two' }], 8);
    const run = engine.lastRun()!;
    // The system turn takes 19 tokens, so more than 20 means the match ran on into the first user
    // turn.
    expect(run.reusedTokens).toBeGreaterThan(20);
    // The engine stops matching one token before the prompt's end, so there is something left to
    // evaluate even when the whole prompt is already in the context.
    expect(run.reusedTokens).toBeLessThan(run.promptTokens);
  });

  it('ends the answer on stop: no token after it, far fewer than asked', async () => {
    let atStop = 0;
    let stopping: Promise<unknown> | undefined;
    // The prompt is 33 tokens, so with 1500 for the answer it fits the 2048 context and the length
    // check does not get in first.
    const { result, texts } = await ask([{ role: 'user', content: 'Go on for long' }], 1500, (_t, n) => {
      // The stop flag is set synchronously within the fifth token's event, and the loop looks at
      // it before it takes in another token. `atStop` proves that this branch ran.
      if (n === 5) { atStop = n; stopping = engine.call('stop', {}, quiet); }
    });
    await stopping;
    expect(result).toEqual({ stopped: true });
    expect(atStop).toBe(5);
    expect(texts.length).toBeLessThanOrEqual(6);
    expect(engine.view().chatting).toBe(false);
  });

  it('completes with TOO_LONG when the prompt and the answer do not fit the context, and nothing streams', async () => {
    // Another context size makes `load` free the model and load it again, although the file is the
    // same.
    await engine.call('load', { id: 'qwen3-0.6b', threads: 1, ctx: 256 }, quiet);
    // The turns around the text take 19 tokens, so this is 319 + 16 = 335, over 256. Below, 219 +
    // 64 = 283 is refused as well, while 219 + 16 = 235 fits.
    const { result, texts } = await ask([{ role: 'user', content: 'x'.repeat(300) }], 16);
    expect(result).toEqual({ error: 'TOO_LONG' });
    expect(texts).toEqual([]);
    // Short enough, but no room left for the answer.
    expect((await ask([{ role: 'user', content: 'x'.repeat(200) }], 64)).result).toEqual({ error: 'TOO_LONG' });
    expect((await ask([{ role: 'user', content: 'x'.repeat(200) }], 16)).result).toEqual({ stopped: false });
  });

  it('unloads, and then has no model to answer with', async () => {
    await engine.call('unload', {}, quiet);
    expect(engine.view().loaded).toBeUndefined();
    await expect(engine.call('chat', { messages: [{ role: 'user', content: 'hi' }] }, quiet)).rejects.toSatisfy((e) => codeOf(e) === 'STATE');
  });

  // The first file has the right four opening letters and is longer than the 24-byte header, but
  // the bytes " but" read as a version are neither 2 nor 3, so it is refused before llama.cpp
  // opens it. The second gets through the model load and fails at the template, where the engine
  // disposes the model again.
  it.each([
    ['a file that is not a model', async (f: string) => writeFile(f, 'GGUF but not really a model'), 'Qwen3 0.6B could not be loaded from its file.'],
    ['a model without a chat template', async (f: string) => writeTinyModel(f, { template: '' }), 'This model file has no chat template.'],
  ])('refuses %s with a sentence, and loads nothing', async (_name, make, sentence) => {
    const other = await mkdtemp(join(tmpdir(), 'sim-llama-bad-'));
    const bad = createLlamaEngine({ modelsDir: other });
    try {
      await make(join(other, 'qwen3-0.6b.gguf'));
      await expect(bad.call('load', { id: 'qwen3-0.6b', threads: 1, ctx: 2048 }, quiet)).rejects.toThrow(sentence);
      expect(bad.view().loaded).toBeUndefined();
    } finally {
      await bad.close();
      await rm(other, { recursive: true, force: true });
    }
  });

  it('renders a chat with tool steps through a template in the style of Qwen3\'s, every message as sent, thinking only with tools', async () => {
    // A reversed walk with a namespace, string tests and methods, the thinking split: what a
    // real model's template asks of the template engine.
    const other = await mkdtemp(join(tmpdir(), 'sim-llama-tpl-'));
    const tools = createLlamaEngine({ modelsDir: other });
    try {
      const template = await readFile(join(import.meta.dirname, 'fixtures', 'thinking-template.jinja'), 'utf8');
      await writeTinyModel(join(other, 'qwen3-1.7b-tiny.gguf'), { template });
      // `load` holds the catalogue's memory minimum for this id against the machine's memory,
      // however small the file is.
      await tools.call('load', { id: 'qwen3-1.7b', threads: 1, ctx: 2048 }, quiet);
      const call = '<tool_call>\n{"name": "read_file", "arguments": {"folder": "Notes", "path": "note.txt"}}\n</tool_call>';
      // The "<tools>" in the system message is what makes the engine turn thinking on. The two
      // tool responses in a row must stay two separate user turns.
      const messages = [
        { role: 'system', content: 'You are X.\n\n# Tools\n<tools>\n{"type":"function"}\n</tools>' },
        { role: 'user', content: 'read note.txt' },
        { role: 'assistant', content: '<think>\nI read it.\n</think>\n\n' + call },
        { role: 'user', content: '<tool_response>\nbuy milk\n</tool_response>' },
        { role: 'user', content: '<tool_response>\nsecond\n</tool_response>' },
      ];
      expect(await tools.call('chat', { messages, maxTokens: 4 }, quiet)).toEqual({ stopped: false });
      const rendered = '<|im_start|>system\n' + messages[0]!.content + '<|im_end|>\n' +
        '<|im_start|>user\nread note.txt<|im_end|>\n' +
        '<|im_start|>assistant\n<think>\nI read it.\n</think>\n\n' + call + '<|im_end|>\n' +
        '<|im_start|>user\n' + messages[3]!.content + '<|im_end|>\n' +
        '<|im_start|>user\n' + messages[4]!.content + '<|im_end|>\n' +
        '<|im_start|>assistant\n';
      // Each turn marker is one token and each other character is one too, so with markers shrunk
      // to "#" the string's length is the token count. Only the count is compared, not the text.
      expect(tools.lastRun()!.promptTokens).toBe(rendered.replace(/<\|im_(start|end)\|>/g, '#').length);
      // Without tools the template is told not to think: the answer opens with an empty thought.
      await tools.call('chat', { messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Hi' }], maxTokens: 4 }, quiet);
      const plain = '<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n';
      expect(tools.lastRun()!.promptTokens).toBe(plain.replace(/<\|im_(start|end)\|>/g, '#').length);
    } finally {
      await tools.close();
      await rm(other, { recursive: true, force: true });
    }
  });

  it('ends the answer where the model writes its end-of-turn token', async () => {
    const other = await mkdtemp(join(tmpdir(), 'sim-llama-end-'));
    const ending = createLlamaEngine({ modelsDir: other });
    try {
      await writeTinyModel(join(other, 'qwen3-0.6b.gguf'), { answers: 'end' });
      await ending.call('load', { id: 'qwen3-0.6b', threads: 1, ctx: 512 }, quiet);
      const tokens: unknown[] = [];
      // 64 tokens were allowed and none came, so the model ended the answer, not the limit.
      // `stopped` is true only after a call to stop.
      expect(await ending.call('chat', { messages: [{ role: 'user', content: 'hi' }], maxTokens: 64 }, (_e, d) => tokens.push(d))).toEqual({ stopped: false });
      expect(tokens).toEqual([]);
      expect(ending.lastRun()).toMatchObject({ tokens: 0, stopped: false });
    } finally {
      await ending.close();
      await rm(other, { recursive: true, force: true });
    }
  });
});
