// A running answer longer than the chat's event log: a screen that opens it mid-way, or comes back
// after a number the log no longer holds, still gets the answer from its first word, once.

import { afterAll, describe, expect, it } from 'vitest';
import { readEvents, removeTempDirs, tempDir } from '../testSupport.ts';
import type { AnswerRun, BackendEvent, ModelBackend } from './backend.ts';
import { ChatService } from './service.ts';

type Ev = Record<string, unknown> & { kind: string; seq?: number };

/** An answer that streams what the test pushes, until it is told to end. */
function heldBackend() {
  const queue: BackendEvent[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  const run: AnswerRun = {
    events: (async function* () {
      for (;;) {
        while (queue.length > 0) yield queue.shift()!;
        if (ended) return;
        await new Promise<void>((r) => { wake = r; });
      }
    })(),
    stats: () => ({}),
  };
  const backend: ModelBackend = {
    kind: 'builtin',
    models: async () => [{ id: 'tiny' }],
    status: () => ({ running: true, modelRef: 'tiny' }),
    open: async () => run,
    unload: async () => undefined,
    onUnload: () => {},
    close: () => {},
  };
  const push = (...evs: BackendEvent[]): void => { queue.push(...evs); wake?.(); };
  return { backend, push, end: () => { ended = true; wake?.(); } };
}

afterAll(removeTempDirs);

describe('a running answer past the log', () => {
  it('is sent as a fresh start and its text so far, then goes on live', async () => {
    const held = heldBackend();
    const service = await ChatService.load({ dataDir: await tempDir(), backend: held.backend, logEvents: 10 });
    try {
      const chat = await service.create('ada', { model: 'tiny' });
      const id = String(chat.id);
      await service.send('ada', id, { text: 'Tell me everything', model: null });
      held.push({ kind: 'reasoning', text: 'Let me think. ' });
      for (let i = 1; i <= 30; i++) held.push({ kind: 'delta', text: `w${i} ` });
      await new Promise((r) => setTimeout(r, 20));
      const view = service.get('ada', id);
      expect(view).toMatchObject({ status: 'generating', startSeq: 1 });
      const text = Array.from({ length: 30 }, (_v, i) => `w${i + 1} `).join('');

      // Opened mid-way (after the start's number less one): the answer from its first word.
      const opened = (await readEvents(service.events('ada', id, 0), 3)).map((g) => g.data);
      expect(opened).toEqual([
        { type: 'chat', chatId: id, kind: 'start', model: 'tiny', seq: 1 },
        { type: 'chat', chatId: id, kind: 'reasoning', text: 'Let me think. ' },
        { type: 'chat', chatId: id, kind: 'delta', text, seq: view.seq },
      ]);

      // Resumed after a number long gone: the same, then the live rest, nothing twice.
      const reading = readEvents(service.events('ada', id, 5), (data) => data.kind === 'done');
      await new Promise((r) => setTimeout(r, 20));
      held.push({ kind: 'delta', text: 'more.' });
      held.end();
      const got = (await reading).map((g) => g.data as Ev);
      expect(got.map((e) => e.kind)).toEqual(['start', 'reasoning', 'delta', 'delta', 'done']);
      expect(got.filter((e) => e.kind === 'delta').map((e) => e.text).join('')).toBe(text + 'more.');
      expect(got.at(-1)!.seq).toBe(Number(view.seq) + 2);
    } finally {
      held.end();
      await service.close();
    }
  });
});
