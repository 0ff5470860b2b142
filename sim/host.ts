// The person's side of the simulated phone, kept by the chrome page: the launch and its link,
// foreground and background, the cookie jar, notices, the call's ringing, speech and listening,
// the assistant gesture and the folder picker. It outlives the app's pages as native state does.
import type { Notice as AppNotice } from '../src/native/services.ts';
import type { HostMessage } from './protocol.ts';
import type { Played, SimCallAudio } from './callAudio.ts';
import { createLine, createRecordings } from './recorder.ts';

export interface Notice extends AppNotice {
  /** False when notifications were not allowed, so the phone showed nothing. */
  shown: boolean;
}

/** A notice in the shade now: the latest posted under its id, until it is withdrawn or dismissed. */
export interface ShadeNotice {
  id: number;
  title: string;
  body: string;
  kind: string;
  actions: { id: string; title: string; input: boolean; unlock: boolean }[];
  tag: string;
}

export interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HostDeps {
  /** A control operation of the simulator's server. */
  server(op: string, body?: unknown): Promise<unknown>;
  /** A message into the phone frame. */
  send(msg: HostMessage): void;
  /** Something the chrome shows has changed. */
  changed(): void;
  /** The person picks one of `names` to share, or nothing. */
  pickFolder(names: string[]): Promise<string | null>;
  /** The call's audio: Web Audio playback and the microphone (none: the call has no audio). */
  audio?: SimCallAudio;
  /** A notice was posted; the chrome shows it over the phone's screen when it was allowed. */
  noticed?(notice: Notice): void;
  timers?: HostTimers;
  now?: () => number;
}

export interface HostView {
  active: boolean;
  launchUrl: string | undefined;
  assistLaunch: boolean;
  notices: Notice[];
  /** What the shade holds now, newest first. */
  shade: ShadeNotice[];
  /** Whether the notifier puts buttons on its notices (off: a notifier with none). */
  noticeButtons: boolean;
  notifyGranted: boolean;
  notifyRequests: number;
  screenshotsAllowed: boolean;
  cookieClears: number;
  failNextCookieClear: boolean;
  ringing: { title: string; seconds: number } | null;
  /** When the phone last began to ring (milliseconds since the epoch). */
  rangAt: number | null;
  inCall: boolean;
  spoken: string[];
  heard: string[];
  played: Played[];
  /** How long the microphone ran in the last call, in seconds (while it runs: so far). */
  micSeconds: number;
  failStart: boolean;
  recordings: { name: string; size: number }[];
  listening: { seconds: number } | null;
  scriptedListens: number;
  ringtone: string;
  log: string[];
}

const LIMITS = { shade: 50, notices: 200, lines: 200, log: 100, text: 4000, listenSeconds: 120, ringSeconds: 120 };
const RINGTONES = ['Sim Bell', 'Sim Marimba', 'Sim Chime'];

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown, max = LIMITS.text): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

function seconds(v: unknown, max: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, max) : 1;
}

/** A native failure with a code, as the bridge hands it to the page. */
export class HostError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

function actionsOf(list: unknown[]): NonNullable<AppNotice['actions']> {
  return list.slice(0, 3).filter(isDict).map((a) => ({
    id: textOf(a.id, 40), title: textOf(a.title, 40),
    ...(a.input === true ? { input: true } : {}), ...(a.unlock === true ? { unlock: true } : {}),
  }));
}

function push<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

