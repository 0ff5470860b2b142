// The conversation's status bar: the agent's state, its one-time badge, Start and Stop, the model
// select and the Team and YOLO switches (whose sheets belong to the agents screen).
import { wholeChoice } from '../../dom/wholeChoice.ts';
import { paintTeam, paintYolo } from '../agents/switches.ts';
import { el } from '../dom.ts';
import { dotClass, statusLabel } from '../format.ts';
import { fillModelSelect, type Model } from '../models.ts';
import { autoModelLabel, str } from './text.ts';
import type { AgentView } from './view.ts';

const ONE_TIME_TIP = 'Nothing about this agent is saved. Stopping it deletes it.';

export interface StatusBarDeps {
  current(): AgentView | undefined;
  /** The agents screen's switches; without them the bar draws its own. */
  showYolo?(on: boolean): void;
  showTeam?(on: boolean): void;
  tapYolo?(): void;
  tapTeam?(): void;
  changeModel(): void;
  startStop(action: 'start' | 'stop'): void;
  /** The composer follows whether the agent works: Send or Queue. */
  updateSend(): void;
}

export function createStatusBar(deps: StatusBarDeps) {
  const { current, updateSend } = deps;
  // A model change in flight keeps the select off whatever the status says.
  let modelBusy = false;

  const dot = el('span', { class: 'dot dot-off', attrs: { id: 'agent-dot', 'aria-hidden': 'true' } });
  const statusText = el('span', { class: 'agent-status', text: 'Connecting', attrs: { id: 'agent-status', role: 'status', 'aria-live': 'polite' } });
  const oneTimeBadge = el('span', { class: 'badge onetime', text: 'One-time', attrs: { id: 'agent-onetime', title: ONE_TIME_TIP, hidden: true } });
  const modelSelect = el('select', {
    class: 'agent-model',
    attrs: { id: 'agent-model', 'aria-label': 'Model for this agent', title: 'The model this agent uses' },
    on: { change: () => deps.changeModel() },
  });
  // The chosen model whole, under the select, when the bar cuts it.
  const modelWhole = wholeChoice(modelSelect);
  const teamBtn = el('button', {
    class: 'switch', text: 'TEAM',
    attrs: { id: 'agent-team', type: 'button', 'aria-pressed': 'false', title: 'Team mode: helper models and an advisor work with this agent' },
    on: { click: () => deps.tapTeam?.() },
  });
  const yoloBtn = el('button', {
    class: 'switch yolo-switch', text: 'YOLO',
    attrs: { id: 'agent-yolo', type: 'button', 'aria-pressed': 'false', title: 'YOLO mode: run without asking' },
    on: { click: () => deps.tapYolo?.() },
  });
  const startBtn = el('button', {
    class: 'btn small primary', text: 'Start', attrs: { id: 'agent-start', type: 'button', hidden: true },
    on: { click: () => deps.startStop('start') },
  });
  const stopBtn = el('button', {
    class: 'btn small quiet', attrs: { id: 'agent-stop', type: 'button', hidden: true },
    on: { click: () => deps.startStop('stop') },
  }, el('span', { class: 'stop-mark', attrs: { 'aria-hidden': 'true' } }), 'Stop');
  const progress = el('div', { class: 'progress', attrs: { 'aria-hidden': 'true' } });
  const bar = el('div', { class: 'agent-statusbar', attrs: { id: 'agent-statusbar' } },
    el('div', { class: 'bar-row' }, dot, statusText, oneTimeBadge, el('span', { class: 'bar-gap' }), startBtn, stopBtn),
    el('div', { class: 'bar-row' }, modelSelect, teamBtn, yoloBtn),
    modelWhole.element,
    progress);

  function refreshModelLock(view: AgentView | undefined): void {
    const s = view?.status;
    const pending = view !== undefined && view.approvalId !== undefined;
    modelSelect.disabled = modelBusy || view === undefined || view.working || pending || s === 'starting';
  }

  function setStatus(status: unknown, pending: boolean): void {
    const view = current();
    const s = typeof status === 'string' && status !== '' ? status : undefined;
    if (view && s !== undefined) view.status = s;
    dot.className = 'dot ' + dotClass(s, pending);
    statusText.textContent = statusLabel(s, pending);
    const working = !pending && s !== undefined && !['stopped', 'idle', 'error'].includes(s);
    bar.classList.toggle('working', working);
    bar.classList.toggle('waiting', pending);
    bar.classList.toggle('bad', s === 'error');
    const live = s !== undefined && s !== 'stopped' && s !== 'error';
    stopBtn.hidden = !live;
    startBtn.hidden = live;
    if (view) view.working = working || pending || s === 'starting';
    // A model change is taken between turns only, while the agent waits for a message.
    modelSelect.disabled = modelBusy || working || pending || s === 'starting';
    updateSend();
  }

  /** An approval waits: the bar says so whatever the last status was. */
  function showWaiting(): void {
    const view = current();
    dot.className = 'dot dot-wait';
    statusText.textContent = 'Needs approval';
    bar.classList.remove('working', 'bad');
    bar.classList.add('waiting');
    if (view) view.working = true;
    modelSelect.disabled = true;
    updateSend();
  }

  function showYolo(on: boolean): void {
    if (deps.showYolo) { deps.showYolo(on); return; }
    const view = current();
    if (view) view.yolo = on;
    paintYolo(yoloBtn, bar, on);
  }

  function showTeam(on: boolean): void {
    if (deps.showTeam) { deps.showTeam(on); return; }
    const view = current();
    if (view) view.team = on;
    paintTeam(teamBtn, on);
  }

  /** What the hub's record of the agent says about the bar: its kind, model and switches. */
  function showAgent(view: AgentView, agent: Record<string, unknown>, models: Model[]): void {
    fillModelSelect(modelSelect, models, str(agent.model), autoModelLabel(agent));
    view.model = str(agent.model);
    showYolo(agent.yolo === true);
    showTeam(agent.team === true);
  }

  function showOneTime(oneTime: boolean): void {
    oneTimeBadge.hidden = !oneTime;
    if (oneTime) stopBtn.title = 'Stop and delete this one-time agent';
    else stopBtn.removeAttribute('title');
  }

  /** The bar of a newly opened view: nothing known yet, and never the last agent's switches. */
  function reset(): void {
    dot.className = 'dot dot-off';
    statusText.textContent = 'Connecting';
    startBtn.hidden = true;
    stopBtn.hidden = true;
    bar.classList.remove('working', 'waiting', 'bad', 'yolo');
    showYolo(false);
    showTeam(false);
    oneTimeBadge.hidden = true;
  }

  /** Empties the model select until the agent's reply fills it. */
  function resetModels(): void {
    fillModelSelect(modelSelect, [], '', 'Auto: by tier');
    modelSelect.disabled = true;
  }

  return {
    element: bar,
    modelSelect, modelWhole,
    setModelBusy: (busy: boolean): void => { modelBusy = busy; },
    refreshModelLock, setStatus, showWaiting, showYolo, showTeam, showAgent, showOneTime, reset, resetModels,
  };
}

export type StatusBar = ReturnType<typeof createStatusBar>;
