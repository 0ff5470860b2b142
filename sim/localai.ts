// The simulated on-phone model engine: a two-model catalogue, downloads that report progress and
// leave a partial file when stopped, load and unload, and a small deterministic responder that
// streams its answer token by token. Nothing is fetched: a downloaded model is a marker file.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../src/tunnel/errors.ts';
import type { Timers } from './nativeHttp.ts';
import { answer as modelAnswer, respond, type Answer } from './responder.ts';

/**
 * Passed through for importers of this module; the engine itself calls only `answer`.
 */
export { respond };

export interface ModelSpec {
  id: string;
  name: string;
  /**
   * In bytes. It sets the download's step size, the load time at a phone's pace and the disk space
   * `info` counts as used.
   */
  size: number;
  minRamMb: number;
  license: string;
}

const LICENSE = 'Apache License 2.0. Qwen3 models by the Qwen team, Alibaba Cloud.';

export const CATALOGUE: readonly ModelSpec[] = [
  { id: 'qwen3-0.6b', name: 'Qwen3 0.6B', size: 484_220_320, minRamMb: 3000, license: LICENSE },
  { id: 'qwen3-1.7b', name: 'Qwen3 1.7B', size: 1_282_439_584, minRamMb: 6000, license: LICENSE },
];

/**
 * `chars` bounds both the total of one chat request and each scripted answer. `scripted` bounds
 * one `script` call, not the queue as a whole. `downloadSteps` applies at every pace but "phone".
 */
export const ENGINE_LIMITS = Object.freeze({
  messages: 500,
  chars: 1024 * 1024,
  scripted: 100,
  downloadSteps: 20,
});

export interface Phone {
  label: string;
  available: boolean;
  ramMb: number;
  socModel: string;
  hardware: string;
  board: string;
  maxFreqsKHz: readonly number[];
  /**
   * Free space before any model is stored; `info` subtracts what the downloads take up.
   */
  freeDiskMb: number;
  /** The engine's report cannot be had on this phone: `info` fails with this sentence. */
  failsCheck?: string;
}

const FLAGSHIP_CORES = [3_302_400, 3_148_800, 3_148_800, 2_956_800, 2_956_800, 2_265_600, 2_265_600, 2_265_600];

/** Phones to pick in the simulator, each giving the app one of the states it must handle. */
export const PHONES: Readonly<Record<string, Phone>> = Object.freeze({
  flagship: { label: 'Flagship: Snapdragon 8 Gen 3, 12 GB', available: true, ramMb: 11_520, socModel: 'SM8650', hardware: 'qcom', board: 'pineapple', maxFreqsKHz: FLAGSHIP_CORES, freeDiskMb: 48_000 },
  tier3: { label: 'Snapdragon 8 Gen 2, 6 GB', available: true, ramMb: 5_760, socModel: 'SM8550', hardware: 'qcom', board: 'kalama', maxFreqsKHz: [3_187_200, 2_803_200, 2_803_200, 2_016_000, 2_016_000], freeDiskMb: 20_000 },
  unknown: { label: 'A chip with no settings, 8 GB', available: true, ramMb: 8_000, socModel: 'XR2', hardware: 'acme', board: 'mango', maxFreqsKHz: [3_000_000, 2_550_000, 2_550_000, 2_100_000, 2_100_000], freeDiskMb: 30_000 },
  small: { label: 'Too little memory: 2 GB', available: true, ramMb: 2_048, socModel: 'SM4350', hardware: 'qcom', board: 'holi', maxFreqsKHz: [2_000_000, 1_800_000], freeDiskMb: 8_000 },
  arm32: { label: 'No 64-bit processor', available: false, ramMb: 4_096, socModel: 'MT6580', hardware: 'mt6580', board: 'mt6580', maxFreqsKHz: [1_300_000], freeDiskMb: 8_000 },
  failing: { label: 'The check fails', available: true, ramMb: 8_000, socModel: 'SM8650', hardware: 'qcom', board: 'pineapple', maxFreqsKHz: FLAGSHIP_CORES, freeDiskMb: 8_000, failsCheck: 'the engine did not answer' },
});

