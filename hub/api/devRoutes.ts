// Development routes under /api/dev/: an echo, a deterministic byte source and a
// controllable event stream, so tests can drive the tunnel end to end. Off unless asked for.

import { createHash } from 'node:crypto';
import { b64u } from '../../src/tunnel/primitives.ts';
import { json } from './router.ts';
import type { ApiRoute } from './router.ts';

/** The largest body /api/dev/bytes hands out: above the phone's in-memory limit, so both sides of it can be tested. */
const MAX_DEV_BYTES = 64 * 1024 * 1024;
const BYTES_CHUNK = 64 * 1024;
/** Echoed bodies larger than this are described by size and hash only. */
const ECHO_INLINE = 1024 * 1024;

const DEV_PERIOD = 251;

/** Byte `i` of the /api/dev/bytes pattern; 251 is prime, so slices never line up with it. */
export function devByte(i: number): number {
  return i % DEV_PERIOD;
}

let pattern: Uint8Array | undefined;
/** One chunk of the pattern plus one period, so every chunk is a single copy from some offset. */
function bytesPattern(): Uint8Array {
  if (!pattern) {
    pattern = new Uint8Array(BYTES_CHUNK + DEV_PERIOD);
    for (let i = 0; i < pattern.length; i++) pattern[i] = devByte(i);
  }
  return pattern;
}

/** The test's handle on /api/dev/events. */
export interface DevEvents {
  /** Writes text or bytes to every open stream as it is (one body slice each). */
  write(chunk: string | Uint8Array): void;
  /** Sends the next numbered event to every open stream; returns its number. */
  send(data?: string): number;
  /** Streams open now, and opened and cancelled by their readers since the start. */
  counts(): { open: number; opened: number; cancelled: number };
  /** Resolves once `count` streams have been opened since the start. */
  whenOpened(count?: number): Promise<void>;
  /** Resolves once `count` streams have been cancelled by their reader since the start. */
  whenCancelled(count?: number): Promise<void>;
}

export interface DevRoutes {
  route: ApiRoute;
  events: DevEvents;
}

type Waiter = { count: number; resolve: () => void };

export function createDevRoutes(): DevRoutes {
  const encoder = new TextEncoder();
  const streams = new Set<ReadableStreamDefaultController<Uint8Array>>();
  let opened = 0;
  let cancelled = 0;
  let nextEvent = 1;
  const openWaiters: Waiter[] = [];
  const cancelWaiters: Waiter[] = [];

  const settle = (waiters: Waiter[], value: number): void => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i]!;
      if (value >= w.count) {
        waiters.splice(i, 1);
        w.resolve();
      }
    }
  };
  const wait = (waiters: Waiter[], value: number, count: number): Promise<void> =>
    value >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve }));

  const broadcast = (bytes: Uint8Array): void => {
    for (const c of streams) {
      try {
        c.enqueue(bytes.slice());
      } catch {
        streams.delete(c);
      }
    }
  };

  const events: DevEvents = {
    write(chunk) {
      broadcast(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
    send(data) {
      const n = nextEvent++;
      broadcast(encoder.encode(`id: ${n}\ndata: ${data ?? `event ${n}`}\n\n`));
      return n;
    },
    counts: () => ({ open: streams.size, opened, cancelled }),
    whenOpened: (count = 1) => wait(openWaiters, opened, count),
    whenCancelled: (count = 1) => wait(cancelWaiters, cancelled, count),
  };

  const eventStream = (): Response => {
    let mine: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        mine = controller;
        streams.add(controller);
        opened++;
        settle(openWaiters, opened);
      },
      cancel() {
        if (mine) streams.delete(mine);
        cancelled++;
        settle(cancelWaiters, cancelled);
      },
    });
    return new Response(body, {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' },
    });
  };

  const bytes = (url: URL): Response => {
    const text = url.searchParams.get('n') ?? '';
    const n = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
    if (!(n <= MAX_DEV_BYTES)) return json({ error: 'n must be a whole number up to ' + MAX_DEV_BYTES }, 400);
    let at = 0;
    // Pull-driven, so a slow reader (the tunnel's send queue) holds back production.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= n) {
          controller.close();
          return;
        }
        const size = Math.min(BYTES_CHUNK, n - at);
        const from = at % DEV_PERIOD;
        const chunk = bytesPattern().slice(from, from + size);
        at += size;
        controller.enqueue(chunk);
      },
    });
    return new Response(body, {
      status: 200,
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(n) },
    });
  };

  const echo = async (request: Request, url: URL): Promise<Response> => {
    const body = new Uint8Array(await request.arrayBuffer());
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // Hashed in this turn: web crypto would copy the body to its thread pool first, and the echo's
    // own cost is counted in every benchmark of an upload through it.
    const digest = createHash('sha256').update(body).digest();
    return json({
      method: request.method,
      path: url.pathname + url.search,
      headers,
      size: body.length,
      sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      ...(body.length <= ECHO_INLINE ? { body: b64u(body) } : {}),
    });
  };

  const route: ApiRoute = (request, url) => {
    if (!url.pathname.startsWith('/api/dev/')) return undefined;
    switch (url.pathname) {
      case '/api/dev/echo':
        return echo(request, url);
      case '/api/dev/bytes':
        return request.method === 'GET' ? bytes(url) : json({ error: 'method not allowed' }, 405);
      case '/api/dev/events':
        return request.method === 'GET' ? eventStream() : json({ error: 'method not allowed' }, 405);
      default:
        return undefined;
    }
  };

  return { route, events };
}
