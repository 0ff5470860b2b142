/*
 * Checks which closing events leftRunEnding derives from a stored history. Each case pairs a
 * history with the exact list expected, so order counts: refused approval, failed turn, stop. The
 * histories are numbered like a real log, while the endings carry no numbers. Nothing here starts
 * a hub.
 */
import { describe, expect, it } from 'vitest';
import { HUB_RESTARTED, leftRunEnding } from './agent.ts';
import type { LoggedEvent } from './log.ts';

/**
 * Numbers start at 1, so two events get seq 1 and 2.
 */
const numbered = (events: Record<string, unknown>[]): LoggedEvent[] => events.map((e, i) => ({ seq: i + 1, ...e }) as LoggedEvent);
const ask = { type: 'approval', id: 'a1', kind: 'bash', detail: 'ls' };

describe('what a run that died leaves to write down', () => {
  // Each row holds the test's title, the history and the expected ending. An empty ending means
  // the run had already written everything itself.
  const cases: [string, Record<string, unknown>[], Record<string, unknown>[]][] = [
    ['a finished turn and a stop: nothing', [{ type: 'user', text: 'hi' }, { type: 'turn_end', ok: true }, { type: 'status', status: 'stopped' }], []],
    ['an idle agent: only the stop', [{ type: 'status', status: 'idle' }], [{ type: 'status', status: 'stopped' }]],
    ['an open turn: it fails, then the stop', [{ type: 'status', status: 'busy' }, { type: 'user', text: 'go' }], [
      { type: 'turn_end', ok: false, text: HUB_RESTARTED.text }, { type: 'status', status: 'stopped' },
    ]],
    ['a waiting approval: refused, the turn fails, then the stop', [{ type: 'user', text: 'go' }, ask, { type: 'status', status: 'waiting_approval' }], [
      { type: 'approval_resolved', id: 'a1', allow: false, reason: HUB_RESTARTED.reason, kind: 'bash', detail: 'ls' },
      { type: 'turn_end', ok: false, text: HUB_RESTARTED.text },
      { type: 'status', status: 'stopped' },
    ]],
    ['an approval answered, or ended with its turn: not refused again', [
      { type: 'user', text: 'go' }, ask, { type: 'approval_resolved', id: 'a1', allow: true },
      { type: 'approval', id: 'a2', kind: 'bash', detail: 'rm' }, { type: 'turn_end', ok: false }, { type: 'status', status: 'stopped' },
    ], []],
  ];
  it.each(cases)('%s', (_what, events, ending) => {
    expect(leftRunEnding(numbered(events))).toEqual(ending);
  });
});
