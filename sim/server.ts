// The phone simulator's server, on 127.0.0.1 only: it serves the app's built pages with the
// bridge script put in front of their own, the simulator's chrome page, and the native
// operations that need this machine (HTTP, files, updater files, model downloads).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build as esbuild } from 'esbuild';
import { CodedError } from '../src/tunnel/errors.ts';
import { createFolders } from './folders.ts';
import { createLlamaEngine } from './llama.ts';
import { createLocalAI, PHONES, type SimLocalAI } from './localai.ts';
import { createNativeHttp } from './nativeHttp.ts';
import { BUILDS, STREAMED, sideOf, type Build } from './protocol.ts';
import { createUpdater, type InstallerAnswer } from './updater.ts';

export interface SimOptions {
  /** Default 8790; 0 picks a free port. */
  port?: number;
  /** A built copy of the app's pages, normally dist-dev/. */
  appDir: string;
  build?: Build;
  /** Where ".local" names lead; by default every one is 127.0.0.1, as multicast DNS would answer at home. */
  resolveLocal?: (host: string) => string;
  /** Shared folders: name to real directory. */
  folders?: Record<string, string>;
  /** Folders the folder picker offers but that start out not shared: name to real directory. */
  offered?: Record<string, string>;
  /** Recordings, updater files and model downloads; a fresh temporary folder by default. */
  dataDir?: string;
  /** "phone" paces the model engine like a phone; "fast" (the default) answers quickly; "max" at once. */
  enginePace?: 'phone' | 'fast' | 'max';
  /** A folder of GGUF model files: the on-phone model is then llama.cpp running them, not the scripted engine. */
  models?: string;
}

export interface Sim {
  url: string;
  close(): Promise<void>;
}

/**
 * Paths are taken from this folder, so the bridge, the chrome script and the style sheet are found
 * whatever the working directory is.
 */
const HERE = import.meta.dirname;
/**
 * Native bodies can carry file parts as base64, which takes four characters for three bytes: 8 MiB
 * of body holds a little under 6 MiB of file.
 */
const NATIVE_BODY_BYTES = 8 * 1024 * 1024;
const CONTROL_BODY_BYTES = 64 * 1024;

/**
 * Keys are lower case because `serveApp` lowers the extension first. Anything not listed goes out
 * as `application/octet-stream`, and with `nosniff` a browser will not run that as a script or
 * apply it as a style sheet, so such a kind needs an entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The policy allows scripts and styles from this origin only and nothing inline, so the page's
 * behaviour and looks must stay in the two linked files. `frame-src 'self'` is what lets it frame
 * the app's pages.
 */
const CHROME_HTML = [
  '<!doctype html>',
  '<html lang="en">',
  '<head>',
  '<meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; frame-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'">`,
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>Eskarune phone simulator</title>',
  '<link rel="icon" href="data:,">',
  '<link rel="stylesheet" href="/__sim/chrome.css">',
  '<script type="module" src="/__sim/chrome.js"></script>',
  '</head>',
  '<body></body>',
  '</html>',
  '',
].join('\n');

/**
 * An external script, since a page policy of `script-src 'self'` would block an inline one. Being
 * a classic script without `defer` or `async`, it runs before the app's module scripts, which wait
 * for the parsed page.
 */
const BRIDGE_TAG = '<script src="/__sim/bridge.js"></script>';

/** The page with the bridge script placed before its first script, so Capacitor finds the bridge ready. */
export function withBridge(html: string): string {
  // The position is that of the first script tag of any kind. A page without one gets the bridge
  // just before `</head>`: `<head></head>` becomes `<head>`, the tag, a newline, `</head>`. With
  // neither, the bridge goes at the very top.
  const first = html.search(/<script\b/i);
  if (first >= 0) return html.slice(0, first) + BRIDGE_TAG + '\n' + html.slice(first);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + BRIDGE_TAG + '\n' + html.slice(head);
  return BRIDGE_TAG + '\n' + html;
}

async function bundle(entry: string, format: 'iife' | 'esm', define: Record<string, string> = {}): Promise<string> {
  // `write: false` keeps the result in memory, and one entry point yields the single output file
  // read below. Values in `define` are put into the code as source text, which is why the callers
  // pass `"chat"` with its quotes.
  const out = await esbuild({
    entryPoints: [join(HERE, entry)],
    bundle: true,
    format,
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define,
  });
  return out.outputFiles[0]!.text;
}

