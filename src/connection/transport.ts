// The hub UI's one road to the hub: requests and event streams over a single tunnel session,
// opened lazily on first use, shared by everything on the page, and replaced after it ends.
import { CodedError, codeOf } from '../tunnel/errors.ts';
import { type Clock, systemClock } from '../tunnel/util.ts';

/** What the adapter needs of an open tunnel session. */
export interface TransportSession {
  /** Only read when present: a session already ended at hand-over is not kept. */
  readonly state?: string;
  onclose: ((err: Error) => void) | null;
  request(method: string, path: string, init: { headers: Record<string, string>; body?: string | Uint8Array | undefined }): Promise<{
    status: number;
    headers: Record<string, unknown>;
    text(): string;
    json(): unknown;
  }>;
  eventSource(path: string): SessionStream;
  close(): unknown;
}

/** The tunnel's own event stream, as a session hands it out. */
export interface SessionStream {
  onopen: ((ev: object) => void) | null;
  onmessage: ((ev: { data: string; lastEventId?: string }) => void) | null;
  onerror: ((ev: object) => void) | null;
  close(): void;
}

export interface TransportInit {
  method?: string | undefined;
  headers?: unknown;
  body?: string | Uint8Array | null | undefined;
  /** Means nothing over the tunnel. */
  credentials?: string | undefined;
}

export interface TransportResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type StreamEvent =
  | { type: 'open' }
  | { type: 'message'; data: string; lastEventId: string }
  | { type: 'error' };

type Handler = (this: TransportStream, ev: StreamEvent) => unknown;

export interface TransportStream {
  readyState: 0 | 1 | 2;
  lastEventId: string;
  onopen: Handler | null;
  onmessage: Handler | null;
  onerror: Handler | null;
  addEventListener(type: string, fn: unknown): void;
  removeEventListener(type: string, fn: unknown): void;
  close(): void;
}

export interface EskaruneTransport {
  fetch(path: string, init?: TransportInit): Promise<TransportResponse>;
  eventSource(path: string): TransportStream;
}

// The session cookie stays on the hub's side of the tunnel, so nothing else is worth sending.
const PASSED_HEADERS = new Set(['accept', 'content-type', 'x-csrf-token']);

function filterHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (name: unknown, value: unknown) => {
    const key = String(name).toLowerCase();
    if (PASSED_HEADERS.has(key)) out[key] = String(value);
  };
  if (headers == null || typeof headers !== 'object') return out;
  if (Array.isArray(headers)) {
    for (const pair of headers) if (Array.isArray(pair)) put(pair[0], pair[1]);
  } else if (typeof (headers as { forEach?: unknown }).forEach === 'function') {
    (headers as { forEach(cb: (v: unknown, k: string) => void): void }).forEach((v, k) => put(k, v));
  } else {
    for (const [k, v] of Object.entries(headers)) put(k, v);
  }
  return out;
}

function headerGetter(headers: Record<string, unknown>) {
  return (name: string): string | null => {
    const key = String(name).toLowerCase();
    for (const [k, v] of Object.entries(headers)) {
      if (k.toLowerCase() !== key) continue;
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean') return String(v);
      if (Array.isArray(v)) return v.map(String).join(', ');
      return null;
    }
    return null;
  };
}

const isSafeMethod = (m: string) => m === 'GET' || m === 'HEAD';

// Connects that keep failing wait before the next one, as stream reconnects do: 1 s doubling
// to 15 s. A session that ends before it has answered anything counts as a failed connect, so
// a hub or relay that drops every session at once is never hammered. The wait counts from the
// start of the connect that failed, and only a failure quicker than the wait it was under makes
// the next wait longer: a connect that spent its handshake time-out waiting for an answer has
// kept its distance already, and the next may go as soon as the road is back.
const BACKOFF_FIRST_MS = 1000;
const BACKOFF_MAX_MS = 15000;

export interface AdapterOptions {
  connect: () => Promise<TransportSession>;
  /** The clock of the back-off between failing connects. */
  clock?: Clock | undefined;
  /**
   * Called once with a function that forgets the back-off and ends a wait under way, for when
   * the platform says the network changed: the road that kept failing may be there now.
   */
  onFresh?: ((fresh: () => void) => void) | undefined;
}

function call(fn: unknown, receiver: unknown, ev: unknown): void {
  if (typeof fn !== 'function') return;
  try {
    const r = (fn as (ev: unknown) => unknown).call(receiver, ev);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a listener's failure is its own
  }
}

interface Sessions {
  session(): Promise<TransportSession>;
  answered(s: TransportSession): void;
  drop(which: Promise<TransportSession>): void;
}

