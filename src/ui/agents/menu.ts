// The agent menu: Wake, Stop, and Delete, which takes a second tap and only the owner sees.
import { createTwoTaps } from '../../dom/twoTap.ts';
import type { Api } from '../api.ts';
import { el } from '../dom.ts';
import { enc } from '../format.ts';
import { makeSheet } from '../sheets.ts';
import { agentOf, errorText, text, type Agent } from './agent.ts';

const DELETE_HINT = 'Deleting stops the agent and erases its conversation and undo history from this computer. Files it wrote in the project stay.';

export interface MenuDeps {
  state: { user: Record<string, unknown> | null; menuAgent: unknown; focusCompose: boolean };
  api: Api;
  sheetHost: HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  act(id: string, action: string, body: unknown, errorLine: string): Promise<boolean>;
  loadAgents(): Promise<void>;
  /** A failed delete stays on the list until the person acts; a done one clears the line. */
  holdError(message: string): void;
  endSticky(): void;
  win: Window & typeof globalThis;
  now(): number;
}

/**
 * One sheet is built here and shared by all cards. Which agent it acts on is kept in
 * `state.menuAgent` and read again at each tap, so the handlers are bound once and hold no agent
 * themselves.
 */
export function createMenu(deps: MenuDeps) {
  const { state, api, win, now, act, loadAgents, holdError, endSticky } = deps;

  const menuTitle = el('h2', { class: 'sheet-title', attrs: { id: 'menu-title' } });
  const menuWake = el('button', { class: 'menu-item', text: 'Wake', attrs: { id: 'menu-wake', type: 'button' } });
  const menuStop = el('button', { class: 'menu-item', text: 'Stop', attrs: { id: 'menu-stop', type: 'button' } });
  const menuDelete = el('button', { class: 'menu-item danger', text: 'Delete', attrs: { id: 'menu-delete', type: 'button' } });
  const deleteHint = el('p', { class: 'hint danger-hint', text: DELETE_HINT, attrs: { id: 'menu-delete-hint', hidden: true } });
  const menuCancel = el('button', { class: 'menu-item', text: 'Cancel', attrs: { id: 'menu-cancel', type: 'button' } });
  deps.sheetHost.append(makeSheet('sheet-menu', 'menu-title', true, menuTitle,
    el('div', { class: 'menu' }, menuWake, menuStop, menuDelete, deleteHint, menuCancel)));

  const twoTaps = createTwoTaps({ now, setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) });
  const disarm = (): void => twoTaps.disarm();
  twoTaps.bind('delete', menuDelete, {
    idle: 'Delete',
    armed: 'Tap again to delete',
    // `menuId` is a const declared further down, so this callback must not run before `createMenu`
    // has got that far; taps come later than that.
    canArm: () => menuId() !== undefined,
    onArm: () => { deleteHint.hidden = false; },
    onDisarm: () => { deleteHint.hidden = true; },
    fire: () => {
      const id = menuId();
      if (id === undefined) return;
      // The sheet closes before the reply arrives, so the outcome has to appear on the list: a
      // failure goes to `holdError`, which keeps the line through the reload below.
      deps.closeSheet('sheet-menu', false);
      // The rejection handler sits in the first `then`, which turns a failure into a settled step,
      // so the list reloads after a failed delete as well as a done one.
      void api('DELETE', '/api/agents/' + enc(id))
        .then(() => endSticky(), (err: unknown) => holdError(errorText(err)))
        .then(() => loadAgents());
    },
  });

  function openMenu(a: Agent): void {
    state.menuAgent = a;
    menuTitle.textContent = text(a.name);
    // Taken together with the next rule, a stopped agent offers Wake but not Stop, an idle one
    // Stop but not Wake, and any other status offers both.
    menuStop.hidden = a.status === 'stopped';
    // A Ready agent is awake already: opening it is the card's own Open.
    menuWake.hidden = a.status === 'idle';
    // With no user, the optional chaining gives undefined, which is not 'owner', so Delete stays
    // hidden then too.
    menuDelete.hidden = state.user?.role !== 'owner';
    // Without this, a Delete armed for one agent could still be armed when the menu opens for
    // another, and a single tap would delete the second.
    disarm();
    deps.openSheet('sheet-menu', true);
  }

  // Gives undefined when no agent with a usable id is held; the handlers then return without
  // closing the sheet or sending anything.
  const menuId = (): string | undefined => agentOf(state.menuAgent)?.id;
  // Wake sends no request itself: it asks for focus in the message field and moves to the
  // conversation. The flag is set before the hash, so it is in place when the route change is
  // handled.
  menuWake.addEventListener('click', () => {
    const id = menuId();
    if (id === undefined) return;
    deps.closeSheet('sheet-menu', false);
    state.focusCompose = true;
    win.location.hash = '#/agent/' + enc(id);
  });
  menuStop.addEventListener('click', () => {
    const id = menuId();
    if (id === undefined) return;
    deps.closeSheet('sheet-menu', false);
    void act(id, 'stop', undefined, 'dash-error').then(() => loadAgents());
  });
  menuCancel.addEventListener('click', () => deps.closeSheet('sheet-menu'));

  return { openMenu, disarm };
}
