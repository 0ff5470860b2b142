// Questions and calls from agents: the question queue, the call on screen and its phases, the
// native call audio (ring, speak, play the computer's voice, listen, record), the upload of the
// recordings when the call ends, and the resynchronisation with the hub after a dropped stream.
// Every step after a wait first checks that the call it served is still the call on screen.
import { createCallCore } from './core.ts';
import { createCallPhases } from './phases.ts';
import { createQuestions } from './questions.ts';
import { createCallSync } from './sync.ts';
import type { CallsDeps } from './types.ts';
import { createCallUpload } from './upload.ts';
import { createCallVoice } from './voice.ts';

export { CALL_CHUNK, CALL_TEXT, LISTEN_SECONDS, ONE_TAP, RETRY_WAITS, RING_SECONDS } from './types.ts';
export type { ApprovalHook, CallAudio, CallView, CallsDeps, Phase, PushNotice, Question, Timers } from './types.ts';

export function createCalls(deps: CallsDeps) {
  const { view, timers } = deps;
  const core = createCallCore(deps);
  const { call, live, guard, within, stopRing } = core;
  const { questions, questionHooks, onQuestion, onQuestionResolved, answerQuestion, sendAnswer, showQuestion, questionLater, loadQuestions } = createQuestions(deps);
  const { incomingCall, answerCall, declineCall, endCallScreen } = createCallPhases(core);
  const { playLine, callTurn, listenForAnswer, sendCallReply } = createCallVoice(core);
  const { finishCall } = createCallUpload(core);
  const { onCallEvent, loadCall } = createCallSync(core);
  Object.assign(core.steps, { incomingCall, endCallScreen, callTurn, listenForAnswer, sendCallReply, finishCall, loadCall });

  function onSignedOut(): void {
    questions.queue = [];
    questions.current = null;
    if (call.id !== null) {
      stopRing();
      if (call.mic) guard(deps.audio()?.stop());
    }
    timers.clearTimeout(live.doneTimer);
    call.id = null;
    call.phase = null;
    live.screen++;
    live.ringWhileBusy = false;
    live.declining = false;
  }

  return {
    loadQuestions,
    loadCall,
    onCallEvent,
    onQuestion,
    onQuestionResolved,
    sendAnswer,
    showQuestion,
    questions: questionHooks,
    onSignedOut,
    /** A call is on screen: its sheet and the phone's player are the call's. */
    callOnScreen: () => call.id !== null,
    /** For the conversation screen: an approval arrived during a call. */
    showApprovalNote: (show: boolean) => { if (call.id !== null) view.approvalNote(show); },
    /** What the sheets' controls do. */
    actions: {
      answer: () => void answerCall(),
      sendMessage: () => {
        const text = view.messageText();
        if (text.trim() !== '') void answerCall(text);
      },
      decline: () => void declineCall(),
      oneTap: (text: string) => {
        if (call.phase === 'ringing') void answerCall(text);
        else if (call.phase === 'active') void sendCallReply(text, 'text');
      },
      listen: () => { if (live.speaking === null) void listenForAnswer(); },
      send: () => void sendCallReply(view.typedText(), 'text'),
      hangUp: () => void finishCall(true),
      answerQuestion: (text: string) => void answerQuestion(text),
      questionLater,
    },
    /** Internals a test drives directly. */
    test: { call, questions, within, playLine, finishCall, callTurn, listenForAnswer, sendCallReply, answerCall, declineCall },
  };
}

export type Calls = ReturnType<typeof createCalls>;
