// Live event streams of the hub UI, one per key, with their own reconnect: a drop is probed with
// "/api/me" (401 signs out, anything else waits and reconnects with back-off from 1 s to 15 s).
import { ApiError, type UiStream, type UiStreamEvent, type UiTransport } from './api.ts';

/** Event names a stream is also subscribed under, for a hub that names its events. */
export const STREAM_TYPES: readonly string[] = Object.freeze([
  'status', 'user', 'delta', 'tool', 'tool_result', 'approval', 'approval_resolved', 'turn_end', 'error', 'yolo',
  'auto_continue', 'queue', 'team', 'team_mode',
]);

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 15000;
// One event is one JSON object; a larger one is not worth parsing.
const MAX_EVENT_CHARS = 4 * 1024 * 1024;

export interface StreamHandle {
  readonly key: string;
  readonly delay: number;
  readonly closed: boolean;
  readonly opened: boolean;
  close(): void;
}

export interface StreamsEnv {
  transport: UiTransport;
  /** GET "/api/me". */
  probe(): Promise<unknown>;
  /** A fresh CSRF token from a successful probe. */
  takeToken(csrf: string): void;
  loggingOut(): boolean;
  sessionEnded(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

function guarded(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen's failure stays with the screen
  }
}

function parseEvent(ev: UiStreamEvent): Record<string, unknown> | undefined {
  const data = ev?.data;
  if (typeof data !== 'string' || data.length > MAX_EVENT_CHARS) return undefined;
  let obj: unknown;
  try {
    obj = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return undefined;
  const out = obj as Record<string, unknown>;
  const id = ev.lastEventId;
  if ((out.seq === undefined || out.seq === null) && typeof id === 'string' && id !== '') {
    const n = Number(id);
    if (Number.isFinite(n)) out.seq = n;
  }
  return out;
}

export function createStreams(env: StreamsEnv) {
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = env.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const streams = new Map<string, StreamHandle>();

  function openStream(
    key: string,
    urlFn: () => string,
    onEvent: (ev: Record<string, unknown>) => void,
    onReopen?: () => void,
    onDrop?: () => void,
  ): StreamHandle {
    // A replaced stream must never stay open.
    streams.get(key)?.close();

    let current: UiStream | undefined;
    let timer: unknown;
    let delay = FIRST_DELAY_MS;
    let closed = false;
    let opened = false;

    const closeCurrent = () => {
      const es = current;
      current = undefined;
      if (!es) return;
      try { es.close(); } catch { /* forgotten either way */ }
    };

    const schedule = () => {
      if (closed) return;
      if (timer !== undefined) cancel(timer);
      timer = later(() => { timer = undefined; connect(); }, delay);
      delay = Math.min(delay * 2, MAX_DELAY_MS);
    };

    const dropped = () => {
      closeCurrent();
      env.probe().then(
        (me) => {
          if (closed) return;
          const csrf = (me as { csrf?: unknown } | null | undefined)?.csrf;
          if (typeof csrf === 'string') env.takeToken(csrf);
          // The hub is there and knows the sign-in, yet the stream failed: what it streams may be gone.
          guarded(onDrop);
          schedule();
        },
        (err: unknown) => {
          if (closed) return;
          // Only the hub saying 401 ends the session; a dropped network only delays.
          if (err instanceof ApiError && err.status === 401 && !env.loggingOut()) {
            guarded(env.sessionEnded);
            return;
          }
          schedule();
        },
      );
    };

    function connect(): void {
      if (closed) return;
      let es: UiStream;
      try {
        es = env.transport.eventSource(urlFn());
      } catch {
        schedule();
        return;
      }
      current = es;
      const mine = () => current === es && !closed;
      const deliver = (ev: UiStreamEvent) => {
        if (!mine()) return;
        const obj = parseEvent(ev);
        if (obj) guarded(() => onEvent(obj));
      };
      es.onopen = () => {
        if (!mine()) return;
        delay = FIRST_DELAY_MS;
        if (opened) guarded(onReopen);
        opened = true;
      };
      es.onmessage = deliver;
      // A hub's event named "error" reaches the stream's own failure handler too: one that carries
      // data is that event, delivered once here, and only a real failure reopens.
      es.onerror = (ev: unknown) => {
        if (!mine()) return;
        if (typeof (ev as UiStreamEvent | null)?.data === 'string') deliver(ev as UiStreamEvent);
        else dropped();
      };
      if (typeof es.addEventListener === 'function') {
        for (const type of STREAM_TYPES) {
          if (type === 'error') continue;
          try { es.addEventListener(type, deliver); } catch { /* unnamed events still arrive */ }
        }
      }
    }

    const handle: StreamHandle = {
      key,
      get delay() { return delay; },
      get closed() { return closed; },
      get opened() { return opened; },
      close() {
        closed = true;
        if (timer !== undefined) cancel(timer);
        timer = undefined;
        closeCurrent();
        if (streams.get(key) === handle) streams.delete(key);
      },
    };
    streams.set(key, handle);
    connect();
    return handle;
  }

  return {
    openStream,
    /** The open stream under `key`, if any. */
    get: (key: string) => streams.get(key),
    close: (key: string) => streams.get(key)?.close(),
    closeAll: () => { for (const h of [...streams.values()]) h.close(); },
  };
}

export type Streams = ReturnType<typeof createStreams>;