/** The host's state, all in memory, shared by its parts. */
interface HostState {
  deps: HostDeps;
  timers: HostTimers;
  now: () => number;
  active: boolean;
  launchUrl: string | undefined;
  assistLaunch: boolean;
  // Events of the current page that have a listener; an app link that finds none waits for one,
  // as the platform keeps it until the app listens.
  heardBy: Set<string>;
  retained: string[];
  cookies: Map<string, string>;
  cookieClears: number;
  failNextClear: boolean;
  notifyGranted: boolean;
  notifyAnswer: boolean;
  notifyRequests: number;
  screenshotsAllowed: boolean;
  notices: Notice[];
  shade: Map<number, ShadeNotice>;
  noticeButtons: boolean;
  ringing: { title: string; seconds: number; timer: unknown } | null;
  rangAt: number | null;
  inCall: boolean;
  spoken: string[];
  heard: string[];
  played: Played[];
  recordings: ReturnType<typeof createRecordings>;
  audio: SimCallAudio;
  line: ReturnType<typeof createLine>;
  failStart: boolean;
  micFrom: number | undefined;
  micSeconds: number;
  listening: { seconds: number; timer: unknown; finish: (text: string) => void } | null;
  scriptedListens: string[];
  scriptedPicks: (string | null)[];
  ringtone: string;
  log: string[];
}

function hostState(deps: HostDeps): HostState {
  const noAudio = (): never => { throw new HostError('UNAVAILABLE', 'This simulator has no call audio.'); };
  return {
    deps,
    timers: deps.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    now: deps.now ?? (() => Date.now()),
    active: true, launchUrl: undefined, assistLaunch: false, heardBy: new Set<string>(), retained: [],
    cookies: new Map<string, string>(), cookieClears: 0, failNextClear: false,
    notifyGranted: false, notifyAnswer: true, notifyRequests: 0, screenshotsAllowed: true,
    notices: [], shade: new Map<number, ShadeNotice>(), noticeButtons: true,
    ringing: null, rangAt: null, inCall: false, spoken: [], heard: [], played: [],
    recordings: createRecordings(),
    audio: deps.audio ?? { start: async () => noAudio(), markAnswer: () => {}, answerClip: () => undefined, stop: async () => undefined, play: async () => noAudio() },
    line: createLine(), failStart: false, micFrom: undefined, micSeconds: 0, listening: null,
    scriptedListens: [], scriptedPicks: [], ringtone: RINGTONES[0]!, log: [],
  };
}

const eventOf = (s: HostState) => (plugin: string, eventName: string, data: unknown) => s.deps.send({ sim: 'event', plugin, eventName, data });

// The page is hidden while the app is in the background, as the phone's web view does; it
// hears that first, then the app's own state events.
const visibilityOf = (s: HostState) => () => s.deps.send({ sim: 'visibility', hidden: !s.active });

function foregroundOf(s: HostState): () => void {
  const event = eventOf(s);
  const visibility = visibilityOf(s);
  return () => {
    if (s.active) return;
    s.active = true;
    visibility();
    event('App', 'appStateChange', { isActive: true });
    event('App', 'resume', {});
  };
}

