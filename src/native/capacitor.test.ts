// The default wrappers over Capacitor's real core and App plugin, reaching a stand-in native
// layer installed the way the Android web view installs its own: before the app's modules load.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EskaruneNativeApi } from './index.ts';

/**
 * Both globals are optional because `delete` in the teardown accepts just optional properties
 * under strict type checks.
 */
type Win = typeof globalThis & { androidBridge?: unknown; Capacitor?: unknown };
const win = globalThis as Win;

/**
 * Becomes the plugin headers below. Capacitor's core routes a native call by its header entry, so
 * a method used in a test has to be listed here.
 */
const METHODS: Record<string, string[]> = {
  App: ['getLaunchUrl'],
  CapacitorHttp: ['request', 'get', 'post'],
  CapacitorCookies: ['clearAllCookies'],
  Notifier: ['state', 'request', 'notify', 'screenshots'],
  LocalAI: ['info', 'chat'],
  Assist: ['consume'],
};

/**
 * Shared by the tests and written by `nativePromise`, so it is emptied in place, not replaced,
 * before a test that counts from index 0.
 */
const promises: unknown[][] = [];
const callbacks = new Map<string, { plugin: string; event: unknown; cb: (data: unknown) => void }>();
/**
 * Keyed by plugin and method. A call without an entry resolves to undefined, which is enough for
 * `clearAllCookies` and `notify`.
 */
const answers: Record<string, unknown> = {
  'App.getLaunchUrl': { url: 'eskarune://pair?v=1' },
  'CapacitorHttp.get': { status: 200, headers: { 'content-type': 'application/json' }, data: '{"frames":[]}' },
  'Notifier.state': { granted: true },
  'Assist.consume': { assist: true },
};
let native: EskaruneNativeApi;

beforeAll(async () => {
  let next = 0;
  // Capacitor's core takes the presence of this object as the sign of Android; without it the
  // platform counts as web and the wrappers report NOT_IN_APP.
  win.androidBridge = { postMessage() {} };
  // The `rtype` picks the route: 'promise' methods go to `nativePromise`, while `addListener`,
  // marked 'callback', goes to `nativeCallback`.
  win.Capacitor = {
    PluginHeaders: Object.entries(METHODS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise: async (plugin: string, method: string, options?: unknown) => {
      promises.push([plugin, method, options]);
      return answers[plugin + '.' + method];
    },
    // The returned id is what the core later sends back as `callbackId`, so a removal can be
    // matched to its registration.
    nativeCallback: (plugin: string, method: string, options: { eventName?: unknown }, cb: (data: unknown) => void) => {
      const id = String(++next);
      if (method === 'addListener') callbacks.set(id, { plugin, event: options.eventName, cb });
      return id;
    },
  };
  // The core reads these globals while it loads, so cached modules are dropped and the import has
  // to come after the assignments.
  vi.resetModules();
  native = (await import('./index.ts')).EskaruneNative;
});

afterAll(() => {
  delete win.androidBridge;
  delete win.Capacitor;
  vi.resetModules();
});

describe('Capacitor bridge contract', () => {
  it('calls reach nativePromise with the plugin, the method and exactly the named fields', async () => {
    expect(await native.getLaunchUrl()).toBe('eskarune://pair?v=1');
    await native.clearCookies();
    const res = await native.nativeHttp().get({ url: 'http://192.168.1.5:8080/api/tunnel/x', headers: { Accept: 'application/json' }, readTimeout: 40000 });
    expect(res.status).toBe(200);
    expect(res.data).toBe('{"frames":[]}');
    expect(await native.notifier()!.state()).toStrictEqual({ granted: true });
    await native.notifier()!.notify({ id: 1, title: 't', body: 'b', kind: 'info', sound: true });
    expect(await native.assist()!.consume()).toBe(true);
    expect(promises).toStrictEqual([
      ['App', 'getLaunchUrl', undefined],
      ['CapacitorCookies', 'clearAllCookies', undefined],
      ['CapacitorHttp', 'get', { url: 'http://192.168.1.5:8080/api/tunnel/x', headers: { Accept: 'application/json' }, readTimeout: 40000 }],
      ['Notifier', 'state', undefined],
      ['Notifier', 'notify', { id: 1, title: 't', body: 'b', kind: 'info', sound: true }],
      ['Assist', 'consume', undefined],
    ]);
  });

  it('listeners go through nativeCallback and are removed through removeListener', async () => {
    promises.length = 0;
    const urls: string[] = [];
    const sub = native.onAppUrl((u) => urls.push(u));
    const tokens: unknown[] = [];
    const unlisten = native.localAI()!.on('token', (e) => tokens.push(e));
    // The core reaches `nativeCallback` asynchronously; without this wait `callbacks` could still
    // be empty and `byEvent` would find nothing to destructure.
    await new Promise((r) => setTimeout(r, 0));
    const byEvent = (event: string) => [...callbacks.entries()].find(([, c]) => c.event === event)!;
    const [appId, app] = byEvent('appUrlOpen');
    const [, token] = byEvent('token');
    expect([app.plugin, token.plugin]).toStrictEqual(['App', 'LocalAI']);
    app.cb({ url: 'eskarune://pair?v=2' });
    token.cb({ text: 'Hi' });
    expect(urls).toStrictEqual(['eskarune://pair?v=2']);
    expect(tokens).toStrictEqual([{ text: 'Hi' }]);
    await sub.remove();
    await unlisten();
    // The id must be the one `nativeCallback` returned for this very event, or the native side
    // would drop another listener.
    expect(promises[0]).toStrictEqual(['App', 'removeListener', { eventName: 'appUrlOpen', callbackId: appId }]);
    expect(promises[1]?.slice(0, 2)).toStrictEqual(['LocalAI', 'removeListener']);
  });

  // Neither PhoneFiles nor Call has a header above. `phoneFiles` depends on `isPluginAvailable`,
  // which says no, while `call` depends on the lookup, where Capacitor supplies a proxy for any
  // name.
  it('plugins without a header are absent only where the build is asked', () => {
    expect(native.phoneFiles()).toBeUndefined();
    expect(native.assist()).toBeDefined();
    expect(native.call()).toBeDefined();
  });
});
