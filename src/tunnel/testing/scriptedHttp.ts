// Test twin of a mailbox's HTTP function: every request is recorded and answered by a script,
// so tests can produce replies no real mailbox would (a `next` of one billion, 300 frames).

import type { HttpFetch, HttpReply, HttpRequestInit } from '../mailbox.ts';

export interface ScriptedRequest {
  method: string;
  url: URL;
  init: HttpRequestInit;
  /** The parsed JSON body of a POST. */
  json: unknown;
  /** Date.now() when the request was made (fake timers make this exact). */
  at: number;
}

export type Script = (req: ScriptedRequest) => HttpReply | Promise<HttpReply>;

export interface ReplyStats {
  reads: number;
  cancelled: boolean;
}

export type ScriptedReply = HttpReply & { stats: ReplyStats };

export interface ReplyOptions {
  /** Declared content length; defaults to none. */
  contentLength?: number;
  /** Size of each body piece; defaults to the whole body in one piece. */
  pieceBytes?: number;
  /** Offer only `text()`, as the guarded LAN client does. */
  textOnly?: boolean;
  /** Raw body text instead of JSON. */
  raw?: string;
}

export function reply(status: number, value?: unknown, opts: ReplyOptions = {}): ScriptedReply {
  const text = opts.raw ?? (value === undefined ? '' : JSON.stringify(value));
  const bytes = new TextEncoder().encode(text);
  const stats: ReplyStats = { reads: 0, cancelled: false };
  const headers = new Map<string, string>();
  if (opts.contentLength !== undefined) headers.set('content-length', String(opts.contentLength));
  const base = {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    stats,
  };
  if (opts.textOnly) {
    return { ...base, text: async () => { stats.reads++; return text; } };
  }
  const piece = opts.pieceBytes ?? Math.max(1, bytes.length);
  let at = 0;
  return {
    ...base,
    body: {
      getReader: () => ({
        read: async () => {
          if (stats.cancelled || at >= bytes.length) return { done: true, value: undefined };
          stats.reads++;
          const value = bytes.slice(at, at + piece);
          at += piece;
          return { done: false, value };
        },
        cancel: async () => { stats.cancelled = true; },
      }),
      cancel: async () => { stats.cancelled = true; },
    },
  };
}

/** A request that never answers until its signal aborts. */
export function hang(req: ScriptedRequest): Promise<HttpReply> {
  return new Promise((_, reject) => {
    req.init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

export class ScriptedHttp {
  readonly requests: ScriptedRequest[] = [];
  readonly fetch: HttpFetch;
  get polls(): ScriptedRequest[] { return this.requests.filter((r) => r.method === 'GET'); }
  get posts(): ScriptedRequest[] { return this.requests.filter((r) => r.method === 'POST'); }

  constructor(private readonly onGet: Script, private readonly onPost: Script = () => reply(200, {})) {
    this.fetch = async (url, init) => {
      const req: ScriptedRequest = {
        method: init.method,
        url: new URL(url),
        init,
        json: init.body === undefined ? undefined : JSON.parse(init.body),
        at: Date.now(),
      };
      this.requests.push(req);
      return init.method === 'GET' ? this.onGet(req) : this.onPost(req);
    };
  }
}

/** Answers GETs from a list, one per poll; past its end every poll hangs. */
export function sequence(...replies: Array<HttpReply | Script>): Script {
  let i = 0;
  return (req) => {
    const next = replies[i++];
    if (next === undefined) return hang(req);
    return typeof next === 'function' ? next(req) : next;
  };
}
