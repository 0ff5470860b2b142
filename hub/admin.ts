// The admin channel: a loopback-only HTTP interface through which the `eskarune phone`
// commands drive the running hub, guarded by a random secret kept owner-only in the data directory.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { b64u, randomBytes } from '../src/tunnel/primitives.ts';
import { CodedError, codeOf } from '../src/tunnel/errors.ts';
import type { AwaitingApproval, PairingLink, PhoneArrival } from './tunnel/pairing.ts';
import type { DataDir } from './data/store.ts';
import type { AccountInfo } from './api/accounts.ts';
import type { DeviceInfo } from './tunnel/devices.ts';
import { BodyTooLarge, readBodyCapped, readReplyCapped } from './tunnel/mailbox/wire.ts';
import type { CallAdmin } from './calls/admin.ts';

/**
 * Closing withdraws the record in the data directory first and then stops the server.
 */
export interface AdminChannel {
  url: string;
  close(): Promise<void>;
}

/** Pairings the admin channel tracks at once; the oldest finished ones are forgotten first. */
const MAX_TRACKED = 16;
/**
 * Longest time in seconds that one request may wait for a phone; larger values asked for are cut
 * to this.
 */
const MAX_WAIT_S = 25;
/**
 * Sixteen bytes in unpadded base64url: 128 bits at 6 per character need 22 characters. Pairing ids
 * and device ids are both checked against it.
 */
const ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * One pairing link as the commands see it. The state goes from waiting to arrived to ended, or
 * straight to ended, and does not go back; `code` then says how it ended. `settled` resolves when
 * the wait for the phone is over, whether it succeeded or failed.
 */
type Tracked = {
  link: PairingLink;
  state: 'waiting' | 'arrived' | 'ended';
  arrival?: PhoneArrival;
  code?: string;
  settled: Promise<void>;
};

/** What the admin channel may do to the running hub: handed in, so the channel never reaches into it. */
export interface AdminActions {
  addUser(username: string, password: string): Promise<AccountInfo>;
  createPairingLink(): Promise<PairingLink>;
  devices(): DeviceInfo[];
  /**
   * False means no such device, which the channel answers with 404.
   */
  revoke(id: string): Promise<boolean>;
  /** Phones that have arrived by any pairing link and wait for approval. */
  awaitingApproval(): AwaitingApproval[];
}

