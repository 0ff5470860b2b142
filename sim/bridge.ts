// The simulated native bridge, run as a classic script in the phone frame before the app's own
// scripts: it gives Capacitor an "android" platform whose plugins are answered by the simulator,
// by its server for files and network, and by the chrome page around the frame for the person.
import { STREAMED, eventsOf, pluginHeaders, sideOf, type Build, type FrameMessage, type HostMessage, type ServerReply } from './protocol.ts';

declare const __SIM_BUILD__: Build;

const BUILD: Build = __SIM_BUILD__;
// Plugins the person took out of this build in the chrome page, read once as the page starts,
// the way a build's plugins are fixed when the app starts.
const WITHOUT: ReadonlySet<string> = (() => {
  try {
    const names = (host() as unknown as { eskaruneSimWithout?: () => unknown } | undefined)?.eskaruneSimWithout?.();
    return new Set(Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []);
  } catch {
    return new Set<string>();
  }
})();
const REPLY_CHARS = 16 * 1024 * 1024;
const LINE_CHARS = 1024 * 1024;

type Callback = (data: unknown, err?: unknown) => void;

interface Listener {
  plugin: string;
  eventName: string;
  fn: Callback;
}

interface SimWindow {
  CapacitorCustomPlatform?: unknown;
  Capacitor?: Record<string, unknown>;
}

const win = window as unknown as SimWindow;
const listeners = new Map<string, Listener>();
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
let nextCall = 1;
let nextCallback = 1;

/** A failure the way Capacitor's own bridge hands one over: an Error with a code. */
function nativeFailure(message: string, code?: string): Error {
  const Exception = win.Capacitor?.Exception as (new (m: string, c?: string) => Error) | undefined;
  if (typeof Exception === 'function') return new Exception(message, code);
  return Object.assign(new Error(message), code ? { code } : {});
}

/** Plain data only, as across a real bridge: no functions, prototypes or shared objects. */
function plain(v: unknown): unknown {
  if (v === undefined) return {};
  return JSON.parse(JSON.stringify(v)) as unknown;
}

/** The chrome page around the frame, when this page is in it. */
function host(): Window | undefined {
  if (window.parent === window) return undefined;
  try {
    return window.parent.location.origin === location.origin ? window.parent : undefined;
  } catch {
    return undefined;
  }
}

function post(msg: FrameMessage): void {
  host()?.postMessage(msg, location.origin);
}

function dispatch(plugin: string, eventName: string, data: unknown): void {
  for (const l of listeners.values()) {
    if (l.plugin !== plugin || l.eventName !== eventName) continue;
    try {
      l.fn(data);
    } catch {
      // a page's listener failing is the page's affair
    }
  }
}

function settle(reply: ServerReply): unknown {
  if ('ok' in reply) {
    if (reply.ok) return reply.result;
    throw nativeFailure(String(reply.error?.message ?? 'native operation failed').slice(0, 1000), typeof reply.error?.code === 'string' ? reply.error.code : undefined);
  }
  throw nativeFailure('bad answer from the simulator');
}

async function serverCall(plugin: string, method: string, options: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`/__sim/native/${plugin}/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(options),
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    throw nativeFailure('the simulator is not reachable', 'NETWORK');
  }
  if (!res.ok || !res.body) throw nativeFailure(`the simulator refused ${plugin}.${method} (${res.status})`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let total = 0;
  const streamed = STREAMED.has(`${plugin}.${method}`);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    buffer += value;
    if (total > REPLY_CHARS) { await reader.cancel(); throw nativeFailure('answer too large'); }
    if (!streamed) continue;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      let reply: ServerReply;
      try {
        reply = JSON.parse(line) as ServerReply;
      } catch {
        await reader.cancel();
        throw nativeFailure('bad answer from the simulator');
      }
      if ('event' in reply) dispatch(plugin, reply.event, reply.data);
      else { await reader.cancel(); return settle(reply); }
    }
    if (buffer.length > LINE_CHARS) { await reader.cancel(); throw nativeFailure('answer line too large'); }
  }
  let reply: ServerReply;
  try {
    reply = JSON.parse(buffer) as ServerReply;
  } catch {
    throw nativeFailure('bad answer from the simulator');
  }
  return settle(reply);
}

function hostCall(plugin: string, method: string, options: unknown): Promise<unknown> {
  const target = host();
  if (!target) return Promise.reject(nativeFailure(`${plugin}.${method}() needs the simulator's phone frame (open /__sim/)`, 'UNAVAILABLE'));
  const id = nextCall++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ sim: 'call', id, plugin, method, options } satisfies FrameMessage, location.origin);
  });
}

