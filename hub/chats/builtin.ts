// The built-in model engine: named models of realistic sizes on a simulated GPU that holds one
// at a time. The server starts on the first answer, weights load at a pace set by their size,
// then tokens stream at tens per second; `speed` runs the same sequence faster for tests.

import { CodedError } from '../../src/tunnel/errors.ts';
import type { AnswerRequest, AnswerRun, AnswerStats, BackendEvent, ModelBackend, ModelInfo } from './backend.ts';
import { scriptFor } from './scenarios.ts';

interface BuiltinModel extends ModelInfo {
  size: number;
  thinks: boolean;
  ctx: number;
  /** Tokens per second once loaded. */
  tps: number;
}

const GB = 1e9;
export const BUILTIN_MODELS: readonly BuiltinModel[] = Object.freeze([
  { id: 'qwen3:4b', size: 2.6 * GB, thinks: true, ctx: 32768, tps: 48 },
  { id: 'llama3.2:3b', size: 2.0 * GB, thinks: false, ctx: 131072, tps: 55 },
  { id: 'gemma3:12b', size: 8.1 * GB, thinks: false, ctx: 32768, tps: 28 },
  { id: 'qwen3:14b', size: 9.3 * GB, thinks: true, ctx: 40960, tps: 24 },
  { id: 'mistral-small:24b', size: 19.8 * GB, thinks: false, ctx: 32768, tps: 14 },
]);

/**
 * Two models do not fit at first: the largest loads again with half its context, and one mid-sized
 * model again with a smaller batch (its context is kept).
 */
const RETRY: Readonly<Record<string, { at: number; reason: 'context' | 'batch' }>> = {
  'mistral-small:24b': { at: 0.6, reason: 'context' },
  'gemma3:12b': { at: 0.4, reason: 'batch' },
};
const START_MS = 700;
// Weights move at about this many bytes per millisecond (2.5 GB/s).
const LOAD_BYTES_PER_MS = 2.5e6;
const LOAD_STEP_MS = 200;
const PROMPT_MS = 180;

