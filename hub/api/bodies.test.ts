// Request bodies on the hub's web server: before the sign-in has been judged a request may send
// only what its route needs, bodies in flight are bounded over all connections, and a body that
// stalls is cut off.

import { connect } from 'node:net';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, removeTempDirs, tempDir } from '../testSupport.ts';
import { serveApi } from './httpApi.ts';
import type { BodyPolicy } from './httpApi.ts';
import { json } from './router.ts';

const MiB = 1024 * 1024;

/**
 * Sends a request head declaring `declared` body bytes and `sent` of them, then nothing more,
 * and resolves with the status line and headers of the answer as soon as one comes.
 */
function stalledUpload(base: string, path: string, declared: number, sent: number, extra = ''): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n${extra}\r\n`);
      socket.write(Buffer.alloc(sent, 0x20));
    });
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      if (head >= 0) {
        socket.destroy();
        resolve(text.slice(0, head));
      }
    });
    socket.on('error', reject);
  });
}

describe('bodies before the sign-in', () => {
  let hub: Hub;
  beforeAll(async () => {
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false });
    await hub.addUser('ada', 'correct horse battery');
  });
  afterAll(async () => {
    await hub.close();
    await removeTempDirs();
  });

  it('a stranger\'s upload is refused at once, without its body being read', async () => {
    // Sixteen of them declaring 32 MiB and stalling part-way: every one is answered right away.
    const heads = await Promise.all(Array.from({ length: 16 }, () => stalledUpload(hub.homeUrl, '/api/agents', 32 * MiB - 1, MiB)));
    for (const head of heads) {
      expect(head).toMatch(/^HTTP\/1\.1 401/);
      expect(head.toLowerCase()).toContain('connection: close');
    }
  });

  it('the login reads its 8 KiB and no more', async () => {
    expect(await stalledUpload(hub.homeUrl, '/api/login', 8193, 10)).toMatch(/^HTTP\/1\.1 413/);
    const b = new BrowserClient(hub.homeUrl);
    expect((await b.call('POST', '/api/login', { username: 'ada', password: 'correct horse battery' })).status).toBe(200);
  });
});

describe('bodies in flight', () => {
  let server: Server;
  let base: string;
  const policy: BodyPolicy = { allowance: () => Infinity, inFlight: 3 * MiB, idleMs: 150, totalMs: 60_000 };
  beforeAll(async () => {
    const router = async (request: Request): Promise<Response> => json({ got: (await request.arrayBuffer()).byteLength });
    server = createServer((req, res) => void serveApi(router, req, res, policy));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('a body that stalls is cut off, and its bytes count no more', async () => {
    expect(await stalledUpload(base, '/x', 2 * MiB, MiB)).toMatch(/^HTTP\/1\.1 408/);
    const res = await fetch(`${base}/x`, { method: 'POST', body: new Uint8Array(2 * MiB) });
    expect(await res.json()).toEqual({ got: 2 * MiB });
  });

  it('bounds the body bytes held over all connections', async () => {
    const first = stalledUpload(base, '/x', 4 * MiB, 2 * MiB);
    // Wait until the first upload's bytes are held, then a second one passes the pool.
    await expect.poll(async () => (await fetch(`${base}/x`, { method: 'POST', body: new Uint8Array(1.5 * MiB) })).status).toBe(503);
    expect(await first).toMatch(/^HTTP\/1\.1 408/);
  });
});
