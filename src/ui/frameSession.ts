// Signing in and out: the UI state of a session, the dashboard stream that outlives every screen,
// the catch-up when that stream comes back, and the sign-in screen again at the end.
import type { Api } from './api.ts';
import { setText } from './dom.ts';
import { guarded, type ScreenHooks, type UiState } from './frameHooks.ts';
import type { ScreenName } from './router.ts';
import type { createSheets } from './sheets.ts';
import type { buildSignIn } from './signin.ts';
import type { createStreams, StreamHandle } from './streams.ts';

export const SESSION_ENDED = 'Your session ended. Sign in again.';
const SIGNED_OUT = 'Signed out.';

export function createSession(o: {
  api: Api;
  streams: ReturnType<typeof createStreams>;
  sheets: ReturnType<typeof createSheets>;
  signin: ReturnType<typeof buildSignIn>;
  state: UiState;
  hooks: Partial<ScreenHooks>;
  signedInHooks: readonly (() => void)[];
  signedOutHooks: readonly (() => void)[];
  /** Set while this phone's own logout runs, so its 401s are not a session that ended. */
  loggingOut: { on: boolean };
  openStream(key: string, urlFn: () => string, onEvent: (ev: Record<string, unknown>) => void, onReopen?: () => void): StreamHandle;
  stopStreams(): void;
  setConnection(kind: unknown): void;
  show(name: ScreenName): void;
}) {
  const { api, streams, sheets, signin, state, hooks, signedInHooks, signedOutHooks, loggingOut, openStream, stopStreams, setConnection, show } = o;

  function signIn(me: unknown): void {
    const reply = (typeof me === 'object' && me !== null ? me : {}) as { user?: unknown; csrf?: unknown };
    state.user = typeof reply.user === 'object' && reply.user !== null ? (reply.user as Record<string, unknown>) : {};
    state.csrf = typeof reply.csrf === 'string' ? reply.csrf : '';
    // Signing in never resets the chip to home: it shows how the phone reaches the hub now.
    setConnection(state.conn);
    if (!streams.get('dash')) {
      openStream('dash', () => '/api/events', (ev) => {
        guarded(hooks.scheduleList);
        guarded(() => hooks.onHubEvent?.(ev));
      }, () => {
        // Nothing sent while the stream was down comes again: the questions and the call catch up.
        guarded(hooks.loadQuestions);
        guarded(hooks.loadCall);
      });
    }
    guarded(hooks.loadQuestions);
    guarded(hooks.loadCall);
    guarded(hooks.askNotifications);
    for (const fn of signedInHooks) guarded(fn);
  }

  function signedOut(message: string): void {
    stopStreams();
    sheets.closeModalNow();
    state.user = null;
    state.csrf = '';
    state.agentsLoaded = false;
    state.sessionsLoaded = false;
    state.menuAgent = null;
    for (const fn of signedOutHooks) guarded(fn);
    signin.showFields();
    setText('login-error', message);
    show('login');
  }

  async function logout(): Promise<void> {
    loggingOut.on = true;
    try {
      await api('POST', '/api/logout');
    } catch {
      // the phone signs out locally either way
    }
    try {
      signedOut(SIGNED_OUT);
    } finally {
      loggingOut.on = false;
    }
  }

  return { signIn, signedOut, logout };
}
