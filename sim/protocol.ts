// What the simulated phone offers the page: its plugins, their methods, and which side of the
// simulator answers each one. Shared by the server, the bridge and the chrome page.

export type Build = 'chat' | 'agent';
export const BUILDS: readonly Build[] = ['chat', 'agent'];

/**
 * Who answers a method: "server" (files, HTTP, downloads: the simulator's Node side), "host"
 * (the person: the chrome page around the phone frame) or "local" (listener bookkeeping in the
 * page's own bridge).
 */
export type Side = 'server' | 'host' | 'local';

interface PluginSpec {
  name: string;
  agentOnly?: boolean;
  /** A plugin the person can take out of the simulated build, to see the app without it. */
  optional?: boolean;
  /** Methods answered by a promise, with the side that answers each. */
  methods: Record<string, Side>;
  /** Events the plugin can send; the plugin then has addListener (callback) and removeListener. */
  events?: readonly string[];
}

const LISTENERS: Record<string, Side> = { removeListener: 'local', removeAllListeners: 'local' };

export const PLUGINS: readonly PluginSpec[] = [
  {
    name: 'App',
    methods: { getLaunchUrl: 'host', getState: 'host', getInfo: 'host', ...LISTENERS },
    events: ['appUrlOpen', 'appStateChange', 'resume', 'pause'],
  },
  {
    name: 'CapacitorHttp',
    methods: { request: 'server', get: 'server', post: 'server', put: 'server', patch: 'server', delete: 'server' },
  },
  {
    name: 'CapacitorCookies',
    methods: { getCookies: 'host', setCookie: 'host', deleteCookie: 'host', clearCookies: 'host', clearAllCookies: 'host' },
  },
  {
    name: 'AppUpdater',
    methods: {
      info: 'server', begin: 'server', write: 'server', commit: 'server', abort: 'server',
      openInstallSettings: 'server', checkOnline: 'server', downloadOnline: 'server',
    },
  },
  {
    name: 'Notifier',
    methods: { state: 'host', request: 'host', notify: 'host', screenshots: 'host', cancel: 'host', ...LISTENERS },
    events: ['action', 'open'],
  },
  {
    name: 'Call',
    methods: {
      ringtone: 'host', pickRingtone: 'host', ring: 'host', stopRing: 'host', start: 'host', speak: 'host',
      writeLine: 'host', playLine: 'host', listen: 'host', stop: 'host', read: 'host', clear: 'host',
    },
  },
  {
    name: 'LocalAI',
    methods: {
      info: 'server', download: 'server', cancelDownload: 'server', remove: 'server', load: 'server',
      chat: 'server', stop: 'server', unload: 'server', ...LISTENERS,
    },
    events: ['progress', 'token'],
  },
  {
    name: 'Assist',
    agentOnly: true,
    methods: { consume: 'host', ...LISTENERS },
    events: ['assist'],
  },
  {
    // Capacitor's own Network plugin: the platform telling the app that its network changed.
    name: 'Network',
    optional: true,
    methods: { getStatus: 'server', ...LISTENERS },
    events: ['networkStatusChange'],
  },
  {
    name: 'PhoneFiles',
    agentOnly: true,
    methods: { folders: 'server', pickFolder: 'host', forget: 'server', list: 'server', read: 'server', write: 'server' },
  },
];

/** Server methods whose answer is a stream of events ending in the result. */
export const STREAMED: ReadonlySet<string> = new Set(['LocalAI.download', 'LocalAI.chat']);

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

/** Optional plugins left out of the simulated build, by name. */
export type Without = ReadonlySet<string>;

export function pluginsOf(build: Build, without: Without = new Set()): PluginSpec[] {
  return PLUGINS.filter((p) => (build === 'agent' || !p.agentOnly) && !(p.optional && without.has(p.name)));
}

/** The names of the plugins that a person may leave out. */
export const OPTIONAL_PLUGINS: readonly string[] = PLUGINS.filter((p) => p.optional).map((p) => p.name);

/** The plugin headers Capacitor reads to route calls to the native side. */
export function pluginHeaders(build: Build, without: Without = new Set()): PluginHeader[] {
  return pluginsOf(build, without).map((p) => ({
    name: p.name,
    methods: [
      ...Object.keys(p.methods).map((name) => ({ name, rtype: 'promise' as const })),
      ...(p.events ? [{ name: 'addListener', rtype: 'callback' as const }] : []),
    ],
  }));
}

/** The side answering `plugin.method` in `build`, or nothing when this build has no such method. */
export function sideOf(build: Build, plugin: string, method: string, without: Without = new Set()): Side | undefined {
  const p = pluginsOf(build, without).find((x) => x.name === plugin);
  if (!p || !Object.hasOwn(p.methods, method)) return undefined;
  return p.methods[method];
}

export function eventsOf(plugin: string): readonly string[] {
  return PLUGINS.find((p) => p.name === plugin)?.events ?? [];
}

/** Messages between the bridge in the phone frame and the chrome page. */
export type FrameMessage =
  | { sim: 'hello' }
  | { sim: 'call'; id: number; plugin: string; method: string; options: unknown }
  | { sim: 'listen'; plugin: string; eventName: string }
  | { sim: 'activity'; plugin: string; method: string }
  /** An update from a file was installed: Android replaces the app, so its page starts again. */
  | { sim: 'replaced' };

export type HostMessage =
  | { sim: 'reply'; id: number; ok: true; result: unknown }
  | { sim: 'reply'; id: number; ok: false; error: { message: string; code?: string } }
  | { sim: 'event'; plugin: string; eventName: string; data: unknown }
  /** The app went to the background or came to the front: its page is hidden or shown. */
  | { sim: 'visibility'; hidden: boolean };

/** What a server endpoint answers, and each line of a streamed answer. */
export type ServerReply =
  | { ok: true; result: unknown }
  | { ok: false; error: { message: string; code?: string } }
  | { event: string; data: unknown };
