// Serves the API router on the hub's own web server: Node's request becomes a platform
// Request (its body capped), and the Response streams back with the socket's back-pressure.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiRouter } from './router.ts';

/** The largest request body the web server reads, the same bound a tunnel request has. */
export const MAX_HTTP_BODY = 32 * 1024 * 1024;
// Connection-level headers describe this socket, not the request the router sees.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'content-length', 'te', 'trailer']);
// Every answer a browser gets from the hub: no type sniffing, no referrer, no framing.
const BROWSER_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };

export async function serveApi(router: ApiRouter, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const method = req.method ?? 'GET';
  let body: Uint8Array | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    body = await readCapped(req, MAX_HTTP_BODY);
    if (!body) {
      plain(res, 413, { error: 'The request is too large.' }, true);
      return;
    }
  }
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

function readCapped(req: IncomingMessage, cap: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > cap) {
      resolve(undefined);
      return;
    }
    const parts: Buffer[] = [];
    let total = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      total += chunk.length;
      if (total > cap) {
        over = true;
        parts.length = 0;
        resolve(undefined);
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(parts, total));
    });
    req.on('error', reject);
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