/**
 * A failure that becomes an HTTP status. `handle` and the code below it let it rise to the catch
 * in `startSim`, which sends the message to the client word for word; failures of an operation
 * itself travel as `ok: false` with status 200 instead.
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function readBody(req: IncomingMessage, cap: number): Promise<unknown> {
  // Without the header this is NaN and the early check is skipped; the running count below then
  // enforces the cap.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) throw new HttpError(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than `cap` bytes are ever collected. A body of
    // exactly `cap` bytes passes.
    if (size > cap) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  // An empty body counts as no arguments, since empty text would fail as JSON.
  if (size === 0) return {};
  try {
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Serialising comes before the headers, so a value that cannot be turned into JSON still throws
  // while an error status can be sent.
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

/** A failure as the page may see it: coded failures keep their words, anything else is hidden. */
function failure(err: unknown): { message: string; code?: string } {
  if (err instanceof CodedError) return { message: err.message, code: err.code };
  console.error('[sim] internal error:', err instanceof Error ? err.message : String(err));
  return { message: 'the simulator failed', code: 'FAILED' };
}

/** What the server's parts share: the build, the phone's network, its native services and pages. */
interface SimContext {
  build: Build;
  homeNetwork: boolean;
  port: number;
  appRoot: string;
  dataDir: string;
  bridgeChat: string;
  bridgeAgent: string;
  chromeJs: string;
  chromeCss: string;
  http: ReturnType<typeof createNativeHttp>;
  folders: ReturnType<typeof createFolders>;
  updater: ReturnType<typeof createUpdater>;
  engine: SimLocalAI;
  networkStatus: () => { connected: boolean; connectionType: string };
  hosts: () => Set<string>;
}

