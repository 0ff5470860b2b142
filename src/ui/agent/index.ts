// One agent's conversation: the live transcript from its numbered event stream (resumed by `seq`,
// so a reconnect draws nothing twice), the status bar, the composer with its queue, and the
// approval sheet, which only the hub's answer, a reload without it or leaving the screen closes.
// This file opens and closes a view; the parts beside it draw and act on it.
import { el, setText } from '../dom.ts';
import { enc } from '../format.ts';
import { createApproval } from './approval.ts';
import { createComposer } from './composer.ts';
import { createEvents } from './events.ts';
import { createModelActions } from './model.ts';
import { createStatusBar } from './statusBar.ts';
import { mcpDetail } from './text.ts';
import { createTranscript } from './transcript.ts';
import { newView, type AgentDeps, type AgentView } from './view.ts';

export { mcpDetail };
export type { AgentDeps, AgentView } from './view.ts';

const LIVE_AFTER_MS = 700;

export function createAgentScreen(deps: AgentDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const frame = deps.requestFrame ?? ((fn: () => void) => globalThis.requestAnimationFrame(fn));
  const unframe = deps.cancelFrame ?? ((h: unknown) => globalThis.cancelAnimationFrame(h as number));
  const { api, state } = deps;

  // The open view's own timer, cancelled whenever it closes (the transcript keeps its frame).
  let liveTimer: unknown;

  const current = (): AgentView | undefined => (state.agent as AgentView | null) ?? undefined;
  const isOpen = (view: AgentView) => state.agent === view;
  const opened = { current, isOpen };

  // The parts call each other only through these, once every part exists.
  const bar = createStatusBar({
    current,
    showYolo: deps.showYolo, showTeam: deps.showTeam, tapYolo: deps.tapYolo, tapTeam: deps.tapTeam,
    changeModel: () => { void model.changeModel(); },
    startStop: (action) => { void model.startStop(action); },
    updateSend: () => composer.updateSend(),
  });
  const transcript = createTranscript({ renderMarkdown: deps.renderMarkdown, frame, unframe, isOpen });
  const errorLine = el('p', { class: 'line error', attrs: { id: 'agent-error', role: 'alert', hidden: true } });
  const composer = createComposer({
    ...opened, api, userBubble: transcript.userBubble, toBottom: transcript.toBottom, refreshEmpty: transcript.refreshEmpty,
  });
  deps.view.classList.add('agent-view');
  deps.view.replaceChildren(bar.element, transcript.element, errorLine, composer.queueBox, composer.composer);

  const approval = createApproval({
    ...opened, api,
    sheetHost: deps.sheetHost, openSheet: deps.openSheet, closeSheet: deps.closeSheet, openSheetId: deps.openSheetId,
    callNote: deps.callNote, showWaiting: bar.showWaiting, loadAgent: (view) => events.loadAgent(view),
    now: deps.now ?? (() => Date.now()), setTimeout: later, clearTimeout: cancel,
  });
  const events = createEvents({
    ...opened, api,
    loadModels: deps.loadModels, pushNotice: deps.pushNotice, navigate: deps.navigate, listNote: deps.listNote,
    transcript, bar, composer, approval,
  });
  const model = createModelActions({ ...opened, api, bar, notice: transcript.notice, act: deps.act, loadAgent: events.loadAgent });

  /** Tears down the open view's timers; the frame calls it whenever the open agent closes. */
  function closeAgent(): void {
    if (liveTimer !== undefined) cancel(liveTimer);
    liveTimer = undefined;
    transcript.cancelRender();
    bar.setModelBusy(false);
    approval.forget();
    composer.keepDraft();
  }

  /** Signing out forgets every unsent text: the next person on this phone sees none of them. */
  function onSignedOut(): void {
    composer.forgetAll();
  }

  function openAgent(id: string): void {
    deps.stopAgent();
    closeAgent();
    deps.show('agent');
    const view = newView(id);
    state.agent = view;
    transcript.reset();
    const title = document.getElementById('agent-name');
    if (title) title.textContent = 'Agent';
    // The switches belong to the agent: until its reply they read off, never the last agent's.
    bar.reset();
    setText('agent-error', '');
    approval.showApproval(undefined);
    composer.showQueue([], false);
    bar.resetModels();
    composer.openFor(id);
    // Whatever happened while the stream was down (a restart, a stop, a delete), the bar and the
    // sheets follow the hub again once it is back: the events alone cannot tell all of it.
    const reload = (): void => {
      if (isOpen(view)) void events.loadAgent(view, true);
    };
    deps.openStream('agent', () => '/api/agents/' + enc(view.id) + '/events?after=' + view.lastSeq, (ev) => events.onEvent(view, ev), reload, reload);
    void events.loadAgent(view);
    liveTimer = later(() => {
      liveTimer = undefined;
      if (isOpen(view)) view.live = true;
    }, LIVE_AFTER_MS);
    if (state.focusCompose) {
      state.focusCompose = false;
      composer.focus();
    }
  }

  return {
    openAgent,
    loadAgent: events.loadAgent,
    setStatus: bar.setStatus,
    showApproval: approval.showApproval,
    decide: approval.decide,
    answerApproval: approval.answerApproval,
    mcpDetail,
    closeAgent,
    onSignedOut,
    approvalWaiting: approval.approvalWaiting,
    reopenApproval: approval.reopenApproval,
    /** What the call screen asks: an approval waiting behind its sheet, and the way to bring it back. */
    approval: { waiting: approval.approvalWaiting, reopen: approval.reopenApproval },
    /** For the agents screen's switches: the open view, if any. */
    current,
  };
}

export type AgentScreen = ReturnType<typeof createAgentScreen>;
