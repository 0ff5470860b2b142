// Ivren Pocket: the on-phone AI screen. The cost notice before any download, the download, the
// models and storage page, the shared-folders page and the chat, whose question loop streams the
// answer and, with the phone agent, runs tool calls one approved call at a time. The engine, the
// shared-folder service and the computer's tools are handed in; nothing loads until asked.
import { createTwoTaps } from '../../dom/twoTap.ts';
import { EskarunePhoneAgent } from '../phoneAgent.ts';
import { createActions } from './actions.ts';
import { draw, paintLive } from './draw.ts';
import type { Page } from './page.ts';
import { createQuestion } from './question.ts';
import { createRefresh } from './refresh.ts';
import { newState, type LocalEngine, type LocalFiles, type LocalMcp, type LocalScreen, type MountEnv, type Screen, type SmallStore } from './state.ts';

export { gb, settingsLine } from './derived.ts';
export { ACCEPTED_KEY } from './state.ts';
export type { LocalEngine, LocalFiles, LocalMcp, LocalScreen, MountEnv, SmallStore } from './state.ts';
export { SYSTEM } from './texts.ts';

function localStore(): SmallStore | undefined {
  try { return globalThis.localStorage; } catch { return undefined; }
}

export function mount(root: HTMLElement, native: LocalEngine, files?: LocalFiles | null, mcp?: LocalMcp | null, env: MountEnv = {}): LocalScreen {
  const agent = env.agent === undefined ? EskarunePhoneAgent : env.agent;
  const now = env.now ?? (() => Date.now());
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = env.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const clock = { now, setTimeout: later, clearTimeout: cancel };

  const c: Screen = {
    state: newState(), agent, canTools: !!files && !!agent, native, files, mcp, store: env.store ?? localStore(), now,
    ticks: { notice: undefined, folder: false }, disposed: false,
    draw: () => draw(page),
    paintLive: (e) => paintLive(page, e),
  };
  const refresh = createRefresh(c);
  const page: Page = {
    c, a: createActions(c, refresh, createQuestion(c)), refresh,
    root, doc: root.ownerDocument, assets: root.getAttribute('data-assets') || 'assets/',
    twoTaps: createTwoTaps(clock), clock, pic: undefined, log: null, sheetReturn: null, cardGuard: null,
  };

  root.classList.add('la');

  const offProgress = native.on('progress', (e) => {
    if (typeof e?.id !== 'string' || typeof e.done !== 'number' || typeof e.total !== 'number') return;
    c.state.progress = { id: e.id, done: e.done, total: e.total };
    if (c.state.view === 'download') c.draw();
  });

  c.draw();
  void refresh();

  return {
    refresh,
    dispose() {
      c.disposed = true;
      page.twoTaps.dispose();
      page.cardGuard?.dispose();
      try { void Promise.resolve(offProgress()).catch(() => {}); } catch { /* already gone */ }
    },
  };
}