/** The default phone, a Snapdragon 8 Gen 3 with 12 GB. */
export const PHONE = PHONES.flagship!;

/**
 * `progress` carries `{ id, done, total }` in bytes, `token` carries `{ text }` with one piece of
 * the answer.
 */
export type Emit = (event: 'progress' | 'token', data: unknown) => void;

/**
 * Picking a phone overwrites `available` and `ramMb`, but either can also be set by itself
 * afterwards or in the same call.
 */
export interface EngineSettings {
  available: boolean;
  ramMb: number;
  /** One of `PHONES`. */
  phone: string;
  /** The next download fails part way. */
  failNextDownload: boolean;
  /** "phone" answers at a phone's pace, "fast" quickly, "max" as fast as the engine can, runs of tokens at once. */
  pace: 'phone' | 'fast' | 'max';
}

export interface EngineView extends EngineSettings {
  loaded?: string;
  downloading?: string;
  chatting: boolean;
  lastQuestion: string;
  lastAnswer: string;
  /** The messages of the last chat request, as the engine got them (capped). */
  lastMessages: { role: string; content: string }[];
  scripted: number;
  /** Set by the llama.cpp engine: its models folder, the text of its last prompt and the figures of its last answer. */
  real?: { modelsDir: string; lastPrompt: string; lastRun?: { promptTokens: number; reusedTokens: number; tokens: number; firstTokenMs: number; totalMs: number; stopped: boolean } };
}

export interface SimLocalAI {
  call(method: string, options: unknown, emit: Emit): Promise<unknown>;
  settings(s: Partial<EngineSettings>): void;
  /** The next answers, in order, in place of the built-in responder (for tool calls and the like). */
  script(answers: readonly string[]): void;
  view(): EngineView;
  /** Frees what the engine holds (a loaded model, native threads) when the simulator stops. */
  close?(): Promise<void>;
}

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Pieces of about one word each, as a tokenizer would stream them. */
export function pieces(text: string): string[] {
  // White space stays attached to the words, so joining the pieces gives the text back: "one two
  // three" becomes "one ", "two ", "three". Text with no word in it gives an empty list.
  return text.match(/\s*\S+\s*/g) ?? [];
}

/** Tokens handed over in one turn at the "max" pace. */
const MAX_PACE_RUN = 64;
/** Milliseconds per token at a phone's pace: about 20 tokens/s for 1.7B and 35 for 0.6B. */
const PHONE_TOKEN_MS: Record<string, number> = { 'qwen3-1.7b': 50, 'qwen3-0.6b': 29 };
/** Reading the prompt before the first token, per prompt token, at a phone's pace. */
const PROMPT_MS_PER_TOKEN = 1;
/** Downloads at about 80 MB/s, loads at about 1 GB/s, at a phone's pace. */
const DOWNLOAD_BYTES_PER_STEP = 8_000_000;
/**
 * The 1.7B model's 1,282,439,584 bytes take 1282 ms, the 0.6B model's 484 ms.
 */
const LOAD_MS_PER_GB = 1000;

/** The scripted engine's state, shared by its parts. */
interface Engine {
  dir: string;
  timers: Timers;
  stepMs: number;
  tokenMs: number | undefined;
  settings: EngineSettings;
  phone: () => Phone;
  modelFile: (id: string) => string;
  partFile: (id: string) => string;
  lastMessages: { role: string; content: string }[];
  scripted: string[];
  loaded: { spec: ModelSpec; ctx: number } | undefined;
  download: { id: string; cancel: () => void } | undefined;
  chat: { stop: () => void } | undefined;
  lastQuestion: string;
  lastAnswer: string;
}

const exists = (p: string) => stat(p).then(() => true, () => false);

