// The native call audio of a turn: the agent's line in the computer's voice (or the phone's own
// when that fails), then listening for the answer, then sending what was heard or typed.
import { enc } from '../format.ts';
import type { CallCore } from './core.ts';
import { CALL_TEXT, LINE_DEADLINE_MS, LISTEN_CAP_MS, LISTEN_SECONDS, MAX_LINE_PARTS, isDict, messageOf, str } from './types.ts';

export function createCallVoice(core: CallCore) {
  const { deps, call, live, still, within } = core;
  const { api, view } = deps;

  /** True when the computer's voice said line `n`; false when the phone must say it itself. */
  async function playLine(id: string, n: number): Promise<boolean> {
    const audio = deps.audio();
    if (!audio || !Number.isInteger(n)) return false;
    const token = live.screen;
    const deadline = deps.now() + LINE_DEADLINE_MS;
    try {
      for (let k = 0, parts = 1; k < parts;) {
        const reply = await api('GET', '/api/calls/' + enc(id) + '/line/' + n + '?part=' + k);
        if (!still(token)) return true;
        if (isDict(reply) && reply.pending === true) {
          if (deps.now() > deadline) return false;
          continue;
        }
        if (!isDict(reply) || typeof reply.data !== 'string') return false;
        await audio.writeLine(reply.data, k > 0);
        if (!still(token)) return true;
        const p = reply.parts;
        parts = typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= MAX_LINE_PARTS ? p : 1;
        k++;
      }
      await audio.playLine();
      return true;
    } catch {
      return false;
    }
  }

  async function callTurn(say: string, hangUp: boolean, line: number): Promise<void> {
    if (call.phase !== 'active' || call.id === null) return;
    const token = live.screen;
    const id = call.id;
    call.line = Number.isInteger(line) ? line : call.line;
    view.callLine(say);
    view.callHeard('');
    const audio = deps.audio();
    if (audio && !call.textOnly) {
      view.callStatus(CALL_TEXT.speaking);
      live.speaking = id;
      view.listenEnabled(false);
      try {
        const spoken = await playLine(id, line);
        if (!spoken && still(token)) {
          try {
            await audio.speak(say);
          } catch (err) {
            if (still(token)) view.callError(messageOf(err));
          }
        }
      } finally {
        if (live.speaking === id) live.speaking = null;
      }
      if (!still(token)) return;
      // Ended while the line was said: the saving status stays.
      if (call.phase !== 'active' || call.id !== id) return;
      view.listenEnabled(true);
    }
    if (hangUp) await core.steps.finishCall();
    else await listenForAnswer();
  }

  async function listenForAnswer(): Promise<void> {
    const audio = deps.audio();
    if (!audio || !call.mic || call.phase !== 'active' || call.id === null) {
      view.callStatus(CALL_TEXT.typeAnswer);
      return;
    }
    const token = live.screen;
    const id = call.id;
    view.callStatus(CALL_TEXT.listening);
    view.listenEnabled(false);
    // A native listen cannot be cut short: a later tap in the same call waits on the same one.
    if (!live.listening || live.listening.id !== id) {
      // A listen left running by an earlier call is waited out first (what it hears is that
      // call's), so the phone never has two at once. One that throws at once fails like a late one.
      const start = () => audio.listen(LISTEN_SECONDS);
      const earlier = live.listening?.op;
      const entry = { id, op: earlier ? earlier.then(start, start) : Promise.resolve().then(start) };
      live.listening = entry;
      const forget = () => { if (live.listening === entry) live.listening = null; };
      entry.op.then(forget, forget);
    }
    const op = live.listening.op;
    try {
      const heard = await within(op, LISTEN_CAP_MS, CALL_TEXT.listenStopped);
      if (!still(token) || call.phase !== 'active') return;
      const text = str(heard?.text).trim();
      if (text !== '') await sendCallReply(text, 'voice');
      else view.callStatus(CALL_TEXT.nothingHeard);
    } catch (err) {
      if (still(token)) {
        view.callStatus(CALL_TEXT.typeAnswer);
        view.callError(messageOf(err));
      }
    } finally {
      if (still(token)) view.listenEnabled(true);
    }
  }

  async function sendCallReply(text: string, via: 'voice' | 'text'): Promise<void> {
    const t = text.trim();
    if (t === '' || call.phase !== 'active' || call.busy || call.id === null) return;
    call.busy = true;
    const token = live.screen;
    try {
      await api('POST', '/api/calls/' + enc(call.id) + '/reply', { text: t, via });
      if (still(token)) {
        view.callHeard('You: ' + t);
        view.resetTyped();
        view.callError('');
        view.callStatus(CALL_TEXT.waiting);
      }
    } catch (err) {
      if (still(token)) view.callError(messageOf(err));
    } finally {
      if (still(token)) call.busy = false;
    }
  }


  return { playLine, callTurn, listenForAnswer, sendCallReply };
}
