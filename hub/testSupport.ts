// Test fixtures for the reference hub: temporary data directories, the phone's HTTP function
// that finds the announced .local name on loopback, pairing a phone over either carrier, and
// API calls as a browser (with its cookie) and as a phone (through its tunnel) make them, and a
// chat's event stream read until an event that ends the answer.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import type { Clock, HttpFetch, PairedDevice, TunnelRecord } from '../src/tunnel/index.ts';
import type { Hub } from './hub.ts';
import type { PairingLink, PhoneArrival } from './tunnel/pairing.ts';

export type Via = 'home' | 'relay';
export type PhoneTunnel = InstanceType<typeof EskaruneTunnel.Tunnel>;

const made: string[] = [];

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'eskarune-hub-'));
  made.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

/** The phone's LAN client as a test sees it: the hub's announced .local name is this machine. */
export const lanFetch: HttpFetch = (url, init) =>
  fetch(url.replace(/^http:\/\/eskarune-hub\.local:([0-9]+)(?=\/|$)/, 'http://127.0.0.1:$1'), init);

/** The HTTP function a phone uses for a carrier; the relay gets the platform's own. */
export const fetchFor = (via: Via): HttpFetch | undefined => (via === 'home' ? lanFetch : undefined);

/** The link as the phone's connector hands it to pairing for one carrier: `r` set to that base. */
export function linkVia(link: string, hub: Hub, via: Via): string {
  return via === 'home' ? link.replace(/([?&])r=[^&]*/, `$1r=${encodeURIComponent(hub.homeBase)}`) : link;
}

/** A session record for one carrier, `relay` pointed at that carrier's base. */
export function recordFor(device: PairedDevice, via: Via): TunnelRecord {
  return { ...device, relay: via === 'home' ? device.lan! : device.relay };
}

export interface PairedPhone {
  device: PairedDevice;
  sas: string;
  arrival: PhoneArrival;
  made: PairingLink;
}

/** Runs a phone's pairing against the hub over one carrier; the device is left for approval. */
export async function pairPhone(hub: Hub, via: Via, label = 'test phone'): Promise<PairedPhone> {
  const made = await hub.createPairingLink();
  const [result, arrival] = await Promise.all([
    EskaruneTunnel.pair({ link: linkVia(made.link, hub, via), label, fetch: fetchFor(via), timeoutMs: 10_000 }),
    made.pairing.waitForPhone(),
  ]);
  return { device: result.device, sas: result.sas, arrival, made };
}

/** Opens a session of a paired phone over one carrier. */
export function connectVia(device: PairedDevice, via: Via, clock?: Clock): Promise<PhoneTunnel> {
  return EskaruneTunnel.connect(recordFor(device, via), { fetch: fetchFor(via), handshakeTimeoutMs: 10_000, clock });
}

/** The code of a rejected promise, for tables of expected failures. */
export async function failureCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return String((err as { code?: unknown }).code ?? 'FAILED');
  }
  return 'none';
}

/** A reply of the hub's API as a test reads it. */
export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * A browser on the hub's own origin, as the hub UI uses it: JSON requests, the CSRF header on
 * every method but GET, and the sign-in cookie kept from one call to the next.
 */
export class BrowserClient {
  cookie = '';
  csrf = '';

  constructor(readonly base: string) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiReply> {
    const h: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') Object.assign(h, { 'content-type': 'application/json', 'x-csrf-token': this.csrf });
    if (this.cookie) h.cookie = this.cookie;
    const res = await fetch(this.base + path, {
      method,
      headers: { ...h, ...headers },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      redirect: 'manual',
    });
    for (const c of res.headers.getSetCookie()) {
      const pair = c.split(';', 1)[0]!;
      this.cookie = /;\s*max-age=0/i.test(c) ? '' : pair;
    }
    const reply = { status: res.status, body: await res.json().catch(() => ({})), headers: res.headers };
    if (typeof reply.body.csrf === 'string') this.csrf = reply.body.csrf;
    return reply;
  }

  login(username: string, password: string, device = 'Test browser'): Promise<ApiReply> {
    return this.call('POST', '/api/login', { username, password, device });
  }
}

