// The conversation's transcript: the person's messages, the agent's answers with their reasoning
// folded away, tool calls with their results, and short notices. Model text reaches the screen
// only through `renderMarkdown`; everything else is set as plain text.
import { el, icon } from '../dom.ts';
import { str, type NoticeStyle } from './text.ts';
import { createToolLines } from './tools.ts';
import type { AgentView } from './view.ts';

// The reader counts as following the conversation this close to its end.
const FOLLOW_PX = 120;
const EMPTY_TEXT = 'Write a message below to get this agent working.';

export interface TranscriptDeps {
  renderMarkdown(container: HTMLElement, text: string): void;
  frame(fn: () => void): unknown;
  unframe(handle: unknown): void;
  isOpen(view: AgentView): boolean;
}

/** The transcript's element and its follow rule: the reader who is near the end stays at it. */
function createSurface() {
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

  /** Empties the transcript for a newly opened view. */
  function reset(): void {
    transcript.replaceChildren(empty);
    refreshEmpty();
  }

  return { element: transcript, following, toBottom, refreshEmpty, add, reset };
}

export function createTranscript(deps: TranscriptDeps) {
  const { frame, unframe, isOpen } = deps;
  let renderFrame: unknown;
  const surface = createSurface();
  const { following, toBottom, refreshEmpty, add } = surface;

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

  /** Drops the render waiting for the next frame: its view has closed. */
  function cancelRender(): void {
    if (renderFrame !== undefined) unframe(renderFrame);
    renderFrame = undefined;
  }

  const lines = createToolLines({ add, following, toBottom, endMessage, notice });

  return {
    element: surface.element,
    reset: surface.reset, cancelRender, toBottom, refreshEmpty,
    notice, delta, endMessage, errorBubble, answerBubble, userBubble, addUser,
    ...lines,
  };
}

export type Transcript = ReturnType<typeof createTranscript>;
