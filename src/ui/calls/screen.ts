// Questions and calls on the frame: the sheets, the call logic, the past-calls card, and their
// hooks. `pushNotice` comes from the notifications, the approval hook from the conversation.
import type { Frame } from '../frame.ts';
import { setText, el } from '../dom.ts';
import { buildCallSheets } from './sheets.ts';
import { createCallLog } from './log.ts';
import { createCalls, type ApprovalHook, type CallAudio, type PushNotice } from './index.ts';

export interface CallsNative {
  call(): CallAudio | undefined;
  notifier(): { notify(o: { id: number; title: string; body: string; kind: string; sound: boolean }): Promise<void> } | undefined;
}

export interface CallsExtras {
  pushNotice: PushNotice;
  /** The conversation's approval, which the call sheet covers; absent until that screen is there. */
  approval?: () => ApprovalHook | undefined;
  /** The Tools tab, which places and loads the past-calls card; without it `openTools` shows the card alone. */
  tools?: { setCallsCard(card: { element: HTMLElement; load(): unknown }): void };
}

export function mountCalls(frame: Frame, native: CallsNative | undefined, extras: CallsExtras) {
  const timers = {
    setTimeout: (fn: () => void, ms: number): unknown => window.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  };
  const audio = () => { try { return native?.call(); } catch { return undefined; } };
  const { pushNotice } = extras;
  const sheets = buildCallSheets(frame.sheetHost, { openSheet: frame.openSheet, closeSheet: frame.closeSheet, openId: frame.openSheetId });
  const ref: { calls?: ReturnType<typeof createCalls> } = {};
  const log = createCallLog({
    api: frame.api,
    audio,
    hasNotifier: () => { try { return native?.notifier() !== undefined; } catch { return false; } },
    pushNotice,
    store: { get: (k) => window.localStorage.getItem(k), set: (k, v) => window.localStorage.setItem(k, v) },
    now: () => Date.now(),
    callOnScreen: () => ref.calls?.callOnScreen() === true,
    showError: (m) => setText('tools-error', m),
  });
  const calls = createCalls({
    api: frame.api, view: sheets.view, audio, pushNotice, timers, now: () => Date.now(),
    noticeMissedCalls: log.noticeMissedCalls, approval: extras.approval,
  });
  ref.calls = calls;
  sheets.bind(calls.actions);
  const c = calls;
  frame.use({
    loadQuestions: c.loadQuestions,
    loadCall: c.loadCall,
    questions: c.questions,
    onSignedOut: c.onSignedOut,
  });
  // The card as the Tools tab mounts it: placed in its slot, loaded each time the tab opens.
  const toolsCard = { element: log.card(), load: () => log.loadCallLog() };
  if (extras.tools) {
    extras.tools.setCallsCard(toolsCard);
  } else {
    // Without the Tools tab, its route shows the calls card and the tab's error line alone.
    frame.use({
      openTools: () => {
        const view = frame.view('tools');
        if (!view.querySelector('#calls-card')) view.replaceChildren(log.card(), el('p', { class: 'line error', attrs: { id: 'tools-error', role: 'alert', hidden: true } }));
        setText('tools-error', '');
        void log.loadCallLog();
      },
    });
  }
  return { calls: c, log, toolsCard };
}
