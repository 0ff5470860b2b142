// HTTP requests carried as messages inside an open session: "req"/"body"/"end" out,
// "res"/"data"/"end"/"err" back, routed by request id. Responses held in memory are bounded.

import { LIMITS, encodeMessage, encodeSliceMessage, readSliceMessage, unb64u, unb64uInto } from './primitives.ts';
import { decodedSize } from './base64.ts';
import { CodedError } from './errors.ts';
import type { Message } from './primitives.ts';
import { deferred, guarded, isPlainObject } from './util.ts';

export type ResponseHeaders = Record<string, unknown>;

export interface RequestHooks {
  onHead?: ((status: number, headers: ResponseHeaders) => void) | undefined;
  onData?: ((slice: Uint8Array) => void) | undefined;
  /** An event stream: it may stay open and quiet for as long as the hub has nothing to say. */
  stream?: boolean | undefined;
}

/** One request awaiting its answer, keyed by id in the session's table. */
export interface PendingRequest {
  readonly id: number;
  chunks: Uint8Array[];
  /**
   * The whole body, sized by the answer's content length at its first slice, that slices are
   * decoded straight into; while it is there, `chunks` stays empty.
   */
  body: Uint8Array | undefined;
  size: number;
  status: number | undefined;
  headers: ResponseHeaders;
  readonly onHead: RequestHooks['onHead'];
  readonly onData: RequestHooks['onData'];
  readonly stream: boolean;
  /** Settles when the request ends: the hub's "end", its "err", or the end of the session. */
  readonly done: Promise<void>;
  finish(): void;
  fail(err: unknown): void;
}

/** What a session lends to its requests. */
export interface RequestHost {
  readonly state: string;
  readonly reqs: Map<number, PendingRequest>;
  _takeId(): number;
  /** Takes a message, or one already padded (a body slice). */
  _sendMsg(msg: Message | Uint8Array): Promise<void>;
}

export type RequestBody = string | Uint8Array | ArrayBuffer | null | undefined;
export type RequestHeaders = Record<string, unknown> | Iterable<[string, unknown]> | { forEach(cb: (value: unknown, key: string) => void): void };

export interface TunnelRequestInit {
  headers?: RequestHeaders | undefined;
  body?: RequestBody;
}

export interface TunnelResult {
  status: number;
  headers: ResponseHeaders;
  body: Uint8Array;
  text(): string;
  json(): unknown;
}

export interface TunnelResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null; has(name: string): boolean };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

const RESPONSE_TYPES = new Set(['res', 'data', 'end', 'err']);

export function isResponseMessage(t: string): boolean {
  return RESPONSE_TYPES.has(t);
}

const closedError = () => new CodedError('CLOSED', 'tunnel closed');

function bodyBytes(body: unknown): Uint8Array {
  if (body == null) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new CodedError('BAD_BODY', 'body must be a string or bytes');
}

function headerObject(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (name: unknown, value: unknown) => { out[String(name).toLowerCase()] = String(value); };
  if (headers == null) return out;
  if (Array.isArray(headers)) {
    for (const pair of headers) if (Array.isArray(pair)) put(pair[0], pair[1]);
  } else if (typeof (headers as { forEach?: unknown }).forEach === 'function') {
    (headers as { forEach(cb: (v: unknown, k: string) => void): void }).forEach((v, k) => put(k, v));
  } else if (typeof headers === 'object') {
    for (const [k, v] of Object.entries(headers)) put(k, v);
  }
  return out;
}

/**
 * Registers a request and queues all of its messages at once, so that they are never
 * interleaved with another request's. Fails at once when the session is not open, and when its
 * "req" message is too large: then nothing of it is sent, since body slices of a request the
 * hub never saw would make it end the whole session.
 */
