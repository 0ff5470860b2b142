// The call on screen and its phases: it rings, is answered (by voice or with a typed message) or
// declined, and closes, saying why when something went wrong, with the approval it covered back.
import { enc } from '../format.ts';
import type { CallCore } from './core.ts';
import { ANSWER_MS, CALL_TEXT, CLOSE_DONE_MS, RING_SECONDS, messageOf, str } from './types.ts';

/**
 * Moves the shared call state from ringing to active or to closed, driving the view, the ring and
 * the hub requests along the way. A ring fills the state, answering hands over to the turn steps
 * in core, and both a decline and a failed answer end in endCallScreen. Because requests can
 * outlast the call they belong to, live.screen is raised at each ring and each end, and the code
 * after a wait first checks the number it took before.
 */
export function createCallPhases(core: CallCore) {
  const { deps, call, live, still, guard, within, stopRing, setCallPhase } = core;
  const { api, view, timers } = deps;

  function incomingCall(ev: Record<string, unknown>): void {
    const id = str(ev.id);
    if (id === '') return;
    // One call at a time: a repeat of the current id changes nothing, and another id only leaves a
    // flag for endCallScreen to act on.
    if (call.id !== null) {
      if (id !== call.id) live.ringWhileBusy = true;
      return;
    }
    timers.clearTimeout(live.doneTimer);
    live.screen++;
    // Resetting busy matters: a failed answer and a decline both leave it true, and the next call
    // could then be neither answered nor declined.
    Object.assign(call, { id, phase: null, first: str(ev.say), mic: false, textOnly: false, finishing: false, busy: false, oneWay: ev.hangUp === true, line: 0 });
    live.declining = false;
    view.resetMessage();
    view.resetTyped();
    view.listenEnabled(true);
    const from = str(ev.from);
    try {
      guard(deps.audio()?.ring({ title: (from || 'Your computer') + ' is calling', seconds: RING_SECONDS }));
    } catch { /* a failure to ring is ignored */ }
    view.callTitle('Call from ' + (from || 'your computer'));
    view.callLine(call.first);
    view.callHeard('');
    view.callError('');
    // A call that rings over a waiting approval says so: the approval comes back when it ends.
    view.approvalNote(approvalWaiting());
    setCallPhase('ringing', call.oneWay ? CALL_TEXT.oneWay : CALL_TEXT.ringing);
    view.openCall();
  }

  async function answerCall(message?: string): Promise<void> {
    if (call.phase !== 'ringing' || call.busy || call.id === null) return;
    call.busy = true;
    stopRing();
    const token = live.screen;
    const id = call.id;
    try {
      await within(api('POST', '/api/calls/' + enc(id) + '/answer', {}), ANSWER_MS, CALL_TEXT.answerTimeout);
    } catch (err) {
      // When the call has already ended or been replaced, its late error must not close the screen
      // now showing.
      if (still(token)) endCallScreen(messageOf(err));
      return;
    }
    if (!still(token)) return;
    const byText = message !== undefined;
    const audio = deps.audio();
    let mic = false;
    if (!byText && audio) {
      try {
        await audio.start();
        mic = true;
      } catch (err) {
        // A microphone that fails to start does not end the call: it goes on with mic false and
        // the error on screen.
        if (still(token)) view.callError(messageOf(err));
      }
      if (!still(token)) {
        // The call ended while the microphone was starting. call.mic was not set yet, so this run
        // has to stop what it started.
        if (mic) guard(audio.stop());
        return;
      }
    }
    call.mic = mic;
    call.textOnly = byText;
    setCallPhase('active', '');
    call.busy = false;
    if (byText) {
      view.callLine(call.first);
      await core.steps.sendCallReply(message, 'text');
    } else {
      await core.steps.callTurn(call.first, call.oneWay, 0);
    }
  }

  async function declineCall(): Promise<void> {
    if (call.phase !== 'ringing' || call.busy || call.id === null) return;
    call.busy = true;
    live.declining = true;
    stopRing();
    const token = live.screen;
    // A message of blanks only counts as none, and the body is then an empty object.
    const message = view.messageText().trim();
    try {
      await api('POST', '/api/calls/' + enc(call.id) + '/decline', message ? { message } : {});
    } catch {
      // the call ends anyway
    }
    if (still(token)) endCallScreen();
  }


  // An approval hook that is absent or throws counts as nothing waiting, so it cannot keep a call
  // from ringing.
  function approvalWaiting(): boolean {
    try { return deps.approval?.()?.waiting() === true; } catch { return false; }
  }

  function closeAndReturn(): void {
    view.closeCall();
    const approval = deps.approval?.();
    // The call sheet covered an approval: it comes back now.
    if (approval && approval.waiting() && !view.sheetOpen()) approval.reopen();
  }

  function endCallScreen(message?: string): void {
    stopRing();
    call.id = null;
    call.phase = null;
    live.declining = false;
    // Answers and declines still waiting on the hub now hold an old number and leave the screen
    // alone.
    live.screen++;
    view.approvalNote(false);
    timers.clearTimeout(live.doneTimer);
    if (message) {
      view.callError(message);
      // The message stays up for CLOSE_DONE_MS with call.id null, so a new ring is accepted
      // meanwhile; incomingCall then clears this timer.
      call.phase = 'done';
      view.callPhase('done', false);
      view.callStatus('');
      live.doneTimer = timers.setTimeout(() => {
        if (call.id !== null) return;
        call.phase = null;
        closeAndReturn();
      }, CLOSE_DONE_MS);
    } else {
      closeAndReturn();
    }
    // Runs after call.id is cleared, since incomingCall would turn away a different call while one
    // is still set.
    if (live.ringWhileBusy) {
      live.ringWhileBusy = false;
      void core.steps.loadCall();
    }
  }

  return { incomingCall, answerCall, declineCall, endCallScreen };
}
