// The hub's web server end of the API router: a long streamed answer waits on the socket's
// back-pressure many times without leaving a listener behind for each wait.

import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MAX_HTTP_BODY, serveApi } from './httpApi.ts';
import { createApiRouter } from './router.ts';

const CHUNK = 64 * 1024;
const CHUNKS = 64;

describe('serveApi', () => {
  it('streams a long answer through many drains without piling up listeners', async () => {
    const seen: number[] = [];
    let res!: ServerResponse;
    // Each chunk is larger than the socket's buffer, so every write waits for a drain.
    const router = async (): Promise<Response> => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          seen.push(res.listenerCount('close') + res.listenerCount('drain'));
          if (sent++ === CHUNKS) c.close();
          else c.enqueue(new Uint8Array(CHUNK).fill(sent));
        },
      });
      return new Response(body, { headers: { 'content-type': 'application/octet-stream' } });
    };
    const server = createServer((req, r) => {
      res = r;
      void serveApi(router, req, r);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const body = new Uint8Array(await (await fetch(`http://127.0.0.1:${port}/any`)).arrayBuffer());
      expect(body.length).toBe(CHUNK * CHUNKS);
      expect(body[CHUNK * CHUNKS - 1]).toBe(CHUNKS);
      // At most the one wait in progress adds to the count at the start: each wait cleaned up after itself.
      expect(seen.length).toBeGreaterThan(CHUNKS);
      expect(Math.max(...seen)).toBeLessThanOrEqual(seen[0]! + 2);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

// The phone shows the hub's `error` text to the person as it stands, so each is a sentence.
describe('error replies', () => {
  const failing = createApiRouter([
    (_req, url) => { if (url.pathname === '/api/boom') throw new Error('a detail that stays on the hub'); return undefined; },
  ]);
  it.each([
    ['an unknown path', '/api/nothing', 'GET', undefined, 404, 'That was not found on the computer.'],
    ['a failing handler', '/api/boom', 'GET', undefined, 500, 'Something went wrong on the computer. Try again.'],
    ['a body over the limit', '/api/nothing', 'POST', 'x'.repeat(MAX_HTTP_BODY + 1), 413, 'The request is too large.'],
  ])('%s', async (_name, path, method, body, status, sentence) => {
    const server = createServer((req, r) => void serveApi(failing, req, r));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { method, body });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: sentence });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