export function startRequest(host: RequestHost, method: string, path: string, headers: unknown, body: unknown, hooks: RequestHooks = {}): PendingRequest {
  if (host.state !== 'open') throw closedError();
  const bytes = bodyBytes(body);
  const h = headerObject(headers);
  const id = host._takeId();
  const head = encodeMessage({ t: 'req', id, m: String(method).toUpperCase(), p: String(path), h, end: bytes.length === 0 });
  const done = deferred<void>();
  const entry: PendingRequest = {
    id, chunks: [], body: undefined, size: 0, status: undefined, headers: {},
    onHead: hooks.onHead, onData: hooks.onData, stream: hooks.stream === true,
    done: done.promise,
    finish: () => done.resolve(),
    fail: (err) => done.reject(err),
  };
  host.reqs.set(id, entry);
  const sends = [host._sendMsg(head)];
  for (let at = 0; at < bytes.length; at += LIMITS.chunk) {
    sends.push(host._sendMsg(encodeSliceMessage('body', id, bytes.subarray(at, at + LIMITS.chunk))));
  }
  if (bytes.length > 0) sends.push(host._sendMsg({ t: 'end', id }));
  for (const s of sends) {
    s.catch((err) => {
      if (host.reqs.get(id) === entry) {
        host.reqs.delete(id);
        entry.fail(err);
      }
    });
  }
  return entry;
}

/** Queues a "cancel" for a request that the phone no longer wants; its failure changes nothing. */
export function cancelRequest(host: RequestHost, entry: PendingRequest): void {
  if (host.reqs.get(entry.id) !== entry) return;
  host.reqs.delete(entry.id);
  host._sendMsg({ t: 'cancel', id: entry.id }).catch(() => {});
}

const protocolError = (what: string) => new CodedError('PROTOCOL', what);

/** A "data" message read by `readDataMessage`: an instance that no JSON text can produce. */
class DataSlice {
  readonly t = 'data';
  constructor(
    readonly id: number,
    /** The decoded slice, or undefined when it already sits in the request's body at `size`. */
    readonly slice: Uint8Array | undefined,
    readonly length: number,
  ) {}
}

// What a slice for a request that has ended is decoded into: it is checked, then dropped.
let spare = new Uint8Array(0);

/**
 * A "data" message read straight from its padded bytes (see `readSliceMessage`), its slice
 * decoded into the request's body where that has room: undefined when the bytes are not in that
 * one form or the slice is not canonical, and `decodeMessage` then reads them the ordinary way.
 */
export function readDataMessage(host: RequestHost, bytes: Uint8Array): Message | undefined {
  const text = readSliceMessage(bytes, 'data');
  if (!text) return undefined;
  const length = decodedSize(text.to - text.from);
  if (length < 0) return undefined;
  const entry = host.reqs.get(text.id);
  let target: Uint8Array;
  let offset = 0;
  let placed = false;
  if (entry && entry.status !== undefined && !entry.onData) {
    if (entry.size === 0 && entry.chunks.length === 0) entry.body = sizedBody(entry.headers, length);
    if (entry.body && entry.size + length <= entry.body.length) {
      target = entry.body;
      offset = entry.size;
      placed = true;
    } else {
      target = new Uint8Array(length);
    }
  } else if (entry) {
    target = new Uint8Array(length);
  } else {
    if (spare.length < length) spare = new Uint8Array(Math.max(length, LIMITS.plaintext));
    target = spare;
  }
  if (unb64uInto(bytes, text.from, text.to, target, offset) === undefined) return undefined;
  return new DataSlice(text.id, placed ? undefined : target.subarray(0, length), length) as unknown as Message;
}

/** A buffer for the whole answer when its content length is given and within the in-memory limit. */
function sizedBody(headers: ResponseHeaders, first: number): Uint8Array | undefined {
  const declared = headers['content-length'];
  if (typeof declared !== 'string' || !/^[0-9]{1,9}$/.test(declared)) return undefined;
  const n = Number(declared);
  return n >= first && n <= LIMITS.responseBytes ? new Uint8Array(n) : undefined;
}

