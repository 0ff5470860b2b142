// An outside OpenAI-compatible chat-completions server that the person runs: its model list,
// streamed answers read as server-sent events, timing measured here, and nothing invented: no
// load progress it did not send, no unload it cannot do. Whatever it sends is capped and plain.

import { CodedError } from '../../src/tunnel/errors.ts';
import { readReplyCapped } from '../tunnel/mailbox/wire.ts';
import type { AnswerRun, AnswerStats, ModelBackend, ModelInfo } from './backend.ts';
import { keyScrubber } from './keyScrub.ts';
import type { KeyScrubber } from './keyScrub.ts';
import { readAnswer } from './outsideRead.ts';
import type { ReadContext } from './outsideRead.ts';
import { MAX_LIST_BYTES, NO_STATUS, NO_UNLOAD, UNREACHABLE, plainLine, statusFailure } from './outsideText.ts';

export {
  CUT, LOADING_TOO_LONG, MALFORMED, NOT_STREAMED, NO_STATUS, NO_UNLOAD, SILENT, TOO_BIG, TOO_LONG, UNREACHABLE, WEB_PAGE, plainLine,
} from './outsideText.ts';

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

const MAX_MODELS = 200;
const MAX_MODEL_ID = 200;

function checkBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`not a URL for the model server: ${plainLine(base, 100)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the model server URL must begin with http:// or https://');
  // A query or fragment would end up in front of the appended path.
  if (url.username || url.password || url.search || url.hash) throw new Error('the model server URL is its API base alone; put its key in ESKARUNE_MODELS_KEY');
  return url.href.replace(/\/+$/, '');
}

/** The server's model list, as ids that can go back to it as they came. */
function modelList(body: unknown, scrub: KeyScrubber): ModelInfo[] {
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
}

export function createOutsideBackend(options: OutsideOptions): ModelBackend {
  const base = checkBase(options.base);
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? (() => performance.now());
  const windowMs = options.connectWindowMs ?? 1500;
  const headers = (extra: Record<string, string> = {}): Record<string, string> => {
    const h: Record<string, string> = { accept: 'application/json', ...extra };
    if (options.key) h.authorization = `Bearer ${options.key}`;
    return h;
  };
  const active = new Map<object, string>();
  // Whatever the server says goes through this before anything else sees it.
  const scrub = keyScrubber(options.key);
  const ctx: ReadContext = { scrub, now, noteAfterMs: options.noteAfterMs ?? 30_000, silenceLimitMs: options.silenceLimitMs ?? 600_000 };

  return {
    kind: 'outside',
    async models(): Promise<ModelInfo[]> {
      let res: Response;
      try {
        res = await doFetch(base + '/models', { headers: headers(), signal: AbortSignal.timeout(10_000) });
      } catch {
        throw new CodedError('UPSTREAM', UNREACHABLE);
      }
      if (!res.ok) throw await statusFailure(res, scrub);
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(await readReplyCapped(res, MAX_LIST_BYTES, () => new CodedError('UPSTREAM', 'The model server sent a model list that is too long.'))));
      } catch (err) {
        if (err instanceof CodedError) throw err;
        throw new CodedError('UPSTREAM', 'The model server sent a model list that is not JSON.');
      }
      return modelList(body, scrub);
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
          yield* readAnswer(ctx, pending, send, req, stats, startedAt);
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
