/*
 * Drives `createNative` through a fake bridge and checks both directions: which call, with which
 * arguments, reaches the native side, and what the wrappers make of the answer or event that comes
 * back. The fake keeps a log of calls and a map of live listeners, and each test builds its own,
 * so no state passes between tests. Much of the work is in tables whose rows hold a label, the
 * operation to run and the expected call or result. For events a test registers its listener first
 * and then emits, because the fake does not keep events for later listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodedError } from '../tunnel/errors.ts';
import type { NativeBridge, PluginLike } from './bridge.ts';
import { CAPS } from './check.ts';
import { type EskaruneNative, createNative } from './native.ts';

/**
 * A canned native answer: either the value itself or a function run with the call's arguments. A
 * function that throws makes the native call reject, which is how the failure rows are written.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * A recording bridge. Plugins are proxies that answer every property with a method, as
 * Capacitor's do, so a wrapper that awaits or returns a plugin would call a native "then".
 */
function fakeBridge(o: { native?: boolean; available?: string[]; answers?: Record<string, Answer> } = {}) {
  // One entry per native call: plugin name, method name, then the arguments exactly as passed. A
  // call without arguments leaves two elements, so it can be told from a call with an empty
  // object.
  const calls: unknown[][] = [];
  // Handlers by 'Plugin.event', for example 'App.appUrlOpen'. `emit` must build the same key, or
  // the event reaches nobody.
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  // The defaults hold just enough for the wrappers that check their answers to succeed.
  // `o.answers` is spread last and replaces a whole entry rather than merging into it. A method
  // with no entry here answers undefined.
  const answers: Record<string, Answer> = {
    'CapacitorHttp.get': { status: 200, headers: {}, data: '' },
    'CapacitorHttp.post': { status: 200, headers: {}, data: '' },
    'AppUpdater.info': { versionCode: 7, versionName: '1.7', canInstall: true, agent: false },
    'AppUpdater.checkOnline': { versionCode: 8, versionName: '1.8', size: 1000 },
    'AppUpdater.commit': { status: 'installed' },
    'Call.stop': { files: [] },
    'LocalAI.info': {},
    'PhoneFiles.folders': { folders: [] },
    'PhoneFiles.list': { entries: [] },
    'PhoneFiles.read': { text: '' },
    'PhoneFiles.write': { created: true, name: 'a.txt', bytes: 3 },
    ...o.answers,
  };
  // Keeps one proxy per plugin name, so repeated lookups give the same object.
  const made = new Map<string, PluginLike>();
  const plugin = (name: string): PluginLike => {
    let p = made.get(name);
    if (!p) {
      // The trap covers `then` as well. Awaiting such a proxy would log a 'then' call and never
      // settle, since the canned answer does not call the resolver it is given.
      p = new Proxy({}, {
        get: (_t, method: string) => (...args: unknown[]) => {
          // Registration is logged without its callback, so a row can compare the entry by value
          // and need not know the function the wrapper passed in.
          if (method === 'addListener') {
            const [event, fn] = args as [string, (d: unknown) => void];
            calls.push([name, 'addListener', event]);
            const key = name + '.' + event;
            // Each plugin and event has its own set, made at the first registration and reused
            // afterwards, so several listeners can share one event.
            const set = listeners.get(key) ?? new Set();
            listeners.set(key, set);
            set.add(fn);
            // The handle mirrors what `subscribe` expects: an object with `remove`. Removal is
            // logged under the name 'removeListener', which lets a test count how often the native
            // side was asked.
            return Promise.resolve({ remove: async () => { calls.push([name, 'removeListener', event]); set.delete(fn); } });
          }
          // Logged before the answer is worked out, so a call that goes on to fail is still in the
          // log.
          calls.push([name, method, ...args]);
          const a = answers[name + '.' + method];
          // The answer is produced inside a `then` callback, so it always arrives later, and a
          // throwing answer function turns into a rejection instead of a synchronous throw.
          return Promise.resolve().then(() => (typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a));
        },
      }) as PluginLike;
      made.set(name, p);
    }
    return p;
  };
  const bridge: NativeBridge = {
    // `??` rather than `||`, so an explicit `native: false` is kept.
    isNativePlatform: () => o.native ?? true,
    // The default list leaves out Network, so the network tests have to name it. Plugins such as
    // Notifier, Call and LocalAI are missing from it too, yet their wrappers work, because they do
    // not depend on this check.
    isPluginAvailable: (name) => (o.available ?? ['Assist', 'PhoneFiles']).includes(name),
    plugin,
    App: plugin('App'),
    CapacitorHttp: plugin('CapacitorHttp'),
    CapacitorCookies: plugin('CapacitorCookies'),
    Network: plugin('Network'),
  };
  // Delivers synchronously and catches nothing: if a wrapper let a listener's exception through,
  // it would surface here and fail the test.
  const emit = (name: string, event: string, data: unknown) => {
    for (const fn of listeners.get(name + '.' + event) ?? []) fn(data);
  };
  // `listeners` is handed out so a test can see that a handler is really gone, not merely that
  // removal was logged.
  return { bridge, calls, emit, listeners };
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Takes a promise or a function. A wrapper that throws synchronously, like `navigate`, has to be
 * passed as a function, or its exception would escape before this code could catch it.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string }> {
  try {
    // The function is called inside the `try`, so a synchronous throw and a rejected promise end
    // in the same `catch`.
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    // An error of another class fails the test here, so callers can rely on `code` being
    // meaningful.
    expect(err).toBeInstanceOf(CodedError);
    // Reduced to a plain object, so a caller can compare code and message in one strict equality.
    return { code: (err as CodedError).code, message: (err as CodedError).message };
  }
  // Stands after the `try` block; inside it, this error would be caught by the `catch` above and
  // reported as one of the wrong class.
  throw new Error('expected a failure');
}

