// The phone's tunnel where a phone runs it: in Chromium, as the web view does, the same tunnel
// module the app ships, bundled into a page. A 16 MiB download and a 16 MiB upload over each road
// (home mailbox, relay) beside the same transfer straight from the page to a server on loopback
// that allows the page's origin, the kinds taking turns round by round. For each: the CPU time of
// Chromium's processes per MiB, read from /proc for the browser's own process tree (the renderer
// that runs the page and its main thread, the browser process, the network service, all of them),
// and the throughput as a share of the direct transfer.
//
// Chromium is driven through a bare DevTools pipe of our own rather than Playwright: Playwright
// turns on the network domain of every page it drives, and the renderer and the browser process
// then copy every request (an upload's bodies included) into events for it, work a phone never
// does: on an upload more than the tunnel's own.
// ESKARUNE_BENCH_WEB_DRIVER=playwright (or cdp-network: the bare pipe with that domain on) runs
// the same legs the other ways, to see that cost.
//
// Run alone with `tsx bench/webPhone.ts`; `benchWebPhone` returns the flat record. The relay, the
// hub and the direct server run in processes of their own.

import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchBrowser } from '../e2e/harness.ts';
import { bundleProbe } from '../e2e/stack.ts';
import { forkSelf, hubRole as sharedHubRole, nextMessage, threadNs } from './children.ts';

const MIB_BYTES = 1048576;
const BULK = 16 * MIB_BYTES;
const BULK_MIB = BULK / MIB_BYTES;
const ROUNDS = Number(process.env.ESKARUNE_BENCH_WEB_ROUNDS ?? 5);
const DRIVER = process.env.ESKARUNE_BENCH_WEB_DRIVER ?? 'cdp';
/** Idle time after each transfer before the CPU is read, so the collection of its garbage is its own. */
const SETTLE_MS = 150;
const LEG_LIMIT_MS = 60_000;

type Msg = { url?: string; homeUrl?: string; homeBase?: string; link?: string; approved?: boolean };
const LEGS = ['down_direct', 'down_home', 'down_relay', 'up_direct', 'up_home', 'up_relay'] as const;

async function relayRole(): Promise<void> {
  const { runRelay } = await import('../hub/relay.ts');
  const relay = await runRelay({ host: '127.0.0.1', port: 0 });
  process.once('disconnect', () => void relay.close().then(() => process.exit(0)));
  process.send!({ url: relay.url });
}

