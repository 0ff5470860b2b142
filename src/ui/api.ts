// The hub UI's API client: the one transport chosen at start, JSON requests with the CSRF
// header, and `ApiError` as the failure of every call. Replies are size-capped before parsing.

export interface UiResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface UiStreamEvent {
  data?: unknown;
  lastEventId?: unknown;
}

/** An event stream as either transport hands it out; it never reconnects by itself here. */
export interface UiStream {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: UiStreamEvent) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  addEventListener?: (type: string, fn: (ev: UiStreamEvent) => void) => void;
  close(): void;
}

export interface UiTransport {
  fetch(path: string, init: { method: string; headers: Record<string, string>; body?: string; credentials: 'same-origin' }): Promise<UiResponse>;
  eventSource(path: string): UiStream;
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

const UNREACHABLE = 'Cannot reach the hub. Check the connection.';
const NOT_AN_API_PATH = 'That request cannot be sent to the hub.';
// Matches what the tunnel will hold of one reply, so both settings judge alike.
const MAX_REPLY_CHARS = 32 * 1024 * 1024;

export class ApiError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  constructor(status: number, message: string, body: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

function isSinglePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && path[1] !== '/';
}

interface PageLike {
  EskaruneTransport?: unknown;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  EventSource?: new (url: string) => EventSource;
}

/**
 * The transport, chosen once: `EskaruneTransport` when the app has set it, otherwise the page's
 * own HTTP and event-stream clients against its own origin.
 */
export function chooseTransport(page: PageLike): UiTransport {
  const given = page.EskaruneTransport as Partial<UiTransport> | undefined;
  if (given && typeof given.fetch === 'function' && typeof given.eventSource === 'function') {
    const fetch = given.fetch.bind(given);
    const eventSource = given.eventSource.bind(given);
    return Object.freeze({ fetch, eventSource });
  }
  const pageFetch = page.fetch?.bind(page);
  const Source = page.EventSource;
  return Object.freeze({
    fetch(path, init) {
      if (!isSinglePath(path) || !pageFetch) return Promise.reject(new TypeError('only same-origin paths'));
      return pageFetch(path, { ...init, cache: 'no-store', redirect: 'error', referrerPolicy: 'no-referrer' }) as Promise<UiResponse>;
    },
    eventSource(path) {
      if (!isSinglePath(path) || !Source) throw new TypeError('only same-origin paths');
      return new Source(path) as unknown as UiStream;
    },
  } satisfies UiTransport);
}

function asBody(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

async function readJson(res: UiResponse): Promise<unknown> {
  try {
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_REPLY_CHARS) return undefined;
    const text = await res.text();
    if (text === '' || text.length > MAX_REPLY_CHARS) return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface ApiEnv {
  transport: UiTransport;
  /** The current CSRF token, empty when signed out. */
  csrf(): string;
  /** True while a log out the person asked for is under way. */
  loggingOut(): boolean;
  /** The hub no longer knows this session. */
  sessionEnded(): void;
}

export type Api = (method: Method, path: string, body?: unknown) => Promise<unknown>;

export function createApi(env: ApiEnv): Api {
  return async function api(method, path, body) {
    // Nothing is sent, so no reply came: status 0, as for a hub out of reach.
    if (typeof path !== 'string' || !path.startsWith('/api/')) throw new ApiError(0, NOT_AN_API_PATH);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const init: Parameters<UiTransport['fetch']>[1] = { method, headers, credentials: 'same-origin' };
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json';
      headers['X-CSRF-Token'] = env.csrf();
      init.body = JSON.stringify(body ?? {});
    }
    let res: UiResponse;
    try {
      res = await env.transport.fetch(path, init);
    } catch {
      throw new ApiError(0, UNREACHABLE);
    }
    const data = await readJson(res);
    if (res.status === 401 && path !== '/api/login' && path !== '/api/me' && !env.loggingOut()) {
      try { env.sessionEnded(); } catch { /* the failing call still fails for its caller */ }
    }
    if (!(res.status >= 200 && res.status <= 299)) {
      const reply = asBody(data);
      const error = reply.error;
      throw new ApiError(res.status, typeof error === 'string' && error !== '' ? error : `Request failed (${res.status}).`, reply);
    }
    return data;
  };
}