/** `calls` answers the questions and calls placed from the command line. */
export async function startAdmin(hub: AdminActions, dir: DataDir, calls?: CallAdmin): Promise<AdminChannel> {
  const secret = b64u(randomBytes(32));
  const secretHash = digest(secret);
  const pairings = new Pairings();

  const authorized = (req: IncomingMessage): boolean => {
    const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(req.headers.authorization ?? '');
    return !!m && timingSafeEqual(digest(m[1]!), secretHash);
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Browsers are never clients here: a page on any site must not reach the hub's controls.
    if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) return send(res, 403, { error: 'forbidden' });
    if (!authorized(req)) return send(res, 401, { error: 'unauthorized' });
    const url = new URL(req.url ?? '/', 'http://admin.invalid');
    const parts = url.pathname.split('/').filter(Boolean);
    const method = req.method ?? 'GET';

    // The one call with a body: a password must not travel in a URL.
    if (parts[0] === 'users' && parts.length === 1 && method === 'POST') return addUser(hub, req, res);
    if ((parts[0] === 'questions' || parts[0] === 'calls' || parts[0] === 'notices') && calls) {
      const body = method === 'POST' ? await readBody(req, MAX_CALL_BODY) : {};
      if (body === undefined) return send(res, 413, { error: 'request body too large' });
      const reply = await calls(method, parts, url, typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {});
      return send(res, reply.status, reply.body);
    }
    if (Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined) {
      return send(res, 413, { error: 'no request body is expected' });
    }
    if (parts[0] === 'pairings') return pairingRoute(hub, pairings, res, parts, url, method);
    if (parts[0] === 'awaiting') return awaitingRoute(hub, res, parts, method);
    if (parts[0] === 'devices') return devicesRoute(hub, res, parts, method);
    return send(res, 404, { error: 'not found' });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, { error: 'failed', code: codeOf(err) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Loopback only, and a port of the system's choosing: the data directory tells the commands where.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await dir.writeAdmin({ url, secret });

  return {
    url,
    async close() {
      await dir.removeAdmin().catch(() => {});
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The pairing links made here, followed until their phone arrives or they end. */
class Pairings {
  private readonly tracked = new Map<string, Tracked>();

  track(link: PairingLink): string {
    const id = b64u(randomBytes(16));
    const entry: Tracked = { link, state: 'waiting', settled: Promise.resolve() };
    entry.settled = link.pairing.waitForPhone().then(
      (arrival) => {
        if (entry.state === 'waiting') Object.assign(entry, { state: 'arrived', arrival });
      },
      (err: unknown) => {
        entry.state = 'ended';
        entry.code = codeOf(err);
      },
    );
    // Decided elsewhere too (another shell, the prompt of `npm start`): the waiting command hears of it.
    void link.pairing.decided().then((outcome) => {
      entry.state = 'ended';
      entry.code ??= outcome.toUpperCase();
    });
    this.tracked.set(id, entry);
    while (this.tracked.size > MAX_TRACKED) {
      const others = [...this.tracked].filter(([k]) => k !== id);
      const victim = others.find(([, e]) => e.state === 'ended') ?? others[0]!;
      this.tracked.delete(victim[0]);
    }
    return id;
  }

  get(id: string): Tracked | undefined {
    return ID.test(id) ? this.tracked.get(id) : undefined;
  }
}

function pairingView(e: Tracked): Record<string, unknown> {
  return e.state === 'arrived' && e.arrival ? { state: 'arrived', ...e.arrival } : { state: e.state, ...(e.code ? { code: e.code } : {}) };
}

async function addUser(hub: AdminActions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, MAX_USER_BODY);
  if (body === undefined) return send(res, 413, { error: 'request body too large' });
  const { username, password } = (body ?? {}) as { username?: unknown; password?: unknown };
  try {
    const made = await hub.addUser(String(username ?? ''), typeof password === 'string' ? password : '');
    return send(res, 200, made);
  } catch (err) {
    const code = codeOf(err);
    if (!(err instanceof CodedError) || code === 'FAILED') throw err;
    return send(res, code === 'EXISTS' ? 409 : 400, { error: err.message, code });
  }
}

/** "/pairings": a new link, the state of one (waiting up to `wait` seconds for its phone), its decision. */
async function pairingRoute(hub: AdminActions, pairings: Pairings, res: ServerResponse, parts: string[], url: URL, method: string): Promise<void> {
  if (parts.length === 1 && method === 'POST') {
    const link = await hub.createPairingLink();
    const id = pairings.track(link);
    return send(res, 200, { id, link: link.link, fingerprint: link.fingerprint, expires: link.expires });
  }
  const entry = pairings.get(parts[1] ?? '');
  if (!entry) return send(res, 404, { error: 'no such pairing' });
  if (parts.length === 2 && method === 'GET') {
    const wait = Math.min(MAX_WAIT_S, Math.max(0, Number(url.searchParams.get('wait') ?? 0) || 0));
    if (entry.state === 'waiting' && wait > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([entry.settled, new Promise<void>((r) => (timer = setTimeout(r, wait * 1000)))]);
      clearTimeout(timer);
    }
    return send(res, 200, pairingView(entry));
  }
  if (parts.length === 3 && method === 'POST' && (parts[2] === 'approve' || parts[2] === 'reject')) {
    try {
      if (parts[2] === 'approve') await entry.link.pairing.approve();
      else await entry.link.pairing.reject();
    } catch (err) {
      return send(res, 409, { error: err instanceof CodedError ? err.message : 'failed', code: codeOf(err) });
    }
    entry.state = 'ended';
    entry.code = parts[2] === 'approve' ? 'APPROVED' : 'REJECTED';
    return send(res, 200, { ok: true });
  }
  return send(res, 405, { error: 'method not allowed' });
}

/** "/awaiting": phones that arrived by any link, approved or denied by their code or device id. */
async function awaitingRoute(hub: AdminActions, res: ServerResponse, parts: string[], method: string): Promise<void> {
  const list = hub.awaitingApproval();
  if (parts.length === 1 && method === 'GET') return send(res, 200, { awaiting: list.map((a) => a.arrival) });
  if (parts.length === 3 && method === 'POST' && (parts[2] === 'approve' || parts[2] === 'deny')) {
    // Named by the six-digit code both screens show, or by the device id.
    const key = parts[1]!;
    const found = /^[0-9]{6}$/.test(key) || ID.test(key) ? list.filter((a) => a.arrival.sas === key || a.arrival.deviceId === key) : [];
    if (found.length === 0) return send(res, 404, { error: 'no phone with that code or device id is waiting for approval' });
    if (found.length > 1) return send(res, 409, { error: 'two phones show that code; name the device id instead' });
    try {
      if (parts[2] === 'approve') await found[0]!.approve();
      else await found[0]!.reject();
    } catch (err) {
      return send(res, 409, { error: err instanceof CodedError ? err.message : 'failed', code: codeOf(err) });
    }
    return send(res, 200, { ok: true, ...found[0]!.arrival });
  }
  return send(res, 405, { error: 'method not allowed' });
}

async function devicesRoute(hub: AdminActions, res: ServerResponse, parts: string[], method: string): Promise<void> {
  if (parts.length === 1 && method === 'GET') return send(res, 200, { devices: hub.devices() });
  if (parts.length === 3 && parts[2] === 'revoke' && method === 'POST') {
    const revoked = ID.test(parts[1]!) && (await hub.revoke(parts[1]!));
    return send(res, revoked ? 200 : 404, revoked ? { ok: true } : { error: 'no such device' });
  }
  return send(res, 405, { error: 'method not allowed' });
}

/** Whether a hub answers on the admin channel recorded in `dir`. */
export async function hubRunning(dir: DataDir): Promise<boolean> {
  try {
    // A record can outlive a hub that crashed, so its presence proves nothing: only a 200 within
    // two seconds counts, and any error means false.
    return (await adminCall(dir, 'GET', '/devices', AbortSignal.timeout(2000))).status === 200;
  } catch {
    return false;
  }
}

/** Calls the running hub's admin channel, found through the data directory; `body` goes as JSON. */
export async function adminCall(
  dir: DataDir,
  method: 'GET' | 'POST',
  path: string,
  signal?: AbortSignal,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const info = await dir.readAdmin();
  if (!info || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(info.url)) {
    throw new CodedError('NO_HUB', `no running hub uses the data directory ${resolve(dir.dir)} (run this in the folder the hub was started in, give its data directory with --data DIR, or start one with: npx eskarune hub)`);
  }
  let res: Response;
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${info.secret}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // Refusing redirects keeps the request on the checked address. A redirect, a refused
    // connection and an aborted signal all end up as NO_HUB.
    res = await fetch(info.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'error',
      signal,
    });
  } catch {
    throw new CodedError('NO_HUB', `the hub of ${dir.dir} does not answer (start it with: eskarune hub)`);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder().decode(await readReplyCapped(res, MAX_REPLY, () => new CodedError('BAD_REPLY', 'the hub answered with far too much'))));
  } catch (err) {
    // Only the over-limit error is passed on. A reply that is not JSON yields an empty body, and
    // the caller still gets the status.
    if (err instanceof CodedError) throw err;
    reply = undefined;
  }
  return { status: res.status, body: typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {} };
}

/**
 * Limits in bytes: 1 MiB for a reply read by a command, 4 KiB for a new user, 256 KiB for
 * questions and calls.
 */
const MAX_REPLY = 1024 * 1024;
const MAX_USER_BODY = 4096;
const MAX_CALL_BODY = 256 * 1024;

/** A small JSON body: the parsed value (null when it is not JSON), or undefined when over `cap`. */
async function readBody(req: IncomingMessage, cap: number): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readBodyCapped(req, cap);
  } catch (err) {
    // Size is reported by value so the route can answer 413; other read failures, such as a broken
    // connection, go on to the caller.
    if (err instanceof BodyTooLarge) return undefined;
    throw err;
  }
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function send(res: ServerResponse, status: number, value: unknown): void {
  // Serialized before the headers because the length must count bytes, not characters: "é" is one
  // character but two bytes in UTF-8.
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}