/** The call plugin: ringing, the microphone, the agent's lines and listening for an answer. */
function callPlugin(s: HostState) {
  const { deps } = s;
  function stopRinging(): void {
    if (!s.ringing) return;
    s.timers.clearTimeout(s.ringing.timer);
    s.ringing = null;
  }

  function listen(secs: number): Promise<string> {
    if (s.listening) return Promise.reject(new HostError('BUSY', 'already listening'));
    if (s.scriptedListens.length) return Promise.resolve(s.scriptedListens.shift()!);
    return new Promise((resolve) => {
      const finish = (text: string) => {
        if (!s.listening) return;
        s.timers.clearTimeout(s.listening.timer);
        s.listening = null;
        resolve(text);
        deps.changed();
      };
      // Listening ends by itself after its time, with nothing heard.
      s.listening = { seconds: secs, timer: s.timers.setTimeout(() => finish(''), secs * 1000), finish };
    });
  }

  async function call(method: string, o: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'ringtone':
        return { title: s.ringtone };
      case 'pickRingtone':
        s.ringtone = RINGTONES[(RINGTONES.indexOf(s.ringtone) + 1) % RINGTONES.length]!;
        return { title: s.ringtone };
      case 'ring': {
        stopRinging();
        const secs = seconds(o.seconds, LIMITS.ringSeconds);
        s.rangAt = Date.now();
        s.ringing = { title: textOf(o.title, 200), seconds: secs, timer: s.timers.setTimeout(() => { s.ringing = null; deps.changed(); }, secs * 1000) };
        return {};
      }
      case 'stopRing':
        stopRinging();
        return {};
      case 'start':
        stopRinging();
        if (s.failStart) throw new HostError('FAILED', 'The microphone could not start.');
        s.recordings.reset();
        await s.audio.start();
        s.inCall = true;
        s.micFrom = s.now();
        s.micSeconds = 0;
        return {};
      case 'speak':
        push(s.spoken, textOf(o.text), LIMITS.lines);
        return {};
      case 'writeLine':
        s.line.write(o);
        return {};
      case 'playLine': {
        const r = await s.audio.play(s.line.bytes());
        push(s.played, r, LIMITS.lines);
        return {};
      }
      case 'listen': {
        if (s.inCall) s.audio.markAnswer();
        const text = textOf(await listen(seconds(o.seconds, LIMITS.listenSeconds)));
        push(s.heard, text, LIMITS.lines);
        // Only an answer that was heard is kept: each kept answer is one spoken reply.
        const clip = s.inCall ? s.audio.answerClip() : undefined;
        if (clip && text.trim() !== '') s.recordings.addAnswer(clip);
        return { text };
      }
      case 'stop': {
        stopRinging();
        // The audio ends: a clip playing (a kept call played back) stops with it.
        s.audio.stopPlaying?.();
        s.listening?.finish('');
        const whole = s.inCall ? await s.audio.stop() : undefined;
        if (whole) s.recordings.setCall(whole);
        if (s.micFrom !== undefined) s.micSeconds = (s.now() - s.micFrom) / 1000;
        s.micFrom = undefined;
        s.inCall = false;
        return { files: s.recordings.list() };
      }
      case 'read':
        return s.recordings.read(o);
      case 'clear':
        s.recordings.clear();
        return {};
    }
    throw new HostError('UNIMPLEMENTED', `Call.${method}() is not implemented`);
  }

  return { call, stopRinging };
}

/** Every other native method the page may call, the call plugin's handed on. */
function nativeMethods(s: HostState, call: (method: string, o: Record<string, unknown>) => Promise<unknown>) {
  const { deps } = s;
  async function handle(plugin: string, method: string, options: unknown): Promise<unknown> {
    const o = isDict(options) ? options : {};
    switch (`${plugin}.${method}`) {
      case 'App.getLaunchUrl':
        return s.launchUrl === undefined ? undefined : { url: s.launchUrl };
      case 'App.getState':
        return { isActive: s.active };
      case 'App.getInfo':
        return { name: 'Eskarune', id: 'app.eskarune.sim', build: '1', version: '0.1.0' };
      case 'CapacitorCookies.getCookies':
        return Object.fromEntries(s.cookies);
      case 'CapacitorCookies.setCookie':
        if (typeof o.key === 'string' && o.key !== '') s.cookies.set(o.key.slice(0, 200), textOf(o.value));
        return {};
      case 'CapacitorCookies.deleteCookie':
        if (typeof o.key === 'string') s.cookies.delete(o.key);
        return {};
      case 'CapacitorCookies.clearCookies':
      case 'CapacitorCookies.clearAllCookies':
        if (s.failNextClear) {
          s.failNextClear = false;
          throw new HostError('FAILED', 'the cookie manager could not remove the cookies');
        }
        s.cookies.clear();
        s.cookieClears++;
        return {};
      case 'Notifier.state':
        return s.noticeButtons ? { granted: s.notifyGranted, actions: true } : { granted: s.notifyGranted };
      case 'Notifier.cancel':
        if (typeof o.id === 'number') s.shade.delete(o.id);
        return {};
      case 'Notifier.request':
        s.notifyRequests++;
        if (!s.notifyGranted) s.notifyGranted = s.notifyAnswer;
        return {};
      case 'Notifier.notify': {
        const notice: Notice = {
          id: typeof o.id === 'number' ? o.id : -1,
          title: textOf(o.title, 200),
          body: textOf(o.body, 1000),
          kind: textOf(o.kind, 40),
          sound: o.sound !== false,
          shown: s.notifyGranted,
        };
        if (s.noticeButtons && Array.isArray(o.actions)) notice.actions = actionsOf(o.actions);
        if (s.noticeButtons && typeof o.tag === 'string') notice.tag = textOf(o.tag, 200);
        push(s.notices, notice, LIMITS.notices);
        // As Android does, a notice posted under the id of one in the shade replaces it there.
        if (notice.shown) {
          s.shade.delete(notice.id);
          s.shade.set(notice.id, {
            id: notice.id, title: notice.title, body: notice.body, kind: notice.kind, tag: notice.tag ?? '',
            actions: (notice.actions ?? []).map((a) => ({ id: a.id, title: a.title, input: a.input === true, unlock: a.unlock === true })),
          });
          if (s.shade.size > LIMITS.shade) s.shade.delete(s.shade.keys().next().value!);
        }
        deps.noticed?.({ ...notice });
        return {};
      }
      case 'Notifier.screenshots':
        if (typeof o.allow === 'boolean') s.screenshotsAllowed = o.allow;
        return { allow: s.screenshotsAllowed };
      case 'Assist.consume': {
        const was = s.assistLaunch;
        s.assistLaunch = false;
        return { assist: was };
      }
      case 'PhoneFiles.pickFolder': {
        const state = await deps.server('state');
        const names = isDict(state) && isDict(state.folders) && Array.isArray(state.folders.unshared)
          ? state.folders.unshared.filter((n): n is string => typeof n === 'string') : [];
        const choice = s.scriptedPicks.length ? s.scriptedPicks.shift()! : await deps.pickFolder(names);
        if (choice !== null && names.includes(choice)) await deps.server('folders.share', { name: choice });
        return {};
      }
    }
    if (plugin === 'Call') return call(method, o);
    throw new HostError('UNIMPLEMENTED', `${plugin}.${method}() is not implemented`);
  }

  return handle;
}

