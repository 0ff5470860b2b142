// The hub's end of its room on the internet relay, spoken over the relay's hub endpoint. The relay
// is somebody else's machine: its replies are capped and checked, and the hub secret travels only
// in the Authorization header, never in a URL, and never to a redirect.

import { isAscii } from 'node:buffer';
import { setMaxListeners } from 'node:events';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { CodedError } from '../../../src/tunnel/errors.ts';
import type { HubEnd, InboundFrame, PostOrder, ReceiveResult } from './hubEnd.ts';
import { HUB_FRAMES_PER_POST, asciiJoin, isCanonicalB64u, isPlainObject, isTokenHash, readFramesReply, readReplyCapped } from './wire.ts';

export interface RelayHubOptions {
  /** The relay's base URL: https, or plain http to this machine only. */
  relay: string;
  room: string;
  hubSecret: string;
  /** The HTTP function to use instead of Node's own client (which keeps its connections alive). */
  fetch?: typeof fetch;
}

const FRAME_CHARS = 44000;
const MAX_WAIT_S = 25;
// The relay hands at most ~3 MB of frame text per reply; leave room for the JSON around it.
const REPLY_BYTES = 4 * 1024 * 1024;
const MAX_TOKENS = 256;
/** Numbered posts kept in flight to one channel, and polls held at the relay at once. */
const POSTS_IN_FLIGHT = 4;
const POLLS_IN_FLIGHT = 2;
const SECRET = /^[A-Za-z0-9._~+/-]{16,256}=*$/;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Connects to a room on the relay. Nothing is sent until the first call. Whenever the relay no
 * longer knows the room (it restarted), the room and its last token hashes are registered again.
 * Calls fail with `CodedError`: `REFUSED` when the relay rejects the secret, `FULL` when it has no
 * room for more frames, `TOO_BIG` for an oversized reply, `RELAY` for any other answer, `CLOSED`
 * after close().
 */
export function connectRelayHub(options: RelayHubOptions): HubEnd {
  const base = checkRelayBase(options.relay);
  if (!isCanonicalB64u(options.room, 32)) throw new CodedError('BAD_ROOM', 'room id must be 43 characters of base64url');
  if (!SECRET.test(options.hubSecret)) throw new CodedError('BAD_SECRET', 'hub secret must be 16 to 256 token characters');
  const endpoint = `${base}/api/tunnel/room/${options.room}/hub`;
  const life = new AbortController();
  // Every call in flight listens for the end of the hub end: one per session's posts and polls.
  setMaxListeners(0, life.signal);
  const exchange = options.fetch ? fetchExchange(options.fetch) : nodeExchange(base, life.signal);
  let tokens: string[] = [];
  let registering: Promise<void> | undefined;
  let registered = false;
  // After a re-registration the caller's cursor belongs to the relay's previous numbering.
  let fresh = false;

  const check = (): void => {
    if (life.signal.aborted) throw new CodedError('CLOSED', 'hub end closed');
  };

  const call = relayCaller(endpoint, `Bearer ${options.hubSecret}`, exchange, life.signal);

  function register(): Promise<void> {
    registering ??= (async () => {
      try {
        const { status } = await call('PUT', '', JSON.stringify({ tokens }), 0);
        if (status !== 200) throw statusError(status);
        registered = true;
      } finally {
        registering = undefined;
      }
    })();
    return registering;
  }

  interface Poll {
    after: number;
    answer: Promise<{ status: number; value: unknown }>;
    ctl: AbortController;
  }
  let polls: Poll[] = [];
  const watched = new WeakSet<AbortSignal>();
  // Polls are numbered in the order they are sent: the relay starts the answer of the one after
  // the last it answered where that answer ended, so the polls held side by side never carry the
  // same frames. Numbers begin anywhere, so a restarted hub does not continue the last one's run,
  // and a number is skipped whenever polls are given up, whose answers were never read.
  let serial = 2 + Math.floor(Math.random() * 2 ** 40);
  function poll(after: number, waitS: number): Poll {
    const ctl = new AbortController();
    const answer = call('GET', `?after=${after}&wait=${waitS}&n=${serial++}`, undefined, waitS, ctl.signal);
    answer.catch(() => {});
    return { after, answer, ctl };
  }
  function dropPolls(): void {
    for (const p of polls) p.ctl.abort(new CodedError('CLOSED', 'poll dropped'));
    if (polls.length > 0) serial++;
    polls = [];
  }
  // A caller's abort ends the polls held for it too.
  function watch(signal: AbortSignal): void {
    if (watched.has(signal)) return;
    watched.add(signal);
    signal.addEventListener('abort', () => dropPolls(), { once: true });
  }

  // The relay forgot the room: register again, and count the caller's cursor from zero.
  async function reRegister(): Promise<void> {
    await register();
    fresh = true;
  }

  return {
    async setTokens(hashes) {
      check();
      if (!Array.isArray(hashes) || hashes.length > MAX_TOKENS || !hashes.every(isTokenHash)) {
        throw new CodedError('BAD_TOKENS', 'token hashes must be 43 characters of base64url');
      }
      tokens = [...hashes];
      await register();
    },

    async receive(cursor, waitMs, signal) {
      check();
      if (!registered) await register();
      const waitS = Math.round(Math.min(MAX_WAIT_S, Math.max(0, waitMs / 1000)) * 1000) / 1000;
      if (signal) watch(signal);
      for (let tries = 0; ; tries++) {
        const usedFresh = fresh;
        const from = usedFresh || !Number.isSafeInteger(cursor) || cursor < 0 ? 0 : cursor;
        if (usedFresh) dropPolls();
        // Several polls are held at the relay, so that one is there to take new frames at once
        // while the answer of another travels back and is read. They are answered in turn; each
        // answer says where it starts, and what this cursor already covers is skipped.
        while (polls.length < (waitS > 0 ? POLLS_IN_FLIGHT : 1)) polls.push(poll(from, waitS));
        const first = polls[0]!;
        let got: { status: number; value: unknown };
        try {
          got = await first.answer;
        } catch (err) {
          if (polls[0] === first) polls.shift();
          if (signal?.aborted) throw signal.reason ?? err;
          throw err;
        }
        if (polls[0] === first) polls.shift();
        if (got.status === 404 && tries === 0) {
          dropPolls();
          await reRegister();
          continue;
        }
        if (got.status !== 200) throw statusError(got.status);
        if (usedFresh) fresh = false;
        // An answer that starts above the cursor would skip frames; it cannot come from a relay
        // that numbers as this one does, so it is read as a fresh numbering.
        const start = isPlainObject(got.value) && typeof got.value.from === 'number' ? got.value.from : first.after;
        if (start > from) {
          dropPolls();
          continue;
        }
        const result = readFrames(got.value, from);
        // Past the cursor, the polls still held count from where this answer ends.
        if (result.cursor > from && waitS > 0) polls.push(poll(result.cursor, waitS));
        return result;
      }
    },

    window: POSTS_IN_FLIGHT,

    async send(ch, frames, order) {
      check();
      await sendFrames(call, reRegister, ch, frames, order);
    },

    close() {
      if (!life.signal.aborted) life.abort(new CodedError('CLOSED', 'hub end closed'));
    },
  };
}

