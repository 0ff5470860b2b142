// The hub event stream "/api/events": what the hub publishes goes to every signed-in stream as
// unnamed text/event-stream events whose id is their `seq`, with a short buffer to resume from.

import { CodedError } from '../../src/tunnel/errors.ts';
import { json } from './router.ts';
import type { ApiRoute } from './router.ts';
import { SseStreams, type SseStream } from './sse.ts';
import { makeRoom } from './streamRoom.ts';

export interface EventHubOptions {
  /** Events kept for resuming (default 256). */
  buffer?: number;
  /** Streams open at once, all sign-ins together (default 64); one more ends the oldest of the account holding the most. */
  maxStreams?: number;
  /** Streams of one sign-in (default 8); one more ends that sign-in's oldest. */
  perSignIn?: number;
  /** Streams of one account, all its sign-ins together (default 16); one more ends its oldest. */
  perAccount?: number;
  /** The comment heartbeat that keeps proxies and idle timers from closing a quiet stream. */
  heartbeatMs?: number;
}

/** The largest event the hub publishes; bigger ones are a bug on the hub's side. */
export const MAX_EVENT_BYTES = 256 * 1024;
const AFTER = /^[0-9]{1,15}$/;

interface Stream extends SseStream {
  signIn: string;
  account: string;
  role: string;
  opened: number;
}

export class EventHub {
  private readonly kept: { seq: number; bytes: Uint8Array; role?: string }[] = [];
  private readonly streams: SseStreams<Stream>;
  private readonly encoder = new TextEncoder();
  private seq = 0;
  private opened = 0;
  private closed = false;
  private readonly bufferSize: number;
  private readonly maxStreams: number;
  private readonly perSignIn: number;
  private readonly perAccount: number;

  constructor(options: EventHubOptions = {}) {
    this.bufferSize = Math.max(1, options.buffer ?? 256);
    this.maxStreams = Math.max(1, options.maxStreams ?? 64);
    this.perSignIn = Math.max(1, options.perSignIn ?? 8);
    this.perAccount = Math.max(1, options.perAccount ?? 16);
    this.streams = new SseStreams(Math.max(10, options.heartbeatMs ?? 20_000));
  }

  /**
   * Sends `event` (a plain object) to every open stream with the next `seq`, which it also
   * carries as its event id; returns that seq. With `role`, only streams of accounts with that
   * role get it (the others never learn it happened). Throws `BAD_EVENT` or `TOO_BIG`.
   */
  publish(event: object, role?: string): number {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) throw new CodedError('BAD_EVENT', 'an event is a plain object');
    const seq = this.seq + 1;
    const data = JSON.stringify({ ...event, seq });
    const bytes = this.encoder.encode(`id: ${seq}\ndata: ${data}\n\n`);
    if (bytes.length > MAX_EVENT_BYTES) throw new CodedError('TOO_BIG', 'event too large');
    this.seq = seq;
    this.kept.push({ seq, bytes, role });
    if (this.kept.length > this.bufferSize) this.kept.shift();
    for (const s of this.streams.list()) if (role === undefined || s.role === role) this.streams.write(s, bytes);
    return seq;
  }

  /** Ends the streams of a sign-in that has ended. */
  endSignIn(id: string): void {
    for (const s of this.streams.list()) if (s.signIn === id) this.streams.finish(s);
  }

  close(): void {
    this.closed = true;
    this.streams.close();
  }

  /** GET "/api/events"; the gate has made sure of the sign-in before this runs. */
  readonly route: ApiRoute = (request, url, ctx) => {
    if (url.pathname !== '/api/events') return undefined;
    if (request.method !== 'GET') return json({ error: 'The computer does not take that kind of request here.' }, 405, { allow: 'GET' });
    const signIn = ctx.auth?.sessionId;
    if (!signIn) return json({ error: 'Sign in first.' }, 401);
    if (this.closed) return json({ error: 'The hub is stopping.' }, 503);
    const account = ctx.auth?.username ?? '';
    const bounds = { pool: this.maxStreams, perSignIn: this.perSignIn, perAccount: this.perAccount };
    for (const s of makeRoom(this.streams.list(), signIn, account, bounds)) this.streams.finish(s);
    return this.open(signIn, account, ctx.auth?.role ?? '', readAfter(url, request));
  };

  private open(signIn: string, account: string, role: string, after: number | undefined): Response {
    return this.streams.open(
      (controller) => ({ signIn, account, role, controller, opened: ++this.opened }),
      (controller) => {
        if (after === undefined) return;
        // An id beyond the newest was given by an earlier run of the hub: all that is kept is new to it.
        const from = after > this.seq ? 0 : after;
        for (const e of this.kept) if (e.seq > from && (e.role === undefined || e.role === role)) controller.enqueue(e.bytes);
      },
    );
  }
}

/** The seq to resume after: "?after=" first, else the Last-Event-ID header. */
function readAfter(url: URL, request: Request): number | undefined {
  const text = url.searchParams.get('after') ?? request.headers.get('last-event-id') ?? '';
  return AFTER.test(text) ? Number(text) : undefined;
}
