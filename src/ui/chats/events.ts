// The open chat's event stream applied to the page: an answer starting, the model loading,
// reasoning and answer text arriving, the answer ending, and a one-time chat being removed.
import type { NoticeAbout } from '../noticeActions.ts';
import { el, setText } from '../dom.ts';
import { num, statsMeta, str, type ChatStats } from './format.ts';
import type { LiveAnswer } from './live.ts';
import { FOLLOW_PX, type ChatDeps, type ChatState } from './state.ts';
import type { ChatPage } from './view.ts';

const NOTICE_CHARS = 200;
const WAIT_NOTE = 'The model server on the computer has not answered yet.';

export interface EventDeps {
  actions: (text: string) => HTMLElement;
  /** Closes the open chat (its stream and live answer). */
  close: () => void;
}

export function createChatEvents(d: ChatDeps, s: ChatState, page: ChatPage, live: LiveAnswer, o: EventDeps) {
  const { chatView } = s;

  // Ends the live answer for done, stopped and error alike. The last draw, the statistics and the
  // notice all read the record, so chatView.live is cleared only near the end. When no answer was
  // being drawn v is undefined, and just the message, the notice and the button state are handled.
  function endLive(kind: string, ev: Record<string, unknown>): void {
    const v = chatView.live;
    if (v) {
      // Draws now what a waiting frame would have drawn: drawLive cancels that frame, and once
      // chatView.live is cleared its callback would return without drawing, losing the tail of the
      // answer.
      live.drawLive(v);
      v.load?.card.remove();
      v.load = undefined;
      // Without answer text the dots go and the bubble is hidden, so an answer with only reasoning
      // shows no empty bubble.
      if (v.raw === '') live.showTyping(v, false);
      v.speed.remove();
      v.block.classList.remove('live');
      if (v.raw !== '' || v.reasoning !== '') {
        const meta = statsMeta(chatView.liveModel || page.modelSel.value, ev.stats as ChatStats | undefined, kind === 'stopped');
        if (meta !== '') v.block.append(el('p', { class: 'stats', text: meta }));
        v.block.append(o.actions(v.raw));
      } else {
        v.block.remove();
        page.refreshEmpty();
      }
    }
    const failure = str(ev.error) || 'The model failed.';
    if (kind === 'error') setText('chat-error', failure);
    else void page.refreshChatGpu();
    const about: NoticeAbout | undefined = chatView.id ? { kind: 'chat', chatId: chatView.id } : undefined;
    if (kind === 'done') d.env.pushNotice('Answer ready: ' + (s.title || 'Chat'), (v?.raw ?? '').slice(0, NOTICE_CHARS), { about });
    if (kind === 'error') d.env.pushNotice('Chat failed', failure, { about });
    chatView.live = undefined;
    page.setGenerating(false);
  }

  // With blocks question, answer, question, answer, lastUser ends at 2 and only index 3 goes. With
  // no question it stays -1, the slice starts at 0 and the log is emptied.
  function removeAnswersAfterQuestion(): void {
    const blocks = [...page.log.children];
    let lastUser = -1;
    blocks.forEach((b, i) => { if (b.classList.contains('user')) lastUser = i; });
    for (const b of blocks.slice(lastUser + 1)) b.remove();
    page.refreshEmpty();
  }

  function onChatEvent(ev: Record<string, unknown>): void {
    if (ev.type !== 'chat' || ev.chatId !== chatView.id) return;
    const seq = num(ev.seq);
    // With highestSeq at 7, seq 7 is dropped and 8 is applied. An event without a finite number
    // passes each time and leaves the mark alone.
    if (seq !== undefined) {
      // What a reconnect brings again is not drawn again.
      if (seq <= s.highestSeq) return;
      s.highestSeq = seq;
    }
    const kind = ev.kind;
    if (kind === 'removed') {
      d.env.pushNotice('Chat deleted', 'It was a one-time chat; nothing of it is kept.');
      o.close();
      d.env.navigate('#/chats');
      return;
    }
    // Measured before the page grows: afterwards the new content itself could put the reader more
    // than FOLLOW_PX from the bottom, and following would stop.
    const follow = d.scroller.nearBottom(FOLLOW_PX);
    // Whatever comes from the model server means it has answered after all.
    if (kind !== 'wait' && chatView.live?.wait) {
      chatView.live.wait.remove();
      chatView.live.wait = undefined;
    }
    switch (kind) {
      case 'wait': {
        const v = live.liveMessage(follow);
        if (!v.wait) {
          v.wait = el('p', { class: 'speed wait-note', attrs: { role: 'status' }, text: WAIT_NOTE });
          v.speed.before(v.wait);
        }
        break;
      }
      case 'start': {
        if (ev.regenerate === true) removeAnswersAfterQuestion();
        // liveMessage returns an existing record, so the earlier one is dropped first and its
        // waiting draw cancelled; otherwise the new answer would be appended to the old raw text.
        if (chatView.live) {
          if (chatView.live.frame !== undefined) d.cancelFrame(chatView.live.frame);
          chatView.live = undefined;
        }
        chatView.liveModel = str(ev.model);
        live.liveMessage(follow);
        page.setGenerating(true);
        break;
      }
      case 'load':
        live.showLoad(live.liveMessage(follow), ev);
        break;
      case 'reasoning': {
        const v = live.liveMessage(follow);
        live.tickSpeed(v);
        v.reasoning += str(ev.text);
        v.think.hidden = false;
        v.thinkText.textContent = v.reasoning;
        break;
      }
      case 'delta': {
        const v = live.liveMessage(follow);
        live.tickSpeed(v);
        v.raw += str(ev.text);
        if (v.typing) { v.typing = false; v.bubble.classList.remove('typing'); v.bubble.replaceChildren(); }
        live.scheduleDraw(v);
        // No scroll here: the text reaches the bubble in the draw scheduleDraw asked for, and that
        // draw measures and follows by itself.
        return;
      }
      case 'done':
      case 'stopped':
      case 'error':
        endLive(kind, ev);
        break;
      default:
        return;
    }
    if (follow) d.scroller.toBottom();
  }

  return { onChatEvent };
}