describe('fields sent to each native operation', () => {
  // `extra` and `at` are planted: the chat row expects them to be gone from the messages sent.
  const msgs = [{ role: 'system', content: 'be brief', extra: 1 }, { role: 'user', content: 'hi', at: 2 }];
  // `method`, `webFetchExtra` and `params` are not among the options the client passes on, and
  // `data` is for POST alone. All four are here to show that they are dropped where they should
  // be.
  const httpOpts = {
    url: 'http://192.168.1.5:8080/api/tunnel/room/x/client?wait=25', headers: { Authorization: 'Bearer t' },
    connectTimeout: 3000, readTimeout: 40000, disableRedirects: true, responseType: 'text', shouldEncodeUrlParams: false,
    data: { a: 1 }, method: 'PUT', webFetchExtra: { credentials: 'include' }, params: { x: '1' },
  };
  // Removing those four leaves the seven named options. The GET row expects exactly this object,
  // and the POST row expects it with `data` put back.
  const { data: _data, method: _m, webFetchExtra: _w, params: _p, ...httpNamed } = httpOpts;
  // Each row is a label, the operation and the one log entry it must leave. The `as never` casts
  // let extra fields past the type checker, so that the run can show they are filtered out.
  const rows: [string, (n: EskaruneNative) => unknown, unknown[]][] = [
    ['getLaunchUrl', (n) => n.getLaunchUrl(), ['App', 'getLaunchUrl']],
    ['onAppUrl', (n) => n.onAppUrl(() => {}), ['App', 'addListener', 'appUrlOpen']],
    ['onForeground', (n) => n.onForeground(() => {}), ['App', 'addListener', 'appStateChange']],
    ['clearCookies', (n) => n.clearCookies(), ['CapacitorCookies', 'clearAllCookies']],
    ['http get drops the body and unnamed options', (n) => n.nativeHttp().get(httpOpts), ['CapacitorHttp', 'get', httpNamed]],
    ['http post keeps the parsed body', (n) => n.nativeHttp().post(httpOpts), ['CapacitorHttp', 'post', { ...httpNamed, data: { a: 1 } }]],
    ['updater info', (n) => n.appUpdater()!.info(), ['AppUpdater', 'info']],
    ['updater begin', (n) => n.appUpdater()!.begin({ size: 10, sha256: 'ab'.repeat(32), name: 'x' } as never), ['AppUpdater', 'begin', { size: 10, sha256: 'ab'.repeat(32) }]],
    ['updater write', (n) => n.appUpdater()!.write('QUJD'), ['AppUpdater', 'write', { data: 'QUJD' }]],
    ['updater commit', (n) => n.appUpdater()!.commit(), ['AppUpdater', 'commit']],
    ['updater abort', (n) => n.appUpdater()!.abort(), ['AppUpdater', 'abort']],
    ['updater settings', (n) => n.appUpdater()!.openInstallSettings(), ['AppUpdater', 'openInstallSettings']],
    ['updater checkOnline', (n) => n.appUpdater()!.checkOnline(), ['AppUpdater', 'checkOnline']],
    ['updater downloadOnline', (n) => n.appUpdater()!.downloadOnline(), ['AppUpdater', 'downloadOnline']],
    ['notifier state', (n) => n.notifier()!.state(), ['Notifier', 'state']],
    ['notifier request', (n) => n.notifier()!.request(), ['Notifier', 'request']],
    ['notify', (n) => n.notifier()!.notify({ id: 999, title: 't', body: 'b', kind: 'info', sound: false, url: 'x' } as never),
      ['Notifier', 'notify', { id: 999, title: 't', body: 'b', kind: 'info', sound: false }]],
    ['screenshots set', (n) => n.notifier()!.screenshots(false), ['Notifier', 'screenshots', { allow: false }]],
    ['screenshots read (no argument)', (n) => n.notifier()!.screenshots(), ['Notifier', 'screenshots', {}]],
    ['screenshots read (not a boolean)', (n) => n.notifier()!.screenshots('true'), ['Notifier', 'screenshots', {}]],
    ['ringtone', (n) => n.call()!.ringtone(), ['Call', 'ringtone']],
    ['pickRingtone', (n) => n.call()!.pickRingtone(), ['Call', 'pickRingtone']],
    ['ring', (n) => n.call()!.ring({ title: 'Ana is calling', seconds: 45, loud: true } as never), ['Call', 'ring', { title: 'Ana is calling', seconds: 45 }]],
    ['stopRing', (n) => n.call()!.stopRing(), ['Call', 'stopRing']],
    ['call start', (n) => n.call()!.start(), ['Call', 'start']],
    ['speak', (n) => n.call()!.speak('hello'), ['Call', 'speak', { text: 'hello' }]],
    ['writeLine', (n) => n.call()!.writeLine('AAAA', true), ['Call', 'writeLine', { data: 'AAAA', append: true }]],
    ['playLine', (n) => n.call()!.playLine(), ['Call', 'playLine']],
    ['listen', (n) => n.call()!.listen(30), ['Call', 'listen', { seconds: 30 }]],
    ['call stop', (n) => n.call()!.stop(), ['Call', 'stop']],
    ['call read', (n) => n.call()!.read({ name: 'call.m4a', offset: 36000, length: 36000 }), ['Call', 'read', { name: 'call.m4a', offset: 36000, length: 36000 }]],
    ['call clear', (n) => n.call()!.clear(), ['Call', 'clear']],
    ['ai info', (n) => n.localAI()!.info(), ['LocalAI', 'info']],
    ['ai download', (n) => n.localAI()!.download('qwen3-0.6b'), ['LocalAI', 'download', { id: 'qwen3-0.6b' }]],
    ['ai cancelDownload', (n) => n.localAI()!.cancelDownload(), ['LocalAI', 'cancelDownload']],
    ['ai remove', (n) => n.localAI()!.remove('qwen3-1.7b'), ['LocalAI', 'remove', { id: 'qwen3-1.7b' }]],
    ['ai load', (n) => n.localAI()!.load({ id: 'qwen3-0.6b', threads: 4, ctx: 2048, gpu: 1 } as never), ['LocalAI', 'load', { id: 'qwen3-0.6b', threads: 4, ctx: 2048 }]],
    ['ai chat: each message only role and content', (n) => n.localAI()!.chat({ messages: msgs as never, maxTokens: 384 }),
      ['LocalAI', 'chat', { messages: [{ role: 'system', content: 'be brief' }, { role: 'user', content: 'hi' }], maxTokens: 384 }]],
    ['ai stop', (n) => n.localAI()!.stop(), ['LocalAI', 'stop']],
    ['ai unload', (n) => n.localAI()!.unload(), ['LocalAI', 'unload']],
    ['ai on token', (n) => n.localAI()!.on('token', () => {}), ['LocalAI', 'addListener', 'token']],
    ['ai on progress', (n) => n.localAI()!.on('progress', () => {}), ['LocalAI', 'addListener', 'progress']],
    ['assist consume', (n) => n.assist()!.consume(), ['Assist', 'consume']],
    ['assist on', (n) => n.assist()!.on(() => {}), ['Assist', 'addListener', 'assist']],
    ['files folders', (n) => n.phoneFiles()!.folders(), ['PhoneFiles', 'folders']],
    ['files pickFolder', (n) => n.phoneFiles()!.pickFolder(), ['PhoneFiles', 'pickFolder']],
    ['files forget', (n) => n.phoneFiles()!.forget('f1'), ['PhoneFiles', 'forget', { id: 'f1' }]],
    ['files list', (n) => n.phoneFiles()!.list('f1', ''), ['PhoneFiles', 'list', { id: 'f1', path: '' }]],
    ['files read', (n) => n.phoneFiles()!.read('f1', 'notes/a.txt'), ['PhoneFiles', 'read', { id: 'f1', path: 'notes/a.txt' }]],
    ['files write', (n) => n.phoneFiles()!.write('f1', 'a.txt', 'new text'), ['PhoneFiles', 'write', { id: 'f1', path: 'a.txt', content: 'new text' }]],
  ];

  it.each(rows)('%s', async (_label, run, expected) => {
    // A fresh bridge for each row, so the log holds this operation's calls and no others.
    const { bridge, calls } = fakeBridge();
    await run(createNative(bridge));
    // Compares the whole log, so a second call or a stray 'then' fails the row. Strict equality
    // also tells `{ allow: undefined }` from `{}`, which the screenshot rows depend on.
    expect(calls).toStrictEqual([expected]);
  });

  it('hands well-formed answers back as the native side gave them', async () => {
    // Every field has the right type and is within its cap, so the shaped report must equal this
    // object exactly; a field lost or renamed in shaping would show.
    const info = {
      available: true, ramMb: 7800, socModel: 'SM8650', hardware: 'qcom', board: 'pineapple', maxFreqsKHz: [3300000, 2960000],
      freeDiskMb: 20000, loaded: 'qwen3-0.6b',
      models: [{ id: 'qwen3-0.6b', name: 'Qwen3 0.6B', size: 480000000, minRamMb: 3000, downloaded: true, partial: false, license: 'Apache-2.0' }],
    };
    // Overrides the defaults for the operations below. Write, info and checkOnline are not listed
    // and use the default answers of the fake.
    const { bridge } = fakeBridge({ answers: {
      'LocalAI.info': info,
      'LocalAI.chat': { error: 'TOO_LONG' },
      'Call.stop': { files: [{ name: 'call.m4a', size: 123 }, { name: 'answer-1.m4a', size: 0 }] },
      'Call.listen': { text: 'yes please' },
      'Notifier.state': { granted: true },
      'Notifier.screenshots': { allow: false },
      'PhoneFiles.list': { entries: [{ name: 'notes', dir: true, size: 0 }, { name: 'a.txt', dir: false, size: 12 }], truncated: false },
      'PhoneFiles.read': { text: 'hello', truncated: true },
      'AppUpdater.commit': { status: 'failed', message: 'signature mismatch' },
      'App.getLaunchUrl': { url: 'eskarune://pair?v=1' },
      'CapacitorHttp.get': { status: 204, headers: { 'Content-Type': 'text/plain' }, data: { next: 1 }, url: 'ignored' },
    } });
    const n = createNative(bridge);
    expect(await n.localAI()!.info()).toStrictEqual(info);
    // An error reported inside the answer is returned as a value; the promise does not reject.
    expect(await n.localAI()!.chat({ messages: [], maxTokens: 512 })).toStrictEqual({ error: 'TOO_LONG' });
    expect(await n.call()!.stop()).toStrictEqual({ files: [{ name: 'call.m4a', size: 123 }, { name: 'answer-1.m4a', size: 0 }] });
    expect(await n.call()!.listen(30)).toStrictEqual({ text: 'yes please' });
    expect(await n.notifier()!.state()).toStrictEqual({ granted: true });
    expect(await n.notifier()!.screenshots()).toStrictEqual({ allow: false });
    expect(await n.phoneFiles()!.list('f', '')).toStrictEqual({ entries: [{ name: 'notes', dir: true, size: 0 }, { name: 'a.txt', dir: false, size: 12 }], truncated: false });
    // The native `truncated: true` survives although the text is far below the cap, so the flag is
    // not worked out from the length alone.
    expect(await n.phoneFiles()!.read('f', 'a')).toStrictEqual({ text: 'hello', truncated: true });
    expect(await n.phoneFiles()!.write('f', 'a', 'abc')).toStrictEqual({ created: true, name: 'a.txt', bytes: 3 });
    expect(await n.appUpdater()!.info()).toStrictEqual({ versionCode: 7, versionName: '1.7', canInstall: true, agent: false });
    expect(await n.appUpdater()!.checkOnline()).toStrictEqual({ versionCode: 8, versionName: '1.8', size: 1000 });
    // A failed install also resolves: the caller has to look at `status`, since a rejection stands
    // for the call itself going wrong.
    expect(await n.appUpdater()!.commit()).toStrictEqual({ status: 'failed', message: 'signature mismatch' });
    expect(await n.getLaunchUrl()).toBe('eskarune://pair?v=1');
    const res = await n.nativeHttp().get({ url: 'http://x/api/tunnel/' });
    // The header map has no prototype, which strict equality would count as a difference, so it is
    // copied into an ordinary object first. The native `url` field must not be in the result.
    expect({ ...res, headers: { ...res.headers } }).toStrictEqual({ status: 204, headers: { 'Content-Type': 'text/plain' }, data: { next: 1 } });
  });
});

