// A hostile mailbox for tests, the chaos run and the benchmark: an HTTP proxy in front of a real
// mailbox's client endpoint (the relay or the hub's home mailbox) that, at a chosen rate, drops,
// duplicates, reorders, corrupts and delays frames in both directions, answers with error statuses,
// cuts replies short and restarts its numbering. It is seeded, so a failing run can be replayed.
//
// Phone-bound frames are renumbered by the proxy (one numbering per channel), which is what lets it
// duplicate, reorder and restart freely; it keeps what a phone has not yet receipted with `after`,
// as a mailbox must. Hub-bound frames are rewritten in each post before it is forwarded.

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBodyCapped, readReplyCapped } from '../tunnel/mailbox/wire.ts';

export type FaultKind = 'drop' | 'duplicate' | 'reorder' | 'tamper' | 'delay' | 'error' | 'cut';
export const FAULT_KINDS: readonly FaultKind[] = Object.freeze(['drop', 'duplicate', 'reorder', 'tamper', 'delay', 'error', 'cut']);

/** Where a frame is going: to the hub (a phone's post) or to the phone (a poll reply). */
export type Direction = 'toHub' | 'toPhone';

export interface FrameContext {
  dir: Direction;
  room: string;
  ch: string;
}

/**
 * Deterministic faults for scripted tests: called for every frame crossing the proxy, before any
 * random fault. Returning frames replaces the frame with them (none drops it); undefined lets the
 * frame through to the random faults.
 */
export type FrameScript = (frame: Uint8Array, ctx: FrameContext) => Uint8Array[] | undefined;

/** One request or reply as the phone and the mailbox exchange it through the proxy. */
export interface ProxyTraffic {
  dir: 'in' | 'out';
  method: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string>;
  status?: number;
  body: Uint8Array;
}

export interface FaultProxyOptions {
  /** The real mailbox's base URL (loopback). */
  upstream: string;
  host?: string;
  port?: number;
  /** Seed of the fault choices; a random one is drawn (and reported) when absent. */
  seed?: number;
  /** Chance that one phone exchange (a post, a poll, a batch of fetched frames) meets a fault. */
  rate?: number;
  kinds?: readonly FaultKind[];
  /** Longest delay a `delay` fault adds. */
  maxDelayMs?: number;
  script?: FrameScript;
  /** Every request the proxy takes from a phone and every reply it sends back, with headers. */
  onTraffic?: (event: ProxyTraffic) => void;
}

export interface FaultStats {
  exchanges: number;
  framesToHub: number;
  framesToPhone: number;
  restarts: number;
  faults: Record<FaultKind, number>;
}

export interface FaultProxy {
  url: string;
  seed: number;
  readonly stats: FaultStats;
  /** Changes the fault rate from now on. */
  setRate(rate: number): void;
  /**
   * Numbers every channel afresh, as a restarted mailbox would: the next poll of each is answered
   * with head 0, below the phone's `after`. With `lose`, frames not yet receipted are lost too.
   */
  restart(options?: { lose?: boolean }): void;
  close(): Promise<void>;
}

const PATH = /^\/api\/tunnel\/room\/([A-Za-z0-9_-]{43})\/client$/;
const CHANNEL = /^[A-Za-z0-9_-]{22}$/;
const POST_CAP = 16 * 44000 + 4096;
const REPLY_CAP = 4 * 1024 * 1024;
const FRAMES_PER_REPLY = 256;
const CHARS_PER_REPLY = 2_500_000;
const FRAMES_PER_POST = 16;
const CHANNEL_IDLE_MS = 120_000;
/** A frame held back to be reordered waits this long for a successor before it goes out alone. */
const HOLD_WAIT_S = 0.1;