async function partDone(e: Engine, id: string, total: number): Promise<number> {
  try {
    const n = Number((await readFile(e.partFile(id), 'utf8')).trim());
    return Number.isSafeInteger(n) && n >= 0 && n < total ? n : 0;
  } catch {
    return 0;
  }
}

/** The catalogue's entry for a model id, or NOT_FOUND; both engines take their models from it. */
export function spec(id: unknown): ModelSpec {
  const s = CATALOGUE.find((m) => m.id === id);
  if (!s) throw new CodedError('NOT_FOUND', 'That model is not in the catalogue.');
  return s;
}

/** Refuses while the simulated phone says it cannot run the engine. */
export function needEngine(settings: Pick<EngineSettings, 'available'>): void {
  if (!settings.available) throw new CodedError('UNAVAILABLE', 'This phone cannot run the model engine.');
}

async function info(e: Engine): Promise<unknown> {
  const p = e.phone();
  if (p.failsCheck) throw new CodedError('FAILED', p.failsCheck);
  let usedMb = 0;
  const models = [];
  for (const m of CATALOGUE) {
    const downloaded = await exists(e.modelFile(m.id));
    const partial = !downloaded && (await exists(e.partFile(m.id)));
    if (downloaded) usedMb += m.size / 1048576;
    else if (partial) usedMb += (await partDone(e, m.id, m.size)) / 1048576;
    models.push({ ...m, downloaded, partial });
  }
  return {
    available: e.settings.available,
    models,
    ...(e.loaded ? { loaded: e.loaded.spec.id } : {}),
    ramMb: e.settings.ramMb,
    socModel: p.socModel,
    hardware: p.hardware,
    board: p.board,
    maxFreqsKHz: [...p.maxFreqsKHz],
    freeDiskMb: Math.max(0, Math.round(p.freeDiskMb - usedMb)),
  };
}

async function fetchModel(e: Engine, id: unknown, emit: Emit): Promise<unknown> {
  needEngine(e.settings);
  const m = spec(id);
  if (await exists(e.modelFile(m.id))) return {};
  if (e.download) throw new CodedError('BUSY', 'A download is already under way.');
  await mkdir(e.dir, { recursive: true });
  let done = await partDone(e, m.id, m.size);
  if (e.download) throw new CodedError('BUSY', 'A download is already under way.');
  // Paced by size at a phone's pace; in a fixed number of steps otherwise.
  const step = e.settings.pace === 'phone' ? DOWNLOAD_BYTES_PER_STEP : Math.ceil(m.size / ENGINE_LIMITS.downloadSteps);
  const failAt = e.settings.failNextDownload ? Math.min(m.size - 1, done + 2 * step) : Infinity;
  e.settings.failNextDownload = false;
  return new Promise((resolve, reject) => {
    let timer: unknown;
    // This download, so that a tick that was already under way when it was cancelled stops.
    const me = {
      id: m.id,
      cancel: () => {
        e.timers.clearTimeout(timer);
        e.download = undefined;
        // What arrived so far stays on the phone as a partial file.
        void writeFile(e.partFile(m.id), String(done)).finally(() => reject(new CodedError('CANCELLED', 'The download was stopped.')));
      },
    };
    const tick = async () => {
      if (e.download !== me) return;
      done = Math.min(m.size, done + step);
      if (done >= failAt) {
        done = failAt;
        e.download = undefined;
        await writeFile(e.partFile(m.id), String(done)).catch(() => {});
        reject(new CodedError('FAILED', 'The download stopped: the connection to Hugging Face was lost. Try again.'));
        return;
      }
      emit('progress', { id: m.id, done, total: m.size });
      try {
        if (done < m.size) {
          await writeFile(e.partFile(m.id), String(done));
          if (e.download === me) timer = e.timers.setTimeout(() => void tick(), e.stepMs);
          return;
        }
        if (e.download !== me) return;
        await writeFile(e.modelFile(m.id), `SIMULATED GGUF ${m.id}\n`);
        await rm(e.partFile(m.id), { force: true });
        e.download = undefined;
        resolve({});
      } catch {
        e.download = undefined;
        reject(new CodedError('FAILED', 'The model file could not be written.'));
      }
    };
    e.download = me;
    emit('progress', { id: m.id, done, total: m.size });
    timer = e.timers.setTimeout(() => void tick(), e.stepMs);
  });
}