type Call = (
  method: 'GET' | 'PUT' | 'POST',
  query: string,
  body: string | Uint8Array | undefined,
  waitS: number,
  signal?: AbortSignal,
) => Promise<{ status: number; value: unknown }>;

/** One call to the room's hub endpoint, ended by the caller's signal, the hub end's or a time-out. */
function relayCaller(endpoint: string, authorization: string, exchange: Exchange, life: AbortSignal): Call {
  return async (method, query, body, waitS, signal) => {
    // One controller per call: AbortSignal.any and AbortSignal.timeout cost more than the
    // exchange itself on a busy loopback, and the hub makes one call per frame batch.
    const ctl = new AbortController();
    const stop = (): void => ctl.abort((signal?.aborted ? signal.reason : undefined) ?? life.reason);
    const timer = setTimeout(() => ctl.abort(new CodedError('RELAY', 'relay request abandoned')), (waitS + 20) * 1000);
    life.addEventListener('abort', stop);
    signal?.addEventListener('abort', stop);
    if (life.aborted || signal?.aborted) stop();
    try {
      const headers: Record<string, string> = { Authorization: authorization };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      return await exchange(method, endpoint + query, headers, body, ctl.signal);
    } finally {
      clearTimeout(timer);
      life.removeEventListener('abort', stop);
      signal?.removeEventListener('abort', stop);
    }
  };
}

/** Posts a channel's frames in batches, registering the room again if the relay forgot it. */
async function sendFrames(call: Call, reRegister: () => Promise<void>, ch: string, frames: string[], order: PostOrder | undefined): Promise<void> {
  if (!isCanonicalB64u(ch, 16)) throw new CodedError('BAD_CHANNEL', 'channel id must be 22 characters of base64url');
  for (const c of frames) {
    if (!isCanonicalB64u(c) || c.length === 0 || c.length > FRAME_CHARS) {
      throw new CodedError('BAD_FRAME', 'frames must be base64url text within the frame limit');
    }
  }
  for (let i = 0; i < frames.length; i += HUB_FRAMES_PER_POST) {
    // Checked canonical above, so the texts need no escaping: the body is written straight into
    // its bytes, not stringified, and no text of megabytes is made only to be encoded again.
    const numbered = order && frames.length <= HUB_FRAMES_PER_POST ? `,"o":"${order.o}","n":${order.n},"b":${order.b}` : '';
    const batch = asciiJoin(['{"ch":"' + ch + '","frames":["'], frames.slice(i, i + HUB_FRAMES_PER_POST), '","', '"]' + numbered + '}');
    let { status } = await call('POST', '', batch, 0);
    if (status === 404) {
      await reRegister();
      ({ status } = await call('POST', '', batch, 0));
    }
    if (status === 503) throw new CodedError('FULL', 'the relay has no room for these frames');
    if (status !== 200) throw statusError(status);
  }
}

