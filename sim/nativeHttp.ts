// The simulated phone's native HTTP stack: requests made from Node on the page's behalf, the
// way a phone's own client makes them (no page CORS, no cookie jar, no redirects followed, its
// own connect and read time-outs), but reaching nothing beyond this machine's loopback.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { CodedError } from '../src/tunnel/errors.ts';

/**
 * Going over urlChars, bodyBytes or answerBytes fails the request. Header limits are softer: an
 * overlong value is left out, and once 64 headers are kept the rest are ignored. Time-outs above
 * maxTimeoutMs are cut down to it.
 */
export const HTTP_LIMITS = Object.freeze({
  urlChars: 8192,
  bodyBytes: 4 * 1024 * 1024,
  answerBytes: 8 * 1024 * 1024,
  headers: 64,
  headerValueChars: 8192,
  defaultConnectMs: 10_000,
  defaultReadMs: 60_000,
  maxTimeoutMs: 10 * 60_000,
});

/**
 * The status is passed on as it came, so a 404 or a 302 is an answer and not a rejection. The url
 * is the requested one in its parsed form, without the entries of `params`.
 */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  url: string;
}

/**
 * A handle is opaque here: it is only handed back to clearTimeout, so a hand-driven clock can
 * return whatever it likes.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NativeHttpConfig {
  /** Answers for ".local" names, as multicast DNS would at home; default: all are 127.0.0.1. */
  resolveLocal?: (host: string) => string;
  timers?: Timers;
  /** Opens the socket a request goes over; for tests that need a connection that never completes. */
  connect?: (address: string, port: number) => Socket;
}

export interface NativeHttp {
  /** Options as Capacitor's HTTP plugin passes them; `method` overrides theirs (get, post, ...). */
  request(options: unknown, method?: string): Promise<HttpAnswer>;
  /**
   * Fails every request in flight to a ".local" name, as a phone's sockets on a Wi-Fi network
   * are torn down when it leaves that network.
   */
  dropLocal(): void;
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
/**
 * Matches a whole header name of at least one character; a name with a space or a colon, or an
 * empty one, does not pass.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// The stack decides these itself; a page never gets to set them.
const DROPPED = new Set(['cookie', 'cookie2', 'host', 'content-length', 'connection', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer', 'proxy-authorization', 'proxy-connection', 'expect']);

/**
 * The arrows look the globals up at each call, so a clock swapped in later still takes effect.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Strings, NaN, zero and negative numbers give the fallback. 2500.6 becomes 2501, and 900000 is
 * cut to 600000.
 */
function timeout(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.round(v), HTTP_LIMITS.maxTimeoutMs) : fallback;
}

/** The canonical text of an IP address, or nothing when `a` is not one. */
function canonicalIp(a: string): string | undefined {
  const bare = a.startsWith('[') && a.endsWith(']') ? a.slice(1, -1) : a;
  if (isIP(bare) === 0) return undefined;
  try {
    // The URL parser gives each address one spelling, so "0:0:0:0:0:0:0:1" comes back as "::1". An
    // IPv6 address needs brackets to parse and comes back with them, hence the slice.
    const host = new URL(bare.includes(':') ? `http://[${bare}]/` : `http://${bare}/`).hostname;
    return host.startsWith('[') ? host.slice(1, -1) : host;
  } catch {
    // isIP accepts an IPv6 address with a zone such as "fe80::1%eth0", which the URL parser
    // refuses; it then counts as no address.
    return undefined;
  }
}

/** Where `hostname` leads, refusing every address that is not this machine's loopback. */
export function resolveLoopback(hostname: string, resolveLocal: (host: string) => string): string {
  const name = hostname.toLowerCase();
  let address = canonicalIp(name);
  if (address === undefined) {
    let answer: unknown;
    if (name === 'localhost') answer = '127.0.0.1';
    else if (name.endsWith('.local') && name.length > '.local'.length) {
      try {
        answer = resolveLocal(name);
      } catch {
        throw new CodedError('NETWORK', 'could not resolve ' + name);
      }
    } else {
      // Other names would need the network's DNS, and the simulated phone never leaves the machine.
      throw new CodedError('REFUSED', 'refused: ' + name + ' is not on this machine');
    }
    // A resolver's answer is held to the same rule as a literal: it must be an IP address, so one
    // name cannot lead to another.
    address = typeof answer === 'string' ? canonicalIp(answer) : undefined;
    if (address === undefined) throw new CodedError('NETWORK', 'could not resolve ' + name);
  }
  if (address !== '127.0.0.1' && address !== '::1') {
    throw new CodedError('REFUSED', 'refused: ' + address + ' is not a loopback address');
  }
  return address;
}