/** mulberry32: small, fast and good enough to pick faults; the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Queued {
  seq: number;
  c: string;
}

interface Channel {
  room: string;
  ch: string;
  auth: string;
  /** The upstream mailbox's cursor for this channel. */
  upAfter: number;
  /** The proxy's own numbering of phone-bound frames. */
  seq: number;
  queue: Queued[];
  /** A phone-bound frame held back to go out after its successor. */
  held: string[];
  online: unknown;
  /** The upstream's pacing hint from its last reply, passed on to the phone. */
  next: unknown;
  pulling: Promise<number> | undefined;
  lastSeen: number;
  /** Set by a restart: the next poll is answered with head 0, as a mailbox just started would. */
  restarted: boolean;
  /** Counts restarts, so a poll that waited across one is answered as the first after it. */
  epoch: number;
  /** A hub-bound frame held back to go out after the next post's frames. */
  heldToHub: string[];
  heldTimer: ReturnType<typeof setTimeout> | undefined;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64url'));

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const upstream = options.upstream.replace(/\/+$/, '');
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const random = seededRandom(seed);
  let rate = options.rate ?? 0;
  const kinds = [...(options.kinds ?? FAULT_KINDS)];
  const maxDelayMs = options.maxDelayMs ?? 150;
  const channels = new Map<string, Channel>();
  const stats: FaultStats = {
    exchanges: 0,
    framesToHub: 0,
    framesToPhone: 0,
    restarts: 0,
    faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
  };
  const life = new AbortController();

  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  /** The fault this exchange meets, if any. */
  const roll = (allowed: readonly FaultKind[]): FaultKind | undefined => {
    stats.exchanges++;
    if (rate <= 0 || random() >= rate) return undefined;
    const usable = kinds.filter((k) => allowed.includes(k));
    if (usable.length === 0) return undefined;
    const kind = pick(usable);
    stats.faults[kind]++;
    return kind;
  };
  const flip = (c: string): string => {
    const bytes = unb64(c);
    if (bytes.length === 0) return c;
    bytes[Math.floor(random() * bytes.length)]! ^= 1 << Math.floor(random() * 8);
    return b64(bytes);
  };
  const delay = (): Promise<void> => new Promise((r) => setTimeout(r, 1 + Math.floor(random() * maxDelayMs)));

  function record(event: ProxyTraffic): void {
    try {
      options.onTraffic?.(event);
    } catch {
      // A recorder's failure must not change what the proxy does.
    }
  }

  function headersOf(req: IncomingMessage): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
    return out;
  }

  function send(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, cut = false): void {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    };
    record({ dir: 'out', method: req.method ?? '', url: req.url ?? '', headers, status, body });
    if (res.destroyed) return;
    res.writeHead(status, headers);
    if (cut) {
      // Half a reply, then the connection goes: the phone must treat it as a failed exchange.
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.end(body);
  }

  function channelOf(room: string, ch: string, auth: string): Channel {
    const key = room + ' ' + ch;
    const now = Date.now();
    for (const [k, c] of channels) {
      if (now - c.lastSeen > CHANNEL_IDLE_MS && !c.pulling) {
        clearTimeout(c.heldTimer);
        channels.delete(k);
      }
    }
    let c = channels.get(key);
    if (!c) {
      c = {
        room, ch, auth, upAfter: 0, seq: 0, queue: [], held: [], online: true, next: undefined, pulling: undefined,
        lastSeen: now, restarted: false, epoch: 0, heldToHub: [], heldTimer: undefined,
      };
      channels.set(key, c);
    }
    c.lastSeen = now;
    c.auth = auth;
    return c;
  }

  /** Runs one frame through the script and a frame fault; returns what goes on instead. */
  function transform(c: string, ctx: FrameContext, fault: FaultKind | undefined): string[] {
    if (options.script) {
      const out = options.script(unb64(c), ctx);
      if (out) return out.map(b64);
    }
    if (fault === 'drop') return [];
    if (fault === 'duplicate') return [c, c];
    if (fault === 'tamper') return [flip(c)];
    return [c];
  }

  /** Applies one exchange's frame fault to a list of frames: one frame of it is hit. */
  function applyFaults(frames: string[], ctx: FrameContext, fault: FaultKind | undefined): { out: string[]; hold: string[] } {
    const framing = fault === 'drop' || fault === 'duplicate' || fault === 'tamper' || fault === 'reorder';
    // A reorder swaps a frame with its successor; only a lone frame is held back for the next batch.
    const span = fault === 'reorder' && frames.length > 1 ? frames.length - 1 : frames.length;
    const hit = framing && frames.length > 0 ? Math.floor(random() * span) : -1;
    const out: string[] = [];
    const hold: string[] = [];
    for (let i = 0; i < frames.length; i++) {
      const c = frames[i]!;
      if (i === hit && fault === 'reorder') {
        if (i + 1 < frames.length) {
          out.push(...transform(frames[i + 1]!, ctx, undefined), ...transform(c, ctx, undefined));
          i++;
        } else {
          hold.push(...transform(c, ctx, undefined));
        }
        continue;
      }
      out.push(...transform(c, ctx, i === hit ? fault : undefined));
    }
    return { out, hold };
  }

  // ----- phone posts: frames towards the hub -----

  async function forwardPost(chan: Channel, frames: string[], signal: AbortSignal): Promise<number> {
    for (let i = 0; i < frames.length; i += FRAMES_PER_POST) {
      const res = await fetch(`${upstream}/api/tunnel/room/${chan.room}/client`, {
        method: 'POST',
        headers: { authorization: chan.auth, 'content-type': 'application/json' },
        body: JSON.stringify({ ch: chan.ch, frames: frames.slice(i, i + FRAMES_PER_POST) }),
        signal,
      });
      await res.arrayBuffer();
      if (res.status !== 200) return res.status;
    }
    return 200;
  }

  function releaseHeldToHub(chan: Channel): void {
    clearTimeout(chan.heldTimer);
    chan.heldTimer = undefined;
    const late = chan.heldToHub.splice(0);
    if (late.length > 0) void forwardPost(chan, late, life.signal).catch(() => {});
  }

  async function onPost(req: IncomingMessage, res: ServerResponse, room: string): Promise<void> {
    const raw = await readBodyCapped(req, POST_CAP).catch(() => undefined);
    record({ dir: 'in', method: 'POST', url: req.url ?? '', headers: headersOf(req), body: raw ?? new Uint8Array(0) });
    if (!raw) return send(req, res, 413, { error: 'too large' });
    const value = parse(raw) as { ch?: unknown; frames?: unknown } | undefined;
    const { ch, frames } = value ?? {};
    if (typeof ch !== 'string' || !CHANNEL.test(ch) || !Array.isArray(frames) || frames.length < 1 || frames.length > FRAMES_PER_POST || !frames.every((f) => typeof f === 'string')) {
      return send(req, res, 400, { error: 'bad body' });
    }
    const chan = channelOf(room, ch, req.headers.authorization ?? '');
    stats.framesToHub += frames.length;
    const fault = roll(FAULT_KINDS);
    if (fault === 'error' && random() < 0.5) return send(req, res, pick([500, 502, 503]), { error: 'injected' });
    if (fault === 'delay') await delay();
    const { out, hold } = applyFaults(frames as string[], { dir: 'toHub', room, ch }, fault);
    // Frames held back earlier go out after this post's own, which reorders them.
    const late = chan.heldToHub.splice(0);
    clearTimeout(chan.heldTimer);
    chan.heldTimer = undefined;
    chan.heldToHub.push(...hold);
    if (hold.length > 0) chan.heldTimer = setTimeout(() => releaseHeldToHub(chan), HOLD_WAIT_S * 1000);
    let status = 200;
    const toSend = [...out, ...late];
    if (toSend.length > 0) {
      try {
        status = await forwardPost(chan, toSend, life.signal);
      } catch {
        status = 502;
      }
    }
    if (status !== 200) return send(req, res, status, { error: 'upstream' });
    // After forwarding: the phone believes the post failed and sends the frames again.
    if (fault === 'error') return send(req, res, pick([500, 502, 503]), { error: 'injected' });
    if (fault === 'cut') {
      // The connection goes before the answer: the phone cannot tell whether the frames arrived.
      res.destroy();
      return;
    }
    send(req, res, 200, {});
  }

  // ----- phone polls: frames towards the phone -----

  /** One upstream poll for a channel; resolves with its status (200, or the refusal to pass on). */
  function pull(chan: Channel, waitS: number, short: boolean, signal: AbortSignal): Promise<number> {
    chan.pulling ??= (async () => {
      try {
        const wait = chan.held.length > 0 ? Math.min(waitS, HOLD_WAIT_S) : waitS;
        const url = `${upstream}/api/tunnel/room/${chan.room}/client?ch=${chan.ch}&after=${chan.upAfter}&wait=${wait}${short ? '&short=1' : ''}`;
        const res = await fetch(url, { headers: { authorization: chan.auth }, signal: AbortSignal.any([signal, life.signal]) });
        const body = await readReplyCapped(res, REPLY_CAP, () => new Error('upstream reply too large'));
        if (res.status !== 200) return res.status;
        const value = parse(body) as { online?: unknown; head?: unknown; frames?: unknown; next?: unknown } | undefined;
        if (!value || typeof value !== 'object') return 502;
        chan.online = value.online;
        chan.next = value.next;
        if (typeof value.head === 'number' && value.head < chan.upAfter) chan.upAfter = 0;
        const fresh: string[] = [];
        for (const f of Array.isArray(value.frames) ? value.frames : []) {
          const { seq, c } = (f ?? {}) as { seq?: unknown; c?: unknown };
          if (typeof seq !== 'number' || !(seq > chan.upAfter) || typeof c !== 'string') continue;
          chan.upAfter = seq;
          fresh.push(c);
        }
        stats.framesToPhone += fresh.length;
        const fault = fresh.length > 0 ? roll(['drop', 'duplicate', 'reorder', 'tamper']) : undefined;
        const { out, hold } = applyFaults(fresh, { dir: 'toPhone', room: chan.room, ch: chan.ch }, fault);
        // A frame held back by an earlier reorder goes out after the new ones, or alone if none came.
        const late = chan.held.splice(0);
        chan.held.push(...hold);
        for (const c of [...out, ...late]) chan.queue.push({ seq: ++chan.seq, c });
        return 200;
      } finally {
        chan.pulling = undefined;
      }
    })();
    return chan.pulling;
  }

  async function onPoll(req: IncomingMessage, res: ServerResponse, room: string, url: URL): Promise<void> {
    record({ dir: 'in', method: 'GET', url: req.url ?? '', headers: headersOf(req), body: new Uint8Array(0) });
    const ch = url.searchParams.get('ch') ?? '';
    const afterText = url.searchParams.get('after') ?? '0';
    const waitText = url.searchParams.get('wait') ?? '0';
    if (!CHANNEL.test(ch) || !/^\d{1,15}$/.test(afterText) || !/^\d{1,6}(\.\d{1,3})?$/.test(waitText)) {
      return send(req, res, 400, { error: 'bad query' });
    }
    const after = Number(afterText);
    const waitS = Math.min(25, Number(waitText));
    const short = url.searchParams.get('short') === '1';
    const chan = channelOf(room, ch, req.headers.authorization ?? '');
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    const fault = roll(['delay', 'error', 'cut']);
    if (fault === 'error') return send(req, res, pick([500, 502, 503]), { error: 'injected' });
    // The first poll after a restart, or one that waited across it, learns of it by a head of 0:
    // the phone then counts from zero, and takes the frames kept, numbered afresh from 1.
    const epoch = chan.epoch;
    const restarted = (): boolean => chan.restarted || chan.epoch !== epoch || after > chan.seq;
    let pulled = false;
    if (!restarted()) {
      while (chan.queue.length > 0 && chan.queue[0]!.seq <= after) chan.queue.shift();
      // A second, short pull when the first only held a frame back: it then goes out alone.
      for (let i = 0; i < 2 && chan.queue.length === 0 && (i === 0 || chan.held.length > 0); i++) {
        pulled = true;
        try {
          const status = await pull(chan, waitS, short, gone.signal);
          if (status !== 200) return send(req, res, status, { error: 'upstream' });
        } catch {
          if (gone.signal.aborted) return;
          return send(req, res, 502, { error: 'upstream' });
        }
      }
    }
    if (restarted()) {
      chan.restarted = false;
      // With a hint to come back soon: there is more to fetch at once.
      return send(req, res, 200, { online: chan.online, head: 0, frames: [], next: 0 });
    }
    if (fault === 'delay') await delay();
    const frames: Queued[] = [];
    let chars = 0;
    for (const f of chan.queue) {
      if (f.seq <= after) continue;
      if (frames.length >= FRAMES_PER_REPLY || chars + f.c.length > CHARS_PER_REPLY) break;
      frames.push(f);
      chars += f.c.length;
    }
    const reply: Record<string, unknown> = { online: chan.online, head: chan.seq, frames };
    if (pulled && typeof chan.next === 'number') reply.next = frames.length < chan.queue.length ? 0 : chan.next;
    send(req, res, 200, reply, fault === 'cut');
  }

  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://proxy.invalid');
    } catch {
      return send(req, res, 400, { error: 'bad request' });
    }
    const room = PATH.exec(url.pathname)?.[1];
    if (!room) return send(req, res, 404, { error: 'not found' });
    const work = req.method === 'POST' ? onPost(req, res, room) : req.method === 'GET' ? onPoll(req, res, room, url) : undefined;
    if (!work) return send(req, res, 405, { error: 'method not allowed' });
    work.catch(() => {
      if (!res.headersSent) send(req, res, 502, { error: 'proxy' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seed,
    stats,
    setRate(r) {
      rate = r;
    },
    restart({ lose = false } = {}) {
      stats.restarts++;
      for (const chan of channels.values()) {
        if (lose) {
          chan.queue = [];
          chan.held = [];
        }
        chan.seq = 0;
        for (const f of chan.queue) f.seq = ++chan.seq;
        chan.restarted = true;
        chan.epoch++;
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        life.abort();
        for (const chan of channels.values()) clearTimeout(chan.heldTimer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function parse(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return undefined;
  }
}