/** The relay's reply to a poll, checked frame by frame; frames that fail a check are skipped. */
function readFrames(value: unknown, from: number): ReceiveResult {
  if (!isPlainObject(value)) throw new CodedError('RELAY', 'bad relay reply');
  // A head below our cursor means the relay numbered afresh and answered from its beginning.
  const after = typeof value.head === 'number' && value.head < from ? 0 : from;
  const list = Array.isArray(value.frames) ? value.frames : [];
  const checked = checkedReplies.has(value);
  const frames: InboundFrame[] = [];
  let cursor = after;
  for (const f of list) {
    if (!isPlainObject(f) || !Number.isSafeInteger(f.seq) || (f.seq as number) <= cursor) continue;
    cursor = f.seq as number;
    if (typeof f.ch !== 'string' || typeof f.c !== 'string' || f.c.length === 0 || f.c.length > FRAME_CHARS) continue;
    if (!checked && (!isCanonicalB64u(f.ch, 16) || !isCanonicalB64u(f.c))) continue;
    frames.push({ ch: f.ch, c: f.c });
  }
  return { cursor, frames };
}

function statusError(status: number): CodedError {
  if (status === 401 || status === 403) return new CodedError('REFUSED', 'the relay refused this hub');
  return new CodedError('RELAY', `relay answered ${status}`);
}

type Exchange = (
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  signal: AbortSignal,
) => Promise<{ status: number; value: unknown }>;

const tooBig = (): CodedError => new CodedError('TOO_BIG', 'relay reply too large');

const lenientUtf8 = new TextDecoder();

/** Replies read by `readFramesReply`, whose channels and frames are known canonical already. */
const checkedReplies = new WeakSet<object>();

function parseReply(bytes: Uint8Array): unknown {
  const fast = readFramesReply(bytes, FRAME_CHARS);
  if (fast) {
    checkedReplies.add(fast);
    return fast;
  }
  try {
    // A reply of frames is megabytes of ASCII, whose UTF-8 decoding is one byte to a character.
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    return JSON.parse(isAscii(view) ? view.toString('latin1') : lenientUtf8.decode(bytes));
  } catch {
    return undefined;
  }
}

/** A caller's fetch: never follows a redirect, so the secret cannot be handed on. */
function fetchExchange(doFetch: typeof fetch): Exchange {
  return async (method, url, headers, body, signal) => {
    const res = await doFetch(url, {
      method,
      headers,
      body: body as BodyInit | undefined,
      signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    return { status: res.status, value: parseReply(await readReplyCapped(res, REPLY_BYTES, tooBig)) };
  };
}

/**
 * Node's own client on kept-alive connections: the hub makes a call per batch of frames, and the
 * platform fetch costs several times more per exchange. It follows no redirects and sends no cookies.
 */
function nodeExchange(base: string, life: AbortSignal): Exchange {
  const https = base.startsWith('https:');
  const agent = https ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  life.addEventListener('abort', () => agent.destroy(), { once: true });
  const send = https ? httpsRequest : httpRequest;
  return (method, url, headers, body, signal) =>
    new Promise((resolve, reject) => {
      const all = body === undefined ? headers : { ...headers, 'Content-Length': String(typeof body === 'string' ? Buffer.byteLength(body) : body.length) };
      const req = send(url, { method, headers: all, agent, signal }, (res: IncomingMessage) => {
        // Settled before the connection is torn down, whose own events would tell another story.
        const refuse = (err: CodedError): void => {
          reject(err);
          res.destroy();
        };
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > REPLY_BYTES) return refuse(tooBig());
        const parts: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > REPLY_BYTES) return refuse(tooBig());
          parts.push(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, value: parseReply(Buffer.concat(parts, total)) }));
        res.on('error', reject);
        res.on('aborted', () => reject(new CodedError('RELAY', 'relay reply cut short')));
      });
      req.on('error', (err) => reject(signal.aborted ? (signal.reason ?? err) : err));
      req.end(body);
    });
}

/** https anywhere, plain http only to this machine: the hub secret must not cross a network in clear. */
function checkRelayBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CodedError('BAD_RELAY', 'bad relay URL');
  }
  const loopback = LOOPBACK.has(url.hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new CodedError('BAD_RELAY', 'the relay must be https://, or http:// on this machine');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new CodedError('BAD_RELAY', 'the relay URL must be a plain origin and path');
  }
  return url.href.replace(/\/+$/, '');
}
