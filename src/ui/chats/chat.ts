// One chat: opening it (the chat, its model list and its event stream from the right place),
// closing it, and the parts of its page put together.
import { el, setText } from '../dom.ts';
import { enc } from '../format.ts';
import { fmtModel, type Model } from '../models.ts';
import { createChatActions } from './actions.ts';
import { createChatEvents } from './events.ts';
import { message, num, str } from './format.ts';
import { createLive } from './live.ts';
import { chatMessageNode, msgActions } from './messages.ts';
import type { ChatDeps, ChatState } from './state.ts';
import { createChatView } from './view.ts';

/** The chat's model select: the installed models, and the chat's own first when it is not installed. */
export function fillModels(select: HTMLSelectElement, models: Model[], current: string): void {
  const options: HTMLOptionElement[] = [];
  // Without this option the select could not hold the chat's own model, and the next send would go
  // out with a different one or with null.
  if (current && !models.some((m) => m.id === current)) options.push(el('option', { text: current + ' (not installed)', attrs: { value: current } }));
  for (const m of models) options.push(el('option', { text: fmtModel(m), attrs: { value: m.id } }));
  select.replaceChildren(...options);
  // A chat without a model gets the first installed one. With no models either, the select stays
  // empty and the actions send null.
  if (current) select.value = current;
  else if (options[0]) select.value = options[0].value;
}

/**
 * The order matters: the actions and the live answer need the page, and the events need both the
 * live answer and the buttons built for finished answers. stopChat can be passed before its
 * definition because function declarations are hoisted.
 */
export function createChat(d: ChatDeps, s: ChatState) {
  const { chatView } = s;
  const { env } = d;
  const page = createChatView(d, s);
  const actions = createChatActions(d, s, page);
  const answerActions = (text: string) => msgActions({ later: d.later, cancel: d.cancel, regenerate: () => void actions.regenerateChat() }, text);
  const live = createLive(d, s, page);
  const events = createChatEvents(d, s, page, live, { actions: answerActions, close: stopChat });

  async function openChat(id: string): Promise<void> {
    // Going back to the chat that is already open keeps its log, its live answer and the composer
    // text. With a closed stream the chat is loaded afresh, as events may have been missed.
    if (chatView.id === id && s.stream && !s.stream.closed) {
      env.show('chat');
      return;
    }
    // Closes the old stream before the id changes, so the last chat's stream and its pending draw
    // are gone before this page is filled.
    stopChat();
    chatView.id = id;
    env.show('chat');
    setText('chat-error', '');
    setText('chat-note', '');
    page.log.replaceChildren();
    page.refreshEmpty();
    // Nothing of the last chat's answer carries over, also when this one fails to load.
    page.setGenerating(false);
    page.onceNote.hidden = true;
    page.setTitle('Chat');
    const draft = s.drafts.get(id);
    // The draft moves into the composer, so it is handed out once. A later failed send stores a
    // new one.
    s.drafts.delete(id);
    page.composer.value = draft ?? '';
    page.refreshSend();
    let chat: Record<string, unknown>;
    let models: Model[];
    try {
      // Both requests run together, and either one failing ends the opening with an error and no
      // stream. The id stays set, so the chat still counts as the open one.
      [chat, models] = await Promise.all([
        env.api('GET', '/api/chats/' + enc(id)).then((c) => (typeof c === 'object' && c !== null ? (c as Record<string, unknown>) : {})),
        env.models.loadModels(),
      ]);
    } catch (err) {
      if (chatView.id === id) setText('chat-error', message(err));
      return;
    }
    // Another chat may have been opened, or this one closed, during the wait. Going on would fill
    // the wrong page and replace that chat's stream.
    if (chatView.id !== id) return;
    chatView.models = models;
    page.setTitle(str(chat.title) || 'Chat');
    if (chat.oneTime === true) {
      const n = num(chat.ttlMinutes) ?? 10;
      page.onceNote.textContent = 'One-time chat: not saved. It deletes itself after ' + n + ' min idle, or when the model is unloaded.';
      page.onceNote.hidden = false;
    }
    page.sysText.value = str(chat.system);
    page.sysBadge.hidden = page.sysText.value === '';
    setText('chat-sys-note', '');
    page.sys.open = false;
    fillModels(page.modelSel, models, str(chat.model));
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    page.log.replaceChildren(...messages.filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
      .map((m) => chatMessageNode(m, env.renderMarkdown, answerActions)));
    page.refreshEmpty();
    s.loadedOnce = true;
    page.setGenerating(chat.status === 'generating');
    d.scroller.toBottom();
    void page.refreshChatGpu();
    // While an answer is being written, the stream is asked from just before its start, so the
    // whole answer is replayed: startSeq 5 gives 4. Otherwise the loaded messages are complete up
    // to seq, and only newer events are wanted.
    s.highestSeq = chatView.generating ? Math.max(0, (num(chat.startSeq) ?? 1) - 1) : (num(chat.seq) ?? 0);
    // The address is a function, so a reconnect reads highestSeq as it stands then and skips the
    // events already handled.
    s.stream = env.openStream('chat', () => '/api/chats/' + enc(id) + '/events?after=' + s.highestSeq, events.onChatEvent);
  }

  // Clearing the id is what makes replies still on their way fail their check against it. The
  // pending frame is cancelled because it would draw an answer that no longer has a page. A second
  // call in a row finds nothing left to close.
  function stopChat(): void {
    s.stream?.close();
    s.stream = undefined;
    const v = chatView.live;
    if (v?.frame !== undefined) d.cancelFrame(v.frame);
    chatView.id = undefined;
    chatView.live = undefined;
  }

  return { openChat, stopChat, onChatEvent: events.onChatEvent };
}