async function native(c: SimContext, plugin: string, method: string, body: unknown, res: ServerResponse): Promise<void> {
  const side = sideOf(c.build, plugin, method);
  if (side !== 'server') throw new HttpError(404, `${plugin}.${method} is not answered here in the ${c.build} build`);
  const o = isDict(body) ? body : {};
  if (STREAMED.has(`${plugin}.${method}`)) {
    // Events first, one JSON line each, then the result; a page that went away just stops reading.
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    const line = (v: unknown) => { if (!res.destroyed) res.write(JSON.stringify(v) + '\n'); };
    let ended = false;
    // A page that goes away mid-answer (closed or reloaded) leaves no engine writing for nobody,
    // busy for its next question.
    res.once('close', () => { if (!ended && method === 'chat') c.engine.call('stop', {}, () => {}).catch(() => {}); });
    try {
      const result = await c.engine.call(method, o, (event, data) => line({ event, data }));
      line({ ok: true, result });
    } catch (err) {
      line({ ok: false, error: failure(err) });
    }
    ended = true;
    res.end();
    return;
  }
  let result: unknown;
  try {
    switch (plugin) {
      case 'CapacitorHttp':
        result = await c.http.request(o, method === 'request' ? undefined : method);
        break;
      case 'AppUpdater':
        result = await c.updater.call(method, o);
        break;
      case 'LocalAI':
        result = await c.engine.call(method, o, () => {});
        break;
      case 'Network':
        result = c.networkStatus();
        break;
      case 'PhoneFiles':
        if (method === 'folders') result = c.folders.folders();
        else if (method === 'forget') { c.folders.forget(o.id); result = {}; }
        else if (method === 'list') result = await c.folders.list(o.id, o.path);
        else if (method === 'read') result = await c.folders.read(o.id, o.path);
        else result = await c.folders.write(o.id, o.path, o.content);
        break;
      default:
        throw new HttpError(404, 'no such plugin');
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    sendJson(res, 200, { ok: false, error: failure(err) });
    return;
  }
  sendJson(res, 200, { ok: true, result });
}

function state(c: SimContext): unknown {
  return {
    build: c.build,
    folders: { shared: c.folders.folders().folders, unshared: c.build === 'agent' ? c.folders.unshared() : [] },
    engine: c.engine.view(),
    phones: Object.entries(PHONES).map(([id, p]) => ({ id, label: p.label })),
    updater: c.updater.view(),
    homeNetwork: c.homeNetwork,
    network: c.networkStatus(),
    dataDir: c.dataDir,
  };
}

/** Operations for the chrome page: what the person (or a test) does to the simulated phone. */
async function control(c: SimContext, op: string, o: Record<string, unknown>): Promise<unknown> {
  switch (op) {
    case 'state':
      return state(c);
    case 'build':
      if (o.build !== 'chat' && o.build !== 'agent') throw new CodedError('BAD_REQUEST', 'build must be chat or agent');
      c.build = o.build;
      return state(c);
    case 'folders.share':
      if (c.build !== 'agent') throw new CodedError('UNAVAILABLE', 'shared folders are part of the agent build only');
      if (typeof o.name === 'string') c.folders.share(o.name);
      return {};
    case 'engine.settings':
      c.engine.settings({
        ...(typeof o.phone === 'string' ? { phone: o.phone } : {}),
        ...(typeof o.available === 'boolean' ? { available: o.available } : {}),
        ...(typeof o.ramMb === 'number' ? { ramMb: o.ramMb } : {}),
        ...(typeof o.failNextDownload === 'boolean' ? { failNextDownload: o.failNextDownload } : {}),
        ...(o.pace === 'phone' || o.pace === 'fast' || o.pace === 'max' ? { pace: o.pace } : {}),
      });
      return {};
    case 'engine.script':
      c.engine.script(Array.isArray(o.answers) ? o.answers.filter((a): a is string => typeof a === 'string') : []);
      return {};
    case 'updater.installer':
      if (o.answer !== 'install' && o.answer !== 'cancel') throw new CodedError('BAD_REQUEST', 'answer must be install or cancel');
      c.updater.setInstaller(o.answer as InstallerAnswer);
      return {};
    case 'updater.canInstall':
      c.updater.setCanInstall(o.allowed === true);
      return {};
    case 'network.home':
      c.homeNetwork = o.on === true;
      if (!c.homeNetwork) c.http.dropLocal();
      return state(c);
    default:
      throw new HttpError(404, 'no such control');
  }
}

async function serveApp(appRoot: string, pathname: string, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'bad path');
  }
  const segs = path.split('/').filter((s) => s !== '');
  if (path.includes('\0') || path.includes('\\') || segs.some((s) => s === '.' || s === '..')) throw new HttpError(400, 'bad path');
  let file: string;
  try {
    file = await realpath(join(appRoot, ...segs));
    if ((await stat(file)).isDirectory()) file = await realpath(join(file, 'index.html'));
  } catch {
    throw new HttpError(404, 'not found');
  }
  if (!file.startsWith(appRoot + sep) || !(await stat(file)).isFile()) throw new HttpError(404, 'not found');
  const ext = extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const headers = { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  if (ext === '.html') {
    res.writeHead(200, headers);
    res.end(withBridge(await readFile(file, 'utf8')));
    return;
  }
  res.writeHead(200, headers);
  res.end(await readFile(file));
}

