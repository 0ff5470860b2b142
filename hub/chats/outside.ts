// An outside OpenAI-compatible chat-completions server that the person runs: its model list,
// streamed answers read as server-sent events, timing measured here, and nothing invented: no
// load progress it did not send, no unload it cannot do. Whatever it sends is capped and plain.

import { CodedError } from '../../src/tunnel/errors.ts';
import { readReplyCapped } from '../tunnel/mailbox/wire.ts';
import type { AnswerRequest, AnswerRun, AnswerStats, BackendEvent, ModelBackend, ModelInfo } from './backend.ts';
import { SseParser, SseTooLarge } from './sse.ts';
import { keyScrubber } from './keyScrub.ts';

export interface OutsideOptions {
  /** The server's API base, e.g. http://127.0.0.1:8080/v1. */
  base: string;
  /** Sent as a bearer token; never logged. */
  key?: string;
  fetch?: typeof fetch;
  /** Milliseconds, for `ttftMs` and `tps`. */
  now?: () => number;
  /** How long a send waits to learn that the server refuses the connection (default 1500). */
  connectWindowMs?: number;
  /** Silence before the first byte after which the answer shows a note (default 30 s). */
  noteAfterMs?: number;
  /** Silence after which an answer is given up (default 10 minutes): models load and prompts are read slowly. */
  silenceLimitMs?: number;
}

const MAX_LIST_BYTES = 1024 * 1024;
const MAX_ERROR_BYTES = 16 * 1024;
const MAX_EVENT_CHARS = 64 * 1024;
const MAX_ANSWER_CHARS = 1024 * 1024;
const MAX_MODELS = 200;
const MAX_MODEL_ID = 200;
const MAX_ERROR_CHARS = 300;
const LOADING_POLL_MS = 1000;
const LOADING_WAIT_MS = 10 * 60_000;

export const UNREACHABLE = 'Cannot reach the model server on the computer. Is it running?';
export const NO_UNLOAD = 'This model server cannot be told to unload its model. Stop it on the computer to free GPU memory.';
export const CUT = 'The model server stopped sending before the answer was complete.';
export const MALFORMED = 'The model server sent something that is not an answer.';
export const TOO_BIG = 'The model server sent a piece of the answer that is too large.';
export const TOO_LONG = 'The answer grew too long and was cut off.';
export const NO_STATUS = 'The model server on the computer does not say which model it has loaded, and it cannot be told to unload it: stop it on the computer to free GPU memory.';
export const LOADING_TOO_LONG = 'The model server was still loading its model after 10 minutes.';
export const WEB_PAGE = 'The model server sent a web page, not an answer. Is its address the API base, such as http://127.0.0.1:8080/v1?';
export const NOT_STREAMED = 'The model server sent nothing that reads as an answer.';
export const SILENT = (ms: number) => 'The model server on the computer sent nothing for ' +
  (ms >= 60_000 ? Math.round(ms / 60_000) + (Math.round(ms / 60_000) === 1 ? ' minute' : ' minutes') : Math.round(ms / 1000) + ' seconds') + ', so the answer was given up.';

/** `p`, or nothing when `ms` pass first. */
function within<T>(p: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then((value) => { clearTimeout(t); resolve({ value }); }, (err: unknown) => { clearTimeout(t); reject(err); });
  });
}

