// The conversation's transcript: the person's messages, the agent's answers with their reasoning
// folded away, tool calls with their results, and short notices. Model text reaches the screen
// only through `renderMarkdown`; everything else is set as plain text.
import { diffView } from '../../localai/diffView.ts';
import { el, icon } from '../dom.ts';
import { toolIcon } from '../format.ts';
import { str, teamNotice, toolProgress, toolResult, type NoticeStyle } from './text.ts';
import type { AgentView, ToolEntry } from './view.ts';

// The reader counts as following the conversation this close to its end.
const FOLLOW_PX = 120;
const EMPTY_TEXT = 'Write a message below to get this agent working.';

export interface TranscriptDeps {
  renderMarkdown(container: HTMLElement, text: string): void;
  frame(fn: () => void): unknown;
  unframe(handle: unknown): void;
  isOpen(view: AgentView): boolean;
}

export function createTranscript(deps: TranscriptDeps) {
  const { frame, unframe, isOpen } = deps;
  let renderFrame: unknown;

  const empty = el('p', { class: 'transcript-empty', text: EMPTY_TEXT });
  const transcript = el('div', { class: 'transcript', attrs: { id: 'transcript', role: 'log', 'aria-live': 'polite', tabindex: '0', 'aria-label': 'Conversation' } }, empty);

  const nearBottom = () => transcript.scrollHeight - transcript.scrollTop - transcript.clientHeight <= FOLLOW_PX;

  // The follow verdict is taken once per burst of events and the scroll done once at its end, so
  // a replayed history of thousands of events lays the transcript out once, not once per item.
  let pinned: boolean | undefined;
  const settleScroll = () => {
    const follow = pinned;
    pinned = undefined;
    if (follow) transcript.scrollTop = transcript.scrollHeight;
  };
  /** Whether the reader was within reach of the end before this burst added anything. */
  const following = (): boolean => {
    if (pinned === undefined) {
      pinned = nearBottom();
      queueMicrotask(settleScroll);
    }
    return pinned;
  };
  const toBottom = () => {
    if (pinned === undefined) queueMicrotask(settleScroll);
    pinned = true;
  };

  const refreshEmpty = () => {
    empty.hidden = transcript.childElementCount > 1;
  };

  /** Adds an item at the end, animated once the view is live, keeping the follow rule. */
  function add(view: AgentView, node: HTMLElement, always = false): void {
    const follow = following();
    if (view.live || always) node.classList.add('enter');
    transcript.appendChild(node);
    refreshEmpty();
    if (follow || always) toBottom();
  }

  function renderNow(view: AgentView): void {
    if (renderFrame !== undefined) unframe(renderFrame);
    renderFrame = undefined;
    // Only text that has not been drawn yet is worth a render.
    if (!view.rendering) return;
    view.rendering = false;
    const bubble = view.bubble;
    if (!bubble || view.raw === '') return;
    const follow = following();
    deps.renderMarkdown(bubble, view.raw);
    bubble.hidden = false;
    if (follow) toBottom();
  }

  function scheduleRender(view: AgentView): void {
    if (view.rendering) return;
    view.rendering = true;
    renderFrame = frame(() => {
      renderFrame = undefined;
      if (!isOpen(view) || !view.rendering) return;
      renderNow(view);
    });
  }

  function openBlock(view: AgentView): void {
    if (view.msg) return;
    const thinkingText = document.createTextNode('');
    const thinking = el('details', { class: 'thinking', attrs: { hidden: true } },
      el('summary', {}, icon('spark'), el('span', { text: 'Thinking' }), icon('chevron', 'chev')),
      el('div', { class: 'thinking-text' }, thinkingText));
    const bubble = el('div', { class: 'bubble answer md', attrs: { hidden: true } });
    const msg = el('div', { class: 'msg from-agent' }, thinking, bubble);
    view.msg = msg;
    view.bubble = bubble;
    view.thinking = thinking;
    view.thinkingText = thinkingText;
    view.raw = '';
    add(view, msg);
  }

  /** Closes the open answer: what is pending is drawn now, and the block is forgotten. */
  function endMessage(view: AgentView): void {
    if (!view.msg) return;
    const follow = following();
    renderNow(view);
    if (follow) toBottom();
    view.msg = undefined;
    view.bubble = undefined;
    view.thinking = undefined;
    view.thinkingText = undefined;
    view.raw = '';
  }

  function delta(view: AgentView, kind: unknown, text: unknown): void {
    const t = str(text);
    if (t === '') return;
    openBlock(view);
    if (kind === 'reasoning') {
      const follow = following();
      view.thinkingText!.appendData(t);
      if (view.thinking!.hidden) {
        view.thinking!.hidden = false;
        if (follow) toBottom();
      }
      return;
    }
    view.turnText = true;
    view.raw += t;
    scheduleRender(view);
  }

  function notice(view: AgentView, text: string, style: NoticeStyle = 'neutral'): HTMLElement {
    endMessage(view);
    // A line with line breaks (a tool call's arguments) reads better from the left.
    const line = el('div', { class: ['notice', 'notice-' + style, ...(text.includes('\n') ? ['notice-block'] : [])], text });
    add(view, line);
    return line;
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

  function errorBubble(view: AgentView, text: string): void {
    endMessage(view);
    add(view, el('div', { class: 'msg from-agent' }, el('div', { class: 'bubble error-bubble', text })));
  }

  function answerBubble(view: AgentView, text: string): void {
    endMessage(view);
    const bubble = el('div', { class: 'bubble answer md' });
    deps.renderMarkdown(bubble, text);
    add(view, el('div', { class: 'msg from-agent' }, bubble));
  }

  function userBubble(view: AgentView, text: string, always: boolean): HTMLElement {
    endMessage(view);
    const node = el('div', { class: 'msg from-user' }, el('div', { class: 'bubble user', text }));
    add(view, node, always);
    return node;
  }

  /** The person's message: an echo adopts the bubble this screen drew when it was sent. */
  function addUser(view: AgentView, text: unknown): void {
    const t = str(text).trim();
    const at = view.sent.findIndex((s) => s.text === t);
    if (at >= 0) {
      view.sent.splice(at, 1);
      return;
    }
    userBubble(view, str(text), false);
  }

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

  /** Empties the transcript for a newly opened view. */
  function reset(): void {
    transcript.replaceChildren(empty);
    refreshEmpty();
  }

  /** Drops the render waiting for the next frame: its view has closed. */
  function cancelRender(): void {
    if (renderFrame !== undefined) unframe(renderFrame);
    renderFrame = undefined;
  }

  return {
    element: transcript,
    reset, cancelRender, toBottom, refreshEmpty,
    notice, delta, endMessage, teamLine, endTeamProgress, errorBubble, answerBubble, userBubble, addUser,
    toolEntry, progressTool, finishTool, settleTools,
  };
}

export type Transcript = ReturnType<typeof createTranscript>;
