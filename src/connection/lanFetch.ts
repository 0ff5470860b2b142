// The one road to the home network: lets only GET and POST to the LAN base's mailbox reach
// the native HTTP client, and shapes its answer like the page's fetch so the mailbox can use either.

import { CodedError } from '../tunnel/errors.ts';
import { EskaruneLink } from '../pairing/link.ts';

/** Request record of the native HTTP client. */
export interface NativeHttpOptions {
  url: string;
  headers: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
  disableRedirects: boolean;
  responseType: 'text';
  shouldEncodeUrlParams: boolean;
  data?: unknown;
}

/** What the native client completes with; treated as hostile. */
export interface NativeHttpAnswer {
  status: number;
  headers?: Record<string, unknown>;
  data?: unknown;
}

export interface NativeHttp {
  get(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
  post(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
}

export interface LanRequest {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal | null;
}

export interface LanAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  /** Always null: the native client hands over whole text only. */
  body: null;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export interface LanGuard {
  fetch(url: string, init?: LanRequest): Promise<LanAnswer>;
}

export interface LanGuardOptions {
  http: NativeHttp;
  lanBase: string;
  refuse?: readonly unknown[];
}

const MAX_BYTES = 3 * 1024 * 1024;
const CONNECT_MS = 3000;
const READ_GET_MS = 40000;
const READ_POST_MS = 15000;
// The native client cannot be stopped, so our own timer outlives its read time-out
// by a margin and settles the call even when the native side never answers.
const SETTLE_MARGIN_MS = 5000;
const MAX_INFLIGHT = 8;
const PREFIX_PATH = '/api/tunnel/';
const MAX_URL = 2200;
const MIN_SECRET = 8;

const PASSED_HEADERS: Readonly<Record<string, string>> = {
  authorization: 'Authorization',
  'content-type': 'Content-Type',
  accept: 'Accept',
};

// Controls, space, C1 controls and the quoting characters that would let a URL
// break out of wherever it is logged or compared.
// eslint-disable-next-line no-control-regex
const BAD_URL_CHARS = /[\u0000-\u0020\u007f-\u009f\\"'<>`]/;
const BAD_HEADER_VALUE = /[\r\n\0]/;
const ENCODED_DOT_SLASH = /%2e|%2f|%5c/i;

const refused = (message: string) => new CodedError('LAN_REFUSED', message);

function abortError(): CodedError {
  const err = new CodedError('ABORTED', 'aborted');
  err.name = 'AbortError';
  return err;
}

/** The parsed mailbox URL, or throws LAN_REFUSED; pure. */
function checkUrl(url: unknown, lanBase: unknown): URL {
  if (typeof url !== 'string' || url.length > MAX_URL || BAD_URL_CHARS.test(url)) {
    throw refused('refused: bad URL');
  }
  if (typeof lanBase !== 'string' || !url.startsWith(lanBase + PREFIX_PATH)) {
    throw refused('refused: not the home network mailbox');
  }
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(lanBase);
  } catch {
    throw refused('refused: bad URL');
  }
  // An empty "#" leaves no hash after parsing, so the text is checked as well.
  if (parsed.protocol !== 'http:' || parsed.origin !== base.origin || parsed.username !== ''
    || parsed.password !== '' || parsed.hash !== '' || url.includes('#')) {
    throw refused('refused: not the home network mailbox');
  }
  const path = parsed.pathname;
  if (!path.startsWith(PREFIX_PATH) || ENCODED_DOT_SLASH.test(path)
    || path.split('/').some((seg) => seg === '.' || seg === '..')) {
    throw refused('refused: path');
  }
  return parsed;
}

function headerPairs(headers: unknown): Array<[string, unknown]> {
  if (headers === null || headers === undefined || typeof headers !== 'object') return [];
  const pairs: Array<[string, unknown]> = [];
  const mapLike = headers as { forEach?: unknown };
  if (typeof mapLike.forEach === 'function' && !Array.isArray(headers)) {
    (headers as { forEach(fn: (value: unknown, key: unknown) => void): void })
      .forEach((value, key) => { if (typeof key === 'string') pairs.push([key, value]); });
    return pairs;
  }
  return Object.entries(headers as Record<string, unknown>);
}

function filterHeaders(headers: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of headerPairs(headers)) {
    const wire = PASSED_HEADERS[name.toLowerCase()];
    if (wire === undefined) continue;
    const text = typeof value === 'string' ? value : String(value);
    if (BAD_HEADER_VALUE.test(text)) continue;
    kept[wire] = text;
  }
  return kept;
}

// Counted without encoding, so an oversized answer costs no second copy.
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length
      && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function toAnswer(native: unknown): LanAnswer {
  if (native === null || typeof native !== 'object'
    || typeof (native as { status?: unknown }).status !== 'number'
    || !Number.isFinite((native as { status: number }).status)) {
    throw new CodedError('NETWORK', 'bad answer');
  }
  const { status, headers: rawHeaders, data } = native as NativeHttpAnswer;
  if (status >= 300 && status <= 399) throw refused('refused: redirect');

  const headers = new Map<string, string>();
  if (rawHeaders !== null && typeof rawHeaders === 'object') {
    for (const [name, value] of Object.entries(rawHeaders)) {
      const lower = name.toLowerCase();
      // No cookie is ever seen or kept by the app.
      if (lower === 'set-cookie' || lower === 'set-cookie2') continue;
      headers.set(lower, typeof value === 'string' ? value : String(value));
    }
  }
  const declared = headers.get('content-length');
  if (declared !== undefined && /^\s*\d+\s*$/.test(declared) && Number(declared) > MAX_BYTES) {
    throw new CodedError('TOO_BIG', 'relay reply too large');
  }

  let text: string;
  if (data === undefined || data === null) text = '';
  else if (typeof data === 'string') text = data;
  else text = JSON.stringify(data) ?? '';
  // UTF-8 is never shorter than the UTF-16 length, so the cheap test comes first.
  if (text.length > MAX_BYTES || utf8Length(text) > MAX_BYTES) {
    throw new CodedError('TOO_BIG', 'relay reply too large');
  }

  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText: '',
    body: null,
    headers: { get: (name: string) => headers.get(String(name).toLowerCase()) ?? null },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

/** A guard for one home-network attempt; throws LAN_REFUSED at once on a bad client or base. */
function create(options: LanGuardOptions): LanGuard {
  const { http, lanBase, refuse } = options ?? ({} as LanGuardOptions);
  if (http === null || (typeof http !== 'object' && typeof http !== 'function')
    || typeof http.get !== 'function' || typeof http.post !== 'function') {
    throw refused('no native http');
  }
  if (!EskaruneLink.validateLanUrl(lanBase)) throw refused('not a home network base URL');
  // Short texts would match by accident inside ordinary header values.
  const secrets = (Array.isArray(refuse) ? refuse : [])
    .filter((s): s is string => typeof s === 'string' && s.length > MIN_SECRET);
  let inflight = 0;

  async function lanFetch(url: string, options?: LanRequest): Promise<LanAnswer> {
    const init = options ?? {};
    const parsed = checkUrl(url, lanBase);
    const method = (init.method ?? 'GET').toString().toUpperCase();
    if (method !== 'GET' && method !== 'POST') throw refused('refused: method');
    let data: unknown;
    if (method === 'POST') {
      if (typeof init.body !== 'string') throw refused('refused: body');
      try {
        data = JSON.parse(init.body);
      } catch {
        throw refused('refused: body is not JSON');
      }
    } else if (init.body !== undefined && init.body !== null) {
      throw refused('refused: body on GET');
    }
    if (inflight >= MAX_INFLIGHT) throw refused('refused: too many requests');
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortError();
    const headers = filterHeaders(init.headers);
    const auth = headers.Authorization;
    if (auth !== undefined && secrets.some((s) => auth.includes(s))) {
      throw refused('refused: the relay token is never sent to the home network');
    }

    const readTimeout = method === 'GET' ? READ_GET_MS : READ_POST_MS;
    const request: NativeHttpOptions = {
      url: parsed.href,
      headers,
      connectTimeout: CONNECT_MS,
      readTimeout,
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
    };
    if (method === 'POST') request.data = data;

    return new Promise<LanAnswer>((resolve, reject) => {
      let settled = false;
      const onAbort = () => settle(() => reject(abortError()));
      const timer = setTimeout(
        () => settle(() => reject(new CodedError('TIMEOUT', 'no answer from the home network'))),
        readTimeout + SETTLE_MARGIN_MS,
      );
      function settle(decide: () => void): void {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        decide();
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      let pending: Promise<NativeHttpAnswer>;
      try {
        pending = Promise.resolve(method === 'GET' ? http.get(request) : http.post(request));
      } catch (err) {
        settle(() => reject(err instanceof Error
          ? err : new CodedError('NETWORK', 'home network request failed')));
        return;
      }
      inflight++;
      pending.then(
        (answer) => {
          inflight--;
          settle(() => {
            try {
              resolve(toAnswer(answer));
            } catch (err) {
              reject(err);
            }
          });
        },
        (err: unknown) => {
          inflight--;
          settle(() => reject(err instanceof Error
            ? err : new CodedError('NETWORK', 'home network request failed')));
        },
      );
    });
  }

  return { fetch: lanFetch };
}

export const EskaruneLanFetch = Object.freeze({ create, checkUrl, MAX_BYTES });
