// The frame every hub UI screen shares: top bar, views, bottom navigation and floating button,
// the UI state, sign-in and sign-out, hash routing, the connection chip and the keyboard rule.
// Screens plug in through `use`; until one is there its view stays empty.
import { ApiError, chooseTransport, createApi, type Api, type UiTransport } from './api.ts';
import { setText } from './dom.ts';
import { buildChrome } from './frameChrome.ts';
import { guarded, type ScreenHooks, type UiState } from './frameHooks.ts';
import { createRoute, watchKeyboard } from './frameRoute.ts';
import { SESSION_ENDED, createSession } from './frameSession.ts';
import type { ScreenName } from './router.ts';
import { createSheets } from './sheets.ts';
import { buildSignIn } from './signin.ts';
import { createStreams, type StreamHandle } from './streams.ts';

export type { ScreenHooks, UiState } from './frameHooks.ts';

/** The native services the frame asks about; absent in a plain browser. */
export interface FrameNative {
  localAI(): unknown;
  phoneFiles(): unknown;
}

export interface FrameEnv {
  win?: Window & typeof globalThis;
  native?: FrameNative;
}

export function createFrame(env: FrameEnv = {}) {
  const win = env.win ?? window;
  const native = env.native;
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app');
  const app: HTMLElement = root;
  const sheetHost = document.getElementById('sheets') ?? document.body;

  // Read once: nothing that loads later can swap the transport in the middle of a session.
  const transport: UiTransport = chooseTransport(win as unknown as Parameters<typeof chooseTransport>[0]);

  const hooks: Partial<ScreenHooks> = {};
  const signedOutHooks: (() => void)[] = [];
  const signedInHooks: (() => void)[] = [];
  const state: UiState = {
    user: null, csrf: '', agent: null, listTimer: undefined, focusCompose: false, agentsLoaded: false,
    sessionsLoaded: false, menuAgent: null, conn: 'home', listReq: 0,
  };
  const loggingOut = { on: false };

  const api: Api = createApi({
    transport,
    csrf: () => state.csrf,
    loggingOut: () => loggingOut.on,
    sessionEnded: () => session.signedOut(SESSION_ENDED),
  });

  const streams = createStreams({
    transport,
    probe: () => api('GET', '/api/me'),
    takeToken: (csrf) => { state.csrf = csrf; },
    loggingOut: () => loggingOut.on,
    sessionEnded: () => session.signedOut(SESSION_ENDED),
  });

  const reducedMotion = () => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const sheets = createSheets({
    app,
    reducedMotion,
    questions: {
      current: () => hooks.questions?.current() === true,
      requeue: () => guarded(() => hooks.questions?.requeue()),
      offerNext: () => guarded(() => hooks.questions?.offerNext()),
    },
  });

  const localAI = () => {
    try { return native !== undefined && native.localAI() !== undefined && typeof hooks.openLocal === 'function'; } catch { return false; }
  };
  const aiHome = () => {
    try { return localAI() && native?.phoneFiles() !== undefined; } catch { return false; }
  };
  const signin = buildSignIn({ api, signedIn: (reply) => { signIn(reply); route(); } });
  const { views, show, setConnection } = buildChrome({ win, app, signinView: signin.view, hooks, state, localAI, aiHome });

  function stopAgent(): void {
    streams.close('agent');
    state.agent = null;
    guarded(hooks.closeAgent);
  }

  function stopStreams(): void {
    streams.closeAll();
    state.agent = null;
    guarded(hooks.closeAgent);
    if (state.listTimer !== undefined) win.clearTimeout(state.listTimer as number);
    state.listTimer = undefined;
  }

  function openStream(key: string, urlFn: () => string, onEvent: (ev: Record<string, unknown>) => void, onReopen?: () => void, onDrop?: () => void): StreamHandle {
    return streams.openStream(key, urlFn, onEvent, onReopen, onDrop);
  }

  const session = createSession({ api, streams, sheets, signin, state, hooks, signedInHooks, signedOutHooks, loggingOut, openStream, stopStreams, setConnection, show });
  const { signIn, signedOut, logout } = session;
  const route = createRoute({ win, sheets, state, hooks, localAI, aiHome, show, stopAgent });

  // The relay boot and the chip step reach the chip through the page.
  (win as unknown as { eskaruneSetConnection: (kind: unknown) => void }).eskaruneSetConnection = setConnection;

  return {
    state,
    api,
    openStream,
    stopAgent,
    stopStreams,
    openSheet: sheets.openSheet,
    closeSheet: sheets.closeSheet,
    closeModalNow: sheets.closeModalNow,
    /** The id of the open sheet, if any. */
    openSheetId: sheets.openId,
    show,
    route,
    signIn,
    signedOut,
    logout,
    setConnection,
    localAI,
    aiHome,
    /** A screen's view element, to fill. */
    view: (name: ScreenName) => views.get(name)!,
    /** Where the screens put their sheets: outside the app, so the app can be made inert. */
    sheetHost,
    /** Adds a screen's entry points and hooks. */
    use(more: Partial<ScreenHooks>): void {
      const { onSignedOut, onSignedIn, ...rest } = more;
      Object.assign(hooks, rest);
      if (onSignedOut) signedOutHooks.push(onSignedOut);
      if (onSignedIn) signedInHooks.push(onSignedIn);
    },
    /** Start of the page: the keyboard rule and hash routing, the "/api/me" check, then the route. */
    async start(): Promise<void> {
      watchKeyboard(win);
      win.addEventListener('hashchange', route);
      try {
        signIn(await api('GET', '/api/me'));
      } catch (err) {
        if (err instanceof ApiError && err.status === 401) void signin.setupCheck();
        else setText('login-error', err instanceof Error ? err.message : String(err));
      }
      route();
    },
  };
}

export type Frame = ReturnType<typeof createFrame>;
