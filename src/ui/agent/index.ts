// One agent's conversation: the live transcript from its numbered event stream (resumed by `seq`,
// so a reconnect draws nothing twice), the status bar, the composer with its queue, and the
// approval sheet, which only the hub's answer, a reload without it or leaving the screen closes.
import { guardTaps } from '../../dom/tapGuard.ts';
import { wholeChoice } from '../../dom/wholeChoice.ts';
import { diffView } from '../../localai/diffView.ts';
import { ApiError, type Api } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { asList, dotClass, enc, statusLabel, toolIcon } from '../format.ts';
import { fillModelSelect, type Model } from '../models.ts';
import { makeSheet } from '../sheets.ts';
import type { StreamHandle } from '../streams.ts';
import {
  TEAM_OFF, TEAM_ON, YOLO_OFF, YOLO_ON, approvalView, autoContinueNotice, autoModelLabel, mcpDetail, modelSetLine,
  queueTitle, resolvedNotice, str, teamNotice, toolProgress, toolResult, type NoticeStyle,
} from './text.ts';

export { mcpDetail };

const APPROVAL = 'approval';
const CALL_SHEET = 'sheet-call';
// The reader counts as following the conversation this close to its end.
const FOLLOW_PX = 120;
const LIVE_AFTER_MS = 700;
const EMPTY_TEXT = 'Write a message below to get this agent working.';
const ONE_TIME_TIP = 'Nothing about this agent is saved. Stopping it deletes it.';
const GONE = 'This agent no longer exists.';

interface ToolEntry {
  node: HTMLDetailsElement;
  name: string;
  body: HTMLElement;
  marker: HTMLElement;
  done: boolean;
}

/** One opening of one agent; opening the same agent again makes a new record. */
export interface AgentView {
  id: string;
  lastSeq: number;
  approvalId: unknown;
  turnText: boolean;
  live: boolean;
  raw: string;
  rendering: boolean;
  msg: HTMLElement | undefined;
  bubble: HTMLElement | undefined;
  thinking: HTMLElement | undefined;
  thinkingText: Text | undefined;
  tools: ToolEntry[];
  sent: { text: string; bubble: HTMLElement }[];
  oneTime: boolean;
  model: string;
  cwd: string;
  yolo: boolean;
  team: boolean;
  queue: string[];
  working: boolean;
  /** The last status the hub gave, for the bar once an approval is answered. */
  status: string | undefined;
  /** Approval events drawn so far, and the approvals the stream has seen resolved. */
  approvalEvents: number;
  resolved: Set<unknown>;
}