/** The one session the transport holds, its connects and the back-off between failing ones. */
function sessionKeeper(options: AdapterOptions): Sessions {
  const connect = options.connect;
  const clock = options.clock ?? systemClock;
  let held: Promise<TransportSession> | undefined;
  let failures = 0;
  let failedAt = 0;
  let wake: (() => void) | undefined;
  const served = new WeakSet<TransportSession>();

  const drop = (which: Promise<TransportSession>) => {
    if (held === which) held = undefined;
  };
  const delayFor = (n: number) => Math.min(BACKOFF_FIRST_MS * 2 ** (n - 1), BACKOFF_MAX_MS);
  const failed = (startedAt: number) => {
    if (failures === 0 || clock.now() - startedAt < delayFor(failures)) failures = Math.min(failures + 1, 16);
    failedAt = startedAt;
  };
  const answered = (s: TransportSession) => {
    served.add(s);
    failures = 0;
  };
  const backoff = () => {
    if (failures === 0) return 0;
    return Math.max(0, failedAt + delayFor(failures) - clock.now());
  };

  function session(): Promise<TransportSession> {
    if (held) return held;
    const wait = backoff();
    const turn = wait > 0
      ? new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => { wake = undefined; resolve(); }, wait);
        wake = () => { wake = undefined; clock.clearTimeout(timer); resolve(); };
      })
      : Promise.resolve();
    let startedAt = clock.now();
    const current: Promise<TransportSession> = turn
      .then(() => {
        startedAt = clock.now();
        return connect();
      })
      .then((s) => {
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          if (!served.has(s)) failed(startedAt);
          drop(current);
        };
        s.onclose = end;
        // A session that died before it reached us never calls onclose.
        if (s.state === 'closed') end();
        return s;
      });
    current.catch(() => {
      failed(startedAt);
      drop(current);
    });
    held = current;
    return current;
  }

  options.onFresh?.(() => {
    failures = 0;
    wake?.();
  });

  return { session, answered, drop };
}

/** A request over the held session; one that lost its session is tried once more when safe. */
async function fetchOver(k: Sessions, path: string, init: TransportInit = {}): Promise<TransportResponse> {
  if (typeof path !== 'string' || !path.startsWith('/') || path[1] === '/') {
    throw new CodedError('BAD_PATH', 'only /api paths go through the tunnel');
  }
  const method = typeof init.method === 'string' ? init.method.toUpperCase() : 'GET';
  const body = init.body ?? undefined;
  const headers = filterHeaders(init.headers);

  // A failure of the connect itself is never retried here: it already was the fresh try.
  const attempt = async () => {
    const pending = k.session();
    const s = await pending;
    try {
      const result = await s.request(method, path, { headers, body });
      k.answered(s);
      return { result };
    } catch (err) {
      // The session ended under the request (or before it was sent), rather than the hub
      // refusing this one request: whatever was owed on it will never come.
      const ended = codeOf(err) === 'CLOSED' || s.state === 'closed';
      if (ended) k.drop(pending);
      return { err, ended };
    }
  };

  let outcome = await attempt();
  // A request whose session ended is worth one more try on the next session, and only when
  // sending it twice can do no harm: a GET waiting on a road that went away would otherwise
  // fail although another road works. A POST fails as it is.
  if ('err' in outcome && outcome.ended && isSafeMethod(method)) outcome = await attempt();
  if ('err' in outcome) throw outcome.err;
  const r = outcome.result;
  return {
    ok: r.status >= 200 && r.status <= 299,
    status: r.status,
    statusText: '',
    headers: { get: headerGetter(r.headers) },
    text: async () => r.text(),
    json: async () => r.json(),
  };
}

/** An event stream over the held session, with the listeners and states of an EventSource. */
function eventSourceOver(k: Sessions, path: string): TransportStream {
  const listeners = new Map<string, unknown[]>();
  let closed = false;
  let inner: SessionStream | undefined;

  const stream: TransportStream = {
    readyState: 0,
    lastEventId: '',
    onopen: null,
    onmessage: null,
    onerror: null,
    addEventListener(type, fn) {
      if (typeof fn !== 'function') return;
      const key = String(type);
      const list = listeners.get(key) ?? [];
      if (!list.includes(fn)) list.push(fn);
      listeners.set(key, list);
    },
    removeEventListener(type, fn) {
      const list = listeners.get(String(type));
      if (!list) return;
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    },
    close() {
      closed = true;
      stream.readyState = 2;
      if (inner) {
        try { inner.close(); } catch { /* the stream is ours to forget either way */ }
      }
    },
  };

  const emit = (ev: StreamEvent) => {
    if (closed) return;
    const on = ev.type === 'open' ? stream.onopen : ev.type === 'message' ? stream.onmessage : stream.onerror;
    call(on, stream, ev);
    // A copy: a listener may add or remove listeners, or close the stream.
    for (const fn of [...(listeners.get(ev.type) ?? [])]) {
      if (closed) return;
      call(fn, stream, ev);
    }
  };

  const fail = () => {
    if (closed) return;
    stream.readyState = 2;
    emit({ type: 'error' });
  };

  k.session().then(
    (s) => {
      if (closed) return;
      let t: SessionStream;
      try {
        t = s.eventSource(path);
      } catch {
        fail();
        return;
      }
      inner = t;
      t.onopen = () => {
        k.answered(s);
        if (closed) return;
        stream.readyState = 1;
        emit({ type: 'open' });
      };
      t.onmessage = (ev) => {
        if (closed) return;
        if (typeof ev?.lastEventId === 'string') stream.lastEventId = ev.lastEventId;
        emit({ type: 'message', data: String(ev?.data ?? ''), lastEventId: stream.lastEventId });
      };
      t.onerror = () => fail();
    },
    // The completion settles on a later turn than this call, so the user's handlers are set.
    () => fail(),
  );
  return stream;
}

/**
 * Makes the transport over a connect step. `connect` must complete with an open session or
 * fail; it is started on a later turn than the call that needs it, and concurrent first calls
 * share it. A failed connect is not kept; after one, the next connect waits its back-off.
 */
function create(options: AdapterOptions): EskaruneTransport {
  const k = sessionKeeper(options);
  return {
    fetch: (path: string, init?: TransportInit) => fetchOver(k, path, init),
    eventSource: (path: string) => eventSourceOver(k, path),
  };
}

export const EskaruneTransportAdapter = Object.freeze({ create });
