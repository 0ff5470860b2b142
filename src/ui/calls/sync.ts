// What the hub says about calls: the stream's call events for the call on screen, and the catch-up
// with the hub's record when the stream comes back, so a call ended or said meanwhile is not lost.
import { asList } from '../format.ts';
import type { CallCore } from './core.ts';
import { AGENT_HUNG_UP, CALL_TEXT, isDict, str } from './types.ts';

export function createCallSync(core: CallCore) {
  const { deps, call, live, still, guard } = core;
  const { api } = deps;

  function onCallEvent(ev: Record<string, unknown>): void {
    const type = ev.type;
    if (type === 'call') { core.steps.incomingCall(ev); return; }
    if (call.id === null || str(ev.id) !== call.id) {
      // A call this screen never showed (one that could not ring here) may have ended as missed.
      if (type === 'call_end') guard(Promise.resolve(deps.noticeMissedCalls()));
      return;
    }
    if (type === 'call_say') {
      void core.steps.callTurn(str(ev.say), ev.hangUp === true, typeof ev.line === 'number' ? ev.line : NaN);
      return;
    }
    if (type === 'call_answered') {
      // Answered on another device: this one stops ringing without a word. Its own answer on the
      // way (busy) is what the hub is telling about.
      if (call.phase === 'ringing' && !call.busy) core.steps.endCallScreen();
      return;
    }
    if (type !== 'call_end') return;
    if (call.phase === 'ringing') {
      // The person's own Decline is on its way, or the hub says it was not missed (taken or
      // declined on another device): the call did not ring out.
      if (live.declining || (typeof ev.status === 'string' && ev.status !== 'missed')) { core.steps.endCallScreen(); return; }
      core.steps.endCallScreen(CALL_TEXT.missed + (str(ev.why) || CALL_TEXT.stoppedRinging));
      guard(Promise.resolve(deps.noticeMissedCalls()));
    } else {
      void core.steps.finishCall();
    }
  }

  async function loadCall(): Promise<void> {
    try {
      const reply = await api('GET', '/api/calls');
      const hub = isDict(reply) && isDict(reply.call) ? reply.call : null;
      const turns = hub && Array.isArray(hub.turns) ? hub.turns.filter(isDict) : [];
      if (call.id === null) {
        if (hub && hub.status === 'ringing' && str(hub.id) !== '') {
          core.steps.incomingCall({ id: hub.id, from: hub.from, say: turns[0]?.text, hangUp: hub.oneWay === true });
        }
        return;
      }
      const same = hub !== null && str(hub.id) === call.id;
      // Answered on another device while this one rang: it stops ringing without a word.
      if (same && hub.status === 'talking' && call.phase === 'ringing') {
        if (!call.busy) core.steps.endCallScreen();
        return;
      }
      if (!same || ['ended', 'declined', 'missed'].includes(str(hub.status))) {
        if (hub && !same && hub.status === 'ringing') live.ringWhileBusy = true;
        const id = call.id;
        const token = live.screen;
        // The hub's own record of the call on screen: the current call, or its entry in the history.
        const mine = same ? hub : await historyOf(id);
        if (!still(token)) return;
        if (call.phase === 'ringing') {
          // A Decline on its way ended it, not a ring-out; so did an answer or a no on another device.
          const status = mine ? str(mine.status) : '';
          if (live.declining || (status !== '' && status !== 'missed')) core.steps.endCallScreen();
          else core.steps.endCallScreen(CALL_TEXT.missed + (status === 'missed' && str(mine!.why) !== '' ? str(mine!.why) : CALL_TEXT.stoppedRinging));
        } else if (call.phase === 'active') {
          // The agent's last words, said while the stream was down, are said before the call closes.
          const said = mine && Array.isArray(mine.turns) ? mine.turns.filter(isDict) : [];
          const last = said.length - 1;
          if (last > call.line && said[last]!.who === 'agent') void core.steps.callTurn(str(said[last]!.text), true, last);
          // Ended on the hub's side while this phone could not hear it (a restart, the phone gone
          // silent): the sheet says why before it closes.
          else if (mine && str(mine.why) !== '' && str(mine.why) !== AGENT_HUNG_UP) void core.steps.finishCall(false, str(mine.why));
          else void core.steps.finishCall();
        }
        return;
      }
      if (call.phase === 'active' && hub.status === 'talking') {
        // A line said while the stream was down.
        const last = turns.length - 1;
        if (last > call.line && turns[last]!.who === 'agent') void core.steps.callTurn(str(turns[last]!.text), false, last);
      }
    } catch {
      // an older hub has no calls
    } finally {
      guard(Promise.resolve(deps.noticeMissedCalls()));
    }
  }

  /** A call of the hub's history by id, or undefined (an older hub, or the call is not there). */
  async function historyOf(id: string): Promise<Record<string, unknown> | undefined> {
    try {
      return asList(await api('GET', '/api/calls/history'), 'calls').filter(isDict).find((c) => str(c.id) === id);
    } catch {
      return undefined;
    }
  }

  return { onCallEvent, loadCall, historyOf };
}
