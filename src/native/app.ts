// The app's lifecycle and platform services: launch link, link and foreground events, navigation
// between the packaged pages, the X25519 test, the cookie jar, the native HTTP stack and the updater.
import { CodedError } from '../tunnel/errors.ts';
import {
  type NativeBridge, type PluginLike, type Subscription,
  NOOP_SUBSCRIPTION, guarded, invoke, lookup, member, subscribe,
} from './bridge.ts';
import { CAPS, type Dict, badAnswer, count, isDict, optText, record, text } from './check.ts';

/** The only pages the shell may send the web view to. */
const NAV_TARGETS: ReadonlySet<string> = new Set(['ui/index.html', 'ui/index.html?via=home', 'ui/index.html?via=relay']);

/** Request options of the native HTTP client, as the LAN guard builds them. */
export interface NativeHttpOptions {
  url: string;
  headers?: Record<string, string>;
  connectTimeout?: number;
  readTimeout?: number;
  disableRedirects?: boolean;
  responseType?: string;
  shouldEncodeUrlParams?: boolean;
  /** POST only: the body as a parsed JSON value. */
  data?: unknown;
}

/** A native HTTP answer: `data` is the body as text or a parsed value; its size is the LAN guard's to cap. */
export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface NativeHttp {
  get(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
  post(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
}

export interface UpdaterInfo {
  versionCode: number;
  versionName: string;
  canInstall: boolean;
  agent: boolean;
}

export interface OnlineVersion {
  versionCode: number;
  versionName: string;
  size: number;
}

export interface AppUpdater {
  info(): Promise<UpdaterInfo>;
  begin(o: { size: number; sha256: string }): Promise<void>;
  write(data: string): Promise<void>;
  commit(): Promise<{ status: string; message?: string }>;
  abort(): Promise<void>;
  openInstallSettings(): Promise<void>;
  checkOnline(): Promise<OnlineVersion>;
  downloadOnline(): Promise<void>;
}

/** Where the page goes and which crypto it tests; a browser's own unless a test supplies them. */
export interface NativeEnv {
  assign?: (path: string) => void;
  subtle?: () => Pick<SubtleCrypto, 'generateKey'> | undefined;
}

const HTTP_FIELDS = ['url', 'headers', 'connectTimeout', 'readTimeout', 'disableRedirects', 'responseType', 'shouldEncodeUrlParams'] as const;

function pick(o: unknown, keys: readonly string[]): Dict {
  const out: Dict = {};
  if (!isDict(o)) return out;
  for (const k of keys) if (o[k] !== undefined) out[k] = o[k];
  return out;
}

function url(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' && v.length <= CAPS.url ? v : undefined;
}

/** Answer headers into a prototype-free map, so a header named "__proto__" stays a header. */
function answerHeaders(v: unknown): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (!isDict(v)) return out;
  let n = 0;
  for (const [name, value] of Object.entries(v)) {
    if (n >= CAPS.headers) break;
    if (name.length > CAPS.headerName) continue;
    const s = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
    if (s === undefined || s.length > CAPS.headerValue) continue;
    out[name] = s;
    n++;
  }
  return out;
}

function httpAnswer(v: unknown): NativeHttpAnswer {
  if (!isDict(v) || typeof v.status !== 'number' || !Number.isFinite(v.status)) throw new CodedError('NETWORK', 'bad answer');
  return { status: v.status, headers: answerHeaders(v.headers), data: v.data };
}

function makeHttp(plugin: PluginLike): NativeHttp {
  // Any native failure is a network failure to the guard; the code stays fixed so no native
  // message can steer a caller that decides by code.
  const send = async (method: 'get' | 'post', options: NativeHttpOptions): Promise<NativeHttpAnswer> => {
    const args = pick(options, method === 'post' ? [...HTTP_FIELDS, 'data'] : HTTP_FIELDS);
    return httpAnswer(await invoke(plugin, method, args, 'NETWORK', 'home network request failed'));
  };
  return Object.freeze({
    get: (options: NativeHttpOptions) => send('get', options),
    post: (options: NativeHttpOptions) => send('post', options),
  });
}

function makeUpdater(p: PluginLike): AppUpdater {
  return Object.freeze({
    async info() {
      const r = record(await invoke(p, 'info'));
      const versionCode = count(r.versionCode);
      if (versionCode === undefined) throw badAnswer();
      return { versionCode, versionName: text(r.versionName, CAPS.text), canInstall: r.canInstall === true, agent: r.agent === true };
    },
    async begin(o: { size: number; sha256: string }) {
      await invoke(p, 'begin', { size: o.size, sha256: o.sha256 });
    },
    async write(data: string) {
      await invoke(p, 'write', { data });
    },
    async commit() {
      const r = record(await invoke(p, 'commit'));
      const message = optText(r.message, CAPS.message);
      return message === undefined ? { status: text(r.status, CAPS.text) } : { status: text(r.status, CAPS.text), message };
    },
    async abort() {
      await invoke(p, 'abort');
    },
    async openInstallSettings() {
      await invoke(p, 'openInstallSettings');
    },
    async checkOnline() {
      const r = record(await invoke(p, 'checkOnline'));
      const versionCode = count(r.versionCode);
      const size = count(r.size);
      if (versionCode === undefined || size === undefined) throw badAnswer();
      return { versionCode, versionName: text(r.versionName, CAPS.text), size };
    },
    async downloadOnline() {
      await invoke(p, 'downloadOnline');
    },
  });
}

export function appServices(bridge: NativeBridge, env: NativeEnv) {
  let updater: AppUpdater | undefined;

  function app(): PluginLike | undefined {
    try {
      return member(bridge, 'App');
    } catch {
      return undefined;
    }
  }

  return {
    /** The URL the app was started with, or nothing; never fails. */
    async getLaunchUrl(): Promise<string | undefined> {
      const p = app();
      if (!p) return undefined;
      try {
        const r = await invoke(p, 'getLaunchUrl');
        return isDict(r) ? url(r.url) : undefined;
      } catch {
        return undefined;
      }
    },

    /** Calls `fn` with the URL each time a link opens the running app. */
    onAppUrl(fn: (url: string) => void): Subscription {
      const p = app();
      if (!p) return NOOP_SUBSCRIPTION;
      return subscribe(p, 'appUrlOpen', (e) => {
        const u = isDict(e) ? url(e.url) : undefined;
        if (u !== undefined) guarded(fn, u);
      });
    },

    /** Calls `fn` each time the app comes to the foreground. */
    onForeground(fn: () => void): Subscription {
      const p = app();
      if (!p) return NOOP_SUBSCRIPTION;
      return subscribe(p, 'appStateChange', (e) => {
        if (isDict(e) && e.isActive === true) guarded(fn);
      });
    },

    /** Loads one of the packaged pages, adding a history entry; throws for any other target. */
    navigate(path: string): void {
      if (typeof path !== 'string' || !NAV_TARGETS.has(path)) throw new CodedError('NAV_REFUSED', 'refused navigation target');
      (env.assign ?? ((to: string) => globalThis.location.assign(to)))(path);
    },

    /** True when a non-extractable X25519 key pair for agreement can be made; the key is dropped. */
    async supportsX25519(): Promise<boolean> {
      try {
        const subtle = env.subtle ? env.subtle() : globalThis.crypto?.subtle;
        if (!subtle) return false;
        const pair = await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
        return isDict(pair) && 'privateKey' in pair && 'publicKey' in pair;
      } catch {
        return false;
      }
    },

    /** Removes every cookie of every site from the native jar; fails outside the app. */
    async clearCookies(): Promise<void> {
      await invoke(member(bridge, 'CapacitorCookies'), 'clearAllCookies');
    },

    /** The native HTTP client, for the LAN guard only; throws outside the app. */
    nativeHttp(): NativeHttp {
      const p = member(bridge, 'CapacitorHttp');
      return makeHttp(p);
    },

    /** The self-updater, or nothing outside the app. */
    appUpdater(): AppUpdater | undefined {
      if (updater) return updater;
      try {
        updater = makeUpdater(lookup(bridge, 'AppUpdater'));
      } catch {
        return undefined;
      }
      return updater;
    },
  };
}