function sendText(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

async function handle(c: SimContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Only requests addressed to this machine by name: a page elsewhere cannot rebind a name to it.
  if (!c.hosts().has(String(req.headers.host ?? '').toLowerCase())) throw new HttpError(421, 'wrong host');
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  const path = url.pathname;
  const method = req.method ?? 'GET';

  if (method === 'POST' && (path.startsWith('/__sim/native/') || path.startsWith('/__sim/control/'))) {
    // Only the simulator's own pages may act: a page of another site cannot send JSON here
    // without a preflight that this server never grants.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}`) throw new HttpError(403, 'foreign origin');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') throw new HttpError(403, 'foreign site');
    if (!String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) throw new HttpError(415, 'JSON only');
    const native_ = path.startsWith('/__sim/native/');
    const body = await readBody(req, native_ ? NATIVE_BODY_BYTES : CONTROL_BODY_BYTES);
    if (native_) {
      const m = /^\/__sim\/native\/([A-Za-z]+)\/([A-Za-z]+)$/.exec(path);
      if (!m) throw new HttpError(404, 'not found');
      await native(c, m[1]!, m[2]!, body, res);
      return;
    }
    const op = path.slice('/__sim/control/'.length);
    try {
      sendJson(res, 200, { ok: true, result: await control(c, op, isDict(body) ? body : {}) });
    } catch (err) {
      if (err instanceof HttpError) throw err;
      sendJson(res, 200, { ok: false, error: failure(err) });
    }
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
  switch (path) {
    case '/':
      res.writeHead(302, { Location: '/__sim/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    case '/__sim':
    case '/__sim/':
      sendText(res, 'text/html; charset=utf-8', CHROME_HTML);
      return;
    case '/__sim/chrome.js':
      sendText(res, 'text/javascript; charset=utf-8', c.chromeJs);
      return;
    case '/__sim/chrome.css':
      sendText(res, 'text/css; charset=utf-8', c.chromeCss);
      return;
    case '/__sim/bridge.js':
      sendText(res, 'text/javascript; charset=utf-8', c.build === 'agent' ? c.bridgeAgent : c.bridgeChat);
      return;
    case '/__sim/control/state':
      sendJson(res, 200, { ok: true, result: state(c) });
      return;
  }
  if (path.startsWith('/__sim/')) throw new HttpError(404, 'not found');
  await serveApp(c.appRoot, path, res);
}

export async function startSim(options: SimOptions): Promise<Sim> {
  let appRoot: string;
  try {
    appRoot = await realpath(resolve(options.appDir));
    if (!(await stat(appRoot)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new Error(`no built app at ${options.appDir}: build it first (npx vite build --mode development)`);
  }
  const build: Build = options.build ?? 'chat';
  if (!BUILDS.includes(build)) throw new Error('build must be chat or agent');
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'eskarune-sim-')));

  const [bridgeChat, bridgeAgent, chromeJs, chromeCss] = await Promise.all([
    bundle('bridge.ts', 'iife', { __SIM_BUILD__: '"chat"' }),
    bundle('bridge.ts', 'iife', { __SIM_BUILD__: '"agent"' }),
    bundle('chrome.ts', 'esm'),
    readFile(join(HERE, 'chrome.css'), 'utf8'),
  ]);

  // The person can take the phone off the home network (walking out of the house): no .local
  // name resolves then, so the app goes over the relay.
  const resolveLocal = options.resolveLocal ?? (() => '127.0.0.1');
  // The context is filled in below; the services read the build and the network from it.
  const c = { build, homeNetwork: true, port: 0, appRoot, dataDir, bridgeChat, bridgeAgent, chromeJs, chromeCss } as SimContext;
  c.http = createNativeHttp({
    resolveLocal: (host) => {
      if (!c.homeNetwork) throw new Error('the phone is not on the home network');
      return resolveLocal(host);
    },
  });
  c.folders = createFolders(options.folders ?? {}, options.offered ?? {});
  c.updater = createUpdater({ dataDir, build: () => c.build });
  c.engine = options.models !== undefined
    ? createLlamaEngine({ modelsDir: options.models })
    : createLocalAI({ dataDir, pace: options.enginePace ?? 'fast' });
  // On the home network the phone is on Wi-Fi; away, on the mobile network.
  c.networkStatus = () => ({ connected: true, connectionType: c.homeNetwork ? 'wifi' : 'cellular' });
  c.hosts = () => new Set([`127.0.0.1:${c.port}`, `localhost:${c.port}`]);

  const server = createServer((req, res) => {
    handle(c, req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      if (!(err instanceof HttpError)) console.error('[sim] request failed:', err instanceof Error ? err.message : String(err));
      if (res.headersSent) { res.destroy(); return; }
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(err instanceof HttpError ? err.message : 'internal error');
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8790, '127.0.0.1', () => { server.off('error', fail); ok(); });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  c.port = address.port;

  return {
    url: `http://127.0.0.1:${c.port}`,
    async close() {
      await c.engine.call('cancelDownload', {}, () => {}).catch(() => {});
      await c.engine.call('unload', {}, () => {}).catch(() => {});
      await c.engine.close?.().catch(() => {});
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      if (ownData) await rm(c.dataDir, { recursive: true, force: true });
    },
  };
}
