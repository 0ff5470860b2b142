// Reading one answer of the outside model server: the wait for its reply (a model still loading
// is waited for), then its server-sent events, or the whole answer when it does not stream. A
// slow first token is normal (a model loading, a long prompt): a note first, and only a long
// silence, at any point, gives the answer up. Stop works throughout.

import { CodedError } from '../../src/tunnel/errors.ts';
import { readReplyCapped } from '../tunnel/mailbox/wire.ts';
import type { AnswerRequest, AnswerStats, BackendEvent } from './backend.ts';
import type { KeyScrubber } from './keyScrub.ts';
import { SseParser, SseTooLarge } from './sse.ts';
import {
  CUT, LOADING_TOO_LONG, MALFORMED, MAX_ANSWER_CHARS, MAX_ERROR_BYTES, MAX_EVENT_CHARS, NOT_STREAMED, SILENT, TOO_BIG, TOO_LONG,
  UNREACHABLE, WEB_PAGE, errorText, serverFailed, statusFailure,
} from './outsideText.ts';

const LOADING_POLL_MS = 1000;
const LOADING_WAIT_MS = 10 * 60_000;

export interface ReadContext {
  /** Whatever the server says goes through this before anything else sees it. */
  scrub: KeyScrubber;
  /** Milliseconds, for `ttftMs` and `tps`. */
  now: () => number;
  noteAfterMs: number;
  silenceLimitMs: number;
}

/** `p`, or nothing when `ms` pass first. */
function within<T>(p: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then((value) => { clearTimeout(t); resolve({ value }); }, (err: unknown) => { clearTimeout(t); reject(err); });
  });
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

/** The silence rules of one answer: one note before the first byte, and a limit on any silence. */
class Patience {
  private readonly noteAt: number;
  lastByte = Date.now();
  heard = false;
  private noted = false;

  constructor(noteAfterMs: number, private readonly silenceLimitMs: number) {
    this.noteAt = Date.now() + noteAfterMs;
  }

  async *wait<T>(p: Promise<T>): AsyncGenerator<BackendEvent, T> {
    for (;;) {
      const t = Date.now();
      const limitAt = this.lastByte + this.silenceLimitMs;
      const noteNext = !this.heard && !this.noted && this.noteAt <= limitAt;
      const got = await within(p, Math.max(0, (noteNext ? this.noteAt : limitAt) - t));
      if (got) return got.value;
      if (!noteNext) throw new CodedError('SILENT', SILENT(this.silenceLimitMs));
      this.noted = true;
      yield { kind: 'wait' };
    }
  }
}

async function isLoading(res: Response): Promise<boolean> {
  try {
    return /loading model/i.test(errorText(await readReplyCapped(res, MAX_ERROR_BYTES, () => new Error('too big'))));
  } catch {
    return false;
  }
}

export async function* readAnswer(
  ctx: ReadContext, pending: Promise<Response>, again: () => Promise<Response>, req: AnswerRequest, stats: AnswerStats, startedAt: number,
): AsyncGenerator<BackendEvent> {
  const patience = new Patience(ctx.noteAfterMs, ctx.silenceLimitMs);
  const got = yield* awaitReply(ctx, patience, pending, again, req, stats);
  if (!got) return;
  const { res } = got;
  if (got.loadedAt !== undefined) startedAt = got.loadedAt;
  patience.lastByte = Date.now();
  if (!res.ok) throw await statusFailure(res, ctx.scrub);
  if (!res.body) throw new CodedError('UPSTREAM', CUT);
  const type = (res.headers.get('content-type') ?? '').toLowerCase();
  if (type.includes('text/html')) {
    await res.body.cancel().catch(() => {});
    throw new CodedError('UPSTREAM', WEB_PAGE);
  }
  // Some servers ignore "stream" and send the whole answer at once: it is the answer all the same.
  if (type.includes('application/json')) {
    yield* whole(ctx, res, stats, startedAt);
    return;
  }
  yield* streamed(ctx, patience, res.body, req, stats, startedAt);
}

/**
 * The server's reply to the request; nothing when the answer was stopped. A server still loading
 * its model (llama.cpp's answers 503 "Loading model") is asked again until it is in, and the
 * phone's load card shows it: the only load state such a server reports.
 */
async function* awaitReply(
  ctx: ReadContext, patience: Patience, pending: Promise<Response>, again: () => Promise<Response>, req: AnswerRequest, stats: AnswerStats,
): AsyncGenerator<BackendEvent, { res: Response; loadedAt?: number } | undefined> {
  let res: Response;
  let loadingSince: number | undefined;
  for (;;) {
    try {
      res = yield* patience.wait(pending);
    } catch (err) {
      if (req.signal.aborted) return undefined;
      if (err instanceof CodedError) throw err;
      throw new CodedError('UPSTREAM', UNREACHABLE);
    }
    patience.lastByte = Date.now();
    if (res.status !== 503 || !(await isLoading(res))) break;
    patience.heard = true;
    const t = ctx.now();
    loadingSince ??= t;
    if (t - loadingSince > LOADING_WAIT_MS) throw new CodedError('UPSTREAM', LOADING_TOO_LONG);
    yield { kind: 'load', phase: 'loading', stage: 'weights', model: req.model, elapsedMs: Math.round(t - loadingSince) };
    await pause(LOADING_POLL_MS, req.signal);
    if (req.signal.aborted) return undefined;
    pending = again();
  }
  if (loadingSince === undefined || !res.ok) return { res };
  stats.loadMs = Math.round(ctx.now() - loadingSince);
  // The first word is timed from when the model was in, as the built-in engine times it.
  const loadedAt = ctx.now();
  yield { kind: 'load', phase: 'loaded', model: req.model, elapsedMs: stats.loadMs };
  return { res, loadedAt };
}

/** The answer as server-sent events of chat-completion chunks, up to "[DONE]" or a finish reason. */
async function* streamed(
  ctx: ReadContext, patience: Patience, body: ReadableStream<Uint8Array>, req: AnswerRequest, stats: AnswerStats, startedAt: number,
): AsyncGenerator<BackendEvent> {
  const { now, scrub } = ctx;
  const reader = body.getReader();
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
        chunk = yield* patience.wait(reader.read());
      } catch (err) {
        if (req.signal.aborted) return;
        if (err instanceof CodedError) throw err;
        throw new CodedError('UPSTREAM', CUT);
      }
      if (chunk.done) break;
      patience.heard = true;
      patience.lastByte = Date.now();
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
        if (obj.error !== undefined) throw serverFailed(obj.error, scrub);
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
async function* whole(ctx: ReadContext, res: Response, stats: AnswerStats, startedAt: number): AsyncGenerator<BackendEvent> {
  const { now, scrub } = ctx;
  const bytes = await readReplyCapped(res, MAX_ANSWER_CHARS * 2, () => new CodedError('UPSTREAM', TOO_LONG));
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new CodedError('UPSTREAM', MALFORMED);
  }
  const obj = (typeof body === 'object' && body !== null ? body : {}) as { error?: unknown; choices?: unknown; usage?: unknown };
  if (obj.error !== undefined) throw serverFailed(obj.error, scrub);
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