function requestHeaders(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isDict(v)) return out;
  // Counts kept headers only, so skipped ones do not use up the limit.
  let n = 0;
  for (const [name, raw] of Object.entries(v)) {
    if (n >= HTTP_LIMITS.headers) break;
    if (!TOKEN.test(name) || DROPPED.has(name.toLowerCase())) continue;
    const value = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : undefined;
    // A line break inside a value would end the header early and start another one. Such values
    // are skipped without failing the request.
    if (value === undefined || value.length > HTTP_LIMITS.headerValueChars || /[\r\n\0]/.test(value)) continue;
    out[name] = value;
    n++;
  }
  return out;
}

/**
 * Adds `params` to the URL's own query. With "/a?x=1" and { tag: ['b', 'c d'] } the result is
 * "/a?x=1&tag=b&tag=c%20d": an array repeats its key. The fragment is left out, as it is never
 * sent to a server.
 */
function withParams(u: URL, params: unknown, encode: boolean): string {
  let path = u.pathname + u.search;
  if (!isDict(params)) return path;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    for (const item of Array.isArray(v) ? v : [v]) {
      const s = String(item);
      parts.push(`${encode ? encodeURIComponent(k) : k}=${encode ? encodeURIComponent(s) : s}`);
    }
  }
  if (parts.length) path += (u.search ? '&' : '?') + parts.join('&');
  return path;
}

