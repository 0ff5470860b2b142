// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCallLog } from './log.ts';
import type { CallAudio } from './index.ts';

// Drives playKept with a fake player whose clip lasts until stop resolves it, so the test can look
// at the buttons in mid-play. One log serves both buttons, because the clip now playing is
// remembered inside it.
describe('playing a kept recording', () => {
  it('the button stops the clip while it plays, then reads Play again; another clip waits its turn', async () => {
    let played: (() => void) | undefined;
    let stops = 0;
    const audio = {
      writeLine: async () => {},
      playLine: () => new Promise<void>((r) => { played = r; }),
      // The call audio's stop ends the clip playing.
      stop: async () => { stops++; played?.(); return { files: [] }; },
    } as unknown as CallAudio;
    const log = createCallLog({
      api: async () => ({ data: 'UklGRg==', parts: 1 }), audio: () => audio, hasNotifier: () => false, pushNotice: () => {},
      store: { get: () => null, set: () => {} }, now: () => 0, callOnScreen: () => false, showError: () => {},
    });
    const button = document.createElement('button');
    button.textContent = 'Play';
    const other = document.createElement('button');
    other.textContent = 'Play';
    const done = log.playKept('c1', 'agent-0.wav', button);
    // playKept awaits the request and writeLine before it reaches playLine. These turns let it get
    // there and set played; a stop before that would resolve nothing, and done would hang.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect([button.textContent, button.disabled, button.getAttribute('aria-label')]).toEqual(['Stop', false, 'Playing: stop']);
    // Another button's clip is playing, so this returns without a stop or a label change.
    await log.playKept('c1', 'answer-1.wav', other);
    expect([other.textContent, stops]).toEqual(['Play', 0]);
    await log.playKept('c1', 'agent-0.wav', button);
    await done;
    expect(stops).toBe(1);
    expect([button.textContent, button.getAttribute('aria-label')]).toEqual(['Play', null]);
  });
});
