// A bench page in Chromium: the hub UI's style sheet and one bundled probe module, served on
// loopback cross-origin isolated, so the page's clock reads to microseconds rather than a tenth
// of a millisecond.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../e2e/harness.ts';
import { bundleProbe } from '../e2e/stack.ts';
import { contentSecurityPolicy } from '../vite.config.ts';

/**
 * Bundles a probe, serves it from memory with the style sheet on a loopback port, and opens it in
 * a fresh browser context. The caller gets the page together with a close function and owns both
 * from then on. If anything fails once the browser is up, openBenchPage closes everything itself
 * before throwing.
 */
export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens `body` with the probe `source` at 360 px and waits for the probe's `data-ready="bench"`. */
export async function openBenchPage(source: string, body: string): Promise<BenchPage> {
  const js = await bundleProbe(source);
  const html = [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(false)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<link rel="stylesheet" href="/ui.css"><script type="module" src="/bench.js"></script>',
    `</head><body>${body}</body></html>`,
  ].join('');
  // The hub UI's sheet imports a sheet per screen beside it (and the DOM base's, one folder up): each
  // is served from src/ui, or from src for a path that left it, and only style sheets are.
  const sheet = (path: string): Buffer | undefined => {
    if (!/^\/[A-Za-z0-9/_-]+\.css$/.test(path) || path.includes('//')) return undefined;
    for (const base of [resolve(ROOT, 'src/ui'), resolve(ROOT, 'src')]) {
      const file = resolve(base, '.' + path);
      if (file.startsWith(base + '/') && existsSync(file)) return readFileSync(file);
    }
    return undefined;
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }).end(html);
    else if (path === '/bench.js') res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(js);
    else if (sheet(path)) res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(sheet(path));
    else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const browser = await launchBrowser();
  const close = async (): Promise<void> => {
    await browser.close();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  };
  try {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="bench"]', { state: 'attached' });
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated: its clock is too coarse');
    return { page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
