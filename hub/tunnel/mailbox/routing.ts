// Routing of "/api/tunnel/room/<room>/client|hub": preflights, methods, and the hub endpoint's
// refusal of anything a browser sends.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClientEndpoint } from './clientEndpoint.ts';
import type { MailboxContext } from './context.ts';
import type { HubEndpoint } from './hubEndpoint.ts';
import { isCanonicalB64u, sendJson } from './wire.ts';

/**
 * Anything under this prefix is answered by this handler, so a path that PATH then rejects gets a
 * 404 here and never reaches the host server.
 */
const PREFIX = '/api/tunnel/room/';
const PATH = /^\/api\/tunnel\/room\/([^/]*)\/(client|hub)$/;

/** Serves "/api/tunnel/room/..." (and its preflights); false for any other path. */
export function createRouting(
  ctx: MailboxContext,
  client: ClientEndpoint,
  hub: HubEndpoint,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { reply } = ctx;

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const match = PATH.exec(url.pathname);
    const id = match?.[1] ?? '';
    // An empty or miscoded room stops here too, so below this line the endpoint is client or hub
    // and `id` is well formed.
    if (!match || !isCanonicalB64u(id, 32)) return reply(res, 'hub', '', 404, { error: 'not found' });
    const method = req.method ?? '';
    if (match[2] === 'client') {
      // Preflights are answered before the closed check: a browser that fails its preflight could
      // not read the 503 that follows.
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          ...ctx.cors,
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Max-Age': '600',
          'Cache-Control': 'no-store',
        });
        res.end();
        return;
      }
      if (ctx.closed) return reply(res, 'client', id, 503, { error: 'closed' }, {}, true);
      if (method === 'GET') return client.poll(req, res, id, url);
      if (method === 'POST') return client.post(req, res, id);
      return reply(res, 'client', id, 405, { error: 'method not allowed' }, { Allow: 'GET, POST, OPTIONS' }, true);
    }
    // The kind is checked before the browser headers, so a mailbox of another kind gives a page
    // the same 404 as any other caller.
    if (ctx.kind !== 'relay') return reply(res, 'hub', id, 404, { error: 'not found' }, {}, true);
    // Only the hub program talks here; a browser page never may, so no CORS and no origins.
    if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
      return reply(res, 'hub', id, 403, { error: 'forbidden' }, {}, true);
    }
    if (ctx.closed) return reply(res, 'hub', id, 503, { error: 'closed' }, {}, true);
    if (method === 'GET') return hub.poll(req, res, id, url);
    if (method === 'PUT') return hub.claim(req, res, id);
    if (method === 'POST') return hub.post(req, res, id);
    return reply(res, 'hub', id, 405, { error: 'method not allowed' }, { Allow: 'GET, PUT, POST' }, true);
  }

  return function handle(req: IncomingMessage, res: ServerResponse): boolean {
    let url: URL;
    try {
      // `req.url` is usually just path and query, which URL cannot parse alone; the made-up base
      // is never contacted.
      url = new URL(req.url ?? '/', 'http://mailbox.invalid');
    } catch {
      return false;
    }
    if (!url.pathname.startsWith(PREFIX)) return false;
    // The boolean must be returned at once, so the promise is not awaited and its failure is
    // caught here. Once headers are out a 500 can no longer be sent, so the connection is cut
    // instead.
    route(req, res, url).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' }, {}, true);
      else res.destroy();
    });
    return true;
  };
}
