// What the frame and its parts share: the hooks the screens plug in, the UI state, and the
// guard that keeps one screen's failure from stopping the frame.
import type { ConnKind } from './format.ts';
import type { QuestionHooks } from './sheets.ts';

/** The entry points and hooks that the screens of later Parts supply. */
export interface ScreenHooks {
  openDashboard(): void;
  openAgent(id: string): void;
  openChats(): void;
  openChat(id: string): void;
  stopChat(): void;
  openTools(): void;
  openDevices(): void;
  openLocal(): void;
  openNewAgent(): void;
  scheduleList(): void;
  onHubEvent(ev: Record<string, unknown>): void;
  /** The open agent's view closes: its timers stop. */
  closeAgent(): void;
  loadQuestions(): unknown;
  loadCall(): unknown;
  askNotifications(): unknown;
  questions: QuestionHooks;
  /** Runs at every sign-out: empty queues and lists, end a call on screen. */
  onSignedOut(): void;
  /** Runs at every sign-in, once the user is known. */
  onSignedIn(): void;
}

export interface UiState {
  user: Record<string, unknown> | null;
  csrf: string;
  agent: unknown;
  listTimer: unknown;
  focusCompose: boolean;
  agentsLoaded: boolean;
  sessionsLoaded: boolean;
  menuAgent: unknown;
  conn: ConnKind;
  listReq: number;
}

export function guarded(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen's failure stays with that screen
  }
}