function localCall(plugin: string, method: string, options: unknown): unknown {
  const o = (options ?? {}) as { eventName?: unknown; callbackId?: unknown };
  if (method === 'removeListener') {
    const l = listeners.get(String(o.callbackId));
    if (l && l.plugin === plugin) listeners.delete(String(o.callbackId));
  } else {
    for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id);
  }
  return undefined;
}

function nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown> {
  const side = sideOf(BUILD, plugin, method, WITHOUT);
  if (side === undefined) return Promise.reject(nativeFailure(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED'));
  let args: unknown;
  try {
    args = plain(options);
  } catch {
    return Promise.reject(nativeFailure('options are not plain data'));
  }
  post({ sim: 'activity', plugin, method });
  if (side === 'local') return Promise.resolve(localCall(plugin, method, args));
  if (side === 'server' && plugin === 'AppUpdater' && method === 'commit') {
    return serverCall(plugin, method, args).then((result) => {
      const { replaced, ...answer } = (result ?? {}) as { replaced?: unknown };
      if (replaced === true) post({ sim: 'replaced' });
      return answer;
    });
  }
  if (side === 'server') return serverCall(plugin, method, args);
  return hostCall(plugin, method, args);
}

function nativeCallback(plugin: string, method: string, options: unknown, callback: Callback): string {
  const eventName = String((options as { eventName?: unknown } | undefined)?.eventName ?? '');
  const id = `sim-${nextCallback++}`;
  if (method !== 'addListener' || !eventsOf(plugin).includes(eventName) || typeof callback !== 'function' || WITHOUT.has(plugin)) {
    // Capacitor has nothing to report a refused registration through: it simply never fires.
    return id;
  }
  listeners.set(id, { plugin, eventName, fn: callback });
  post({ sim: 'listen', plugin, eventName });
  return id;
}

// In the background the app's page is hidden, as the phone's web view hides it: the page reads
// "hidden" from its visibility state and hears visibilitychange. A page that starts while the
// app is in the background starts hidden.
let simHidden = (() => {
  try {
    return (host() as unknown as { eskaruneSimActive?: () => boolean } | undefined)?.eskaruneSimActive?.() === false;
  } catch {
    return false;
  }
})();
const realVisibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')?.get;
const realState = (): string => String(realVisibility?.call(document) ?? 'visible');
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (simHidden ? 'hidden' : realState()) });
Object.defineProperty(document, 'hidden', { configurable: true, get: () => simHidden || realState() === 'hidden' });

function setHidden(hidden: boolean): void {
  if (hidden === simHidden) return;
  const before = document.visibilityState;
  simHidden = hidden;
  if (document.visibilityState !== before) document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
}

window.addEventListener('message', (e: MessageEvent) => {
  if (e.source !== window.parent || e.origin !== location.origin) return;
  const msg = e.data as HostMessage;
  if (!msg || typeof msg !== 'object') return;
  if (msg.sim === 'reply') {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(nativeFailure(String(msg.error?.message ?? 'native operation failed').slice(0, 1000), msg.error?.code));
  } else if (msg.sim === 'event') {
    dispatch(msg.plugin, msg.eventName, msg.data);
  } else if (msg.sim === 'visibility') {
    setHidden(msg.hidden === true);
  }
});

// The web view of a real phone names the phone's model in its user agent, which the app pairs
// under and signs in with; the simulated phone does the same, on the real Chrome version.
const chrome = /Chrome\/([0-9.]+)/.exec(navigator.userAgent)?.[1] ?? '133.0.0.0';
const PHONE_AGENT = `Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`;
try {
  Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => PHONE_AGENT, configurable: true });
} catch {
  // A browser that refuses keeps its own agent; the app then pairs as "Android phone".
}

win.CapacitorCustomPlatform = { name: 'android', plugins: {} };
win.Capacitor = { PluginHeaders: pluginHeaders(BUILD, WITHOUT), nativePromise, nativeCallback };
post({ sim: 'hello' });
