// The simulator's real model engine: llama.cpp (through node-llama-cpp, CPU only) running the
// GGUF files of a folder the person names. A file whose name begins with a model id of the
// catalogue ("qwen3-0.6b", "qwen3-1.7b", any quantisation after it) is that model. It speaks
// the same operations as the scripted engine, so the page cannot tell them apart: the chat is
// rendered with the model's own chat template, tokens stream as they come, and a prompt that
// leaves no room for the answer completes with "TOO_LONG".
import { open, readdir, stat, statfs } from 'node:fs/promises';
import { availableParallelism, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import type { Llama, LlamaContext, LlamaContextSequence, LlamaModel, Token } from 'node-llama-cpp';
import { chatTemplate, controlTexts, type ChatMessage, type RenderOptions } from './chatTemplate.ts';
import { CodedError } from '../src/tunnel/errors.ts';
import { CATALOGUE, ENGINE_LIMITS, needEngine, PHONE, PHONES, spec, type EngineSettings, type Emit, type ModelSpec, type Phone, type SimLocalAI } from './localai.ts';

/** A chat template longer than this is refused before it is rendered: the file is not ours. */
const TEMPLATE_CHARS = 64 * 1024;
/** One token event carries at most this much text, whatever the vocabulary holds. */
const PIECE_CHARS = 16 * 1024;
/** The last prompt kept for a developer to read, at most this long. */
const PROMPT_CHARS = 256 * 1024;
/** Files in the models folder looked at, so a huge folder cannot stall `info`. */
const FOLDER_ENTRIES = 10_000;
/** Sampling as Qwen3's authors advise for its thinking mode. */
const SAMPLING = { temperature: 0.6, topK: 20, topP: 0.95, minP: 0 } as const;

/** The file in `names` that holds model `id`, when there is one: the first in name order. */
export function fileFor(id: string, names: readonly string[]): string | undefined {
  const lower = id.toLowerCase();
  return [...names].sort().find((n) => {
    const l = n.toLowerCase();
    if (!l.endsWith('.gguf') || !l.startsWith(lower)) return false;
    // "qwen3-0.6b.gguf", "Qwen3-0.6B-Q8_0.gguf", "qwen3-0.6b.q4_k_m.gguf"; not "qwen3-0.6b2.gguf".
    const next = l.charAt(lower.length);
    return l.length === lower.length + 5 || next === '-' || next === '_' || next === '.';
  });
}

export interface ChatRun {
  /** Tokens of the rendered prompt, and how many of them were already in the context. */
  promptTokens: number;
  reusedTokens: number;
  /** Tokens of the answer. */
  tokens: number;
  /** From the chat request to the first token event, and to the end of the answer. */
  firstTokenMs: number;
  totalMs: number;
  stopped: boolean;
}

interface Loaded {
  spec: ModelSpec;
  file: string;
  ctx: number;
  threads: number;
  model: LlamaModel;
  context: LlamaContext;
  /** The one sequence of the context: it keeps the chat so far, to be reused by the next answer. */
  seq: LlamaContextSequence;
  /** The model's own chat template, read once at load. */
  render: (messages: readonly ChatMessage[], o: RenderOptions) => string;
  /** Its control markers, which no message may write. */
  controls: string[];
}

/**
 * Whether a file starts like a GGUF model: the magic, a version the engine reads, and counts of
 * tensors and metadata entries that a model can have. The engine's own reader trusts these
 * counts and can spin for ever on a file that only looks like a model, so they are checked first.
 */
export async function looksLikeGguf(file: string): Promise<boolean> {
  let head: Buffer;
  const f = await open(file, 'r');
  try {
    head = Buffer.alloc(24);
    const { bytesRead } = await f.read(head, 0, 24, 0);
    if (bytesRead < 24) return false;
  } finally {
    await f.close();
  }
  const version = head.readUInt32LE(4);
  const tensors = head.readBigUInt64LE(8);
  const entries = head.readBigUInt64LE(16);
  return head.toString('latin1', 0, 4) === 'GGUF' && (version === 2 || version === 3) && tensors > 0n && tensors <= 100_000n && entries <= 100_000n;
}

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The chat template of a loaded model, or a failure the person can act on. */
function templateOf(model: LlamaModel): string {
  const t = (model.fileInfo.metadata as { tokenizer?: { chat_template?: unknown } }).tokenizer?.chat_template;
  if (typeof t !== 'string' || t === '') throw new CodedError('FAILED', 'This model file has no chat template.');
  if (t.length > TEMPLATE_CHARS) throw new CodedError('FAILED', 'This model file\'s chat template is too long.');
  return t;
}

/** The engine's state, shared by its parts: the folder, the settings, the model and the chat. */
interface Engine {
  dir: string;
  now: () => number;
  settings: EngineSettings;
  phone: () => Phone;
  llama: Promise<Llama> | undefined;
  loaded: Loaded | undefined;
  loading: Promise<unknown> | undefined;
  chat: { stop: () => void; done: Promise<unknown> } | undefined;
  lastMessages: { role: string; content: string }[];
  lastQuestion: string;
  lastAnswer: string;
  last: ChatRun | undefined;
  lastPrompt: string;
}



/** The folder's model files, by model id, with their sizes. */
async function files(e: Engine): Promise<Map<string, { file: string; size: number }>> {
  let names: string[] = [];
  try {
    names = (await readdir(e.dir)).slice(0, FOLDER_ENTRIES);
  } catch {
    // A folder that is missing or unreadable simply holds no models.
  }
  const found = new Map<string, { file: string; size: number }>();
  for (const m of CATALOGUE) {
    const name = fileFor(m.id, names);
    if (!name) continue;
    try {
      const s = await stat(join(e.dir, name));
      if (s.isFile()) found.set(m.id, { file: join(e.dir, name), size: s.size });
    } catch {
      // gone since the listing
    }
  }
  return found;
}


function putHere(e: Engine, m: ModelSpec): string {
  return `${m.name} is not in the models folder, and the simulator cannot reach Hugging Face. Put its GGUF file there with a name that begins ${m.id} (for instance ${m.id}-q8_0.gguf): ${e.dir}`;
}


async function info(e: Engine): Promise<unknown> {
  const p = e.phone();
  if (p.failsCheck) throw new CodedError('FAILED', p.failsCheck);
  const found = await files(e);
  let freeDiskMb = 0;
  try {
    const s = await statfs(e.dir);
    freeDiskMb = Math.floor((s.bavail * s.bsize) / 1048576);
  } catch {
    // unknown: reported as none free
  }
  return {
    available: e.settings.available,
    models: CATALOGUE.map((m) => {
      const f = found.get(m.id);
      return { ...m, size: f?.size ?? m.size, downloaded: f !== undefined, partial: false };
    }),
    ...(e.loaded ? { loaded: e.loaded.spec.id } : {}),
    ramMb: e.settings.ramMb,
    socModel: p.socModel,
    hardware: p.hardware,
    board: p.board,
    maxFreqsKHz: [...p.maxFreqsKHz],
    freeDiskMb,
  };
}


async function fetchModel(e: Engine, id: unknown, emit: Emit): Promise<unknown> {
  needEngine(e.settings);
  const m = spec(id);
  const f = (await files(e)).get(m.id);
  if (!f) throw new CodedError('NOT_FOUND', putHere(e, m));
  emit('progress', { id: m.id, done: f.size, total: f.size });
  return {};
}


async function stopChat(e: Engine): Promise<void> {
  const c = e.chat;
  if (!c) return;
  c.stop();
  await c.done.catch(() => {});
}


async function free(e: Engine): Promise<void> {
  await stopChat(e);
  const l = e.loaded;
  e.loaded = undefined;
  if (!l) return;
  await l.context.dispose().catch(() => {});
  await l.model.dispose().catch(() => {});
}


async function load(e: Engine, o: Record<string, unknown>): Promise<unknown> {
  needEngine(e.settings);
  const m = spec(o.id);
  const { ctx, threads } = o;
  if (typeof ctx !== 'number' || !Number.isSafeInteger(ctx) || ctx < 256 || ctx > 32768) throw new CodedError('BAD_REQUEST', 'bad context size');
  if (typeof threads !== 'number' || !Number.isSafeInteger(threads) || threads < 1 || threads > 16) throw new CodedError('BAD_REQUEST', 'bad thread count');
  if (e.loading) throw new CodedError('BUSY', 'A model is already being loaded.');
  const f = (await files(e)).get(m.id);
  if (!f) throw new CodedError('NOT_FOUND', 'That model is not downloaded.');
  if (m.minRamMb > e.settings.ramMb) throw new CodedError('NO_MEMORY', 'This phone has too little memory for that model.');
  const use = Math.min(threads, availableParallelism());
  if (e.loaded && e.loaded.file === f.file && e.loaded.ctx === ctx && e.loaded.threads === use) return {};
  const work = (async () => {
    await free(e);
    const { getLlama, LlamaLogLevel } = await import('node-llama-cpp');
    // CPU only, from the binary that came with the package: never a download or a build.
    e.llama ??= getLlama({ gpu: false, build: 'never', usePrebuiltBinaries: true, skipDownload: true, progressLogs: false, logLevel: LlamaLogLevel.error });
    let model: LlamaModel;
    try {
      if (!(await looksLikeGguf(f.file))) throw new Error('not a GGUF model file');
      model = await (await e.llama).loadModel({ modelPath: f.file, gpuLayers: 0, useMlock: false });
    } catch (err) {
      console.error('[sim] model did not load:', err instanceof Error ? err.message.slice(0, 300) : String(err));
      throw new CodedError('FAILED', `${m.name} could not be loaded from its file.`);
    }
    let render: Loaded['render'];
    try {
      render = chatTemplate(templateOf(model));
    } catch (err) {
      await model.dispose().catch(() => {});
      if (err instanceof CodedError) throw err;
      console.error('[sim] chat template unreadable:', err instanceof Error ? err.message.slice(0, 300) : String(err));
      throw new CodedError('FAILED', 'This model file\'s chat template cannot be read.');
    }
    const ggml = (model.fileInfo.metadata as { tokenizer?: { ggml?: { tokens?: unknown; token_type?: unknown } } }).tokenizer?.ggml;
    const controls = controlTexts(ggml?.tokens, ggml?.token_type);
    try {
      const context = await model.createContext({ contextSize: ctx, threads: use, sequences: 1 });
      e.loaded = { spec: m, file: f.file, ctx, threads: use, model, context, seq: context.getSequence(), render, controls };
    } catch (err) {
      await model.dispose().catch(() => {});
      console.error('[sim] model context failed:', err instanceof Error ? err.message.slice(0, 300) : String(err));
      throw new CodedError('NO_MEMORY', `There is not enough memory for ${m.name} with a ${ctx}-token memory.`);
    }
    return {};
  })();
  e.loading = work;
  try {
    return await work;
  } finally {
    e.loading = undefined;
  }
}


async function talk(e: Engine, o: Record<string, unknown>, emit: Emit): Promise<unknown> {
  if (!e.loaded) throw new CodedError('STATE', 'No model is loaded.');
  if (e.chat || e.loading) throw new CodedError('BUSY', 'An answer is already being made.');
  const started = e.now();
  const messages = o.messages;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > ENGINE_LIMITS.messages) throw new CodedError('BAD_REQUEST', 'bad messages');
  let chars = 0;
  let question = '';
  const list: { role: string; content: string }[] = [];
  for (const m of messages) {
    if (!isDict(m) || typeof m.content !== 'string' || !['system', 'user', 'assistant'].includes(m.role as string)) throw new CodedError('BAD_REQUEST', 'bad message');
    chars += m.content.length;
    if (m.role === 'user') question = m.content;
    list.push({ role: m.role as string, content: m.content });
  }
  if (chars > ENGINE_LIMITS.chars) return { error: 'TOO_LONG' };
  const maxTokens = typeof o.maxTokens === 'number' && Number.isSafeInteger(o.maxTokens) && o.maxTokens > 0 ? Math.min(o.maxTokens, 4096) : 512;

  const l = e.loaded;
  let prompt: Token[];
  try {
    // The model thinks before its tool steps, where the page takes the thinking out of what it
    // shows; a plain chat shows the output as it is, so there the template turns thinking off.
    const thinking = list[0]?.role === 'system' && list[0].content.includes('<tools>');
    const t = l.model.tokens;
    const text = l.render(list, { controls: l.controls, thinking, ...(t.bosString ? { bosToken: t.bosString } : {}), ...(t.eosString ? { eosToken: t.eosString } : {}) });
    prompt = l.model.tokenize(text, true);
    if (t.shouldPrependBosToken && t.bos !== null && prompt[0] !== t.bos) prompt.unshift(t.bos);
    e.lastPrompt = text.slice(0, PROMPT_CHARS);
  } catch (err) {
    console.error('[sim] chat template failed:', err instanceof Error ? err.message.slice(0, 300) : String(err));
    throw new CodedError('FAILED', 'The model\'s chat template could not be applied to this chat.');
  }
  // The answer needs its room in the context as well: without it the model would stop mid-word.
  if (prompt.length + maxTokens > l.ctx) return { error: 'TOO_LONG' };

  e.lastMessages = list.slice(-40).map((m) => ({ role: m.role, content: m.content.slice(0, 64 * 1024) }));
  e.lastQuestion = question.slice(0, 2000);
  e.lastAnswer = '';
  let stopped = false;
  const run = (async (): Promise<ChatRun> => {
    const seq = l.seq;
    // What the context already holds of this prompt (the chat so far) is not read again.
    const had = seq.contextTokens;
    let same = 0;
    while (same < had.length && same < prompt.length - 1 && had[same] === prompt[same]) same++;
    if (same < seq.nextTokenIndex) await seq.eraseContextTokenRanges([{ start: same, end: seq.nextTokenIndex }]);
    const out: Token[] = [];
    let pending: Token[] = [];
    let first = 0;
    const flush = (final: boolean) => {
      if (pending.length === 0) return;
      const text = l.model.detokenize(pending, false, out.slice(Math.max(0, out.length - pending.length - 8), out.length - pending.length));
      // A character split over byte tokens waits for its last byte.
      if (!final && text.endsWith('\uFFFD') && pending.length < 4) return;
      pending = [];
      if (text === '') return;
      if (first === 0) first = e.now() - started;
      const piece = text.slice(0, PIECE_CHARS);
      if (e.lastAnswer.length < 8000) e.lastAnswer += piece;
      emit('token', { text: piece });
    };
    for await (const token of seq.evaluate(prompt.slice(same), SAMPLING)) {
      if (stopped) break;
      out.push(token);
      pending.push(token);
      flush(false);
      if (out.length >= maxTokens) break;
    }
    if (!stopped) flush(true);
    return { promptTokens: prompt.length, reusedTokens: same, tokens: out.length, firstTokenMs: first, totalMs: e.now() - started, stopped };
  })();
  const done = run.then((r) => { e.last = r; }, () => {});
  e.chat = { stop: () => { stopped = true; }, done };
  try {
    const r = await run;
    return { stopped: r.stopped };
  } catch (err) {
    console.error('[sim] the answer failed:', err instanceof Error ? err.message.slice(0, 300) : String(err));
    throw new CodedError('FAILED', 'The model failed in the middle of the answer.');
  } finally {
    e.chat = undefined;
  }
}


