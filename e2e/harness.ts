// Shared browser-test plumbing: the machine's Chromium, a loopback static server for built
// pages, and on-the-fly bundles of app modules for probes that need them in a page.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

/** An init script that keeps whatever the page's policy blocks, for `violationsOf` to read. */
export const VIOLATIONS_SCRIPT = `(() => {
  const seen = [];
  window.__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI));
})();`;

/** The policy violations a page (or frame) watched by `VIOLATIONS_SCRIPT` has seen so far. */
export const violationsOf = (page: { evaluate: Page['evaluate'] }): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());

/** Finds Chromium from CHROMIUM_PATH or on PATH; never a downloaded browser. */
/**
 * A style sheet as a page of the build gets it: its `@import` lines replaced by the sheets they
 * name, so a fixture page served from here has the build's cascade, in the build's order.
 */
export function readSheet(path: string): string {
  const file = resolve(ROOT, path);
  return readFileSync(file, 'utf8').replace(/^@import '([^']+)';$/gm, (_m, rel: string) =>
    readSheet(join(file, '..', rel).slice(ROOT.length + 1)));
}

export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (existsSync(set)) return set;
    throw new Error(`CHROMIUM_PATH is set to ${set}, which does not exist. Install Debian's chromium (apt-get install -y chromium) or point CHROMIUM_PATH at a Chromium binary.`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found for the browser tests. Install Debian\'s chromium (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.');
}

/** `args` adds switches, such as a fake microphone playing a file. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves directories on 127.0.0.1: `mounts` maps URL prefixes ("/", "/__test__/") to folders. */
export async function serveDirs(mounts: Record<string, string>): Promise<StaticSite> {
  const entries = Object.entries(mounts).sort((a, b) => b[0].length - a[0].length);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const mount = entries.find(([prefix]) => path.startsWith(prefix));
    if (!mount) { res.writeHead(404).end(); return; }
    const [prefix, dir] = mount;
    let file = normalize(join(dir, path.slice(prefix.length)));
    if (!file.startsWith(resolve(dir) + sep) && file !== resolve(dir)) { res.writeHead(403).end(); return; }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/** Bundles one app module as an ES module file in `outDir`, for `import()` from a test page. */
export async function bundleModule(entry: string, outDir: string, name: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    define: { __ESKARUNE_ALLOW_LOOPBACK_DEV__: 'false' },
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: resolve(ROOT, entry), formats: ['es'], fileName: () => `${name}.js` },
    },
  });
}
