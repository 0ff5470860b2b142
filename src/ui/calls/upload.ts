// The end of a call: the recorder stops, the hub hears that the call ended and which recordings
// follow, and each recording goes up in pieces, every request retried while the hub is away.
import { ApiError } from '../api.ts';
import { enc } from '../format.ts';
import type { CallCore } from './core.ts';
import { CALL_CHUNK, CALL_TEXT, READ_MS, RETRY_WAITS, SEND_MS, STOP_MS, messageOf, recordings, str } from './types.ts';

export function createCallUpload(core: CallCore) {
  const { deps, call, live, still, guard, within, sleep, stopRing, setCallPhase } = core;
  const { api, view } = deps;

  /** POST to the call's "end" or "audio" with a 15 s time-out, retried after 2, 4, 8 and 16 s; below 500 it gives up at once. */
  async function sendRetrying(path: string, body: unknown): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await within(api('POST', path, body), SEND_MS, CALL_TEXT.noAnswer);
        return;
      } catch (err) {
        const status = err instanceof ApiError ? err.status : 0;
        if ((status > 0 && status < 500) || attempt >= RETRY_WAITS.length) throw err;
        await sleep(RETRY_WAITS[attempt]!);
      }
    }
  }

  /** `reason`: why the hub ended the call, shown as the sheet closes when nothing was lost. */
  async function finishCall(byUser?: boolean, reason?: string): Promise<void> {
    if (call.id === null || call.finishing) return;
    call.finishing = true;
    const token = live.screen;
    const id = call.id;
    const mic = call.mic;
    setCallPhase('saving', CALL_TEXT.saving);
    stopRing();
    const audio = deps.audio();
    let files: { name: string; size: number }[] = [];
    let loss = '';
    let stopped = false;
    if (mic && audio) {
      try {
        files = recordings((await within(audio.stop(), STOP_MS, CALL_TEXT.notStopped))?.files);
        stopped = true;
      } catch (err) {
        loss = messageOf(err);
      }
    }
    const base = '/api/calls/' + enc(id) + '/';
    try {
      await sendRetrying(base + 'end', { files: files.map((f) => f.name), user: byUser === true });
      for (const f of files) {
        let offset = 0;
        // At least once, so an empty recording still sends one piece marked last.
        do {
          const piece = await within(audio!.read({ name: f.name, offset, length: CALL_CHUNK }), READ_MS, CALL_TEXT.notRead);
          const length = Math.min(CALL_CHUNK, f.size - offset);
          await sendRetrying(base + 'audio', { name: f.name, offset, data: str(piece?.data), last: offset + length >= f.size });
          offset += length;
          if (still(token)) view.callStatus(CALL_TEXT.saving + ': ' + f.name);
        } while (offset < f.size);
      }
    } catch (err) {
      // The recordings stay on the phone; the next call replaces them.
      if (still(token)) core.steps.endCallScreen(CALL_TEXT.lost + messageOf(err));
      return;
    }
    // Only a good stop with every file sent clears the phone's copies.
    if (mic && audio && stopped) guard(audio.clear());
    if (still(token)) core.steps.endCallScreen(loss ? CALL_TEXT.lost + loss : reason || undefined);
  }

  return { sendRetrying, finishCall };
}
