// Serves the API router on the hub's own web server: Node's request becomes a platform
// Request (its body capped), and the Response streams back with the socket's back-pressure.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiRouter } from './router.ts';

/** The largest request body the web server reads, the same bound a tunnel request has. */
export const MAX_HTTP_BODY = 32 * 1024 * 1024;
/** Body bytes held at once over every connection, so stalled uploads cannot add up. */
export const BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/** A body that sends nothing for this long, or is not complete after the second bound, is cut off. */
export const BODY_IDLE_MS = 10_000;
export const BODY_TOTAL_MS = 120_000;

/** How the web server reads request bodies. */
export interface BodyPolicy {
  /**
   * The body bytes a request may send, judged from its path and cookie before any is read: what
   * a signed-in browser may send, the login's few kilobytes, or nothing at all.
   */
  allowance(path: string, cookie: string | undefined): number;
  inFlight?: number;
  idleMs?: number;
  totalMs?: number;
}

const OPEN: BodyPolicy = { allowance: () => MAX_HTTP_BODY };
const held = new WeakMap<BodyPolicy, { bytes: number }>();
// Connection-level headers describe this socket, not the request the router sees.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'content-length', 'te', 'trailer']);
// Every answer a browser gets from the hub: no type sniffing, no referrer, no framing.
const BROWSER_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };

export async function serveApi(router: ApiRouter, req: IncomingMessage, res: ServerResponse, policy: BodyPolicy = OPEN): Promise<void> {
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const method = req.method ?? 'GET';
  const pool = held.get(policy) ?? { bytes: 0 };
  held.set(policy, pool);
  let body: Uint8Array | undefined;
  let counted = 0;
  try {
    if (method !== 'GET' && method !== 'HEAD') {
      const path = (req.url ?? '/').split('?')[0]!;
      const cookie = typeof req.headers.cookie === 'string' ? req.headers.cookie : undefined;
      const cap = Math.min(MAX_HTTP_BODY, policy.allowance(path, cookie));
      if (cap <= 0) {
        // Nothing is read: the request goes on without its body, which only the sign-in's refusal
        // or a route that takes none will meet, and the connection closes after the answer.
        if (hasBody(req)) res.setHeader('connection', 'close');
      } else {
        const got = await readCapped(req, cap, pool, policy);
        if (typeof got === 'string') {
          if (got === 'too big') plain(res, 413, { error: 'The request is too large.' }, true);
          else if (got === 'busy') plain(res, 503, { error: 'busy' }, true);
          else if (got === 'slow') plain(res, 408, { error: 'request body too slow' }, true);
          else res.destroy();
          return;
        }
        body = got;
        counted = got.length;
      }
    }
    await answer(router, req, res, method, body, abort);
  } finally {
    pool.bytes -= counted;
  }
}

function hasBody(req: IncomingMessage): boolean {
  return Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
}

async function answer(
  router: ApiRouter,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  body: Uint8Array | undefined,
  abort: AbortController,
): Promise<void> {
  let request: Request;
  try {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
    }
    // The path is joined to a fixed origin, so a Host header never decides what a request names.
    const url = new URL((req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/', 'http://hub.eskarune.invalid');
    request = new Request(url, {
      method,
      headers,
      body: body && body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : undefined,
      signal: abort.signal,
    });
  } catch {
    plain(res, 400, { error: 'The computer could not read that request.' });
    return;
  }
  // Secure cookies only for a browser that came over https: a proxy in front of the hub says so.
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true || req.headers['x-forwarded-proto'] === 'https';
  const response = await router(request, { via: 'http', client: req.socket.remoteAddress, secure });
  res.statusCode = response.status;
  for (const [name, value] of Object.entries(BROWSER_HEADERS)) res.setHeader(name, value);
  response.headers.forEach((value, name) => res.setHeader(name, value));
  const setCookies = response.headers.getSetCookie();
  if (setCookies.length > 0) res.setHeader('set-cookie', setCookies);
  if (!response.body || method === 'HEAD') {
    await response.body?.cancel().catch(() => {});
    res.end();
    return;
  }
  const reader = response.body.getReader();
  abort.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}), { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await drainOrClose(res);
      if (abort.signal.aborted) break;
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/** Waits for the socket to take more, or to go; whichever comes first also removes the other listener. */
function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/**
 * Reads a body of at most `cap` bytes. Its bytes count against the pool shared by every
 * connection from the first chunk on (the caller releases them when the request is done), and a
 * body that stalls or drags on is given up.
 */
function readCapped(
  req: IncomingMessage,
  cap: number,
  pool: { bytes: number },
  policy: BodyPolicy,
): Promise<Uint8Array | 'too big' | 'busy' | 'slow' | 'failed'> {
  return new Promise((resolve) => {
    if (Number(req.headers['content-length']) > cap) {
      resolve('too big');
      return;
    }
    const budget = policy.inFlight ?? BODY_BYTES_IN_FLIGHT;
    const parts: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (result: Uint8Array | 'too big' | 'busy' | 'slow' | 'failed'): void => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      clearTimeout(whole);
      req.off('data', onData);
      parts.length = 0;
      if (typeof result === 'string') {
        pool.bytes -= total;
        req.pause();
      }
      resolve(result);
    };
    const idleMs = policy.idleMs ?? BODY_IDLE_MS;
    let idle = setTimeout(() => finish('slow'), idleMs);
    const whole = setTimeout(() => finish('slow'), policy.totalMs ?? BODY_TOTAL_MS);
    const onData = (chunk: Buffer): void => {
      if (done) return;
      if (total + chunk.length > cap) return finish('too big');
      if (pool.bytes + chunk.length > budget) return finish('busy');
      total += chunk.length;
      pool.bytes += chunk.length;
      parts.push(chunk);
      clearTimeout(idle);
      idle = setTimeout(() => finish('slow'), idleMs);
    };
    req.on('data', onData);
    req.on('end', () => finish(Buffer.concat(parts, total)));
    req.on('error', () => finish('failed'));
    req.on('close', () => finish('failed'));
  });
}

function plain(res: ServerResponse, status: number, value: unknown, close = false): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(body);
}