/** The same calls through a phone's tunnel session: no cookie, the hub keeps the sign-in. */
export async function tunnelCall(tunnel: PhoneTunnel, method: string, path: string, body?: unknown, csrf = ''): Promise<ApiReply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') Object.assign(headers, { 'content-type': 'application/json', 'x-csrf-token': csrf });
  const res = await tunnel.request(method, path, { headers, body: method === 'GET' ? undefined : JSON.stringify(body ?? {}) });
  let parsed: Record<string, unknown> = {};
  try {
    parsed = res.json() as Record<string, unknown>;
  } catch {
    // Not JSON: left empty.
  }
  const h = new Headers();
  for (const [name, value] of Object.entries(res.headers)) h.set(name, String(value));
  return { status: res.status, body: parsed, headers: h };
}

export interface StreamEvent { id: string; data: Record<string, unknown> }

/**
 * Reads a text/event-stream body until `count` events with data have come, or until `until` holds
 * for the events read so far (the newest last); comments are skipped. Stops early when the body ends.
 */
export async function readEvents(res: Response, until: number | ((data: Record<string, unknown>, all: StreamEvent[]) => boolean)): Promise<StreamEvent[]> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const got: StreamEvent[] = [];
  const enough = (): boolean => (typeof until === 'number' ? got.length >= until : got.length > 0 && until(got.at(-1)!.data, got));
  let text = '';
  try {
    while (typeof until !== 'number' || got.length < until) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      let at: number;
      let stop = false;
      while (!stop && (at = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, at).split('\n');
        text = text.slice(at + 2);
        const data = block.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
        if (data.length === 0) continue;
        got.push({ id: block.find((l) => l.startsWith('id: '))?.slice(4) ?? '', data: JSON.parse(data.join('\n')) as Record<string, unknown> });
        stop = enough();
      }
      if (stop) break;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return got;
}

/** A hub run as its own process by the `eskarune hub` command, so a test can kill it outright. */
export interface HubProcess {
  /** The web server, "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  /** Kills the process with `signal` and resolves once it has exited. */
  stop(signal: 'SIGKILL' | 'SIGINT'): Promise<void>;
}

/** Starts `eskarune hub` on `dataDir` (port 0, no relay and no speech unless given) and waits until it serves. */
export async function spawnHub(dataDir: string, args: string[] = []): Promise<HubProcess> {
  const launcher = fileURLToPath(new URL('../bin/eskarune', import.meta.url));
  const defaults = [...(args.includes('--relay') ? [] : ['--no-relay']), ...(args.includes('--port') ? [] : ['--port', '0']), ...(args.includes('--speech') ? [] : ['--speech', 'off'])];
  const child = spawn(launcher, ['hub', '--data', dataDir, ...defaults, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the hub did not start: ${out}`)), 20_000);
    const seen = (d: Buffer): void => {
      out += d.toString();
      const m = /web server on port ([0-9]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then(() => reject(new Error(`the hub stopped: ${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export type ChatEv = { seq: number; kind: string; chatId: string; [k: string]: unknown };

/** A browser signed in as `name`, the account made first when it is not there yet. */
export async function signedIn(hub: Hub, name = 'ada'): Promise<BrowserClient> {
  await hub.addUser(name, 'correct horse 1').catch(() => {});
  const c = new BrowserClient(hub.homeUrl);
  const r = await c.login(name, 'correct horse 1');
  if (r.status !== 200) throw new Error(`login failed: ${r.status}`);
  return c;
}

/** Reads "/api/chats/<id>/events?after=N" until `until` says stop (default: the answer ended). */
export async function chatEvents(
  c: BrowserClient,
  id: string,
  after: number,
  until: (ev: ChatEv, all: ChatEv[]) => boolean = (ev) => ['done', 'stopped', 'error', 'removed'].includes(ev.kind),
): Promise<ChatEv[]> {
  const res = await fetch(`${c.base}/api/chats/${id}/events?after=${after}`, { headers: { cookie: c.cookie, accept: 'text/event-stream' } });
  if (res.status !== 200) throw new Error(`events: ${res.status}`);
  const evs: ChatEv[] = [];
  await readEvents(res, (data) => {
    evs.push(data as ChatEv);
    return until(data as ChatEv, evs);
  });
  return evs;
}
