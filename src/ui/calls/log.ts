// Past calls and missed-call notices: the card "Calls from agents" with one fold-out row per
// call the hub kept (its words, its kept audio, Cancel for a scheduled one), and one silent
// notice for every call that rang and was not answered.
import type { Api } from '../api.ts';
import { el } from '../dom.ts';
import { ago, asList, enc } from '../format.ts';
import { phoneMascot } from '../mascot.ts';
import type { CallAudio, PushNotice } from './index.ts';

export const CALLS_SEEN = 'eskarune.callsSeen';
const DAY_MS = 86400000;
const MAX_FILE_PARTS = 10000;

export const CALL_ENDED: Readonly<Record<string, string>> = Object.freeze({
  ended: 'Answered',
  missed: 'Missed',
  declined: 'Declined',
  scheduled: 'Scheduled',
});

/** Statuses of calls that are over: only they move the stored time. */
const OVER = new Set(['ended', 'missed', 'declined']);

export interface PastTurn { who: string; text: string; via: string; audio: string }

export interface PastCall {
  id: string;
  status: string;
  from: string;
  oneWay: boolean;
  started: string;
  turns: PastTurn[];
  audio: string[];
  why: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isDict = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A past call as the hub reports it, taken field by field. */
export function pastCall(v: unknown): PastCall | undefined {
  if (!isDict(v) || str(v.id) === '') return undefined;
  const turns = (Array.isArray(v.turns) ? v.turns : []).filter(isDict).map((t) => ({ who: str(t.who), text: str(t.text), via: str(t.via), audio: str(t.audio) }));
  const audio = (Array.isArray(v.audio) ? v.audio : []).filter((a): a is string => typeof a === 'string' && a !== '');
  return { id: str(v.id), status: str(v.status), from: str(v.from), oneWay: v.oneWay === true, started: str(v.started), turns, audio, why: str(v.why) };
}

export function callLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(CALL_ENDED, status) ? CALL_ENDED[status]! : status;
}

/**
 * The hub words the reason for the agent; before the first double quote, each whole-word
 * lower-case "the user" becomes "you". A quoted message of the person keeps its words.
 */
export function reasonForYou(why: string): string {
  const at = why.indexOf('"');
  const head = at < 0 ? why : why.slice(0, at);
  const tail = at < 0 ? '' : why.slice(at);
  return head.replace(/(?<![\p{L}\p{N}_])the user(?![\p{L}\p{N}_])/gu, 'you') + tail;
}

