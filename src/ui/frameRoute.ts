// Hash routing: the route a hash names, the streams and screens it stops and opens, and the
// keyboard rule (a class on the page while the on-screen keyboard is up).
import { guarded, type ScreenHooks, type UiState } from './frameHooks.ts';
import { routeFor, type ScreenName } from './router.ts';
import type { createSheets } from './sheets.ts';

const CALL_SHEET = 'sheet-call';
// The on-screen keyboard counts as up below this share of the screen's height.
const KEYBOARD_SHARE = 0.7;

export function createRoute(o: {
  win: Window & typeof globalThis;
  sheets: ReturnType<typeof createSheets>;
  state: UiState;
  hooks: Partial<ScreenHooks>;
  localAI(): boolean;
  aiHome(): boolean;
  show(name: ScreenName): void;
  stopAgent(): void;
}): () => void {
  const { win, sheets, state, hooks, localAI, aiHome, show, stopAgent } = o;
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
  return route;
}

export function watchKeyboard(win: Window & typeof globalThis): void {
  const vv = win.visualViewport;
  if (!vv) return;
  const check = () => {
    const up = vv.height < KEYBOARD_SHARE * win.screen.height && win.innerWidth <= win.screen.width;
    document.documentElement.classList.toggle('kb-up', up);
  };
  vv.addEventListener('resize', check);
}
