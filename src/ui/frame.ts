// The frame every hub UI screen shares: top bar, views, bottom navigation and floating button,
// the UI state, sign-in and sign-out, hash routing, the connection chip and the keyboard rule.
// Screens plug in through `use`; until one is there its view stays empty.
import { ApiError, chooseTransport, createApi, type Api, type UiTransport } from './api.ts';
import { el, icon, setText } from './dom.ts';
import { CONN, connKind, type ConnKind } from './format.ts';
import { mascot } from './mascot.ts';
import { layoutFor, routeFor, type ScreenName, type TabId } from './router.ts';
import { createSheets, type QuestionHooks } from './sheets.ts';
import { buildSignIn } from './signin.ts';
import { createStreams, type StreamHandle } from './streams.ts';

const SESSION_ENDED = 'Your session ended. Sign in again.';
const SIGNED_OUT = 'Signed out.';
const CALL_SHEET = 'sheet-call';
// The on-screen keyboard counts as up below this share of the screen's height.
const KEYBOARD_SHARE = 0.7;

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

/** The native services the frame asks about; absent in a plain browser. */
export interface FrameNative {
  localAI(): unknown;
  phoneFiles(): unknown;
}

export interface FrameEnv {
  win?: Window & typeof globalThis;
  native?: FrameNative;
}

const VIEWS: readonly ScreenName[] = ['login', 'dashboard', 'agent', 'chats', 'chat', 'tools', 'devices', 'local'];

const TABS: readonly { id: TabId; label: string; href: string; icon: string }[] = [
  { id: 'tab-agents', label: 'Agents', href: '#/agents', icon: 'terminal' },
  { id: 'tab-chats', label: 'Chat', href: '#/chats', icon: 'chat' },
  { id: 'tab-tools', label: 'Tools', href: '#/tools', icon: 'wrench' },
  { id: 'tab-local', label: 'On phone', href: '#/local', icon: 'spark' },
  { id: 'tab-devices', label: 'Devices', href: '#/devices', icon: 'monitor' },
];

