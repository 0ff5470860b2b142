// Tool calls with their results and progress, and the Team's lines: what the agent does, told in
// the transcript as entries that open to their output.
import { diffView } from '../../localai/diffView.ts';
import { el, icon } from '../dom.ts';
import { toolIcon } from '../format.ts';
import { str, teamNotice, toolProgress, toolResult, type NoticeStyle } from './text.ts';
import type { AgentView, ToolEntry } from './view.ts';

export interface ToolLinesDeps {
  /** Adds an item at the end of the transcript, keeping the follow rule. */
  add(view: AgentView, node: HTMLElement): void;
  /** Whether the reader was near the end before this burst of events. */
  following(): boolean;
  toBottom(): void;
  /** Closes the answer being written, so what follows comes after it. */
  endMessage(view: AgentView): void;
  notice(view: AgentView, text: string, style?: NoticeStyle): HTMLElement;
}

export function createToolLines(deps: ToolLinesDeps) {
  const { add, following, toBottom, endMessage, notice } = deps;

  function toolEntry(view: AgentView, name: string, detail: string): ToolEntry {
    endMessage(view);
    const change = detail ? diffView(document, detail) : undefined;
    const marker = el('span', { class: 'tool-state running', attrs: { 'aria-label': 'Running' } });
    const body = el('div', { class: 'tool-body', text: 'Running...' });
    const node = el('details', { class: 'tool running' },
      el('summary', {},
        icon(toolIcon(name)),
        el('span', { class: 'tool-name', text: name || 'tool' }),
        detail ? el('span', { class: 'tool-detail', text: change?.summary ?? detail }) : null,
        marker,
        icon('chevron', 'chev')),
      change ? el('div', { class: 'tool-diff' }, change.node) : null,
      body);
    const entry: ToolEntry = { node, name, body, marker, done: false };
    view.tools.push(entry);
    add(view, node);
    return entry;
  }

  /** A long call's progress on its running entry (the first running one of that name); none, nothing. */
  function progressTool(view: AgentView, ev: Record<string, unknown>): void {
    const entry = view.tools.find((t) => t.name === str(ev.name) && !t.done);
    if (!entry) return;
    const follow = following();
    const p = toolProgress(ev);
    // Opened once, at the first report, so the progress shows; the person may close it again.
    if (!entry.node.hasAttribute('data-progress')) {
      entry.node.setAttribute('data-progress', '');
      entry.node.open = true;
    }
    const line = el('div', { class: 'tool-text', text: p.text });
    entry.body.replaceChildren(line);
    if (p.pct !== undefined) entry.body.append(el('progress', { class: 'tool-progress', attrs: { max: '100', value: String(p.pct), 'aria-label': 'Progress' } }));
    if (follow) toBottom();
  }

  function finishTool(view: AgentView, ev: Record<string, unknown>): void {
    const name = str(ev.name);
    const entry = view.tools.find((t) => t.name === name && !t.done) ?? toolEntry(view, name, '');
    const r = toolResult(ev);
    const follow = following();
    entry.done = true;
    entry.node.classList.remove('running');
    entry.node.classList.add(r.error ? 'failed' : 'succeeded');
    const change = diffView(document, r.text);
    entry.body.replaceChildren(change
      ? el('div', { class: 'tool-text tool-diff' }, change.node)
      : el('div', { class: 'tool-text', text: r.text || (r.error ? 'Failed.' : 'Done.') }));
    if (r.more) entry.body.append(el('div', { class: 'tool-more', text: r.more }));
    entry.marker.className = 'tool-state';
    entry.marker.setAttribute('aria-label', r.error ? 'Failed' : 'Done');
    entry.marker.replaceChildren(icon(r.error ? 'alert' : 'check'));
    if (r.error) entry.node.open = true;
    if (follow) toBottom();
  }

  /** At a turn's end every entry still running is done, without a verdict. */
  function settleTools(view: AgentView): void {
    for (const t of view.tools) {
      if (t.done) continue;
      t.done = true;
      t.node.classList.remove('running');
      t.body.textContent = 'No output reported.';
      t.marker.remove();
    }
    view.tools = [];
  }

  function advice(view: AgentView, title: string, detail: string, text: string): void {
    endMessage(view);
    add(view, el('details', { class: 'tool succeeded advice' },
      el('summary', {}, icon('check'), el('span', { class: 'tool-name', text: title }), el('span', { class: 'tool-detail', text: detail }), icon('chevron', 'chev')),
      el('div', { class: 'tool-body', text })));
  }

  // "Loading the advisor…" and "Advisor is reviewing…" say what is under way; once that role has
  // finished (or the turn has), they would say something untrue, so they go.
  const teamProgress = new WeakMap<AgentView, Map<string, HTMLElement[]>>();
  function teamLine(view: AgentView, ev: Record<string, unknown>): void {
    const line = teamNotice(ev);
    const role = str(ev.role);
    const running = teamProgress.get(view) ?? new Map<string, HTMLElement[]>();
    teamProgress.set(view, running);
    if (ev.phase === 'done' || ev.phase === 'error') {
      for (const n of running.get(role) ?? []) n.remove();
      running.delete(role);
    }
    if (line?.type === 'notice') {
      const n = notice(view, line.text, line.style);
      if (ev.phase === 'loading' || ev.phase === 'start') running.set(role, [...(running.get(role) ?? []), n]);
    } else if (line?.type === 'advice') advice(view, line.title, line.detail, line.text);
  }
  function endTeamProgress(view: AgentView): void {
    for (const nodes of teamProgress.get(view)?.values() ?? []) for (const n of nodes) n.remove();
    teamProgress.delete(view);
  }

  return { toolEntry, progressTool, finishTool, settleTools, teamLine, endTeamProgress };
}
