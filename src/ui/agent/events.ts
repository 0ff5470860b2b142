// Loading the agent and drawing its numbered events. A reload (the stream came back, or failed
// while the hub answers) catches the screen up with the hub, and an event already drawn, which a
// reconnect may replay, is skipped by its `seq`.
import { ApiError, type Api } from '../api.ts';
import { setText } from '../dom.ts';
import { enc } from '../format.ts';
import type { Model } from '../models.ts';
import type { Approval } from './approval.ts';
import type { Composer } from './composer.ts';
import type { StatusBar } from './statusBar.ts';
import { TEAM_OFF, TEAM_ON, YOLO_OFF, YOLO_ON, autoContinueNotice, resolvedNotice, str } from './text.ts';
import type { Transcript } from './transcript.ts';
import { GONE, messageOf, record, type AgentView, type Opened } from './view.ts';

export interface EventsDeps extends Opened {
  api: Api;
  loadModels(): Promise<Model[]>;
  pushNotice(title: string, body?: string): void;
  navigate(hash: string): void;
  listNote?(message: string): void;
  transcript: Transcript;
  bar: Pick<StatusBar, 'setStatus' | 'showYolo' | 'showTeam' | 'showAgent' | 'showOneTime'>;
  composer: Pick<Composer, 'showQueue'>;
  approval: Pick<Approval, 'showApproval'>;
}

export function createEvents(deps: EventsDeps) {
  const { api, isOpen, transcript: t, bar, composer } = deps;
  const { setStatus, showYolo, showTeam } = bar;
  const { showApproval } = deps.approval;
  const notice = t.notice;

  /**
   * Loads the agent into the open view. A `reload` (the stream came back, or failed while the hub
   * answers) catches the screen up with the hub; an agent gone meanwhile leaves for the list, and
   * any other failure is left to the stream's own retries.
   */
  async function loadAgent(view: AgentView, reload = false): Promise<void> {
    const seen = view.approvalEvents;
    let agent: Record<string, unknown>;
    try {
      agent = record(await api('GET', '/api/agents/' + enc(view.id)));
    } catch (err) {
      if (!isOpen(view)) return;
      const gone = err instanceof ApiError && err.status === 404;
      if (gone && reload) leaveGone(view);
      else if (!reload) setText('agent-error', gone ? GONE : messageOf(err));
      return;
    }
    if (!isOpen(view)) return;
    const title = document.getElementById('agent-name');
    if (title) title.textContent = str(agent.name) || 'Agent';
    view.oneTime = agent.oneTime === true;
    bar.showOneTime(view.oneTime);
    const models = await deps.loadModels();
    if (!isOpen(view)) return;
    view.cwd = str(agent.cwd);
    bar.showAgent(view, agent, models);
    composer.showQueue(agent.queue, false);
    let approval = agent.pendingApproval !== undefined && agent.pendingApproval !== null ? agent.pendingApproval : undefined;
    let keep = false;
    if (view.approvalEvents !== seen) {
      // The stream spoke of approvals while this reply was on its way, so the reply may be older
      // than the sheet: an approval that came meanwhile stays, one resolved meanwhile stays closed.
      if (approval !== undefined && view.resolved.has(record(approval).id)) approval = undefined;
      keep = approval === undefined && view.approvalId !== undefined;
    }
    setStatus(agent.status, keep || approval !== undefined);
    if (!keep) showApproval(approval);
  }

  /** The agent was deleted while the stream was down (a one-time agent ends itself): back to the list. */
  function leaveGone(view: AgentView): void {
    deps.pushNotice(view.oneTime ? 'One-time agent deleted' : 'Agent deleted', 'Nothing of its conversation is kept.');
    deps.listNote?.(GONE);
    deps.navigate('#/agents');
  }

  function onEvent(view: AgentView, ev: Record<string, unknown>): void {
    if (!isOpen(view)) return;
    if (typeof ev.seq === 'number' && Number.isFinite(ev.seq)) {
      // Already drawn: a reconnect may replay what came before.
      if (ev.seq <= view.lastSeq) return;
      view.lastSeq = ev.seq;
    }
    switch (ev.type) {
      case 'removed': {
        const one = ev.oneTime === true || view.oneTime;
        deps.pushNotice(one ? 'One-time agent deleted' : 'Agent deleted', 'Nothing of its conversation is kept.');
        deps.navigate('#/agents');
        break;
      }
      case 'status': setStatus(ev.status, view.approvalId !== undefined); break;
      case 'user': t.addUser(view, ev.text); break;
      case 'delta': t.delta(view, ev.kind, ev.text); break;
      case 'tool': t.toolEntry(view, str(ev.name), str(ev.detail)); break;
      case 'tool_result': t.finishTool(view, ev); break;
      case 'tool_progress': t.progressTool(view, ev); break;
      case 'approval':
        view.approvalEvents++;
        showApproval(ev);
        notice(view, 'Waiting for approval: ' + (str(ev.kind) || 'action'));
        break;
      case 'approval_resolved': {
        view.approvalEvents++;
        view.resolved.add(ev.id);
        // Only recent ones matter: a reply can only be a few moments old.
        if (view.resolved.size > 64) view.resolved.delete(view.resolved.values().next().value);
        if (view.approvalId !== undefined && ev.id === view.approvalId) {
          showApproval(undefined);
          // The bar waits for the next status; until then it shows the last one the hub gave.
          if (view.status !== undefined) setStatus(view.status, false);
        }
        const n = resolvedNotice(ev);
        notice(view, n.text, n.style);
        break;
      }
      case 'queue': composer.showQueue(ev.items, ev.paused === true); break;
      case 'team_mode':
        showTeam(ev.on === true);
        notice(view, ev.on === true ? TEAM_ON : TEAM_OFF, 'team');
        break;
      case 'team':
        t.teamLine(view, ev);
        break;
      case 'auto_continue':
        t.endMessage(view);
        t.settleTools(view);
        notice(view, autoContinueNotice(ev.round), 'yolo');
        break;
      case 'yolo':
        showYolo(ev.on === true);
        notice(view, ev.on === true ? YOLO_ON : YOLO_OFF, ev.on === true ? 'yolo' : 'ok');
        break;
      case 'turn_end': {
        t.endMessage(view);
        t.settleTools(view);
        t.endTeamProgress(view);
        const text = str(ev.text);
        if (ev.ok === false) t.errorBubble(view, text || 'The turn failed.');
        else if (text !== '' && !view.turnText) t.answerBubble(view, text);
        view.turnText = false;
        break;
      }
      case 'error': t.errorBubble(view, str(ev.text) || 'Something went wrong.'); break;
      default: break;
    }
  }

  return { loadAgent, onEvent };
}