function guarded(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen's failure stays with that screen
  }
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
  let loggingOut = false;

  const api: Api = createApi({
    transport,
    csrf: () => state.csrf,
    loggingOut: () => loggingOut,
    sessionEnded: () => signedOut(SESSION_ENDED),
  });

  const streams = createStreams({
    transport,
    probe: () => api('GET', '/api/me'),
    takeToken: (csrf) => { state.csrf = csrf; },
    loggingOut: () => loggingOut,
    sessionEnded: () => signedOut(SESSION_ENDED),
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

  // Top bar.
  const connText = el('span', { text: CONN.home, attrs: { id: 'conn-text' } });
  const chip = el('div', { class: 'chip', attrs: { id: 'conn-chip', role: 'status', 'aria-live': 'polite', 'data-conn': 'home' } },
    el('span', { class: 'chip-dot', attrs: { 'aria-hidden': 'true' } }), connText);
  const brand = el('a', { class: 'brand', attrs: { id: 'tb-brand', href: '#/' } },
    mascot('mascot'), el('span', { class: 'wordmark', text: 'eskarune_' }));
  let backTo: string | undefined;
  const back = el('button', {
    class: 'icon-btn', attrs: { id: 'agent-back', type: 'button', 'aria-label': 'Back' },
    on: { click: () => { if (backTo) win.location.hash = backTo; } },
  }, icon('chevron', 'icon-back'));
  const agentName = el('h1', { class: 'inner-title', attrs: { id: 'agent-name', tabindex: '-1' } });
  const inner = el('div', { class: 'tb-inner', attrs: { id: 'tb-agent', hidden: true } }, back, agentName);
  const topbar = el('header', { class: 'topbar', attrs: { id: 'topbar', hidden: true } }, brand, inner, chip);

  // Views.
  const signin = buildSignIn({ api, signedIn: (reply) => { signIn(reply); route(); } });
  const views = new Map<ScreenName, HTMLElement>();
  views.set('login', signin.view);
  for (const name of VIEWS) {
    if (name === 'login') continue;
    views.set(name, el('section', { class: 'view', attrs: { id: 'view-' + name, hidden: true } }));
  }
  const spinner = el('div', { class: 'spinner', attrs: { 'aria-hidden': 'true' } });
  const main = el('main', { class: 'views', attrs: { id: 'views', 'aria-busy': 'true' } }, spinner, [...views.values()]);

  // Bottom navigation and the floating button.
  const tabs = new Map<TabId, HTMLAnchorElement>();
  const tabLabels = new Map<TabId, HTMLSpanElement>();
  for (const t of TABS) {
    const label = el('span', { class: 'tab-label', text: t.label });
    tabLabels.set(t.id, label);
    tabs.set(t.id, el('a', { class: 'tab', attrs: { id: t.id, href: t.href, hidden: t.id === 'tab-local' } }, icon(t.icon), label));
  }
  const nav = el('nav', { class: 'bottomnav', attrs: { id: 'bottomnav', 'aria-label': 'Main', hidden: true } }, [...tabs.values()]);
  const fab = el('button', {
    class: 'fab', attrs: { id: 'fab-new', type: 'button', 'aria-label': 'New agent', hidden: true },
    on: { click: () => guarded(hooks.openNewAgent) },
  }, icon('spark'), el('span', { class: 'fab-label', text: 'New agent', attrs: { 'aria-hidden': 'true' } }));

  app.replaceChildren(topbar, main, nav, fab);

  const localAI = () => {
    try { return native !== undefined && native.localAI() !== undefined && typeof hooks.openLocal === 'function'; } catch { return false; }
  };
  const aiHome = () => {
    try { return localAI() && native?.phoneFiles() !== undefined; } catch { return false; }
  };

  function show(name: ScreenName): void {
    main.removeAttribute('aria-busy');
    spinner.hidden = true;
    // The page scrolls as one: a screen that takes the place of another opens at its top, not at
    // the scroll position the last one was left at.
    const switching = views.get(name)?.hidden === true;
    for (const [n, view] of views) view.hidden = n !== name;
    if (switching) window.scrollTo(0, 0);
    const layout = layoutFor(name, { localAI: localAI(), aiHome: aiHome() });
    topbar.hidden = !layout.chrome;
    nav.hidden = !layout.chrome;
    fab.hidden = !layout.fab;
    brand.hidden = layout.inner;
    inner.hidden = !layout.inner;
    chip.hidden = layout.inner;
    backTo = layout.back;
    const local = tabs.get('tab-local')!;
    local.hidden = !layout.localTab.shown;
    tabLabels.get('tab-local')!.textContent = layout.localTab.label;
    if (layout.localTab.first) nav.prepend(local);
    else tabs.get('tab-tools')!.after(local);
    for (const [id, tab] of tabs) {
      const current = id === layout.current;
      tab.classList.toggle('current', current);
      if (current) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
  }

  function setConnection(kind: unknown): void {
    const k = connKind(kind);
    state.conn = k;
    chip.setAttribute('data-conn', k);
    connText.textContent = CONN[k];
  }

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
    loggingOut = true;
    try {
      await api('POST', '/api/logout');
    } catch {
      // the phone signs out locally either way
    }
    try {
      signedOut(SIGNED_OUT);
    } finally {
      loggingOut = false;
    }
  }

  function route(): void {
    const open = sheets.openId();
    // Back closes a sheet, but never takes away a call's controls.
    if (open !== undefined && open !== CALL_SHEET) sheets.closeModalNow();
    const plan = routeFor(win.location.hash, { signedIn: state.user !== null, localAI: localAI(), aiHome: aiHome() });
    const t = plan.target;
    if (t.screen === 'login') { show('login'); return; }
    if (state.user === null) {
      show('local');
      guarded(hooks.openLocal);
      return;
    }
    if (plan.stopChat && t.screen === 'agent') guarded(hooks.stopChat);
    if (plan.stopAgent) stopAgent();
    if (plan.stopChat && t.screen !== 'agent') guarded(hooks.stopChat);
    show(t.screen);
    switch (t.screen) {
      case 'agent': guarded(() => hooks.openAgent?.(t.id)); break;
      case 'chat': guarded(() => hooks.openChat?.(t.id)); break;
      case 'chats': guarded(hooks.openChats); break;
      case 'devices': guarded(hooks.openDevices); break;
      case 'tools': guarded(hooks.openTools); break;
      case 'local': guarded(hooks.openLocal); break;
      default: guarded(hooks.openDashboard);
    }
  }

  function watchKeyboard(): void {
    const vv = win.visualViewport;
    if (!vv) return;
    const check = () => {
      const up = vv.height < KEYBOARD_SHARE * win.screen.height && win.innerWidth <= win.screen.width;
      document.documentElement.classList.toggle('kb-up', up);
    };
    vv.addEventListener('resize', check);
  }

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
      watchKeyboard();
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