describe('outside the app', () => {
  // Label, bridge, and the code and message expected from the calls that fail. For PLUGIN_MISSING
  // the message is a prefix, to which the test adds the name of the member asked for.
  const absent: [string, NativeBridge, string, string][] = [
    ['a browser', fakeBridge({ native: false }).bridge, 'NOT_IN_APP', 'not running inside the app'],
    ['a bridge whose platform check throws', { ...fakeBridge().bridge, isNativePlatform: () => { throw new Error('x'); } }, 'NOT_IN_APP', 'not running inside the app'],
    ['an app without the plugins', {
      // This bridge passes the platform check, so the failure comes from the plugin being
      // undefined, one step later than for the two bridges above.
      isNativePlatform: () => true, isPluginAvailable: () => false, plugin: () => undefined,
      App: undefined, CapacitorHttp: undefined, CapacitorCookies: undefined,
    }, 'PLUGIN_MISSING', 'plugin missing: '],
  ];

  it.each(absent)('%s: services are absent and only nativeHttp and clearCookies fail', async (_label, bridge, code, message) => {
    const n = createNative(bridge);
    // The getter's name is passed as the assertion's message, so a failure tells which of the six
    // services was present.
    for (const getter of ['appUpdater', 'notifier', 'call', 'localAI', 'assist', 'phoneFiles'] as const) expect(n[getter](), getter).toBeUndefined();
    expect(await n.getLaunchUrl()).toBeUndefined();
    const fn = vi.fn();
    // Without a plugin the subscription is a no-op, but it must still be an object whose `remove`
    // can be awaited, so callers need no special case.
    await n.onAppUrl(fn).remove();
    await n.onForeground(fn).remove();
    // `nativeHttp` throws at once and is therefore wrapped in a function, while `clearCookies` is
    // async and its promise can be passed directly.
    const http = await failure(() => n.nativeHttp());
    expect(http.code).toBe(code);
    expect(http.message).toBe(code === 'PLUGIN_MISSING' ? message + 'CapacitorHttp' : message);
    const cookies = await failure(n.clearCookies());
    expect(cookies.code).toBe(code);
    expect(cookies.message).toBe(code === 'PLUGIN_MISSING' ? message + 'CapacitorCookies' : message);
    // The key test uses the runtime's own crypto and does not touch the bridge, so its answer is
    // the same in all three cases. It needs a test runtime that supports X25519.
    expect(await n.supportsX25519()).toBe(true);
    expect(fn).not.toHaveBeenCalled();
  });

  it('a browser bridge is never called for a service', async () => {
    const { bridge, calls } = fakeBridge({ native: false });
    const n = createNative(bridge);
    n.notifier(); n.assist(); await n.getLaunchUrl(); n.onAppUrl(() => {});
    // The fake still has its plugin proxies when `native` is false, so an empty log means the
    // platform check came before any call.
    expect(calls).toStrictEqual([]);
  });

  it('the agent-build plugins must be present in this build; the other three rely on the lookup', () => {
    // With nothing reported available, `notifier`, `call` and `localAI` are still defined, because
    // the fake, like Capacitor, returns an object for any name. That is why a lookup alone could
    // not tell whether Assist and PhoneFiles are in the build.
    const n = createNative(fakeBridge({ available: [] }).bridge);
    expect(n.assist()).toBeUndefined();
    expect(n.phoneFiles()).toBeUndefined();
    expect(n.notifier()).toBeDefined();
    expect(n.call()).toBeDefined();
    expect(n.localAI()).toBeDefined();
    const agent = createNative(fakeBridge({ available: ['Assist', 'PhoneFiles'] }).bridge);
    expect(agent.assist()).toBeDefined();
    expect(agent.phoneFiles()).toBeDefined();
  });
});

