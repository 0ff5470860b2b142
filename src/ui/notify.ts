// Phone notices and the routing of hub events. Notices are local notifications the running app
// posts through the native notifier from what its dashboard stream hears; outside the app there
// is no notifier and every notice is skipped. Questions and calls go to the handlers that their
// screen fills in; until it does, those events do nothing.
import type { Notifier } from '../native/services.ts';
import { enc } from './format.ts';

export const NOTIFY_ASKED_KEY = 'eskarune.notifyAsked';
const TITLE_MAX = 80;
const BODY_MAX = 300;
const TURN_TEXT_MAX = 200;
const IDS = 1000;

/** The small string store, as the page offers it; reading and writing may fail. */
export interface SmallStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface NotifyEnv {
  /** The native notifier; nothing outside the app. Asked each time. */
  notifier(): Notifier | undefined;
  /** Whether the app is in front: its page is visible. */
  inFront(): boolean;
  /** The small string store; nothing, or a failure, when the page has none. */
  store(): SmallStore | undefined;
  /** Asks the hub for one agent, for a notice about an agent the list has not shown yet. */
  loadAgent?(id: string): Promise<unknown>;
}

export interface NoticeOptions {
  kind?: string;
  /** Only an explicit false posts silently. */
  sound?: boolean;
  /** Post even while the app is in front. */
  always?: boolean;
  /** The screen the notice is about, as a hash route, for a tap on the notice to open. */
  route?: string;
}

export type HubEvent = Record<string, unknown>;

/** Filled by the questions-and-calls screen. */
export interface HubEventHandlers {
  onCallEvent?(ev: HubEvent): void;
  onQuestion?(ev: HubEvent): void;
  onQuestionResolved?(ev: HubEvent): void;
}

