// Notices about agents: an approval waiting, a turn ended, an error, each named after its agent
// (looked up first when the list has not shown it) and posted in the order the events came.
import { changeLine, parseDiff } from '../localai/diff.ts';
import type { NoticeAbout } from './noticeActions.ts';
import type { createNoticePoster } from './notifyPost.ts';
import { BODY_MAX, asText, cut, madePlain, type HubEvent, type NotifyEnv } from './notifyText.ts';

const TURN_TEXT_MAX = 200;

export function createAgentNotices(env: Pick<NotifyEnv, 'loadAgent'>, poster: Pick<ReturnType<typeof createNoticePoster>, 'pushNotice' | 'withdrawWhere'>) {
  const { pushNotice, withdrawWhere } = poster;
  const agentNames = new Map<string, string>();
  const agentOnce = new Set<string>();

  /** Notices about agents, for the agent events nothing else handles. */
  function notifyAgentEvent(ev: HubEvent): void {
    if (typeof ev !== 'object' || ev === null) return;
    const id = asText(ev.agentId);
    if (id === '') return;
    const type = asText(ev.type);
    if (!['approval', 'approval_resolved', 'turn_end', 'error'].includes(type)) return;
    if (type === 'approval_resolved') {
      settled.add(asText(ev.id));
      if (settled.size > 100) settled.delete(settled.values().next().value!);
    }
    if (type !== 'approval_resolved' && !agentNames.has(id) && env.loadAgent) {
      // Named, and known as one-time or not, before anything is said about it.
      const load = env.loadAgent;
      after(async () => {
        if (!agentNames.has(id)) {
          try { noteAgents([await load(id)]); } catch { /* the notice names no agent then */ }
        }
        // Settled while the name was on its way: there is nothing left to ask about.
        if (type === 'approval' && settled.has(asText(ev.id))) return;
        postAgentEvent(id, ev);
      });
      return;
    }
    inOrder(() => postAgentEvent(id, ev));
  }
  const settled = new Set<string>();

  // Notices go out in the order their events came: while a name is being looked up, the ones
  // behind it wait for it.
  let queue: Promise<void> | undefined;
  function after(fn: () => Promise<void> | void): void {
    const run = (queue ?? Promise.resolve()).then(fn).catch(() => {});
    queue = run;
    void run.then(() => { if (queue === run) queue = undefined; });
  }
  function inOrder(fn: () => void): void {
    if (queue === undefined) fn();
    else after(fn);
  }

  function postAgentEvent(id: string, ev: HubEvent): void {
    const name = agentNames.get(id) || 'Agent';
    // A one-time agent's notices say that something happened, never what it said or ran.
    const once = agentOnce.has(id);
    switch (ev.type) {
      case 'approval': {
        const kind = asText(ev.kind);
        // A change reads as what it changes and where; the notice then does not show it whole.
        const detail = asText(ev.detail);
        const diff = parseDiff(detail);
        const what = (kind !== '' ? kind + ': ' : '') + (diff ? changeLine(diff) : detail);
        const approvalId = asText(ev.id);
        const about: NoticeAbout = approvalId === ''
          ? { kind: 'agent', agentId: id }
          : { kind: 'approval', agentId: id, approvalId, what, once, whole: diff === undefined && what.length <= BODY_MAX };
        pushNotice(name + ' needs your approval', once ? 'Tap to review.' : what, { about });
        return;
      }
      case 'approval_resolved': {
        const approvalId = asText(ev.id);
        withdrawWhere((a) => a.kind === 'approval' && a.agentId === id && a.approvalId === approvalId);
        return;
      }
      case 'turn_end': {
        const title = name + (ev.ok === false ? ' stopped' : ' is done') + ' — ready for your next message';
        const text = cut(madePlain(asText(ev.text)), TURN_TEXT_MAX);
        pushNotice(title, once ? 'Tap to open it.' : text !== '' ? text : 'Tap to see what it did.', { about: { kind: 'agent', agentId: id } });
        return;
      }
      case 'error': {
        const error = asText(ev.error);
        pushNotice(name + ' hit an error', once ? '' : error !== '' ? error : asText(ev.message), { about: { kind: 'agent', agentId: id } });
        return;
      }
    }
  }

  /** What the agent list tells: every listed agent's name, and which of them are one-time. */
  function noteAgents(list: readonly unknown[]): void {
    for (const a of list) {
      if (typeof a !== 'object' || a === null) continue;
      const agent = a as Record<string, unknown>;
      const id = asText(agent.id);
      if (id === '') continue;
      agentNames.set(id, asText(agent.name));
      if (agent.oneTime === true) agentOnce.add(id);
      else agentOnce.delete(id);
    }
  }

  return { notifyAgentEvent, noteAgents, inOrder, agentNames, agentOnce };
}