describe('navigate', () => {
  it('loads exactly the three hub UI targets, inside the app or not', () => {
    // `navigate` does not consult the bridge, so both kinds of platform must give the same three
    // loads.
    for (const native of [true, false]) {
      const assign = vi.fn();
      const n = createNative(fakeBridge({ native }).bridge, { assign });
      for (const path of ['ui/index.html', 'ui/index.html?via=home', 'ui/index.html?via=relay']) n.navigate(path);
      // Checks the order and that each path arrives unchanged, with no base address or extra
      // argument added.
      expect(assign.mock.calls).toStrictEqual([['ui/index.html'], ['ui/index.html?via=home'], ['ui/index.html?via=relay']]);
    }
  });

  // The match is on the exact string, so near misses count as much as foreign addresses: a
  // trailing space, other letter case, a leading './', an added parameter or a fragment are all
  // refused. The number and undefined show that the type is checked too.
  it.each([
    '', 'ui/index.html?via=lan', 'ui/index.html?via=home&x=1', 'ui/index.html#top', '/ui/index.html', './ui/index.html',
    'UI/index.html', 'ui/index.html ', 'index.html', 'https://hub.example/ui/index.html', '//hub.example/', 'javascript:alert(1)',
    'ui/index.html?via=relay/../../x', 42, undefined,
  ])('refuses %j before anything happens', async (path) => {
    const assign = vi.fn();
    const n = createNative(fakeBridge().bridge, { assign });
    expect(await failure(() => n.navigate(path as string))).toStrictEqual({ code: 'NAV_REFUSED', message: 'refused navigation target' });
    // The refusal has to come before the load; throwing after `assign` had run would not stop the
    // page from changing.
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('supportsX25519', () => {
  it('asks for a non-extractable agreement key and says false on any failure', async () => {
    // No environment is supplied, so this goes through the runtime's real key generation and
    // checks that a genuine key pair is recognised.
    expect(await createNative(fakeBridge().bridge).supportsX25519()).toBe(true);
    // Rejects the way a platform without the algorithm does; the wrapper has to turn that into
    // false instead of passing the error on.
    const generateKey = vi.fn(async () => { throw new DOMException('unsupported', 'NotSupportedError'); });
    expect(await createNative(fakeBridge().bridge, { subtle: () => ({ generateKey }) as never }).supportsX25519()).toBe(false);
    // The `false` is the extractable flag, and `deriveBits` is the usage that key agreement needs.
    expect(generateKey).toHaveBeenCalledWith({ name: 'X25519' }, false, ['deriveBits']);
    // Covers a runtime that has no `subtle` at all, as in a page outside a secure context.
    expect(await createNative(fakeBridge().bridge, { subtle: () => undefined }).supportsX25519()).toBe(false);
  });
});

describe('hostile native answers', () => {
  const big = (n: number) => 'x'.repeat(n);
  // Label, native answers, operation and expectation. The last element is either the expected
  // result or, when it is a string of capitals and underscores, the expected error code.
  type Row = [string, Record<string, Answer>, (n: EskaruneNative) => Promise<unknown>, unknown];
  // A wrong optional field is left out or gets a default, a wrong list item is dropped, and a
  // wrong required field fails the call. In the engine report `ramMb: '8000'` disappears, while a
  // model with `minRamMb: '3000'` is lost whole. For recording parts, 36000 bytes are 36000 / 3 *
  // 4 = 48000 base64 characters, and 2 * 632 = 1264 more allow for line breaks: 49264 characters
  // pass, and one more gives TOO_BIG.
  const rows: Row[] = [
    ['a launch URL that is not text', { 'App.getLaunchUrl': { url: 42 } }, (n) => n.getLaunchUrl(), undefined],
    ['an empty launch URL', { 'App.getLaunchUrl': { url: '' } }, (n) => n.getLaunchUrl(), undefined],
    ['an oversized launch URL', { 'App.getLaunchUrl': { url: 'eskarune://' + big(CAPS.url) } }, (n) => n.getLaunchUrl(), undefined],
    ['a launch URL answer that is bare text', { 'App.getLaunchUrl': 'eskarune://pair' }, (n) => n.getLaunchUrl(), undefined],
    ['a failing launch URL', { 'App.getLaunchUrl': () => { throw new Error('boom'); } }, (n) => n.getLaunchUrl(), undefined],
    ['a non-integer version code', { 'AppUpdater.info': { versionCode: '7', versionName: '1' } }, (n) => n.appUpdater()!.info(), 'BAD_ANSWER'],
    ['a fractional version code', { 'AppUpdater.checkOnline': { versionCode: 7.5, versionName: '1', size: 1 } }, (n) => n.appUpdater()!.checkOnline(), 'BAD_ANSWER'],
    ['a negative update size', { 'AppUpdater.checkOnline': { versionCode: 8, versionName: '1', size: -1 } }, (n) => n.appUpdater()!.checkOnline(), 'BAD_ANSWER'],
    ['updater flags that are not booleans, a long name', { 'AppUpdater.info': { versionCode: 1, versionName: big(5000), canInstall: 'true', agent: 1 } },
      (n) => n.appUpdater()!.info(), { versionCode: 1, versionName: big(CAPS.text), canInstall: false, agent: false }],
    ['an install result of the wrong types', { 'AppUpdater.commit': { status: 1, message: {} } }, (n) => n.appUpdater()!.commit(), { status: '' }],
    ['an install result that is not an object', { 'AppUpdater.commit': 'installed' }, (n) => n.appUpdater()!.commit(), 'BAD_ANSWER'],
    ['a permission that is not true', { 'Notifier.state': { granted: 'yes' } }, (n) => n.notifier()!.state(), { granted: false }],
    ['a screenshot switch that is not exactly false', { 'Notifier.screenshots': { allow: 0 } }, (n) => n.notifier()!.screenshots(), { allow: true }],
    ['a ringtone title that is not text', { 'Call.ringtone': { title: ['a'] } }, (n) => n.call()!.ringtone(), { title: '' }],
    ['speech heard at length', { 'Call.listen': { text: big(CAPS.heard + 10) } }, (n) => n.call()!.listen(30), { text: big(CAPS.heard) }],
    ['speech heard that is not text', { 'Call.listen': { text: null } }, (n) => n.call()!.listen(30), { text: '' }],
    ['recordings with bad names or sizes', { 'Call.stop': { files: [{ name: '', size: 1 }, { name: 'a', size: '9' }, { name: big(300), size: 1 }, 7, { name: 'ok', size: 2 }] } },
      (n) => n.call()!.stop(), { files: [{ name: 'ok', size: 2 }] }],
    ['too many recordings', { 'Call.stop': { files: Array.from({ length: 500 }, (_, i) => ({ name: 'r' + i, size: 1 })) } },
      async (n) => (await n.call()!.stop()).files.length, CAPS.recordings],
    ['a recording part longer than its bytes encode to', { 'Call.read': { data: big(48000 + 2 * 632 + 1) } }, (n) => n.call()!.read({ name: 'a', offset: 0, length: 36000 }), 'TOO_BIG'],
    ['a recording part of full size with line breaks', { 'Call.read': { data: big(48000 + 2 * 632) } },
      async (n) => (await n.call()!.read({ name: 'a', offset: 0, length: 36000 })).data.length, 48000 + 2 * 632],
    ['a recording part that is not text', { 'Call.read': { data: 5 } }, (n) => n.call()!.read({ name: 'a', offset: 0, length: 36000 }), { data: '' }],
    ['an engine report that is not an object', { 'LocalAI.info': [1] }, (n) => n.localAI()!.info(), 'BAD_ANSWER'],
    ['an engine report of the wrong types', { 'LocalAI.info': {
      available: 'yes', ramMb: '8000', socModel: 5, board: big(500), loaded: 3, freeDiskMb: -1,
      maxFreqsKHz: [2000, '3000', -1, null, 1800.5],
      models: [
        { id: 'qwen3-0.6b', name: 'Q', size: 1, minRamMb: '3000' },
        { id: 5, size: 1, minRamMb: 1 },
        { id: 'm', name: 7, size: 2, minRamMb: 2500, downloaded: 'true', partial: 1, license: big(9000) },
      ],
    } }, (n) => n.localAI()!.info(), {
      available: false, socModel: '', hardware: '', board: big(CAPS.text), maxFreqsKHz: [2000, 1800.5],
      models: [{ id: 'm', name: '', size: 2, minRamMb: 2500, downloaded: false, partial: false, license: big(CAPS.license) }],
    }],
    ['too many cores', { 'LocalAI.info': { maxFreqsKHz: Array(1000).fill(1) } }, async (n) => (await n.localAI()!.info()).maxFreqsKHz.length, CAPS.cores],
    ['a chat error that is not text', { 'LocalAI.chat': { error: 5 } }, (n) => n.localAI()!.chat({ messages: [], maxTokens: 384 }), {}],
    ['a chat error at length', { 'LocalAI.chat': { error: big(5000) } }, (n) => n.localAI()!.chat({ messages: [], maxTokens: 384 }), { error: big(CAPS.message) }],
    ['a gesture answer that is not true', { 'Assist.consume': { assist: 'true' } }, (n) => n.assist()!.consume(), false],
    ['a failing gesture answer', { 'Assist.consume': () => { throw new Error('x'); } }, (n) => n.assist()!.consume(), false],
    ['a folder list that is not a list', { 'PhoneFiles.folders': { folders: 'Documents' } }, (n) => n.phoneFiles()!.folders(), 'BAD_ANSWER'],
    ['folders without id or name', { 'PhoneFiles.folders': { folders: [{ id: 'a' }, { name: 'b' }, { id: 'c', name: 'Docs', uri: 'x' }] } },
      (n) => n.phoneFiles()!.folders(), { folders: [{ id: 'c', name: 'Docs' }] }],
    ['an entry list that is not a list', { 'PhoneFiles.list': { entries: {} } }, (n) => n.phoneFiles()!.list('f', ''), 'BAD_ANSWER'],
    ['entries with bad fields: dropped ones count as not listed', { 'PhoneFiles.list': { entries: [{ name: 'a', dir: 'yes', size: 'big' }, { name: big(256) }, null] } },
      (n) => n.phoneFiles()!.list('f', ''), { entries: [{ name: 'a', dir: false, size: 0 }], truncated: true }],
    ['too many entries', { 'PhoneFiles.list': { entries: Array.from({ length: CAPS.entries + 1 }, (_, i) => ({ name: 'f' + i, size: 1 })), truncated: false } },
      async (n) => { const r = await n.phoneFiles()!.list('f', ''); return [r.entries.length, r.truncated]; }, [CAPS.entries, true]],
    ['file text that is not text', { 'PhoneFiles.read': { text: 12 } }, (n) => n.phoneFiles()!.read('f', 'a'), 'BAD_ANSWER'],
    ['an oversized file text', { 'PhoneFiles.read': { text: big(CAPS.fileText + 1), truncated: false } },
      async (n) => { const r = await n.phoneFiles()!.read('f', 'a'); return [r.text.length, r.truncated]; }, [CAPS.fileText, true]],
    ['a written size that is not a count', { 'PhoneFiles.write': { created: true, name: 'a', bytes: '3' } }, (n) => n.phoneFiles()!.write('f', 'a', 'x'), 'BAD_ANSWER'],
    ['a native failure with a long message', { 'Call.speak': () => { throw new Error(big(5000)); } },
      async (n) => n.call()!.speak('x').catch((e: CodedError) => [e.code, e.message.length]), ['NATIVE', CAPS.message]],
    ['a native failure that is not an error', { 'LocalAI.load': () => { throw 'no'; } },
      async (n) => n.localAI()!.load({ id: 'a', threads: 4, ctx: 2048 }).catch((e: CodedError) => [e.code, e.message]), ['NATIVE', 'native operation failed']],
    ['an HTTP answer that is not an object', { 'CapacitorHttp.get': 'ok' }, (n) => n.nativeHttp().get({ url: 'u' }), 'NETWORK'],
    ['an HTTP status that is not a number', { 'CapacitorHttp.post': { status: '200', data: '' } }, (n) => n.nativeHttp().post({ url: 'u' }), 'NETWORK'],
    ['an HTTP failure keeps a fixed code', { 'CapacitorHttp.get': () => { throw Object.assign(new Error('connect failed'), { code: 'PENDING' }); } },
      (n) => n.nativeHttp().get({ url: 'u' }).catch((e: CodedError) => [e.code, e.message]), ['NETWORK', 'connect failed']],
    ['an HTTP failure without an error', { 'CapacitorHttp.get': () => { throw null; } },
      (n) => n.nativeHttp().get({ url: 'u' }).catch((e: CodedError) => [e.code, e.message]), ['NETWORK', 'home network request failed']],
  ];

  it.each(rows)('%s', async (_label, answers, run, expected) => {
    const n = createNative(fakeBridge({ answers }).bridge);
    // The pattern decides how the row is read, so a row expecting a plain result such as 'OK'
    // would be taken for an error code. For codes the message is not compared; rows that care
    // about it catch the error themselves and return an array.
    if (typeof expected === 'string' && /^[A-Z_]+$/.test(expected)) expect((await failure(run(n))).code).toBe(expected);
    else expect(await run(n)).toStrictEqual(expected);
  });

  it('HTTP answer headers: only text values of bounded size, in a map no header name can subvert', async () => {
    // Built with `JSON.parse` because it makes "__proto__" an own property, which an object
    // literal would not. 'X-Big' is 8193 characters, one over the cap.
    const headers = JSON.parse('{"__proto__": "x", "Content-Length": 12, "X-Big": "' + big(CAPS.headerValue + 1) + '", "X-Obj": {"a": 1}, "Set-Cookie": "sid=1"}');
    const n = createNative(fakeBridge({ answers: { 'CapacitorHttp.get': { status: 200, headers, data: 'abc' } } }).bridge);
    const res = await n.nativeHttp().get({ url: 'u' });
    // On an ordinary object, assigning to "__proto__" would go to the inherited setter and the
    // header would be lost; the null prototype keeps it as a plain entry.
    expect(Object.getPrototypeOf(res.headers)).toBeNull();
    // The number 12 becomes the text '12', while the oversized value and the object value are
    // skipped without failing the answer. The order of the headers is kept.
    expect(Object.entries(res.headers)).toStrictEqual([['__proto__', 'x'], ['Content-Length', '12'], ['Set-Cookie', 'sid=1']]);
  });
});

describe('native events', () => {
  it('pass on only well-formed events, and a throwing listener stays contained', async () => {
    const { bridge, emit } = fakeBridge();
    const n = createNative(bridge);
    const urls: string[] = [];
    // Records the URL before throwing, so the test can see both that the event arrived and that
    // the exception went no further.
    n.onAppUrl((u) => { urls.push(u); throw new Error('listener bug'); });
    // Fails by rejecting instead of throwing. Left unhandled, that rejection would be reported by
    // the test runner, so this covers the promise branch of `guarded`.
    const fg = vi.fn(async () => { throw new Error('async listener bug'); });
    n.onForeground(fg);
    const tokens: unknown[] = [];
    const progress: unknown[] = [];
    n.localAI()!.on('token', (e) => tokens.push(e));
    n.localAI()!.on('progress', (e) => progress.push(e));
    const gestures = vi.fn();
    n.assist()!.on(gestures);
    // Lets the registrations settle before the first event is emitted.
    await tick();
    // Of the six events just the last is well formed. The long one has 11 + 4096 = 4107
    // characters, over the URL cap, and is dropped, since a shortened address would point
    // somewhere else.
    for (const e of [{ url: 5 }, {}, null, 'eskarune://x', { url: 'eskarune://' + big(CAPS.url) }, { url: 'eskarune://pair?v=1' }]) emit('App', 'appUrlOpen', e);
    for (const e of [{ isActive: false }, { isActive: 'true' }, null, { isActive: true }]) emit('App', 'appStateChange', e);
    // Token text is treated differently from a URL: the event of 4005 characters is delivered, cut
    // to 4000, while those without text are dropped.
    for (const e of [{ text: 5 }, 'hi', { text: 'Hel' }, { text: big(CAPS.token + 5) }]) emit('LocalAI', 'token', e);
    // `done: '1'` is text, not a number, so the whole event is dropped instead of being converted.
    for (const e of [{ id: 'm', done: '1', total: 2 }, { id: 'm', done: 1, total: 2 }]) emit('LocalAI', 'progress', e);
    // The gesture event carries no data, so undefined must be enough to call the listener.
    emit('Assist', 'assist', undefined);
    expect(urls).toStrictEqual(['eskarune://pair?v=1']);
    expect(fg).toHaveBeenCalledTimes(1);
    expect(tokens).toStrictEqual([{ text: 'Hel' }, { text: big(CAPS.token) }]);
    expect(progress).toStrictEqual([{ id: 'm', done: 1, total: 2 }]);
    expect(gestures).toHaveBeenCalledTimes(1);
    // A function declaration is hoisted, so the loops above can already use it.
    function big(k: number) { return 'x'.repeat(k); }
  });

  it('an unknown model event fails at once and registers nothing', async () => {
    const { bridge, calls } = fakeBridge();
    const ai = createNative(bridge).localAI()!;
    // The event name is checked before any registration, and the error is thrown synchronously,
    // hence the function wrapper.
    expect(await failure(() => ai.on('done' as 'token', () => {}))).toStrictEqual({ code: 'BAD_EVENT', message: 'unknown event' });
    expect(calls).toStrictEqual([]);
  });

  it('removal waits for the registration, and nothing arrives once removal is asked for', async () => {
    // Assigned when `addListener` runs; the test calls it later to complete the registration at a
    // moment of its choosing.
    let finish!: (h: { remove(): Promise<void> }) => void;
    let native: ((d: unknown) => void) | undefined;
    const removed = vi.fn(async () => {});
    // A plain object in place of the fake's proxy: it keeps the handler it was given and returns a
    // promise that stays pending until `finish` is called.
    const slow = { addListener: (_e: string, fn: (d: unknown) => void) => { native = fn; return new Promise((r) => { finish = r; }); } };
    const base = fakeBridge().bridge;
    // Replaces the lookup for LocalAI alone and leaves the rest of the bridge as it was.
    const n = createNative({ ...base, plugin: (name) => (name === 'LocalAI' ? slow : base.plugin(name)) });
    const fn = vi.fn();
    const unlisten = n.localAI()!.on('token', fn);
    // Not awaited: the promise cannot settle before the registration does, and awaiting it here
    // would hang the test.
    const done = unlisten();
    // An event arriving between the request and the native removal. The flag in `subscribe` is set
    // before its first wait, so the handler is already cut off.
    native!({ text: 'late' });
    await tick();
    // Even after a full timer turn there is no handle yet, so there is nothing to remove.
    expect(removed).not.toHaveBeenCalled();
    finish({ remove: removed });
    await done;
    expect(removed).toHaveBeenCalledTimes(1);
    expect(fn).not.toHaveBeenCalled();
  });

  it('registrations that fail, at once or later, are ignored', async () => {
    const base = fakeBridge().bridge;
    const throwing = { addListener: () => { throw new Error('no'); } };
    const rejecting = { addListener: () => Promise.reject(new Error('later')) };
    // Three ways to fail: throwing at once, rejecting later, and having no `addListener` at all.
    for (const App of [throwing, rejecting, {}]) {
      const n = createNative({ ...base, App });
      // The await is the check: `remove` must resolve even when there is no handle, and a rejected
      // registration must not come out here.
      await n.onAppUrl(() => {}).remove();
      await n.onForeground(() => {}).remove();
    }
    // Here the lookup gives the rejecting plugin for any name, which takes the services found by
    // name through the same failure.
    const n = createNative({ ...base, plugin: () => rejecting });
    await n.localAI()!.on('token', () => {})();
    await n.assist()!.on(() => {})();
  });

  it('removing a listener removes its native registration once', async () => {
    const { bridge, calls, listeners } = fakeBridge();
    const sub = createNative(bridge).onAppUrl(() => {});
    await sub.remove();
    // The second call finds the flag already set and returns early; without it the log below would
    // hold two removals.
    await sub.remove();
    expect(calls.filter((c) => c[1] === 'removeListener')).toStrictEqual([['App', 'removeListener', 'appUrlOpen']]);
    // Shows that the handler has left the fake's set, so a later event could not reach it.
    expect(listeners.get('App.appUrlOpen')?.size).toBe(0);
  });
});

describe('network status', () => {
  it('is present only in the app and only where the build has the Network plugin', () => {
    // Platform and build are tested apart: the first case has the plugin but is not in the app,
    // the second is in the app without the plugin, and the service appears only when both hold.
    expect(createNative(fakeBridge({ native: false, available: ['Network'] }).bridge).network()).toBeUndefined();
    expect(createNative(fakeBridge({ available: [] }).bridge).network()).toBeUndefined();
    expect(createNative(fakeBridge({ available: ['Network'] }).bridge).network()).toBeDefined();
  });

  it('hands over the status and each change reduced to a connection flag and a known kind of network', async () => {
    // Pairs of native answer and expected result. `connected` must be exactly true, so 'yes'
    // counts as offline, and offline always goes with the type 'none'. The reverse holds too:
    // connected with type 'none' becomes offline. A kind the wrapper does not know, here
    // 'ethernet', stays connected but is reported as 'unknown', and null is read as offline
    // instead of failing.
    const shapes: [unknown, unknown][] = [
      [{ connected: true, connectionType: 'wifi' }, { connected: true, connectionType: 'wifi' }],
      [{ connected: true, connectionType: 'cellular', ssid: 'home' }, { connected: true, connectionType: 'cellular' }],
      [{ connected: 'yes', connectionType: 'wifi' }, { connected: false, connectionType: 'none' }],
      [{ connected: true, connectionType: 'ethernet' }, { connected: true, connectionType: 'unknown' }],
      [{ connected: true, connectionType: 'none' }, { connected: false, connectionType: 'none' }],
      [null, { connected: false, connectionType: 'none' }],
    ];
    for (const [answer, shaped] of shapes) {
      // A new bridge for each shape, so listeners from earlier rounds do not hear this round's
      // event.
      const { bridge, emit } = fakeBridge({ available: ['Network'], answers: { 'Network.getStatus': answer } });
      const network = createNative(bridge).network()!;
      expect(await network.status()).toStrictEqual(shaped);
      const seen: unknown[] = [];
      // Throws after recording, so the emit below also shows that a failing listener is contained.
      network.onChange((st) => { seen.push(st); throw new Error('listener bug'); });
      await tick();
      // The same raw value is used for the query and the event, so both paths must shape it alike.
      emit('Network', 'networkStatusChange', answer);
      expect(seen).toStrictEqual([shaped]);
    }
  });
});