/** Text of a value from the hub: strings as they are, numbers and booleans written out, else nothing. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The first `max` characters, never ending in half of a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** Markup characters removed, white space collapsed, trimmed: how a turn's text reads in a notice. */
export function madePlain(text: string): string {
  return text.replace(/[#*_`>]/g, '').replace(/\s+/g, ' ').trim();
}

function guard(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen's failure stays with that screen
  }
}

export function createNotify(env: NotifyEnv) {
  let notifyId = 0;
  const agentNames = new Map<string, string>();
  const agentOnce = new Set<string>();
  const handlers: HubEventHandlers = {};
  let asking: Promise<void> | undefined;

  const notifier = (): Notifier | undefined => {
    try {
      return env.notifier();
    } catch {
      return undefined;
    }
  };
  const inFront = (): boolean => {
    try {
      return env.inFront();
    } catch {
      return true;
    }
  };

  function readAsked(): boolean {
    try {
      return env.store()?.getItem(NOTIFY_ASKED_KEY) === '1';
    } catch {
      // an unavailable store counts as never asked
      return false;
    }
  }

  function writeAsked(): void {
    try {
      env.store()?.setItem(NOTIFY_ASKED_KEY, '1');
    } catch {
      // the app asks again at the next sign-in
    }
  }

  /** Asks Android for the permission once ever: after that only its settings change it. */
  function askNotifications(): Promise<void> {
    // Two sign-ins close together share one ask.
    asking ??= (async () => {
      const n = notifier();
      if (!n) return;
      try {
        const { granted } = await n.state();
        if (granted || readAsked()) return;
        writeAsked();
        await n.request();
      } catch {
        // a notifier failure is not the person's concern
      }
    })().finally(() => { asking = undefined; });
    return asking;
  }

  /** The one way to post a phone notice. */
  function pushNotice(title: unknown, body?: unknown, options: NoticeOptions = {}): void {
    const n = notifier();
    if (!n) return;
    const o = typeof options === 'object' && options !== null ? options : {};
    // In front, the screen already shows what happened.
    if (o.always !== true && inFront()) return;
    notifyId = (notifyId + 1) % IDS;
    const kind = asText(o.kind);
    guard(() => n.notify({
      id: notifyId,
      title: cut(asText(title), TITLE_MAX),
      body: cut(asText(body), BODY_MAX),
      kind: kind === '' ? 'info' : kind,
      sound: o.sound !== false,
      ...(typeof o.route === 'string' && o.route !== '' ? { route: o.route } : {}),
    }));
  }

  /** Notices about agents, for the agent events nothing else handles. */
  function notifyAgentEvent(ev: HubEvent): void {
    if (typeof ev !== 'object' || ev === null) return;
    const id = asText(ev.agentId);
    if (id === '') return;
    if (!['approval', 'turn_end', 'error'].includes(asText(ev.type))) return;
    if (!agentNames.has(id) && env.loadAgent) {
      // Named, and known as one-time or not, before anything is said about it.
      const load = env.loadAgent;
      void (async () => {
        try { noteAgents([await load(id)]); } catch { /* the notice names no agent then */ }
        postAgentEvent(id, ev);
      })();
      return;
    }
    postAgentEvent(id, ev);
  }

  function postAgentEvent(id: string, ev: HubEvent): void {
    const name = agentNames.get(id) || 'Agent';
    // A one-time agent's notices say that something happened, never what it said or ran.
    const once = agentOnce.has(id);
    const at = { route: '#/agent/' + enc(id) };
    switch (ev.type) {
      case 'approval': {
        const kind = asText(ev.kind);
        const body = once ? 'Tap to review.' : (kind !== '' ? kind + ': ' : '') + asText(ev.detail);
        pushNotice(name + ' needs your approval', body, at);
        return;
      }
      case 'turn_end': {
        const title = name + (ev.ok === false ? ' stopped' : ' is done') + ' — ready for your next message';
        const text = cut(madePlain(asText(ev.text)), TURN_TEXT_MAX);
        pushNotice(title, once ? 'Tap to open it.' : text !== '' ? text : 'Tap to see what it did.', at);
        return;
      }
      case 'error': {
        const error = asText(ev.error);
        pushNotice(name + ' hit an error', once ? '' : error !== '' ? error : asText(ev.message), at);
        return;
      }
    }
  }

  /** Every event of the dashboard stream, after the agent list's refresh was scheduled. */
  function onHubEvent(ev: HubEvent): void {
    if (typeof ev !== 'object' || ev === null || Array.isArray(ev)) return;
    switch (ev.type) {
      case 'call':
      case 'call_say':
      case 'call_end':
        guard(() => handlers.onCallEvent?.(ev));
        return;
      case 'question':
        if (ev.id === undefined || ev.id === null || ev.id === '') return;
        guard(() => handlers.onQuestion?.(ev));
        return;
      case 'question_resolved':
        guard(() => handlers.onQuestionResolved?.(ev));
        return;
      case 'notice': {
        // A notice has no other place on screen, so it is posted even with the app in front.
        const title = asText(ev.title);
        const kind = asText(ev.kind);
        const options: NoticeOptions = { always: true };
        if (kind !== '') options.kind = kind;
        if (ev.sound === false) options.sound = false;
        pushNotice(title !== '' ? title : 'Eskarune', asText(ev.body), options);
        return;
      }
      default:
        notifyAgentEvent(ev);
    }
  }

  /** What the agent list tells: every listed agent's name, and which of them are one-time. */
  function noteAgents(list: readonly unknown[]): void {
    for (const a of list) {
      if (typeof a !== 'object' || a === null) continue;
      const agent = a as Record<string, unknown>;
      const id = asText(agent.id);
      if (id === '') continue;
      agentNames.set(id, asText(agent.name));
      if (agent.oneTime === true) agentOnce.add(id);
      else agentOnce.delete(id);
    }
  }

  return { askNotifications, pushNotice, onHubEvent, notifyAgentEvent, noteAgents, agentNames, agentOnce, handlers };
}

export type Notify = ReturnType<typeof createNotify>;
export type PushNotice = Notify['pushNotice'];
