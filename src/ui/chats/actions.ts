// What the person does on one chat's page: send, regenerate, stop or unload, save the
// instructions, pick a model. Each reply is dropped when another chat has opened meanwhile.
import { el, setText } from '../dom.ts';
import { enc } from '../format.ts';
import { message, str } from './format.ts';
import { rememberModel, type ChatDeps, type ChatState } from './state.ts';
import type { ChatPage } from './view.ts';

/**
 * Adds the listeners to the page's controls once and returns the four actions, so other code can
 * start them too. Each action copies chatView.id before its request and compares it after, because
 * the shared state may point at another chat by the time the reply comes.
 */
export function createChatActions(d: ChatDeps, s: ChatState, page: ChatPage) {
  const { chatView } = s;
  const { env } = d;

  async function sendMessage(): Promise<void> {
    const id = chatView.id;
    const text = page.composer.value;
    // Text of spaces alone counts as empty, and a running answer blocks a second send. This check
    // matters because Ctrl+Enter calls the function directly, whatever the state of the send
    // button.
    if (id === undefined || text.trim() === '' || chatView.generating) return;
    const follow = true;
    page.composer.value = '';
    setText('chat-error', '');
    const bubble = el('div', { class: 'msg user enter' }, el('div', { class: 'bubble', text }));
    page.log.append(bubble);
    page.refreshEmpty();
    if (follow) d.scroller.toBottom();
    // Set before the request goes out, so a second click during the wait returns early. Success
    // does not clear it here: the reply only means the send was accepted, and the event stream
    // reports the end of the answer.
    page.setGenerating(true);
    try {
      const r = (await env.api('POST', '/api/chats/' + enc(id) + '/send', { text, model: page.modelSel.value || null })) as { title?: unknown } | null;
      // The reply may carry a title for the chat; an empty or missing one leaves the heading as it
      // is.
      if (chatView.id === id && str(r?.title) !== '') page.setTitle(str(r?.title));
    } catch (err) {
      bubble.remove();
      // The person has moved on, so the composer now belongs to another chat. The text is kept
      // under the old id, and openChat puts it back when that chat is opened again.
      if (chatView.id !== id) {
        s.drafts.set(id, text);
        return;
      }
      page.refreshEmpty();
      // Anything typed while the request was running is kept: a failed "a" with "b" typed since
      // gives "a", a line break, then "b".
      page.composer.value = page.composer.value === '' ? text : text + '\n' + page.composer.value;
      page.setGenerating(false);
      setText('chat-error', message(err));
    }
  }

  async function regenerateChat(): Promise<void> {
    const id = chatView.id;
    if (id === undefined || chatView.generating) return;
    setText('chat-error', '');
    page.setGenerating(true);
    try {
      // The old answer stays in the log here. It goes only when the stream sends a "start" marked
      // as a regenerate, so a refused request loses nothing.
      await env.api('POST', '/api/chats/' + enc(id) + '/regenerate', { model: page.modelSel.value || null });
    } catch (err) {
      if (chatView.id !== id) return;
      page.setGenerating(false);
      setText('chat-error', message(err));
    }
  }

  async function stopOrUnload(): Promise<void> {
    const id = chatView.id;
    if (id === undefined) return;
    page.stopBtn.disabled = true;
    page.stopLabel.textContent = chatView.generating ? 'Stopping…' : 'Unloading…';
    page.bar.classList.add('working');
    // Shared with the rest of the page: while it is true, Regenerate stays hidden and the button
    // keeps its "Stopping…" or "Unloading…" label even if the answer ends first.
    s.stopping = true;
    page.refreshRegen();
    setText('chat-error', '');
    try {
      const r = (await env.api('POST', '/api/chats/' + enc(id) + '/stop', { unload: true })) as { unloaded?: unknown; model?: unknown; note?: unknown } | null;
      if (chatView.id === id) {
        const model = str(r?.model);
        // A hub whose model server cannot unload says what happened instead.
        const note = str(r?.note).slice(0, 300);
        // The hub's own note wins. Without one, unloaded true and model "m1" give "Model unloaded:
        // m1. GPU memory freed.", and anything but true gives "No model was loaded."
        setText('chat-note', note !== '' ? note : r?.unloaded === true ? 'Model unloaded' + (model ? ': ' + model : '') + '. GPU memory freed.' : 'No model was loaded.');
        page.setGpu(false, '', false);
      }
    } catch (err) {
      if (chatView.id === id) setText('chat-error', message(err));
    } finally {
      s.stopping = false;
      page.stopBtn.disabled = false;
      // Only the label and the bar follow: the note just written stays even while the answer winds down.
      page.refreshStop();
      page.refreshRegen();
    }
  }

  async function saveInstructions(): Promise<void> {
    const id = chatView.id;
    if (id === undefined) return;
    page.sysSave.disabled = true;
    try {
      const r = (await env.api('PATCH', '/api/chats/' + enc(id), { system: page.sysText.value })) as { system?: unknown } | null;
      if (chatView.id === id) {
        // Judged by what the hub says it stored, not by what was typed, so the badge matches the
        // saved instructions.
        const on = str(r?.system) !== '';
        page.sysBadge.hidden = !on;
        setText('chat-sys-note', on ? 'Saved. Used from the next answer.' : 'Cleared.');
      }
    } catch (err) {
      if (chatView.id === id) setText('chat-sys-note', message(err));
    } finally {
      page.sysSave.disabled = false;
    }
  }

  page.composer.addEventListener('input', page.refreshSend);
  page.composer.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      void sendMessage();
    }
  });
  page.send.addEventListener('click', () => void sendMessage());
  page.stopBtn.addEventListener('click', () => void stopOrUnload());
  page.sysSave.addEventListener('click', () => void saveInstructions());
  // An empty value, as with no model to pick, is not remembered, so it cannot replace an earlier
  // choice.
  page.modelSel.addEventListener('change', () => { if (page.modelSel.value) rememberModel(d.storage, page.modelSel.value); });

  return { sendMessage, regenerateChat, stopOrUnload, saveInstructions };
}