// Control and reordering characters have no place in an id or a sentence shown on screen.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Text from the server made into one capped line of plain text. */
export function plainLine(text: unknown, max: number): string {
  const s = (typeof text === 'string' ? text : '').replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((ok) => {
    if (signal.aborted) { ok(); return; }
    const t = setTimeout(done, ms);
    function done(): void {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      ok();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function checkBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`not a URL for the model server: ${plainLine(base, 100)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the model server URL must begin with http:// or https://');
  if (url.username || url.password || url.search || url.hash) throw new Error('the model server URL is its API base alone; put its key in ESKARUNE_MODELS_KEY');
  return url.href.replace(/\/+$/, '');
}

function errorText(body: Uint8Array): string {
  const text = new TextDecoder().decode(body);
  try {
    const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
    const e = parsed.error;
    if (typeof e === 'string') return e;
    if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON: the text itself
  }
  return text;
}

export function createOutsideBackend(options: OutsideOptions): ModelBackend {
  const base = checkBase(options.base);
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? (() => performance.now());
  const windowMs = options.connectWindowMs ?? 1500;
  const noteAfterMs = options.noteAfterMs ?? 30_000;
  const silenceLimitMs = options.silenceLimitMs ?? 600_000;
  const headers = (extra: Record<string, string> = {}): Record<string, string> => {
    const h: Record<string, string> = { accept: 'application/json', ...extra };
    if (options.key) h.authorization = `Bearer ${options.key}`;
    return h;
  };
  const active = new Map<object, string>();
  // Whatever the server says goes through this before anything else sees it.
  const scrub = keyScrubber(options.key);

  async function isLoading(res: Response): Promise<boolean> {
    try {
      return /loading model/i.test(errorText(await readReplyCapped(res, MAX_ERROR_BYTES, () => new Error('too big'))));
    } catch {
      return false;
    }
  }

  async function statusFailure(res: Response): Promise<CodedError> {
    let detail = '';
    try {
      detail = plainLine(scrub.text(errorText(await readReplyCapped(res, MAX_ERROR_BYTES, () => new Error('too big')))), MAX_ERROR_CHARS);
    } catch {
      // the status alone says enough
    }
    return new CodedError('UPSTREAM', `The model server answered ${res.status}${detail ? ': ' + detail : '.'}`);
  }

  async function* read(pending: Promise<Response>, again: () => Promise<Response>, req: AnswerRequest, stats: AnswerStats, startedAt: number): AsyncGenerator<BackendEvent> {
    // A slow first token is normal (a model loading, a long prompt): a note first, and only a
    // long silence, at any point, gives the answer up. Stop works throughout.
    const noteAt = Date.now() + noteAfterMs;
    let lastByte = Date.now();
    let heard = false;
    let noted = false;
    async function* patiently<T>(p: Promise<T>): AsyncGenerator<BackendEvent, T> {
      for (;;) {
        const t = Date.now();
        const limitAt = lastByte + silenceLimitMs;
        const noteNext = !heard && !noted && noteAt <= limitAt;
        const got = await within(p, Math.max(0, (noteNext ? noteAt : limitAt) - t));
        if (got) return got.value;
        if (!noteNext) throw new CodedError('SILENT', SILENT(silenceLimitMs));
        noted = true;
        yield { kind: 'wait' };
      }
    }
    let res: Response;
    let loadingSince: number | undefined;
    for (;;) {
      try {
        res = yield* patiently(pending);
      } catch (err) {
        if (req.signal.aborted) return;
        if (err instanceof CodedError) throw err;
        throw new CodedError('UPSTREAM', UNREACHABLE);
      }
      lastByte = Date.now();
      // A server still loading its model (llama.cpp's answers 503 "Loading model") is waited for,
      // and the phone's load card shows it: the only load state such a server reports.
      if (res.status !== 503 || !(await isLoading(res))) break;
      heard = true;
      const t = now();
      loadingSince ??= t;
      if (t - loadingSince > LOADING_WAIT_MS) throw new CodedError('UPSTREAM', LOADING_TOO_LONG);
      yield { kind: 'load', phase: 'loading', stage: 'weights', model: req.model, elapsedMs: Math.round(t - loadingSince) };
      await pause(LOADING_POLL_MS, req.signal);
      if (req.signal.aborted) return;
      pending = again();
    }
    if (loadingSince !== undefined && res.ok) {
      stats.loadMs = Math.round(now() - loadingSince);
      // The first word is timed from when the model was in, as the built-in engine times it.
      startedAt = now();
      yield { kind: 'load', phase: 'loaded', model: req.model, elapsedMs: stats.loadMs };
    }
    lastByte = Date.now();
    if (!res.ok) throw await statusFailure(res);
    if (!res.body) throw new CodedError('UPSTREAM', CUT);
    const type = (res.headers.get('content-type') ?? '').toLowerCase();
    if (type.includes('text/html')) {
      await res.body.cancel().catch(() => {});
      throw new CodedError('UPSTREAM', WEB_PAGE);
    }
    // Some servers ignore "stream" and send the whole answer at once: it is the answer all the same.
    if (type.includes('application/json')) {
      yield* whole(res, stats, startedAt);
      return;
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser(MAX_EVENT_CHARS);
    const pieces = { reasoning: scrub.stream(), delta: scrub.stream() };
    let first: number | undefined;
    let counted = 0;
    let chars = 0;
    let finished = false;
    let any = false;
    let usageTokens: number | undefined;
    // What each stream held back in case a key was split between pieces.
    function* rest(): Generator<BackendEvent> {
      for (const kind of ['reasoning', 'delta'] as const) {
        const text = pieces[kind].end();
        if (text !== '') yield { kind, text };
      }
    }
    const mark = (): void => {
      const t = now();
      if (first === undefined) {
        first = t;
        stats.ttftMs = Math.max(0, Math.round(t - startedAt));
      }
      counted++;
      stats.tokens = usageTokens ?? counted;
      const secs = (t - first) / 1000;
      if (secs > 0 && counted > 1) stats.tps = Math.round(((counted - 1) / secs) * 10) / 10;
    };
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = yield* patiently(reader.read());
        } catch (err) {
          if (req.signal.aborted) return;
          if (err instanceof CodedError) throw err;
          throw new CodedError('UPSTREAM', CUT);
        }
        if (chunk.done) break;
        heard = true;
        lastByte = Date.now();
        let events;
        try {
          events = parser.push(decoder.decode(chunk.value, { stream: true }));
        } catch (err) {
          if (err instanceof SseTooLarge) throw new CodedError('UPSTREAM', TOO_BIG);
          throw err;
        }
        for (const ev of events) {
          any = true;
          const data = ev.data.trim();
          if (data === '[DONE]') {
            yield* rest();
            return;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(data);
          } catch {
            throw new CodedError('UPSTREAM', MALFORMED);
          }
          if (typeof parsed !== 'object' || parsed === null) throw new CodedError('UPSTREAM', MALFORMED);
          const obj = parsed as { error?: unknown; choices?: unknown; usage?: unknown };
          if (obj.error !== undefined) {
            const said = typeof obj.error === 'string' ? obj.error : (obj.error as { message?: unknown } | null)?.message;
            const msg = typeof said === 'string' ? scrub.text(said) : said;
            throw new CodedError('UPSTREAM', 'The model server failed: ' + (plainLine(msg, MAX_ERROR_CHARS) || 'no reason given') + (/[.!?]$/.test(plainLine(msg, MAX_ERROR_CHARS)) ? '' : '.'));
          }
          const usage = obj.usage as { completion_tokens?: unknown } | undefined;
          if (usage && typeof usage.completion_tokens === 'number' && Number.isFinite(usage.completion_tokens)) {
            usageTokens = Math.max(0, Math.round(usage.completion_tokens));
            stats.tokens = usageTokens;
            if (first !== undefined) {
              const secs = (now() - first) / 1000;
              if (secs > 0 && usageTokens > 1) stats.tps = Math.round(((usageTokens - 1) / secs) * 10) / 10;
            }
          }
          const choice = Array.isArray(obj.choices) ? (obj.choices[0] as { delta?: unknown; finish_reason?: unknown } | undefined) : undefined;
          if (!choice) continue;
          const delta = (typeof choice.delta === 'object' && choice.delta !== null ? choice.delta : {}) as Record<string, unknown>;
          const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : '';
          const content = typeof delta.content === 'string' ? delta.content : '';
          for (const [kind, said] of [['reasoning', reasoning], ['delta', content]] as const) {
            const text = said === '' ? '' : pieces[kind].push(said);
            if (text === '') continue;
            chars += text.length;
            if (chars > MAX_ANSWER_CHARS) throw new CodedError('UPSTREAM', TOO_LONG);
            mark();
            yield { kind, text };
          }
          if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finished = true;
        }
      }
      parser.end();
      yield* rest();
      if (!finished && !req.signal.aborted) throw new CodedError('UPSTREAM', any ? CUT : NOT_STREAMED);
    } finally {
      await reader.cancel().catch(() => {});
    }
  }

  /** A whole chat-completion answer in one JSON body, capped like a streamed one. */
  async function* whole(res: Response, stats: AnswerStats, startedAt: number): AsyncGenerator<BackendEvent> {
    const bytes = await readReplyCapped(res, MAX_ANSWER_CHARS * 2, () => new CodedError('UPSTREAM', TOO_LONG));
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new CodedError('UPSTREAM', MALFORMED);
    }
    const obj = (typeof body === 'object' && body !== null ? body : {}) as { error?: unknown; choices?: unknown; usage?: unknown };
    if (obj.error !== undefined) {
      const said = typeof obj.error === 'string' ? obj.error : (obj.error as { message?: unknown } | null)?.message;
      const msg = plainLine(typeof said === 'string' ? scrub.text(said) : said, MAX_ERROR_CHARS);
      throw new CodedError('UPSTREAM', 'The model server failed: ' + (msg || 'no reason given') + (/[.!?]$/.test(msg) ? '' : '.'));
    }
    const choice = Array.isArray(obj.choices) ? (obj.choices[0] as { message?: unknown } | undefined) : undefined;
    const message = (typeof choice?.message === 'object' && choice.message !== null ? choice.message : undefined) as Record<string, unknown> | undefined;
    if (!message) throw new CodedError('UPSTREAM', MALFORMED);
    // The key never reaches a screen or a file, in a whole answer as in a streamed one.
    const reasoning = scrub.text(typeof message.reasoning_content === 'string' ? message.reasoning_content : typeof message.reasoning === 'string' ? message.reasoning : '');
    const content = scrub.text(typeof message.content === 'string' ? message.content : '');
    if (reasoning.length + content.length > MAX_ANSWER_CHARS) throw new CodedError('UPSTREAM', TOO_LONG);
    stats.ttftMs = Math.max(0, Math.round(now() - startedAt));
    const usage = obj.usage as { completion_tokens?: unknown } | undefined;
    if (usage && typeof usage.completion_tokens === 'number' && Number.isFinite(usage.completion_tokens)) stats.tokens = Math.max(0, Math.round(usage.completion_tokens));
    if (reasoning !== '') yield { kind: 'reasoning', text: reasoning };
    if (content !== '') yield { kind: 'delta', text: content };
  }

  return {
    kind: 'outside',
    async models(): Promise<ModelInfo[]> {
      let res: Response;
      try {
        res = await doFetch(base + '/models', { headers: headers(), signal: AbortSignal.timeout(10_000) });
      } catch {
        throw new CodedError('UPSTREAM', UNREACHABLE);
      }
      if (!res.ok) throw await statusFailure(res);
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(await readReplyCapped(res, MAX_LIST_BYTES, () => new CodedError('UPSTREAM', 'The model server sent a model list that is too long.'))));
      } catch (err) {
        if (err instanceof CodedError) throw err;
        throw new CodedError('UPSTREAM', 'The model server sent a model list that is not JSON.');
      }
      const list = Array.isArray(body) ? body : Array.isArray((body as { data?: unknown } | null)?.data) ? (body as { data: unknown[] }).data : [];
      const out: ModelInfo[] = [];
      const seen = new Set<string>();
      for (const m of list) {
        const id = (m as { id?: unknown } | null)?.id;
        // An id goes back to the server as it came, so one that would need changing is left out.
        if (typeof id !== 'string' || id === '' || id.length > MAX_MODEL_ID || id !== plainLine(id, MAX_MODEL_ID) || seen.has(id)) continue;
        // An id that carries the key is left out too: it would be shown and stored as it is.
        if (scrub.text(id) !== id) continue;
        seen.add(id);
        out.push({ id });
        if (out.length >= MAX_MODELS) break;
      }
      return out;
    },
    status() {
      // While it answers, it runs with that model; between answers it does not say.
      const models = [...active.values()];
      if (models.length === 0) throw new CodedError('UNKNOWN', NO_STATUS);
      return { running: true, modelRef: models[models.length - 1] };
    },
    async open(req): Promise<AnswerRun> {
      const abort = new AbortController();
      const stop = () => abort.abort();
      req.signal.addEventListener('abort', stop, { once: true });
      const startedAt = now();
      // One system message: many servers' chat templates take only the first.
      const system = [req.ivren, req.system].filter((t) => t !== '').join('\n\n');
      const messages = [
        ...(system !== '' ? [{ role: 'system', content: system }] : []),
        ...req.messages.map((m) => ({ role: m.role, content: m.content })),
      ];
      const send = () => doFetch(base + '/chat/completions', {
        method: 'POST',
        headers: headers({ 'content-type': 'application/json', accept: 'text/event-stream' }),
        body: JSON.stringify({ model: req.model, messages, stream: true, stream_options: { include_usage: true } }),
        signal: abort.signal,
      });
      const pending = send();
      // A server that is not there says so at once; one that is slow to answer is read later.
      const early = await Promise.race([
        pending.then(() => 'ok' as const, () => 'refused' as const),
        new Promise<'wait'>((r) => setTimeout(() => r('wait'), windowMs).unref?.()),
      ]);
      if (early === 'refused' && !req.signal.aborted) {
        req.signal.removeEventListener('abort', stop);
        throw new CodedError('REFUSED', UNREACHABLE);
      }
      const stats: AnswerStats = {};
      const key = {};
      active.set(key, req.model);
      const events = (async function* () {
        try {
          yield* read(pending, send, req, stats, startedAt);
        } finally {
          active.delete(key);
          req.signal.removeEventListener('abort', stop);
          abort.abort();
        }
      })();
      return { events, stats: () => ({ ...stats }) };
    },
    async unload() {
      throw new CodedError('UNSUPPORTED', NO_UNLOAD);
    },
    onUnload() {
      // This server never tells.
    },
    close() {
      active.clear();
    },
  };
}
