// The Chat tab and one chat: the list with the AI server card, rename, two-tap delete and search;
// a chat's transcript, instructions, model, stop and unload, and its live answer with reasoning,
// load progress and speed. The answer is drawn at most once per display frame, from its whole text.
import { createChat } from './chat.ts';
import { createChatList } from './list.ts';
import { newChatState, withDefaults, type ChatsEnv } from './state.ts';

export { fmtCtx, fmtSecs, LOAD_STAGE, loadCardText, stageText, statsMeta, type ChatStats } from './format.ts';
export type { ChatsEnv, NoticeOptions } from './state.ts';

export function createChats(env: ChatsEnv) {
  const d = withDefaults(env);
  const s = newChatState();
  const list = createChatList(d);
  const chat = createChat(d, s);
  return {
    openChats: list.openChats,
    openChat: chat.openChat,
    stopChat: chat.stopChat,
    /** At sign-out: the open chat and the list's arming go. */
    onSignedOut(): void {
      chat.stopChat();
      list.disarm();
      s.drafts.clear();
    },
    onChatEvent: chat.onChatEvent,
    chatView: s.chatView,
    /** Bubble draws of live answers so far. */
    draws: () => s.draws,
  };
}

export type Chats = ReturnType<typeof createChats>;