/** The direct baseline's server: `GET /bytes?n=` answers n bytes, `POST /sink` reads a body and says its size. */
async function directRole(): Promise<void> {
  const block = new Uint8Array(MIB_BYTES).map((_, i) => (i * 13) & 255);
  const cors = (req: IncomingMessage): Record<string, string> => ({
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors(req)).end();
    if (req.method === 'GET' && url.pathname === '/bytes') {
      let left = Math.min(Number(url.searchParams.get('n')) || 0, 64 * MIB_BYTES);
      res.writeHead(200, { ...cors(req), 'Content-Type': 'application/octet-stream', 'Content-Length': String(left) });
      const more = (): void => {
        while (left > 0) {
          const piece = block.subarray(0, Math.min(left, block.length));
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      return more();
    }
    if (req.method === 'POST' && url.pathname === '/sink') {
      let size = 0;
      req.on('data', (c: Buffer) => { size += c.length; });
      req.on('end', () => res.writeHead(200, { ...cors(req), 'Content-Type': 'application/json' }).end(JSON.stringify({ size })));
      return;
    }
    res.writeHead(404, cors(req)).end();
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  process.once('disconnect', () => { server.closeAllConnections(); server.close(); process.exit(0); });
  process.send!({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

/** The page's side: pairing, a session per road and the transfers, each timed by the page's clock. */
const pageSource = (homeBase: string, homeUrl: string, directUrl: string): string => `
import { EskaruneTunnel } from './src/tunnel/index.ts';
const homeBase = ${JSON.stringify(homeBase)}, homeUrl = ${JSON.stringify(homeUrl)}, direct = ${JSON.stringify(directUrl)};
// The announced home name reaches this machine's hub, as the phone's resolver would make it.
const counts = { requests: 0 };
const fetchVia = (url, init) => { counts.requests++; return fetch(url.startsWith(homeBase + '/') ? homeUrl + url.slice(homeBase.length) : url, init); };
const devices = {}, tunnels = {};
const upload = new Uint8Array(${BULK}).map((_, i) => (i * 7 + (i >>> 11)) & 255);
const check = (got, what) => { if (got !== ${BULK}) throw new Error('short ' + what + ': ' + got); };
const legs = {
  down_direct: async () => check((await (await fetch(direct + '/bytes?n=${BULK}')).arrayBuffer()).byteLength, 'direct download'),
  down_home: async () => check((await tunnels.home.request('GET', '/api/dev/bytes?n=${BULK}')).body.length, 'download'),
  down_relay: async () => check((await tunnels.relay.request('GET', '/api/dev/bytes?n=${BULK}')).body.length, 'download'),
  up_direct: async () => check((await (await fetch(direct + '/sink', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: upload })).json()).size, 'direct upload'),
  up_home: async () => check((await tunnels.home.request('POST', '/api/dev/echo', { body: upload })).json().size, 'upload'),
  up_relay: async () => check((await tunnels.relay.request('POST', '/api/dev/echo', { body: upload })).json().size, 'upload'),
};
window.__bench = {
  pair: async (link, via) => { devices[via] = (await EskaruneTunnel.pair({ link, label: 'web ' + via, fetch: fetchVia })).device; return true; },
  connect: async (via, base) => { tunnels[via] = await EskaruneTunnel.connect({ ...devices[via], relay: base ?? devices[via].lan }, { fetch: fetchVia }); return true; },
  leg: async (name) => {
    const n0 = counts.requests, t0 = performance.now();
    await legs[name]();
    return { ms: performance.now() - t0, requests: name.endsWith('direct') ? 1 : counts.requests - n0 };
  },
  close: async () => { for (const t of Object.values(tunnels)) await t.close(); return true; },
};
document.body.dataset.ready = 'bench';
`;

/** What the benchmark needs of a driven page: evaluate an expression (awaited), and profile it. */
interface Driven {
  rootPid: number;
  evaluate<T>(expression: string): Promise<T>;
  profile(on: boolean): Promise<CpuProfile | undefined>;
  close(): Promise<void>;
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

// The switches Playwright gives Chromium that bear on its speed, so the two drivers differ in
// their instrumentation only.
const SWITCHES = [
  '--headless', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--no-startup-window',
  '--disable-field-trial-config', '--disable-background-networking', '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding', '--disable-back-forward-cache',
  '--disable-breakpad', '--disable-component-update', '--disable-default-apps', '--disable-dev-shm-usage',
  '--disable-extensions', '--disable-sync', '--disable-hang-monitor', '--disable-ipc-flooding-protection',
  '--metrics-recording-only', '--password-store=basic', '--use-mock-keychain', '--mute-audio', '--hide-scrollbars',
  '--disable-features=HttpsUpgrades,PaintHolding,OptimizationHints,MediaRouter',
];

/** Chromium on a DevTools pipe (fds 3 and 4, messages ended by a NUL byte), one page attached. */
async function openBareCdp(url: string, network: boolean): Promise<Driven> {
  const profileDir = mkdtempSync(join(tmpdir(), 'eskarune-webphone-'));
  const chrome = spawn(findChromium(), [...SWITCHES, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toChrome = chrome.stdio[3] as NodeJS.WritableStream;
  const fromChrome = chrome.stdio[4] as NodeJS.ReadableStream;
  let nextId = 1;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  // A message may span many reads (with the network domain on, one carries a whole upload), so
  // the pieces are kept and joined once its end has come.
  let pending: Buffer[] = [];
  fromChrome.on('data', (chunk: Buffer) => {
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0)) {
      pending.push(chunk.subarray(0, end));
      const msg = JSON.parse(Buffer.concat(pending).toString('utf8')) as { id?: number; result?: unknown; error?: { message: string } };
      pending = [];
      chunk = chunk.subarray(end + 1);
      const w = msg.id === undefined ? undefined : waiting.get(msg.id);
      if (!w) continue;
      waiting.delete(msg.id!);
      if (msg.error) w.fail(new Error(msg.error.message));
      else w.ok(msg.result);
    }
    if (chunk.length > 0) pending.push(chunk);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> => new Promise((ok, fail) => {
    const id = nextId++;
    waiting.set(id, { ok: ok as (v: unknown) => void, fail });
    toChrome.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
  });
  const close = async (): Promise<void> => {
    await send('Browser.close').catch(() => {});
    if (chrome.exitCode === null) await new Promise((ok) => chrome.once('exit', ok));
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = await send<{ result: { value: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
        'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    };
    if (network) await send('Network.enable', {}, sessionId);
    await send('Page.navigate', { url }, sessionId);
    for (let i = 0; (await evaluate<string | undefined>('document.body?.dataset.ready')) !== 'bench'; i++) {
      if (i > 200) throw new Error('the bench page did not start');
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return {
      rootPid: chrome.pid!,
      evaluate,
      async profile(on) {
        if (on) {
          await send('Profiler.enable', {}, sessionId);
          await send('Profiler.setSamplingInterval', { interval: 200 }, sessionId);
          await send('Profiler.start', {}, sessionId);
          return undefined;
        }
        return (await send<{ profile: CpuProfile }>('Profiler.stop', {}, sessionId)).profile;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The same through Playwright, with its instrumentation, for comparison. */
async function openPlaywright(url: string): Promise<Driven> {
  const before = new Set(childPids(process.pid));
  const browser = await launchBrowser();
  const rootPid = childPids(process.pid).find((p) => !before.has(p) && commandOf(p).includes('chrom'));
  if (rootPid === undefined) throw new Error('no Chromium process found under this one');
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="bench"]', { state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  return {
    rootPid,
    evaluate: (expression) => page.evaluate(expression),
    async profile(on) {
      if (on) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        return undefined;
      }
      return (await cdp.send('Profiler.stop')).profile as CpuProfile;
    },
    close: () => browser.close(),
  };
}

// Chromium's processes and threads, from /proc; each thread's CPU by `threadNs`.

function statOf(pid: number | string): string[] | undefined {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return s.slice(s.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}
function childPids(parent: number): number[] {
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d) && Number(statOf(d)?.[1]) === parent).map(Number);
}

/** Which part of Chromium a process is, by its switches. */
function partOf(pid: number, rootPid: number): string {
  if (pid === rootPid) return 'browser';
  const cmd = commandOf(pid);
  const type = /--type=([a-z-]+)/.exec(cmd)?.[1];
  if (type === 'utility') {
    const sub = /--utility-sub-type=([A-Za-z.]+)/.exec(cmd)?.[1] ?? '';
    return sub.startsWith('network.') ? 'network' : 'utility ' + sub;
  }
  return type ?? 'unknown';
}

/** Nanoseconds on the CPU of every thread of the browser's tree, keyed by process and thread. */
function treeThreads(rootPid: number): Map<string, { part: string; thread: string; ns: number }> {
  const parents = new Map<number, number>();
  for (const d of readdirSync('/proc')) if (/^\d+$/.test(d)) parents.set(Number(d), Number(statOf(d)?.[1]));
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 8; p = parents.get(p) ?? 0, hops++) if (p === rootPid) return true;
    return false;
  };
  const out = new Map<string, { part: string; thread: string; ns: number }>();
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    const part = partOf(pid, rootPid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const ns = threadNs(pid, tid);
        const thread = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        // A process's first thread is its main thread, whatever name it carries.
        out.set(`${pid}/${tid}`, { part, thread: tid === String(pid) ? 'main' : thread, ns });
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return out;
}

/**
 * CPU ms of each part between two readings: a thread that started meanwhile counts whole, one
 * that ended is lost (Chromium's threads live long; a transfer is a fraction of a second).
 */
function cpuBetween(a: ReturnType<typeof treeThreads>, b: ReturnType<typeof treeThreads>): Record<string, number> {
  const ms: Record<string, number> = {};
  const add = (k: string, v: number) => { ms[k] = (ms[k] ?? 0) + v; };
  for (const [key, t] of b) {
    const d = (t.ns - (a.get(key)?.ns ?? 0)) / 1e6;
    add(t.part, d);
    add('all', d);
    if (t.part === 'renderer' && t.thread === 'main') add('renderer_main', d);
    if (process.env.ESKARUNE_BENCH_WEB_THREADS) add(`~${t.part}:${t.thread}`, d);
  }
  return ms;
}

/** Self time by function over a profile, its ten largest, and the time not idle. */
function topTen(profile: CpuProfile): { busy: number; top: Array<[string, number]> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const f = byId.get(profile.samples[i]!)!;
    const name = `${f.functionName || '(anonymous)'}${f.url ? ' ' + (f.url.split('/').pop() ?? '') + ':' + (f.lineNumber + 1) : ''}`;
    // The time until the next sample is this sample's.
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  const busy = [...self].filter(([k]) => k !== '(idle)').reduce((s, [, v]) => s + v, 0);
  return { busy, top: [...self].filter(([k]) => k !== '(idle)').sort((x, y) => y[1] - x[1]).slice(0, 10) };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

export async function benchWebPhone(): Promise<Record<string, number>> {
  const start = (args: string[]) => forkSelf<Msg>(import.meta.url, args);
  const relay = await start(['relay']);
  const relayUrl = relay.first.url!;
  const children = [relay];
  let driven: Driven | undefined;
  let pageServer: ReturnType<typeof createServer> | undefined;
  try {
    const hub = await start(['hub', relayUrl]);
    children.push(hub);
    const direct = await start(['direct']);
    children.push(direct);
    const { homeUrl, homeBase } = hub.first as Required<Msg>;
    const js = await bundleProbe(pageSource(homeBase, homeUrl, direct.first.url!));
    pageServer = createServer((req, res) => {
      if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><body><script type="module" src="/bench.js"></script>');
      else if (req.url === '/bench.js') res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(js);
      else res.writeHead(404).end();
    });
    await new Promise<void>((ok) => pageServer!.listen(0, '127.0.0.1', ok));
    const pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
    driven = DRIVER === 'playwright' ? await openPlaywright(pageUrl) : await openBareCdp(pageUrl, DRIVER === 'cdp-network');
    const d = driven;

    for (const via of ['relay', 'home'] as const) {
      hub.child.send('link');
      const { link } = await nextMessage<Msg>(hub.child, 'link');
      const approved = nextMessage<Msg>(hub.child, 'approved');
      const l = via === 'home' ? link!.replace(/([?&])r=[^&]*/, `$1r=${encodeURIComponent(homeBase)}`) : link!;
      await d.evaluate(`__bench.pair(${JSON.stringify(l)}, ${JSON.stringify(via)})`);
      await approved;
      await d.evaluate(`__bench.connect(${JSON.stringify(via)}, ${via === 'relay' ? JSON.stringify(relayUrl) : 'undefined'})`);
    }

    // ESKARUNE_BENCH_WEB_LEGS=down_home,... runs only those; ESKARUNE_BENCH_WEB_PROFILE=file writes
    // the renderer's CPU profile over the measured rounds and prints its top ten.
    const only = process.env.ESKARUNE_BENCH_WEB_LEGS?.split(',');
    const legs = LEGS.filter((l) => !only || only.includes(l));
    const profileFile = process.env.ESKARUNE_BENCH_WEB_PROFILE;
    const cpu: Record<string, number[]> = {};
    const wall: Record<string, number[]> = {};
    const asked: Record<string, number[]> = {};
    for (let r = -1; r < ROUNDS; r++) {
      if (r === 0 && profileFile) await d.profile(true);
      for (const leg of legs) {
        const before = treeThreads(d.rootPid);
        // A request has no time limit of its own, so a stalled road would hold the run forever.
        let stalled: ReturnType<typeof setTimeout> | undefined;
        const { ms, requests } = await Promise.race([
          d.evaluate<{ ms: number; requests: number }>(`__bench.leg(${JSON.stringify(leg)})`),
          new Promise<never>((_, fail) => { stalled = setTimeout(() => fail(new Error(`${leg} took over ${LEG_LIMIT_MS} ms`)), LEG_LIMIT_MS); }),
        ]).finally(() => clearTimeout(stalled));
        await new Promise((ok) => setTimeout(ok, SETTLE_MS));
        const spent = cpuBetween(before, treeThreads(d.rootPid));
        // The first round warms connections and code, and is not counted.
        if (r < 0) continue;
        // ESKARUNE_BENCH_WEB_THREADS=1 prints each thread's share (ms, those over 2).
        if (process.env.ESKARUNE_BENCH_WEB_THREADS) console.log(leg, JSON.stringify(Object.fromEntries(Object.entries(spent).filter(([, v]) => v > 2).map(([k, v]) => [k, Math.round(v)]))));
        (wall[leg] ??= []).push(ms);
        (asked[leg] ??= []).push(requests);
        for (const [part, v] of Object.entries(spent)) (cpu[`${leg}_${part}`] ??= []).push(v / BULK_MIB);
      }
    }
    const out: Record<string, number> = {};
    for (const [k, xs] of Object.entries(cpu)) {
      // Only the parts that take a share worth naming; the rest is inside "all".
      if (/_(renderer|renderer_main|browser|network|all)$/.test(k)) out[`web_${k}_ms_mib`] = round(median(xs));
    }
    for (const leg of legs) {
      out[`web_${leg}_mib_s`] = round(BULK_MIB / (median(wall[leg]!) / 1000), 1);
      out[`web_${leg}_requests`] = median(asked[leg]!);
    }
    for (const dir of ['down', 'up'] as const) {
      for (const via of ['home', 'relay'] as const) {
        const base = wall[`${dir}_direct`], road = wall[`${dir}_${via}`];
        if (base && road) out[`web_${dir}_${via}_ratio`] = round(median(base) / median(road), 3);
      }
    }

    console.log(`the phone's tunnel in Chromium (${DRIVER}), CPU ms per MiB, median of ${ROUNDS}: renderer (its main thread) / browser / network service / all of Chromium; MiB/s`);
    for (const leg of legs) {
      const v = (part: string) => out[`web_${leg}_${part}_ms_mib`] ?? 0;
      const ratio = out[`web_${leg}_ratio`];
      const share = ratio === undefined ? '' : `, ${ratio} of direct`;
      console.log(`  ${leg.padEnd(11)} ${v('renderer')} (${v('renderer_main')}) / ${v('browser')} / ${v('network')} / ${v('all')}; ${out[`web_${leg}_mib_s`]} MiB/s${share}, ${out[`web_${leg}_requests`]} requests`);
    }
    if (profileFile) {
      const profile = (await d.profile(false))!;
      writeFileSync(profileFile, JSON.stringify(profile));
      const { busy, top } = topTen(profile);
      console.log(`renderer profile (${profileFile}): busy ${busy.toFixed(0)} ms; self time: ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
    }
    await d.evaluate('__bench.close()');
    return out;
  } finally {
    await driven?.close();
    if (pageServer) { pageServer.closeAllConnections(); pageServer.close(); }
    for (const c of children) c.child.disconnect();
  }
}

const role = process.argv[2];
const self = fileURLToPath(import.meta.url) === process.argv[1];
if (role === 'relay') await relayRole();
else if (role === 'hub') await sharedHubRole(process.argv[3]!, 'eskarune-webphone-');
else if (role === 'direct') await directRole();
else if (self) console.log(JSON.stringify(await benchWebPhone()));

