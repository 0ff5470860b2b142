// Signing in to the hub UI: "/api/status", "/api/login", "/api/logout" and "/api/me", the
// sign-ins of browsers (a cookie) and of paired phones (held here, by device), and the gate
// that every API request passes: a live sign-in and, for every method but GET and HEAD, its CSRF token.

import { createHash, timingSafeEqual } from 'node:crypto';
import { b64u, randomBytes, unb64u } from '../../src/tunnel/primitives.ts';
import { codeOf } from '../../src/tunnel/errors.ts';
import { PASSWORD_MAX_BYTES, cleanUsername } from './accounts.ts';
import type { AccountBook, AccountInfo } from './accounts.ts';
import { readJsonObject } from './body.ts';
import { json } from './router.ts';
import type { ApiContext, ApiGate, ApiRoute } from './router.ts';
import { terminalSafe } from '../data/plainText.ts';
import type { DataDir } from '../data/store.ts';

/** The browser's sign-in cookie: HttpOnly, SameSite=Strict, Path=/, Secure over https. */
export const SESSION_COOKIE = 'eskarune_session';
/**
 * Failed logins allowed per username from one client, and per client whatever the names, within
 * `LOGIN_WINDOW_MS`. Never per username alone: then anyone who can reach the login could lock
 * the owner out everywhere.
 */
export const LOGIN_LIMIT = 5;
export const LOGIN_WINDOW_MS = 5 * 60_000;
/** A sign-in unused this long ends; none lives longer than `SIGN_IN_MAX_AGE_MS`. */
export const SIGN_IN_IDLE_MS = 30 * 24 * 3600_000;
export const SIGN_IN_MAX_AGE_MS = 90 * 24 * 3600_000;
const MAX_SIGN_INS = 512;
const SIGN_INS_PER_USER = 32;
// Use moves `lastSeen` on every request; the file follows at most this often.
const TOUCH_SAVE_MS = 10 * 60_000;
const MAX_LOGIN_BODY = 8192;
const MAX_DEVICE = 120;
const MAX_IP = 64;
/** Username-and-client pairs and clients whose failures are remembered at once; the oldest are forgotten first. */
const MAX_TRACKED = 4096;
const FILE = 'sessions.json';
const MAX_FILE = 4 * 1024 * 1024;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SAFE_METHODS = new Set(['GET', 'HEAD']);

const SIGN_IN_FIRST = 'Sign in first.';
const NOT_SIGNED_IN = 'Not signed in.';
const WRONG = 'Wrong username or password.';
const BAD_CSRF = 'The request was refused: its security token is missing or stale. Reload the page and try again.';

/** What the hub tells about a sign-in: never its secret or CSRF token. */
export interface SignInInfo {
  id: string;
  username: string;
  /** The browser's user-agent text or the phone's label, as plain text. */
  device: string;
  via: 'http' | 'tunnel';
  /** The paired device a tunnel sign-in belongs to. */
  deviceId?: string;
  created: number;
  lastSeen: number;
  /** The browser's address at sign-in; none over the tunnel. */
  ip?: string;
}

interface SignIn extends SignInInfo {
  /** SHA-256 of the browser's cookie; the cookie itself is never kept. */
  tokenHash?: string;
  csrf: string;
  savedSeen: number;
}

/** What sign-ins need of the paired devices: a device's label, or undefined once it is gone. */
export interface DeviceLookup {
  get(deviceId: string): { label: string } | undefined;
}

export interface AuthOptions {
  dir: DataDir;
  accounts: AccountBook;
  now: () => number;
  /** The paired devices, asked only for the label of one, or whether it is gone. */
  devices: DeviceLookup;
  /** Told when a sign-in ends, so what it holds open (event streams) ends with it. */
  onEnd: (id: string) => void;
}

const hashToken = (token: string): string => b64u(createHash('sha256').update(token, 'utf8').digest());