/** The app's life on the phone: the page's calls and listeners, launches, links, front and back. */
function appControls(s: HostState, handle: (plugin: string, method: string, options: unknown) => Promise<unknown>) {
  const { deps } = s;
  const event = eventOf(s);
  const visibility = visibilityOf(s);
  const foreground = foregroundOf(s);

  return {
    async handle(plugin: string, method: string, options: unknown): Promise<unknown> {
      try {
        return await handle(plugin, method, options);
      } finally {
        deps.changed();
      }
    },
    /** The page called a native method (of any side); kept for the chrome's log. */
    note(plugin: string, method: string): void {
      push(s.log, `${plugin}.${method}`, LIMITS.log);
      deps.changed();
    },
    /** Whether the app is in front; a page that starts in the frame reads it to know if it is hidden. */
    isActive: (): boolean => s.active,
    /** A page has loaded in the frame: it has no listeners yet. */
    hello(): void {
      s.heardBy = new Set();
    },
    listen(plugin: string, eventName: string): void {
      s.heardBy.add(`${plugin}.${eventName}`);
      if (plugin === 'App' && eventName === 'appUrlOpen') {
        for (const url of s.retained.splice(0)) event('App', 'appUrlOpen', { url });
      }
    },
    /** A fresh start of the app, optionally by a link or by the assistant gesture. */
    launch(opts: { url?: string; assist?: boolean } = {}): void {
      s.launchUrl = opts.url;
      s.assistLaunch = opts.assist === true;
      s.active = true;
      s.retained.length = 0;
      s.heardBy = new Set();
      deps.changed();
    },
    fireAppUrl(url: string): void {
      foreground();
      if (s.heardBy.has('App.appUrlOpen')) event('App', 'appUrlOpen', { url });
      else push(s.retained, url, 20);
    },
    background(): void {
      if (!s.active) return;
      s.active = false;
      visibility();
      event('App', 'appStateChange', { isActive: false });
      event('App', 'pause', {});
      deps.changed();
    },
    foreground(): void {
      foreground();
      deps.changed();
    },
    /** The gesture while the app runs: it comes to the front and hears it. */
    pressAssist(): void {
      foreground();
      event('Assist', 'assist', {});
      deps.changed();
    },
  };
}

