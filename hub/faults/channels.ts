// The fault proxy's channels and the replies it sends: one record per phone channel, with the
// proxy's own numbering of phone-bound frames and the frames it holds back to reorder them.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultDice } from './dice.ts';
import type { FaultProxyOptions, FaultStats, ProxyTraffic } from './types.ts';

export const PATH = /^\/api\/tunnel\/room\/([A-Za-z0-9_-]{43})\/client$/;
export const CHANNEL = /^[A-Za-z0-9_-]{22}$/;
export const POST_CAP = 16 * 44000 + 4096;
export const REPLY_CAP = 4 * 1024 * 1024;
export const FRAMES_PER_REPLY = 256;
export const CHARS_PER_REPLY = 2_500_000;
export const FRAMES_PER_POST = 16;
export const CHANNEL_IDLE_MS = 120_000;
/** A frame held back to be reordered waits this long for a successor before it goes out alone. */
export const HOLD_WAIT_S = 0.1;

export interface Queued {
  seq: number;
  c: string;
}

export interface Channel {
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

/** What the proxy's handlers share. */
export interface ProxyContext {
  /** The real mailbox's base URL, without a trailing slash. */
  upstream: string;
  options: FaultProxyOptions;
  stats: FaultStats;
  dice: FaultDice;
  channels: Map<string, Channel>;
  /** Aborted when the proxy closes: every upstream request ends with it. */
  life: AbortController;
}

export function record(p: ProxyContext, event: ProxyTraffic): void {
  try {
    p.options.onTraffic?.(event);
  } catch {
    // A recorder's failure must not change what the proxy does.
  }
}

export function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

export function send(p: ProxyContext, req: IncomingMessage, res: ServerResponse, status: number, value: unknown, cut = false): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  };
  record(p, { dir: 'out', method: req.method ?? '', url: req.url ?? '', headers, status, body });
  if (res.destroyed) return;
  res.writeHead(status, headers);
  if (cut) {
    // Half a reply, then the connection goes: the phone must treat it as a failed exchange.
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
    return;
  }
  res.end(body);
}

/** The channel of a request, made on first sight; channels idle past their time are let go. */
export function channelOf(p: ProxyContext, room: string, ch: string, auth: string): Channel {
  const key = room + ' ' + ch;
  const now = Date.now();
  for (const [k, c] of p.channels) {
    if (now - c.lastSeen > CHANNEL_IDLE_MS && !c.pulling) {
      clearTimeout(c.heldTimer);
      p.channels.delete(k);
    }
  }
  let c = p.channels.get(key);
  if (!c) {
    c = {
      room, ch, auth, upAfter: 0, seq: 0, queue: [], held: [], online: true, next: undefined, pulling: undefined,
      lastSeen: now, restarted: false, epoch: 0, heldToHub: [], heldTimer: undefined,
    };
    p.channels.set(key, c);
  }
  c.lastSeen = now;
  c.auth = auth;
  return c;
}

export function parse(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return undefined;
  }
}
