// The hub UI's event streams on Chromium's own EventSource, against a loopback server that names
// its events: one named "error" with data is delivered once and keeps the stream, and only the
// stream really failing reopens it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { bundleProbe } from './stack.ts';

const streamsModule = JSON.stringify(fileURLToPath(new URL('../src/ui/streams.ts', import.meta.url)));
/**
 * Runs in the page with the browser's real EventSource. Delivered events and calls of the last
 * callback are kept in two window globals, which the test reads from outside.
 */
const PROBE = `
import { createStreams } from ${streamsModule};
window.__events = [];
window.__reopens = 0;
const streams = createStreams({
  transport: { fetch: () => Promise.reject(new Error('unused')), eventSource: (path) => new EventSource(path) },
  probe: async () => ({ csrf: 'fresh' }),
  takeToken: () => {},
  loggingOut: () => false,
  sessionEnded: () => {},
});
streams.openStream('agent', () => '/events', (ev) => window.__events.push(ev), () => { window.__reopens++; });
`;

let server: Server;
let base: string;
let browser: Browser;
let page: Page;
/**
 * Holds each /events response in order of connection, so its length is also the number of
 * connections made. The test ends the first one through it, and the teardown destroys them all.
 */
const opened: ServerResponse[] = [];

beforeAll(async () => {
  const js = await bundleProbe(PROBE);
  server = createServer((req, res) => {
    if (req.url === '/probe.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(js);
    } else if (req.url === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
      // Pushed before the length is looked at, so the first connection sees 1 and gets events 7
      // and 8, and later ones get event 9.
      opened.push(res);
      if (opened.length === 1) {
        // The name "error" is also the one EventSource uses for its own connection failures; what
        // sets this one apart is its data. The response is not ended, so the connection stays up
        // after both writes.
        res.write('id: 7\nevent: error\ndata: {"type":"error","text":"The model failed."}\n\n');
        res.write('id: 8\nevent: delta\ndata: {"type":"delta","text":"still here"}\n\n');
      } else {
        res.write('id: 9\nevent: status\ndata: {"type":"status","status":"idle"}\n\n');
      }
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>streams</title><script type="module" src="/probe.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  // Event streams stay open by design, and close() would wait for them, so they are cut first.
  for (const res of opened) res.destroy();
  await new Promise<void>((r) => server?.close(() => r()));
});

describe('named events on a real EventSource', () => {
  it('an "error" event with data is an event; the stream reopens only when it really fails', async () => {
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as { __events: unknown[] }).__events.length === 2);
    // Long enough for a wrongly taken failure to have probed and reopened (its first wait is 1 s).
    await page.waitForTimeout(1500);
    // Both globals are read in one call, so they describe the same moment.
    const seen = () => page.evaluate(() => ({ events: (window as unknown as { __events: unknown[] }).__events, reopens: (window as unknown as { __reopens: number }).__reopens }));
    // The seq values are the id lines of the stream, 7 and 8, added to the parsed data.
    expect(await seen()).toEqual({
      events: [{ type: 'error', text: 'The model failed.', seq: 7 }, { type: 'delta', text: 'still here', seq: 8 }],
      reopens: 0,
    });
    // Counted at the server too, since a reconnect made by EventSource itself would not raise
    // __reopens.
    expect(opened).toHaveLength(1);

    // The server ends the stream: a real failure, which reopens it and carries on.
    opened[0]!.end();
    // The longer timeout leaves room for the wait of 1 s before the stream is reopened.
    await page.waitForFunction(() => (window as unknown as { __events: unknown[] }).__events.length === 3, undefined, { timeout: 10000 });
    expect((await seen()).events.at(-1)).toEqual({ type: 'status', status: 'idle', seq: 9 });
    // One reopen and two connections in total: if the browser's own retry had run beside the
    // reopening, the server would have counted a third.
    expect((await seen()).reopens).toBe(1);
    expect(opened).toHaveLength(2);
  });
});