export interface BuiltinOptions {
  /** Runs every wait this many times faster (default 1). */
  speed?: number;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) { resolve(); return; }
    const t = setTimeout(done, Math.max(0, ms));
    function done(): void {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export function createBuiltinEngine(options: BuiltinOptions = {}): ModelBackend {
  const speed = Math.max(0.01, options.speed ?? 1);
  let running = false;
  let loaded: BuiltinModel | undefined;
  // One answer uses the GPU at a time; the others wait their turn.
  let gpu: Promise<void> = Promise.resolve();
  const unloadListeners: ((model: string, replaced: boolean) => void)[] = [];
  const tell = (model: string, replaced: boolean) => { for (const fn of unloadListeners) { try { fn(model, replaced); } catch { /* a listener's failure stays there */ } } };

  const find = (id: string) => BUILTIN_MODELS.find((m) => m.id === id);

  async function* answer(model: BuiltinModel, req: AnswerRequest, stats: AnswerStats): AsyncGenerator<BackendEvent> {
    const { signal } = req;
    // Simulated milliseconds pass `speed` times faster than real ones.
    const wait = (ms: number) => sleep(ms / speed, signal);
    let simMs = 0;
    if (loaded?.id !== model.id) {
      const old = loaded;
      loaded = undefined;
      if (old) tell(old.id, true);
      const base = { kind: 'load' as const, phase: 'loading' as const, model: model.id, size: model.size };
      let ctx = model.ctx;
      const weightsMs = Math.round(model.size / LOAD_BYTES_PER_MS);
      let estMs = (running ? 0 : START_MS) + weightsMs;
      if (!running) {
        yield { ...base, stage: 'starting', pct: 0, ctx, estMs, elapsedMs: 0 };
        await wait(START_MS);
        if (signal.aborted) return;
        simMs += START_MS;
        running = true;
      }
      const retry = RETRY[model.id];
      let retried = false;
      for (let done = 0; done < weightsMs;) {
        const pct = (done / weightsMs) * 100;
        if (retry && !retried && pct / 100 >= retry.at) {
          retried = true;
          if (retry.reason === 'context') ctx = Math.round(ctx / 2);
          // Part of the weights goes again with the smaller context.
          const back = Math.round(weightsMs * 0.25);
          done -= back;
          estMs += back;
          yield { ...base, stage: 'retry', reason: retry.reason, pct: (done / weightsMs) * 100, ctx, estMs, elapsedMs: simMs };
        } else if (retried && retry) {
          // The rest of the load is the second try, and says so until it is in.
          yield { ...base, stage: 'retry', reason: retry.reason, pct, ctx, estMs, elapsedMs: simMs };
        } else {
          yield { ...base, stage: 'weights', pct, ctx, estMs, elapsedMs: simMs };
        }
        const step = Math.min(LOAD_STEP_MS, weightsMs - done);
        await wait(step);
        if (signal.aborted) return;
        done += step;
        simMs += step;
      }
      loaded = model;
      stats.loadMs = simMs;
      yield { kind: 'load', phase: 'loaded', model: model.id, size: model.size, ctx, estMs, elapsedMs: simMs, pct: 100 };
    }
    const last = [...req.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    const script = scriptFor(last, model.thinks, [req.ivren, req.system].filter((t) => t !== '').join('\n\n'));
    await wait(PROMPT_MS);
    if (signal.aborted) return;
    const tokenMs = 1000 / model.tps;
    const pieces: BackendEvent[] = [
      ...script.reasoning.map((text) => ({ kind: 'reasoning' as const, text })),
      ...script.deltas.map((text) => ({ kind: 'delta' as const, text })),
    ];
    const failAt = script.failAfter === undefined ? Infinity : script.reasoning.length + script.failAfter;
    const t0 = Date.now();
    let count = 0;
    while (count < pieces.length) {
      if (count >= failAt) throw new CodedError('MODEL_FAILED', script.error ?? 'The model failed.');
      // Every piece whose simulated time has come, then a wait for the next one.
      const due = Math.min(pieces.length, Math.floor(((Date.now() - t0) * speed) / tokenMs) + 1, failAt);
      while (count < due) {
        const piece = pieces[count++]!;
        if (count === 1) stats.ttftMs = Math.round(simMs - (stats.loadMs ?? 0) + PROMPT_MS);
        stats.tokens = count;
        stats.tps = Math.round(model.tps * 10) / 10;
        yield piece;
        if (signal.aborted) return;
      }
      if (count < pieces.length) await sleep(Math.max(1, (count * tokenMs) / speed - (Date.now() - t0)), signal);
      if (signal.aborted) return;
    }
  }

  return {
    kind: 'builtin',
    async models() {
      return BUILTIN_MODELS.map((m) => ({ id: m.id, size: m.size }));
    },
    status() {
      return loaded ? { running: true, modelRef: loaded.id } : { running };
    },
    async open(req) {
      const model = find(req.model);
      if (!model) throw new CodedError('NO_MODEL', 'The computer has no such model.');
      const stats: AnswerStats = {};
      const turn = gpu;
      let release!: () => void;
      gpu = new Promise<void>((r) => { release = r; });
      const events = (async function* () {
        try {
          await turn;
          if (req.signal.aborted) return;
          yield* answer(model, req, stats);
        } finally {
          release();
        }
      })();
      const run: AnswerRun = { events, stats: () => ({ ...stats }) };
      return run;
    },
    async unload() {
      const was = loaded?.id;
      loaded = undefined;
      running = false;
      if (was) tell(was, false);
      return was;
    },
    onUnload(fn) {
      unloadListeners.push(fn);
    },
    close() {
      loaded = undefined;
      running = false;
    },
  };
}
