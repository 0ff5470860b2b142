// The transcript's blocks: a stored message as the hub keeps it, the "Thinking" fold-out, and the
// answer's Copy and Regenerate buttons.
import { copyText } from '../clipboard.ts';
import { el, icon } from '../dom.ts';
import { statsMeta, str, type ChatStats } from './format.ts';

const COPY_RESET_MS = 1500;

export interface ActionDeps {
  later: (fn: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  regenerate: () => void;
}

/**
 * Copy keeps the text it was built with, so the buttons belong on a complete answer; endLive adds
 * them after the last draw.
 */
export function msgActions(d: ActionDeps, text: string): HTMLElement {
  const copyLabel = el('span', { text: 'Copy' });
  const copy = el('button', { class: 'btn quiet small', attrs: { type: 'button', 'aria-label': 'Copy answer' } }, icon('copy'), copyLabel);
  let reset: unknown;
  copy.addEventListener('click', () => {
    void copyText(text).then((ok) => {
      copyLabel.textContent = ok ? 'Copied' : 'Copy failed';
      // A second copy cancels the first reset. Copying at 0 ms and again at 1000 ms would
      // otherwise restore the label at 1500 ms, only half a second after the second copy.
      if (reset !== undefined) d.cancel(reset);
      reset = d.later(() => { copyLabel.textContent = 'Copy'; }, COPY_RESET_MS);
    });
  });
  const regen = el('button', { class: 'btn quiet small regen', attrs: { type: 'button', 'aria-label': 'Answer again' }, on: { click: () => d.regenerate() } },
    icon('spark'), el('span', { text: 'Regenerate' }));
  return el('div', { class: 'msg-actions' }, copy, regen);
}

/**
 * Returns body beside fold so that a live answer, built empty and hidden, can fill the text and
 * unhide the fold when reasoning arrives.
 */
export function thinking(text: string, hidden: boolean): { fold: HTMLDetailsElement; body: HTMLElement } {
  const body = el('div', { class: 'thinking-text', text });
  const fold = el('details', { class: 'thinking', attrs: { hidden } }, el('summary', { text: 'Thinking' }), body);
  return { fold, body };
}

/**
 * A question is set as plain text, so markup in it stays visible as typed; an answer goes through
 * renderMarkdown. Content or reasoning that is not a string reads as empty.
 */
export function chatMessageNode(m: Record<string, unknown>, renderMarkdown: (node: HTMLElement, text: string) => void, actions: (text: string) => HTMLElement): HTMLElement {
  if (m.role === 'user') return el('div', { class: 'msg user' }, el('div', { class: 'bubble', text: str(m.content) }));
  const content = str(m.content);
  const reasoning = str(m.reasoning);
  const bubble = el('div', { class: 'bubble md' });
  // The "(stopped)" note is for the bubble alone: actions below gets the real content, here an
  // empty string.
  renderMarkdown(bubble, content === '' && m.stopped === true ? '(stopped)' : content);
  const meta = statsMeta(m.model, m.stats as ChatStats | undefined, m.stopped === true);
  return el('div', { class: 'msg bot' },
    reasoning !== '' ? thinking(reasoning, false).fold : null,
    bubble,
    meta !== '' ? el('p', { class: 'stats', text: meta }) : null,
    actions(content));
}
