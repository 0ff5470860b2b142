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

export function createHost(deps: HostDeps) {
  const timers: HostTimers = deps.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let active = true;
  let launchUrl: string | undefined;
  let assistLaunch = false;
  // Events of the current page that have a listener; an app link that finds none waits for one,
  // as the platform keeps it until the app listens.
  let heardBy = new Set<string>();
  const retained: string[] = [];
  const cookies = new Map<string, string>();
  let cookieClears = 0;
  let failNextClear = false;
  let notifyGranted = false;
  let notifyAnswer = true;
  let notifyRequests = 0;
  let screenshotsAllowed = true;
  const notices: Notice[] = [];
  const shade = new Map<number, ShadeNotice>();
  let noticeButtons = true;
  let ringing: { title: string; seconds: number; timer: unknown } | null = null;
  let rangAt: number | null = null;
  let inCall = false;
  const spoken: string[] = [];
  const heard: string[] = [];
  const played: Played[] = [];
  const now = deps.now ?? (() => Date.now());
  const recordings = createRecordings();
  const noAudio = (): never => { throw new HostError('UNAVAILABLE', 'This simulator has no call audio.'); };
  const audio: SimCallAudio = deps.audio ?? { start: async () => noAudio(), markAnswer: () => {}, answerClip: () => undefined, stop: async () => undefined, play: async () => noAudio() };
  const line = createLine();
  let failStart = false;
  let micFrom: number | undefined;
  let micSeconds = 0;
  let listening: { seconds: number; timer: unknown; finish: (text: string) => void } | null = null;
  const scriptedListens: string[] = [];
  const scriptedPicks: (string | null)[] = [];
  let ringtone = RINGTONES[0]!;
  const log: string[] = [];

  const event = (plugin: string, eventName: string, data: unknown) => deps.send({ sim: 'event', plugin, eventName, data });

  function stopRinging(): void {
    if (!ringing) return;
    timers.clearTimeout(ringing.timer);
    ringing = null;
  }

  function listen(secs: number): Promise<string> {
    if (listening) return Promise.reject(new HostError('BUSY', 'already listening'));
    if (scriptedListens.length) return Promise.resolve(scriptedListens.shift()!);
    return new Promise((resolve) => {
      const finish = (text: string) => {
        if (!listening) return;
        timers.clearTimeout(listening.timer);
        listening = null;
        resolve(text);
        deps.changed();
      };
      // Listening ends by itself after its time, with nothing heard.
      listening = { seconds: secs, timer: timers.setTimeout(() => finish(''), secs * 1000), finish };
    });
  }

  async function call(method: string, o: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'ringtone':
        return { title: ringtone };
      case 'pickRingtone':
        ringtone = RINGTONES[(RINGTONES.indexOf(ringtone) + 1) % RINGTONES.length]!;
        return { title: ringtone };
      case 'ring': {
        stopRinging();
        const secs = seconds(o.seconds, LIMITS.ringSeconds);
        rangAt = Date.now();
        ringing = { title: textOf(o.title, 200), seconds: secs, timer: timers.setTimeout(() => { ringing = null; deps.changed(); }, secs * 1000) };
        return {};
      }
      case 'stopRing':
        stopRinging();
        return {};
      case 'start':
        stopRinging();
        if (failStart) throw new HostError('FAILED', 'The microphone could not start.');
        recordings.reset();
        await audio.start();
        inCall = true;
        micFrom = now();
        micSeconds = 0;
        return {};
      case 'speak':
        push(spoken, textOf(o.text), LIMITS.lines);
        return {};
      case 'writeLine':
        line.write(o);
        return {};
      case 'playLine': {
        const r = await audio.play(line.bytes());
        push(played, r, LIMITS.lines);
        return {};
      }
      case 'listen': {
        if (inCall) audio.markAnswer();
        const text = textOf(await listen(seconds(o.seconds, LIMITS.listenSeconds)));
        push(heard, text, LIMITS.lines);
        // Only an answer that was heard is kept: each kept answer is one spoken reply.
        const clip = inCall ? audio.answerClip() : undefined;
        if (clip && text.trim() !== '') recordings.addAnswer(clip);
        return { text };
      }
      case 'stop': {
        stopRinging();
        listening?.finish('');
        const whole = inCall ? await audio.stop() : undefined;
        if (whole) recordings.setCall(whole);
        if (micFrom !== undefined) micSeconds = (now() - micFrom) / 1000;
        micFrom = undefined;
        inCall = false;
        return { files: recordings.list() };
      }
      case 'read':
        return recordings.read(o);
      case 'clear':
        recordings.clear();
        return {};
    }
    throw new HostError('UNIMPLEMENTED', `Call.${method}() is not implemented`);
  }

  async function handle(plugin: string, method: string, options: unknown): Promise<unknown> {
    const o = isDict(options) ? options : {};
    switch (`${plugin}.${method}`) {
      case 'App.getLaunchUrl':
        return launchUrl === undefined ? undefined : { url: launchUrl };
      case 'App.getState':
        return { isActive: active };
      case 'App.getInfo':
        return { name: 'Eskarune', id: 'app.eskarune.sim', build: '1', version: '0.1.0' };
      case 'CapacitorCookies.getCookies':
        return Object.fromEntries(cookies);
      case 'CapacitorCookies.setCookie':
        if (typeof o.key === 'string' && o.key !== '') cookies.set(o.key.slice(0, 200), textOf(o.value));
        return {};
      case 'CapacitorCookies.deleteCookie':
        if (typeof o.key === 'string') cookies.delete(o.key);
        return {};
      case 'CapacitorCookies.clearCookies':
      case 'CapacitorCookies.clearAllCookies':
        if (failNextClear) {
          failNextClear = false;
          throw new HostError('FAILED', 'the cookie manager could not remove the cookies');
        }
        cookies.clear();
        cookieClears++;
        return {};
      case 'Notifier.state':
        return noticeButtons ? { granted: notifyGranted, actions: true } : { granted: notifyGranted };
      case 'Notifier.cancel':
        if (typeof o.id === 'number') shade.delete(o.id);
        return {};
      case 'Notifier.request':
        notifyRequests++;
        if (!notifyGranted) notifyGranted = notifyAnswer;
        return {};
      case 'Notifier.notify': {
        const notice: Notice = {
          id: typeof o.id === 'number' ? o.id : -1,
          title: textOf(o.title, 200),
          body: textOf(o.body, 1000),
          kind: textOf(o.kind, 40),
          sound: o.sound !== false,
          shown: notifyGranted,
        };
        if (noticeButtons && Array.isArray(o.actions)) notice.actions = actionsOf(o.actions);
        if (noticeButtons && typeof o.tag === 'string') notice.tag = textOf(o.tag, 200);
        push(notices, notice, LIMITS.notices);
        // As Android does, a notice posted under the id of one in the shade replaces it there.
        if (notice.shown) {
          shade.delete(notice.id);
          shade.set(notice.id, {
            id: notice.id, title: notice.title, body: notice.body, kind: notice.kind, tag: notice.tag ?? '',
            actions: (notice.actions ?? []).map((a) => ({ id: a.id, title: a.title, input: a.input === true, unlock: a.unlock === true })),
          });
          if (shade.size > LIMITS.shade) shade.delete(shade.keys().next().value!);
        }
        deps.noticed?.({ ...notice });
        return {};
      }
      case 'Notifier.screenshots':
        if (typeof o.allow === 'boolean') screenshotsAllowed = o.allow;
        return { allow: screenshotsAllowed };
      case 'Assist.consume': {
        const was = assistLaunch;
        assistLaunch = false;
        return { assist: was };
      }
      case 'PhoneFiles.pickFolder': {
        const state = await deps.server('state');
        const names = isDict(state) && isDict(state.folders) && Array.isArray(state.folders.unshared)
          ? state.folders.unshared.filter((n): n is string => typeof n === 'string') : [];
        const choice = scriptedPicks.length ? scriptedPicks.shift()! : await deps.pickFolder(names);
        if (choice !== null && names.includes(choice)) await deps.server('folders.share', { name: choice });
        return {};
      }
    }
    if (plugin === 'Call') return call(method, o);
    throw new HostError('UNIMPLEMENTED', `${plugin}.${method}() is not implemented`);
  }

  // The page is hidden while the app is in the background, as the phone's web view does; it
  // hears that first, then the app's own state events.
  const visibility = () => deps.send({ sim: 'visibility', hidden: !active });

  function foreground(): void {
    if (active) return;
    active = true;
    visibility();
    event('App', 'appStateChange', { isActive: true });
    event('App', 'resume', {});
  }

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
      push(log, `${plugin}.${method}`, LIMITS.log);
      deps.changed();
    },
    /** Whether the app is in front; a page that starts in the frame reads it to know if it is hidden. */
    isActive: (): boolean => active,
    /** A page has loaded in the frame: it has no listeners yet. */
    hello(): void {
      heardBy = new Set();
    },
    listen(plugin: string, eventName: string): void {
      heardBy.add(`${plugin}.${eventName}`);
      if (plugin === 'App' && eventName === 'appUrlOpen') {
        for (const url of retained.splice(0)) event('App', 'appUrlOpen', { url });
      }
    },
    /** A fresh start of the app, optionally by a link or by the assistant gesture. */
    launch(opts: { url?: string; assist?: boolean } = {}): void {
      launchUrl = opts.url;
      assistLaunch = opts.assist === true;
      active = true;
      retained.length = 0;
      heardBy = new Set();
      deps.changed();
    },
    fireAppUrl(url: string): void {
      foreground();
      if (heardBy.has('App.appUrlOpen')) event('App', 'appUrlOpen', { url });
      else push(retained, url, 20);
    },
    background(): void {
      if (!active) return;
      active = false;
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
    answerListen(text: string): void {
      listening?.finish(text.slice(0, LIMITS.text));
    },
    scriptListen(answers: readonly string[]): void {
      for (const a of answers) scriptedListens.push(String(a).slice(0, LIMITS.text));
      if (listening && scriptedListens.length) listening.finish(scriptedListens.shift()!);
      deps.changed();
    },
    scriptPickFolder(name: string | null): void {
      scriptedPicks.push(name);
    },
    failNextCookieClear(): void {
      failNextClear = true;
      deps.changed();
    },
    /** While set, the call's `start` fails as a phone without a microphone does. */
    setFailStart(on: boolean): void {
      failStart = on;
      deps.changed();
    },
    /**
     * A button pressed on a notice in the shade, with the typed reply of one that takes text. The
     * app hears it where it is: in the background, its page stays hidden (an unlock button only
     * asks for the phone to be unlocked first, which the simulated phone always is).
     */
    pressNotice(id: number, action: string, text = ''): void {
      const n = shade.get(id);
      const a = n?.actions.find((x) => x.id === action);
      if (!n || !a) return;
      event('Notifier', 'action', { id, action, text: a.input ? text.slice(0, LIMITS.text) : '' });
      deps.changed();
    },
    /** A notice tapped: it leaves the shade, the app comes to the front and hears which one. */
    tapNotice(id: number): void {
      if (!shade.delete(id)) return;
      foreground();
      event('Notifier', 'open', { id });
      deps.changed();
    },
    dismissNotice(id: number): void {
      shade.delete(id);
      deps.changed();
    },
    /** Off: the notifier says it has no buttons, as one without them does. */
    setNoticeButtons(on: boolean): void {
      noticeButtons = on;
      deps.changed();
    },
    setNotifyPermission(granted: boolean): void {
      notifyGranted = granted;
      deps.changed();
    },
    /** What the simulated person answers when the app asks for the notification permission. */
    setNotifyAnswer(allow: boolean): void {
      notifyAnswer = allow;
    },
    view(): HostView {
      return {
        active,
        launchUrl,
        assistLaunch,
        notices: notices.map((n) => ({ ...n })),
        shade: [...shade.values()].reverse().map((n) => ({ ...n, actions: n.actions.map((a) => ({ ...a })) })),
        noticeButtons,
        notifyGranted,
        notifyRequests,
        screenshotsAllowed,
        cookieClears,
        failNextCookieClear: failNextClear,
        ringing: ringing ? { title: ringing.title, seconds: ringing.seconds } : null,
        rangAt,
        inCall,
        spoken: spoken.slice(),
        heard: heard.slice(),
        played: played.map((p) => ({ ...p })),
        micSeconds: micFrom !== undefined ? (now() - micFrom) / 1000 : micSeconds,
        failStart,
        recordings: recordings.list(),
        listening: listening ? { seconds: listening.seconds } : null,
        scriptedListens: scriptedListens.length,
        ringtone,
        log: log.slice(),
      };
    },
  };
}

export type SimHost = ReturnType<typeof createHost>;
