// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCallLog } from './log.ts';
import type { CallAudio } from './index.ts';

describe('playing a kept recording', () => {
  it('the button reads Playing… until the clip has been played, then Play again', async () => {
    let played: (() => void) | undefined;
    const audio = { writeLine: async () => {}, playLine: () => new Promise<void>((r) => { played = r; }) } as unknown as CallAudio;
    const log = createCallLog({
      api: async () => ({ data: 'UklGRg==', parts: 1 }), audio: () => audio, hasNotifier: () => false, pushNotice: () => {},
      store: { get: () => null, set: () => {} }, now: () => 0, callOnScreen: () => false, showError: () => {},
    });
    const button = document.createElement('button');
    button.textContent = 'Play';
    const done = log.playKept('c1', 'agent-0.wav', button);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect([button.textContent, button.disabled]).toEqual(['Playing…', true]);
    played!();
    await done;
    expect([button.textContent, button.disabled]).toEqual(['Play', false]);
  });
});
