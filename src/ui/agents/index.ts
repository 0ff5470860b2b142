// The agents screen: the list of the hub's agents with their state, the agent menu (Wake, Stop,
// the two-tap Delete), the new agent sheet, and the YOLO and Team switches with their warning
// sheets, whose buttons stand in the conversation's status bar.
import type { Api } from '../api.ts';
import type { Model } from '../models.ts';
import { createList } from './list.ts';
import { createMenu } from './menu.ts';
import { createNewAgent } from './newAgent.ts';
import { createSwitches, type OpenAgentView } from './switches.ts';

export type { Agent } from './agent.ts';
export type { OpenAgentView } from './switches.ts';

interface AgentsState {
  user: Record<string, unknown> | null;
  agent: unknown;
  listTimer: unknown;
  focusCompose: boolean;
  agentsLoaded: boolean;
  menuAgent: unknown;
  listReq: number;
}

export interface AgentsDeps {
  state: AgentsState;
  api: Api;
  show(name: 'dashboard'): void;
  view: HTMLElement;
  sheetHost: HTMLElement;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  models: { loadModels(): Promise<Model[]> };
  /** The notifier's maps of names and one-time agents, filled on every list load. */
  notify: { agentNames: Map<string, string>; agentOnce: Set<string> };
  /** The conversation's status bar, which Team's restart updates with the reply's `status` and `pendingApproval`. */
  setStatus?(status: unknown, pending: unknown): void;
  win?: Window & typeof globalThis;
  now?: () => number;
}

export function createAgents(deps: AgentsDeps) {
  const { state, api } = deps;
  const win = deps.win ?? window;
  const now = deps.now ?? (() => win.Date.now());
  const sheets = { sheetHost: deps.sheetHost, openSheet: deps.openSheet, closeSheet: deps.closeSheet };

  const openView = (): OpenAgentView | undefined => {
    const v = state.agent as OpenAgentView | null;
    return v && typeof v === 'object' && typeof v.id === 'string' ? v : undefined;
  };

  const list = createList({
    state, api, show: deps.show, view: deps.view, notify: deps.notify, win,
    openId: () => openView()?.id, openMenu: (a) => menu.openMenu(a),
  });
  const menu = createMenu({
    state, api, ...sheets, win, now,
    act: list.act, loadAgents: list.loadAgents, holdError: list.holdError, endSticky: list.endSticky,
  });
  const newAgent = createNewAgent({ api, ...sheets, models: deps.models, loadAgents: list.loadAgents, win });
  const switches = createSwitches({ api, ...sheets, openView, setStatus: deps.setStatus, doc: win.document });

  /** At sign-out: the list is emptied; it loads again, behind its skeleton, after the next sign-in. */
  function onSignedOut(): void {
    list.clear();
    menu.disarm();
  }

  return {
    openDashboard: list.openDashboard, loadAgents: list.loadAgents, scheduleList: list.scheduleList,
    agentCard: list.agentCard, openMenu: menu.openMenu, openNewAgent: newAgent.openNewAgent,
    loadWorkspace: newAgent.loadWorkspace, act: list.act,
    ...switches, onSignedOut,
    /** A line on the list that stays until the person acts, through the list's own reloads. */
    holdNote: list.holdError,
  };
}

export type Agents = ReturnType<typeof createAgents>;
