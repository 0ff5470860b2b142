// The composer and the queue: a message goes to the agent at once while it waits for one, and
// into the queue on the computer while it works. A text that did not reach the hub goes back
// into the composer of the agent it was for, and what is typed and not sent stays with its agent.
import type { Api } from '../api.ts';
import { el, icon, setText } from '../dom.ts';
import { enc } from '../format.ts';
import { createQueue } from './queue.ts';
import { messageOf, type AgentView, type Opened } from './view.ts';

export interface ComposerDeps extends Opened {
  api: Api;
  /** Draws the person's message in the transcript and returns its bubble. */
  userBubble(view: AgentView, text: string, always: boolean): HTMLElement;
  toBottom(): void;
  refreshEmpty(): void;
}

const joined = (text: string, now: string) => (now.trim() === '' ? text : text.trim() === '' ? now : text + '\n' + now);

export function createComposer(deps: ComposerDeps) {
  const { api, current, isOpen, userBubble, toBottom, refreshEmpty } = deps;
  const queue = createQueue({ api, current, isOpen, updateSend });
  const { showQueue, queueText } = queue;
  // Unsent texts of agents not open now, by agent id, in memory only; and whose text the composer holds.
  const drafts = new Map<string, string>();
  let draftFor: string | undefined;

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

  function updateSend(): void {
    const view = current();
    const queueing = view !== undefined && (view.working || view.queue.length > 0);
    const blank = composeText.value.trim() === '';
    sendBtn.hidden = queueing;
    queueBtn.hidden = !queueing;
    sendBtn.disabled = blank;
    queueBtn.disabled = blank;
  }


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

  /** The composer of a newly opened agent holds that agent's draft. */
  function openFor(id: string): void {
    composeText.value = drafts.get(id) ?? '';
    drafts.delete(id);
    draftFor = id;
    updateSend();
  }

  /** Signing out forgets every unsent text: the next person on this phone sees none of them. */
  function forgetAll(): void {
    drafts.clear();
    draftFor = undefined;
    composeText.value = '';
    updateSend();
  }

  return {
    queueBox: queue.element, composer,
    focus: (): void => composeText.focus(),
    updateSend, showQueue, send, unqueue: queue.unqueue, putBack, keepDraft, openFor, forgetAll,
  };
}

export type Composer = ReturnType<typeof createComposer>;
