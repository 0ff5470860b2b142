// The queue on the computer: the texts waiting for the agent to be done, each removable, and
// paused after a failed turn until the person acts.
import type { Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { asList, enc } from '../format.ts';
import { queueTitle, str } from './text.ts';
import { messageOf, record, type AgentView, type Opened } from './view.ts';

export interface QueueDeps extends Opened {
  api: Api;
  /** The composer's Send or Queue follows the queue. */
  updateSend(): void;
}

/**
 * Takes bare strings or records with a text. A record whose text is missing becomes '' and is not
 * dropped, so positions still match the indexes sent for removal.
 */
function queueTexts(v: unknown): string[] {
  return asList(v, 'items').map((item) => (typeof item === 'string' ? item : str(record(item).text)));
}

export function createQueue(deps: QueueDeps) {
  const { api, current, isOpen, updateSend } = deps;

  const qTitle = el('span', { class: 'queue-title', attrs: { id: 'queue-title' }, text: 'Queued' });
  const qList = el('ol', { class: 'queue-list' });
  const queueBox = el('div', { class: 'queue', attrs: { id: 'queue', hidden: true } },
    el('div', { class: 'queue-head' }, qTitle, el('button', {
      class: 'btn small quiet', text: 'Clear', attrs: { type: 'button', id: 'queue-clear' },
      on: { click: () => { void unqueue(); } },
    })),
    qList);
  // Writes to whichever view is current, so callers with a late reply check isOpen first. Paused
  // shows only while something is queued.
  function showQueue(items: unknown, paused: boolean): void {
    const view = current();
    const list = queueTexts(items);
    if (view) view.queue = list.slice();
    queueBox.hidden = list.length === 0;
    qTitle.textContent = queueTitle(list.length, paused);
    queueBox.classList.toggle('paused', paused && list.length > 0);
    // All rows are rebuilt each time because every button captures its index: after row 0 goes,
    // the old row 1 must send 0.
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

  // Without an index the body is {} and the whole queue is meant. The test is against undefined
  // because 0 is a real index: the first row sends { index: 0 }.
  async function unqueue(index?: number): Promise<void> {
    const view = current();
    if (!view) return;
    setText('agent-error', '');
    try {
      const reply = await api('POST', '/api/agents/' + enc(view.id) + '/unqueue', index === undefined ? {} : { index });
      // Another conversation may have been opened during the await; its queue must not be
      // overwritten by this reply.
      if (isOpen(view)) showQueue(record(reply).queue, false);
    } catch (err) {
      if (isOpen(view)) setText('agent-error', messageOf(err));
    }
  }

  // Unlike unqueue it catches nothing, so a failed request rejects to the caller and the list on
  // screen stays as it was.
  async function queueText(view: AgentView, text: string): Promise<void> {
    const reply = await api('POST', '/api/agents/' + enc(view.id) + '/queue', { text });
    if (isOpen(view)) showQueue(record(reply).queue, false);
  }

  return { element: queueBox, showQueue, unqueue, queueText };
}
