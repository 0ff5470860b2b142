// Phone notices and the routing of hub events. Notices are local notifications the running app
// posts through the native notifier from what its dashboard stream hears; outside the app there
// is no notifier and every notice is skipped. Questions and calls go to the handlers that their
// screen fills in; until it does, those events do nothing.
import { changeLine, parseDiff } from '../localai/diff.ts';
import type { Notice, NoticeAction, Notifier } from '../native/services.ts';
import { type NoticeAbout, type NoticeAnswerers, type Posted, buttonsFor, createNoticeActions, listenToShade, tagOf } from './noticeActions.ts';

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
  /** What the notice is about: where a tap leads, and the buttons a notifier that has them shows. */
  about?: NoticeAbout;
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
  // Notices posted with buttons, by id; only for a notifier that said it has them.
  const posted = new Map<number, Posted>();
  let buttons = false;
  let listening: Notifier | undefined;
  // The screens' answer functions, filled in as they are made.
  const answerers: Partial<NoticeAnswerers> = {};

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
        const state = await n.state();
        useButtons(n, state.actions === true);
        if (state.granted || readAsked()) return;
        writeAsked();
        await n.request();
      } catch {
        // a notifier failure is not the person's concern
      }
    })().finally(() => { asking = undefined; });
    return asking;
  }

  const shelf = {
    get: (id: number) => posted.get(id),
    replace(id: number, title: string, body: string, actions: NoticeAction[] | undefined): void {
      const n = notifier();
      const was = posted.get(id);
      if (!n || !was) return;
      // A replacement says what happened to the notice the person just acted on: no second sound.
      const notice: Notice = { ...was.notice, title: cut(title, TITLE_MAX), body: cut(body, BODY_MAX), sound: false, actions: actions ?? [] };
      was.notice = notice;
      guard(() => n.notify(notice));
    },
    withdraw(id: number): void {
      posted.delete(id);
      const n = notifier();
      if (n && buttons) guard(() => n.cancel(id));
    },
  };

  const shade = createNoticeActions(shelf, {
    approvalWaiting: (agentId, approvalId) => need(answerers.approvalWaiting)(agentId, approvalId),
    answerApproval: (agentId, approvalId, allow) => need(answerers.answerApproval)(agentId, approvalId, allow),
    questionWaiting: (id) => need(answerers.questionWaiting)(id),
    answerQuestion: (id, answer) => need(answerers.answerQuestion)(id, answer),
    open: (about) => { answerers.open?.(about); },
  });

  function need<F>(fn: F | undefined): F {
    if (fn === undefined) throw new Error('The app is still starting.');
    return fn;
  }

  /** Whether this notifier puts buttons on notices; its events are listened to once it says so. */
  function useButtons(n: Notifier, on: boolean): void {
    buttons = on;
    if (!on || listening === n) return;
    listening = n;
    try {
      listenToShade(n, shade);
    } catch {
      // a notifier that cannot be listened to posts plain notices
      buttons = false;
    }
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
    const notice: Notice = {
      id: notifyId,
      title: cut(asText(title), TITLE_MAX),
      body: cut(asText(body), BODY_MAX),
      kind: kind === '' ? 'info' : kind,
      sound: o.sound !== false,
    };
    // The id is taken again after 1000 notices: what it named before is forgotten.
    posted.delete(notifyId);
    if (buttons && o.about !== undefined) {
      notice.actions = buttonsFor(o.about);
      const tag = tagOf(o.about);
      if (tag !== undefined) notice.tag = tag;
      posted.set(notifyId, { about: o.about, notice, answered: false });
    }
    guard(() => n.notify(notice));
  }

  /** A request settled on the hub (on this screen, another device, by YOLO): its notice goes. */
  function withdrawWhere(match: (about: NoticeAbout) => boolean): void {
    for (const [id, p] of [...posted]) if (!p.answered && match(p.about)) shelf.withdraw(id);
  }

  /** Notices about agents, for the agent events nothing else handles. */
  function notifyAgentEvent(ev: HubEvent): void {
    if (typeof ev !== 'object' || ev === null) return;
    const id = asText(ev.agentId);
    if (id === '') return;
    const type = asText(ev.type);
    if (!['approval', 'approval_resolved', 'turn_end', 'error'].includes(type)) return;
    if (type === 'approval_resolved') {
      settled.add(asText(ev.id));
      if (settled.size > 100) settled.delete(settled.values().next().value!);
    }
    if (type !== 'approval_resolved' && !agentNames.has(id) && env.loadAgent) {
      // Named, and known as one-time or not, before anything is said about it.
      const load = env.loadAgent;
      after(async () => {
        if (!agentNames.has(id)) {
          try { noteAgents([await load(id)]); } catch { /* the notice names no agent then */ }
        }
        // Settled while the name was on its way: there is nothing left to ask about.
        if (type === 'approval' && settled.has(asText(ev.id))) return;
        postAgentEvent(id, ev);
      });
      return;
    }
    inOrder(() => postAgentEvent(id, ev));
  }
  const settled = new Set<string>();

  // Notices go out in the order their events came: while a name is being looked up, the ones
  // behind it wait for it.
  let queue: Promise<void> | undefined;
  function after(fn: () => Promise<void> | void): void {
    const run = (queue ?? Promise.resolve()).then(fn).catch(() => {});
    queue = run;
    void run.then(() => { if (queue === run) queue = undefined; });
  }
  function inOrder(fn: () => void): void {
    if (queue === undefined) fn();
    else after(fn);
  }

  function postAgentEvent(id: string, ev: HubEvent): void {
    const name = agentNames.get(id) || 'Agent';
    // A one-time agent's notices say that something happened, never what it said or ran.
    const once = agentOnce.has(id);
    switch (ev.type) {
      case 'approval': {
        const kind = asText(ev.kind);
        // A change reads as what it changes and where; the notice then does not show it whole.
        const detail = asText(ev.detail);
        const diff = parseDiff(detail);
        const what = (kind !== '' ? kind + ': ' : '') + (diff ? changeLine(diff) : detail);
        const approvalId = asText(ev.id);
        const about: NoticeAbout = approvalId === ''
          ? { kind: 'agent', agentId: id }
          : { kind: 'approval', agentId: id, approvalId, what, once, whole: diff === undefined && what.length <= BODY_MAX };
        pushNotice(name + ' needs your approval', once ? 'Tap to review.' : what, { about });
        return;
      }
      case 'approval_resolved': {
        const approvalId = asText(ev.id);
        withdrawWhere((a) => a.kind === 'approval' && a.agentId === id && a.approvalId === approvalId);
        return;
      }
      case 'turn_end': {
        const title = name + (ev.ok === false ? ' stopped' : ' is done') + ' — ready for your next message';
        const text = cut(madePlain(asText(ev.text)), TURN_TEXT_MAX);
        pushNotice(title, once ? 'Tap to open it.' : text !== '' ? text : 'Tap to see what it did.', { about: { kind: 'agent', agentId: id } });
        return;
      }
      case 'error': {
        const error = asText(ev.error);
        pushNotice(name + ' hit an error', once ? '' : error !== '' ? error : asText(ev.message), { about: { kind: 'agent', agentId: id } });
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
      case 'call_answered':
      case 'call_end':
        guard(() => handlers.onCallEvent?.(ev));
        return;
      case 'question':
        if (ev.id === undefined || ev.id === null || ev.id === '') return;
        guard(() => handlers.onQuestion?.(ev));
        return;
      case 'question_resolved': {
        const qid = asText(ev.id);
        withdrawWhere((a) => a.kind === 'question' && a.id === qid);
        guard(() => handlers.onQuestionResolved?.(ev));
        return;
      }
      case 'notice': {
        // A notice has no other place on screen, so it is posted even with the app in front.
        const title = asText(ev.title);
        const kind = asText(ev.kind);
        const options: NoticeOptions = { always: true };
        if (kind !== '') options.kind = kind;
        if (ev.sound === false) options.sound = false;
        inOrder(() => pushNotice(title !== '' ? title : 'Eskarune', asText(ev.body), options));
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

  return { askNotifications, pushNotice, onHubEvent, notifyAgentEvent, noteAgents, agentNames, agentOnce, handlers, answerers };
}

export type Notify = ReturnType<typeof createNotify>;
export type PushNotice = Notify['pushNotice'];