export class Auth {
  private readonly byId = new Map<string, SignIn>();
  private readonly byToken = new Map<string, SignIn>();
  private readonly byDevice = new Map<string, SignIn>();
  private readonly attempts: Attempts;
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly o: AuthOptions) {
    this.attempts = new Attempts(o.now);
  }

  /**
   * Loads the sign-ins kept by an earlier run, dropping those that have expired or whose account
   * or device is gone. A damaged file only means everyone signs in again.
   */
  static async load(o: AuthOptions): Promise<Auth> {
    const auth = new Auth(o);
    let raw: unknown;
    try {
      raw = await o.dir.loadState(FILE, MAX_FILE);
    } catch {
      raw = undefined;
    }
    const list = (raw as { v?: unknown; sessions?: unknown } | undefined)?.sessions;
    const stored = (raw as { v?: unknown } | undefined)?.v === 1 && Array.isArray(list) ? list.slice(0, MAX_SIGN_INS) : [];
    for (const x of stored) {
      if (!isStoredSignIn(x)) continue;
      // Only the known fields are taken: the file is read back as untrusted as anything else.
      const { id, username, device, via, deviceId, tokenHash, csrf, created, lastSeen, ip } = x;
      const s: SignIn = { id, username, device, via, created, lastSeen, csrf, savedSeen: lastSeen };
      if (ip !== undefined) s.ip = ip;
      if (deviceId !== undefined) s.deviceId = deviceId;
      if (tokenHash !== undefined) s.tokenHash = tokenHash;
      const taken = auth.byId.has(id) || (!!deviceId && auth.byDevice.has(deviceId)) || (!!tokenHash && auth.byToken.has(tokenHash));
      if (!taken && auth.stillValid(s)) auth.add(s);
    }
    // Rewritten when anything was dropped, so expired sign-ins do not linger on disk.
    if (raw !== undefined && auth.byId.size !== (Array.isArray(list) ? list.length : -1)) await auth.save();
    return auth;
  }

  readonly gate: ApiGate = async (request, url, ctx) => {
    const path = url.pathname;
    if (path !== '/api' && !path.startsWith('/api/')) return ctx;
    // Test and development routes, only present when the hub was started with them.
    if (path.startsWith('/api/dev/')) return ctx;
    await this.o.accounts.refresh();
    const found = this.find(request, ctx);
    const passed: ApiContext = found ? { ...ctx, auth: { sessionId: found.s.id, username: found.s.username, role: found.role } } : ctx;
    // The phone's transport asks "/api/where" right after connecting, before anyone signs in;
    // the tunnel has already proved the device, so it needs no sign-in there.
    const open = path === '/api/status' || path === '/api/login' || path === '/api/me' || (path === '/api/where' && ctx.via === 'tunnel');
    if (!found) return open ? passed : json({ error: SIGN_IN_FIRST }, 401);
    if (!open && !SAFE_METHODS.has(request.method) && !csrfMatches(request.headers.get('x-csrf-token'), found.s.csrf)) {
      return json({ error: BAD_CSRF }, 403);
    }
    this.touch(found.s);
    return passed;
  };

  readonly route: ApiRoute = (request, url, ctx) => {
    const only = (method: string, run: () => Response | Promise<Response>): Response | Promise<Response> =>
      request.method === method ? run() : json({ error: 'The computer does not take that kind of request here.' }, 405, { allow: method });
    switch (url.pathname) {
      case '/api/status':
        return only('GET', () => json({ setup: this.o.accounts.size > 0 }));
      case '/api/login':
        return only('POST', () => this.login(request, ctx));
      case '/api/logout':
        return only('POST', () => this.logout(ctx));
      case '/api/me':
        return only('GET', () => this.me(ctx));
      default:
        return undefined;
    }
  };

  /**
   * The body bytes a request may send before the gate has judged it: the login's few kilobytes,
   * no limit of its own for a live sign-in (the server's bounds hold), and nothing otherwise, so
   * a stranger cannot make the hub hold large bodies it is about to refuse.
   */
  bodyAllowance(path: string, who: { cookie?: string; deviceId?: string }): number {
    if (path === '/api/login') return MAX_LOGIN_BODY;
    let s: SignIn | undefined;
    if (who.deviceId !== undefined) s = this.byDevice.get(who.deviceId);
    else for (const token of cookieTokens(who.cookie ?? null)) s ??= this.byToken.get(hashToken(token));
    return s && this.stillValid(s) ? Infinity : 0;
  }

  list(): SignInInfo[] {
    return [...this.byId.values()].map(publicInfo);
  }

  /** Ends the sign-in of a device (it was revoked); returns how many ended. */
  endDevice(deviceId: string): number {
    const s = this.byDevice.get(deviceId);
    if (!s) return 0;
    this.end(s);
    return 1;
  }

  /** Ends every sign-in; returns how many. */
  endAll(): number {
    const all = [...this.byId.values()];
    for (const s of all) this.end(s, false);
    if (all.length > 0) void this.save().catch(() => {});
    return all.length;
  }

  /** The sign-ins of one account, oldest first. */
  signInsOf(username: string): SignInInfo[] {
    return [...this.byId.values()].filter((s) => s.username === username).sort((a, b) => a.created - b.created).map(publicInfo);
  }

  /** Ends one sign-in if it belongs to `username`; another account's is left alone (false). */
  endSignInOf(username: string, id: string): boolean {
    const s = this.byId.get(id);
    if (!s || s.username !== username) return false;
    this.end(s);
    return true;
  }

  /** Ends every sign-in of an account except `keep`; returns how many ended. */
  endUser(username: string, keep?: string): number {
    const mine = [...this.byId.values()].filter((s) => s.username === username && s.id !== keep);
    for (const s of mine) this.end(s, false);
    if (mine.length > 0) void this.save().catch(() => {});
    return mine.length;
  }

  /**
   * Checks the signed-in person's own password before a change to their account. It counts as a
   * login attempt of theirs from this source, so it cannot be used to guess past the login limit.
   */
  async checkPassword(ctx: ApiContext, password: unknown): Promise<'ok' | 'wrong' | 'limited'> {
    const username = ctx.auth?.username;
    if (!username) return 'wrong';
    const keys = loginKeys(username, ctx);
    if (this.attempts.retryAfter(keys) > 0) return 'limited';
    this.attempts.note(keys);
    const usable = typeof password === 'string' && password !== '' && Buffer.byteLength(password, 'utf8') <= PASSWORD_MAX_BYTES;
    const account = await this.o.accounts.verify(usable ? username : '', usable ? password : '');
    if (!account) return 'wrong';
    this.attempts.clear(keys);
    return 'ok';
  }

  /** Resolves once every change so far is on disk (or has failed to get there). */
  flush(): Promise<void> {
    return this.saving;
  }

  private me(ctx: ApiContext): Response {
    const s = ctx.auth && this.byId.get(ctx.auth.sessionId);
    if (!ctx.auth || !s) return json({ error: NOT_SIGNED_IN }, 401);
    return json({ user: userView(ctx.auth), csrf: s.csrf });
  }

  private async login(request: Request, ctx: ApiContext): Promise<Response> {
    // A cross-site form cannot send JSON, and an SSE or image request cannot POST: a plain
    // page elsewhere cannot sign a browser in to an account of its choosing.
    if (!/^application\/json\s*(;|$)/i.test(request.headers.get('content-type') ?? '')) {
      return json({ error: 'Send the request as JSON.' }, 415);
    }
    const read = await readJsonObject(request, MAX_LOGIN_BODY);
    if (read === 'too big') return json({ error: 'The request is too large.' }, 413);
    const body = read === 'bad' ? undefined : read;
    const rawName = typeof body?.username === 'string' ? body.username : '';
    const password = body?.password;
    if (typeof password !== 'string' || password === '' || rawName.trim() === '') {
      return json({ error: 'Enter a username and a password.' }, 400);
    }
    if (ctx.via === 'tunnel' && !ctx.deviceId) return json({ error: WRONG }, 401);
    const keys = loginKeys(rawName.trim().toLowerCase().slice(0, 64), ctx);
    const wait = this.attempts.retryAfter(keys);
    if (wait > 0) {
      return json({ error: 'Too many attempts. Try again later.', retryAfterSec: wait }, 429, { 'retry-after': String(wait) });
    }
    // Counted before the check, so attempts made side by side cannot slip past the limit.
    this.attempts.note(keys);
    const username = cleanUsername(rawName);
    const usable = username !== undefined && Buffer.byteLength(password, 'utf8') <= PASSWORD_MAX_BYTES;
    let account: AccountInfo | undefined;
    try {
      account = await this.o.accounts.verify(usable ? username : '', usable ? password : '');
    } catch (err) {
      if (codeOf(err) === 'BUSY') return json({ error: 'The hub is busy. Try again in a moment.' }, 503);
      throw err;
    }
    if (!account) return json({ error: WRONG }, 401);
    this.attempts.clear(keys);

    // The sign-in this one replaces ends: the device's over the tunnel, the cookie's in a browser.
    const before = ctx.via === 'tunnel' ? this.byDevice.get(ctx.deviceId!) : ctx.auth && this.byId.get(ctx.auth.sessionId);
    if (before) this.end(before, false);
    const now = this.o.now();
    const fallback = ctx.via === 'tunnel' ? (this.o.devices.get(ctx.deviceId!)?.label ?? 'Phone') : 'Browser';
    const s: SignIn = {
      id: b64u(randomBytes(16)),
      username: account.username,
      device: cleanDevice(body?.device, fallback),
      via: ctx.via,
      created: now,
      lastSeen: now,
      csrf: b64u(randomBytes(32)),
      savedSeen: now,
    };
    let token: string | undefined;
    if (ctx.via === 'tunnel') s.deviceId = ctx.deviceId;
    else {
      if (ctx.client && ctx.client.length <= MAX_IP) s.ip = ctx.client;
      token = b64u(randomBytes(32));
      s.tokenHash = hashToken(token);
    }
    this.add(s);
    this.makeRoom(s.username);
    await this.save();
    const reply = { user: userView(account), csrf: s.csrf };
    // Over the tunnel the hub holds the sign-in itself: no cookie travels there.
    return token ? json(reply, 200, { 'set-cookie': cookie(token, ctx.secure === true) }) : json(reply);
  }

  private async logout(ctx: ApiContext): Promise<Response> {
    const s = ctx.auth && this.byId.get(ctx.auth.sessionId);
    if (s) this.end(s, false);
    await this.save();
    return ctx.via === 'http' ? json({ ok: true }, 200, { 'set-cookie': clearCookie(ctx.secure === true) }) : json({ ok: true });
  }

  private find(request: Request, ctx: ApiContext): { s: SignIn; role: string } | undefined {
    let s: SignIn | undefined;
    if (ctx.via === 'tunnel') {
      // A tunnel request is known by its device alone; a cookie header there means nothing.
      s = ctx.deviceId === undefined ? undefined : this.byDevice.get(ctx.deviceId);
    } else {
      for (const token of cookieTokens(request.headers.get('cookie'))) {
        s = this.byToken.get(hashToken(token));
        if (s) break;
      }
    }
    if (!s) return undefined;
    const account = this.o.accounts.get(s.username);
    if (!account || !this.stillValid(s)) {
      this.end(s);
      return undefined;
    }
    return { s, role: account.role };
  }

  private stillValid(s: SignInInfo): boolean {
    const now = this.o.now();
    if (now - s.lastSeen > SIGN_IN_IDLE_MS || now - s.created > SIGN_IN_MAX_AGE_MS) return false;
    if (!this.o.accounts.get(s.username)) return false;
    return s.deviceId === undefined || this.o.devices.get(s.deviceId) !== undefined;
  }

  private add(s: SignIn): void {
    this.byId.set(s.id, s);
    if (s.tokenHash) this.byToken.set(s.tokenHash, s);
    if (s.deviceId) this.byDevice.set(s.deviceId, s);
  }

  private end(s: SignIn, save = true): void {
    if (this.byId.get(s.id) !== s) return;
    this.byId.delete(s.id);
    if (s.tokenHash) this.byToken.delete(s.tokenHash);
    if (s.deviceId && this.byDevice.get(s.deviceId) === s) this.byDevice.delete(s.deviceId);
    try {
      this.o.onEnd(s.id);
    } catch {
      // What the sign-in held is the listener's business; the sign-in is over either way.
    }
    if (save) void this.save().catch(() => {});
  }

  private makeRoom(username: string): void {
    const byAge = [...this.byId.values()].sort((a, b) => a.lastSeen - b.lastSeen);
    const mine = byAge.filter((s) => s.username === username);
    while (mine.length > SIGN_INS_PER_USER) this.end(mine.shift()!, false);
    const all = byAge.filter((s) => this.byId.has(s.id));
    while (all.length > MAX_SIGN_INS) this.end(all.shift()!, false);
  }

  private touch(s: SignIn): void {
    s.lastSeen = this.o.now();
    if (s.lastSeen - s.savedSeen >= TOUCH_SAVE_MS) void this.save().catch(() => {});
  }

  // Writes are chained so two changes never race each other to the file.
  private save(): Promise<void> {
    const snapshot = [...this.byId.values()].map((s) => {
      s.savedSeen = s.lastSeen;
      const { savedSeen: _, ...kept } = s;
      return { ...kept };
    });
    const run = this.saving.then(() => this.o.dir.saveState(FILE, { v: 1, sessions: snapshot }));
    this.saving = run.catch(() => {});
    return run;
  }
}

