// How hub text reads in a phone notice, and the shapes the notices are made from.
import type { Notifier } from '../native/services.ts';
import type { NoticeAbout } from './noticeActions.ts';

export const TITLE_MAX = 80;
export const BODY_MAX = 300;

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
export function asText(v: unknown): string {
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

export function guard(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen's failure stays with that screen
  }
}