/** Routes one of the hub's answer messages; a malformed one throws, and the session then ends. */
export function handleResponseMessage(host: RequestHost, msg: Message): void {
  const entry = typeof msg.id === 'number' ? host.reqs.get(msg.id) : undefined;
  if (!entry) return;
  switch (msg.t) {
    case 'res': {
      if (entry.status !== undefined || !Number.isInteger(msg.s)) throw protocolError('bad res');
      entry.status = msg.s as number;
      entry.headers = isPlainObject(msg.h) ? msg.h : {};
      guarded(entry.onHead, entry.status, entry.headers);
      return;
    }
    case 'data': {
      const read = (msg as unknown) instanceof DataSlice ? (msg as unknown as DataSlice) : undefined;
      const slice = read ? read.slice : unb64u(msg.d);
      if ((!read && !slice) || entry.status === undefined) throw protocolError('bad data');
      if (!slice) {
        // Already decoded in place, within the body's room.
        entry.size += read!.length;
        return;
      }
      entry.size += slice.length;
      if (entry.onData) {
        guarded(entry.onData, slice);
      } else if (entry.size > LIMITS.responseBytes) {
        cancelRequest(host, entry);
        entry.chunks = [];
        entry.body = undefined;
        entry.fail(new CodedError('TOO_BIG', 'response too large'));
      } else {
        if (entry.body) {
          // More than the content length said: what came so far becomes the first slice.
          entry.chunks.push(entry.body.subarray(0, entry.size - slice.length));
          entry.body = undefined;
        }
        entry.chunks.push(slice);
      }
      return;
    }
    case 'end':
      host.reqs.delete(entry.id);
      entry.finish();
      return;
    case 'err':
      host.reqs.delete(entry.id);
      entry.fail(new CodedError('ABORTED', 'the computer aborted the request'));
      return;
    default:
      throw protocolError('bad message');
  }
}

// One allocation for the whole body: joining slice by slice would copy quadratically.
function join(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.length === size) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}

const decodeText = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/** One request, answered once the hub's "end" has arrived. No time limit of its own. */
export async function request(host: RequestHost, method: string, path: string, init: TunnelRequestInit = {}): Promise<TunnelResult> {
  const entry = startRequest(host, method, path, init.headers, init.body);
  await entry.done;
  const whole = entry.body;
  // A body shorter than its content length said is cut to what came.
  const body = whole ? (entry.size === whole.length ? whole : whole.slice(0, entry.size)) : join(entry.chunks, entry.size);
  entry.chunks = [];
  entry.body = undefined;
  return {
    status: entry.status ?? 0,
    headers: entry.headers,
    body,
    text: () => decodeText(body),
    json: () => JSON.parse(decodeText(body)),
  };
}

/** The text of a response header, or null; hub values that are not text are turned into text. */
export function headerText(headers: ResponseHeaders, name: string): string | null {
  const key = name.toLowerCase();
  if (!Object.prototype.hasOwnProperty.call(headers, key)) return null;
  const v = headers[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return v.map(String).join(', ');
  return null;
}

export interface TunnelFetchInit extends TunnelRequestInit {
  method?: string | undefined;
}

/** An HTTP-response-shaped answer built on `request`. */
export async function fetchResponse(host: RequestHost, path: string, init: TunnelFetchInit = {}): Promise<TunnelResponse> {
  const method = String(init.method ?? 'GET').toUpperCase();
  const r = await request(host, method, path, { headers: init.headers, body: init.body });
  const empty = r.status === 204 || r.status === 304 || method === 'HEAD';
  const body = empty ? new Uint8Array(0) : r.body;
  return {
    ok: r.status >= 200 && r.status <= 299,
    status: r.status,
    headers: {
      get: (name) => headerText(r.headers, name),
      has: (name) => headerText(r.headers, name) !== null,
    },
    text: async () => decodeText(body),
    json: async () => JSON.parse(decodeText(body)),
  };
}