/** What a failed login counts against: the name from this client, and the client whatever the name. */
function loginKeys(username: string, ctx: ApiContext): string[] {
  const client = ctx.via === 'tunnel' ? `device ${ctx.deviceId}` : `address ${ctx.client ?? 'unknown'}`;
  return [`user ${username} from ${client}`, client];
}

/** Failed logins by key, within a sliding window. */
class Attempts {
  private readonly seen = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Whole seconds until every key is below the limit again; 0 when none is at it. */
  retryAfter(keys: string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.live(key, now);
      if (times.length >= LOGIN_LIMIT) wait = Math.max(wait, times[times.length - LOGIN_LIMIT]! + LOGIN_WINDOW_MS - now);
    }
    return wait > 0 ? Math.max(1, Math.ceil(wait / 1000)) : 0;
  }

  note(keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      const times = this.live(key, now);
      times.push(now);
      // Re-inserted so the map's order is least recently failed first.
      this.seen.delete(key);
      this.seen.set(key, times.slice(-LOGIN_LIMIT));
    }
    while (this.seen.size > MAX_TRACKED) this.seen.delete(this.seen.keys().next().value!);
  }

  clear(keys: string[]): void {
    for (const key of keys) this.seen.delete(key);
  }

  private live(key: string, now: number): number[] {
    return (this.seen.get(key) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS && t <= now);
  }
}

