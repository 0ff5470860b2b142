// The ordered sender of a phone channel: frames put in one turn leave in one hand-over, batches
// stay within a phone post, and a close while it waits sends nothing.

import { describe, expect, it } from 'vitest';
import type { HubEnd } from './mailbox/hubEnd.ts';
import { settle } from './mailbox/testing.ts';
import { Outbox } from './outbox.ts';

function recordingEnd() {
  const sends: string[][] = [];
  const end: HubEnd = {
    setTokens: async () => {},
    receive: () => new Promise(() => {}),
    async send(_ch, frames) {
      sends.push(frames);
    },
    close() {},
  };
  return { end, sends };
}

const frame = (n: number): Uint8Array => Uint8Array.of(1, 3, n);

describe('Outbox', () => {
  it('hands frames put in one turn over together, in order and in batches of at most 64', async () => {
    const { end, sends } = recordingEnd();
    const box = new Outbox(end, 'ch');
    // Put one after another, each awaited, as a session hands over a run of sealed frames.
    for (let i = 0; i < 3; i++) await box.put(frame(i));
    await box.drained();
    expect(sends.map((b) => b.length)).toEqual([3]);
    for (let i = 0; i < 70; i++) void box.put(frame(i));
    await box.drained();
    expect(sends.slice(1).map((b) => b.length)).toEqual([64, 6]);
    expect(sends.slice(1).flat()).toEqual(Array.from({ length: 70 }, (_, i) => Buffer.from(frame(i)).toString('base64url')));
  });

  it('sends nothing when closed while it waits for more frames', async () => {
    const { end, sends } = recordingEnd();
    const box = new Outbox(end, 'ch');
    void box.put(frame(1)).catch(() => {});
    box.close();
    await settle();
    expect(sends).toEqual([]);
  });

  it('keeps as many numbered posts in flight as the end takes, numbered in order, each naming the lowest not done', async () => {
    const calls: Array<{ frames: string[]; order: { n: number; b: number } | undefined; done: () => void }> = [];
    const end: HubEnd = {
      setTokens: async () => {},
      receive: () => new Promise(() => {}),
      send: (_ch, frames, order) => new Promise<void>((resolve) => calls.push({ frames, order: order && { n: order.n, b: order.b }, done: resolve })),
      window: 3,
      close() {},
    };
    const box = new Outbox(end, 'ch');
    for (let i = 0; i < 64 * 4; i++) void box.put(frame(i & 255));
    await settle();
    // Three in flight; the fourth batch waits for room.
    expect(calls.map((c) => c.order)).toEqual([{ n: 1, b: 1 }, { n: 2, b: 1 }, { n: 3, b: 1 }]);
    // The second lands first: the window slides from the lowest not done, so it stays full.
    calls[1]!.done();
    await settle();
    expect(calls).toHaveLength(3);
    calls[0]!.done();
    await settle();
    expect(calls.map((c) => c.order)).toEqual([{ n: 1, b: 1 }, { n: 2, b: 1 }, { n: 3, b: 1 }, { n: 4, b: 3 }]);
    calls[2]!.done();
    calls[3]!.done();
    await box.drained();
    expect(calls.flatMap((c) => c.frames)).toEqual(Array.from({ length: 256 }, (_, i) => Buffer.from(frame(i & 255)).toString('base64url')));
  });
});