async function call(e: Engine, method: string, options: unknown, emit: Emit): Promise<unknown> {
  const o = isDict(options) ? options : {};
  switch (method) {
    case 'info':
      return info(e);
    case 'download':
      return fetchModel(e, o.id, emit);
    case 'cancelDownload':
      return {};
    case 'remove': {
      const m = spec(o.id);
      if (e.loaded?.spec.id === m.id) await free(e);
      // The folder's files are the person's own: the simulator never deletes them.
      if ((await files(e)).has(m.id)) throw new CodedError('REFUSED', `The simulator does not delete your model files. To remove ${m.name}, take its file out of ${e.dir}.`);
      return {};
    }
    case 'load':
      return load(e, o);
    case 'unload':
      await free(e);
      return {};
    case 'chat':
      return talk(e, o, emit);
    case 'stop':
      e.chat?.stop();
      return {};
    default:
      throw new CodedError('UNIMPLEMENTED', 'LocalAI.' + method + '() is not implemented');
  }
}


export function createLlamaEngine(opts: { modelsDir: string; now?: () => number }): SimLocalAI & { close(): Promise<void>; lastRun(): ChatRun | undefined } {
  const settings: EngineSettings = { available: true, ramMb: Math.round(totalmem() / 1048576), phone: 'flagship', failNextDownload: false, pace: 'max' };
  const e: Engine = {
    dir: resolve(opts.modelsDir),
    now: opts.now ?? (() => performance.now()),
    settings,
    phone: (): Phone => PHONES[settings.phone] ?? PHONE,
    llama: undefined, loaded: undefined, loading: undefined, chat: undefined,
    lastMessages: [], lastQuestion: '', lastAnswer: '', last: undefined, lastPrompt: '',
  };

  return {
    call: (method, options, emit) => call(e, method, options, emit),
    settings(s) {
      if (typeof s.phone === 'string' && PHONES[s.phone]) {
        e.settings.phone = s.phone;
        e.settings.available = PHONES[s.phone]!.available;
      }
      if (typeof s.available === 'boolean') e.settings.available = s.available;
    },
    // Answers come from the model itself here.
    script() {},
    view: () => ({
      ...e.settings,
      ...(e.loaded ? { loaded: e.loaded.spec.id } : {}),
      chatting: e.chat !== undefined,
      lastQuestion: e.lastQuestion,
      lastAnswer: e.lastAnswer,
      lastMessages: e.lastMessages.map((m) => ({ ...m })),
      scripted: 0,
      real: { modelsDir: e.dir, lastPrompt: e.lastPrompt, ...(e.last ? { lastRun: { ...e.last } } : {}) },
    }),
    lastRun: () => (e.last ? { ...e.last } : undefined),
    async close() {
      await free(e);
      const l = e.llama;
      e.llama = undefined;
      if (l) await (await l).dispose().catch(() => {});
    },
  };
}