async function load(e: Engine, o: Record<string, unknown>): Promise<unknown> {
  needEngine(e.settings);
  const m = spec(o.id);
  if (!(await exists(e.modelFile(m.id)))) throw new CodedError('NOT_FOUND', 'That model is not downloaded.');
  if (m.minRamMb > e.settings.ramMb) throw new CodedError('NO_MEMORY', 'This phone has too little memory for that model.');
  const ctx = o.ctx;
  const threads = o.threads;
  if (typeof ctx !== 'number' || !Number.isSafeInteger(ctx) || ctx < 256 || ctx > 32768) throw new CodedError('BAD_REQUEST', 'bad context size');
  if (typeof threads !== 'number' || !Number.isSafeInteger(threads) || threads < 1 || threads > 16) throw new CodedError('BAD_REQUEST', 'bad thread count');
  if (e.settings.pace === 'phone') await new Promise<void>((ok) => { e.timers.setTimeout(ok, Math.round((m.size / 1e9) * LOAD_MS_PER_GB)); });
  e.loaded = { spec: m, ctx };
  return {};
}

async function talk(e: Engine, o: Record<string, unknown>, emit: Emit): Promise<unknown> {
  if (!e.loaded) throw new CodedError('STATE', 'No model is loaded.');
  if (e.chat) throw new CodedError('BUSY', 'An answer is already being made.');
  const model = e.loaded.spec;
  const messages = o.messages;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > ENGINE_LIMITS.messages) {
    throw new CodedError('BAD_REQUEST', 'bad messages');
  }
  let chars = 0;
  let question = '';
  for (const m of messages) {
    if (!isDict(m) || typeof m.content !== 'string' || !['system', 'user', 'assistant'].includes(m.role as string)) {
      throw new CodedError('BAD_REQUEST', 'bad message');
    }
    chars += m.content.length;
    if (m.role === 'user') question = m.content;
  }
  const maxTokens = typeof o.maxTokens === 'number' && Number.isSafeInteger(o.maxTokens) && o.maxTokens > 0
    ? Math.min(o.maxTokens, 4096) : 512;
  // About three characters to a token, and a few tokens of template around each message.
  const promptTokens = Math.ceil(chars / 3) + 8 * messages.length;
  if (chars > ENGINE_LIMITS.chars || promptTokens + maxTokens > e.loaded.ctx) return { error: 'TOO_LONG' };

  e.lastMessages = messages.slice(-40).map((m) => ({ role: String(m.role), content: String(m.content).slice(0, 64 * 1024) }));
  const given: Answer = e.scripted.length ? { text: e.scripted.shift()! } : modelAnswer(e.lastMessages, model);
  // An endless answer grows until the length limit cuts it, as a looping model's would.
  let source = 'text' in given ? given.text : given.head;
  if ('endless' in given) while (pieces(source).length < maxTokens) source += given.endless;
  const parts = pieces(source).slice(0, maxTokens);
  const tokenMs = e.settings.pace === 'phone' ? PHONE_TOKEN_MS[model.id] ?? 40 : e.settings.pace === 'max' ? 0 : e.tokenMs ?? 25;
  const firstMs = e.settings.pace === 'phone' ? promptTokens * PROMPT_MS_PER_TOKEN : tokenMs;
  e.lastQuestion = question.slice(0, 2000);
  e.lastAnswer = '';
  return new Promise((resolve) => {
    let i = 0;
    let timer: unknown;
    const finish = (stopped: boolean) => {
      e.timers.clearTimeout(timer);
      e.chat = undefined;
      resolve({ stopped });
    };
    // At "max" a run of tokens leaves in each turn, faster than any screen draws them, so what
    // a page shows is bounded by its own work; a stop still lands between runs.
    const perTurn = e.settings.pace === 'max' ? MAX_PACE_RUN : 1;
    const next = () => {
      if (i >= parts.length) { finish(false); return; }
      for (const piece of parts.slice(i, i + perTurn)) {
        if (e.lastAnswer.length < 8000) e.lastAnswer += piece;
        emit('token', { text: piece });
      }
      i += perTurn;
      timer = e.timers.setTimeout(next, tokenMs);
    };
    e.chat = { stop: () => finish(true) };
    timer = e.timers.setTimeout(next, firstMs);
  });
}