function answerHeaders(res: IncomingMessage): Record<string, string> {
  // Without a prototype, a header name such as "constructor" is an ordinary key and reads as
  // undefined when absent.
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Binary answers travel as base64 text. A "json" answer that does not parse, an empty body
 * included, is returned as text, so callers must not assume an object.
 */
function answerData(body: Buffer, responseType: unknown): unknown {
  if (responseType === 'arraybuffer' || responseType === 'blob') return body.toString('base64');
  const text = new TextDecoder().decode(body);
  if (responseType === 'json') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export function createNativeHttp(config: NativeHttpConfig = {}): NativeHttp {
  const resolveLocal = config.resolveLocal ?? (() => '127.0.0.1');
  const timers = config.timers ?? realTimers;
  // The fail function of each unsettled request to a ".local" name. Requests add themselves and
  // leave on settling; dropLocal calls whatever is left.
  const local = new Set<(err: CodedError) => void>();

  // All checks run before a socket is opened, and because the function is async their throws reach
  // the caller as rejections.
  async function request(options: unknown, methodOverride?: string): Promise<HttpAnswer> {
    if (!isDict(options)) throw new CodedError('BAD_REQUEST', 'no request options');
    const text = options.url;
    if (typeof text !== 'string' || text.length > HTTP_LIMITS.urlChars) throw new CodedError('BAD_URL', 'bad URL');
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      throw new CodedError('BAD_URL', 'bad URL');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new CodedError('REFUSED', 'refused: only http and https');
    if (u.username || u.password) throw new CodedError('REFUSED', 'refused: user information in the URL');
    const method = (methodOverride ?? (typeof options.method === 'string' ? options.method : 'GET')).toUpperCase();
    if (!METHODS.has(method)) throw new CodedError('BAD_REQUEST', 'unsupported method');
    // The socket is opened to this checked address and not to the name, so no second lookup can
    // lead elsewhere.
    const address = resolveLoopback(u.hostname, resolveLocal);
    // The URL parser blanks a port that is the scheme's default, so an empty one means 443 or 80.
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
    const headers = requestHeaders(options.headers);
    const path = withParams(u, options.params, options.shouldEncodeUrlParams !== false);

    let body: Buffer | undefined;
    const data = options.data;
    if (method !== 'GET' && method !== 'HEAD' && data !== undefined && data !== null) {
      // The phone's stack sends a parsed value as JSON; a text body goes as it is.
      body = Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
      if (typeof data !== 'string' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
      // Measured after encoding, since one character can take several bytes in UTF-8.
      if (body.length > HTTP_LIMITS.bodyBytes) throw new CodedError('TOO_BIG', 'request body too large');
    }
    const connectMs = timeout(options.connectTimeout, HTTP_LIMITS.defaultConnectMs);
    const readMs = timeout(options.readTimeout, HTTP_LIMITS.defaultReadMs);

    return new Promise<HttpAnswer>((resolve, reject) => {
      let settled = false;
      let timer: unknown;
      let req: ClientRequest | undefined;
      const stopTimer = () => { if (timer !== undefined) timers.clearTimeout(timer); timer = undefined; };
      // Decided by the name in the URL: a request to localhost survives dropLocal even though both
      // lead to loopback.
      const onLocal = u.hostname.toLowerCase().endsWith('.local');
      // The single way to fail. `settled` is set before the request is destroyed, so an error
      // event caused by the destroy finds the work done. `req` is still undefined when creating
      // the request threw.
      const fail = (err: CodedError) => {
        if (settled) return;
        settled = true;
        local.delete(fail);
        stopTimer();
        req?.destroy();
        reject(err);
      };
      if (onLocal) local.add(fail);
      // One timer serves both phases: arming it for reading cancels the connect deadline.
      const arm = (ms: number, message: string) => {
        stopTimer();
        timer = timers.setTimeout(() => fail(new CodedError('TIMEOUT', message)), ms);
      };
      // A read time-out counts from the last sign of life, as a blocking socket read does.
      const alive = () => { if (!settled) arm(readMs, 'read timed out'); };

      const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
      const hostHeader = u.host;
      try {
        // The connection goes to the address, while the Host header and, for https, the TLS server
        // name keep the URL's name. An IP literal gets no server name, as TLS does not allow one
        // there. `agent: false` gives each request its own connection.
        req = send({
          host: address,
          port,
          path,
          method,
          headers: { ...headers, Host: hostHeader, ...(body ? { 'Content-Length': String(body.length) } : {}) },
          setHost: false,
          agent: false,
          ...(u.protocol === 'https:' && canonicalIp(u.hostname) === undefined ? { servername: u.hostname } : {}),
          ...(config.connect ? { createConnection: () => config.connect!(address, port) } : {}),
        });
      } catch {
        // Node throws at once on a path with forbidden characters, for instance a space from a
        // parameter sent with shouldEncodeUrlParams false.
        fail(new CodedError('BAD_REQUEST', 'the request could not be made'));
        return;
      }
      arm(connectMs, 'connect timed out');
      req.on('socket', (socket: Socket) => {
        // A socket may arrive already connected, and then no connect event would follow. For https
        // the event marks the TCP connection, so the TLS handshake counts against the read
        // time-out.
        if (!socket.connecting) alive();
        else socket.once('connect', alive);
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        const message = err.code === 'ECONNREFUSED' ? 'connection refused'
          : err.code === 'ECONNRESET' ? 'connection reset' : 'request failed: ' + String(err.message).slice(0, 200);
        fail(new CodedError('NETWORK', message));
      });
      req.on('response', (res) => {
        alive();
        // A missing length gives NaN and passes; the running count below then enforces the limit.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > HTTP_LIMITS.answerBytes) {
          fail(new CodedError('TOO_BIG', 'answer too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so the stored chunks never exceed the limit.
          if (size > HTTP_LIMITS.answerBytes) { fail(new CodedError('TOO_BIG', 'answer too large')); return; }
          chunks.push(chunk);
          alive();
        });
        res.on('error', () => fail(new CodedError('NETWORK', 'connection reset')));
        res.on('end', () => {
          // A request that has already failed must not be resolved or touch the timer again.
          if (settled) return;
          settled = true;
          local.delete(fail);
          stopTimer();
          resolve({
            status: res.statusCode ?? 0,
            headers: answerHeaders(res),
            data: answerData(Buffer.concat(chunks), options.responseType),
            url: u.href,
          });
        });
      });
      req.end(body);
    });
  }

  function dropLocal(): void {
    // Works on a copy, because each fail removes itself from the set.
    for (const fail of [...local]) fail(new CodedError('NETWORK', 'the network went away'));
  }

  return { request, dropLocal };
}