export interface AgentDeps {
  api: Api;
  state: { agent: unknown; focusCompose: boolean };
  /** `onDrop` runs when the stream failed while the hub itself answers (what it streams may be gone). */
  openStream(key: string, urlFn: () => string, onEvent: (ev: Record<string, unknown>) => void, onReopen?: () => void, onDrop?: () => void): StreamHandle;
  stopAgent(): void;
  show(name: 'agent'): void;
  openSheet(id: string, dismissable: boolean, focusId?: string): void;
  closeSheet(id: string, restoreFocus?: boolean, immediate?: boolean): void;
  /** The id of the open sheet, if any. */
  openSheetId(): string | undefined;
  view: HTMLElement;
  sheetHost: HTMLElement;
  loadModels(): Promise<Model[]>;
  /** The one way model text reaches the screen: replaces what `container` held. */
  renderMarkdown(container: HTMLElement, text: string): void;
  pushNotice(title: string, body?: string, options?: { kind?: string; sound?: boolean; always?: boolean }): void;
  /** Start and stop an agent, errors into the line named; resolves when done either way. */
  act(id: string, action: string, body: unknown, errorLine: string): Promise<unknown>;
  /** The YOLO and Team switches of the agents screen. */
  showYolo?(on: boolean): void;
  showTeam?(on: boolean): void;
  tapYolo?(): void;
  tapTeam?(): void;
  /** Shows or hides the call sheet's "An agent is waiting for your approval" line. */
  callNote?(waiting: boolean): void;
  navigate(hash: string): void;
  /** Shows a line on the agents list that stays until the person acts (the list's own loads keep it). */
  listNote?(message: string): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
}

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function queueTexts(v: unknown): string[] {
  return asList(v, 'items').map((item) => (typeof item === 'string' ? item : str(record(item).text)));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A small shield for the approval sheet, on the icon grid. */
function shield(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon approval-shield');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of ['M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z', 'M9 12l2 2 4-4']) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

export function createAgentScreen(deps: AgentDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const frame = deps.requestFrame ?? ((fn: () => void) => globalThis.requestAnimationFrame(fn));
  const unframe = deps.cancelFrame ?? ((h: unknown) => globalThis.cancelAnimationFrame(h as number));
  const { api, state } = deps;

  // Timers of the open view, in one place, cancelled whenever it closes.
  let liveTimer: unknown;
  let renderFrame: unknown;
  let modelBusy = false;
  // The approval whose answer is in flight: its buttons stay off until the hub has replied.
  let answering: unknown;
  // Unsent texts of agents not open now, by agent id, in memory only; and whose text the composer holds.
  const drafts = new Map<string, string>();
  let draftFor: string | undefined;

  const current = (): AgentView | undefined => (state.agent as AgentView | null) ?? undefined;
  const isOpen = (view: AgentView) => state.agent === view;

  // Status bar.
  const dot = el('span', { class: 'dot dot-off', attrs: { id: 'agent-dot', 'aria-hidden': 'true' } });
  const statusText = el('span', { class: 'agent-status', text: 'Connecting', attrs: { id: 'agent-status', role: 'status', 'aria-live': 'polite' } });
  const oneTimeBadge = el('span', { class: 'badge onetime', text: 'One-time', attrs: { id: 'agent-onetime', title: ONE_TIME_TIP, hidden: true } });
  const modelSelect = el('select', {
    class: 'agent-model',
    attrs: { id: 'agent-model', 'aria-label': 'Model for this agent', title: 'The model this agent uses' },
    on: { change: () => { void changeModel(); } },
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
    on: { click: () => { void startStop('start'); } },
  });
  const stopBtn = el('button', {
    class: 'btn small quiet', attrs: { id: 'agent-stop', type: 'button', hidden: true },
    on: { click: () => { void startStop('stop'); } },
  }, el('span', { class: 'stop-mark', attrs: { 'aria-hidden': 'true' } }), 'Stop');
  const progress = el('div', { class: 'progress', attrs: { 'aria-hidden': 'true' } });
  const bar = el('div', { class: 'agent-statusbar', attrs: { id: 'agent-statusbar' } },
    el('div', { class: 'bar-row' }, dot, statusText, oneTimeBadge, el('span', { class: 'bar-gap' }), startBtn, stopBtn),
    el('div', { class: 'bar-row' }, modelSelect, teamBtn, yoloBtn),
    modelWhole.element,
    progress);

  // Transcript, error line, queue box and composer.
  const empty = el('p', { class: 'transcript-empty', text: EMPTY_TEXT });
  const transcript = el('div', { class: 'transcript', attrs: { id: 'transcript', role: 'log', 'aria-live': 'polite', tabindex: '0', 'aria-label': 'Conversation' } }, empty);
  const errorLine = el('p', { class: 'line error', attrs: { id: 'agent-error', role: 'alert', hidden: true } });
  const qTitle = el('span', { class: 'queue-title', attrs: { id: 'queue-title' }, text: 'Queued' });
  const qList = el('ol', { class: 'queue-list' });
  const queueBox = el('div', { class: 'queue', attrs: { id: 'queue', hidden: true } },
    el('div', { class: 'queue-head' }, qTitle, el('button', {
      class: 'btn small quiet', text: 'Clear', attrs: { type: 'button', id: 'queue-clear' },
      on: { click: () => { void unqueue(); } },
    })),
    qList);
  const composeText = el('textarea', {
    class: 'compose-text',
    attrs: { id: 'compose-text', rows: 1, placeholder: 'Message the agent', 'aria-label': 'Message the agent', enterkeyhint: 'enter' },
    on: {
      input: () => updateSend(),
      keydown: (ev) => {
        if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
          ev.preventDefault();
          void send();
        }
      },
    },
  });
  const sendBtn = el('button', {
    class: 'compose-send', attrs: { id: 'compose-send', type: 'button', 'aria-label': 'Send', disabled: true },
    on: { click: () => { void send(); } },
  }, icon('chevron', 'icon-up'));
  const queueBtn = el('button', {
    class: 'compose-queue btn small', text: 'Queue',
    attrs: { id: 'compose-queue', type: 'button', 'aria-label': 'Queue this message for when the agent is done', hidden: true, disabled: true },
    on: { click: () => { void send(); } },
  });
  const composer = el('div', { class: 'composer' }, composeText, sendBtn, queueBtn);
  deps.view.classList.add('agent-view');
  deps.view.replaceChildren(bar, transcript, errorLine, queueBox, composer);

  // The approval sheet: not dismissable.
  const apTitle = el('h2', { class: 'approval-title', attrs: { id: 'approval-title' } });
  const apKind = el('span', { class: 'approval-kind', attrs: { id: 'approval-kind' } });
  const apDetail = el('pre', { class: 'approval-detail', attrs: { id: 'approval-detail', tabindex: '0' } });
  // A detail that is a diff shows as the change it makes, with its size beside the kind.
  const apChange = el('span', { class: 'approval-change', attrs: { id: 'approval-change' } });
  const apDiff = el('div', { class: 'approval-diff', attrs: { id: 'approval-diff', hidden: true } });
  const denyBtn = el('button', { class: 'btn quiet', text: 'Deny', attrs: { id: 'approval-deny', type: 'button' }, on: { click: () => { void decide(false); } } });
  const allowBtn = el('button', { class: 'btn primary', text: 'Allow', attrs: { id: 'approval-allow', type: 'button' }, on: { click: () => { void decide(true); } } });
  const apSheet = makeSheet(APPROVAL, 'approval-title', false,
    el('div', { class: 'approval-head' }, shield(), apTitle),
    el('p', { class: 'approval-tool' }, el('span', { class: 'muted', text: 'Tool' }), ' ', apKind, apChange),
    apDetail,
    apDiff,
    el('p', { class: 'approval-note', text: 'The agent is paused until you answer.' }),
    el('div', { class: 'sheet-actions' }, denyBtn, allowBtn));
  deps.sheetHost.append(apSheet);
  // The sheet, or a new approval in it, can appear right under a finger that was tapping.
  const apGuard = guardTaps(apSheet, { now: deps.now ?? (() => Date.now()), setTimeout: later, clearTimeout: cancel });
  let guardedId: unknown;

  const setButtons = (off: boolean) => {
    denyBtn.disabled = off;
    allowBtn.disabled = off;
  };

  // ---- Transcript drawing ----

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

  // ---- Status bar ----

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

  function showYolo(on: boolean): void {
    if (deps.showYolo) { deps.showYolo(on); return; }
    const view = current();
    if (view) view.yolo = on;
    yoloBtn.setAttribute('aria-pressed', String(on));
    yoloBtn.title = on ? 'YOLO mode is on: tap to make the agent ask again' : 'YOLO mode: run without asking';
    bar.classList.toggle('yolo', on);
  }

  function showTeam(on: boolean): void {
    if (deps.showTeam) { deps.showTeam(on); return; }
    const view = current();
    if (view) view.team = on;
    teamBtn.setAttribute('aria-pressed', String(on));
    teamBtn.title = on ? 'Team mode is on: tap to let the agent work alone' : 'Team mode: helper models and an advisor work with this agent';
  }

  // ---- Approval ----

  function showApproval(p: unknown): void {
    const view = current();
    const a = p === undefined || p === null ? undefined : record(p);
    if (view) view.approvalId = a ? (a.id ?? '') : undefined;
    // A reload while the answer is on its way shows the same approval again: it stays answered once.
    setButtons(answering !== undefined && view !== undefined && answering === view.approvalId);
    const open = deps.openSheetId();
    deps.callNote?.(a !== undefined && open === CALL_SHEET);
    if (!a) {
      if (open === APPROVAL) deps.closeSheet(APPROVAL, false);
      return;
    }
    const shown = approvalView(a);
    apTitle.textContent = shown.title;
    apKind.textContent = shown.kind;
    apDetail.textContent = shown.detail;
    apDetail.scrollTop = 0;
    const change = diffView(document, shown.detail);
    apDetail.hidden = change !== undefined;
    apDiff.hidden = change === undefined;
    apDiff.replaceChildren(...(change ? [change.node] : []));
    apDiff.scrollTop = 0;
    apChange.textContent = change?.summary ?? '';
    // Over a call the approval waits; the call screen brings it back when the call ends.
    if (open !== APPROVAL && open !== CALL_SHEET) {
      deps.openSheet(APPROVAL, false);
      apGuard.arm();
    } else if (open === APPROVAL && guardedId !== a.id) apGuard.arm();
    guardedId = a.id;
    dot.className = 'dot dot-wait';
    statusText.textContent = 'Needs approval';
    bar.classList.remove('working', 'bad');
    bar.classList.add('waiting');
    if (view) view.working = true;
    modelSelect.disabled = true;
    updateSend();
  }

  async function decide(allow: boolean): Promise<void> {
    const view = current();
    if (!view || view.approvalId === undefined || answering === view.approvalId) return;
    try {
      await answerApproval(view.id, view.approvalId, allow);
    } catch (err) {
      if (isOpen(view)) setText('agent-error', messageOf(err));
    }
  }

  /**
   * The one way an approval is answered, from the sheet or from a notice: one answer in flight
   * per approval. The sheet's buttons stay off until the hub has said whether the approval is
   * still open, so a second tap cannot answer it twice.
   */
  async function answerApproval(agentId: string, approvalId: unknown, allow: boolean): Promise<void> {
    if (answering !== undefined && answering === approvalId) throw new ApiError(409, 'This approval is being answered already.');
    answering = approvalId;
    const shown = (): AgentView | undefined => {
      const v = current();
      return v !== undefined && v.id === agentId && v.approvalId === approvalId ? v : undefined;
    };
    if (shown()) setButtons(true);
    try {
      await api('POST', '/api/agents/' + enc(agentId) + '/approve', { approvalId, allow });
    } finally {
      const view = current();
      if (view !== undefined && view.id === agentId && isOpen(view)) await loadAgent(view);
      if (answering === approvalId) {
        answering = undefined;
        if (shown()) setButtons(false);
      }
    }
  }

  /** Whether the open agent has an approval waiting (the call screen asks when a call starts). */
  const approvalWaiting = (): boolean => current()?.approvalId !== undefined;

  /** Brings the approval sheet back after a call that covered it, when no sheet is open. */
  function reopenApproval(): void {
    if (approvalWaiting() && deps.openSheetId() === undefined) {
      deps.openSheet(APPROVAL, false);
      apGuard.arm();
    }
  }

  // ---- Queue and composer ----

  function updateSend(): void {
    const view = current();
    const queueing = view !== undefined && (view.working || view.queue.length > 0);
    const blank = composeText.value.trim() === '';
    sendBtn.hidden = queueing;
    queueBtn.hidden = !queueing;
    sendBtn.disabled = blank;
    queueBtn.disabled = blank;
  }

  function showQueue(items: unknown, paused: boolean): void {
    const view = current();
    const list = queueTexts(items);
    if (view) view.queue = list.slice();
    queueBox.hidden = list.length === 0;
    qTitle.textContent = queueTitle(list.length, paused);
    queueBox.classList.toggle('paused', paused && list.length > 0);
    qList.replaceChildren(...list.map((text, i) => el('li', {},
      el('span', { class: 'queue-num', text: (i + 1) + '.' }),
      el('span', { class: 'queue-text', text }),
      el('button', {
        class: 'icon-btn queue-remove', text: '×',
        attrs: { type: 'button', 'aria-label': 'Remove from the queue', title: 'Remove' },
        on: { click: () => { void unqueue(i); } },
      }))));
    updateSend();
  }

  async function unqueue(index?: number): Promise<void> {
    const view = current();
    if (!view) return;
    setText('agent-error', '');
    try {
      const reply = await api('POST', '/api/agents/' + enc(view.id) + '/unqueue', index === undefined ? {} : { index });
      if (isOpen(view)) showQueue(record(reply).queue, false);
    } catch (err) {
      if (isOpen(view)) setText('agent-error', messageOf(err));
    }
  }

  async function queueText(view: AgentView, text: string): Promise<void> {
    const reply = await api('POST', '/api/agents/' + enc(view.id) + '/queue', { text });
    if (isOpen(view)) showQueue(record(reply).queue, false);
  }

  const joined = (text: string, now: string) => (now.trim() === '' ? text : text.trim() === '' ? now : text + '\n' + now);

  /**
   * Puts a text back into its agent's composer without losing what was typed since; when that
   * agent is no longer open, into the draft it finds when it is opened again.
   */
  function putBack(id: string, text: string): void {
    if (current()?.id === id) {
      composeText.value = joined(text, composeText.value);
      updateSend();
    } else {
      drafts.set(id, joined(text, drafts.get(id) ?? ''));
    }
  }

  /** Keeps what is typed and not sent with the agent it was typed for, when that agent closes. */
  function keepDraft(): void {
    if (draftFor === undefined) return;
    const text = composeText.value;
    if (text.trim() !== '') drafts.set(draftFor, joined(drafts.get(draftFor) ?? '', text));
    draftFor = undefined;
    composeText.value = '';
  }

  async function send(): Promise<void> {
    const view = current();
    const text = composeText.value.trim();
    if (!view || text === '') return;
    composeText.value = '';
    updateSend();
    setText('agent-error', '');
    if (view.working || view.queue.length > 0) {
      try {
        await queueText(view, text);
      } catch (err) {
        putBack(view.id, text);
        if (current()?.id === view.id) setText('agent-error', messageOf(err));
      }
      return;
    }
    const bubble = userBubble(view, text, true);
    const waiting = { text, bubble };
    view.sent.push(waiting);
    toBottom();
    try {
      await api('POST', '/api/agents/' + enc(view.id) + '/wake', { text });
    } catch (err) {
      const at = view.sent.indexOf(waiting);
      // An echo already adopted the bubble: the hub has the message, so it stays.
      const echoed = at < 0;
      if (!echoed) {
        view.sent.splice(at, 1);
        bubble.remove();
        if (isOpen(view)) refreshEmpty();
      }
      let failure: unknown = err;
      if (!echoed && /busy/i.test(messageOf(err))) {
        // The agent started working a moment ago: the message waits in the queue instead.
        try {
          await queueText(view, text);
          return;
        } catch (again) {
          failure = again;
        }
      }
      if (!echoed) putBack(view.id, text);
      if (current()?.id === view.id) setText('agent-error', messageOf(failure));
    }
  }

  // ---- Model, start and stop ----

  async function changeModel(): Promise<void> {
    const view = current();
    if (!view) return;
    const chosen = modelSelect.value;
    modelBusy = true;
    modelSelect.disabled = true;
    setText('agent-error', '');
    try {
      const reply = record(await api('POST', '/api/agents/' + enc(view.id) + '/model', { model: chosen === '' ? null : chosen }));
      if (!isOpen(view)) return;
      view.model = str(reply.model);
      modelBusy = false;
      setStatus(reply.status, reply.pendingApproval !== undefined && reply.pendingApproval !== null);
      notice(view, modelSetLine(view.model), 'ok');
    } catch (err) {
      if (!isOpen(view)) return;
      modelSelect.value = view.model;
      if (modelSelect.value !== view.model) modelSelect.value = '';
      modelWhole.update();
      setText('agent-error', messageOf(err));
    } finally {
      modelBusy = false;
      if (isOpen(view)) refreshModelLock(view);
    }
  }

  async function startStop(action: 'start' | 'stop'): Promise<void> {
    const view = current();
    if (!view) return;
    await deps.act(view.id, action, {}, 'agent-error');
    if (isOpen(view)) await loadAgent(view);
  }

  // ---- Loading and events ----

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
    oneTimeBadge.hidden = !view.oneTime;
    if (view.oneTime) stopBtn.title = 'Stop and delete this one-time agent';
    else stopBtn.removeAttribute('title');
    const models = await deps.loadModels();
    if (!isOpen(view)) return;
    fillModelSelect(modelSelect, models, str(agent.model), autoModelLabel(agent));
    view.model = str(agent.model);
    view.cwd = str(agent.cwd);
    showYolo(agent.yolo === true);
    showTeam(agent.team === true);
    showQueue(agent.queue, false);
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
      case 'user': addUser(view, ev.text); break;
      case 'delta': delta(view, ev.kind, ev.text); break;
      case 'tool': toolEntry(view, str(ev.name), str(ev.detail)); break;
      case 'tool_result': finishTool(view, ev); break;
      case 'tool_progress': progressTool(view, ev); break;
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
      case 'queue': showQueue(ev.items, ev.paused === true); break;
      case 'team_mode':
        showTeam(ev.on === true);
        notice(view, ev.on === true ? TEAM_ON : TEAM_OFF, 'team');
        break;
      case 'team':
        teamLine(view, ev);
        break;
      case 'auto_continue':
        endMessage(view);
        settleTools(view);
        notice(view, autoContinueNotice(ev.round), 'yolo');
        break;
      case 'yolo':
        showYolo(ev.on === true);
        notice(view, ev.on === true ? YOLO_ON : YOLO_OFF, ev.on === true ? 'yolo' : 'ok');
        break;
      case 'turn_end': {
        endMessage(view);
        settleTools(view);
        endTeamProgress(view);
        const text = str(ev.text);
        if (ev.ok === false) errorBubble(view, text || 'The turn failed.');
        else if (text !== '' && !view.turnText) answerBubble(view, text);
        view.turnText = false;
        break;
      }
      case 'error': errorBubble(view, str(ev.text) || 'Something went wrong.'); break;
      default: break;
    }
  }

  /** Tears down the open view's timers; the frame calls it whenever the open agent closes. */
  function closeAgent(): void {
    if (liveTimer !== undefined) cancel(liveTimer);
    liveTimer = undefined;
    if (renderFrame !== undefined) unframe(renderFrame);
    renderFrame = undefined;
    modelBusy = false;
    answering = undefined;
    keepDraft();
  }

  /** Signing out forgets every unsent text: the next person on this phone sees none of them. */
  function onSignedOut(): void {
    drafts.clear();
    draftFor = undefined;
    composeText.value = '';
    updateSend();
  }

  function openAgent(id: string): void {
    deps.stopAgent();
    closeAgent();
    deps.show('agent');
    const view: AgentView = {
      id, lastSeq: 0, approvalId: undefined, turnText: false, live: false, raw: '', rendering: false,
      msg: undefined, bubble: undefined, thinking: undefined, thinkingText: undefined, tools: [], sent: [],
      oneTime: false, model: '', cwd: '', yolo: false, team: false, queue: [], working: false, status: undefined,
      approvalEvents: 0, resolved: new Set(),
    };
    state.agent = view;
    transcript.replaceChildren(empty);
    refreshEmpty();
    const title = document.getElementById('agent-name');
    if (title) title.textContent = 'Agent';
    dot.className = 'dot dot-off';
    statusText.textContent = 'Connecting';
    startBtn.hidden = true;
    stopBtn.hidden = true;
    bar.classList.remove('working', 'waiting', 'bad', 'yolo');
    // The switches belong to the agent: until its reply they read off, never the last agent's.
    showYolo(false);
    showTeam(false);
    oneTimeBadge.hidden = true;
    setText('agent-error', '');
    showApproval(undefined);
    showQueue([], false);
    fillModelSelect(modelSelect, [], '', 'Auto: by tier');
    modelSelect.disabled = true;
    composeText.value = drafts.get(id) ?? '';
    drafts.delete(id);
    draftFor = id;
    updateSend();
    // Whatever happened while the stream was down (a restart, a stop, a delete), the bar and the
    // sheets follow the hub again once it is back: the events alone cannot tell all of it.
    const reload = (): void => {
      if (isOpen(view)) void loadAgent(view, true);
    };
    deps.openStream('agent', () => '/api/agents/' + enc(view.id) + '/events?after=' + view.lastSeq, (ev) => onEvent(view, ev), reload, reload);
    void loadAgent(view);
    liveTimer = later(() => {
      liveTimer = undefined;
      if (isOpen(view)) view.live = true;
    }, LIVE_AFTER_MS);
    if (state.focusCompose) {
      state.focusCompose = false;
      composeText.focus();
    }
  }

  return {
    openAgent,
    loadAgent,
    setStatus,
    showApproval,
    decide,
    answerApproval,
    mcpDetail,
    closeAgent,
    onSignedOut,
    approvalWaiting,
    reopenApproval,
    /** What the call screen asks: an approval waiting behind its sheet, and the way to bring it back. */
    approval: { waiting: approvalWaiting, reopen: reopenApproval },
    /** For the agents screen's switches: the open view, if any. */
    current,
  };
}

export type AgentScreen = ReturnType<typeof createAgentScreen>;