async function call(e: Engine, method: string, options: unknown, emit: Emit): Promise<unknown> {
  const o = isDict(options) ? options : {};
  switch (method) {
    case 'info':
      return info(e);
    case 'download':
      return fetchModel(e, o.id, emit);
    case 'cancelDownload':
      e.download?.cancel();
      return {};
    case 'remove': {
      const m = spec(o.id);
      if (e.download?.id === m.id) e.download.cancel();
      if (e.loaded?.spec.id === m.id) { e.chat?.stop(); e.loaded = undefined; }
      await rm(e.modelFile(m.id), { force: true });
      await rm(e.partFile(m.id), { force: true });
      return {};
    }
    case 'load':
      return load(e, o);
    case 'unload':
      e.chat?.stop();
      e.loaded = undefined;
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

export function createLocalAI(opts: { dataDir: string; timers?: Timers; stepMs?: number; tokenMs?: number; pace?: EngineSettings['pace'] }): SimLocalAI {
  const dir = join(opts.dataDir, 'models');
  const settings: EngineSettings = { available: true, ramMb: PHONE.ramMb, phone: 'flagship', failNextDownload: false, pace: opts.pace ?? 'fast' };
  const e: Engine = {
    dir, timers: opts.timers ?? realTimers, stepMs: opts.stepMs ?? 100, tokenMs: opts.tokenMs, settings,
    phone: (): Phone => PHONES[settings.phone] ?? PHONE,
    modelFile: (id: string) => join(dir, id + '.gguf'),
    partFile: (id: string) => join(dir, id + '.part'),
    lastMessages: [], scripted: [], loaded: undefined, download: undefined, chat: undefined, lastQuestion: '', lastAnswer: '',
  };

  return {
    call: (method, options, emit) => call(e, method, options, emit),
    settings(s) {
      if (typeof s.phone === 'string' && PHONES[s.phone]) {
        e.settings.phone = s.phone;
        e.settings.available = PHONES[s.phone]!.available;
        e.settings.ramMb = PHONES[s.phone]!.ramMb;
      }
      if (typeof s.available === 'boolean') e.settings.available = s.available;
      if (typeof s.ramMb === 'number' && Number.isFinite(s.ramMb) && s.ramMb >= 0) e.settings.ramMb = Math.round(s.ramMb);
      if (typeof s.failNextDownload === 'boolean') e.settings.failNextDownload = s.failNextDownload;
      if (s.pace === 'phone' || s.pace === 'fast' || s.pace === 'max') e.settings.pace = s.pace;
    },
    script(answers) {
      for (const a of answers.slice(0, ENGINE_LIMITS.scripted)) if (typeof a === 'string') e.scripted.push(a.slice(0, ENGINE_LIMITS.chars));
    },
    view: () => ({
      ...e.settings,
      ...(e.loaded ? { loaded: e.loaded.spec.id } : {}),
      ...(e.download ? { downloading: e.download.id } : {}),
      chatting: e.chat !== undefined,
      lastQuestion: e.lastQuestion,
      lastAnswer: e.lastAnswer,
      lastMessages: e.lastMessages.map((m) => ({ ...m })),
      scripted: e.scripted.length,
    }),
  };
}