/** Two-digit local hour and minute. */
export function ringsAt(started: string): string {
  const d = new Date(started);
  if (Number.isNaN(d.getTime())) return started;
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

export interface SmallStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface CallLogDeps {
  api: Api;
  audio(): CallAudio | undefined;
  /** The phone can post notices (inside the app). */
  hasNotifier(): boolean;
  pushNotice: PushNotice;
  store: SmallStore;
  now(): number;
  /** A call is on screen: the player is the call's. */
  callOnScreen(): boolean;
  /** The Tools tab's error line. */
  showError(message: string): void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createCallLog(deps: CallLogDeps) {
  const { api } = deps;

  async function noticeMissedCalls(): Promise<void> {
    if (!deps.hasNotifier()) return;
    let calls: PastCall[];
    try {
      calls = asList(await api('GET', '/api/calls/history'), 'calls').map(pastCall).filter((c): c is PastCall => c !== undefined);
    } catch {
      return;
    }
    // Read only now: a run that overlapped this one has already stored what it announced.
    let seen = '';
    try { seen = deps.store.get(CALLS_SEEN) ?? ''; } catch { seen = ''; }
    const cutoff = new Date(deps.now() - DAY_MS).toISOString();
    const missed = calls.filter((c) => c.status === 'missed' && c.started > seen && c.started > cutoff)
      .sort((a, b) => (a.started < b.started ? -1 : a.started > b.started ? 1 : 0));
    // A call still ringing (or talking, or scheduled) is not accounted for yet: its miss is still to come.
    const newest = calls.filter((c) => OVER.has(c.status)).map((c) => c.started).reduce((a, b) => (b > a ? b : a), '');
    if (newest !== '' && newest > seen) {
      try { deps.store.set(CALLS_SEEN, newest); } catch { /* a store failure is ignored */ }
    }
    for (const c of missed) deps.pushNotice('Missed call from ' + (c.from || 'your computer'), c.turns[0]?.text ?? '', { always: true, sound: false, about: { kind: 'calls' } });
  }

  // The button of the kept clip now playing: one plays at a time.
  let playing: HTMLButtonElement | undefined;

  async function playKept(id: string, name: string, button: HTMLButtonElement): Promise<void> {
    const audio = deps.audio();
    if (!audio || deps.callOnScreen()) return;
    // The phone plays it out loud: while it does, the button stops it (the call audio's stop
    // ends whatever it plays; outside a call there is nothing else for it to end).
    if (playing !== undefined) {
      if (playing === button) void audio.stop().catch(() => {});
      return;
    }
    const label = button.textContent ?? 'Play';
    playing = button;
    button.textContent = 'Stop';
    button.setAttribute('aria-label', 'Playing: stop');
    try {
      for (let k = 0, parts = 1; k < parts; k++) {
        const reply = await api('GET', '/api/calls/' + enc(id) + '/file/' + enc(name) + '?part=' + k);
        // A call came in: the player is the call's now.
        if (deps.callOnScreen()) return;
        if (!isDict(reply) || typeof reply.data !== 'string') throw new Error('The computer sent no audio.');
        await audio.writeLine(reply.data, k > 0);
        const p = reply.parts;
        parts = typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= MAX_FILE_PARTS ? p : 1;
      }
      if (deps.callOnScreen()) return;
      await audio.playLine();
    } catch (err) {
      deps.showError(messageOf(err));
    } finally {
      playing = undefined;
      button.textContent = label;
      button.removeAttribute('aria-label');
    }
  }

  function playButton(id: string, name: string, label: string): HTMLButtonElement {
    const b: HTMLButtonElement = el('button', { class: 'btn quiet small', text: label, attrs: { type: 'button' }, on: { click: () => void playKept(id, name, b) } });
    return b;
  }

  function callLogRow(c: PastCall, reload: () => void): HTMLElement {
    const inApp = deps.audio() !== undefined;
    const kept = (name: string) => inApp && name !== '' && c.audio.includes(name);
    const when = c.status === 'scheduled' ? 'rings ' + ringsAt(c.started) : ago(c.started, deps.now());
    const summary = el('summary', { class: 'call-sum' },
      el('span', { class: 'call-head', text: callLabel(c.status) + ': ' + (c.from || 'your computer') }),
      el('span', { class: 'call-when', text: when }));
    const turns = c.turns.map((t, i) => {
      const agent = t.who === 'agent';
      const speaker = agent ? c.from || 'Your computer' : t.via === 'text' ? 'You typed' : 'You';
      const file = agent ? 'agent-' + i + '.wav' : t.audio;
      return el('li', { class: 'call-turn' },
        el('span', { text: speaker + ': ' + t.text }),
        kept(file) ? playButton(c.id, file, 'Play') : null);
    });
    let cancel: HTMLButtonElement | null = null;
    if (c.status === 'scheduled') {
      const b: HTMLButtonElement = el('button', {
        class: 'btn quiet', text: 'Cancel this call', attrs: { type: 'button' },
        on: {
          click: async () => {
            b.disabled = true;
            try {
              await api('POST', '/api/calls/' + enc(c.id) + '/cancel', {});
            } catch (err) {
              deps.showError(messageOf(err));
            }
            reload();
          },
        },
      });
      cancel = b;
    }
    return el('details', { class: 'call-row', attrs: { 'data-call': c.id } }, summary,
      el('div', { class: 'call-body' },
        turns.length ? el('ul', { class: 'call-turns' }, turns) : null,
        c.why ? el('p', { class: 'call-why', text: 'Ended: ' + reasonForYou(c.why) }) : null,
        kept('conversation.wav') ? playButton(c.id, 'conversation.wav', 'Play the whole call') : null,
        cancel));
  }

  /** The card "Calls from agents"; `loadCallLog` fills it, or hides it when the hub has no history. */
  let built: { card: HTMLElement; list: HTMLElement } | undefined;
  const parts = () => {
    if (built) return built;
    const list = el('div', { class: 'call-list', attrs: { id: 'calls-list' } });
    const card = el('section', { class: 'calls-card', attrs: { id: 'calls-card', hidden: true, 'aria-labelledby': 'calls-title' } },
      el('h2', { class: 'card-title', text: 'Calls from agents', attrs: { id: 'calls-title' } }),
      el('p', { class: 'card-note', text: 'The newest 20 calls, kept on your computer. Tap one to read it.' }),
      list);
    built = { card, list };
    return built;
  };
  let loads = 0;

  async function loadCallLog(): Promise<void> {
    const mine = ++loads;
    const { card, list } = parts();
    let calls: PastCall[];
    try {
      calls = asList(await api('GET', '/api/calls/history'), 'calls').map(pastCall).filter((c): c is PastCall => c !== undefined);
    } catch {
      if (mine === loads) card.hidden = true;
      return;
    }
    if (mine !== loads) return;
    const reload = () => void loadCallLog();
    list.replaceChildren(...(calls.length
      ? calls.map((c) => callLogRow(c, reload))
      : [el('div', { class: 'calls-empty' }, phoneMascot('assets/', 'calls-mascot', 56), el('p', { text: 'No calls yet.' }))]));
    card.hidden = false;
  }

  return { noticeMissedCalls, loadCallLog, callLogRow, playKept, card: () => parts().card };
}

export type CallLog = ReturnType<typeof createCallLog>;