/** What the person and the tests do to the phone: answers, picks, notices, permissions. */
function personControls(s: HostState) {
  const { deps } = s;
  const event = eventOf(s);
  const foreground = foregroundOf(s);
  return {
    answerListen(text: string): void {
      s.listening?.finish(text.slice(0, LIMITS.text));
    },
    scriptListen(answers: readonly string[]): void {
      for (const a of answers) s.scriptedListens.push(String(a).slice(0, LIMITS.text));
      if (s.listening && s.scriptedListens.length) s.listening.finish(s.scriptedListens.shift()!);
      deps.changed();
    },
    scriptPickFolder(name: string | null): void {
      s.scriptedPicks.push(name);
    },
    failNextCookieClear(): void {
      s.failNextClear = true;
      deps.changed();
    },
    /** While set, the call's `start` fails as a phone without a microphone does. */
    setFailStart(on: boolean): void {
      s.failStart = on;
      deps.changed();
    },
    /**
     * A button pressed on a notice in the shade, with the typed reply of one that takes text. The
     * app hears it where it is: in the background, its page stays hidden (an unlock button only
     * asks for the phone to be unlocked first, which the simulated phone always is).
     */
    pressNotice(id: number, action: string, text = ''): void {
      const n = s.shade.get(id);
      const a = n?.actions.find((x) => x.id === action);
      if (!n || !a) return;
      event('Notifier', 'action', { id, action, text: a.input ? text.slice(0, LIMITS.text) : '' });
      deps.changed();
    },
    /** A notice tapped: it leaves the shade, the app comes to the front and hears which one. */
    tapNotice(id: number): void {
      if (!s.shade.delete(id)) return;
      foreground();
      event('Notifier', 'open', { id });
      deps.changed();
    },
    dismissNotice(id: number): void {
      s.shade.delete(id);
      deps.changed();
    },
    /** Off: the notifier says it has no buttons, as one without them does. */
    setNoticeButtons(on: boolean): void {
      s.noticeButtons = on;
      deps.changed();
    },
    setNotifyPermission(granted: boolean): void {
      s.notifyGranted = granted;
      deps.changed();
    },
    /** What the simulated person answers when the app asks for the notification permission. */
    setNotifyAnswer(allow: boolean): void {
      s.notifyAnswer = allow;
    },
  };
}

function viewOf(s: HostState): HostView {
  return {
    active: s.active,
    launchUrl: s.launchUrl,
    assistLaunch: s.assistLaunch,
    notices: s.notices.map((n) => ({ ...n })),
    shade: [...s.shade.values()].reverse().map((n) => ({ ...n, actions: n.actions.map((a) => ({ ...a })) })),
    noticeButtons: s.noticeButtons,
    notifyGranted: s.notifyGranted,
    notifyRequests: s.notifyRequests,
    screenshotsAllowed: s.screenshotsAllowed,
    cookieClears: s.cookieClears,
    failNextCookieClear: s.failNextClear,
    ringing: s.ringing ? { title: s.ringing.title, seconds: s.ringing.seconds } : null,
    rangAt: s.rangAt,
    inCall: s.inCall,
    spoken: s.spoken.slice(),
    heard: s.heard.slice(),
    played: s.played.map((p) => ({ ...p })),
    micSeconds: s.micFrom !== undefined ? (s.now() - s.micFrom) / 1000 : s.micSeconds,
    failStart: s.failStart,
    recordings: s.recordings.list(),
    listening: s.listening ? { seconds: s.listening.seconds } : null,
    scriptedListens: s.scriptedListens.length,
    ringtone: s.ringtone,
    log: s.log.slice(),
  };
}

export function createHost(deps: HostDeps) {
  const s = hostState(deps);
  const { call } = callPlugin(s);
  const handle = nativeMethods(s, call);
  return {
    ...appControls(s, handle),
    ...personControls(s),
    view: (): HostView => viewOf(s),
  };
}

export type SimHost = ReturnType<typeof createHost>;