function userView(user: { username: string; role: string }): { username: string; name: string; role: string } {
  return { username: user.username, name: user.username, role: user.role };
}

function publicInfo(s: SignIn): SignInInfo {
  const { id, username, device, via, deviceId, created, lastSeen, ip } = s;
  return { id, username, device, via, ...(deviceId ? { deviceId } : {}), created, lastSeen, ...(ip ? { ip } : {}) };
}

function csrfMatches(given: string | null, expected: string): boolean {
  if (given === null || given.length === 0 || given.length > 256) return false;
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function* cookieTokens(header: string | null): Generator<string> {
  if (!header || header.length > 16384) return;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (TOKEN.test(value)) yield value;
  }
}

function cookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function clearCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

function cleanDevice(raw: unknown, fallback: string): string {
  const text = typeof raw === 'string' ? terminalSafe(raw.slice(0, 4 * MAX_DEVICE)).trim() : '';
  return [...text].slice(0, MAX_DEVICE).join('').trim() || fallback;
}

function isStoredSignIn(x: unknown): x is Omit<SignIn, 'savedSeen'> {
  const s = x as Partial<SignIn> | null;
  if (!s || typeof s !== 'object') return false;
  if (!unb64u(s.id, 16) || typeof s.username !== 'string' || cleanUsername(s.username) !== s.username) return false;
  if (typeof s.device !== 'string' || [...s.device].length > MAX_DEVICE || !unb64u(s.csrf, 32)) return false;
  if (s.ip !== undefined && (typeof s.ip !== 'string' || s.ip.length > MAX_IP)) return false;
  if (typeof s.created !== 'number' || !Number.isFinite(s.created) || typeof s.lastSeen !== 'number' || !Number.isFinite(s.lastSeen)) return false;
  if (s.via === 'http') return !!unb64u(s.tokenHash, 32) && s.deviceId === undefined;
  return s.via === 'tunnel' && !!unb64u(s.deviceId, 16) && s.tokenHash === undefined;
}
