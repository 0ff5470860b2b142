// The agent's model, and Start and Stop, from the status bar. A model change is taken between
// turns only; a failed one puts the select back on the model the agent has.
import type { Api } from '../api.ts';
import { setText } from '../dom.ts';
import { enc } from '../format.ts';
import { modelSetLine, str, type NoticeStyle } from './text.ts';
import { messageOf, record, type AgentView, type Opened } from './view.ts';
import type { StatusBar } from './statusBar.ts';

export interface ModelDeps extends Opened {
  api: Api;
  bar: Pick<StatusBar, 'modelSelect' | 'modelWhole' | 'setModelBusy' | 'setStatus' | 'refreshModelLock'>;
  notice(view: AgentView, text: string, style?: NoticeStyle): void;
  /** Start and stop an agent, errors into the line named; resolves when done either way. */
  act(id: string, action: string, body: unknown, errorLine: string): Promise<unknown>;
  loadAgent(view: AgentView): Promise<void>;
}

export function createModelActions(deps: ModelDeps) {
  const { api, current, isOpen, bar } = deps;
  const { modelSelect, modelWhole } = bar;

  async function changeModel(): Promise<void> {
    const view = current();
    if (!view) return;
    const chosen = modelSelect.value;
    bar.setModelBusy(true);
    modelSelect.disabled = true;
    setText('agent-error', '');
    try {
      const reply = record(await api('POST', '/api/agents/' + enc(view.id) + '/model', { model: chosen === '' ? null : chosen }));
      if (!isOpen(view)) return;
      view.model = str(reply.model);
      bar.setModelBusy(false);
      bar.setStatus(reply.status, reply.pendingApproval !== undefined && reply.pendingApproval !== null);
      deps.notice(view, modelSetLine(view.model), 'ok');
    } catch (err) {
      if (!isOpen(view)) return;
      modelSelect.value = view.model;
      if (modelSelect.value !== view.model) modelSelect.value = '';
      modelWhole.update();
      setText('agent-error', messageOf(err));
    } finally {
      bar.setModelBusy(false);
      if (isOpen(view)) bar.refreshModelLock(view);
    }
  }

  async function startStop(action: 'start' | 'stop'): Promise<void> {
    const view = current();
    if (!view) return;
    await deps.act(view.id, action, {}, 'agent-error');
    if (isOpen(view)) await deps.loadAgent(view);
  }

  return { changeModel, startStop };
}
